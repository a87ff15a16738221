// The application object: its names and folders, process-wide switches, the single-instance
// lock, the operating system's registrations, quitting, and the application-level events, named
// as the shell's own application object is so that it passes through the binding unchanged.
import type { PlatformPage } from "./pages";
import type { PlatformWindow, WebPage } from "./windows";

/** The folders the platform names. */
export type AppPathName = "home" | "appData" | "userData" | "logs" | "downloads" | "temp" | "exe";

/** An event whose default the listener may prevent. */
export interface AppEvent {
  preventDefault(): void;
}

/** A child process of the application that ended, as the platform reports it. */
export interface ChildProcessGoneDetails {
  /** "Utility" for the utility processes the shell forks; other kinds are the runtime's own. */
  readonly type: string;
  readonly reason: string;
  readonly exitCode: number;
  /** The service name a utility process was started with. */
  readonly serviceName?: string;
}

/** The texts of the platform's About panel. */
export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  /** The build's own line under the version. */
  version?: string;
  copyright?: string;
}

export interface AppCommandLine {
  appendSwitch(name: string, value?: string): void;
}

/**
 * The application. "ready" is `whenReady`; before it no window may open. Every listener runs on
 * the shell's one event loop.
 */
export interface PlatformApp {
  readonly isPackaged: boolean;
  readonly commandLine: AppCommandLine;
  setName(name: string): void;
  getName(): string;
  /** Windows: the identity notifications and the taskbar group by. */
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  /** Without a path: the platform's own place for application logs, read back as "logs". */
  setAppLogsPath(path?: string): void;
  getVersion(): string;
  getLocale(): string;
  /** Forces the renderer sandbox on every page, whatever a window asks for. */
  enableSandbox(): void;
  /** False when another instance holds the lock; that instance then hears "second-instance". */
  requestSingleInstanceLock(): boolean;
  /** Registers the program as the handler of `protocol` links; `args` go before the link. */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Asks to quit: "before-quit" comes first and may hold it back. */
  quit(): void;
  /** Ends the process at once with `exitCode`, asking nobody. */
  exit(exitCode?: number): void;
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Brings the application forward; with `steal`, taking focus from other applications. */
  focus(options?: { steal: boolean }): void;
  /** macOS: `wasOpenedAtLogin` tells whether the login item started this run. */
  getLoginItemSettings(): { readonly wasOpenedAtLogin?: boolean };

  /** "browser-window-focus": a window gained focus; "did-become-active": macOS, the application. */
  on(
    event:
      "will-finish-launching" | "window-all-closed" | "browser-window-focus" | "did-become-active",
    listener: () => void,
  ): this;
  /** macOS: a link of a registered scheme; preventing the default takes it over. */
  on(event: "open-url", listener: (event: AppEvent, url: string) => void): this;
  on(
    event: "second-instance",
    listener: (event: AppEvent, argv: string[], workingDirectory: string) => void,
  ): this;
  on(event: "before-quit", listener: (event: AppEvent) => void): this;
  /** macOS: the dock icon was clicked or the application opened again. */
  on(event: "activate", listener: (event: AppEvent, hasVisibleWindows: boolean) => void): this;
  on(
    event: "browser-window-created",
    listener: (event: AppEvent, window: PlatformWindow) => void,
  ): this;
  on(event: "web-contents-created", listener: (event: AppEvent, page: WebPage) => void): this;
  on(
    event: "child-process-gone",
    listener: (event: AppEvent, details: ChildProcessGoneDetails) => void,
  ): this;
  /** A site asks for a client certificate; calling back with none selects none. */
  on(
    event: "select-client-certificate",
    listener: (
      event: AppEvent,
      page: PlatformPage,
      url: string,
      certificates: unknown[],
      callback: () => void,
    ) => void,
  ): this;
}
