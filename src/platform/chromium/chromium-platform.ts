// The Chromium binding of the platform: windows and pages as page targets of Debian's Chromium,
// driven over the DevTools protocol, while the shell's process itself runs on plain Node. One
// browser serves every window and each web-session partition is a browser context of it: a
// context starts in a blink where a browser of its own per account would take a start of its
// own, and the binding keeps what a "persist:" partition must outlive the process (its lasting
// cookies and its local storage) in the partition's folder under the user-data folder.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import type { CredentialEncryption } from "../credentials";
import type { DesktopOpener, DesktopShell } from "../desktop";
import type { MessageBox } from "../message-box";
import type { SaveDialog } from "../save-dialog";
import type { LoginEventSource, NetRequester } from "../net";
import type { AppPaths } from "../app-paths";
import { appPaths } from "../node/app-paths";
import { noCredentialEncryption } from "../node/credentials";
import type { FolderDialog } from "../folder-dialog";
import type { ImageFactory } from "../images";
import type { MenuBuilder } from "../menus";
import type { NotificationConstructor } from "../notifications";
import type { PageDirectory, PlatformPage } from "../pages";
import type { ScreenDirectory } from "../screens";
import type { TrayConstructor } from "../tray";
import type { WindowFactory, WindowOptions } from "../windows";
import {
  launchChromium,
  type CDPSession,
  type ChromiumBrowser,
  type Protocol,
} from "./browser-process";
import { ChromiumPage, type ChromiumWindowOpenDetails, type PageInit } from "./chromium-page";
import {
  ChromiumDownloadItem,
  ChromiumSessions,
  type ChromiumSession,
  type SessionHost,
} from "./chromium-session";
import { ChromiumWindow, DEFAULT_WINDOW_SIZE, type WindowBounds } from "./chromium-window";
import {
  createDesktopOpener,
  createDesktopShell,
  createFolderDialog,
  createMessageBox,
  createSaveDialog,
  createNotificationConstructor,
  imageFactory,
  menuBuilder,
  NoTray,
  screenDirectory,
  type DesktopOptions,
} from "./desktop";
import { directNet, noLoginEvents } from "./direct-net";
import { ChromiumInvokeRegistry } from "./invoke-registry";

/** How long a new target may take to be attached on its own before it is attached by hand. */
const AUTO_ATTACH_WAIT_MS = 2_000;
/** How long a pop-up may take to ask for its first document before it counts as blank. */
const BLANK_POPUP_MS = 1_000;
/** Folder of the user-data folder that holds the persistent partitions. */
const PARTITIONS_FOLDER = "Partitions";
/** Folder of the user-data folder where downloads are written while they run. */
const DOWNLOADS_WORK_FOLDER = "Downloads in progress";

/**
 * The shell's window options. The security baseline is the browser's own behaviour here:
 * context isolation and the renderer sandbox are always on and pages never get the runtime's
 * integration; settings of the compositor (WebGL, spell checking, throttling) have no
 * counterpart in the protocol and are left as the browser has them.
 */
export type ChromiumWindowOptions = WindowOptions;

export interface ChromiumPlatformOptions {
  /** The application's user-data folder: persistent partitions live under it. */
  userDataDir: string;
  /** Without windows on a display; by default, exactly when no display is set. */
  headless?: boolean;
  /** Where finished downloads go when the shell names no path; ~/Downloads by default. */
  downloadsDir?: string;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** More switches of the browser, after the binding's own. */
  extraArgs?: readonly string[];
  /** Failures of background work (saving cookies, moving a download), which have no caller. */
  onError?: (what: string, error: unknown) => void;
  /** How the desktop's programs are reached: the terminal, the log, the name shown. */
  desktop?: Omit<DesktopOptions, "env">;
}

/** The desktop pieces of the binding, beside its windows and sessions. */
export interface ChromiumDesktop {
  readonly opener: DesktopOpener;
  /** Reveal, open and trash files. */
  readonly shell: DesktopShell;
  readonly folderDialog: FolderDialog;
  readonly saveDialog: SaveDialog;
  readonly messageBox: MessageBox;
  readonly screens: ScreenDirectory;
  readonly notifications: NotificationConstructor;
  readonly images: ImageFactory;
  readonly menus: MenuBuilder;
  /** Always fails: there is no tray here. */
  readonly trays: TrayConstructor;
  /** Never available: the credential store keeps its file in clear, readable by the user alone. */
  readonly credentials: CredentialEncryption;
  /** The user's folders. */
  readonly paths: AppPaths;
  /** The shell's own low-level requests, straight to the server. */
  readonly net: NetRequester;
  /** No challenge ever comes: no proxy is asked. */
  readonly loginEvents: LoginEventSource;
}

/**
 * Switches of the application's browser. Windows that are hidden, covered or offscreen keep
 * their timers and frames running (a render window must paint while nobody sees it); without a
 * display nothing can be heard, so sound is off.
 */
export function platformArgs(headless: boolean): string[] {
  const args = [
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  if (headless) args.push("--mute-audio");
  return args;
}

/** Headless exactly when no display is set. */
export function headlessByDefault(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * Starts the browser and answers the platform: windows, pages, sessions and invoke channels,
 * with "web-contents-created" for every page it makes (pop-ups included), before the page's
 * first load. Desktop pieces with no counterpart here are absent: `hasTray` is false.
 */
export async function createChromiumPlatform(
  options: ChromiumPlatformOptions,
): Promise<ChromiumPlatform> {
  const env = options.env ?? process.env;
  const headless = options.headless ?? headlessByDefault(env);
  const downloadsWorkDir = path.join(options.userDataDir, DOWNLOADS_WORK_FOLDER);
  await rm(downloadsWorkDir, { recursive: true, force: true });
  await mkdir(downloadsWorkDir, { recursive: true });
  const browser = await launchChromium({
    headless,
    env,
    extraArgs: [...platformArgs(headless), ...(options.extraArgs ?? [])],
    ...(options.executable ? { executable: options.executable } : {}),
  });
  const platform = new ChromiumPlatform(browser, {
    headless,
    partitionsDir: path.join(options.userDataDir, PARTITIONS_FOLDER),
    downloadsDir: options.downloadsDir ?? path.join(homedir(), "Downloads"),
    downloadsWorkDir,
    onError:
      options.onError ??
      ((what, error) => process.stderr.write(`[desktop] chromium ${what}: ${String(error)}\n`)),
    desktop: {
      opener: createDesktopOpener({ ...options.desktop, env }),
      shell: createDesktopShell({ ...options.desktop, env }),
      folderDialog: createFolderDialog({ ...options.desktop, env }),
      saveDialog: createSaveDialog({ ...options.desktop, env }),
      messageBox: createMessageBox({ ...options.desktop, env }),
      screens: screenDirectory,
      notifications: createNotificationConstructor({ ...options.desktop, env }),
      images: imageFactory,
      menus: menuBuilder,
      trays: NoTray,
      credentials: noCredentialEncryption,
      paths: appPaths,
      net: directNet,
      loginEvents: noLoginEvents,
    },
  });
  try {
    await platform.start();
  } catch (error) {
    await platform.close();
    throw error;
  }
  return platform;
}

interface PlatformInit {
  headless: boolean;
  desktop: ChromiumDesktop;
  partitionsDir: string;
  downloadsDir: string;
  downloadsWorkDir: string;
  onError: (what: string, error: unknown) => void;
}

interface AttachedTarget {
  session: CDPSession;
  waiting: boolean;
}

export class ChromiumPlatform extends EventEmitter {
  readonly hasTray = false;
  readonly headless: boolean;
  readonly desktop: ChromiumDesktop;
  readonly browser: ChromiumBrowser;
  readonly ipc = new ChromiumInvokeRegistry();
  readonly sessions: ChromiumSessions;
  readonly pages: PageDirectory;
  readonly #init: PlatformInit;
  readonly #sessionHost: SessionHost;
  readonly #windows = new Map<number, ChromiumWindow>();
  readonly #byTarget = new Map<string, ChromiumPage>();
  /** Targets attached before their creator learnt their id. */
  readonly #unclaimed = new Map<string, AttachedTarget>();
  readonly #claims = new Map<string, (target: AttachedTarget) => void>();
  readonly #downloads = new Map<string, ChromiumDownloadItem>();
  #creating = 0;
  #popupsDeciding = 0;
  #popupsSettled: (() => void)[] = [];
  #nextId = 1;
  #closing: Promise<void> | undefined;

  constructor(browser: ChromiumBrowser, init: PlatformInit) {
    super();
    this.browser = browser;
    this.headless = init.headless;
    this.desktop = init.desktop;
    this.#init = init;
    const sessionHost: SessionHost = {
      connection: browser.connection,
      partitionsDir: init.partitionsDir,
      downloadsDir: init.downloadsDir,
      downloadsWorkDir: init.downloadsWorkDir,
      onError: init.onError,
      withPage: (session, work) => this.#withPage(session, work),
      pagesOf: (session) =>
        Promise.all(
          this.#livePages()
            .filter((page) => page.session === session)
            .map((page) => page.protocolSession()),
        ),
    };
    this.#sessionHost = sessionHost;
    this.sessions = new ChromiumSessions(sessionHost);
    this.pages = {
      getAllWebContents: () => this.#livePages(),
      fromId: (id) => this.#livePages().find((page) => page.id === id),
    };
  }

  /** Windows as the shell's window services make and find them. */
  readonly windows = {
    createWindow: (options: ChromiumWindowOptions = {}): ChromiumWindow =>
      this.createWindow(options),
    fromWebContents: (page: PlatformPage): ChromiumWindow | null => this.fromWebContents(page),
    getAllWindows: (): ChromiumWindow[] => this.getAllWindows(),
  } satisfies WindowFactory;

  /** Watches the browser for new targets (pop-ups), gone targets and downloads. */
  async start(): Promise<void> {
    const connection = this.browser.connection;
    connection.on("Target.attachedToTarget", (event) => void this.#onAttached(event));
    connection.on("Target.targetDestroyed", ({ targetId }) => this.#onTargetGone(targetId));
    connection.on("Target.detachedFromTarget", ({ targetId }) => {
      if (targetId) this.#onTargetGone(targetId);
    });
    connection.on("Target.targetCrashed", ({ targetId }) => {
      this.#byTarget.get(targetId)?.emit(
        "render-process-gone",
        {},
        {
          reason: "crashed",
          exitCode: -1,
        },
      );
    });
    connection.on("Browser.downloadWillBegin", (event) => this.#onDownloadWillBegin(event));
    connection.on("Browser.downloadProgress", (event) => void this.#onDownloadProgress(event));
    await connection.send("Target.setDiscoverTargets", { discover: true });
    // Every new target waits at its start, so that a pop-up is decided before it runs.
    await connection.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await this.sessions.defaultSession.ready;
  }

  createWindow(options: ChromiumWindowOptions = {}): ChromiumWindow {
    this.#open();
    const { page, window } = this.#makeWindow(options, undefined);
    void this.#openTarget(page, window.getBounds(), options).catch((error: unknown) => {
      this.#init.onError("window-open", error);
      page.markDestroyed();
    });
    return window;
  }

  fromWebContents(page: PlatformPage): ChromiumWindow | null {
    for (const window of this.#windows.values()) {
      if (window.webContents === page && !window.isDestroyed()) return window;
    }
    return null;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.#windows.values()].filter((window) => !window.isDestroyed());
  }

  /**
   * Settles once no pop-up waits for its opener's decision. A page's window.open() returns
   * only once its pop-up runs, so a pop-up asked for before this call is among those waited for.
   */
  popupsSettled(): Promise<void> {
    if (this.#popupsDeciding === 0) return Promise.resolve();
    return new Promise((resolve) => this.#popupsSettled.push(resolve));
  }

  /** Saves the persistent partitions' cookies and ends the browser. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      await Promise.all(this.sessions.all().map((session) => session.saveCookies()));
      for (const page of this.#livePages()) page.markDestroyed();
      await this.browser.close();
    })();
    return this.#closing;
  }

  async #withPage(
    session: ChromiumSession,
    work: (page: CDPSession) => Promise<void>,
  ): Promise<void> {
    const existing = this.#livePages().find((page) => page.session === session);
    if (existing) return work(await existing.protocolSession());
    // A page of the binding's own, never announced, so no part of the shell wires it.
    this.#open();
    const { page } = this.#makeWindow(
      { show: false, webPreferences: { partition: session.partition } },
      undefined,
      false,
    );
    try {
      await this.#openTarget(page, { x: 0, y: 0, width: 100, height: 100 }, { show: false });
      await work(await page.protocolSession());
    } finally {
      page.destroy();
    }
  }

  #open(): void {
    if (this.#closing) throw new Error("The Chromium platform is closed");
  }

  #livePages(): ChromiumPage[] {
    return [...this.#windows.values()]
      .map((window) => window.webContents)
      .filter((page) => !page.isDestroyed());
  }

  #makeWindow(
    options: ChromiumWindowOptions,
    partitionOverride: string | undefined,
    announce = true,
  ): { page: ChromiumPage; window: ChromiumWindow } {
    const prefs = options.webPreferences ?? {};
    const session = this.sessions.fromPartition(partitionOverride ?? prefs.partition ?? "");
    const offscreen = prefs.offscreen === true;
    const width = options.width ?? DEFAULT_WINDOW_SIZE.width;
    const height = options.height ?? DEFAULT_WINDOW_SIZE.height;
    const page = this.#newPage(session, {
      offscreen,
      javascript: prefs.javascript !== false,
      ...(prefs.preload ? { bridgeSource: readFileSync(prefs.preload, "utf8") } : {}),
      // Without a display the page is the window: it takes the window's size at scale 1.
      ...(this.headless || offscreen ? { size: { width, height } } : {}),
    });
    return { page, window: this.#addWindow(page, options, announce) };
  }

  #newPage(session: ChromiumSession, init: Omit<PageInit, "id" | "session">): ChromiumPage {
    const page = new ChromiumPage(
      { connection: this.browser.connection, invoke: this.ipc, onError: this.#init.onError },
      { ...init, id: this.#nextId++, session },
    );
    page.once("destroyed", () => this.#byTarget.delete(page.targetId));
    return page;
  }

  /** Puts a page into a window of its own and announces it, before its first load. */
  #addWindow(page: ChromiumPage, options: ChromiumWindowOptions, announce = true): ChromiumWindow {
    const bounds: WindowBounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? DEFAULT_WINDOW_SIZE.width,
      height: options.height ?? DEFAULT_WINDOW_SIZE.height,
    };
    const window = new ChromiumWindow(
      page.id,
      page,
      { connection: this.browser.connection, headful: !this.headless },
      { bounds, ...(options.title === undefined ? {} : { title: options.title }) },
    );
    this.#windows.set(window.id, window);
    // The window stays listed until its "closed" listeners ran.
    page.once("destroyed", () => queueMicrotask(() => this.#windows.delete(window.id)));
    if (announce) this.emit("web-contents-created", {}, page);
    if (options.show !== false && !page.isOffscreen()) window.show();
    return window;
  }

  async #openTarget(
    page: ChromiumPage,
    bounds: WindowBounds,
    options: ChromiumWindowOptions,
  ): Promise<void> {
    const connection = this.browser.connection;
    await page.session.ready;
    // A window destroyed before it was made needs no target.
    if (page.isDestroyed()) return;
    this.#creating++;
    let targetId: string;
    try {
      ({ targetId } = await connection.send("Target.createTarget", {
        url: "about:blank",
        ...(page.session.browserContextId
          ? { browserContextId: page.session.browserContextId }
          : {}),
        // Each page is a window of its own, never a tab of another.
        newWindow: true,
        width: bounds.width,
        height: bounds.height,
        ...(this.headless
          ? {}
          : {
              left: bounds.x,
              top: bounds.y,
              background: page.isOffscreen() || options.show === false,
            }),
      }));
    } finally {
      this.#creating--;
    }
    const attached = await this.#claim(targetId);
    this.#byTarget.set(targetId, page);
    if (page.isDestroyed()) {
      await connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
      return;
    }
    await page.attach(attached.session, targetId, { resume: attached.waiting });
    this.fromWebContents(page)?.targetMade();
  }

  /** The session of a target this platform made, attached on its own or, late, by hand. */
  async #claim(targetId: string): Promise<AttachedTarget> {
    const early = this.#unclaimed.get(targetId);
    if (early) {
      this.#unclaimed.delete(targetId);
      return early;
    }
    let timer: NodeJS.Timeout | undefined;
    const claimed = await new Promise<AttachedTarget | undefined>((resolve) => {
      this.#claims.set(targetId, resolve);
      timer = setTimeout(() => resolve(undefined), AUTO_ATTACH_WAIT_MS);
    });
    clearTimeout(timer);
    this.#claims.delete(targetId);
    if (claimed) return claimed;
    return { session: await this.browser.attach(targetId), waiting: false };
  }

  async #onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const session = this.browser.connection.session(sessionId);
    if (!session) return;
    if (targetInfo.type !== "page") {
      // Workers and the like run untouched.
      await session.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      await this.browser.connection
        .send("Target.detachFromTarget", { sessionId })
        .catch(() => undefined);
      return;
    }
    const attached = { session, waiting: waitingForDebugger };
    const claim = this.#claims.get(targetInfo.targetId);
    if (claim) return claim(attached);
    const opener = targetInfo.openerId ? this.#byTarget.get(targetInfo.openerId) : undefined;
    if (opener && !opener.isDestroyed()) {
      this.#popupsDeciding++;
      try {
        return await this.#onPopup(opener, targetInfo, attached);
      } finally {
        if (--this.#popupsDeciding === 0) {
          for (const settled of this.#popupsSettled.splice(0)) settled();
        }
      }
    }
    if (this.#creating > 0) {
      this.#unclaimed.set(targetInfo.targetId, attached);
      return;
    }
    // A page no part of the application opened (nor any of its pages) is not let run.
    await this.browser.connection
      .send("Target.closeTarget", { targetId: targetInfo.targetId })
      .catch(() => undefined);
  }

  /**
   * A page asked for a new window. The pop-up waits at its start; it is set up as a page of the
   * opener's session (with the opener's bridge) before it runs, and its first document request
   * is held until the opener's window-open handler decided, so a refused pop-up loads nothing.
   */
  async #onPopup(
    opener: ChromiumPage,
    targetInfo: Protocol.Target.TargetInfo,
    attached: AttachedTarget,
  ): Promise<void> {
    const page = this.#newPage(opener.session, {
      offscreen: false,
      javascript: true,
      ...(opener.bridgeSource === undefined ? {} : { bridgeSource: opener.bridgeSource }),
    });
    this.#byTarget.set(targetInfo.targetId, page);
    const held = page.holdFirstRequest(BLANK_POPUP_MS);
    try {
      // The opener's window.open() returns only once the pop-up runs.
      await page.attach(attached.session, targetInfo.targetId, { resume: attached.waiting });
    } catch {
      page.markDestroyed();
      return; // The pop-up is gone already.
    }
    const paused = await held;
    const details: ChromiumWindowOpenDetails = {
      url: paused?.request.url ?? "about:blank",
      frameName: "",
      features: "",
      disposition: "new-window",
    };
    const decision = opener.decideWindowOpen(details);
    if (decision.action !== "allow" || this.#closing) {
      if (paused) await page.abortFirstRequest(paused);
      page.destroy();
      return;
    }
    const override = (decision.overrideBrowserWindowOptions ?? {}) as ChromiumWindowOptions;
    const window = this.#addWindow(page, { ...override, show: true });
    opener.emit("did-create-window", window, details);
    if (paused) await page.releaseFirstRequest(paused);
  }

  #onTargetGone(targetId: string): void {
    this.#byTarget.get(targetId)?.markDestroyed();
  }

  #onDownloadWillBegin(event: Protocol.Browser.DownloadWillBeginEvent): void {
    const page =
      this.#livePages().find((p) => p.targetId === event.frameId) ??
      this.#pageOfFrame(event.frameId);
    const session = page?.session ?? this.sessions.defaultSession;
    const item = new ChromiumDownloadItem(
      event.guid,
      event.url,
      event.suggestedFilename,
      this.#sessionHost,
      session,
    );
    this.#downloads.set(event.guid, item);
    session.announceDownload(item, page);
  }

  async #onDownloadProgress(event: Protocol.Browser.DownloadProgressEvent): Promise<void> {
    const item = this.#downloads.get(event.guid);
    if (!item) return;
    if (event.state === "inProgress") return item.progress();
    this.#downloads.delete(event.guid);
    await item.finish(event.state === "completed" ? "completed" : "cancelled");
  }

  /** The page whose frame tree holds `frameId`; the main frame's id is the page's target id. */
  #pageOfFrame(frameId: string): ChromiumPage | undefined {
    return this.#livePages().find((page) => page.hasFrame(frameId));
  }
}
