// What the controller watches on every on-screen window: whether any is on screen, which sets
// how often the sync host polls; whether a page died or hangs, which offers a fresh window; and
// the machine waking up. Each is a small piece the controller owns and wires.
import type { AskQuestion } from "./accounts/account-dialogs";
import type { MessageCatalogue } from "./accounts/messages";
import { isOfflinePage, pollModeOf, type PollMode } from "./policies";
import type { ClearTimer, SetTimer } from "./timers";
import type { PlatformWindow, WindowEvent } from "../platform/windows";

/** After the windows go hidden, every folder gets a round this much later. */
export const HIDDEN_ROUND_DELAY_MS = 5000;
/** After the machine wakes, every folder gets a round this much later. */
export const RESUME_DELAY_MS = 3000;

/** Window events after which the poll mode may have changed. */
export const VISIBILITY_EVENTS: readonly WindowEvent[] = [
  "show",
  "hide",
  "minimize",
  "restore",
  "closed",
];

export interface PollModeDeps {
  /** Every window of the application, offscreen ones included. */
  readonly windows: () => readonly PlatformWindow[];
  /** Sends the mode to the sync host. */
  readonly setPollMode: (mode: PollMode) => void;
  /** Hints every hosted folder. */
  readonly hintAll: () => void;
  readonly setTimeout: SetTimer;
  readonly clearTimeout: ClearTimer;
}

/**
 * The poll mode of the sync host: "visible" while a window is visible and not minimised, else
 * "hidden". Only changes are sent, so a burst of window events sends at most one command per
 * real change; going hidden asks for one round soon after, unless a window comes back first.
 */
export class PollModeTracker {
  private mode: PollMode = "visible";
  private hiddenTimer: unknown = null;

  constructor(private readonly deps: PollModeDeps) {}

  /** The last mode sent; the supervisor starts in "visible" as well. */
  get current(): PollMode {
    return this.mode;
  }

  watch(window: PlatformWindow): void {
    for (const event of VISIBILITY_EVENTS) window.on(event, () => this.update());
    this.update();
  }

  update(): void {
    const windows = this.deps.windows().filter((w) => !w.isDestroyed());
    const mode = pollModeOf(
      windows.map((w) => ({ visible: w.isVisible(), minimized: w.isMinimized() })),
    );
    if (mode === this.mode) return;
    this.mode = mode;
    this.deps.setPollMode(mode);
    this.clearHiddenTimer();
    if (mode === "hidden") {
      this.hiddenTimer = this.deps.setTimeout(() => {
        this.hiddenTimer = null;
        this.deps.hintAll();
      }, HIDDEN_ROUND_DELAY_MS);
    }
  }

  private clearHiddenTimer(): void {
    if (this.hiddenTimer === null) return;
    this.deps.clearTimeout(this.hiddenTimer);
    this.hiddenTimer = null;
  }
}

export interface ResumeDeps {
  readonly hintAll: () => void;
  /** The live main window, or null. */
  readonly mainWindow: () => PlatformWindow | null;
  readonly homeUrl: string;
  readonly log: (tag: string, record: object) => void;
  readonly setTimeout: SetTimer;
}

/**
 * After a wake-up the network needs a moment: then every folder gets a round, and a main window
 * left on the offline page tries the site again (its only automatic retry).
 */
export function onResume(deps: ResumeDeps): void {
  deps.log("[desktop]", { event: "resume" });
  deps.setTimeout(() => {
    deps.hintAll();
    const window = deps.mainWindow();
    if (window === null || window.isDestroyed()) return;
    if (!isOfflinePage(window.webContents.getURL())) return;
    window.webContents.loadURL(deps.homeUrl).catch(() => undefined);
  }, RESUME_DELAY_MS);
}

export interface HealthDeps {
  readonly ask: AskQuestion;
  readonly messages: () => MessageCatalogue;
  /** Replaces the window by a fresh one (Reload). */
  readonly reopen: (window: PlatformWindow) => void;
  readonly log: (tag: string, record: object) => void;
}

type Offer = "gone" | "unresponsive";

/**
 * Offers a fresh window when the page's renderer ended or the page hangs. A window never shows
 * two such questions at once; one about a hang goes away by itself when the page answers again.
 */
export function watchHealth(window: PlatformWindow, deps: HealthDeps): void {
  const page = window.webContents;
  let asking = false;

  const offer = (kind: Offer, dismissal?: AbortSignal) => {
    if (asking) return;
    asking = true;
    const catalogue = deps.messages();
    const texts = kind === "gone" ? catalogue.rendererGone : catalogue.unresponsive;
    const second = kind === "gone" ? catalogue.rendererGone.close : catalogue.unresponsive.wait;
    deps
      .ask({
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.reload, second],
        defaultId: 0,
        ...(dismissal === undefined ? {} : { signal: dismissal }),
      })
      .then(
        (answer) => {
          asking = false;
          if (dismissal?.aborted === true || window.isDestroyed()) return;
          if (answer === 0) deps.reopen(window);
          else if (kind === "gone") window.close();
        },
        () => {
          asking = false;
        },
      );
  };

  page.on("render-process-gone", (_event, details) => {
    if (details.reason === "clean-exit") return;
    deps.log("[window]", {
      event: "renderer-gone",
      reason: details.reason,
      exitCode: details.exitCode,
    });
    offer("gone");
  });

  // The question about the current hang, taken away when the page answers again.
  let hang: AbortController | null = null;
  page.on("unresponsive", () => {
    if (page.isDestroyed() || page.isDevToolsOpened() || asking) return;
    deps.log("[window]", { event: "unresponsive" });
    hang = new AbortController();
    offer("unresponsive", hang.signal);
  });
  page.on("responsive", () => {
    if (hang === null) return;
    deps.log("[window]", { event: "responsive" });
    hang.abort();
    hang = null;
  });
}

export interface ReopenDeps {
  readonly isMainWindow: (window: PlatformWindow) => boolean;
  /** Forgets the main window, so that the next `ensureMainWindow` creates one. */
  readonly clearMainWindow: () => void;
  readonly ensureMainWindow: () => void;
}

/**
 * Reload means a fresh window. The new main window is created before the old one goes, so the
 * window count never drops to zero and the all-windows-closed rule cannot quit here.
 */
export function reopenWindow(window: PlatformWindow, deps: ReopenDeps): void {
  if (deps.isMainWindow(window)) {
    deps.clearMainWindow();
    deps.ensureMainWindow();
  }
  if (!window.isDestroyed()) window.destroy();
}

export interface SettingsDeps {
  readonly mainWindow: () => PlatformWindow | null;
  readonly hostOrigin: string;
  readonly baseUrl: string;
  readonly ensureMainWindow: (initialUrl?: string) => void;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The menu's settings item: a main window on the site moves to its settings inside the site;
 * otherwise (none, or the offline page) the site's settings page loads.
 */
export function openSettings(notify: (pageId: number) => void, deps: SettingsDeps): void {
  const window = deps.mainWindow();
  const onSite =
    window !== null &&
    !window.isDestroyed() &&
    originOf(window.webContents.getURL()) === deps.hostOrigin;
  if (!onSite) {
    deps.ensureMainWindow(new URL("/settings", deps.baseUrl).href);
    return;
  }
  deps.ensureMainWindow();
  notify(window.webContents.id);
}
