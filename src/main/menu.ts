// The application menu: one template per kind of platform, rebuilt as a whole whenever a state
// it shows changes (the open-at-login check mark, the update item). Each build hands the same
// two items to the tray.
import type { ChannelName } from "../channel";
import type {
  AppMenuItemTemplate,
  ApplicationMenuHost,
  MenuWindow,
} from "../platform/application-menu";
import type { PlatformWindow } from "../platform/windows";
import { messagesFor, type MessageCatalogue } from "./accounts/messages";
import type { OpenAtLoginItem } from "./tray";
import { updateMenuItem, type UpdateMenuItem, type UpdateService } from "./updates/update-service";

export type MenuLabels = MessageCatalogue["menu"];

export interface MenuTemplateOptions {
  /** "darwin", "win32"; anything else is treated like Linux. */
  readonly platform: string;
  /**
   * Adds the developer tools entry to the View menu. buildMenu sets it for every channel except
   * "production".
   */
  readonly devTools: boolean;
  readonly appName: string;
  readonly labels: MenuLabels;
  readonly openLogs: () => void;
  /**
   * Null leaves the update entry out of both templates.
   */
  readonly update: UpdateMenuItem | null;
  readonly exportDiagnostics: () => void;
  /**
   * Null drops the checkbox together with the separator that follows it.
   */
  readonly openAtLogin: OpenAtLoginItem | null;
  /** On the window the item was chosen on, if any. */
  readonly closeFile: (window: MenuWindow | undefined) => void;
  /**
   * Gets undefined when the click came with no window; the function buildMenu supplies then does
   * nothing.
   */
  readonly closeWindow: (window: MenuWindow | undefined) => void;
  readonly openSettings: () => void;
}

/**
 * The same object stands at every separator position, so code that altered one entry in place
 * would alter them all.
 */
const SEPARATOR: AppMenuItemTemplate = { type: "separator" };

/**
 * Only the exact text "darwin" selects the macOS layout, so "win32", "linux" and "freebsd" all
 * share the other one.
 */
export function menuTemplate(opts: MenuTemplateOptions): AppMenuItemTemplate[] {
  return opts.platform === "darwin" ? macTemplate(opts) : otherTemplate(opts);
}

/**
 * The first entry is the application's own menu, which holds settings and quit, so File is left
 * with the two close items. The optional groups must not leave doubled separators: with `update`
 * and `openAtLogin` both null the start reads about, separator, settings, separator, services.
 */
function macTemplate(opts: MenuTemplateOptions): AppMenuItemTemplate[] {
  const { labels, appName } = opts;
  return [
    {
      label: appName,
      submenu: [
        { role: "about", label: labels.about(appName) },
        ...updateItems(opts),
        SEPARATOR,
        settingsItem(opts),
        SEPARATOR,
        ...openAtLoginItems(opts),
        { role: "services", label: labels.services },
        SEPARATOR,
        { role: "hide", label: labels.hide(appName) },
        { role: "hideOthers", label: labels.hideOthers },
        { role: "unhide", label: labels.showAll },
        SEPARATOR,
        { role: "quit", label: labels.quit(appName) },
      ],
    },
    { label: labels.file, submenu: [closeFileItem(opts), closeWindowItem(opts)] },
    editMenu(labels, true),
    viewMenu(opts),
    {
      label: labels.window,
      role: "window",
      submenu: [
        { role: "minimize", label: labels.minimize },
        { role: "zoom", label: labels.zoom },
        SEPARATOR,
        { role: "front", label: labels.front },
      ],
    },
    { label: labels.help, role: "help", submenu: helpItems(opts) },
  ];
}

/**
 * There is no application menu here, so settings, open at login and quit go under File, while the
 * update item and about go under Help. Without the login item File reads settings, separator,
 * close file, close window, separator, quit.
 */
function otherTemplate(opts: MenuTemplateOptions): AppMenuItemTemplate[] {
  const { labels, appName } = opts;
  return [
    {
      label: labels.file,
      submenu: [
        settingsItem(opts),
        SEPARATOR,
        ...openAtLoginItems(opts),
        closeFileItem(opts),
        closeWindowItem(opts),
        SEPARATOR,
        { role: "quit", label: labels.quit(appName) },
      ],
    },
    editMenu(labels, false),
    viewMenu(opts),
    {
      label: labels.window,
      role: "window",
      submenu: [{ role: "minimize", label: labels.minimize }],
    },
    {
      label: labels.help,
      role: "help",
      submenu: [
        ...helpItems(opts),
        SEPARATOR,
        ...updateItems(opts),
        { role: "about", label: labels.about(appName) },
      ],
    },
  ];
}

/**
 * Returns a list so that a caller can spread it in place: an empty one adds nothing, where a null
 * entry would have to be filtered out.
 */
function updateItems(opts: MenuTemplateOptions): AppMenuItemTemplate[] {
  const { update } = opts;
  if (update === null) return [];
  return [
    {
      id: "check-for-updates",
      label: update.label,
      enabled: update.enabled,
      // Called through `update`, so `action` keeps its receiver if it relies on `this`.
      click: () => update.action(),
    },
  ];
}

/**
 * Brings its own trailing separator, since both templates already put one before it. `checked` is
 * copied when the template is built, so a state changed elsewhere shows only after another
 * buildMenu.
 */
function openAtLoginItems(opts: MenuTemplateOptions): AppMenuItemTemplate[] {
  const { openAtLogin } = opts;
  if (openAtLogin === null) return [];
  return [
    {
      type: "checkbox",
      label: opts.labels.openAtLogin,
      checked: openAtLogin.checked,
      click: () => openAtLogin.toggle(),
    },
    SEPARATOR,
  ];
}

function settingsItem(opts: MenuTemplateOptions): AppMenuItemTemplate {
  return {
    id: "settings",
    label: opts.labels.settings,
    accelerator: "CmdOrCtrl+,",
    // The wrapper drops the item and window that a click passes, so `openSettings` is called with
    // no arguments.
    click: () => opts.openSettings(),
  };
}

/**
 * Takes the plain W shortcut, leaving the Shift variant to closeWindowItem. The two accelerators
 * must stay different, because both items sit in the same File menu.
 */
function closeFileItem(opts: MenuTemplateOptions): AppMenuItemTemplate {
  return {
    id: "close-file",
    label: opts.labels.closeFile,
    accelerator: "CmdOrCtrl+W",
    // The second click argument is the window the item was chosen on and may be undefined; it is
    // passed on as it is, and buildMenu's callback looks it up.
    click: (_item, window) => opts.closeFile(window),
  };
}

function closeWindowItem(opts: MenuTemplateOptions): AppMenuItemTemplate {
  return {
    id: "close-window",
    label: opts.labels.close,
    accelerator: "CmdOrCtrl+Shift+W",
    click: (_item, window) => opts.closeWindow(window),
  };
}

/**
 * Only macTemplate passes true for `pasteAndMatchStyle`. The `as const` on that entry keeps its
 * role a literal type, which would otherwise widen to string inside the conditional spread.
 */
function editMenu(labels: MenuLabels, pasteAndMatchStyle: boolean): AppMenuItemTemplate {
  return {
    label: labels.edit,
    submenu: [
      { role: "undo", label: labels.undo },
      { role: "redo", label: labels.redo },
      SEPARATOR,
      { role: "cut", label: labels.cut },
      { role: "copy", label: labels.copy },
      { role: "paste", label: labels.paste },
      ...(pasteAndMatchStyle
        ? [{ role: "pasteAndMatchStyle", label: labels.pasteAndMatchStyle } as const]
        : []),
      { role: "delete", label: labels.delete },
      SEPARATOR,
      { role: "selectAll", label: labels.selectAll },
    ],
  };
}

/**
 * Without developer tools the first group holds reload alone, so the separator after it is still
 * needed.
 */
function viewMenu(opts: MenuTemplateOptions): AppMenuItemTemplate {
  const { labels } = opts;
  return {
    label: labels.view,
    submenu: [
      { role: "reload", label: labels.reload },
      ...(opts.devTools ? [{ role: "toggleDevTools", label: labels.devTools } as const] : []),
      SEPARATOR,
      { role: "resetZoom", label: labels.resetZoom },
      { role: "zoomIn", label: labels.zoomIn },
      { role: "zoomOut", label: labels.zoomOut },
      SEPARATOR,
      { role: "togglefullscreen", label: labels.fullScreen },
    ],
  };
}

/**
 * macTemplate uses these as the whole Help submenu; otherTemplate puts a separator, the update
 * item and about after them.
 */
function helpItems(opts: MenuTemplateOptions): AppMenuItemTemplate[] {
  return [
    { label: opts.labels.openLogs, click: () => opts.openLogs() },
    {
      id: "export-diagnostics",
      label: opts.labels.exportDiagnostics,
      click: () => opts.exportDiagnostics(),
    },
  ];
}

/**
 * A null argument means that item is not offered, just as in the menu template.
 */
export interface TrayRefresh {
  refreshTray(openAtLogin: OpenAtLoginItem | null, update: UpdateMenuItem | null): void;
}

/**
 * `Menu` is whatever the host builds from a template. It goes straight from buildFromTemplate to
 * setApplicationMenu and is not inspected here, so any host type fits.
 */
export interface ApplicationMenuDeps<Menu> {
  readonly platform: string;
  /**
   * Only compared with "production", to decide on the developer tools entry.
   */
  readonly channel: ChannelName;
  readonly productName: string;
  /** The current locale; the labels follow it at each build. */
  readonly locale: () => string;
  readonly host: ApplicationMenuHost<Menu>;
  /** Opens the log root with the desktop's default handler. */
  readonly openLogs: () => void;
  /** The diagnostics export with the log root. */
  readonly exportDiagnostics: () => void;
  /** The open-at-login check item; none when open at login is not offered. */
  readonly openAtLogin: () => OpenAtLoginItem | null;
  /** The update service, made after the first menus; none in a build without updates. */
  readonly updates: () => UpdateService | null;
  /** The tray integration, which takes both items and rebuilds its menu; none without one. */
  readonly tray: () => TrayRefresh | null;
  /** The application's windows, to find the one an item was chosen on. */
  readonly windows: { getAllWindows(): PlatformWindow[] };
  /** The close-file-or-window rule for that window. */
  readonly closeFile: (window: PlatformWindow | null) => void;
  /** The controller's settings action. */
  readonly openSettings: () => void;
}

export interface ApplicationMenu {
  /** Builds the template for the state of this moment and installs it, then refreshes the tray. */
  buildMenu(): void;
}

/**
 * Keeps no state of its own between builds. Locale, login item, update service and tray are
 * functions that are asked again at each build, so a caller has only to call buildMenu after a
 * change.
 */
export function createApplicationMenu<Menu>(deps: ApplicationMenuDeps<Menu>): ApplicationMenu {
  // Matches by id in the list of windows as it is at the moment of the click, not of the build. A
  // missing target and a window no longer listed both give null.
  const windowOf = (target: MenuWindow | undefined): PlatformWindow | null =>
    target === undefined
      ? null
      : (deps.windows.getAllWindows().find((window) => window.id === target.id) ?? null);

  return {
    buildMenu() {
      const messages = messagesFor(deps.locale());
      // Read once and used for both the menu and the tray, so the two show the same state.
      const openAtLogin = deps.openAtLogin();
      const service = deps.updates();
      // While the service is still null the menu is built without an update item; it appears only
      // if buildMenu runs again once the service exists.
      const update = service === null ? null : updateMenuItem(service, messages.updates);
      const template = menuTemplate({
        platform: deps.platform,
        devTools: deps.channel !== "production",
        appName: deps.productName,
        labels: messages.menu,
        openLogs: deps.openLogs,
        update,
        exportDiagnostics: deps.exportDiagnostics,
        openAtLogin,
        // A null window is passed on, leaving that case to the close-file rule, unlike
        // `closeWindow` below.
        closeFile: (target) => deps.closeFile(windowOf(target)),
        closeWindow: (target) => {
          const window = windowOf(target);
          // The lookup can find nothing, or a window that is already destroyed; in both cases the
          // click does nothing.
          if (window !== null && !window.isDestroyed()) window.close();
        },
        openSettings: deps.openSettings,
      });
      // The application menu is installed first, so an error here leaves the tray with its
      // previous items.
      deps.host.setApplicationMenu(deps.host.buildFromTemplate(template));
      deps.tray()?.refreshTray(openAtLogin, update);
    },
  };
}
