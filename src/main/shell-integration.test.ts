/*
 * Drives ShellIntegration through fake trays, menus, images and notifications, and checks the
 * menus, calls and log records that come out. Only the preferences file is real, in a temporary
 * directory. Each snapshot the integration asks for stays open until the test answers it, which
 * lets a test put overlapping rebuilds in an order of its choice. The usual sequence is set up,
 * install, answer the snapshot, then look at the menu built last.
 */
import { mkdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createNotifier } from "../platform/notifications";
import { deferred, type Deferred } from "../../test/support/deferred";
import { FakeImageFactory } from "../../test/support/platform/fake-images";
import { FakeMenuBuilder, type FakeMenu } from "../../test/support/platform/fake-menus";
import { fakeNotifications } from "../../test/support/platform/fake-notifications";
import { fakeTrays } from "../../test/support/platform/fake-tray";
import { tempDir } from "../../test/support/temp-dir";
import { en } from "./accounts/messages";
import { PREFERENCES_FILE, PreferencesStore } from "./preferences";
import { ShellIntegration, type ShellIntegrationOptions } from "./shell-integration";
import type { TraySnapshot } from "./tray";
import { trayIcons } from "./tray-icons";

const NOW = Date.parse("2027-01-01T12:00:00.000Z");

/**
 * setImmediate fires after the promise callbacks already queued, so a rebuild whose snapshot has
 * just been answered is finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The label also makes the id and the path: "Notes" gives "w-Notes" and "/home/u/Notes", the
 * strings the click tests expect in `calls`.
 */
function snapshotOf(label: string, state = "idle"): TraySnapshot {
  return {
    signedIn: true,
    workspaces: [
      { workspaceId: "w-" + label, label, root: "/home/u/" + label, state, lastSyncedAt: null },
    ],
  };
}

async function setUp(platform: string, overrides: Partial<ShellIntegrationOptions> = {}) {
  const trays = fakeTrays();
  const menus = new FakeMenuBuilder();
  const images = new FakeImageFactory();
  const notifications = fakeNotifications();
  const dir = await tempDir();
  const logs: [string, object][] = [];
  const calls: string[] = [];
  const snapshots: Deferred<TraySnapshot>[] = [];
  const options: ShellIntegrationOptions = {
    platform,
    productName: "Tesmora",
    messages: en,
    icons: trayIcons(),
    images,
    trays: trays.Tray,
    menus,
    notifier: createNotifier(notifications.Notification),
    preferences: new PreferencesStore(path.join(dir, PREFERENCES_FILE)),
    openWindow: () => calls.push("window"),
    beforeMenu: () => {
      calls.push("before-menu");
    },
    // Nothing answers by itself: awaiting a rebuild before its snapshot is resolved or rejected
    // would hang the test.
    snapshot: () => {
      const next = deferred<TraySnapshot>();
      snapshots.push(next);
      return next.promise;
    },
    openWorkspace: (id) => calls.push("workspace " + id),
    reveal: (root) => calls.push("reveal " + root),
    locale: () => "en",
    now: () => NOW,
    log: (tag, record) => logs.push([tag, record]),
    ...overrides,
  };
  const integration = new ShellIntegration(options);
  /** Answers every snapshot asked for so far with `snapshot`. */
  const answerAll = async (snapshot: TraySnapshot) => {
    // splice(0) empties the list while reading it, so the next call answers only snapshots asked
    // for since.
    for (const pending of snapshots.splice(0)) pending.resolve(snapshot);
    await settle();
  };
  return {
    integration,
    trays,
    menus,
    images,
    notifications,
    dir,
    logs,
    calls,
    snapshots,
    answerAll,
  };
}

const lastMenu = (menus: FakeMenuBuilder) => menus.built.at(-1) as FakeMenu;

describe("ShellIntegration install", () => {
  it("creates the icon with its tooltip, logs it and builds the first menu", async () => {
    const { integration, trays, menus, logs, answerAll } = await setUp("linux");
    // The icon and both its tooltip and log record are there when install() returns; only the menu
    // waits for the snapshot.
    integration.install();
    expect(integration.hasTray).toBe(true);
    expect(trays.made[0]?.toolTip).toBe("Tesmora");
    expect(logs).toEqual([["[desktop]", { event: "tray", created: true }]]);
    await answerAll(snapshotOf("Notes"));
    // Elsewhere than Windows and macOS the icon carries the menu.
    expect(trays.made[0]?.contextMenu).toBe(lastMenu(menus));
    expect(lastMenu(menus).labels()[0]).toBe("Connected, not synced yet");
  });

  it("runs on without a tray when the icon cannot be made", async () => {
    const { integration, trays, logs, snapshots } = await setUp("win32");
    // The refusal must be set before install(), which makes the icon through the tray constructor,
    // catches the error and logs it ahead of the "created: false" record.
    trays.refuse(new Error("no status area"));
    integration.install();
    expect(integration.hasTray).toBe(false);
    expect(logs).toEqual([
      ["[desktop]", { event: "tray-failed", error: "Error: no status area" }],
      ["[desktop]", { event: "tray", created: false }],
    ]);
    // This await ends without an answer because rebuild() returns at its tray check, before it
    // asks for a snapshot.
    await integration.rebuild();
    expect(snapshots).toHaveLength(0);
  });

  it.each(["win32", "darwin"])(
    "on %s: a click opens the window, Control-click and right-click pop up the menu",
    async (platform) => {
      const { integration, trays, menus, calls, answerAll } = await setUp(platform);
      integration.install();
      await answerAll(snapshotOf("Notes"));
      const tray = trays.made[0];
      tray?.click();
      expect(calls).toEqual(["window"]);
      tray?.click({ ctrlKey: true });
      tray?.rightClick();
      // A pop-up awaits beforeMenu first and asks for its snapshot only afterwards. Without this
      // pause answerAll would find an empty list, and both pop-ups would stay waiting.
      await settle();
      // Install was rebuild 1, so the two pop-ups run as 2 and 3. Both snapshots resolve in the
      // same turn: rebuild 2 sees a newer generation and drops out, and rebuild 3 builds its menu
      // before either pop-up goes on to show one.
      await answerAll(snapshotOf("Notes", "syncing"));
      expect(calls).toEqual(["window", "before-menu", "before-menu"]);
      // Both pop-ups show the freshly built menu; the icon itself carries none.
      expect(tray?.poppedUp).toEqual([lastMenu(menus), lastMenu(menus)]);
      expect(lastMenu(menus).labels()[0]).toBe("Syncing…");
      expect(tray?.contextMenu).toBeNull();
    },
  );
});

describe("ShellIntegration rebuild", () => {
  it("drops a rebuild started earlier whose snapshot comes back later", async () => {
    const { integration, trays, menus, snapshots } = await setUp("linux");
    integration.install();
    // install() has already asked for snapshots[0] as generation 1; this call asks for
    // snapshots[1] as generation 2, and gets its answer first.
    const newer = integration.rebuild();
    snapshots[1]?.resolve(snapshotOf("Newer"));
    await newer;
    snapshots[0]?.resolve(snapshotOf("Older", "error"));
    await settle();
    // The generation is compared before the menu is built, so the late answer does not even cost a
    // build.
    expect(menus.built).toHaveLength(1);
    expect(trays.made[0]?.contextMenu).toBe(menus.built[0]);
    expect(menus.built[0]?.labels()).toContain("Newer");
  });

  it("shows signed out when the snapshot fails", async () => {
    const { integration, menus, logs, snapshots } = await setUp("linux");
    integration.install();
    // A rejected snapshot does not end the rebuild: it goes on with a signed-out snapshot. The
    // login and update items are absent because no settings have been handed over yet.
    snapshots[0]?.reject(new Error("registry not loaded"));
    await settle();
    expect(lastMenu(menus).labels()).toEqual([
      "Not signed in",
      "—",
      "Open Tesmora",
      "—",
      "Quit Tesmora",
    ]);
    expect(logs).toContainEqual([
      "[desktop]",
      { event: "tray-snapshot-failed", error: "Error: registry not loaded" },
    ]);
  });

  it("keeps the previous menu when a build fails, and never rejects", async () => {
    const { integration, trays, menus, logs, answerAll } = await setUp("linux");
    integration.install();
    await answerAll(snapshotOf("Notes"));
    const previous = trays.made[0]?.contextMenu;
    menus.failWith = new TypeError("bad template");
    // Not awaited here, since it can finish only after the snapshot below is answered.
    const failing = integration.rebuild();
    await answerAll(snapshotOf("Other"));
    await expect(failing).resolves.toBeUndefined();
    // The new menu is attached only after the build returns, so an error thrown by the build
    // leaves the icon's menu untouched.
    expect(trays.made[0]?.contextMenu).toBe(previous);
    expect(logs).toContainEqual([
      "[desktop]",
      { event: "tray-rebuild-failed", error: "TypeError: bad template" },
    ]);
  });

  it("survives a snapshot whose every time is unparsable", async () => {
    const { integration, menus, answerAll } = await setUp("linux");
    integration.install();
    await answerAll({
      signedIn: true,
      workspaces: [
        { workspaceId: "w", label: "W", root: "/w", state: "idle", lastSyncedAt: "garbage" },
      ],
    });
    // An unparsable time gives the same first line as the null time in the install test.
    expect(lastMenu(menus).labels()[0]).toBe("Connected, not synced yet");
  });

  it("drops a result when the icon is gone meanwhile", async () => {
    const { integration, trays, menus, answerAll } = await setUp("linux");
    integration.install();
    // The icon goes while the first snapshot is still open, which is why rebuild() looks for the
    // tray again after its await.
    trays.made[0]?.destroy();
    await answerAll(snapshotOf("Notes"));
    expect(menus.built).toHaveLength(0);
    expect(integration.hasTray).toBe(false);
  });

  it("rebuilds with the settings the application menu hands over, and one dot image per tone", async () => {
    const { integration, menus, images, answerAll, calls } = await setUp("linux");
    integration.install();
    await answerAll(snapshotOf("Notes", "error"));
    // Handing over settings starts a rebuild of its own, so a second snapshot has to be answered
    // before the new items show.
    integration.refreshTray(
      { checked: false, toggle: () => calls.push("toggle") },
      {
        label: "Check for Updates…",
        enabled: true,
        action: () => calls.push("check"),
      },
    );
    await answerAll(snapshotOf("Other", "error"));
    const menu = lastMenu(menus);
    expect(menu.labels().slice(-4)).toEqual([
      "Open at Login",
      "Check for Updates…",
      "—",
      "Quit Tesmora",
    ]);
    menu.click("Check for Updates…");
    // The status line and the folder's own entry are separate items that open the same workspace,
    // hence the repeated call below.
    menu.click("Sync error: Other");
    menu.click("⚠ Other");
    // The plain label is the folder's item in the reveal submenu.
    menu.click("Other");
    expect(calls).toEqual([
      "check",
      "workspace w-Other",
      "workspace w-Other",
      "reveal /home/u/Other",
    ]);
    const dots = images.made.filter((image) => image.source === "bitmap");
    // Two menus were built, both with an error dot, yet one bitmap was made: dots are kept per
    // tone across rebuilds.
    expect(dots).toHaveLength(1);
    expect(menus.built[0]?.template[0]?.icon).toBe(menu.template[0]?.icon);
    expect(
      dots[0]?.representations.map((r) => [r.scaleFactor, r.width, r.height, r.buffer?.length]),
    ).toEqual([
      [1, 14, 14, 784],
      [2, 28, 28, 3136],
    ]);
  });
});

describe("ShellIntegration noticeRunningInTray", () => {
  it("shows the notice once, stores it, and again after preferences.json is deleted", async () => {
    const { integration, notifications, dir } = await setUp("win32");
    await integration.noticeRunningInTray();
    // This call loads the stored flag and returns before showing anything.
    await integration.noticeRunningInTray();
    expect(notifications.made.map((note) => note.options)).toEqual([
      { title: en.runningInTray.title, body: en.runningInTray.body("Tesmora") },
    ]);
    const file = path.join(dir, PREFERENCES_FILE);
    await expect(readFile(file, "utf8")).resolves.toBe('{"trayNoticeShown":true}');
    // With the file gone the flag counts as unset again, so the store must not go on answering
    // from an earlier read.
    await rm(file);
    await integration.noticeRunningInTray();
    expect(notifications.made).toHaveLength(2);
  });

  it("shows it again at the next close when the flag could not be stored", async () => {
    const dir = await tempDir();
    const file = path.join(dir, PREFERENCES_FILE);
    // A directory in the file's place makes the write fail, while loading still yields preferences
    // with the flag unset.
    await mkdir(file);
    const { integration, notifications, logs } = await setUp("win32", {
      preferences: new PreferencesStore(file),
    });
    await integration.noticeRunningInTray();
    await integration.noticeRunningInTray();
    expect(notifications.made).toHaveLength(2);
    // Records are typed as plain objects, so the "in" test is needed before `event` can be read.
    // One failed write is expected per notice.
    expect(
      logs.filter(([, record]) => "event" in record && record.event === "preferences-write-failed"),
    ).toHaveLength(2);
  });

  it("shows nothing where the desktop has no notifications", async () => {
    const unsupported = fakeNotifications(false);
    const { integration } = await setUp("win32", {
      notifier: createNotifier(unsupported.Notification),
    });
    await integration.noticeRunningInTray();
    expect(unsupported.made).toHaveLength(0);
  });
});
