import { chmod, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/temp-dir";
import {
  createDesktopOpener,
  createDesktopShell,
  createMessageBox,
  createSaveDialog,
  createFolderDialog,
  createNotificationConstructor,
  DesktopUnavailableError,
  imageFactory,
  NoTray,
} from "./desktop";

/** A folder on the PATH holding one program that writes its arguments, one a line, to a file. */
async function fakeProgram(name: string, { stdout = "", stderr = "", code = 0 } = {}) {
  // PATH holds just this folder, so no installed program can be picked up by mistake. The script
  // therefore uses shell builtins alone. The texts and the record path sit inside single quotes,
  // so they must not contain a single quote themselves.
  const bin = await tempDir();
  const record = path.join(bin, "args");
  const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\nprintf '%s' '${stdout}'\nprintf '%s' '${stderr}' >&2\nexit ${code}\n`;
  await writeFile(path.join(bin, name), script);
  await chmod(path.join(bin, name), 0o755);
  return {
    env: { PATH: bin, DISPLAY: ":9" },
    // The script ends every argument with a newline, so the split leaves one empty string at the
    // end, which the slice drops: "a\nb\n" gives a, b. An argument that itself contains newlines
    // comes back as several entries. Reading rejects if the program was never run.
    args: async () => (await readFile(record, "utf8")).split("\n").slice(0, -1),
  };
}

/**
 * An answer is written with its newline, so "" means pressing Enter on an empty line. Null ends
 * the input with no line at all, which readline reports as a close and the dialogs take as
 * undefined.
 */
function terminal(answer: string | null) {
  const input = new PassThrough();
  const output = new PassThrough();
  let asked = "";
  output.on("data", (chunk: Buffer) => (asked += chunk.toString()));
  if (answer === null) input.end();
  else input.write(`${answer}\n`);
  return { input, output, asked: () => asked };
}

describe("the folder dialog", () => {
  it("asks zenity on a display, with the title and the proposed folder", async () => {
    const zenity = await fakeProgram("zenity", { stdout: "/home/u/Tesmora/work\n" });
    const dialog = createFolderDialog({ env: zenity.env });
    // The empty object stands for the parent window. With two arguments the second holds the
    // settings; the next test passes the settings alone.
    await expect(
      dialog.showOpenDialog({}, { title: "Pick", defaultPath: "/home/u/Tesmora" }),
    ).resolves.toEqual({ canceled: false, filePaths: ["/home/u/Tesmora/work"] });
    // The proposed folder gains a trailing separator, unlike the file in the save dialog, so that
    // it names the folder to start in and not an entry within its parent.
    expect(await zenity.args()).toEqual([
      "--file-selection",
      "--directory",
      "--title=Pick",
      "--filename=/home/u/Tesmora/",
    ]);
  });

  it("a zenity closed without a choice is a cancel", async () => {
    const zenity = await fakeProgram("zenity", { code: 1 });
    const dialog = createFolderDialog({ env: zenity.env });
    await expect(dialog.showOpenDialog({ title: "Pick" })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  // Null and "-" both cancel, while "" falls back to the proposed folder. Given paths go through
  // path.resolve, which leaves absolute ones like these unchanged.
  it.each([
    [
      "an empty line takes the proposed folder",
      "",
      { canceled: false, filePaths: ["/srv/proposed"] },
    ],
    ["a path is taken as given", "/srv/other", { canceled: false, filePaths: ["/srv/other"] }],
    ["a dash cancels", "-", { canceled: true, filePaths: [] }],
    ["the end of the input cancels", null, { canceled: true, filePaths: [] }],
  ])("without a display it asks on the terminal: %s", async (_what, answer, expected) => {
    const io = terminal(answer);
    const dialog = createFolderDialog({ env: { PATH: "" }, input: io.input, output: io.output });
    await expect(
      dialog.showOpenDialog({ title: "Folder for work", defaultPath: "/srv/proposed" }),
    ).resolves.toEqual(expected);
    expect(io.asked()).toContain("Folder for work [/srv/proposed]");
  });
});

describe("notifications", () => {
  it("go to notify-send with their texts as arguments, and close once handed over", async () => {
    const sender = await fakeProgram("notify-send");
    const Notification = createNotificationConstructor({ env: sender.env, appName: "Tesmora Dev" });
    // show() returns nothing to await, so the close event is the signal that notify-send has
    // exited and its recorded arguments can be read.
    const closed = new Promise<void>((resolve) => {
      new Notification({ title: "-t dangerous", body: "Sync goes on; $(id)" })
        .on("close", resolve)
        .show();
    });
    await closed;
    expect(await sender.args()).toEqual([
      "--app-name=Tesmora Dev",
      "--",
      "-t dangerous",
      "Sync goes on; $(id)",
    ]);
  });

  it("are logged where nothing can show them", async () => {
    const logged: object[] = [];
    const Notification = createNotificationConstructor({
      env: { PATH: "" },
      log: (_tag, record) => logged.push(record),
    });
    expect(Notification.isSupported()).toBe(true);
    let closed = false;
    // With no sender, show() logs and closes before it returns, so the checks need no waiting. The
    // listener has to be attached before show(), or it would miss the close.
    new Notification({ title: "Update", body: "Ready" }).on("close", () => (closed = true)).show();
    expect(logged).toEqual([{ event: "notification", title: "Update", body: "Ready" }]);
    expect(closed).toBe(true);
  });
});

describe("the external opener", () => {
  it("opens web addresses with xdg-open on a display", async () => {
    const opener = await fakeProgram("xdg-open");
    // The address is parsed as a URL first and its normalised form is passed on, which turns the
    // space into %20.
    await createDesktopOpener({ env: opener.env }).openExternal("https://example.test/a b");
    expect(await opener.args()).toEqual(["https://example.test/a%20b"]);
  });

  it("tells the terminal the address without a display, and refuses other schemes", async () => {
    const io = terminal("");
    const desktop = createDesktopOpener({ env: { PATH: "" }, output: io.output });
    await desktop.openExternal("https://example.test/download");
    expect(io.asked()).toBe("Open this address in your browser: https://example.test/download\n");
    // The scheme is checked before the display, so a file address is refused on the terminal route
    // too.
    await expect(desktop.openExternal("file:///etc/passwd")).rejects.toThrow(TypeError);
  });
});

describe("what the binding has no counterpart for", () => {
  it("makes no tray: its constructor fails with its own code", () => {
    let failure: unknown;
    try {
      new NoTray(imageFactory.createEmpty());
    } catch (error) {
      failure = error;
    }
    // Had the constructor not thrown, failure would still be undefined and this check would fail.
    expect(failure).toBeInstanceOf(DesktopUnavailableError);
    expect((failure as DesktopUnavailableError).code).toBe("no-tray");
  });

  it("keeps images with their size: a PNG address's own, nothing for other addresses", () => {
    // Just enough of a PNG for its size to be read: the chunk name at byte 12, the width at 16 and
    // the height at 20, both big-endian. 24 bytes is the shortest length accepted.
    const png = Buffer.alloc(24);
    png.write("IHDR", 12, "latin1");
    png.writeUInt32BE(16, 16);
    png.writeUInt32BE(8, 20);
    const image = imageFactory.createFromDataURL(`data:image/png;base64,${png.toString("base64")}`);
    expect(image.getSize()).toEqual({ width: 16, height: 8 });
    // The missing height follows the proportions: 8 * 32 / 16 = 16.
    expect(image.resize({ width: 32 }).getSize()).toEqual({ width: 32, height: 16 });
    expect(imageFactory.createFromDataURL("data:text/plain,hi").isEmpty()).toBe(true);
    const bitmap = imageFactory.createFromBitmap(Buffer.alloc(4 * 4 * 4), {
      width: 4,
      height: 4,
      scaleFactor: 2,
    });
    // Sizes are reported after dividing by the scale factor: 4 / 2 = 2 each way.
    expect(bitmap.getSize()).toEqual({ width: 2, height: 2 });
  });
});

describe("question boxes", () => {
  const box = {
    title: "Tesmora",
    message: "Remove <b>work</b>?",
    detail: "Its folder stays.",
    buttons: ["Remove", "Keep signed in", "Cancel"],
    defaultId: 0,
    cancelId: 2,
  };

  // Exit code 0 is the first button. Code 1 without a label is the last one, and a printed label
  // is looked up among the buttons. Other codes without a label give cancelId, which here is also
  // the last button, 2.
  it.each([
    ["the first button", 0, "", 0],
    ["the last button, or a close", 1, "", 2],
    ["a middle button, by its label", 1, "Keep signed in\n", 1],
    ["a failure of zenity itself", 5, "", 2],
  ])("with zenity: %s", async (_what, code, stdout, response) => {
    const zenity = await fakeProgram("zenity", { code, stdout });
    await expect(createMessageBox({ env: zenity.env }).showMessageBox({}, box)).resolves.toEqual({
      response,
    });
    // The message and detail are a single --text argument joined by a blank line; the recorder
    // splits it into three entries.
    expect(await zenity.args()).toEqual([
      "--question",
      "--text=Remove <b>work</b>?",
      "",
      "Its folder stays.",
      "--no-markup",
      "--title=Tesmora",
      "--ok-label=Remove",
      "--cancel-label=Cancel",
      "--extra-button=Keep signed in",
    ]);
  });

  // The terminal counts buttons from 1 but the response counts from 0, so "2" gives 1. "9" exceeds
  // the three buttons and falls to cancelId.
  it.each([
    ["a number picks its button", "2", 1],
    ["an empty answer takes the default", "", 0],
    ["a number out of range is the cancel answer", "9", 2],
    ["the end of the input is the cancel answer", null, 2],
  ])("on the terminal: %s", async (_what, answer, response) => {
    const io = terminal(answer);
    const dialog = createMessageBox({ env: { PATH: "" }, input: io.input, output: io.output });
    await expect(dialog.showMessageBox(box)).resolves.toEqual({ response });
    expect(io.asked()).toContain("1) Remove\n  2) Keep signed in\n  3) Cancel");
  });
});

describe("save dialogs", () => {
  it("ask zenity with the proposed file and the filters", async () => {
    // The chosen name differs from the proposed one in case, which shows that the answer comes
    // from zenity's output and not from defaultPath.
    const zenity = await fakeProgram("zenity", { stdout: "/home/u/board.tsrpkg\n" });
    const dialog = createSaveDialog({ env: zenity.env });
    await expect(
      dialog.showSaveDialog({
        title: "Export",
        defaultPath: "/home/u/Board.tsrpkg",
        filters: [{ name: "Tesmora package", extensions: ["tsrpkg"] }],
      }),
    ).resolves.toEqual({ canceled: false, filePath: "/home/u/board.tsrpkg" });
    expect(await zenity.args()).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export",
      "--filename=/home/u/Board.tsrpkg",
      "--file-filter=Tesmora package | *.tsrpkg",
    ]);
  });

  it.each([
    [
      "an empty answer takes the proposed file",
      "",
      { canceled: false, filePath: "/srv/Board.mp4" },
    ],
    ["a dash cancels", "-", { canceled: true }],
  ])("on the terminal: %s", async (_what, answer, expected) => {
    const io = terminal(answer);
    const dialog = createSaveDialog({ env: { PATH: "" }, input: io.input, output: io.output });
    await expect(dialog.showSaveDialog({}, { defaultPath: "/srv/Board.mp4" })).resolves.toEqual(
      expected,
    );
  });
});

describe("files on the desktop", () => {
  // openPath reports failure through its value: an empty string is success, and anything else is
  // the error text, here the program's stderr.
  it("opens a file with xdg-open and answers its error text when that fails", async () => {
    const good = await fakeProgram("xdg-open");
    await expect(createDesktopShell({ env: good.env }).openPath("/srv/a.txt")).resolves.toBe("");
    expect(await good.args()).toEqual(["/srv/a.txt"]);
    const bad = await fakeProgram("xdg-open", { code: 4, stderr: "no application for it" });
    await expect(createDesktopShell({ env: bad.env }).openPath("/srv/a.txt")).resolves.toBe(
      "no application for it",
    );
  });

  it("trashes with gio, keeping a name that starts with a dash a name, and rejects when it fails", async () => {
    const gio = await fakeProgram("gio");
    await createDesktopShell({ env: gio.env }).trashItem("/srv/-rf");
    expect(await gio.args()).toEqual(["trash", "--", "/srv/-rf"]);
    // Unlike openPath, trashItem rejects on a non-zero exit, with stderr as the message.
    const failing = await fakeProgram("gio", { code: 1, stderr: "no trash here" });
    await expect(createDesktopShell({ env: failing.env }).trashItem("/srv/x")).rejects.toThrow(
      "no trash here",
    );
  });

  it("without a display tells the terminal what to open", async () => {
    const io = terminal("");
    const desktop = createDesktopShell({ env: { PATH: "" }, output: io.output });
    // Telling the terminal counts as success, so the answer is the empty string although no
    // program ran.
    await expect(desktop.openPath("/srv/report.txt")).resolves.toBe("");
    expect(io.asked()).toBe("Open this yourself: /srv/report.txt\n");
  });
});
