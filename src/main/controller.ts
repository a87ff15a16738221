// The one object of the shell that builds every service, hands each its dependencies, and owns
// what crosses them: the active account, the main window, the accounts' web sessions, the sync
// host, the controller-wide lock and the tray's notifications. Constructing it starts nothing,
// reads no file and opens no window; `start` does that, once the shell is ready.
import path from "node:path";
import type { z } from "zod";
import { inspectTarget } from "../../workspace/init";
import { loadManifest } from "../../workspace/manifest";
import { loadState } from "../../workspace/state";
import type { ChannelName } from "../channel";
import type { CleanTarget, DocTarget, ExportSaveRequest, RevealTarget } from "../ipc/args";
import { createEventEmitter, createTargetedEmitter } from "../ipc/events";
import type {
  AuthHandlers,
  ExportHandlers,
  SyncHandlers,
  VideoExportHandlers,
  WidgetCompileHandlers,
  WorkspacesHandlers,
} from "../ipc/register";
import type { CredentialEncryption } from "../platform/credentials";
import type { DesktopOpener, DesktopShell } from "../platform/desktop";
import type { FolderDialog } from "../platform/folder-dialog";
import type { MessageBox, MessageBoxOptions } from "../platform/message-box";
import type { FetchSession, NetRequester } from "../platform/net";
import type { Notifier } from "../platform/notifications";
import type { PageDirectory, PlatformPage } from "../platform/pages";
import type { SaveDialog } from "../platform/save-dialog";
import type { SessionStorage } from "../platform/session-storage";
import type { PlatformSession } from "../platform/sessions";
import type { ScreenDirectory } from "../platform/screens";
import type { ForkUtility } from "../platform/utility-process";
import type { PlatformWindow, WindowFactory, WindowOptions } from "../platform/windows";
import type { WorkerOp } from "../sync-protocol";
import {
  createPendingBox,
  createRemovalConfirm,
  type AskQuestion,
} from "./accounts/account-dialogs";
import { AccountService, type AccountServiceDeps } from "./accounts/account-service";
import {
  CredentialStore,
  createSafeStorageCipher,
  type LogRecord,
} from "./accounts/credential-store";
import { abortableSleep, deviceLabelOf, runDeviceLogin } from "./accounts/device-login";
import { identityVerdict, verdictAction, type IdentityVerdict } from "./accounts/identity";
import { messagesFor, type MessageCatalogue } from "./accounts/messages";
import {
  GUEST_PARTITION,
  PROXY_AUTH_PARTITION,
  accountPartition,
  clearSessionData,
} from "./accounts/partition";
import { createWebApi, type WebApi } from "./accounts/web-api";
import { ExportService, type ExportServiceDeps } from "./export-service";
import { Mutex } from "./mutex";
import { traySnapshot, type TraySnapshot } from "./tray";
import { channelKeys } from "./video-export/component-keys";
import { createFfmpegSource, type FfmpegSource } from "./video-export/ffmpeg-source";
import { createRateLimit, shouldStartHidden } from "./policies";
import { openDeepLink, type DeepLink } from "./deep-link";
import { onResume, openSettings, PollModeTracker, reopenWindow, watchHealth } from "./window-watch";
import { ProxyAuthBroker, promptProxyCredentials, type ProxyChallenge } from "./proxy-auth";
import { proxyFetch, type Fetch } from "./proxy-fetch";
import { createPageSaveDialog } from "./save-dialog";
import { installSessionPolicies } from "./session-policies";
import { SyncSupervisor, type SupervisorEvent } from "./sync-supervisor";
import { runWorker, type WorkerRunOptions } from "./sync-worker";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "./timers";
import { createMainWindow, SITE_BACKGROUND, whenShown, type PageWiring } from "./window";
import {
  placementOf,
  trackWindowState,
  WindowStateStore,
  windowStateOf,
  type WindowState,
} from "./window-state";
import { getCloudWorkspace, listCloudWorkspaces } from "./workspaces/cloud";
import { createConfirmResolution } from "./workspaces/confirm-resolution";
import { createPickDirectory } from "./workspaces/pick-directory";
import { WorkspaceRegistry } from "./workspaces/registry";
import { createWorkspaceWorkers } from "./workspaces/workers";
import {
  WorkspaceService,
  type ActiveAccount,
  type WorkspaceServiceDeps,
} from "./workspaces/workspace-service";
import { errorText } from "../../shared/error-text";

/** Tray notifications within this long give one rebuild. */
export const TRAY_DEBOUNCE_MS = 500;
/** The main window's state is written this long after its last move. */
export const WINDOW_STATE_DEBOUNCE_MS = 1000;
export { HIDDEN_ROUND_DELAY_MS, RESUME_DELAY_MS } from "./window-watch";
/** A window asked to close is destroyed when it is still open this long after. */
export const CLOSE_WAIT_MS = 5000;
/** Index of the safe default of the remove-without-revoking question. */
export const SAFE = 1;
/** Opening local documents: at most this many per `OPEN_LOCAL_WINDOW_MS`. */
export const OPEN_LOCAL_MAX = 5;
export const OPEN_LOCAL_WINDOW_MS = 10_000;
/** What a status's error text becomes in the "[sync]" log: the workspace log has it. */
export const SEE_WORKSPACES_LOG = "[see workspaces log]";

/** Asks the page whether the site shows its dark theme. */
const THEME_PROBE = `document.documentElement.classList.contains("dark")`;

/** What the entry gives the controller. */
export interface ControllerOptions {
  channel: ChannelName;
  baseUrl: string;
  hostOrigin: string;
  canvasOrigin: string;
  /** The channel's component feed base, ending in "/". */
  componentFeed: string;
  /** The user-data folder: components and their manifests live in it. */
  userData: string;
  bridgeScriptPath: string;
  /** The offline page in the current locale, as a data address; built at each use. */
  offlinePageUrl: () => string;
  syncEntry: string;
  credentialsPath: string;
  windowStatePath: string;
  workspacesPath: string;
  home: string;
  /** Output of every sync process: standard output and this start's "sync.log". */
  onSyncOutput: (text: string) => void;
  videoExportPageScript: string;
  videoEncoderEntry: string;
  widgetCompilerEntry: string;
  onCompilerOutput: (text: string) => void;
  /** The outdated-client warning; shown once per run by its owner. */
  onClientOutdated: () => void;
}

/** A web session as the controller uses it: policies, fetch, and wiping its data. */
export type ControllerSession = PlatformSession & FetchSession & SessionStorage;

export interface ControllerSessions {
  fromPartition(partition: string): ControllerSession;
  readonly defaultSession: ControllerSession;
}

/** What the controller needs of the application itself. */
export interface ControllerApp {
  version: string;
  platform: NodeJS.Platform;
  isPackaged: boolean;
  /** The machine's host name. */
  hostname: () => string;
  /** The user's locale now; the catalogue is looked up at each use. */
  locale: () => string;
  /** Whether the shell is ready: no window can open before. */
  isReady: () => boolean;
  downloadsDir: () => string;
  /** Brings the application forward; with `steal`, taking focus from other applications. */
  focus: (options: { steal: boolean }) => void;
}

/** The file operations the services' callbacks use, injected so that tests can watch them. */
export interface ControllerFiles {
  realpath: (target: string) => Promise<string>;
  /** Removes a file; a missing one is no error. */
  removeFile: (target: string) => Promise<void>;
}

/** The platform the controller runs on, and its clock. */
export interface ControllerPlatform {
  windows: WindowFactory;
  pages: PageDirectory;
  sessions: ControllerSessions;
  screen: ScreenDirectory;
  net: NetRequester;
  forkUtility: ForkUtility;
  messageBox: MessageBox;
  folderDialog: FolderDialog;
  saveDialog: SaveDialog;
  /** Web addresses in the browser; files shown, opened and trashed. */
  desktop: DesktopOpener & DesktopShell;
  encryption: CredentialEncryption;
  /** System notifications; absent where the desktop has none. */
  notifier?: Notifier;
  app: ControllerApp;
  files: ControllerFiles;
  logEvent: (tag: string, record: object) => void;
  now?: () => number;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

/** How `start` is called: whether a tray icon exists and whether the login item opened us. */
export interface StartOptions {
  hasTray: boolean;
  openedAtLogin: boolean;
}

/** One question box; the last button is the cancel answer. */
export type Question = Parameters<AskQuestion>[0];

/** Answers of the video export channels while the service is not part of this build. */
const VIDEO_EXPORT_UNAVAILABLE = {
  prepare: { ffmpeg: "missing" },
  save: { status: "failed", code: "render-failed" },
} as const;

/** The answer of a widget compile while the local compile service is not part of this build. */
const WIDGET_COMPILE_UNAVAILABLE = { status: "fallback", reason: "compiler-unavailable" } as const;

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

export class DesktopController {
  readonly proxyAuth: ProxyAuthBroker;
  readonly lock = new Mutex();
  readonly store: CredentialStore;
  readonly web: WebApi<ControllerSession>;
  readonly windowStates: WindowStateStore;
  readonly supervisor: SyncSupervisor;
  readonly accounts: AccountService;
  readonly registry: WorkspaceRegistry;
  readonly workspaces: WorkspaceService;
  readonly exports: ExportService;
  readonly ffmpeg: FfmpegSource;

  windowState: WindowState | null = null;
  siteDark = false;
  mainWindow: PlatformWindow | null = null;
  activeUserId: string | null = null;
  lastVerdict: IdentityVerdict | null = null;
  activation = 0;
  started = false;
  hadMainWindow = false;

  private readonly partitionBySession = new Map<PlatformSession, string>();
  private reconciling: Promise<void> | null = null;
  private reconcileAgain = false;
  private trayListener: (() => void) | null = null;
  private trayTimer: unknown = null;
  /** Offscreen windows whose owner ends its work when the window is taken away. */
  private readonly offscreenOwners = new Map<PlatformWindow, () => void>();

  private readonly pollModes: PollModeTracker;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(
    readonly opts: ControllerOptions,
    private readonly platform: ControllerPlatform,
  ) {
    this.now = platform.now ?? Date.now;
    this.setTimer = platform.setTimeout ?? systemSetTimeout;
    this.clearTimer = platform.clearTimeout ?? systemClearTimeout;
    const accountLog = (record: LogRecord) => this.log("[account]", record);

    this.proxyAuth = new ProxyAuthBroker(
      (challenge) => this.promptProxyCredentials(challenge),
      this.now,
    );
    this.store = new CredentialStore(
      opts.credentialsPath,
      createSafeStorageCipher(platform.encryption, accountLog),
      accountLog,
    );
    this.web = createWebApi<ControllerSession>(opts.baseUrl, (session) => this.proxyFetch(session));
    this.windowStates = new WindowStateStore(opts.windowStatePath);
    this.supervisor = new SyncSupervisor(
      {
        entry: opts.syncEntry,
        baseUrl: opts.baseUrl,
        clientVersion: platform.app.version,
        onOutput: opts.onSyncOutput,
      },
      {
        forkUtility: platform.forkUtility,
        now: this.now,
        setTimeout: this.setTimer,
        clearTimeout: this.clearTimer,
      },
    );
    this.supervisor.onEvent((event) => this.routeSyncEvent(event));
    this.pollModes = new PollModeTracker({
      windows: () => platform.windows.getAllWindows(),
      setPollMode: (mode) => this.supervisor.setPollMode(mode),
      hintAll: () => this.supervisor.hintAll(),
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
    });
    this.accounts = new AccountService(this.accountDeps());
    this.registry = new WorkspaceRegistry(opts.workspacesPath, {
      platform: platform.app.platform,
      now: this.now,
    });
    this.workspaces = new WorkspaceService(this.workspaceDeps());
    this.exports = new ExportService(this.exportDeps());
    this.ffmpeg = createFfmpegSource(
      {
        channel: opts.channel,
        keys: channelKeys(opts.channel),
        appVersion: platform.app.version,
        feed: opts.componentFeed,
        root: path.join(opts.userData, "components"),
        statePath: path.join(opts.userData, "ffmpeg-manifest.json"),
        fetch: this.proxyFetch(platform.sessions.defaultSession),
        log: (record) => this.log("[video-export]", record),
      },
      { setTimeout: this.setTimer, clearTimeout: this.clearTimer },
    );
  }

  // ---- Dependency records --------------------------------------------------------------------

  private accountDeps(): AccountServiceDeps {
    const { platform, opts } = this;
    const ask: AskQuestion = (question) => this.ask(question);
    const messages = () => this.msg;
    return {
      store: this.store,
      startDeviceLogin: (signal, onPending) =>
        runDeviceLogin(
          {
            baseUrl: opts.baseUrl,
            deviceLabel: deviceLabelOf(platform.app.hostname()),
            fetch: this.proxyFetch(platform.sessions.defaultSession),
            sleep: abortableSleep(this.setTimer, this.clearTimer),
            now: this.now,
          },
          signal,
          onPending,
        ),
      openExternal: (url) => platform.desktop.openExternal(url),
      handoff: (userId, code) => this.web.handoff(this.accountSession(userId), code),
      // The guest session: revoking must not create a stored partition for an account that was
      // never saved.
      revokeToken: (_userId, token) => this.web.revokeToken(this.guestSession(), token),
      signOutWeb: (userId) => this.web.signOutWeb(this.accountSession(userId)),
      forgetWorkspaces: (userId) => this.workspaces.forgetUser(userId),
      clearPartition: (userId) => clearSessionData(this.accountSession(userId)),
      confirm: createRemovalConfirm({
        ask,
        messages,
        removalPreview: (userId, token) => this.workspaces.removalPreview(userId, token),
        showItemInFolder: (target) => platform.desktop.showItemInFolder(target),
        isMac: platform.app.platform === "darwin",
      }),
      presentPending: createPendingBox({ ask, messages }),
      activate: (userId) => this.activate(userId),
      log: (record) => this.log("[account]", record),
      now: this.now,
    };
  }

  private workspaceDeps(): WorkspaceServiceDeps {
    const { platform, opts } = this;
    const fetchDefault = () => this.proxyFetch(platform.sessions.defaultSession);
    const broadcast = createEventEmitter(opts.hostOrigin, platform.pages);
    const mainParent = () => this.liveMainWindow();
    return {
      registry: this.registry,
      home: opts.home,
      platform: platform.app.platform,
      defaultWorkspaceName: () => this.msg.workspaces.defaultName,
      activeAccount: () => this.activeAccount(),
      listCloud: (token) => listCloudWorkspaces(fetchDefault(), opts.baseUrl, token),
      getCloud: (token, workspaceId) =>
        getCloudWorkspace(fetchDefault(), opts.baseUrl, token, workspaceId),
      inspect: inspectTarget,
      realpath: (target) => platform.files.realpath(target),
      pickDirectory: createPickDirectory({
        dialog: platform.folderDialog,
        parent: mainParent,
        buttonLabel: () => this.msg.workspaces.chooseFolder,
      }),
      reveal: (target) => platform.desktop.showItemInFolder(target),
      readState: loadState,
      readManifest: loadManifest,
      openPath: (target) => platform.desktop.openPath(target),
      trash: (target) => platform.desktop.trashItem(target),
      openAllowed: createRateLimit(OPEN_LOCAL_MAX, OPEN_LOCAL_WINDOW_MS, this.now),
      confirmResolution: createConfirmResolution({
        dialog: platform.messageBox,
        parent: mainParent,
        messages: () => this.msg,
        platform: platform.app.platform,
      }),
      resolveSync: (workspaceId, resolutions) => this.supervisor.resolve(workspaceId, resolutions),
      serialize: (task) => this.lock.run(task),
      worker: createWorkspaceWorkers(this.workerOptions()),
      setHosted: (list) => this.supervisor.setWorkspaces(list),
      pauseSync: (task) => this.pauseSync(task),
      broadcast: (status) => {
        broadcast("workspaces.status", status);
        this.trayChanged();
      },
      notify: {
        changed: (event) => {
          broadcast("workspaces.changed", event);
          this.trayChanged();
        },
        activity: (event) => broadcast("workspaces.activity", event),
      },
      hint: (workspaceId) => this.supervisor.hint(workspaceId),
      log: (event) => this.log("[workspaces]", event),
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
    };
  }

  private exportDeps(): ExportServiceDeps {
    const { platform, opts } = this;
    const sendTo = createTargetedEmitter(opts.hostOrigin, platform.pages);
    return {
      localRoot: (workspaceId) => this.workspaces.localRoot(workspaceId),
      connectedRoots: () => this.connectedRoots(),
      awaitRound: (workspaceId, ms) => this.workspaces.awaitRound(workspaceId, ms),
      runWorker: <Schema extends z.ZodType>(
        op: WorkerOp,
        schema: Schema,
        options: { signal?: AbortSignal; onProgress?: (progress: { done?: number }) => void },
      ) =>
        runWorker(
          {
            ...this.workerOptions(),
            token: this.activeToken(),
            ...(options.signal === undefined ? {} : { signal: options.signal }),
            ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
          },
          op,
          schema,
        ),
      showSaveDialog: createPageSaveDialog({
        dialog: platform.saveDialog,
        pages: platform.pages,
        windows: platform.windows,
        title: () => this.msg.export.saveTitle,
        filterName: () => this.msg.export.filterName,
        extension: "tsrpkg",
      }),
      downloadsDir: () => platform.app.downloadsDir(),
      reveal: (target) => platform.desktop.showItemInFolder(target),
      emitProgress: (pageId, progress) => sendTo(pageId, "export.progress", progress),
      removeFile: (target) => platform.files.removeFile(target),
      log: (event) => this.log("[account]", event),
      realpath: (target) => platform.files.realpath(target),
      platform: platform.app.platform,
    };
  }

  /** The run-options of a one-shot sync worker, less its token. */
  private workerOptions(): Omit<WorkerRunOptions, "token"> {
    return {
      entry: this.opts.syncEntry,
      baseUrl: this.opts.baseUrl,
      clientVersion: this.platform.app.version,
      forkUtility: this.platform.forkUtility,
      onOutput: this.opts.onSyncOutput,
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
    };
  }

  // ---- Shared members ------------------------------------------------------------------------

  /** The catalogue of the current locale, looked up at every use. */
  get msg(): MessageCatalogue {
    return messagesFor(this.platform.app.locale());
  }

  private log(tag: string, record: object): void {
    this.platform.logEvent(tag, record);
  }

  /** The active account's token, read now; null when nobody is active or it has none. */
  activeToken(): string | null {
    return this.activeUserId === null ? null : this.accounts.tokenOf(this.activeUserId);
  }

  private activeAccount(): ActiveAccount | null {
    if (this.activeUserId === null) return null;
    const stored = this.store.get(this.activeUserId);
    if (stored === undefined) return null;
    return { userId: this.activeUserId, username: stored.username, token: stored.token };
  }

  private connectedRoots(): string[] {
    if (this.activeUserId === null) return [];
    return this.workspaces.hosted(this.activeUserId).map((hosted) => hosted.root);
  }

  /**
   * The session of `partition`. The first time a session is met it gets the session policies
   * (the site's and the canvas's origins allowed) and its partition is recorded, so that pop-ups
   * of its pages may open in it.
   */
  sessionFor(partition: string): ControllerSession {
    const session = this.platform.sessions.fromPartition(partition);
    if (!this.partitionBySession.has(session)) {
      installSessionPolicies(session, [this.opts.hostOrigin, this.opts.canvasOrigin]);
      this.partitionBySession.set(session, partition);
    }
    return session;
  }

  private accountSession(userId: string): ControllerSession {
    return this.sessionFor(accountPartition(userId));
  }

  private guestSession(): ControllerSession {
    return this.sessionFor(GUEST_PARTITION);
  }

  /** What every page's wiring needs. */
  wiring(): PageWiring {
    return {
      bridgeScriptPath: this.opts.bridgeScriptPath,
      hostOrigin: this.opts.hostOrigin,
      offlinePageUrl: this.opts.offlinePageUrl,
      partitionOf: (session) => this.partitionBySession.get(session) ?? null,
    };
  }

  /** The HTTP client of one web session, with the client header and the proxy sign-in retry. */
  proxyFetch(session: ControllerSession): Fetch {
    return proxyFetch(session, {
      net: this.platform.net,
      broker: this.proxyAuth,
      baseUrl: this.opts.baseUrl,
      appVersion: this.platform.app.version,
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
    });
  }

  private promptProxyCredentials(challenge: ProxyChallenge) {
    return promptProxyCredentials(challenge, {
      sessions: this.platform.sessions,
      window: this.windowDeps(),
      mainWindow: () => this.liveMainWindow(),
      labels: () => this.msg.proxyAuth,
      logEvent: (tag, record) => this.log(tag, record),
    });
  }

  /**
   * The window services' platform. `onCreated` sees a window before its first load starts, so
   * that no event of that load can be missed.
   */
  private windowDeps(onCreated?: (window: PlatformWindow) => void) {
    const { windows } = this.platform;
    return {
      windows:
        onCreated === undefined
          ? windows
          : {
              createWindow: (options: WindowOptions) => {
                const window = windows.createWindow(options);
                onCreated(window);
                return window;
              },
              fromWebContents: (page: PlatformPage) => windows.fromWebContents(page),
              getAllWindows: () => windows.getAllWindows(),
            },
      desktop: this.platform.desktop,
      platform: this.platform.app.platform,
      logEvent: (tag: string, record: object) => this.log(tag, record),
      now: this.now,
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
    };
  }

  /** Whether a window is the proxy sign-in window: its page is in that partition's session. */
  isProxyAuthWindow(window: PlatformWindow): boolean {
    return (
      window.webContents.session === this.platform.sessions.fromPartition(PROXY_AUTH_PARTITION)
    );
  }

  /** The entry reports each new on-screen window; the proxy sign-in window does not count. */
  noteWindowCreated(window: PlatformWindow): void {
    if (!this.isProxyAuthWindow(window)) this.hadMainWindow = true;
  }

  consumeHadMainWindow(): boolean {
    const had = this.hadMainWindow;
    this.hadMainWindow = false;
    return had;
  }

  /** The one tray listener. */
  onTrayChange(listener: () => void): void {
    this.trayListener = listener;
  }

  /** A burst of changes gives one tray rebuild, `TRAY_DEBOUNCE_MS` after the first. */
  trayChanged(): void {
    if (this.trayTimer !== null) return;
    this.trayTimer = this.setTimer(() => {
      this.trayTimer = null;
      this.trayListener?.();
    }, TRAY_DEBOUNCE_MS);
  }

  /**
   * Makes `window` an offscreen window whose work `release` ends (as cancelled, or by falling
   * back) when an account switch takes the window away. The window is then destroyed at once:
   * nobody is asked about an offscreen page, and no work may go on waiting on it.
   */
  ownOffscreenWindow(window: PlatformWindow, release: () => void): void {
    this.offscreenOwners.set(window, release);
    window.once("closed", () => this.offscreenOwners.delete(window));
  }

  // ---- Invoke handler tables -----------------------------------------------------------------

  authHandlers(): AuthHandlers {
    return {
      signIn: () => this.accounts.signIn(),
      switchAccount: (userId) => this.accounts.switchAccount(userId),
      removeAccount: (userId) => this.accounts.removeAccount(userId),
      accounts: () => this.accounts.accounts(),
      reportSignedOut: async () => {
        await this.reconcile();
      },
    };
  }

  // Commit, bulk connect and disconnect take the lock inside the service: wrapping them in it
  // here as well would wait on the lock from within it.
  workspaceHandlers(): WorkspacesHandlers {
    const ws = this.workspaces;
    return {
      list: () => ws.list(),
      connect: (workspaceId) => ws.connect(workspaceId),
      connectDefaults: (workspaceIds) => ws.connectDefaults(workspaceIds),
      relocate: (workspaceId) => ws.relocate(workspaceId),
      commit: (ticket) => ws.commit(ticket),
      disconnect: (workspaceId) => ws.disconnect(workspaceId),
      reveal: (target: RevealTarget) => ws.reveal(target),
      attention: (workspaceId) => ws.attention(workspaceId),
      openLocal: (target: DocTarget) => ws.openLocal(target),
      resolve: (target: DocTarget) => ws.resolve(target),
    };
  }

  syncHandlers(): SyncHandlers {
    return {
      hint: (workspaceId) => this.workspaces.hint(workspaceId),
      ensureClean: (target: CleanTarget) => this.exports.ensureClean(target),
    };
  }

  exportHandlers(): ExportHandlers {
    return {
      save: (pageId, request: ExportSaveRequest) => this.exports.save(request, pageId),
      cancel: (pageId) => this.exports.cancel(pageId),
      revealLast: (pageId) => this.exports.revealLast(pageId),
    };
  }

  /** Without the video export service no export can run: the page hears so, never a success. */
  videoExportHandlers(): VideoExportHandlers {
    return {
      prepare: () => ({ ...VIDEO_EXPORT_UNAVAILABLE.prepare }),
      save: () => ({ ...VIDEO_EXPORT_UNAVAILABLE.save }),
      cancel: () => undefined,
      revealLast: () => undefined,
    };
  }

  /** Without the local compile service every request falls back to the cloud's build. */
  widgetCompileHandlers(): WidgetCompileHandlers {
    return { compile: () => ({ ...WIDGET_COMPILE_UNAVAILABLE }) };
  }

  // ---- The sync host -------------------------------------------------------------------------

  /** Routes one event of the sync host to the log and the services. */
  routeSyncEvent(event: SupervisorEvent): void {
    if (event.type !== "activity") {
      const logged =
        event.type === "status" && event.error !== null && event.error !== ""
          ? { ...event, error: SEE_WORKSPACES_LOG }
          : event;
      this.log("[sync]", logged);
    }
    switch (event.type) {
      case "credential-invalidated":
        void this.onVerdict("token-invalid");
        return;
      case "client-outdated":
        this.opts.onClientOutdated();
        return;
      case "status": {
        const { workspaceId, state, reason, lastSyncedAt, error } = event;
        this.workspaces.onStatus({ workspaceId, state, reason, lastSyncedAt, error });
        return;
      }
      case "changed":
        this.workspaces.onChanged({ workspaceId: event.workspaceId, refs: [...event.refs] });
        return;
      case "activity":
        this.workspaces.onActivity({
          workspaceId: event.workspaceId,
          ref: event.ref,
          state: event.state,
        });
        return;
      case "merge-staged":
        this.notifyMergeStaged(event.workspaceId, event.files);
        return;
      case "exited":
      case "failed":
        this.workspaces.resetActivity();
        return;
      default:
        return;
    }
  }

  private notifyMergeStaged(workspaceId: string, files: number): void {
    const notifier = this.platform.notifier;
    if (notifier === undefined || !notifier.isSupported()) return;
    const texts = this.msg.mergeStaged;
    notifier.show({
      title: texts.title,
      body: texts.body(files, this.workspaces.labelOf(workspaceId)),
    });
  }

  /**
   * Replaces the sync host by one for the active account: its token and folders, or no token and
   * no folders when nobody is active or the token is gone. The process starts before this returns.
   */
  startSync(): void {
    const userId = this.activeUserId;
    const token = userId === null ? null : this.accounts.tokenOf(userId);
    this.workspaces.resetActivity();
    const folders = userId === null || token === null ? [] : this.workspaces.hosted(userId);
    this.supervisor.start(token, folders);
  }

  /** Ends the sync host; a stopped host reports nothing more, so every document goes idle. */
  async stopSync(): Promise<void> {
    await this.supervisor.stop();
    this.workspaces.resetActivity();
  }

  /** Runs `task` with the host stopped, and starts it again after if it had been running. */
  private async pauseSync<T>(task: () => Promise<T>): Promise<T> {
    const wasRunning = this.supervisor.running();
    if (wasRunning) await this.stopSync();
    try {
      return await task();
    } finally {
      if (wasRunning) this.startSync();
    }
  }

  // ---- Window watch --------------------------------------------------------------------------

  /** Recomputes the poll mode on the window's visibility changes, and once now. */
  watchVisibility(window: PlatformWindow): void {
    this.pollModes.watch(window);
  }

  /** Tells the host whether any window of the application is on screen, when that changed. */
  updatePollMode(): void {
    this.pollModes.update();
  }

  /** The system woke from sleep. */
  onResume(): void {
    onResume({
      hintAll: () => this.supervisor.hintAll(),
      mainWindow: () => this.liveMainWindow(),
      homeUrl: `${this.opts.baseUrl}/me`,
      log: (tag, record) => this.log(tag, record),
      setTimeout: this.setTimer,
    });
  }

  /** Offers a fresh window when the window's page dies or hangs. */
  watchHealth(window: PlatformWindow): void {
    watchHealth(window, {
      ask: (question) => this.ask(question),
      messages: () => this.msg,
      reopen: (w) => this.reopenWindow(w),
      log: (tag, record) => this.log(tag, record),
    });
  }

  /** Reload: a fresh main window made before the old one goes; any other window just goes. */
  reopenWindow(window: PlatformWindow): void {
    reopenWindow(window, {
      isMainWindow: (w) => w === this.mainWindow,
      clearMainWindow: () => {
        this.mainWindow = null;
      },
      ensureMainWindow: () => this.ensureMainWindow(),
    });
  }

  /** The menu's settings item; `notify` sends the page its "app.openSettings" event. */
  openSettings(notify: (pageId: number) => void): void {
    openSettings(notify, {
      mainWindow: () => this.liveMainWindow(),
      hostOrigin: this.opts.hostOrigin,
      baseUrl: this.opts.baseUrl,
      ensureMainWindow: (url) => this.ensureMainWindow(url),
    });
  }

  /** Delivery of the deep-link inbox. */
  openDeepLink(link: DeepLink): void {
    openDeepLink(link, {
      baseUrl: this.opts.baseUrl,
      activeUserId: () => this.activeUserId,
      ensureMainWindow: (url) => this.ensureMainWindow(url),
      log: (tag, record) => this.log(tag, record),
    });
  }

  // ---- Start and shutdown --------------------------------------------------------------------

  /** Called once when the shell is ready. */
  async start({ hasTray, openedAtLogin }: StartOptions): Promise<void> {
    await this.loadRegistry();
    this.loadWindowState();
    await this.loadCredentials();
    const userId = this.store.active;
    const account = userId === null ? undefined : this.store.get(userId);
    const hidden = shouldStartHidden(
      this.platform.app.platform,
      openedAtLogin,
      hasTray,
      account !== undefined && account.token !== null,
    );
    if (hidden) this.log("[account]", { event: "start-hidden" });
    await this.activate(account === undefined ? null : userId, !hidden);
    if (hidden) this.updatePollMode();
  }

  private async loadRegistry(): Promise<void> {
    if ((await this.registry.load()) === "corrupt") {
      this.log("[account]", { event: "workspaces-registry-corrupt" });
    }
  }

  private loadWindowState(): void {
    this.windowState = this.windowStates.load();
    this.siteDark = this.windowState?.dark ?? false;
  }

  /** Credential problems never fail the start: the user retries or goes on signed out. */
  private async loadCredentials(): Promise<void> {
    for (;;) {
      const outcome = await this.store.load();
      if (outcome.status === "loaded" || outcome.status === "empty") return;
      if (outcome.status === "corrupt") {
        this.log("[account]", { event: "credentials-corrupt", error: outcome.error });
        const texts = this.msg.credentialsCorrupt;
        await this.ask({
          message: texts.message,
          detail: texts.detail,
          buttons: [texts.continueSignedOut],
          defaultId: 0,
        });
        return;
      }
      this.log("[account]", { event: "credentials-unavailable", error: outcome.error });
      const texts = this.msg.credentialsUnavailable;
      const answer = await this.ask({
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.retry, texts.continueSignedOut],
        defaultId: 0,
      });
      if (answer !== 0) return;
    }
  }

  /** Called once before the application quits; each step waits for the one before. */
  async shutdown(): Promise<void> {
    await this.stopSync();
    await this.workspaces.flush();
  }

  // ---- Activation ----------------------------------------------------------------------------

  /** Makes `userId` (null: nobody) the active account, under the lock. */
  activate(userId: string | null, window = true): Promise<void> {
    return this.lock.run(() => this.doActivate(userId, window));
  }

  private async doActivate(userId: string | null, window: boolean): Promise<void> {
    this.started = true;
    this.activation += 1;
    this.activeUserId = userId;
    this.trayChanged();
    // A stored token is trusted until a reconciliation says otherwise.
    this.lastVerdict = userId !== null && this.accounts.tokenOf(userId) !== null ? "match" : null;
    this.log("[account]", { event: "active", userId });

    const stale = this.platform.windows
      .getAllWindows()
      .filter((w) => !w.isDestroyed() && !this.isProxyAuthWindow(w));
    const previous = this.liveMainWindow();
    if (previous !== null) this.windowState = this.snapshotWindowState(previous);
    this.mainWindow = null;

    if (window) this.ensureMainWindow();
    const created = this.mainWindow as PlatformWindow | null;

    await this.stopSync();
    this.startSync();

    if (created !== null) await whenShown(created);
    await Promise.all(stale.map((w) => this.retireWindow(w)));
  }

  /** An owned offscreen window's work ends first, then the window goes at once. */
  private retireWindow(window: PlatformWindow): Promise<void> {
    const release = this.offscreenOwners.get(window);
    if (release === undefined) return this.closeWindow(window);
    this.offscreenOwners.delete(window);
    try {
      release();
    } catch (error) {
      this.log("[window]", { event: "offscreen-release-failed", error: errorText(error) });
    }
    if (!window.isDestroyed()) window.destroy();
    return Promise.resolve();
  }

  /**
   * Asks `window` to close and settles once it has; a window still open `CLOSE_WAIT_MS` later is
   * destroyed. A destroyed window settles at once.
   */
  closeWindow(window: PlatformWindow): Promise<void> {
    if (window.isDestroyed()) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = this.setTimer(() => {
        if (!window.isDestroyed()) window.destroy();
        resolve();
      }, CLOSE_WAIT_MS);
      window.once("closed", () => {
        this.clearTimer(timer);
        resolve();
      });
      window.close();
    });
  }

  private liveMainWindow(): PlatformWindow | null {
    const window = this.mainWindow;
    return window !== null && !window.isDestroyed() ? window : null;
  }

  private snapshotWindowState(window: PlatformWindow): WindowState {
    return windowStateOf(window, this.siteDark);
  }

  /**
   * Brings the main window forward, creating it when there is none; with `initialUrl` it shows
   * that page. Nothing happens before the shell is ready and the first activation has run, so
   * no guest window appears before the credentials are read.
   */
  ensureMainWindow(initialUrl?: string): void {
    if (!this.platform.app.isReady() || !this.started) return;
    const current = this.liveMainWindow();
    if (current !== null) {
      if (current.isMinimized()) current.restore();
      if (this.platform.app.platform === "darwin") this.platform.app.focus({ steal: true });
      current.show();
      current.focus();
      if (initialUrl !== undefined) current.webContents.loadURL(initialUrl).catch(() => undefined);
      return;
    }
    const partition =
      this.activeUserId === null ? GUEST_PARTITION : accountPartition(this.activeUserId);
    this.sessionFor(partition);
    const placement = placementOf(this.windowState, this.platform.screen);
    const window = createMainWindow(
      {
        ...this.wiring(),
        partition,
        url: initialUrl ?? `${this.opts.baseUrl}/me`,
        bounds: placement.bounds,
        maximized: placement.maximized,
        fullScreen: placement.fullScreen,
        backgroundColor: this.siteDark ? SITE_BACKGROUND.dark : SITE_BACKGROUND.light,
      },
      this.windowDeps((created) => this.watchSiteLoads(created)),
    );
    trackWindowState(window, {
      save: (state) => {
        this.windowState = state;
        this.windowStates.save(state);
      },
      isDark: () => this.siteDark,
      setTimeout: this.setTimer,
      clearTimeout: this.clearTimer,
    });
    this.mainWindow = window;
  }

  /** Each completed load of a site page reconciles the identity and notes the site's theme. */
  private watchSiteLoads(window: PlatformWindow): void {
    const page = window.webContents;
    page.on("did-finish-load", () => {
      if (page.isDestroyed() || originOf(page.getURL()) !== this.opts.hostOrigin) return;
      void this.reconcile();
      this.recordTheme(window);
    });
  }

  /** Where ffmpeg is, or why there is none. */
  locateFfmpeg() {
    return this.ffmpeg.locate();
  }

  /** The active account's folders as the tray shows them, read afresh at each rebuild. */
  async traySnapshot(): Promise<TraySnapshot> {
    const active = this.activeAccount();
    const hosted = active === null ? [] : this.workspaces.hosted(active.userId);
    return traySnapshot(active, hosted, this.workspaces.list().entries);
  }

  /** The main window on the site's page of one workspace. */
  openWorkspaceWindow(workspaceId: string): void {
    this.ensureMainWindow(new URL(`/workspace/${workspaceId}`, this.opts.baseUrl).href);
  }

  /** Remembers whether the site shows its dark theme; it only picks a background colour. */
  private recordTheme(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    window.webContents.executeJavaScript(THEME_PROBE).then(
      (dark) => {
        this.siteDark = dark === true;
      },
      () => undefined,
    );
  }

  // ---- Identity reconciliation ---------------------------------------------------------------

  /**
   * Reconciles the token, the site's session and the sync host. A request during a run is
   * never lost: any number of them cause exactly one more run, and all callers resolve with it.
   */
  reconcile(): Promise<void> {
    if (this.reconciling !== null) {
      this.reconcileAgain = true;
      return this.reconciling;
    }
    const run = (async () => {
      try {
        do {
          this.reconcileAgain = false;
          await this.doReconcile();
        } while (this.reconcileAgain);
      } finally {
        this.reconciling = null;
      }
    })();
    this.reconciling = run;
    return run;
  }

  private async doReconcile(): Promise<void> {
    const userId = this.activeUserId;
    const activation = this.activation;
    if (userId === null) return;
    const token = this.accounts.tokenOf(userId);
    if (token === null) {
      await this.onVerdict("token-invalid");
      return;
    }
    const session = this.accountSession(userId);
    const [sessionProbe, tokenProbe] = await Promise.all([
      this.web.probeSession(session),
      this.web.probeToken(session, token),
    ]);
    // Another activation (a switch, or a sign-out and in again) made this answer void.
    if (this.activation !== activation) return;
    await this.onVerdict(identityVerdict(userId, sessionProbe, tokenProbe));
  }

  /** Acts on one verdict about the active account. */
  async onVerdict(verdict: IdentityVerdict): Promise<void> {
    const userId = this.activeUserId;
    if (userId === null) return;
    const action = verdictAction(this.lastVerdict, verdict);
    if (verdict !== "unknown") this.lastVerdict = verdict;
    this.log("[account]", { event: "verdict", verdict });
    if (action.sync === "start") {
      void this.lock.run(() => this.startSync()).catch(this.logSyncFailure);
    } else if (action.sync === "stop") {
      void this.lock.run(() => this.stopSync()).catch(this.logSyncFailure);
      this.log("[account]", { event: "sync", state: "paused", verdict });
    }
    if (action.invalidateToken) {
      await this.accounts.invalidate(userId);
      this.trayChanged();
    }
    if (action.prompt && verdict !== "match" && verdict !== "unknown") {
      this.promptSignIn(verdict);
    }
  }

  private readonly logSyncFailure = (error: unknown): void => {
    this.log("[account]", { event: "sync-failed", error: errorText(error) });
  };

  /** Asks, without waiting, whether to sign in again; the first button starts a sign-in. */
  private promptSignIn(verdict: "mismatch" | "session-missing" | "token-invalid"): void {
    const texts = this.msg.verdict;
    this.ask({
      message: texts[verdict].message,
      detail: texts[verdict].detail,
      buttons: [texts.signIn, texts.later],
      defaultId: 0,
    }).then(
      (answer) => {
        if (answer === 0) void this.accounts.signIn();
      },
      () => undefined,
    );
  }

  /**
   * One question box: modal to the main window when there is one, the last button the cancel
   * answer. Aborting `signal` takes the box away, which answers cancel.
   */
  async ask(question: Question): Promise<number> {
    const cancelId = question.buttons.length - 1;
    const { signal } = question;
    if (signal?.aborted) return cancelId;
    const options: MessageBoxOptions & { signal?: AbortSignal } = {
      type: "question",
      message: question.message,
      detail: question.detail,
      buttons: [...question.buttons],
      defaultId: question.defaultId,
      cancelId,
      noLink: true,
      ...(signal === undefined ? {} : { signal }),
    };
    const parent = this.liveMainWindow();
    const shown =
      parent === null
        ? this.platform.messageBox.showMessageBox(options)
        : this.platform.messageBox.showMessageBox(parent, options);
    if (signal === undefined) return (await shown).response;
    const dismissed = new Promise<number>((resolve) =>
      signal.addEventListener("abort", () => resolve(cancelId), { once: true }),
    );
    return Promise.race([shown.then((answer) => answer.response), dismissed]);
  }
}
