// The shell entry on the fake platform: the application object, the tray, menus and dialogs in
// memory, a temporary application-data folder, the service over loopback, and a controller made
// of the real services the entry's start reaches (the workspace registry, the sync supervisor
// over the real sync process bundle, the main window and the window watch).
import { EventEmitter } from "node:events";
import path from "node:path";
import { afterEach } from "vitest";
import { CHANNELS, type ChannelConfig } from "../../src/channel";
import type { ShellController, ShellControllerOptions, ShellPlatform } from "../../src/main";
import { openDeepLink, type DeepLink } from "../../src/main/deep-link";
import { logEvent } from "../../src/main/log";
import { ProxyAuthBroker } from "../../src/main/proxy-auth";
import { SyncSupervisor } from "../../src/main/sync-supervisor";
import { createMainWindow, type PageWiring } from "../../src/main/window";
import { onResume, PollModeTracker, reopenWindow, watchHealth } from "../../src/main/window-watch";
import { WorkspaceRegistry } from "../../src/main/workspaces/registry";
import { messagesFor } from "../../src/main/accounts/messages";
import type { FetchSession } from "../../src/platform/net";
import type { ForkUtility } from "../../src/platform/utility-process";
import type { PlatformWindow } from "../../src/platform/windows";
import { createNotifier } from "../../src/platform/notifications";
import { bundlePath } from "./bundles";
import { FakeClock } from "./fake-clock";
import type { FakeService } from "./fake-service";
import type { FakeAppOptions } from "./platform/fake-app";
import { FakeAutoUpdateClient } from "./platform/fake-auto-update";
import { FakeImageFactory } from "./platform/fake-images";
import { FakeMenuBuilder } from "./platform/fake-menus";
import { fakeNotifications } from "./platform/fake-notifications";
import { FakePlatform } from "./platform/fake-platform";
import { fakeTrays } from "./platform/fake-tray";
import { recordingFork, type StartedChild } from "./platform/recording-fork";
import { tempDir } from "./temp-dir";

const running: { stop: () => Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((r) => r.stop().catch(() => undefined)));
});

/** What the controller of these tests did, in order, into the shared journal. */
export class ShellTestController implements ShellController {
  readonly proxyAuth: ProxyAuthBroker;
  readonly registry: WorkspaceRegistry;
  readonly supervisor: SyncSupervisor;
  readonly polls: PollModeTracker;
  mainWindow: PlatformWindow | null = null;
  started = false;
  shutdowns = 0;
  private hadMainWindow = false;

  constructor(
    private readonly opts: ShellControllerOptions,
    private readonly platform: ShellPlatform,
    private readonly fake: FakePlatform,
    private readonly journal: string[],
    private readonly clock: FakeClock,
    readonly account: { userId: string | null; token: string | null },
    forkUtility: ForkUtility,
  ) {
    this.proxyAuth = new ProxyAuthBroker(async () => null, clock.now);
    this.registry = new WorkspaceRegistry(opts.workspacesPath, { now: clock.now });
    this.supervisor = new SyncSupervisor(
      {
        entry: opts.syncEntry,
        baseUrl: opts.baseUrl,
        clientVersion: platform.app.getVersion(),
        onOutput: opts.onSyncOutput,
      },
      {
        forkUtility,
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
      },
    );
    this.polls = new PollModeTracker({
      windows: () => fake.getAllWindows(),
      setPollMode: (mode) => this.supervisor.setPollMode(mode),
      hintAll: () => this.supervisor.hintAll(),
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
  }

  wiring(): PageWiring {
    return {
      bridgeScriptPath: this.opts.bridgeScriptPath,
      hostOrigin: this.opts.hostOrigin,
      offlinePageUrl: this.opts.offlinePageUrl,
      partitionOf: () => null,
    };
  }

  watchHealth(window: PlatformWindow): void {
    watchHealth(window, {
      ask: async (question) => (await this.fake.dialogs.showMessageBox(null, question)).response,
      messages: () => messagesFor(this.platform.app.getLocale()),
      reopen: (w) =>
        reopenWindow(w, {
          isMainWindow: (x) => x === this.mainWindow,
          clearMainWindow: () => {
            this.mainWindow = null;
          },
          ensureMainWindow: () => this.ensureMainWindow(),
        }),
      log: logEvent,
    });
  }

  watchVisibility(window: PlatformWindow): void {
    this.polls.watch(window);
  }

  noteWindowCreated(): void {
    this.hadMainWindow = true;
  }

  consumeHadMainWindow(): boolean {
    const had = this.hadMainWindow;
    this.hadMainWindow = false;
    return had;
  }

  ensureMainWindow(initialUrl?: string): void {
    this.journal.push(`ensureMainWindow(${initialUrl ?? ""})`);
    if (!this.platform.app.isReady() || !this.started) return;
    const current = this.mainWindow;
    if (current !== null && !current.isDestroyed()) {
      if (current.isMinimized()) current.restore();
      current.show();
      current.focus();
      if (initialUrl !== undefined) current.webContents.loadURL(initialUrl).catch(() => undefined);
      return;
    }
    this.mainWindow = createMainWindow(
      {
        ...this.wiring(),
        partition: "account-guest",
        url: initialUrl ?? `${this.opts.baseUrl}/me`,
        bounds: null,
        maximized: false,
        fullScreen: false,
        backgroundColor: "#fbfbfd",
      },
      {
        windows: this.platform.windows,
        desktop: this.platform.desktop,
        platform: "linux",
        logEvent: () => undefined,
        setTimeout: this.clock.setTimeout,
        clearTimeout: this.clock.clearTimeout,
      },
    );
  }

  openWorkspaceWindow(workspaceId: string): void {
    this.ensureMainWindow(`${this.opts.baseUrl}/workspace/${workspaceId}`);
  }

  async start(options: { hasTray: boolean; openedAtLogin: boolean }): Promise<void> {
    this.journal.push(`start(hasTray ${options.hasTray})`);
    await this.registry.load();
    this.started = true;
    this.ensureMainWindow();
    this.supervisor.start(this.account.token, []);
  }

  openDeepLink(link: DeepLink): void {
    openDeepLink(link, {
      baseUrl: this.opts.baseUrl,
      activeUserId: () => this.account.userId,
      ensureMainWindow: (url) => this.ensureMainWindow(url),
      log: logEvent,
    });
  }

  onResume(): void {
    onResume({
      hintAll: () => this.supervisor.hintAll(),
      mainWindow: () => this.mainWindow,
      homeUrl: `${this.opts.baseUrl}/me`,
      log: logEvent,
      setTimeout: this.clock.setTimeout,
    });
  }

  async shutdown(): Promise<void> {
    this.shutdowns += 1;
    this.journal.push("shutdown");
    await this.supervisor.stop();
  }

  onTrayChange(): void {}

  async traySnapshot() {
    return { signedIn: this.account.userId !== null, workspaces: [] };
  }

  proxyFetch(session: FetchSession) {
    return (input: string | URL | Request, init?: RequestInit) =>
      session.fetch(input instanceof URL ? input.href : input, init);
  }

  private unserved = (): never => {
    throw new Error("not served in these tests");
  };

  authHandlers() {
    const u = this.unserved;
    return { signIn: u, switchAccount: u, removeAccount: u, accounts: u, reportSignedOut: u };
  }

  workspaceHandlers() {
    const u = this.unserved;
    return {
      list: u,
      connect: u,
      connectDefaults: u,
      relocate: u,
      commit: u,
      disconnect: u,
      reveal: u,
      attention: u,
      openLocal: u,
      resolve: u,
    };
  }

  syncHandlers() {
    return { hint: this.unserved, ensureClean: this.unserved };
  }

  exportHandlers() {
    return { save: this.unserved, cancel: this.unserved, revealLast: this.unserved };
  }

  videoExportHandlers() {
    const u = this.unserved;
    return { prepare: u, save: u, cancel: u, revealLast: u };
  }

  widgetCompileHandlers() {
    return { compile: this.unserved };
  }
}

export interface ShellHarnessOptions {
  /** The stored active account and its token; nobody unless given. */
  account?: { userId: string | null; token: string | null };
  app?: FakeAppOptions;
  argv?: string[];
  platform?: NodeJS.Platform;
}

/**
 * One run of the shell on the fake platform against `service`. Nothing runs until `run()`;
 * the platform is ready when the test calls `fake.app.ready()`.
 */
export async function shellHarness(service: FakeService, options: ShellHarnessOptions = {}) {
  const appData = await tempDir("tesmora-appdata-");
  const home = await tempDir("tesmora-home-");
  const journal: string[] = [];
  const clock = new FakeClock(Date.parse("2027-01-01T12:00:00Z"));
  const fake = new FakePlatform({
    ...options.app,
    journal,
    paths: { appData, home, downloads: path.join(home, "Downloads"), ...options.app?.paths },
  });
  fake.onPageCreated = (page) => page.on("did-finish-load", () => page.paint());
  const trays = fakeTrays();
  const notifications = fakeNotifications();
  const { forkUtility, started } = recordingFork();
  const syncEntry = await bundlePath("sync");
  const channel: ChannelConfig = { ...CHANNELS.dev, baseUrl: service.baseUrl };
  const stderr: string[] = [];
  const boxes: { title: string; content: string }[] = [];

  // What the start does, in order, beside the application object's own calls.
  const tray = trays.Tray;
  const journaledTrays = class extends tray {
    constructor(...args: ConstructorParameters<typeof tray>) {
      journal.push("tray");
      super(...args);
    }
  };
  const defaultSession = fake.sessions.defaultSession;
  const setRequestHandler = defaultSession.setPermissionRequestHandler.bind(defaultSession);
  defaultSession.setPermissionRequestHandler = (handler) => {
    journal.push("default-session-policies");
    setRequestHandler(handler);
  };
  let firstHandler = true;
  const handle = fake.ipc.handle.bind(fake.ipc);
  fake.ipc.handle = (channelName, handler) => {
    if (firstHandler) journal.push("invoke-handlers");
    firstHandler = false;
    handle(channelName, handler);
  };
  const power = fake.power;
  const onPower = power.on.bind(power);
  power.on = ((event: string, listener: () => void) => {
    journal.push(`power:${event}`);
    return onPower(event, listener);
  }) as typeof power.on;
  const journaledFork: ForkUtility = (script, serviceName) => {
    journal.push(`fork:${serviceName}`);
    return forkUtility(script, serviceName);
  };
  const windows = {
    ...fake.windows,
    createWindow: (o: Parameters<typeof fake.windows.createWindow>[0]) => {
      journal.push("window");
      return fake.windows.createWindow(o);
    },
  };

  const shellPlatform: ShellPlatform = {
    app: fake.app,
    power,
    errorBox: { showErrorBox: (title, content) => void boxes.push({ title, content }) },
    loginEvents: new EventEmitter(),
    ipc: fake.ipc,
    windows,
    pages: fake.pages,
    desktop: fake.desktop,
    shell: fake.desktop,
    defaultSession: () => defaultSession,
    trays: journaledTrays,
    menus: new FakeMenuBuilder(),
    images: new FakeImageFactory(),
    notifier: createNotifier(notifications.Notification),
    showMessageBox: async () => ({ response: 0 }),
    autoUpdateClient: () => new FakeAutoUpdateClient(),
    host: {
      platform: options.platform ?? "linux",
      argv: options.argv ?? ["/opt/tesmora/tesmora"],
      env: {},
      execPath: "/opt/tesmora/tesmora",
      runtimeVersion: "41.7.1",
      osRelease: "6.1.0",
      arch: "x64",
      writeStderr: (text) => void stderr.push(text),
    },
    scriptDir: path.dirname(syncEntry),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };

  let controller: ShellTestController | null = null;
  const account = options.account ?? { userId: null, token: null };
  const createController = (opts: ShellControllerOptions, platform: ShellPlatform) => {
    controller = new ShellTestController(
      opts,
      platform,
      fake,
      journal,
      clock,
      account,
      journaledFork,
    );
    const made = controller;
    running.push({ stop: () => made.supervisor.stop() });
    return controller;
  };

  return {
    fake,
    journal,
    clock,
    boxes,
    stderr,
    started,
    trays,
    appData,
    userData: path.join(appData, channel.productName),
    channel,
    shellPlatform,
    createController,
    controller: () => controller,
    hosts: () => started.filter((s: StartedChild) => s.serviceName === "tesmora-sync"),
  };
}
