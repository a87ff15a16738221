// Windows and the pages in them as the shell's window services see them, named as the shell's
// own window and page objects are so that those objects pass through the binding unchanged.
import type { PlatformPage } from "./pages";
import type { PlatformSession } from "./sessions";

/** A rectangle in screen coordinates. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What a page may do and how it runs; every window passes the security baseline in here. */
export interface WebPreferencesOptions {
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  nodeIntegrationInWorker?: boolean;
  webviewTag?: boolean;
  allowRunningInsecureContent?: boolean;
  webSecurity?: boolean;
  /** The session partition; always given. */
  partition?: string;
  /** The bridge script run in the isolated world of every document of the page. */
  preload?: string;
  javascript?: boolean;
  offscreen?: boolean;
  webgl?: boolean;
  plugins?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
}

/** The options of a window that a page's pop-up request opens. */
export interface PopupWindowOptions {
  webPreferences?: WebPreferencesOptions;
}

/** The options a window is created with. */
export interface WindowOptions extends PopupWindowOptions {
  show?: boolean;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** width and height are the page's size, not the frame's. */
  useContentSize?: boolean;
  title?: string;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: "default" | "hidden";
  titleBarOverlay?: { height?: number } | boolean;
  parent?: PlatformWindow;
}

/** A navigation or redirect about to happen; `preventDefault` cancels it. */
export interface NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** An event whose default the listener may prevent. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** A page's request to open a new window. */
export interface WindowOpenDetails {
  readonly url: string;
}

/** The answer to a pop-up request: allowed (with the new window's options) or refused. */
export interface WindowOpenResponse {
  action: "allow" | "deny";
  overrideBrowserWindowOptions?: PopupWindowOptions;
}

export type NavigationListener = (event: NavigationEvent) => void;

/**
 * A web page with the hooks the page wiring installs. The shell reports:
 *
 * - "will-navigate" only for main-frame navigations the page starts itself (link, script,
 *   form), never for loads the shell starts with `loadURL`;
 * - "will-redirect" for every redirect, of the main frame and of sub-frames (`isMainFrame`);
 * - "did-fail-load" for every failed load, with the failed address;
 * - "will-prevent-unload" when the page asks to confirm leaving: preventing the event's default
 *   lets the page go without asking;
 * - "will-attach-webview" before an embedded web view is attached: preventing refuses it.
 */
export interface WebPage extends PlatformPage {
  readonly session: PlatformSession;
  /** Starts a load; the promise rejects when that load fails or is replaced. */
  loadURL(url: string): Promise<void>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  setAudioMuted(muted: boolean): void;
  setFrameRate(fps: number): void;
  /** Runs script in the main frame's page world; the value comes back as a structured copy. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  on(event: "will-navigate" | "will-redirect", listener: NavigationListener): this;
  on(
    event: "did-fail-load",
    listener: (
      event: unknown,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(
    event: "will-prevent-unload" | "will-attach-webview",
    listener: (event: PreventableEvent) => void,
  ): this;
  /**
   * "did-finish-load": the main frame's document finished loading; "unresponsive" and
   * "responsive": the page stopped answering, and answers again.
   */
  on(
    event: "destroyed" | "did-finish-load" | "unresponsive" | "responsive",
    listener: () => void,
  ): this;
  removeListener(event: "will-navigate", listener: NavigationListener): this;
  /** The page's renderer process ended; "clean-exit" is an ordinary end. */
  on(
    event: "render-process-gone",
    listener: (event: unknown, details: RenderProcessGoneDetails) => void,
  ): this;
  isDevToolsOpened(): boolean;
  /** A main-frame or sub-frame navigation started; `isSameDocument` for in-page moves. */
  on(
    event: "did-start-navigation",
    listener: (details: {
      readonly url: string;
      readonly isMainFrame: boolean;
      readonly isSameDocument: boolean;
    }) => void,
  ): this;
  /** Starts downloading `url` as if the page had asked for it. */
  downloadURL(url: string): void;
}

export interface RenderProcessGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

/** Window events that carry nothing. */
export type WindowEvent =
  | "ready-to-show"
  | "show"
  | "closed"
  | "move"
  | "resize"
  | "maximize"
  | "unmaximize"
  | "enter-full-screen"
  | "leave-full-screen"
  | "hide"
  | "minimize"
  | "restore";

/**
 * One window of the application around its page. Every member but `id` and `isDestroyed` may
 * throw once the window is destroyed, so callers ask `isDestroyed` first. "close" comes before
 * an ordinary close and may be prevented; "closed" comes once the window is gone, also after
 * `destroy`.
 */
export interface PlatformWindow {
  readonly id: number;
  readonly webContents: WebPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /** The bounds of the window in its normal state, also while maximised or full-screen. */
  getNormalBounds(): Rectangle;
  show(): void;
  hide(): void;
  focus(): void;
  /** Brings a minimised window back to its previous state. */
  restore(): void;
  maximize(): void;
  setFullScreen(flag: boolean): void;
  /** An ordinary close: the page's unload handling and the "close" event apply. */
  close(): void;
  /** Closes at once, asking neither the page nor "close" listeners. */
  destroy(): void;
  on(event: WindowEvent, listener: () => void): this;
  on(event: "close", listener: (event: PreventableEvent) => void): this;
  once(event: WindowEvent, listener: () => void): this;
  removeListener(event: WindowEvent, listener: () => void): this;
}

/** Where windows come from, and the window of a page. */
export interface WindowFactory {
  createWindow(options: WindowOptions): PlatformWindow;
  /** The window that shows `page`, or null (a page of no window, or one already gone). */
  fromWebContents(page: PlatformPage): PlatformWindow | null;
  getAllWindows(): PlatformWindow[];
}
