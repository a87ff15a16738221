// A page of the application as one page target of the browser, driven over its flattened
// protocol session. Every document request of the page is paused before it is sent, which is
// where the shell's navigation and redirect hooks decide: a load the shell started itself (it
// is expected by address) goes on without "will-navigate", any other main-frame navigation is
// one the page started, and a redirect is a request paused again for the same navigation.
import { EventEmitter } from "node:events";
import type { InvokeEvent } from "../invoke";
import type { PlatformFrame } from "../pages";
import type { PageRectangle, PlatformDebugger, CapturedImage, RenderPage } from "../render-page";
import type { WebPage } from "../windows";
import type { CDPSession, Connection, Protocol } from "./browser-process";
import type { ChromiumInvokeRegistry } from "./invoke-registry";
import { netErrorCode, netErrorName } from "./net-errors";
import {
  bridgeScriptFor,
  emitExpression,
  IPC_BINDING,
  PAGE_PORT_SCRIPT,
  parsePageCall,
  refusalText,
  settleExpression,
} from "./page-bridge";
import { STORAGE_RESTORED_BINDING } from "./local-storage";
import { decodePngToBgra } from "./png";
import type { ChromiumSession } from "./chromium-session";

/** Every document request pauses, so that navigations and redirects can be decided. */
export const DOCUMENT_REQUESTS: Protocol.Fetch.RequestPattern[] = [
  { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
];

/** A navigation or redirect about to happen; `preventDefault` cancels it. */
export interface ChromiumNavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

/** A page's request to open a window, as the window-open handler hears it. */
export interface ChromiumWindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: string;
}

/** The answer to a pop-up request. */
export interface ChromiumWindowOpenResponse {
  action: "allow" | "deny";
  overrideBrowserWindowOptions?: unknown;
}

export type ChromiumWindowOpenHandler = (
  details: ChromiumWindowOpenDetails,
) => ChromiumWindowOpenResponse;

/** A failed load, with the number the browser gives its error. */
export class PageLoadError extends Error {
  override readonly name = "PageLoadError";
  constructor(
    readonly code: string,
    readonly errno: number,
    readonly url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

export class PageDestroyedError extends TypeError {
  override readonly name = "PageDestroyedError";
  readonly code = "page-destroyed";
  constructor() {
    super("Object has been destroyed");
  }
}

export interface PageHost {
  readonly connection: Connection;
  readonly invoke: ChromiumInvokeRegistry;
  readonly onError: (what: string, error: unknown) => void;
}

export interface PageInit {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly offscreen: boolean;
  /** The page bridge script's text, when the page gets the bridge. */
  readonly bridgeSource?: string;
  /** False turns the page's scripts off. */
  readonly javascript: boolean;
  /** The page's size in CSS pixels at device scale 1, when the window fixes one. */
  readonly size?: { width: number; height: number };
}

interface FrameRecord {
  parentId: string | undefined;
}

interface ContextRecord {
  frameId: string;
  origin: string;
}

interface PendingLoad {
  resolve(): void;
  reject(error: Error): void;
}

function navigationEvent(url: string, isMainFrame: boolean): ChromiumNavigationEvent {
  let prevented = false;
  return {
    url,
    isMainFrame,
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

/** The address as a request carries it: parsed, without its fragment. */
function requestForm(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}

/** An opaque origin (data:, about:blank of an opaque parent) is "null" to the shell. */
function contextOrigin(origin: string): string {
  return origin === "" || origin === "://" || origin === "null" ? "null" : origin;
}

export class ChromiumPage extends EventEmitter implements RenderPage, WebPage {
  readonly id: number;
  /** The page's target, once the browser made it. */
  targetId = "";
  readonly session: ChromiumSession;
  readonly debugger: ChromiumDebugger;
  /** Settles once the page's protocol session is set up; loads wait for it. */
  readonly ready: Promise<void>;
  readonly #host: PageHost;
  readonly #init: PageInit;
  #cdp: CDPSession | undefined;
  #resolveReady!: () => void;
  #rejectReady!: (error: Error) => void;
  #destroyed = false;
  #url = "";
  #mainFrameId = "";
  readonly #frames = new Map<string, FrameRecord>();
  readonly #contexts = new Map<number, ContextRecord>();
  /** Addresses of loads the shell started, in request form, not yet seen as requests. */
  readonly #shellLoads: string[] = [];
  /** Document requests in flight, by network request id, with their addresses. */
  readonly #documentRequests = new Map<string, { url: string; frameId: string }>();
  readonly #pendingLoads = new Set<PendingLoad>();
  #openHandler: ChromiumWindowOpenHandler | undefined;
  #holdFirst: ((event: Protocol.Fetch.RequestPausedEvent) => void) | undefined;
  #shownOnce = false;

  constructor(host: PageHost, init: PageInit) {
    super();
    this.#host = host;
    this.#init = init;
    this.id = init.id;
    this.session = init.session;
    this.debugger = new ChromiumDebugger(host.connection, () => this.#cdp);
    this.ready = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    this.ready.catch(() => undefined);
  }

  // ---- the page as the shell sees it ----

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isOffscreen(): boolean {
    this.#alive();
    return this.#init.offscreen;
  }

  getURL(): string {
    this.#alive();
    return this.#url;
  }

  send(channel: string, ...args: unknown[]): void {
    this.#alive();
    const cdp = this.#cdp;
    if (cdp === undefined) return;
    // The main frame's page world; a page between documents misses the event, as it would.
    void cdp
      .send("Runtime.evaluate", { expression: emitExpression(channel, args) })
      .catch(() => undefined);
  }

  setWindowOpenHandler(handler: ChromiumWindowOpenHandler): void {
    this.#openHandler = handler;
  }

  /** The decision of the window-open handler (none allows, as the shell does). */
  decideWindowOpen(details: ChromiumWindowOpenDetails): ChromiumWindowOpenResponse {
    if (this.#destroyed) return { action: "deny" };
    try {
      return this.#openHandler?.(details) ?? { action: "allow" };
    } catch (error) {
      this.#host.onError("window-open-handler", error);
      return { action: "deny" };
    }
  }

  // Sound and frame rate belong to the window's compositor, which the protocol does not reach.
  setAudioMuted(_muted: boolean): void {}

  setFrameRate(_fps: number): void {}

  async loadURL(url: string): Promise<void> {
    this.#alive();
    await this.ready;
    const cdp = this.#session();
    const expected = requestForm(url);
    this.#shellLoads.push(expected);
    const load = this.#nextLoad();
    // Failed before it is awaited when the navigation itself fails.
    load.done.catch(() => undefined);
    try {
      const { errorText, loaderId } = await cdp.send("Page.navigate", { url });
      if (errorText) throw new PageLoadError(netErrorName(errorText), netErrorCode(errorText), url);
      // A change of fragment stays in the document and loads nothing.
      if (loaderId === undefined) load.pending.resolve();
      await load.done;
    } catch (error) {
      this.#dropShellLoad(expected);
      // Only this load failed; a load that replaced it goes on.
      load.pending.reject(error as Error);
      throw error instanceof Error && !(error instanceof PageLoadError) && this.#destroyed
        ? new PageDestroyedError()
        : error;
    }
  }

  async reload(): Promise<void> {
    await this.loadURL(this.getURL());
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    this.#alive();
    await this.ready;
    const { result, exceptionDetails } = await this.#session().send("Runtime.evaluate", {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  /** Pages of this binding have no developer tools of their own; the protocol client is ours. */
  isDevToolsOpened(): boolean {
    return false;
  }

  /**
   * Downloads `url` as a request of the page itself, so that the browser's download handling of
   * the page's session applies. The address goes in as a JSON string, never as script text.
   */
  downloadURL(url: string): void {
    const script = `(() => { const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; a.download = ""; a.rel = "noopener"; document.body.append(a); a.click(); a.remove(); })()`;
    this.executeJavaScript(script, true).catch(() => undefined);
  }

  async capturePage(rect?: PageRectangle): Promise<CapturedImage> {
    this.#alive();
    await this.ready;
    const { data } = await this.#session().send("Page.captureScreenshot", {
      format: "png",
      optimizeForSpeed: true,
      ...(rect ? { clip: { ...rect, scale: 1 } } : {}),
    });
    const bitmap = decodePngToBgra(Buffer.from(data, "base64"));
    return {
      toBitmap: () => bitmap.data,
      getSize: () => ({ width: bitmap.width, height: bitmap.height }),
    };
  }

  /** Closes the page as a user would: its unload handling applies. */
  close(): void {
    if (this.#destroyed) return;
    void this.ready.then(() => this.#session().send("Page.close")).catch(() => this.#closeTarget());
  }

  /** Closes the page at once. */
  destroy(): void {
    if (this.#destroyed) return;
    this.markDestroyed();
    void this.#closeTarget();
  }

  // ---- wiring to the target, for the platform ----

  /**
   * Sets up the page's protocol session. A target paused at its start is resumed once the bridge
   * and the hooks are in place; a pop-up's first request, decided already, goes on as the
   * page's first load.
   */
  async attach(cdp: CDPSession, targetId: string, options: { resume: boolean }): Promise<void> {
    this.targetId = targetId;
    // A page target's main frame carries the target's id.
    this.#mainFrameId = targetId;
    this.#cdp = cdp;
    this.#listen(cdp);
    try {
      const setup: Promise<unknown>[] = [
        cdp.send("Page.enable"),
        cdp.send("Runtime.enable"),
        cdp.send("Network.enable"),
        cdp.send("Inspector.enable"),
        cdp.send("Fetch.enable", { patterns: DOCUMENT_REQUESTS }),
        cdp.send("Runtime.addBinding", { name: IPC_BINDING }),
        cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: PAGE_PORT_SCRIPT }),
      ];
      if (this.#init.bridgeSource !== undefined) {
        setup.push(
          cdp.send("Page.addScriptToEvaluateOnNewDocument", {
            source: bridgeScriptFor(this.#init.bridgeSource),
          }),
        );
      }
      if (!this.#init.javascript) {
        setup.push(cdp.send("Emulation.setScriptExecutionDisabled", { value: true }));
      }
      const size = this.#init.size;
      if (size !== undefined) {
        setup.push(
          cdp.send("Emulation.setDeviceMetricsOverride", {
            width: size.width,
            height: size.height,
            deviceScaleFactor: 1,
            mobile: false,
          }),
        );
      }
      await Promise.all(setup);
      await this.#restoreStorage(cdp);
      const { frameTree } = await cdp.send("Page.getFrameTree");
      this.#mainFrameId = frameTree.frame.id;
      this.#frames.set(frameTree.frame.id, { parentId: undefined });
      if (frameTree.frame.url !== "about:blank") this.#url = frameTree.frame.url;
      if (options.resume) await cdp.send("Runtime.runIfWaitingForDebugger");
      this.#resolveReady();
    } catch (error) {
      this.#rejectReady(error as Error);
      throw error;
    }
  }

  /**
   * For a pop-up: its first document request, held for the opener's decision instead of going
   * through the hooks; undefined when it asks for none within `waitMs` (a blank pop-up).
   */
  holdFirstRequest(waitMs: number): Promise<Protocol.Fetch.RequestPausedEvent | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#holdFirst = undefined;
        resolve(undefined);
      }, waitMs);
      this.#holdFirst = (event) => {
        clearTimeout(timer);
        this.#holdFirst = undefined;
        resolve(event);
      };
    });
  }

  /** A held first request goes on as the page's first load, a load of the shell's. */
  async releaseFirstRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    this.emit("did-start-navigation", {
      url: event.request.url,
      isMainFrame: true,
      isSameDocument: false,
    });
    await this.#proceed(event);
  }

  /** A refused pop-up's first request never goes out. */
  async abortFirstRequest(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await this.#abort(event);
  }

  /** The page bridge script's text this page was made with, for its pop-ups. */
  get bridgeSource(): string | undefined {
    return this.#init.bridgeSource;
  }

  /** The target is gone: everything waiting on it fails, and "destroyed" comes once. */
  markDestroyed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#rejectReady(new PageDestroyedError());
    this.#failLoads(new PageDestroyedError());
    this.debugger.targetGone();
    this.emit("destroyed");
  }

  /** The page's protocol session, for the binding's own storage commands. */
  async protocolSession(): Promise<CDPSession> {
    await this.ready;
    return this.#session();
  }

  /**
   * While the session has saved local storage to restore, the page's new documents restore it;
   * once an origin is done the script is made again without it.
   */
  async #restoreStorage(cdp: CDPSession): Promise<void> {
    const first = this.session.storageRestoreScript();
    if (first === undefined) return;
    await cdp.send("Runtime.addBinding", { name: STORAGE_RESTORED_BINDING });
    let { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: first });
    const renew = () => {
      void (async () => {
        await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier });
        const next = this.session.storageRestoreScript();
        if (next === undefined) {
          this.session.off("storage-restored", renew);
          return;
        }
        ({ identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
          source: next,
        }));
      })().catch(() => undefined);
    };
    this.session.on("storage-restored", renew);
    this.once("destroyed", () => this.session.off("storage-restored", renew));
  }

  /** Whether a frame of this page's own process has `frameId`. */
  hasFrame(frameId: string): boolean {
    return this.#frames.has(frameId);
  }

  /** Saves what must outlive the page (a persistent partition's cookies). */
  persist(): Promise<void> {
    return this.session.saveCookies();
  }

  // ---- protocol events ----

  #listen(cdp: CDPSession): void {
    cdp.on("Fetch.requestPaused", (event) => void this.#onRequestPaused(event));
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.type === "Document" && event.frameId) {
        this.#documentRequests.set(event.requestId, {
          url: event.request.url,
          frameId: event.frameId,
        });
      }
    });
    cdp.on("Network.loadingFinished", ({ requestId }) => this.#documentRequests.delete(requestId));
    cdp.on("Network.loadingFailed", (event) => this.#onLoadingFailed(event));
    cdp.on("Page.frameAttached", ({ frameId, parentFrameId }) => {
      this.#frames.set(frameId, { parentId: parentFrameId });
    });
    cdp.on("Page.frameDetached", ({ frameId }) => this.#frames.delete(frameId));
    cdp.on("Page.frameNavigated", ({ frame, type }) => {
      this.#frames.set(frame.id, { parentId: frame.parentId });
      if (frame.parentId !== undefined) return;
      this.#mainFrameId = frame.id;
      this.#url = frame.url + (frame.urlFragment ?? "");
      if (type === "Navigation") this.emit("did-navigate", {}, this.#url);
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      if (frameId === this.#mainFrameId) this.#url = url;
    });
    cdp.on("Page.domContentEventFired", () => {
      this.emit("dom-ready");
      if (!this.#shownOnce) {
        this.#shownOnce = true;
        this.emit("ready-to-show");
      }
    });
    cdp.on("Page.loadEventFired", () => {
      this.#settleLoads();
      this.emit("did-finish-load");
      void this.persist();
    });
    cdp.on("Page.javascriptDialogOpening", (event) => this.#onDialog(cdp, event));
    cdp.on("Inspector.targetCrashed", () => {
      this.emit("render-process-gone", {}, { reason: "crashed", exitCode: -1 });
    });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined || aux.isDefault !== true) return;
      this.#contexts.set(context.id, {
        frameId: aux.frameId,
        origin: contextOrigin(context.origin),
      });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.#contexts.delete(executionContextId);
    });
    cdp.on("Runtime.executionContextsCleared", () => this.#contexts.clear());
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name === IPC_BINDING) void this.#onCall(cdp, event);
      // The origin is the calling document's as the browser knows it, not what the page says.
      const context = this.#contexts.get(event.executionContextId);
      if (event.name === STORAGE_RESTORED_BINDING && context) {
        this.session.storageRestored(context.origin);
      }
    });
  }

  async #onRequestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { request, frameId, redirectedRequestId } = event;
    const isMainFrame = frameId === this.#mainFrameId;
    if (this.#holdFirst && isMainFrame && redirectedRequestId === undefined) {
      return this.#holdFirst(event);
    }
    if (redirectedRequestId !== undefined) {
      const redirect = navigationEvent(request.url, isMainFrame);
      this.emit("will-redirect", redirect, request.url, false, isMainFrame);
      if (redirect.defaultPrevented) return this.#abort(event);
    } else if (isMainFrame) {
      if (!this.#takeShellLoad(request.url)) {
        const navigation = navigationEvent(request.url, true);
        this.emit("will-navigate", navigation, request.url);
        if (navigation.defaultPrevented) return this.#abort(event);
      }
      this.emit("did-start-navigation", { url: request.url, isMainFrame, isSameDocument: false });
    }
    await this.#proceed(event);
  }

  /** Lets a decided request go, once the permissions of its origin are settled. */
  async #proceed(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await this.session.permissionsFor(originOf(event.request.url), this);
    await this.#cdp
      ?.send("Fetch.continueRequest", { requestId: event.requestId })
      .catch(() => undefined);
  }

  async #abort(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    await this.#cdp
      ?.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" })
      .catch(() => undefined);
  }

  #onLoadingFailed(event: Protocol.Network.LoadingFailedEvent): void {
    const request = this.#documentRequests.get(event.requestId);
    if (request === undefined) return;
    this.#documentRequests.delete(event.requestId);
    const isMainFrame = request.frameId === this.#mainFrameId;
    const name = netErrorName(event.errorText);
    this.emit("did-fail-load", {}, netErrorCode(event.errorText), name, request.url, isMainFrame);
  }

  #onDialog(cdp: CDPSession, event: Protocol.Page.JavascriptDialogOpeningEvent): void {
    let accept = event.type === "alert";
    if (event.type === "beforeunload") {
      // Leaving goes ahead only when a listener overrides the page's prompt.
      const prompt = navigationEvent(event.url, true);
      this.emit("will-prevent-unload", prompt);
      accept = prompt.defaultPrevented || this.#destroyed;
    }
    void cdp.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
  }

  async #onCall(cdp: CDPSession, event: Protocol.Runtime.BindingCalledEvent): Promise<void> {
    const call = parsePageCall(event.payload);
    if (call === undefined || this.#destroyed) return;
    const invokeEvent: InvokeEvent = {
      sender: this,
      senderFrame: this.#frameOfContext(event.executionContextId),
    };
    let outcome: { ok: true; value: unknown } | { ok: false; message: string };
    try {
      const listener = this.#host.invoke.listener(call.channel);
      if (listener === undefined) {
        throw new Error(`No handler registered for '${call.channel}'`);
      }
      outcome = { ok: true, value: await listener(invokeEvent, ...call.args) };
    } catch (error) {
      outcome = { ok: false, message: refusalText(call.channel, error) };
    }
    await cdp
      .send("Runtime.evaluate", {
        expression: settleExpression(call.id, outcome),
        contextId: event.executionContextId,
      })
      .catch(() => undefined);
  }

  /**
   * The frame of the document that called: its origin as the browser gave it and, for a
   * sub-frame, its parent. A document that has gone since has no frame.
   */
  #frameOfContext(contextId: number): PlatformFrame | null {
    const context = this.#contexts.get(contextId);
    if (context === undefined) return null;
    return this.#frame(context.frameId, context.origin);
  }

  #frame(frameId: string, origin: string): PlatformFrame {
    const parentId =
      frameId === this.#mainFrameId ? undefined : this.#frames.get(frameId)?.parentId;
    const parent =
      frameId === this.#mainFrameId
        ? null
        : this.#frame(
            parentId ?? this.#mainFrameId,
            this.#originOfFrame(parentId ?? this.#mainFrameId),
          );
    return { origin, parent };
  }

  #originOfFrame(frameId: string): string {
    for (const context of this.#contexts.values()) {
      if (context.frameId === frameId) return context.origin;
    }
    return "null";
  }

  // ---- loads ----

  #takeShellLoad(url: string): boolean {
    const at = this.#shellLoads.indexOf(requestForm(url));
    if (at === -1) return false;
    this.#shellLoads.splice(at, 1);
    return true;
  }

  #dropShellLoad(expected: string): void {
    const at = this.#shellLoads.indexOf(expected);
    if (at !== -1) this.#shellLoads.splice(at, 1);
  }

  #nextLoad(): { done: Promise<void>; pending: PendingLoad } {
    let pending!: PendingLoad;
    const done = new Promise<void>((resolve, reject) => {
      pending = {
        resolve: () => {
          this.#pendingLoads.delete(pending);
          resolve();
        },
        reject: (error) => {
          this.#pendingLoads.delete(pending);
          reject(error);
        },
      };
    });
    this.#pendingLoads.add(pending);
    return { done, pending };
  }

  #settleLoads(): void {
    for (const pending of [...this.#pendingLoads]) pending.resolve();
  }

  #failLoads(error: Error): void {
    for (const pending of [...this.#pendingLoads]) pending.reject(error);
  }

  // ---- helpers ----

  #alive(): void {
    if (this.#destroyed) throw new PageDestroyedError();
  }

  #session(): CDPSession {
    this.#alive();
    const cdp = this.#cdp;
    if (cdp === undefined) throw new PageDestroyedError();
    return cdp;
  }

  async #closeTarget(): Promise<void> {
    if (this.targetId === "") return;
    await this.#host.connection
      .send("Target.closeTarget", { targetId: this.targetId })
      .catch(() => undefined);
  }
}

type MessageListener = (event: unknown, method: string, params: unknown, sessionId: string) => void;

/** A protocol event's name, such as "Network.requestWillBeSent". */
const PROTOCOL_EVENT = /^[A-Z][A-Za-z]*\.[a-zA-Z]+$/;

/**
 * The page's debugging client over the binding's own connection. Events of the page's session
 * and of every session attached below it (frames of other processes, workers) come as
 * "message", with "" as the page's own session id.
 */
export class ChromiumDebugger extends EventEmitter implements PlatformDebugger {
  #attached = false;
  readonly #watched = new WeakSet<CDPSession>();
  readonly #connection: Connection;
  readonly #pageSession: () => CDPSession | undefined;

  constructor(connection: Connection, pageSession: () => CDPSession | undefined) {
    super();
    this.#connection = connection;
    this.#pageSession = pageSession;
  }

  attach(_protocolVersion?: string): void {
    if (this.#attached) throw new Error("Debugger is already attached to the target");
    const page = this.#pageSession();
    if (page === undefined) throw new Error("No target available");
    this.#attached = true;
    this.#watch(page, "");
  }

  isAttached(): boolean {
    return this.#attached;
  }

  detach(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.emit("detach", {}, "detached by client");
  }

  async sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown> {
    if (!this.#attached) throw new Error("Debugger is not attached to the target");
    const session = sessionId ? this.#connection.session(sessionId) : this.#pageSession();
    if (!session) throw new Error(`No session with id ${sessionId ?? "(page)"}`);
    // Commands are named at run time here; the client checks only their shape.
    const send = session.send.bind(session) as (m: string, p?: object) => Promise<unknown>;
    return send(method, commandParams);
  }

  override on(event: "message", listener: MessageListener): this;
  override on(event: "detach", listener: (event: unknown, reason: string) => void): this;
  override on(event: string, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  /** The page went away: the client is detached. */
  targetGone(): void {
    if (!this.#attached) return;
    this.#attached = false;
    this.emit("detach", {}, "target closed");
  }

  #watch(session: CDPSession, sessionId: string): void {
    if (this.#watched.has(session)) return;
    this.#watched.add(session);
    session.on("*", (type: unknown, params: unknown) => {
      if (this.#attached && typeof type === "string" && PROTOCOL_EVENT.test(type)) {
        this.emit("message", {}, type, params, sessionId);
      }
    });
    session.on("sessionattached", (child: CDPSession) => this.#watch(child, child.id()));
  }
}
