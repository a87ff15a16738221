// The application's four window kinds, all built on one security baseline, and the navigation
// rules every page gets when it is created. Which address may go where is decided in policies;
// this module only applies those decisions to windows and pages.
import type { DesktopOpener } from "../platform/desktop";
import type { PlatformSession } from "../platform/sessions";
import type {
  PlatformWindow,
  Rectangle,
  WebPage,
  WebPreferencesOptions,
  WindowFactory,
  WindowOpenResponse,
  WindowOptions,
} from "../platform/windows";
import {
  createRateLimit,
  isBlankPage,
  navigationDecision,
  normalizeOrigin,
  shouldShowOfflinePage,
  windowOpenDecision,
} from "./policies";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "./timers";

/** Size of a main window without usable saved bounds. */
export const DEFAULT_SIZE = { width: 1280, height: 800 } as const;
/** Height of the macOS title-bar overlay the site draws under. */
export const TITLEBAR_HEIGHT = 52;
/** Background of a new main window, by the theme the site last showed. */
export const SITE_BACKGROUND = { light: "#fbfbfd", dark: "#111413" } as const;
/** A main window is shown this long after its creation if its page has not painted by then. */
export const SHOW_FALLBACK_MS = 1500;
/** System-browser openings allowed per page within `EXTERNAL_WINDOW_MS`. */
export const EXTERNAL_MAX = 5;
export const EXTERNAL_WINDOW_MS = 10_000;
/** The in-memory partition of the proxy sign-in window. */
export const PROXY_AUTH_PARTITION = "proxy-auth";
/** The partition of the offscreen sandbox evaluation windows. */
export const SANDBOX_EVAL_PARTITION = "widget-sandbox-eval";
/** Frame rate of an offscreen video export window. */
export const VIDEO_FRAME_RATE = 240;

const PROXY_AUTH_SIZE = { width: 420, height: 280 } as const;
const SANDBOX_EVAL_SIZE = 64;

/**
 * What every page of every window runs with, pop-ups included; no window kind relaxes any of it.
 * The partition is added per window and is never left to a default.
 */
export const SECURITY_BASELINE: Readonly<WebPreferencesOptions> = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  allowRunningInsecureContent: false,
  webSecurity: true,
});

/** What the page wiring needs to know, made once by the controller. */
export interface PageWiring {
  /** The page bridge script, given to allowed pop-ups. */
  bridgeScriptPath: string;
  /** The origin of the service's base URL. */
  hostOrigin: string;
  /** The offline page as a data address, built afresh in the current locale at each call. */
  offlinePageUrl: () => string;
  /** The partition under which the controller handed out `session`, or null for any other. */
  partitionOf: (session: PlatformSession) => string | null;
}

/** The platform and the log, for the window constructors and the page wiring. */
export interface WindowDeps {
  windows: WindowFactory;
  desktop: DesktopOpener;
  /** The operating system, as `process.platform` names it. */
  platform: string;
  logEvent: (tag: string, record: object) => void;
  now?: () => number;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

export interface MainWindowOptions extends PageWiring {
  partition: string;
  /** The first address to load. */
  url: string;
  /** Saved bounds already fitted to the displays, or null for the default size and place. */
  bounds: Rectangle | null;
  maximized: boolean;
  fullScreen: boolean;
  backgroundColor: string;
}

function preferences(partition: string, extra: WebPreferencesOptions = {}): WebPreferencesOptions {
  return { ...SECURITY_BASELINE, ...extra, partition };
}

/** Starts a load whose failure the page's own "did-fail-load" handling takes care of. */
function startLoading(window: PlatformWindow, url: string): void {
  window.webContents.loadURL(url).catch(() => undefined);
}

/** Options of the main window: hidden, sized, chrome by platform. */
export function mainWindowOptions(options: MainWindowOptions, platform: string): WindowOptions {
  const place = options.bounds ?? DEFAULT_SIZE;
  const chrome: WindowOptions =
    platform === "darwin"
      ? { titleBarStyle: "hidden", titleBarOverlay: { height: TITLEBAR_HEIGHT } }
      : { autoHideMenuBar: true };
  return {
    show: false,
    ...place,
    backgroundColor: options.backgroundColor,
    ...chrome,
    webPreferences: preferences(options.partition, { preload: options.bridgeScriptPath }),
  };
}

/**
 * Creates the hidden main window, starts loading its first address and shows it at its first
 * paint or after `SHOW_FALLBACK_MS`, whichever comes first: maximised first when the state says
 * so, then shown with focus, then full screen when the state says so.
 */
export function createMainWindow(options: MainWindowOptions, deps: WindowDeps): PlatformWindow {
  const window = deps.windows.createWindow(mainWindowOptions(options, deps.platform));
  const setTimer = deps.setTimeout ?? systemSetTimeout;
  const clearTimer = deps.clearTimeout ?? systemClearTimeout;
  let shown = false;
  const showNow = () => {
    if (shown) return;
    shown = true;
    clearTimer(fallback);
    window.removeListener("ready-to-show", showNow);
    if (window.isDestroyed()) return;
    if (options.maximized) window.maximize();
    window.show();
    window.focus();
    if (options.fullScreen) window.setFullScreen(true);
  };
  const fallback = setTimer(showNow, SHOW_FALLBACK_MS);
  window.once("ready-to-show", showNow);
  window.once("closed", () => clearTimer(fallback));
  startLoading(window, options.url);
  return window;
}

/**
 * Settles at once for a destroyed or visible window, otherwise at its next show or close,
 * whichever comes first.
 */
export function whenShown(window: PlatformWindow): Promise<void> {
  if (window.isDestroyed() || window.isVisible()) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeListener("show", done);
      window.removeListener("closed", done);
      resolve();
    };
    window.once("show", done);
    window.once("closed", done);
  });
}

/** The sign-in page as the data address the window loads. */
export function proxyAuthPageUrl(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The shown proxy sign-in window: fixed size, on top, scripts off, in its own in-memory
 * partition, and a child of `parent` when there is a live one.
 */
export function createProxyAuthWindow(
  html: string,
  title: string,
  parent: PlatformWindow | null,
  deps: WindowDeps,
): PlatformWindow {
  const window = deps.windows.createWindow({
    show: true,
    ...PROXY_AUTH_SIZE,
    title,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    autoHideMenuBar: true,
    ...(parent !== null && !parent.isDestroyed() ? { parent } : {}),
    webPreferences: preferences(PROXY_AUTH_PARTITION, { javascript: false }),
  });
  startLoading(window, proxyAuthPageUrl(html));
  return window;
}

/** The hidden offscreen window a video export renders in, `width` × `height` of page. */
export function createVideoExportWindow(
  width: number,
  height: number,
  partition: string,
  bridgeScriptPath: string,
  deps: WindowDeps,
): PlatformWindow {
  const window = deps.windows.createWindow({
    show: false,
    width,
    height,
    useContentSize: true,
    webPreferences: preferences(partition, { preload: bridgeScriptPath, offscreen: true }),
  });
  window.webContents.setAudioMuted(true);
  window.webContents.setFrameRate(VIDEO_FRAME_RATE);
  return window;
}

/** The hidden offscreen window one sandbox evaluation runs in. */
export function createSandboxEvalWindow(deps: WindowDeps): PlatformWindow {
  return deps.windows.createWindow({
    show: false,
    width: SANDBOX_EVAL_SIZE,
    height: SANDBOX_EVAL_SIZE,
    webPreferences: preferences(SANDBOX_EVAL_PARTITION, {
      offscreen: true,
      webgl: false,
      plugins: false,
      spellcheck: false,
      backgroundThrottling: false,
    }),
  });
}

/**
 * Installs the navigation rules on one newly created page:
 *
 * - a main-frame navigation the page starts, and any main-frame redirect, stays only on the host
 *   origin; another web address goes to the system browser (at most `EXTERNAL_MAX` per
 *   `EXTERNAL_WINDOW_MS` for this page), anything else is dropped; a page left blank by the
 *   cancellation closes its window, so that a pop-up that left the site leaves nothing behind;
 * - a pop-up to the host origin opens in the opener's partition with the bridge, only when the
 *   controller knows the opener's session; other pop-ups are refused;
 * - a failed main-frame load shows the offline page; unload prompts never hold the page; no
 *   embedded web view is ever attached.
 *
 * The addresses of denied navigations are never logged: the proxy sign-in form's own
 * submission is one of them, and its address holds the password.
 */
export function wirePage(page: WebPage, wiring: PageWiring, deps: WindowDeps): void {
  const mayOpen = createRateLimit(EXTERNAL_MAX, EXTERNAL_WINDOW_MS, deps.now ?? Date.now);
  const openExternal = (url: string) => {
    if (!mayOpen()) {
      deps.logEvent("[window]", { event: "external-throttled", url: normalizeOrigin(url) });
      return;
    }
    deps.desktop.openExternal(url).catch(() => undefined);
  };

  const closeIfBlank = () => {
    if (page.isDestroyed() || !isBlankPage(page.getURL())) return;
    deps.windows.fromWebContents(page)?.close();
  };

  const guardMainFrame = (event: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    if (!event.isMainFrame) return;
    const decision = navigationDecision(event.url, wiring.hostOrigin);
    if (decision === "allow") return;
    event.preventDefault();
    if (decision === "external") openExternal(event.url);
    closeIfBlank();
  };
  page.on("will-navigate", guardMainFrame);
  page.on("will-redirect", guardMainFrame);

  page.setWindowOpenHandler(({ url }): WindowOpenResponse => {
    const { action } = windowOpenDecision(url, wiring.hostOrigin);
    if (action === "external") openExternal(url);
    if (action !== "allow") return { action: "deny" };
    const partition = wiring.partitionOf(page.session);
    if (partition === null) return { action: "deny" };
    return {
      action: "allow",
      overrideBrowserWindowOptions: {
        webPreferences: preferences(partition, { preload: wiring.bridgeScriptPath }),
      },
    };
  });

  page.on("did-fail-load", (_event, errorCode, _description, validatedURL, isMainFrame) => {
    if (page.isDestroyed() || !shouldShowOfflinePage(isMainFrame, errorCode, validatedURL)) return;
    page.loadURL(wiring.offlinePageUrl()).catch(() => undefined);
  });

  page.on("will-prevent-unload", (event) => event.preventDefault());
  page.on("will-attach-webview", (event) => event.preventDefault());
}
