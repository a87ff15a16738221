import type { CDPSession } from "../../src/platform/chromium/browser-process";
import type { InvokeEvent } from "../../src/platform/invoke";
import type { PlatformFrame, PlatformPage } from "../../src/platform/pages";
import { evaluate, type TestPage } from "./chromium";

const BINDING = "__tesmoraIpc";

/**
 * Stands in for the shell's renderer modules inside a real page: `require("electron")` gives a
 * `contextBridge` that places the object on the page's global and an `ipcRenderer` whose
 * requests go out through a protocol binding and whose answers and events come back by
 * evaluation. Installed before the page bridge script in every new document.
 */
const RENDERER_SHIM = `(() => {
  const send = globalThis.${BINDING};
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  Object.defineProperty(globalThis, "__tesmoraSettle", { value(id, ok, value) {
    const call = pending.get(id);
    pending.delete(id);
    if (call) ok ? call.resolve(value) : call.reject(new Error(value));
  } });
  Object.defineProperty(globalThis, "__tesmoraEmit", { value(event, payload) {
    for (const listener of [...(listeners.get(event) ?? [])]) listener({}, payload);
  } });
  const ipcRenderer = {
    invoke(channel, ...args) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        send(JSON.stringify({ id, channel, args }));
      });
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event).push(listener);
    },
    removeListener(event, listener) {
      const list = listeners.get(event) ?? [];
      if (list.includes(listener)) list.splice(list.indexOf(listener), 1);
    },
  };
  const contextBridge = { exposeInMainWorld(key, api) { Object.defineProperty(globalThis, key, { value: api }); } };
  globalThis.require = (name) => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error("module not found: " + name);
  };
})();`;

/** A listener as the shell registers it for one invoke channel. */
export type ChannelListener = (event: InvokeEvent, ...args: unknown[]) => unknown;

/**
 * A real page whose bridge calls reach the shell's listeners with the sending frame as the
 * browser tells it: its origin and whether it is the main frame, as the Chromium binding will
 * report them. Frames of other sites run in processes of their own and are reached through
 * their own flattened sessions.
 */
export interface BridgedPage extends PlatformPage {
  /** Evaluates in the page's main frame. */
  evaluate<T>(expression: string): Promise<T>;
  /** Evaluates in the child frame whose address starts with `prefix`. */
  evaluateInFrame<T>(prefix: string, expression: string): Promise<T>;
  /** Closes the page; from then on it is destroyed. */
  destroy(): Promise<void>;
}

interface FrameContext {
  session: CDPSession;
  contextId: number;
  origin: string;
  frameId: string;
}

export async function bridgePage(
  page: TestPage,
  pageId: number,
  bridgeScript: string,
  listener: (channel: string) => ChannelListener | undefined,
): Promise<BridgedPage> {
  const root = page.session;
  // Context ids repeat across sessions, so each session keeps its own.
  const contexts = new Map<CDPSession, Map<number, FrameContext>>();
  const frameUrls = new Map<string, string>();
  let mainFrameId = "";
  let url = "";
  let destroyed = false;
  const alive = () => {
    if (destroyed) throw new TypeError("Object has been destroyed");
  };

  async function instrument(session: CDPSession, resume: boolean): Promise<void> {
    const mine = new Map<number, FrameContext>();
    contexts.set(session, mine);
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined || !aux.isDefault) return;
      const origin = context.origin === "://" || context.origin === "" ? "null" : context.origin;
      mine.set(context.id, { session, contextId: context.id, origin, frameId: aux.frameId });
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      mine.delete(executionContextId);
    });
    session.on("Runtime.executionContextsCleared", () => mine.clear());
    session.on("Page.frameNavigated", ({ frame }) => {
      frameUrls.set(frame.id, frame.url);
      if (session === root && frame.parentId === undefined) {
        mainFrameId = frame.id;
        url = frame.url;
      }
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      const context = mine.get(executionContextId);
      if (name === BINDING) void answer(session, executionContextId, context, payload);
    });
    session.on("Target.attachedToTarget", ({ sessionId, targetInfo }) => {
      const child = root.connection()?.session(sessionId);
      if (child && targetInfo.type === "iframe") void instrument(child, true);
    });
    await Promise.all([session.send("Page.enable"), session.send("Runtime.enable")]);
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await session.send("Runtime.addBinding", { name: BINDING });
    for (const source of [RENDERER_SHIM, bridgeScript]) {
      await session.send("Page.addScriptToEvaluateOnNewDocument", { source });
    }
    if (resume) await session.send("Runtime.runIfWaitingForDebugger");
  }

  function allContexts(): FrameContext[] {
    return [...contexts.values()].flatMap((map) => [...map.values()]);
  }

  function contextOf(test: (context: FrameContext) => boolean, what: string): FrameContext {
    const found = allContexts().find(test);
    if (found === undefined) throw new Error(`no script context for ${what}`);
    return found;
  }

  const main = () => contextOf((c) => c.frameId === mainFrameId, "the main frame");

  const bridged: BridgedPage = {
    id: pageId,
    isDestroyed: () => destroyed,
    isOffscreen: () => {
      alive();
      return false;
    },
    getURL: () => {
      alive();
      return url;
    },
    destroy: async () => {
      destroyed = true;
      await page.close();
    },
    send: (channel, ...args) => {
      alive();
      const expression = `__tesmoraEmit(${JSON.stringify(channel)}, ${JSON.stringify(args[0])})`;
      const { session, contextId } = main();
      void session.send("Runtime.evaluate", { expression, contextId });
    },
    evaluate: (expression) => {
      const { session, contextId } = main();
      return evaluate(session, expression, contextId);
    },
    evaluateInFrame: (prefix, expression) => {
      const frame = contextOf(
        (c) => c.frameId !== mainFrameId && (frameUrls.get(c.frameId) ?? "").startsWith(prefix),
        `a frame at ${prefix}`,
      );
      return evaluate(frame.session, expression, frame.contextId);
    },
  };

  /** Runs the channel's listener for one call and settles the page's promise with its outcome. */
  async function answer(
    session: CDPSession,
    contextId: number,
    context: FrameContext | undefined,
    payload: string,
  ): Promise<void> {
    const { id, channel, args } = JSON.parse(payload) as {
      id: number;
      channel: string;
      args: unknown[];
    };
    let settle: string;
    try {
      const handle = listener(channel);
      if (handle === undefined) throw new Error(`No handler registered for '${channel}'`);
      const event: InvokeEvent = { sender: bridged, senderFrame: frameOf(context) };
      const value = await handle(event, ...args);
      settle = `__tesmoraSettle(${id}, true, ${JSON.stringify(value ?? null)})`;
    } catch (error) {
      // The shell's own wording around a refused call, with the error's name and message.
      const err = error as Error;
      const text = `Error invoking remote method '${channel}': ${err.name}: ${err.message}`;
      settle = `__tesmoraSettle(${id}, false, ${JSON.stringify(text)})`;
    }
    await session
      .send("Runtime.evaluate", { expression: settle, contextId })
      .catch(() => undefined);
  }

  /** The calling frame: its origin ("null" when opaque) and, unless it is the main frame, a parent. */
  function frameOf(context: FrameContext | undefined): PlatformFrame | null {
    if (context === undefined) return null;
    const top = (): PlatformFrame => ({ origin: main().origin, parent: null });
    return { origin: context.origin, parent: context.frameId === mainFrameId ? null : top() };
  }

  await instrument(root, false);
  mainFrameId = (await root.send("Page.getFrameTree")).frameTree.frame.id;
  return bridged;
}
