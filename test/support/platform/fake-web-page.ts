import { EventEmitter } from "node:events";
import type { PlatformSession } from "../../../src/platform/sessions";
import type {
  NavigationEvent,
  PopupWindowOptions,
  WebPage,
  WindowOpenDetails,
  WindowOpenResponse,
} from "../../../src/platform/windows";

/** A navigation event a listener may cancel, as the shell's are. */
export interface FakeNavigationEvent extends NavigationEvent {
  defaultPrevented: boolean;
}

export function navigationEvent(url: string, isMainFrame = true): FakeNavigationEvent {
  return {
    url,
    isMainFrame,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** The load error of a cancelled or replaced load. */
const ABORTED = -3;

/**
 * The network as fake pages see it: every address loads, unless a test scripted a redirect or a
 * failure for it. Redirects are followed hop by hop.
 */
export class PageRoutes {
  private readonly redirects = new Map<string, string>();
  private readonly failures = new Map<string, number>();

  redirect(from: string, to: string): this {
    this.redirects.set(from, to);
    return this;
  }

  /** Loads of `url` fail with `code` (-106: no connection). */
  fail(url: string, code = -106): this {
    this.failures.set(url, code);
    return this;
  }

  redirectOf(url: string): string | undefined {
    return this.redirects.get(url);
  }

  failureOf(url: string): number | undefined {
    return this.failures.get(url);
  }
}

export interface FakeWebPageOptions {
  id: number;
  session: PlatformSession;
  routes: PageRoutes;
  offscreen: boolean;
  /** Opens the window of an allowed pop-up and gives its page. */
  openPopup: (opener: FakeWebPage, options: PopupWindowOptions) => FakeWebPage;
}

/**
 * An in-memory web page on an event emitter, behaving as the shell's pages do where the code
 * relies on it:
 *
 * - `loadURL` (a load the shell starts) emits no "will-navigate", only "will-redirect" per
 *   redirect; a failed or cancelled load emits "did-fail-load" and rejects;
 * - `navigate` (a load the page starts: link, script, form) emits "will-navigate" first, and every
 *   listener hears it even after one has cancelled it;
 * - a pop-up request asks the window-open handler; an allowed pop-up's first load is not a
 *   "will-navigate";
 * - once destroyed, every member but `id`, `isDestroyed` and the emitter throws.
 */
export class FakeWebPage extends EventEmitter implements WebPage {
  readonly id: number;
  readonly session: PlatformSession;
  /** Every address the shell loaded with `loadURL`, in order. */
  readonly loads: string[] = [];
  audioMuted = false;
  frameRate = 60;
  /** Whether the page holds an unload prompt. */
  unloadPrompt = false;
  private url = "";
  private destroyed = false;
  private openHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;

  constructor(private readonly options: FakeWebPageOptions) {
    super();
    this.id = options.id;
    this.session = options.session;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isOffscreen(): boolean {
    this.alive();
    return this.options.offscreen;
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  send(): void {
    this.alive();
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.openHandler = handler;
  }

  setAudioMuted(muted: boolean): void {
    this.audioMuted = muted;
  }

  setFrameRate(fps: number): void {
    this.frameRate = fps;
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    this.loads.push(url);
    return this.load(url);
  }

  /** A main-frame navigation the page starts; false when it was cancelled or failed. */
  async navigate(url: string): Promise<boolean> {
    this.alive();
    const event = navigationEvent(url);
    this.emit("will-navigate", event);
    if (event.defaultPrevented || this.destroyed) return false;
    return this.load(url).then(
      () => true,
      () => false,
    );
  }

  /** A redirect of a sub-frame; true when it was let through. */
  redirectSubFrame(url: string): boolean {
    const event = navigationEvent(url, false);
    this.emit("will-redirect", event);
    return !event.defaultPrevented;
  }

  /** A failed load of a sub-frame. */
  failSubFrameLoad(url: string, code: number): void {
    this.emit("did-fail-load", {}, code, "failed", url, false);
  }

  /** The page asks for a new window; gives the pop-up's page when one was allowed. */
  requestPopup(url: string): FakeWebPage | undefined {
    this.alive();
    const decision = this.openHandler?.({ url }) ?? { action: "allow" as const };
    if (decision.action !== "allow") return undefined;
    const popup = this.options.openPopup(this, decision.overrideBrowserWindowOptions ?? {});
    popup.load(url).catch(() => undefined);
    return popup;
  }

  /** The page's first paint. */
  paint(): void {
    this.emit("painted");
  }

  /** The page tries to attach an embedded web view; true when it was allowed. */
  attachWebview(): boolean {
    const event = navigationEvent("about:blank");
    this.emit("will-attach-webview", event, {}, {});
    return !event.defaultPrevented;
  }

  /** Whether the page lets itself be unloaded: with a prompt, only when a listener overrides. */
  mayUnload(): boolean {
    if (!this.unloadPrompt) return true;
    const event = navigationEvent(this.url);
    this.emit("will-prevent-unload", event);
    return event.defaultPrevented;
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
    let at = url;
    for (let next = this.options.routes.redirectOf(at); next !== undefined;) {
      const event = navigationEvent(next);
      this.emit("will-redirect", event);
      if (event.defaultPrevented || this.destroyed) return this.fail(next, ABORTED);
      at = next;
      next = this.options.routes.redirectOf(at);
    }
    const failure = this.options.routes.failureOf(at);
    if (failure !== undefined) return this.fail(at, failure);
    this.url = at;
    this.emit("did-finish-load");
  }

  private fail(url: string, code: number): Promise<void> {
    if (!this.destroyed) this.emit("did-fail-load", {}, code, "failed", url, true);
    return Promise.reject(new Error(`load failed (${code}): ${url}`));
  }
}
