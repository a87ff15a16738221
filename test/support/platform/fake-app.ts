import { EventEmitter } from "node:events";
import type {
  AboutPanelOptions,
  AppPathName,
  ChildProcessGoneDetails,
  PlatformApp,
} from "../../../src/platform/app";
import type { PowerEvents } from "../../../src/platform/power";
import { deferred } from "../deferred";

/** An application event whose default a listener may prevent. */
export interface FakeAppEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

function appEvent(): FakeAppEvent {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

export interface FakeAppOptions {
  /** Another instance holds the single-instance lock. */
  secondInstance?: boolean;
  isPackaged?: boolean;
  version?: string;
  locale?: string;
  /** Folders by name; "logs" follows `setAppLogsPath`. */
  paths?: Partial<Record<AppPathName, string>>;
  /** The list `calls` records into, so that a test can interleave other records with it. */
  journal?: string[];
}

/**
 * The application object in memory. `calls` records what the code asked of it, in order, so a
 * test can check the order of the start; ready comes when the test calls `ready()`. Quitting
 * behaves as the shell's: `quit` emits "before-quit", and unless a listener prevents it the
 * application has quit (`quitted`). `exit` ends at once with its code and emits nothing.
 */
export class FakeApp extends EventEmitter implements PlatformApp {
  readonly calls: string[];
  readonly switches: [string, string | undefined][] = [];
  readonly protocolClients: [string, string | undefined, string[] | undefined][] = [];
  aboutPanel: AboutPanelOptions | null = null;
  readonly isPackaged: boolean;
  sandboxed = false;
  quitted = false;
  exitCode: number | null = null;
  /** How many quit requests a listener held back. */
  preventedQuits = 0;
  private name = "Electron";
  private readonly paths: Map<AppPathName, string>;
  private readonly readySignal = deferred();
  private readyNow = false;

  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.calls.push(`appendSwitch(${name})`);
      this.switches.push([name, value]);
    },
  };

  constructor(private readonly options: FakeAppOptions = {}) {
    super();
    this.calls = options.journal ?? [];
    this.isPackaged = options.isPackaged ?? false;
    this.paths = new Map(
      Object.entries({
        home: "/home/user",
        appData: "/home/user/.config",
        userData: "/home/user/.config/Electron",
        downloads: "/home/user/Downloads",
        temp: "/tmp",
        exe: "/opt/tesmora/tesmora",
        ...options.paths,
      }) as [AppPathName, string][],
    );
  }

  setName(name: string): void {
    this.calls.push(`setName(${name})`);
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  setAppUserModelId(id: string): void {
    this.calls.push(`setAppUserModelId(${id})`);
  }

  getPath(name: AppPathName): string {
    const found = this.paths.get(name);
    if (found === undefined) throw new Error(`Failed to get '${name}' path`);
    return found;
  }

  setPath(name: AppPathName, path: string): void {
    this.calls.push(`setPath(${name})`);
    this.paths.set(name, path);
  }

  setAppLogsPath(path?: string): void {
    this.calls.push("setAppLogsPath");
    this.paths.set("logs", path ?? `${this.getPath("userData")}/logs`);
  }

  getVersion(): string {
    return this.options.version ?? "0.1.5";
  }

  getLocale(): string {
    return this.options.locale ?? "en-US";
  }

  enableSandbox(): void {
    this.calls.push("enableSandbox");
    this.sandboxed = true;
  }

  requestSingleInstanceLock(): boolean {
    this.calls.push("requestSingleInstanceLock");
    return this.options.secondInstance !== true;
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.calls.push(`setAsDefaultProtocolClient(${protocol})`);
    this.protocolClients.push([protocol, path, args]);
    return true;
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.calls.push("setAboutPanelOptions");
    this.aboutPanel = options;
  }

  quit(): void {
    this.calls.push("quit");
    if (this.quitted || this.exitCode !== null) return;
    const event = appEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) this.preventedQuits += 1;
    else this.quitted = true;
  }

  exit(exitCode = 0): void {
    this.calls.push(`exit(${exitCode})`);
    if (this.exitCode === null) this.exitCode = exitCode;
  }

  whenReady(): Promise<void> {
    return this.readySignal.promise;
  }

  isReady(): boolean {
    return this.readyNow;
  }

  focus(options?: { steal: boolean }): void {
    this.calls.push(`focus(${options?.steal === true ? "steal" : ""})`);
  }

  /** Whether the login item started this run (macOS reports it). */
  openedAtLogin = false;

  getLoginItemSettings(): { wasOpenedAtLogin: boolean } {
    return { wasOpenedAtLogin: this.openedAtLogin };
  }

  /** The platform reports the application ready. */
  ready(): void {
    this.readyNow = true;
    this.emit("will-finish-launching");
    this.readySignal.resolve();
  }

  /** Another instance started with `argv` and handed over to this one. */
  secondInstance(argv: string[], workingDirectory = "/"): void {
    this.emit("second-instance", appEvent(), argv, workingDirectory);
  }

  /** macOS hands the application a link; the event tells whether the default was prevented. */
  openUrl(url: string): FakeAppEvent {
    const event = appEvent();
    this.emit("open-url", event, url);
    return event;
  }

  activate(hasVisibleWindows = false): void {
    this.emit("activate", appEvent(), hasVisibleWindows);
  }

  /** The last window closed. */
  allWindowsClosed(): void {
    this.emit("window-all-closed");
  }

  childProcessGone(details: ChildProcessGoneDetails): void {
    this.emit("child-process-gone", appEvent(), details);
  }

  /** A site asks for a client certificate; the answer says what the listeners did. */
  requestClientCertificate(url: string): { prevented: boolean; selected: unknown[] } {
    const event = appEvent();
    const selected: unknown[] = [];
    this.emit(
      "select-client-certificate",
      event,
      null,
      url,
      [{ subjectName: "x" }],
      (...certificate: unknown[]) => selected.push(certificate[0]),
    );
    return { prevented: event.defaultPrevented, selected };
  }
}

/** The machine's power events; a test wakes it. */
export class FakePower extends EventEmitter implements PowerEvents {
  resume(): void {
    this.emit("resume");
  }
}
