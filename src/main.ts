// The shell process's entry, for whichever runtime binding starts it: what runs before the
// platform is ready, the single-instance rule, the per-start logs, the deep-link scheme, the
// controller's construction, the application's events, the ordered start when ready with its
// failure path, the held-back first quit, the all-windows-closed rule and the records of child
// processes that end. It imports no runtime: the binding hands it the platform record.
import { realpath, rm } from "node:fs/promises";
import path from "node:path";
import { aboutText, BUILD } from "./build-info";
import { CHANNEL, hostOriginOf, type ChannelConfig } from "./channel";
import { registerIpcHandlers, type IpcHandlerTables } from "./ipc/register";
import { messagesFor, type MessageCatalogue } from "./main/accounts/messages";
import {
  DesktopController,
  type ControllerFiles,
  type ControllerOptions,
  type ControllerPlatform,
} from "./main/controller";
import { DeepLinkInbox, findDeepLink, type DeepLink } from "./main/deep-link";
import {
  createFileLog,
  flushMainLog,
  logEvent,
  openSessionDir,
  setMainLog,
  syncOutputSink,
  type FileLog,
} from "./main/log";
import { OFFLINE_TEMPLATE, offlinePageUrl, renderOfflinePage } from "./main/offline-page";
import { windowAllClosedAction } from "./main/policies";
import { PREFERENCES_FILE, PreferencesStore } from "./main/preferences";
import { isolateCanvasOrigin } from "./main/process-isolation";
import { handleProxyChallenges, ReaskTracker, type ProxyAuthBroker } from "./main/proxy-auth";
import type { Fetch } from "./main/proxy-fetch";
import { installSessionPolicies } from "./main/session-policies";
import { ShellIntegration } from "./main/shell-integration";
import { initTelemetry } from "./main/telemetry";
import type { TraySnapshot } from "./main/tray";
import { trayIcons } from "./main/tray-icons";
import {
  createUpdates,
  outdatedClientReaction,
  type UpdateMessageBox,
  type UpdateService,
} from "./main/updates/update-service";
import { wirePage, type PageWiring, type WindowDeps } from "./main/window";
import { closeFileOrWindow, WorkbenchActiveState } from "./main/workbench-close";
import { integrateAppImageNow } from "./main/appimage-integration";
import { createAutostart, OpenAtLogin } from "./main/autostart";
import { configHome, dataHome } from "./main/desktop-entry";
import { createApplicationMenu, type ApplicationMenu } from "./main/menu";
import { exportDiagnostics } from "./main/diagnostics";
import { createTargetedEmitter } from "./ipc/events";
import type { ChildProcessGoneDetails, PlatformApp } from "./platform/app";
import type { ApplicationMenuHost } from "./platform/application-menu";
import type { RunProgram } from "./platform/child-program";
import type { LoginItems } from "./platform/login-items";
import type { MessageBox } from "./platform/message-box";
import type { SaveDialog } from "./platform/save-dialog";
import type { AutoUpdateClient } from "./platform/auto-update";
import type { CrashReportingClient } from "./platform/crash-reporting";
import type { ErrorBox } from "./platform/error-box";
import type { ImageFactory } from "./platform/images";
import type { InvokeRegistry } from "./platform/invoke";
import type { MenuBuilder } from "./platform/menus";
import type { FetchSession, LoginEventSource } from "./platform/net";
import type { Notifier } from "./platform/notifications";
import type { PowerEvents } from "./platform/power";
import type { PlatformSession } from "./platform/sessions";
import type { TrayConstructor } from "./platform/tray";
import type { PlatformWindow, WebPage } from "./platform/windows";
import { videoExportPageScript } from "./video-export/page-script";
import { errorText } from "../shared/error-text";

/** Facts of the running process that the entry reads. */
export interface ShellHost {
  readonly platform: NodeJS.Platform;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** The program's path, registered as the handler of the deep-link scheme. */
  readonly execPath: string;
  /** Version of the shell runtime. */
  readonly runtimeVersion: string;
  readonly osRelease: string;
  readonly arch: string;
  /** The machine's host name. */
  readonly hostname: () => string;
  writeStderr(text: string): void;
}

/**
 * The platform record a runtime binding hands the entry: what the controller runs on, less what
 * the entry derives itself (the application facts, the log, the file operations), and what the
 * entry's own steps use.
 */
export interface ShellPlatform extends Omit<
  ControllerPlatform,
  "app" | "logEvent" | "notifier" | "files"
> {
  readonly app: PlatformApp;
  readonly power: PowerEvents;
  readonly errorBox: ErrorBox;
  /** The application's authentication challenges (in the shell: the application object). */
  readonly loginEvents: LoginEventSource;
  readonly ipc: InvokeRegistry;
  readonly trays: TrayConstructor;
  readonly menus: MenuBuilder;
  readonly images: ImageFactory;
  readonly notifier: Notifier;
  /** A message box without a parent window. */
  readonly showMessageBox: (options: UpdateMessageBox) => Promise<unknown>;
  readonly autoUpdateClient: () => AutoUpdateClient;
  /** The bound crash reporting client; absent where none is bound. */
  readonly crashReporting?: CrashReportingClient;
  readonly host: ShellHost;
  /** The folder of the shell's script: the bridge and the child process scripts lie beside it. */
  readonly scriptDir: string;
  /** Node's file operations unless given. */
  readonly files?: ControllerFiles;
  /** The application menu bar. */
  readonly applicationMenu: ApplicationMenuHost<unknown>;
  /** The system's login-item registration (macOS, Windows). */
  readonly loginItems: LoginItems;
  /** Outside programs (the Linux desktop commands). */
  readonly runProgram: RunProgram;
  /** The application's own package record, as parsed JSON. */
  readonly readPackageRecord: () => Promise<unknown>;
  /** The dialogs of the diagnostics export: where to save, what was saved, what failed. */
  readonly dialogs: SaveDialog & MessageBox & ErrorBox;
}

/**
 * Where users send the diagnostics archive; a deployment setting, like the service's hosts.
 */
export const SUPPORT_ADDRESS = "support@tesmora.com";

/** The members of the controller the entry uses. */
export interface ShellController {
  readonly mainWindow: PlatformWindow | null;
  /** The stored accounts, counted in the diagnostics. */
  readonly store: { list(): readonly unknown[] };
  /** Every connected folder of every account. */
  readonly registry: { all(): readonly { workspaceId: string; path: string }[] };
  readonly proxyAuth: Pick<ProxyAuthBroker, "answer">;
  wiring(): PageWiring;
  watchHealth(window: PlatformWindow): void;
  watchVisibility(window: PlatformWindow): void;
  noteWindowCreated(window: PlatformWindow): void;
  consumeHadMainWindow(): boolean;
  ensureMainWindow(initialUrl?: string): void;
  openWorkspaceWindow(workspaceId: string): void;
  start(options: { hasTray: boolean; openedAtLogin: boolean }): Promise<void>;
  openDeepLink(link: DeepLink): void;
  onResume(): void;
  openSettings(notify: (pageId: number) => void): void;
  shutdown(): Promise<void>;
  onTrayChange(listener: () => void): void;
  traySnapshot(): Promise<TraySnapshot>;
  proxyFetch(session: PlatformSession & FetchSession): Fetch;
  authHandlers(): IpcHandlerTables["auth"];
  workspaceHandlers(): IpcHandlerTables["workspaces"];
  syncHandlers(): IpcHandlerTables["sync"];
  exportHandlers(): IpcHandlerTables["export"];
  videoExportHandlers(): IpcHandlerTables["videoExport"];
  widgetCompileHandlers(): IpcHandlerTables["widgetCompile"];
}

export interface ShellOptions {
  /** The build's channel unless given. */
  readonly channel?: ChannelConfig;
  /** The desktop controller on the platform unless given. */
  readonly createController?: (
    options: ControllerOptions,
    platform: ShellPlatform,
  ) => ShellController;
}

/** The controller's view of the platform, with the application facts the entry reads. */
export function controllerPlatformOf(platform: ShellPlatform): ControllerPlatform {
  const { app, host } = platform;
  return {
    ...platform,
    app: {
      version: app.getVersion(),
      platform: host.platform,
      isPackaged: app.isPackaged,
      hostname: host.hostname,
      locale: () => app.getLocale(),
      isReady: () => app.isReady(),
      downloadsDir: () => app.getPath("downloads"),
      focus: (options) => app.focus(options),
    },
    files: platform.files ?? {
      realpath: (target) => realpath(target),
      removeFile: (target) => rm(target, { force: true }),
    },
    logEvent,
  };
}

function createDesktopController(
  options: ControllerOptions,
  platform: ShellPlatform,
): ShellController {
  return new DesktopController(options, controllerPlatformOf(platform));
}

/** How a run of the shell went: handed over to a running instance, or running here. */
export interface ShellRun {
  readonly status: "second-instance" | "running";
  /**
   * "handed-over" at once for a second instance; otherwise settles once the ready handler has
   * finished: "started", or "failed" (exit code 1).
   */
  readonly started: Promise<"started" | "failed" | "handed-over">;
  readonly controller: ShellController | null;
}

/** Log tags of the long-lived utility processes whose end is recorded; no others are. */
export const PROCESS_GONE_TAGS: Readonly<Record<string, string>> = Object.freeze({
  "tesmora-sync": "[sync]",
  "tesmora-video-encoder": "[video-export]",
  "tesmora-widget-compiler": "[widget-compile]",
});

/**
 * The record of a child process that ended, or null when it is not one of the long-lived
 * utility processes (the one-shot sync workers end after every operation).
 */
export function processGoneRecord(
  details: ChildProcessGoneDetails,
): { tag: string; record: { type: "process-gone"; reason: string; exitCode: number } } | null {
  if (details.type !== "Utility" || details.serviceName === undefined) return null;
  if (!Object.hasOwn(PROCESS_GONE_TAGS, details.serviceName)) return null;
  const tag = PROCESS_GONE_TAGS[details.serviceName] as string;
  return {
    tag,
    record: { type: "process-gone", reason: details.reason, exitCode: details.exitCode },
  };
}

/** Whether the login item started this run: macOS says so, Windows passes "--hidden". */
export function openedAtLoginOf(
  platform: string,
  argv: readonly string[],
  wasOpenedAtLogin: boolean | undefined,
): boolean {
  if (platform === "darwin") return wasOpenedAtLogin === true;
  if (platform === "win32") return argv.includes("--hidden");
  return false;
}

/** What "startup-failed" logs: the stack, else the message, else the text. */
export function startupErrorDetail(error: unknown): string {
  if (error instanceof Error) return error.stack ?? error.message;
  return String(error);
}

/** The error box of a failed start, in the catalogue's words. */
export function startupFailureBox(
  messages: MessageCatalogue,
  error: unknown,
): { title: string; content: string } {
  return {
    title: messages.startupFailed.title,
    content: messages.startupFailed.detail(errorText(error)),
  };
}

/**
 * Runs the shell on `platform`. Before ready: names, folders, reporting, the sandbox, origin
 * isolation and the deep-link inbox; then the single-instance lock, the logs, the scheme, the
 * cold-start link, the controller and the application's events. The ready handler follows when
 * the platform is ready.
 */
export function runShell(platform: ShellPlatform, options: ShellOptions = {}): ShellRun {
  const shell = new Shell(platform, options);
  shell.beforeReady();
  if (!shell.takeSingleInstanceLock()) {
    return { status: "second-instance", started: Promise.resolve("handed-over"), controller: null };
  }
  const controller = shell.enter();
  return { status: "running", started: shell.started, controller };
}

/** The entry's process-wide state and its steps, in the order they run. */
class Shell {
  private readonly app: PlatformApp;
  private readonly channel: ChannelConfig;
  private readonly host: ShellHost;
  private readonly now: () => number;
  private logsRoot = "";
  private userData = "";
  private telemetryOn = false;
  private inbox: DeepLinkInbox | null = null;
  private logsReady: Promise<void> = Promise.resolve();
  private syncLog: FileLog | null = null;
  private compilerLog: FileLog | null = null;
  private controller: ShellController | null = null;
  private shutdownPromise: Promise<void> | null = null;
  private updates: UpdateService | null = null;
  private integration: ShellIntegration | null = null;
  private openAtLogin: OpenAtLogin | null = null;
  private menu: ApplicationMenu | null = null;
  private readonly workbench = new WorkbenchActiveState();
  private readonly reask: ReaskTracker;
  private readonly hostOrigin: string;
  started: Promise<"started" | "failed"> = Promise.resolve("failed");

  constructor(
    private readonly platform: ShellPlatform,
    private readonly options: ShellOptions,
  ) {
    this.app = platform.app;
    this.channel = options.channel ?? CHANNEL;
    this.host = platform.host;
    this.now = platform.now ?? Date.now;
    this.reask = new ReaskTracker(this.now);
    this.hostOrigin = hostOriginOf(this.channel);
  }

  private get messages(): MessageCatalogue {
    return messagesFor(this.app.getLocale());
  }

  private get live(): ShellController {
    if (this.controller === null) throw new Error("the controller is not constructed yet");
    return this.controller;
  }

  // ---- Before ready ----------------------------------------------------------------------------

  beforeReady(): void {
    this.nameApplication();
    this.placeUserData();
    this.placeLogs();
    this.startTelemetry();
    this.app.enableSandbox();
    isolateCanvasOrigin(this.app.commandLine, this.channel.canvasOrigin);
    this.createInbox();
    this.listenForLaunchLinks();
  }

  private nameApplication(): void {
    this.app.setName(this.channel.productName);
    if (this.host.platform === "win32") this.app.setAppUserModelId(this.channel.appId);
  }

  private placeUserData(): void {
    this.userData = path.join(this.app.getPath("appData"), this.channel.productName);
    this.app.setPath("userData", this.userData);
  }

  private placeLogs(): void {
    this.app.setAppLogsPath();
    this.logsRoot = this.app.getPath("logs");
  }

  private startTelemetry(): void {
    this.telemetryOn = initTelemetry(
      {
        channel: this.channel.channel,
        commit: BUILD.commit,
        appVersion: this.app.getVersion(),
        home: this.app.getPath("home"),
      },
      this.platform.crashReporting === undefined ? {} : { client: this.platform.crashReporting },
    );
  }

  private createInbox(): void {
    this.inbox = new DeepLinkInbox({
      scheme: this.channel.scheme,
      onDropped: (reason) => logEvent("[desktop]", { event: "deep-link-dropped", reason }),
      now: this.now,
    });
  }

  /** macOS hands links over as an event that may only be listened for from here on. */
  private listenForLaunchLinks(): void {
    this.app.on("will-finish-launching", () => {
      this.app.on("open-url", (event, url) => {
        event.preventDefault();
        this.inbox?.push(url);
      });
    });
  }

  // ---- The entry, still before ready -------------------------------------------------------

  /** False when another instance runs: this one quits at once and does nothing else. */
  takeSingleInstanceLock(): boolean {
    if (this.app.requestSingleInstanceLock()) return true;
    this.app.quit();
    return false;
  }

  enter(): ShellController {
    this.openLogs();
    this.registerScheme();
    this.takeColdStartLink();
    const controller = this.constructController();
    this.createOpenAtLogin();
    this.registerAppEvents();
    this.started = this.app.whenReady().then(() => this.onReady());
    return controller;
  }

  /** Not awaited: until the folder is open, events go to standard output only. */
  private openLogs(): void {
    this.logsReady = openSessionDir(this.logsRoot, new Date(this.now())).then(
      (dir) => {
        setMainLog(createFileLog(path.join(dir, "main.log")));
        this.syncLog = createFileLog(path.join(dir, "sync.log"));
        this.compilerLog = createFileLog(path.join(dir, "widget-compiler.log"));
      },
      (error: unknown) => {
        this.host.writeStderr(`[desktop] logs unavailable ${errorText(error)}\n`);
      },
    );
  }

  /** Windows puts the link behind "--", so that it can never pass for an option. */
  private registerScheme(): void {
    if (!this.app.isPackaged) return;
    if (this.host.platform === "win32") {
      this.app.setAsDefaultProtocolClient(this.channel.scheme, this.host.execPath, ["--"]);
    } else {
      this.app.setAsDefaultProtocolClient(this.channel.scheme);
    }
  }

  private takeColdStartLink(): void {
    const link = findDeepLink(this.host.argv, this.channel.scheme);
    if (link !== null) this.inbox?.push(link);
  }

  private constructController(): ShellController {
    const { channel, platform } = this;
    const beside = (name: string) => path.join(platform.scriptDir, name);
    const onClientOutdated = outdatedClientReaction({
      version: this.app.getVersion(),
      messages: () => this.messages,
      showMessageBox: platform.showMessageBox,
      updates: () => this.updates,
    });
    const create = this.options.createController ?? createDesktopController;
    this.controller = create(
      {
        channel: channel.channel,
        baseUrl: channel.baseUrl,
        hostOrigin: this.hostOrigin,
        canvasOrigin: channel.canvasOrigin,
        componentFeed: channel.componentFeed,
        userData: this.userData,
        bridgeScriptPath: beside("preload.js"),
        offlinePageUrl: () =>
          offlinePageUrl(renderOfflinePage(OFFLINE_TEMPLATE, this.messages.offline)),
        syncEntry: beside("sync.js"),
        credentialsPath: path.join(this.userData, "credentials.json"),
        windowStatePath: path.join(this.userData, "window-state.json"),
        workspacesPath: path.join(this.userData, "workspaces.json"),
        home: this.app.getPath("home"),
        onSyncOutput: (text) => syncOutputSink(this.syncLog)(text),
        videoExportPageScript: videoExportPageScript ?? "",
        videoEncoderEntry: beside("video-encoder.js"),
        widgetCompilerEntry: beside("widget-compiler.js"),
        // Dropped while the start has no log folder.
        onCompilerOutput: (text) => this.compilerLog?.write(text),
        onClientOutdated,
      },
      platform,
    );
    return this.controller;
  }

  /** The shared quit preparation: the first call shuts the controller down, later ones wait. */
  private prepareQuit = (): Promise<void> => {
    this.shutdownPromise ??= this.live.shutdown();
    return this.shutdownPromise;
  };

  /** Open at login, and the application menu whose check item shows its state. */
  private createOpenAtLogin(): void {
    const { platform, host, channel } = this;
    const home = this.app.getPath("home");
    const controller = this.live;
    const send = createTargetedEmitter(this.hostOrigin, platform.pages);
    this.menu = createApplicationMenu({
      platform: host.platform,
      channel: channel.channel,
      productName: channel.productName,
      locale: () => this.app.getLocale(),
      host: platform.applicationMenu,
      openLogs: () => {
        platform.desktop.openPath(this.logsRoot).catch(() => undefined);
      },
      exportDiagnostics: () => void this.exportDiagnostics(),
      openAtLogin: () => this.openAtLogin?.item() ?? null,
      updates: () => this.updates,
      tray: () => this.integration,
      windows: platform.windows,
      closeFile: (window) => closeFileOrWindow(window, { workbench: this.workbench, send }),
      openSettings: () => controller.openSettings((pageId) => send(pageId, "app.openSettings", {})),
    });
    this.openAtLogin = new OpenAtLogin({
      control: createAutostart({
        platform: host.platform,
        isPackaged: this.app.isPackaged,
        programPath: host.execPath,
        appImagePath: host.env["APPIMAGE"] ?? null,
        configHome: configHome(host.env, home),
        appId: channel.appId,
        productName: channel.productName,
        loginItems: platform.loginItems,
      }),
      rebuildMenu: () => this.menu?.buildMenu(),
      messageBox: platform.messageBox,
      messages: () => this.messages,
    });
  }

  /** The help menu's diagnostics archive of this machine's logs and conflict logs. */
  private exportDiagnostics(): Promise<void> {
    const { platform, host, app } = this;
    const controller = this.live;
    return exportDiagnostics(
      {
        mainWindow: () => {
          const window = controller.mainWindow;
          return window === null || window.isDestroyed() ? null : window;
        },
        dialogs: platform.dialogs,
        desktop: platform.desktop,
        messages: () => this.messages,
        downloadsFolder: () => app.getPath("downloads"),
        home: app.getPath("home"),
        supportAddress: SUPPORT_ADDRESS,
        facts: () => ({
          version: app.getVersion(),
          commit: BUILD.commit,
          built: BUILD.date,
          channel: this.channel.channel,
          runtime: host.runtimeVersion,
          platform: host.platform,
          release: host.osRelease,
          arch: host.arch,
          locale: app.getLocale(),
        }),
        accountCount: () => controller.store.list().length,
        folders: () =>
          controller.registry.all().map(({ workspaceId, path }) => ({ workspaceId, path })),
        worker: {
          entry: path.join(platform.scriptDir, "sync.js"),
          baseUrl: this.channel.baseUrl,
          clientVersion: app.getVersion(),
          forkUtility: platform.forkUtility,
          onOutput: (text) => syncOutputSink(this.syncLog)(text),
        },
        now: () => new Date(this.now()),
      },
      this.logsRoot,
    );
  }

  private windowDeps(): WindowDeps {
    const { platform } = this;
    return {
      windows: platform.windows,
      desktop: platform.desktop,
      platform: this.host.platform,
      logEvent,
      now: this.now,
      ...(platform.setTimeout === undefined ? {} : { setTimeout: platform.setTimeout }),
      ...(platform.clearTimeout === undefined ? {} : { clearTimeout: platform.clearTimeout }),
    };
  }

  private registerAppEvents(): void {
    const { app } = this;
    const controller = this.live;
    app.on("browser-window-created", (_event, window) => this.onWindowCreated(window));
    app.on("child-process-gone", (_event, details) => {
      const gone = processGoneRecord(details);
      if (gone !== null) logEvent(gone.tag, gone.record);
    });
    app.on("web-contents-created", (_event, page) => {
      wirePage(page, controller.wiring(), this.windowDeps());
    });
    app.on("web-contents-created", (_event, page) => this.forgetActiveFileOnLeave(page));
    app.on("select-client-certificate", (event, _page, _url, _certificates, callback) => {
      event.preventDefault();
      callback();
    });
    handleProxyChallenges(this.platform.loginEvents, controller.proxyAuth, this.reask);
    app.on("second-instance", (_event, argv) => this.onSecondInstance(argv));
    app.on("before-quit", (event) => this.onBeforeQuit(event));
    app.on("activate", () => controller.ensureMainWindow());
    app.on("window-all-closed", () => this.onAllWindowsClosed());
  }

  private onWindowCreated(window: PlatformWindow): void {
    if (window.webContents.isOffscreen()) return;
    const controller = this.live;
    controller.watchHealth(window);
    controller.watchVisibility(window);
    controller.noteWindowCreated(window);
  }

  private forgetActiveFileOnLeave(page: WebPage): void {
    const id = page.id;
    page.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.workbench.forget(id);
    });
    page.on("destroyed", () => this.workbench.forget(id));
  }

  private onSecondInstance(argv: readonly string[]): void {
    const link = findDeepLink(argv, this.channel.scheme);
    logEvent("[desktop]", { event: "second-instance", deepLink: link !== null });
    if (link !== null) this.inbox?.push(link);
    this.live.ensureMainWindow();
  }

  /** The first request waits for the shutdown, then quits again; that request and later ones pass. */
  private onBeforeQuit(event: { preventDefault(): void }): void {
    if (this.shutdownPromise !== null) return;
    event.preventDefault();
    this.prepareQuit().then(
      () => this.app.quit(),
      (error: unknown) => {
        logEvent("[desktop]", { event: "shutdown-failed", error: errorText(error) });
        this.app.quit();
      },
    );
  }

  private onAllWindowsClosed(): void {
    const action = windowAllClosedAction(
      this.host.platform,
      this.integration?.hasTray ?? false,
      this.live.consumeHadMainWindow(),
    );
    if (action === "quit") this.app.quit();
    else if (action === "stay-with-notice") void this.integration?.noticeRunningInTray();
  }

  // ---- When ready ----------------------------------------------------------------------------

  private async onReady(): Promise<"started" | "failed"> {
    try {
      await this.logsReady;
      this.logStart();
      this.createShellIntegration();
      this.startAppImageIntegration();
      this.createUpdateService();
      // Forced: this builds the application menu for the first time.
      this.openAtLogin?.refresh(true);
      this.watchOpenAtLogin();
      this.setAboutPanel();
      installSessionPolicies(this.platform.sessions.defaultSession, []);
      this.registerInvokeHandlers();
      await this.startController();
      this.attachDeepLinks();
      this.updates?.start();
      this.platform.power.on("resume", () => this.live.onResume());
      return "started";
    } catch (error) {
      await this.failStartup(error);
      return "failed";
    }
  }

  private logStart(): void {
    const { host } = this;
    logEvent("[desktop]", {
      event: "start",
      version: this.app.getVersion(),
      commit: BUILD.commit,
      built: BUILD.date,
      channel: this.channel.channel,
      runtime: host.runtimeVersion,
      os: `${host.platform} ${host.osRelease} ${host.arch}`,
      telemetry: this.telemetryOn,
    });
  }

  private createShellIntegration(): void {
    const { platform } = this;
    const controller = this.live;
    const integration = new ShellIntegration({
      platform: this.host.platform,
      productName: this.channel.productName,
      // The tray alone keeps the catalogue it was made with.
      messages: this.messages,
      icons: trayIcons(),
      images: platform.images,
      trays: platform.trays,
      menus: platform.menus,
      notifier: platform.notifier,
      preferences: new PreferencesStore(path.join(this.userData, PREFERENCES_FILE)),
      openWindow: () => controller.ensureMainWindow(),
      beforeMenu: () => this.openAtLogin?.refresh(),
      snapshot: () => controller.traySnapshot(),
      openWorkspace: (workspaceId) => controller.openWorkspaceWindow(workspaceId),
      reveal: (root) => {
        platform.desktop.openPath(root).catch(() => undefined);
      },
      locale: () => this.app.getLocale(),
    });
    integration.install();
    controller.onTrayChange(() => void integration.rebuild());
    this.integration = integration;
  }

  /** A packaged Linux AppImage puts its desktop entry and icon in place; not awaited. */
  private startAppImageIntegration(): void {
    const { host, platform } = this;
    const appImage = host.env["APPIMAGE"];
    if (!this.app.isPackaged || host.platform !== "linux" || !appImage) return;
    void integrateAppImageNow(appImage, {
      readPackageRecord: platform.readPackageRecord,
      dataHome: dataHome(host.env, this.app.getPath("home")),
      productName: this.channel.productName,
      scheme: this.channel.scheme,
      runProgram: platform.runProgram,
    });
  }

  /** The state may change behind our back, in the system's settings. */
  private watchOpenAtLogin(): void {
    const refresh = () => this.openAtLogin?.refresh();
    this.app.on("browser-window-focus", refresh);
    this.app.on("did-become-active", refresh);
  }

  private createUpdateService(): void {
    const { platform, app } = this;
    this.updates = createUpdates({
      prepareQuit: this.prepareQuit,
      onState: () => this.menu?.buildMenu(),
      fetch: this.live.proxyFetch(platform.sessions.defaultSession),
      proxyBroker: this.live.proxyAuth,
      reask: this.reask,
      channel: this.channel,
      app: {
        isPackaged: app.isPackaged,
        getVersion: () => app.getVersion(),
        quit: () => app.quit(),
      },
      platform: this.host.platform,
      env: this.host.env,
      userData: this.userData,
      messages: () => this.messages,
      notifier: platform.notifier,
      showMessageBox: platform.showMessageBox,
      openExternal: (url) => platform.desktop.openExternal(url),
      autoUpdateClient: platform.autoUpdateClient,
    });
  }

  private setAboutPanel(): void {
    this.app.setAboutPanelOptions({
      applicationName: this.channel.productName,
      applicationVersion: this.app.getVersion(),
      version: aboutText(BUILD, this.channel.channel),
    });
  }

  private registerInvokeHandlers(): void {
    const { platform } = this;
    const controller = this.live;
    registerIpcHandlers({
      hostOrigin: this.hostOrigin,
      appVersion: this.app.getVersion(),
      ipc: platform.ipc,
      auth: controller.authHandlers(),
      workspaces: controller.workspaceHandlers(),
      sync: controller.syncHandlers(),
      export: controller.exportHandlers(),
      videoExport: controller.videoExportHandlers(),
      workbench: { reportActive: (pageId, hasActive) => this.workbench.report(pageId, hasActive) },
      widgetCompile: controller.widgetCompileHandlers(),
      download: {
        start: (pageId, url) => {
          const page = platform.pages.fromId(pageId);
          const window = page === undefined ? null : platform.windows.fromWebContents(page);
          window?.webContents.downloadURL(url);
        },
      },
    });
  }

  private async startController(): Promise<void> {
    const { host } = this;
    await this.live.start({
      hasTray: this.integration?.hasTray ?? false,
      openedAtLogin: openedAtLoginOf(
        host.platform,
        host.argv,
        host.platform === "darwin" ? this.app.getLoginItemSettings().wasOpenedAtLogin : undefined,
      ),
    });
  }

  /** A link that came before is delivered now, after the main window exists. */
  private attachDeepLinks(): void {
    const controller = this.live;
    this.inbox?.attach((link) => controller.openDeepLink(link));
  }

  /** Logged, shown, flushed, and exit code 1, without the shutdown. */
  private async failStartup(error: unknown): Promise<void> {
    logEvent("[desktop]", { event: "startup-failed", error: startupErrorDetail(error) });
    const box = startupFailureBox(this.messages, error);
    try {
      this.platform.errorBox.showErrorBox(box.title, box.content);
    } catch {
      // The log holds the failure; the exit must come regardless.
    }
    await this.logsReady;
    await flushMainLog();
    this.app.exit(1);
  }
}
