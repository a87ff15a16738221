/*
 * Checks the application menu on two levels. The first suites call the template function with
 * plain options and compare the resulting items, whose positions depend on the platform. The last
 * suite wires the menu to a real update service, open-at-login control and tray integration over
 * fake platform parts, then chooses items on the fake host. State changes there travel back
 * through callbacks that rebuild the menu, and the tray follows a little later, so its menu is
 * read only after pending work has run.
 */
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { deferred, type Deferred } from "../../test/support/deferred";
import { FakeApplicationMenuHost } from "../../test/support/platform/fake-application-menu";
import { FakeImageFactory } from "../../test/support/platform/fake-images";
import { FakeMenuBuilder, type FakeMenu } from "../../test/support/platform/fake-menus";
import { fakeNotifications } from "../../test/support/platform/fake-notifications";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import { fakeTrays } from "../../test/support/platform/fake-tray";
import { tempDir } from "../../test/support/temp-dir";
import type { ChannelName } from "../channel";
import type { AppMenuItemTemplate } from "../platform/application-menu";
import { createNotifier } from "../platform/notifications";
import type { PlatformWindow } from "../platform/windows";
import { messagesFor } from "./accounts/messages";
import { OpenAtLogin, type Autostart } from "./autostart";
import { createApplicationMenu, menuTemplate, type MenuTemplateOptions } from "./menu";
import { PreferencesStore } from "./preferences";
import { ShellIntegration } from "./shell-integration";
import type { OpenAtLoginItem } from "./tray";
import { trayIcons } from "./tray-icons";
import type { UpdateDriver } from "./updates/drivers";
import { UpdateService, type UpdateMenuItem } from "./updates/update-service";

const noop = () => undefined;
const UPDATE: UpdateMenuItem = { label: "Check for Updates…", enabled: true, action: noop };
const CHECKED: OpenAtLoginItem = { checked: true, toggle: noop };

/**
 * The base case is macOS with neither optional item: a null update or openAtLogin leaves its item
 * out. Overrides are spread last and so win over these defaults.
 */
function options(overrides: Partial<MenuTemplateOptions> = {}): MenuTemplateOptions {
  return {
    platform: "darwin",
    devTools: false,
    appName: "Tesmora",
    labels: messagesFor("en").menu,
    openLogs: noop,
    update: null,
    exportDiagnostics: noop,
    openAtLogin: null,
    closeFile: noop,
    closeWindow: noop,
    openSettings: noop,
    ...overrides,
  };
}

/** Items at a glance: "—" a separator, a role by its name, "#id", "[x]"/"[ ]" the check item. */
function shape(items: readonly AppMenuItemTemplate[] | undefined): string[] {
  // The order of the tests matters. A role is reported before an id, and a label only when an item
  // has neither, which is why the logs item appears as "Open Logs Folder" and diagnostics as
  // "#export-diagnostics".
  return (items ?? []).map((item) => {
    if (item.type === "separator") return "—";
    if (item.type === "checkbox") return item.checked ? "[x]" : "[ ]";
    if (item.role !== undefined) return item.role;
    if (item.id !== undefined) return `#${item.id}`;
    return item.label ?? "?";
  });
}

/**
 * A missing menu gives an empty list, so a wrong index shows up as a failed comparison and not as
 * a thrown error.
 */
function submenu(template: AppMenuItemTemplate[], index: number): string[] {
  return shape(template[index]?.submenu);
}

describe("menuTemplate on macOS", () => {
  // The end of the macOS application menu, the same whichever optional items are present.
  const tail = ["services", "—", "hide", "hideOthers", "unhide", "—", "quit"];

  // The four combinations of the two optional items. The update item joins the group of "about",
  // while the check item brings a separator of its own, so no combination leaves two separators in
  // a row.
  it.each([
    ["neither", null, null, ["about", "—", "#settings", "—", ...tail]],
    [
      "the update item",
      UPDATE,
      null,
      ["about", "#check-for-updates", "—", "#settings", "—", ...tail],
    ],
    ["open at login", null, CHECKED, ["about", "—", "#settings", "—", "[x]", "—", ...tail]],
    [
      "both",
      UPDATE,
      { checked: false, toggle: noop },
      ["about", "#check-for-updates", "—", "#settings", "—", "[ ]", "—", ...tail],
    ],
  ])("the application menu with %s", (_case, update, openAtLogin, expected) => {
    expect(submenu(menuTemplate(options({ update, openAtLogin })), 0)).toEqual(expected);
  });

  it("has the product's menu, then File, Edit, View, Window and Help", () => {
    const template = menuTemplate(options({ update: UPDATE }));
    // Only Window and Help have a role at the top level. The product's menu comes first on macOS,
    // which moves File to index 1, Edit to 2, Window to 4 and Help to 5.
    expect(template.map((menu) => [menu.label, menu.role])).toEqual([
      ["Tesmora", undefined],
      ["File", undefined],
      ["Edit", undefined],
      ["View", undefined],
      ["Window", "window"],
      ["Help", "help"],
    ]);
    expect(submenu(template, 1)).toEqual(["#close-file", "#close-window"]);
    expect(submenu(template, 2)).toEqual([
      "undo",
      "redo",
      "—",
      "cut",
      "copy",
      "paste",
      "pasteAndMatchStyle",
      "delete",
      "—",
      "selectAll",
    ]);
    expect(submenu(template, 4)).toEqual(["minimize", "zoom", "—", "front"]);
    expect(submenu(template, 5)).toEqual(["Open Logs Folder", "#export-diagnostics"]);
  });

  it("labels the standard items from the catalogue, with the product name where it belongs", () => {
    const app = menuTemplate(options({ labels: messagesFor("zh-CN").menu }))[0]?.submenu ?? [];
    // Separators have no label, so filtering drops them. The product name belongs in the about,
    // hide and quit labels, but not in those for settings, services, hiding others or showing all.
    expect(app.map((item) => item.label).filter(Boolean)).toEqual([
      "关于 Tesmora",
      "设置…",
      "服务",
      "隐藏 Tesmora",
      "隐藏其他",
      "全部显示",
      "退出 Tesmora",
    ]);
  });
});

describe("menuTemplate on Windows, Linux and other platforms", () => {
  // "freebsd" stands for a platform the template does not name; it must get the same layout as
  // Windows and Linux.
  it.each(["win32", "linux", "freebsd"])("%s: File, Edit, View, Window and Help", (platform) => {
    const template = menuTemplate(options({ platform }));
    expect(template.map((menu) => [menu.label, menu.role])).toEqual([
      ["File", undefined],
      ["Edit", undefined],
      ["View", undefined],
      ["Window", "window"],
      ["Help", "help"],
    ]);
    // Without the product's menu each index is one lower than on macOS, so 1 is Edit here. Its
    // nine entries, separators included, are the ten of macOS less pasteAndMatchStyle.
    expect(submenu(template, 1)).not.toContain("pasteAndMatchStyle");
    expect(submenu(template, 1)).toHaveLength(9);
    expect(submenu(template, 3)).toEqual(["minimize"]);
  });

  // With no product's menu to hold them, settings, the check item and quit sit in File. The check
  // item again comes with one separator, so the groups stay apart in both cases.
  it.each([
    [
      "without open at login",
      null,
      ["#settings", "—", "#close-file", "#close-window", "—", "quit"],
    ],
    [
      "with open at login",
      { checked: false, toggle: noop },
      ["#settings", "—", "[ ]", "—", "#close-file", "#close-window", "—", "quit"],
    ],
  ])("the File menu %s", (_case, openAtLogin, expected) => {
    expect(submenu(menuTemplate(options({ platform: "win32", openAtLogin })), 0)).toEqual(expected);
  });

  // The update item goes between the last separator and "about"; that separator is there with or
  // without an updater.
  it.each([
    ["without an updater", null, ["Open Logs Folder", "#export-diagnostics", "—", "about"]],
    [
      "with an updater",
      UPDATE,
      ["Open Logs Folder", "#export-diagnostics", "—", "#check-for-updates", "about"],
    ],
  ])("the Help menu %s", (_case, update, expected) => {
    expect(submenu(menuTemplate(options({ platform: "win32", update })), 4)).toEqual(expected);
  });
});

describe("menuTemplate items", () => {
  it.each(["darwin", "win32"])(
    "%s: the View menu has developer tools only when asked",
    (platform) => {
      // View is at index 2, or 3 on macOS, where the product's menu comes first: Number(true) adds
      // the 1.
      const view = (devTools: boolean) =>
        submenu(menuTemplate(options({ platform, devTools })), 2 + Number(platform === "darwin"));
      const rest = ["—", "resetZoom", "zoomIn", "zoomOut", "—", "togglefullscreen"];
      expect(view(false)).toEqual(["reload", ...rest]);
      expect(view(true)).toEqual(["reload", "toggleDevTools", ...rest]);
    },
  );

  it.each(["darwin", "linux"])(
    "%s: fixed identifiers carry their shortcuts and actions",
    (platform) => {
      // Each action leaves a word here, so one comparison at the end proves which actions ran, in
      // what order and with which window.
      const chosen: string[] = [];
      const template = menuTemplate(
        options({
          platform,
          update: {
            label: "Restart to Install 2.0.0",
            enabled: false,
            action: () => chosen.push("update"),
          },
          openSettings: () => chosen.push("settings"),
          closeFile: (window) => chosen.push(`close-file ${window?.id}`),
          closeWindow: (window) => chosen.push(`close-window ${window?.id}`),
          exportDiagnostics: () => chosen.push("diagnostics"),
          openLogs: () => chosen.push("logs"),
        }),
      );
      // The items move between menus by platform, so they are gathered from all menus and found by
      // id, wherever they sit.
      const items = template.flatMap((menu) => menu.submenu ?? []);
      const byId = (id: string) => items.find((item) => item.id === id);
      // An undefined "enabled" means the template does not set the property. Only the update item
      // passes on a value, here false.
      expect(
        ["check-for-updates", "settings", "close-file", "close-window", "export-diagnostics"].map(
          (id) => [id, byId(id)?.accelerator, byId(id)?.enabled],
        ),
      ).toEqual([
        ["check-for-updates", undefined, false],
        ["settings", "CmdOrCtrl+,", undefined],
        ["close-file", "CmdOrCtrl+W", undefined],
        ["close-window", "CmdOrCtrl+Shift+W", undefined],
        ["export-diagnostics", undefined, undefined],
      ]);
      expect(byId("check-for-updates")?.label).toBe("Restart to Install 2.0.0");
      // The click handlers are called directly, so the disabled update item runs its action too:
      // nothing on this path looks at "enabled". The second argument plays the window, and its id
      // must reach the two close actions.
      for (const id of [
        "check-for-updates",
        "settings",
        "close-file",
        "close-window",
        "export-diagnostics",
      ]) {
        byId(id)?.click?.(null, { id: 4 });
      }
      // This item has no id, so it is found by its English label. No window is passed, as its
      // action does not use one.
      items.find((item) => item.label === "Open Logs Folder")?.click?.(null, undefined);
      expect(chosen).toEqual([
        "update",
        "settings",
        "close-file 4",
        "close-window 4",
        "diagnostics",
        "logs",
      ]);
    },
  );
});

describe("buildMenu", () => {
  // setImmediate fires after the promise callbacks already queued, and those they queue in turn,
  // have run. One wait therefore covers a chain of resolved promises, but not file access or
  // timers.
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** Update checks that wait until the test answers them. */
  function scriptedDriver() {
    // One entry for each check, oldest first. A test answers a check by taking its entry and
    // resolving it, and the length tells whether a check nobody asked for was started.
    const pending: Deferred<string | null>[] = [];
    const driver: UpdateDriver = {
      mode: "notify",
      check: () => {
        const answer = deferred<string | null>();
        pending.push(answer);
        return answer.promise;
      },
      quitAndInstall: noop,
    };
    return { driver, pending };
  }

  // Builds the menu with its collaborators but does not install it; a test does so through
  // buildMenu or a state change. The platform argument reaches the menu alone, as the tray always
  // runs as Linux here.
  async function setup(channel: ChannelName = "production", platform = "linux") {
    const fake = new FakePlatform();
    const host = new FakeApplicationMenuHost();
    const closed: (PlatformWindow | null)[] = [];
    let locale = "en-US";
    let enabled = false;
    // Autostart kept in a variable: setEnabled takes effect at once and answers "ok", so a toggle
    // succeeds without touching the system.
    const control: Autostart = {
      isEnabled: () => enabled,
      setEnabled: async (on) => {
        enabled = on;
        return "ok";
      },
    };
    const { driver, pending } = scriptedDriver();
    const updates = new UpdateService({
      driver,
      notify: noop,
      report: noop,
      openDownloadPage: noop,
      prepareQuit: async () => undefined,
      quitApp: noop,
      notifiedVersion: async () => null,
      rememberNotified: async () => undefined,
      // "menu" is declared further down. The arrow function delays the lookup until a state
      // change; passing menu.buildMenu directly would throw here, because the constant is not
      // initialised yet.
      onState: () => menu.buildMenu(),
      log: noop,
    });
    const trayMenus = new FakeMenuBuilder();
    const trays = fakeTrays();
    const tray = new ShellIntegration({
      platform: "linux",
      productName: "Tesmora",
      messages: messagesFor(locale),
      icons: trayIcons(),
      images: new FakeImageFactory(),
      trays: trays.Tray,
      menus: trayMenus,
      notifier: createNotifier(fakeNotifications().Notification),
      preferences: new PreferencesStore(path.join(await tempDir(), "preferences.json")),
      openWindow: noop,
      beforeMenu: noop,
      snapshot: async () => ({ signedIn: false, workspaces: [] }),
      openWorkspace: noop,
      reveal: noop,
      locale: () => locale,
      log: noop,
    });
    tray.install();
    const openAtLogin: OpenAtLogin = new OpenAtLogin({
      control,
      // Refers to the later "menu" in the same way, so nothing may ask for a rebuild before setup
      // has created it.
      rebuildMenu: () => menu.buildMenu(),
      messageBox: fake.dialogs,
      messages: () => messagesFor(locale),
      log: noop,
    });
    const menu = createApplicationMenu({
      platform,
      channel,
      productName: "Tesmora",
      locale: () => locale,
      host,
      openLogs: noop,
      exportDiagnostics: noop,
      // These are functions, not values, so a build can ask for the current item, update service
      // and tray instead of keeping those from the time of creation.
      openAtLogin: () => openAtLogin.item(),
      updates: () => updates,
      tray: () => tray,
      windows: fake.windows,
      closeFile: (window) => closed.push(window),
      openSettings: noop,
    });
    /** The tray's menu once its rebuilds have landed. */
    const trayMenu = async (): Promise<FakeMenu> => {
      // Tray rebuilds land asynchronously. Reading the newest built menu without this wait could
      // return the one from before the change.
      await settle();
      return trayMenus.built.at(-1) as FakeMenu;
    };
    return {
      fake,
      host,
      trayMenu,
      closed,
      pending,
      menu,
      openAtLogin,
      // Changes the variable the locale callbacks read; it does not rebuild anything by itself.
      setLocale: (next: string) => (locale = next),
      isEnabled: () => enabled,
    };
  }

  // Of the three channels only production hides the developer tools.
  it.each([
    ["production", false],
    ["staging", true],
    ["dev", true],
  ] as const)("in a %s build, developer tools: %s", async (channel, present) => {
    const { host, menu } = await setup(channel);
    menu.buildMenu();
    const view = host.current().menu("View").submenu ?? [];
    expect(view.some((item) => item.role === "toggleDevTools")).toBe(present);
  });

  it("replaces the checking label with the enabled check label in the menu and the tray", async () => {
    const { host, trayMenu, pending, menu } = await setup();
    menu.buildMenu();
    expect(host.current().byId("check-for-updates")).toMatchObject({
      label: "Check for Updates…",
      enabled: true,
    });

    // Choosing the item starts a check that stays open until the test answers it. The application
    // menu must show the new label at once, since nothing is awaited before the next assertion.
    host.current().choose(host.current().byId("check-for-updates"));
    expect(host.current().byId("check-for-updates")).toMatchObject({
      label: "Checking for Updates…",
      enabled: false,
    });
    expect((await trayMenu()).item("Checking for Updates…").enabled).toBe(false);

    // Takes the open check off the list and answers it with null, which brings the plain label
    // back.
    pending.shift()?.resolve(null);
    await settle();

    expect(host.current().byId("check-for-updates")).toMatchObject({
      label: "Check for Updates…",
      enabled: true,
    });
    expect((await trayMenu()).item("Check for Updates…").enabled).toBe(true);
    // The list was emptied above, so a length of 0 proves that the rebuilds did not start another
    // check.
    expect(pending).toHaveLength(0);
  });

  it("the open-at-login check item toggles, and menu and tray show the new state", async () => {
    const { host, trayMenu, openAtLogin, isEnabled } = await setup("production", "win32");
    // The test never calls buildMenu itself; the first menu comes from the rebuild that refreshing
    // the open-at-login state asks for.
    openAtLogin.refresh(true);
    // Fetched anew at each call, because a rebuild replaces the template and an item held from
    // before would keep its old check state.
    const file = () => host.current().menu("File").submenu ?? [];
    const check = () => file().find((item) => item.type === "checkbox");
    expect(check()).toMatchObject({ label: "Open at Login", checked: false });

    // The fallback only satisfies the types: the assertion above has already failed if the item is
    // missing.
    host.current().choose(check() ?? {});
    // Switching autostart is asynchronous, so the test polls until the rebuilt menu shows the
    // check.
    await vi.waitFor(() => expect(check()?.checked).toBe(true));

    expect(isEnabled()).toBe(true);
    expect((await trayMenu()).item("Open at Login").checked).toBe(true);
    // The first menu and the one after the toggle. A toggle that rebuilt twice would make this 3.
    expect(host.installs).toBe(2);
  });

  it("follows the locale at each build", async () => {
    const { host, menu, setLocale } = await setup();
    menu.buildMenu();
    expect(host.current().template.map((m) => m.label)).toEqual([
      "File",
      "Edit",
      "View",
      "Window",
      "Help",
    ]);
    // Setting the locale alone changes nothing on screen; the build after it picks up the new
    // labels. "zh-TW" is expected to give the same simplified Chinese wording as the catalogue's
    // "zh-CN" menu.
    setLocale("zh-TW");
    menu.buildMenu();
    expect(host.current().template.map((m) => m.label)).toEqual([
      "文件",
      "编辑",
      "显示",
      "窗口",
      "帮助",
    ]);
    // The update item's label comes by way of the update service, so it is checked apart from the
    // menu titles.
    expect(host.current().byId("check-for-updates").label).toBe("检查更新…");
  });

  it("close-file and close-window act on the window the item was chosen on", async () => {
    const { fake, host, closed, menu } = await setup();
    // Two windows, with each action aimed at a different one, so code that always took the first
    // or the latest window would fail.
    const [first, second] = [fake.openWindow({ show: true }), fake.openWindow({ show: true })];
    menu.buildMenu();
    const current = host.current();

    // The item carries just an id; the callback must receive the window object itself, found by
    // that id. Without a window it is still called, with null.
    current.choose(current.byId("close-file"), { id: second.id });
    current.choose(current.byId("close-file"), undefined);
    expect(closed).toEqual([second, null]);

    // Unlike close-file, this item destroys the window itself, with no callback from the options.
    current.choose(current.byId("close-window"), { id: first.id });
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);
    // A window already gone, or none at all: nothing happens.
    current.choose(current.byId("close-window"), { id: first.id });
    current.choose(current.byId("close-window"), undefined);
    // The second window is still open, so neither of the two calls without a live target fell back
    // to another window.
    expect(fake.getAllWindows()).toEqual([second]);
  });

  it("builds without a tray or an update service", () => {
    const host = new FakeApplicationMenuHost();
    const menu = createApplicationMenu({
      platform: "darwin",
      channel: "production",
      productName: "Tesmora",
      locale: () => "en",
      host,
      openLogs: noop,
      exportDiagnostics: noop,
      // All three sources may return null. The expected list then has neither an update item nor a
      // check item, and no doubled separator where they would have been.
      openAtLogin: () => null,
      updates: () => null,
      tray: () => null,
      windows: { getAllWindows: () => [] },
      closeFile: noop,
      openSettings: noop,
    });
    menu.buildMenu();
    expect(shape(host.current().menu("Tesmora").submenu)).toEqual([
      "about",
      "—",
      "#settings",
      "—",
      "services",
      "—",
      "hide",
      "hideOthers",
      "unhide",
      "—",
      "quit",
    ]);
  });
});
