/*
 * Tests starting the application at login on Linux, macOS and Windows. `createAutostart` yields a
 * control for the given platform, or null where the feature is not offered, and `OpenAtLogin`
 * wraps that control with the menu item, the log and the approval box. Linux cases write real
 * entries under a temporary configuration folder, while macOS and Windows cases use fake login
 * items that record what was written and queried. The last block checks how a start at login is
 * told from an ordinary one.
 */
import { existsSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeDialogs } from "../../test/support/platform/fake-dialogs";
import { FakeLoginItems } from "../../test/support/platform/fake-login-items";
import { tempDir } from "../../test/support/temp-dir";
import { messagesFor } from "./accounts/messages";
import {
  createAutostart,
  HIDDEN_FLAG,
  OpenAtLogin,
  openedAtLogin,
  type Autostart,
  type AutostartOptions,
} from "./autostart";
import { configHome } from "./desktop-entry";

const PROGRAM = "/opt/Tesmora/tesmora";

/**
 * Describes a packaged Linux build outside an AppImage. Overrides are spread last so that they
 * win; a test that writes an entry must pass its own `configHome`.
 */
function options(overrides: Partial<AutostartOptions>): AutostartOptions {
  return {
    platform: "linux",
    isPackaged: true,
    programPath: PROGRAM,
    appImagePath: null,
    configHome: "/nonexistent",
    appId: "com.tesmora.desktop",
    productName: "Tesmora",
    loginItems: new FakeLoginItems("darwin"),
    ...overrides,
  };
}

/**
 * Wraps a control, or null for an unsupported system, and records everything the state does to the
 * outside: log records, message boxes and menu rebuilds.
 */
function harness(control: Autostart | null) {
  const logs: { tag: string; record: object }[] = [];
  const dialogs = new FakeDialogs();
  let builds = 0;
  const state = new OpenAtLogin({
    control,
    rebuildMenu: () => builds++,
    messageBox: dialogs.answerMessage(0, 0, 0),
    messages: () => messagesFor("en-US"),
    log: (tag, record) => logs.push({ tag, record }),
  });
  const boxes = () => dialogs.shown.map(({ parent, options }) => ({ parent, options }));
  // `builds` is a function because a plain number would be copied here and stay at 0.
  return { state, logs, boxes, builds: () => builds };
}

describe("Linux autostart entry", () => {
  // Returns the file's expected path along with the control, so the tests check the location
  // independently of the code that writes it.
  async function linux(overrides: Partial<AutostartOptions> = {}) {
    const home = await configHomeUnderTemp();
    const control = createAutostart(options({ configHome: home, ...overrides }));
    const file = path.join(home, "autostart", "com.tesmora.desktop.desktop");
    return { home, control, file };
  }

  async function configHomeUnderTemp(): Promise<string> {
    const dir = await tempDir();
    // The folder name holds a space and the folder does not exist yet, so turning the switch on
    // has to create it.
    return configHome({ XDG_CONFIG_HOME: path.join(dir, "xdg config") }, "/home/nobody");
  }

  it("is written under the configuration home and removed again", async () => {
    const { control, file } = await linux({ appImagePath: "/home/ann/My Apps/Tesmora.AppImage" });
    if (control === null) throw new Error("no control");
    expect(control.isEnabled()).toBe(false);

    await expect(control.setEnabled(true)).resolves.toBe("ok");
    expect(control.isEnabled()).toBe(true);
    // The whole text is compared, so an added or reordered key fails too. The path is quoted
    // because of its space.
    expect(await readFile(file, "utf8")).toBe(
      "[Desktop Entry]\nType=Application\nName=Tesmora\n" +
        'Exec="/home/ann/My Apps/Tesmora.AppImage"\nX-GNOME-Autostart-enabled=true\n',
    );
    expect((await stat(file)).mode & 0o777).toBe(0o644);
    // No temporary file may remain, since desktops read the entries in this folder at login.
    expect(await readdir(path.dirname(file))).toEqual(["com.tesmora.desktop.desktop"]);

    await expect(control.setEnabled(false)).resolves.toBe("ok");
    expect(existsSync(file)).toBe(false);
    expect(control.isEnabled()).toBe(false);
    // Turning off what is already off is no error.
    await expect(control.setEnabled(false)).resolves.toBe("ok");
  });

  it("starts the program itself outside an AppImage", async () => {
    const { control, file } = await linux();
    await control?.setEnabled(true);
    // With no AppImage path the entry falls back to `programPath`, which has no space and appears
    // without quotes.
    expect(await readFile(file, "utf8")).toContain(`\nExec=${PROGRAM}\n`);
  });

  // The same two characters keep `integrateAppImage` from writing its entry. Here the result is no
  // control at all, so no switch is shown that could not work.
  it.each(["/opt/100%/Tesmora.AppImage", "/home/$USER/Tesmora.AppImage"])(
    "is not offered for the AppImage path %j",
    async (appImagePath) => {
      expect((await linux({ appImagePath })).control).toBeNull();
    },
  );

  it("reports a write failure, and the check mark shows the state read afterwards", async () => {
    const dir = await tempDir();
    const home = path.join(dir, "config");
    // A file in the folder's place makes the write fail whatever rights the tests run with.
    await writeFile(home, "a file where the folder should be");
    const control = createAutostart(options({ configHome: home }));
    const { state, logs, builds } = harness(control);

    await state.toggleOpenAtLogin();

    expect(logs).toEqual([
      {
        tag: "[desktop]",
        record: expect.objectContaining({ event: "open-at-login-failed", on: true }),
      },
    ]);
    // Which of the two codes appears depends on the step that meets the file, so both are
    // accepted.
    expect((logs[0]?.record as { error: string }).error).toMatch(/^Error: .*E(NOTDIR|EXIST)/);
    // The state is read again after the failure and not assumed from the request. The menu is
    // rebuilt once even though the value was false before and after.
    expect(state.lastKnown).toBe(false);
    expect(builds()).toBe(1);
  });
});

describe("createAutostart", () => {
  it.each([
    ["an unpackaged build", { isPackaged: false }],
    ["another platform", { platform: "freebsd" }],
  ])("offers nothing for %s", (_case, overrides) => {
    expect(createAutostart(options(overrides))).toBeNull();
  });

  it("on macOS, a switch that waits for approval reads as on and shows the approval box", async () => {
    const loginItems = new FakeLoginItems("darwin");
    // The system accepts the registration but holds it until the user approves it.
    loginItems.needsApproval = true;
    const { state, logs, boxes } = harness(
      createAutostart(options({ platform: "darwin", loginItems })),
    );

    await state.toggleOpenAtLogin();

    // On macOS the write names neither path nor arguments, unlike the Windows one further down.
    expect(loginItems.writes).toEqual([{ openAtLogin: true }]);
    expect(logs).toEqual([
      {
        tag: "[desktop]",
        record: { event: "open-at-login", on: true, result: "requires-approval" },
      },
    ]);
    const en = messagesFor("en").loginItemApproval;
    expect(boxes()).toEqual([
      { parent: null, options: { message: en.message, detail: en.detail, buttons: [en.ok] } },
    ]);
    // Waiting for approval counts as on, so the next toggle switches off instead of registering a
    // second time.
    expect(state.lastKnown).toBe(true);
    expect(state.item()?.checked).toBe(true);

    await state.toggleOpenAtLogin();
    expect(loginItems.writes.at(-1)).toEqual({ openAtLogin: false });
    expect(logs.at(-1)?.record).toEqual({ event: "open-at-login", on: false, result: "ok" });
    // Still the one box from the first toggle: switching off needs no approval.
    expect(boxes()).toHaveLength(1);
    expect(state.lastKnown).toBe(false);
  });

  it("on Windows, an entry the user disabled reads as off and a toggle registers it again", async () => {
    const program = "C:\\Program Files\\Tesmora\\Tesmora.exe";
    const loginItems = new FakeLoginItems("win32");
    const control = createAutostart(
      options({ platform: "win32", programPath: program, loginItems }),
    );
    await control?.setEnabled(true);
    expect(control?.isEnabled()).toBe(true);

    loginItems.disableByUser();
    // The system's own flag stays true after the user disables the entry, so it cannot decide the
    // check mark by itself.
    expect(loginItems.getLoginItemSettings().openAtLogin).toBe(true);
    const { state } = harness(control);
    state.refresh();
    expect(state.lastKnown).toBe(false);

    await state.toggleOpenAtLogin();
    // The disabled entry read as off, so the toggle asks for on and writes the full registration
    // again.
    expect(loginItems.writes.at(-1)).toEqual({
      openAtLogin: true,
      path: program,
      args: [HIDDEN_FLAG],
    });
    expect(state.lastKnown).toBe(true);
    // The query must carry the same path and arguments as the registration, because Windows login
    // items are looked up by both.
    expect(loginItems.queries.at(-1)).toEqual({ path: program, args: [HIDDEN_FLAG] });
  });

  it.each(["darwin", "win32"] as const)(
    "on %s, a registration the system refuses is logged and the check mark stays off",
    async (platform) => {
      const loginItems = new FakeLoginItems(platform);
      loginItems.failWith = new Error("registration refused");
      const { state, logs, boxes } = harness(createAutostart(options({ platform, loginItems })));

      await state.toggleOpenAtLogin();

      expect(logs).toEqual([
        {
          tag: "[desktop]",
          record: { event: "open-at-login-failed", on: true, error: "Error: registration refused" },
        },
      ]);
      // The refusal shows in the log alone; the box is kept for a pending approval.
      expect([state.lastKnown, boxes().length]).toEqual([false, 0]);
    },
  );

  // Both items match the program's path once case is ignored, but only the second has the flag and
  // is enabled. Stopping at the first path match, or trusting `openAtLogin`, would give false.
  it("on Windows, launch items are matched by path ignoring case, and only with the flag", () => {
    const loginItems = {
      getLoginItemSettings: () => ({
        openAtLogin: false,
        launchItems: [
          { path: "c:\\program files\\tesmora\\tesmora.exe", args: [], enabled: false },
          { path: "C:\\PROGRAM FILES\\TESMORA\\TESMORA.EXE", args: [HIDDEN_FLAG], enabled: true },
        ],
      }),
      setLoginItemSettings: () => undefined,
    };
    const program = "C:\\Program Files\\Tesmora\\Tesmora.exe";
    const control = createAutostart(
      options({ platform: "win32", programPath: program, loginItems }),
    );
    expect(control?.isEnabled()).toBe(true);
  });
});

describe("open-at-login refresh and toggle", () => {
  // Keeps its state in a public field, so a test can change it behind the back of `OpenAtLogin`,
  // as a user does in the system settings. Both methods read `this` and must be called on the
  // object.
  function switchable(): Autostart & { on: boolean } {
    return {
      on: false,
      isEnabled() {
        return this.on;
      },
      async setEnabled(on) {
        this.on = on;
        return "ok";
      },
    };
  }

  it("rebuilds the menu only when forced or when the state changed", () => {
    const control = switchable();
    const { state, builds } = harness(control);
    state.refresh();
    // The switch is off and the last known state starts as false, so there is nothing to redraw.
    expect(builds()).toBe(0);
    state.refresh(true);
    expect(builds()).toBe(1);
    control.on = true;
    state.refresh();
    // The count goes 0, 1 when forced, 2 on the change, and stays at 2 once the new state is
    // known.
    expect([builds(), state.lastKnown]).toEqual([2, true]);
    state.refresh();
    expect(builds()).toBe(2);
  });

  it("the item's toggle flips the state and rebuilds with the new check mark", async () => {
    const control = switchable();
    const { state, builds, logs } = harness(control);
    await state.toggleOpenAtLogin();
    // One rebuild for the whole toggle, made after the control has changed.
    expect([control.on, state.lastKnown, builds()]).toEqual([true, true, 1]);
    expect(logs).toEqual([
      { tag: "[desktop]", record: { event: "open-at-login", on: true, result: "ok" } },
    ]);
  });

  it("without a control there is no item, and a toggle does nothing", async () => {
    const { state, builds, logs } = harness(null);
    expect(state.item()).toBeNull();
    state.refresh();
    await state.toggleOpenAtLogin();
    expect([builds(), logs.length, state.lastKnown]).toEqual([0, 0, false]);
  });
});

describe("openedAtLogin", () => {
  // Each row is platform, arguments, system flag and answer. macOS goes by the flag alone and
  // Windows by the argument alone; on Linux the answer is false even with both present.
  it.each([
    ["darwin", [], true, true],
    ["darwin", [HIDDEN_FLAG], false, false],
    ["win32", ["C:\\T.exe", HIDDEN_FLAG], false, true],
    ["win32", ["C:\\T.exe"], true, false],
    ["linux", [HIDDEN_FLAG], true, false],
  ])("%s with %j and the flag %s → %s", (platform, args, flag, expected) => {
    // Records whether the system flag was asked for at all; only macOS may call the callback.
    let read = false;
    const answer = openedAtLogin(platform, args, () => {
      read = true;
      return flag;
    });
    expect(answer).toBe(expected);
    expect(read).toBe(platform === "darwin");
  });
});
