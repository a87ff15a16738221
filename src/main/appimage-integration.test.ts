/*
 * Runs the AppImage integration against real files in a temporary folder and checks the files,
 * commands and log records that result. Most tests take their paths and input from `setup` and
 * pass a scripted runner, whose `calls` show which commands ran and in what order. A second run on
 * the same input shows what is left alone when nothing changed. The later blocks cover the wrapper
 * that turns failures into log records, the mapping of program results to outcomes, real child
 * processes and, where it is installed, the system's own xdg-mime.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import type { ProgramResult, ProgramRunOptions } from "../platform/child-program";
import { createProgramRunner } from "../platform/node/child-program";
import {
  DESKTOP_TOOL_TIMEOUT_MS,
  dataUrlBytes,
  desktopCommandRunner,
  integrateAppImage,
  integrateAppImageNow,
  type AppImageIntegrationInput,
  type CommandOutcome,
} from "./appimage-integration";
import { dataHome } from "./desktop-entry";

const NAME = "tesmora-desktop.desktop";
const noop = () => undefined;
/**
 * The PNG signature followed by plain text: the integration only compares and copies bytes, so no
 * decodable image is needed. Latin-1 keeps \x89 as the single byte 0x89, where UTF-8 would make it
 * two.
 */
const ICON = Buffer.from("\x89PNG\r\n\x1a\n512x512 icon bytes", "latin1");

/** Answers desktop commands from a script and records each call. */
function recordingRunner(answer: (program: string, args: readonly string[]) => CommandOutcome) {
  const calls: string[][] = [];
  const run = async (program: string, args: readonly string[]) => {
    // Program and arguments form one flat array, so a test can compare whole command lines and
    // their order with a single `toEqual`.
    calls.push([program, ...args]);
    return answer(program, args);
  };
  return { run, calls };
}

/** The system as after a first integration: the scheme is bound to our entry. */
const bound = (program: string, args: readonly string[]): CommandOutcome =>
  program === "xdg-mime" && args[0] === "query"
    ? { ok: true, stdout: `${NAME}\n` }
    : { ok: true, stdout: "" };

/**
 * The default path holds a space, which makes the entry quote it. The data folder is named but not
 * created, so a test can tell from its absence that nothing was written.
 */
async function setup(appImagePath = "/home/ann/My Apps/Tesmora.AppImage") {
  const dir = await tempDir();
  const home = dataHome({ XDG_DATA_HOME: path.join(dir, "data") }, "/home/nobody");
  const logs: object[] = [];
  // Takes the runner as a parameter so that two runs can share one data folder and one log while
  // each records its own commands.
  const input = (run: AppImageIntegrationInput["run"]): AppImageIntegrationInput => ({
    appImagePath,
    dataHome: home,
    desktopFileName: NAME,
    productName: "Tesmora",
    scheme: "tesmora",
    iconBytes: ICON,
    run,
    log: (record) => logs.push(record),
  });
  const entryFile = path.join(home, "applications", NAME);
  // The icon is named after the entry without its suffix: "tesmora-desktop.desktop" gives
  // "tesmora-desktop.png".
  const iconFile = path.join(home, "icons", "hicolor", "512x512", "apps", "tesmora-desktop.png");
  return { dir, home, input, logs, entryFile, iconFile };
}

describe("integrateAppImage", () => {
  it("writes the entry and icon, binds the scheme and updates the database on a first run", async () => {
    const { home, input, logs, entryFile, iconFile } = await setup();
    // The query succeeds but names another entry, so the scheme counts as not bound to ours and
    // has to be set.
    const { run, calls } = recordingRunner(() => ({ ok: true, stdout: "other.desktop\n" }));

    const result = await integrateAppImage(input(run));

    expect(result).toEqual({
      status: "done",
      wroteEntry: true,
      wroteIcon: true,
      registered: "set",
    });
    const entry = await readFile(entryFile, "utf8");
    // The space in the path calls for quotes in Exec, which is split into arguments; TryExec holds
    // one plain path and stays unquoted.
    expect(entry).toContain('\nExec="/home/ann/My Apps/Tesmora.AppImage" -- %U\n');
    expect(entry).toContain("\nTryExec=/home/ann/My Apps/Tesmora.AppImage\n");
    expect(await readFile(iconFile)).toEqual(ICON);
    // The mask drops the file-type bits that `stat` reports along with the permissions.
    expect((await stat(entryFile)).mode & 0o777).toBe(0o644);
    // The database update comes last and runs only because the entry was written.
    expect(calls).toEqual([
      ["xdg-mime", "query", "default", "x-scheme-handler/tesmora"],
      ["xdg-mime", "default", NAME, "x-scheme-handler/tesmora"],
      ["update-desktop-database", path.join(home, "applications")],
    ]);
    expect(logs).toEqual([
      { event: "appimage-integration", wroteEntry: true, wroteIcon: true, registered: "set" },
    ]);
  });

  it("writes nothing on a second run and runs only the one query", async () => {
    const { input, logs, entryFile, iconFile } = await setup();
    await integrateAppImage(input(recordingRunner(bound).run));
    // Taken between the two runs, so the comparison below covers the second run alone.
    const before = await Promise.all([stat(entryFile), stat(iconFile)]);
    const { run, calls } = recordingRunner(bound);

    const result = await integrateAppImage(input(run));

    expect(result).toEqual({
      status: "done",
      wroteEntry: false,
      wroteIcon: false,
      registered: "already",
    });
    expect(calls).toEqual([["xdg-mime", "query", "default", "x-scheme-handler/tesmora"]]);
    const after = await Promise.all([stat(entryFile), stat(iconFile)]);
    // Equal bytes would not reveal a needless rewrite, but these would: an atomic write renames a
    // new file over the old one, and both exist at that moment, so the inode number has to change.
    expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(before.map((s) => [s.ino, s.mtimeMs]));
    expect(await readdir(path.dirname(entryFile))).toEqual([NAME]);
    // Both runs log to the same array, so the last record is the one of the second run.
    expect(logs.at(-1)).toEqual({
      event: "appimage-integration",
      wroteEntry: false,
      wroteIcon: false,
      registered: "already",
    });
  });

  it("rewrites only the file whose bytes changed", async () => {
    const { input, iconFile } = await setup();
    await integrateAppImage(input(recordingRunner(bound).run));
    // Only the icon is altered; the entry keeps the bytes of the first run and must be recognised
    // as current.
    await writeFile(iconFile, "an older icon");
    const { run, calls } = recordingRunner(bound);

    await expect(integrateAppImage(input(run))).resolves.toMatchObject({
      wroteEntry: false,
      wroteIcon: true,
    });
    expect(await readFile(iconFile)).toEqual(ICON);
    // A new icon alone does not call for a database update, which hangs on `wroteEntry`; with the
    // scheme still bound, the query is all that runs.
    expect(calls.map((call) => call[0])).toEqual(["xdg-mime"]);
  });

  it("logs a scheme it could not bind, and the failed query falls through to the set", async () => {
    const { input, logs } = await setup();
    // Each command fails, the query included. A failed query says nothing about the binding, so
    // the set is tried as well.
    const { run, calls } = recordingRunner(() => ({ ok: false, stdout: "" }));

    await expect(integrateAppImage(input(run))).resolves.toMatchObject({ registered: "failed" });
    // The database is still updated after the failed set, because that step depends on the written
    // entry and not on the registration.
    expect(calls.map((call) => call.slice(0, 2))).toEqual([
      ["xdg-mime", "query"],
      ["xdg-mime", "default"],
      ["update-desktop-database", expect.any(String)],
    ]);
    // The failure is logged inside the registration step, before the closing record of the whole
    // run, hence index 0.
    expect(logs[0]).toEqual({ event: "appimage-mime-failed", scheme: "tesmora" });
  });

  // The first two rows are refused for the characters in the path, the last two by the pattern for
  // the entry's file name. Both checks end in the same "unsupported-path" status.
  it.each([
    ["a path with %", "/opt/100%/Tesmora.AppImage", NAME],
    ["a path with $", "/opt/$x/Tesmora.AppImage", NAME],
    ["a package record without desktopName", "/opt/Tesmora.AppImage", ""],
    ["a desktop name that climbs out", "/opt/Tesmora.AppImage", "../evil.desktop"],
  ])("skips %s and touches nothing", async (_case, appImagePath, desktopFileName) => {
    const { home, input, logs } = await setup(appImagePath);
    const { run, calls } = recordingRunner(bound);

    const result = await integrateAppImage({ ...input(run), desktopFileName });

    expect(result).toEqual({ status: "unsupported-path" });
    expect(calls).toEqual([]);
    // The checks return before the first folder is made, so even the data folder must not exist.
    expect(existsSync(home)).toBe(false);
    expect(logs).toEqual([{ event: "appimage-integration-skipped", reason: "unsupported-path" }]);
  });

  // Cutting the 8 characters of ".desktop" from these names leaves "." and "..". Used alone as
  // path segments they would mean the apps folder itself and its parent; with the suffix attached
  // first they are the ordinary file names "..png" and "...png".
  it.each(["..desktop", "...desktop"])(
    "keeps the icon of the entry %s in the icons folder",
    async (desktopFileName) => {
      const { home, input } = await setup();
      const { run } = recordingRunner(bound);

      await integrateAppImage({ ...input(run), desktopFileName });

      const apps = path.join(home, "icons", "hicolor", "512x512", "apps");
      const baseName = desktopFileName.slice(0, -".desktop".length);
      expect(await readdir(apps)).toEqual([`${baseName}.png`]);
      // The two parent folders are listed too, since an icon that climbed out of the apps folder
      // would turn up there.
      expect((await readdir(path.join(home, "icons", "hicolor"))).sort()).toEqual(["512x512"]);
      expect(await readdir(path.join(apps, ".."))).toEqual(["apps"]);
    },
  );

  it("rejects when the entry cannot be written", async () => {
    const { dir, input } = await setup();
    // A regular file where the data folder should be makes creating "applications" below it fail.
    // The failed read before that is taken as "no such file yet" and does not end the run.
    const blocked = path.join(dir, "data-is-a-file");
    await writeFile(blocked, "");
    const { run, calls } = recordingRunner(bound);

    await expect(integrateAppImage({ ...input(run), dataHome: blocked })).rejects.toThrow();
    // Files are written before any command, so a failed write leaves the scheme binding alone.
    expect(calls).toEqual([]);
  });
});

describe("integrateAppImageNow", () => {
  // For the cases that end before the first command is due.
  const neverRun = async (): Promise<ProgramResult> => {
    throw new Error("no program should run");
  };

  it("reads desktopName from the package record and runs the commands through the runner", async () => {
    const { home, entryFile, iconFile } = await setup();
    const runs: { program: string; args: readonly string[]; options: ProgramRunOptions }[] = [];
    const logs: { tag: string; record: object }[] = [];

    await integrateAppImageNow("/opt/Tesmora.AppImage", {
      readPackageRecord: async () => ({ name: "tesmora-desktop", desktopName: NAME }),
      dataHome: home,
      productName: "Tesmora",
      scheme: "tesmora",
      // The icon makes a round trip through a data URL, so the file matches `ICON` only if
      // everything up to the comma is cut off and the rest decoded.
      iconBytes: () => dataUrlBytes(`data:image/png;base64,${ICON.toString("base64")}`),
      // The query answers with our entry's name and no line break; the name is trimmed before it
      // is compared, so this counts as bound just like the scripted answer that ends in one.
      runProgram: async (program, args, options) => {
        runs.push({ program, args, options });
        return {
          status: "exited",
          code: 0,
          stdout: args[0] === "query" ? NAME : "",
          timedOut: false,
        };
      },
      log: (tag, record) => logs.push({ tag, record }),
    });

    expect(await readFile(iconFile)).toEqual(ICON);
    expect(existsSync(entryFile)).toBe(true);
    // One query and one database update: with the scheme already bound, xdg-mime is not called a
    // second time to set it.
    expect(runs.map((r) => r.program)).toEqual(["xdg-mime", "update-desktop-database"]);
    expect(runs[0]?.options).toEqual({ captureStdout: true, timeoutMs: DESKTOP_TOOL_TIMEOUT_MS });
    expect(logs).toEqual([
      {
        tag: "[desktop]",
        record: {
          event: "appimage-integration",
          wroteEntry: true,
          wroteIcon: true,
          registered: "already",
        },
      },
    ]);
  });

  it("installs the tray's colour image as the 512-pixel icon", async () => {
    const { home, iconFile } = await setup();
    await integrateAppImageNow("/opt/Tesmora.AppImage", {
      readPackageRecord: async () => ({ desktopName: NAME }),
      dataHome: home,
      productName: "Tesmora",
      scheme: "tesmora",
      // No desktop tool can be started here. That only makes the registration fail; the files are
      // written all the same, which is what this test reads.
      runProgram: async () => ({ status: "not-started", error: new Error("ENOENT") }),
      log: noop,
    });
    const png = await readFile(iconFile);
    expect(png.subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));
    expect(png.toString("latin1", 12, 16)).toBe("IHDR");
    // A PNG starts with 8 signature bytes, then the first chunk's 4-byte length and its type at 12
    // to 15. Width and height follow as big-endian numbers at 16 and 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
  });

  it.each([
    ["the package record cannot be read", async () => Promise.reject(new Error("EACCES"))],
    ["the entry cannot be written", async () => ({ desktopName: NAME })],
  ])("never rejects when %s, and logs why", async (_case, readPackageRecord) => {
    // Both rows get the blocked data folder, but the first fails on the package record before the
    // folder matters.
    const home = path.join(await tempDir(), "data-is-a-file");
    await writeFile(home, "");
    const logs: { tag: string; record: object }[] = [];
    await expect(
      integrateAppImageNow("/opt/Tesmora.AppImage", {
        readPackageRecord,
        dataHome: home,
        productName: "Tesmora",
        scheme: "tesmora",
        iconBytes: () => ICON,
        runProgram: neverRun,
        log: (tag, record) => logs.push({ tag, record }),
      }),
    ).resolves.toBeUndefined();
    // Just the start of the text is fixed, because the rest differs between the two failures.
    expect(logs).toEqual([
      {
        tag: "[desktop]",
        record: { event: "appimage-integration-failed", error: expect.stringMatching(/^Error: /) },
      },
    ]);
  });
});

describe("desktopCommandRunner", () => {
  it.each<[string, ProgramResult, CommandOutcome]>([
    [
      "a clean exit",
      { status: "exited", code: 0, stdout: "x\n", timedOut: false },
      { ok: true, stdout: "x\n" },
    ],
    [
      "a failing exit",
      { status: "exited", code: 2, stdout: "", timedOut: false },
      { ok: false, stdout: "" },
    ],
    [
      "a time-out",
      { status: "exited", code: 137, stdout: "x", timedOut: true },
      { ok: false, stdout: "x" },
    ],
    [
      "a missing program",
      { status: "not-started", error: new Error("ENOENT") },
      { ok: false, stdout: "" },
    ],
  ])("counts %s", async (_case, result, outcome) => {
    // The runner ignores what it is asked to run and hands back the row's result, so only the
    // mapping to an outcome is tested. After a time-out the output is kept, although the command
    // counts as failed.
    const run = desktopCommandRunner(async () => result);
    await expect(run("xdg-mime", [])).resolves.toEqual(outcome);
  });

  it("runs a real program without a shell and ends one that outlives its limit", async () => {
    // Time limits are collected instead of started, so the test decides when one runs out and need
    // not wait five seconds.
    const timers: (() => void)[] = [];
    const runner = createProgramRunner({
      setTimeout: (callback, ms) => {
        expect(ms).toBe(DESKTOP_TOOL_TIMEOUT_MS);
        timers.push(callback);
        return timers.length;
      },
      // Callbacks of finished runs stay in the array, which keeps each run's position fixed.
      clearTimeout: () => undefined,
    });
    const run = desktopCommandRunner(runner);

    // A shell would expand $HOME and split at the semicolon; the text coming back unchanged shows
    // that none was involved.
    await expect(run(process.execPath, ["-e", "process.stdout.write('$HOME;x')"])).resolves.toEqual(
      {
        ok: true,
        stdout: "$HOME;x",
      },
    );
    await expect(run("/nonexistent/xdg-mime", ["query"])).resolves.toEqual({
      ok: false,
      stdout: "",
    });

    // Not awaited yet: this program ends only when its limit is made to expire below.
    const hanging = run(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
    // One limit for each of the three runs, the program that could not be found included; index 2
    // therefore belongs to the hanging one.
    await vi.waitFor(() => expect(timers).toHaveLength(3));
    timers[2]?.();
    await expect(hanging).resolves.toEqual({ ok: false, stdout: "" });
  });
});

/**
 * `command -v` is built into the shell, so it has to go through sh. It exits with an error when
 * the tool is not installed, `execFileSync` then throws, and the empty result skips the block
 * below.
 */
const xdgMime = (() => {
  try {
    return execFileSync("sh", ["-c", "command -v xdg-mime"], { encoding: "utf8" }).trim();
  } catch {
    return "";
  }
})();

describe.skipIf(xdgMime === "")("integrateAppImage with the system's xdg-utils", () => {
  it("binds the scheme in the configuration home, and a second run finds it bound", async () => {
    const { dir, home, input } = await setup("/opt/Tesmora/Tesmora.AppImage");
    const config = path.join(dir, "config");
    // The real tool takes its folders from the environment, so these point it at the temporary
    // folder and away from the user's own settings. The blank desktop and display values make the
    // result depend less on where the tests run.
    vi.stubEnv("XDG_CONFIG_HOME", config);
    vi.stubEnv("XDG_DATA_HOME", home);
    vi.stubEnv("XDG_CURRENT_DESKTOP", "");
    vi.stubEnv("DISPLAY", "");
    try {
      const run = desktopCommandRunner(createProgramRunner());
      const first = await integrateAppImage(input(run));
      expect(first).toMatchObject({ status: "done", wroteEntry: true });
      // Either answer is right: the entry is on disk before the query, so xdg-mime may already
      // name it as the default.
      expect(["already", "set"]).toContain((first as { registered: string }).registered);

      await expect(integrateAppImage(input(run))).resolves.toEqual({
        status: "done",
        wroteEntry: false,
        wroteIcon: false,
        registered: "already",
      });
      // Asks the tool directly, so the binding is confirmed apart from the integration's own
      // report.
      const query = await run("xdg-mime", ["query", "default", "x-scheme-handler/tesmora"]);
      expect(query).toEqual({ ok: true, stdout: `${NAME}\n` });
    } finally {
      // Runs after a failed expectation too, or later tests would inherit the changed environment.
      vi.unstubAllEnvs();
    }
  });
});
