import { EventEmitter } from "node:events";
import type { PlatformFrame } from "../../../src/platform/pages";
import type {
  PopupWindowOptions,
  WebPage,
  WindowOpenDetails,
  WindowOpenResponse,
} from "../../../src/platform/windows";
import type { FakeSession } from "./fake-session";
import type { FakeWeb } from "./fake-web";

/** An event that a listener may cancel, as the shell's navigation events are. */
export interface CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  defaultPrevented: boolean;
  preventDefault(): void;
}

function cancellable(url: string, isMainFrame = true): CancellableEvent {
  return {
    url,
    isMainFrame,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** The origin of an address as a browser sees it: "null" for opaque and unparsable ones. */
export function originText(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return "null";
  }
}

export class FakeFrame implements PlatformFrame {
  constructor(
    private readonly at: () => string,
    readonly parent: FakeFrame | null,
  ) {}

  get origin(): string {
    return originText(this.at());
  }

  /** A frame inside this one, showing `address`. */
  child(address: string): FakeFrame {
    return new FakeFrame(() => address, this);
  }
}

/** What a popup request hears from the page's window-open handler. */
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResponse;

export interface FakePageOptions {
  id: number;
  session: FakeSession;
  web: FakeWeb;
  offscreen?: boolean;
  /** Makes the page of a window that a popup request opens. */
  openPopup?: (opener: FakePage, url: string, options: PopupWindowOptions | undefined) => FakePage;
}

/**
 * An in-memory web page on an event emitter, named and behaving as the shell's pages do where
 * the code relies on it:
 *
 * - `loadURL` (a load the shell starts) emits no "will-navigate", only "will-redirect" per
 *   redirect; its promise rejects when the load fails, as "did-fail-load" is emitted.
 * - `navigate` (a load the page starts: link, script, form) emits "will-navigate" first.
 * - Cancelling a navigation or redirect leaves the page where it was and fails the load with
 *   -3 (aborted).
 * - Once destroyed, every member but `id`, `isDestroyed` and the emitter throws.
 */
export class FakePage extends EventEmitter implements WebPage {
  readonly id: number;
  readonly session: FakeSession;
  readonly mainFrame: FakeFrame;
  /** Every event sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /** Whether the page holds an unload prompt ("beforeunload" that asks). */
  unloadPrompt = false;
  /** Every address the shell loaded with `loadURL`, in order. */
  readonly loads: string[] = [];
  audioMuted = false;
  frameRate = 60;
  /** Every script run in the page, in order. */
  readonly scripts: string[] = [];
  /** What a script run in the page answers; a throw rejects the run as the page's error. */
  evaluate: (code: string) => unknown = () => undefined;
  private url = "";
  private destroyed = false;
  private readonly offscreen: boolean;
  private readonly web: FakeWeb;
  private openHandler: WindowOpenHandler | undefined;
  private readonly openPopup: FakePageOptions["openPopup"];

  constructor(options: FakePageOptions) {
    super();
    this.id = options.id;
    this.session = options.session;
    this.offscreen = options.offscreen ?? false;
    this.web = options.web;
    this.openPopup = options.openPopup;
    this.mainFrame = new FakeFrame(() => this.url, null);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isOffscreen(): boolean {
    this.alive();
    return this.offscreen;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args });
  }

  /** The events sent on one channel, as their first arguments. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args[0]);
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.openHandler = handler;
  }

  setAudioMuted(muted: boolean): void {
    this.alive();
    this.audioMuted = muted;
  }

  setFrameRate(fps: number): void {
    this.alive();
    this.frameRate = fps;
  }

  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    this.scripts.push(code);
    return this.evaluate(code);
  }

  /** A load started by the shell. */
  loadURL(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
    return this.load(url);
  }

  reload(): Promise<void> {
    return this.loadURL(this.url);
  }

  /** A main-frame navigation started by the page itself; false when it was cancelled. */
  async navigate(url: string): Promise<boolean> {
    this.alive();
    const event = cancellable(url);
    this.emit("will-navigate", event, url);
    if (event.defaultPrevented) return false;
    try {
      await this.load(url);
      return true;
    } catch {
      return false;
    }
  }

  /** A sub-frame's navigation: the shell hears it on its own event, never as "will-navigate". */
  navigateSubFrame(url: string): CancellableEvent {
    const event = cancellable(url, false);
    this.emit("will-frame-navigate", event);
    return event;
  }

  /** A server redirect of a sub-frame; true when no listener cancelled it. */
  redirectSubFrame(url: string): boolean {
    const event = cancellable(url, false);
    this.emit("will-redirect", event, url);
    return !event.defaultPrevented;
  }

  /** A sub-frame's failed load. */
  failSubFrameLoad(url: string, errorCode: number): void {
    this.emit("did-fail-load", {}, errorCode, "failed", url, false);
  }

  /**
   * The page asks for a new window. The window-open handler decides (no handler allows, as the
   * shell does); an allowed popup is made and its first load is not a "will-navigate".
   */
  requestPopup(url: string): FakePage | undefined {
    this.alive();
    const decision = this.openHandler?.({ url }) ?? { action: "allow" as const };
    if (decision.action !== "allow" || this.openPopup === undefined) return undefined;
    const popup = this.openPopup(this, url, decision.overrideBrowserWindowOptions);
    this.emit("did-create-window", popup, { url });
    void popup.load(url).catch(() => undefined);
    return popup;
  }

  /** The page's first paint, after which its window is ready to show. */
  paint(): void {
    this.emit("ready-to-show");
  }

  /** The page's renderer ends. */
  crash(reason = "crashed", exitCode = 1): void {
    this.emit("render-process-gone", {}, { reason, exitCode });
  }

  /** Whether the page's developer tools are open; a test sets it. */
  devToolsOpen = false;

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  /** The page stops answering, and later answers again. */
  hang(): void {
    this.emit("unresponsive");
  }

  recover(): void {
    this.emit("responsive");
  }

  /** The page tries to attach an embedded web view; true when it was allowed. */
  attachWebview(src: string): boolean {
    const event = cancellable(src);
    this.emit("will-attach-webview", event, {}, { src });
    return !event.defaultPrevented;
  }

  /**
   * Whether the page lets itself be unloaded. With an unload prompt it holds, unless a
   * "will-prevent-unload" listener overrides the prompt by preventing the event's default.
   */
  mayUnload(): boolean {
    if (!this.unloadPrompt) return true;
    const event = cancellable(this.url);
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
  }

  /** Starts a download of `url` in the page's session, as the page's own request would. */
  downloadURL(url: string): void {
    this.alive();
    this.session.download(this, url);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit("destroyed");
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }

  private async load(url: string): Promise<void> {
    this.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
    let at = url;
    for (let next = this.web.redirectOf(at); next !== undefined; next = this.web.redirectOf(at)) {
      const event = cancellable(next);
      this.emit("will-redirect", event, next);
      if (event.defaultPrevented) return this.fail(next, -3, "ERR_ABORTED");
      at = next;
    }
    const failure = this.web.failureOf(at);
    if (failure !== undefined) return this.fail(at, failure.code, failure.description);
    this.url = at;
    this.emit("did-navigate", {}, at);
    this.emit("did-finish-load");
  }

  private fail(url: string, code: number, description: string): Promise<void> {
    this.emit("did-fail-load", {}, code, description, url, true);
    return Promise.reject(new Error(`${description} (${code}) loading '${url}'`));
  }
}
