import type { CDPSession, Protocol } from "../../src/platform/chromium/browser-process";
import type { InvokeEvent } from "../../src/platform/invoke";
import type { PlatformFrame, PlatformPage } from "../../src/platform/pages";
import type { TestPage } from "./chromium";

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
 * A real page whose bridge calls reach `listeners` with the sending frame as the browser tells
 * it: its origin and whether it is the main frame, as the Chromium binding will report them.
 */
export interface BridgedPage extends PlatformPage {
  /** Evaluates in the page's main frame. */
  evaluate<T>(expression: string): Promise<T>;
  /** Evaluates in the first child frame of the main frame. */
  evaluateInChild<T>(expression: string): Promise<T>;
}

export async function bridgePage(
  page: TestPage,
  pageId: number,
  bridgeScript: string,
  listener: (channel: string) => ChannelListener | undefined,
): Promise<BridgedPage> {
  const session = page.session;
  const contexts = new Map<number, Protocol.Runtime.ExecutionContextDescription>();
  session.on("Runtime.executionContextCreated", ({ context }) => {
    contexts.set(context.id, context);
  });
  session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  session.on("Runtime.executionContextsCleared", () => contexts.clear());
  let url = "";
  session.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId === undefined) url = frame.url;
  });

  await session.send("Runtime.addBinding", { name: BINDING });
  for (const source of [RENDERER_SHIM, bridgeScript]) {
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  const bridged: BridgedPage = {
    id: pageId,
    isDestroyed: () => false,
    isOffscreen: () => false,
    getURL: () => url,
    send: (channel, ...args) => {
      const expression = `__tesmoraEmit(${JSON.stringify(channel)}, ${JSON.stringify(args[0])})`;
      void mainContext().then((contextId) =>
        session.send("Runtime.evaluate", { expression, contextId }),
      );
    },
    evaluate: async (expression) => evaluateIn(session, await mainContext(), expression),
    evaluateInChild: async (expression) => evaluateIn(session, await childContext(), expression),
  };

  async function mainFrameId(): Promise<string> {
    return (await session.send("Page.getFrameTree")).frameTree.frame.id;
  }

  async function defaultContextOf(frameId: string): Promise<number> {
    for (const context of contexts.values()) {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === frameId && aux.isDefault) return context.id;
    }
    throw new Error(`no script context for frame ${frameId}`);
  }

  async function mainContext(): Promise<number> {
    return defaultContextOf(await mainFrameId());
  }

  async function childContext(): Promise<number> {
    const tree = (await session.send("Page.getFrameTree")).frameTree;
    const child = tree.childFrames?.[0]?.frame;
    if (child === undefined) throw new Error("the page has no child frame");
    return defaultContextOf(child.id);
  }

  session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
    if (name !== BINDING) return;
    void answer(executionContextId, payload);
  });

  /** Runs the channel's listener for one call and settles the page's promise with its outcome. */
  async function answer(contextId: number, payload: string): Promise<void> {
    const { id, channel, args } = JSON.parse(payload) as {
      id: number;
      channel: string;
      args: unknown[];
    };
    let settle: string;
    try {
      const handle = listener(channel);
      if (handle === undefined) throw new Error(`No handler registered for '${channel}'`);
      const event: InvokeEvent = { sender: bridged, senderFrame: await frameOf(contextId) };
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

  /** The calling frame: its origin ("null" when opaque) and its parent, if it has one. */
  async function frameOf(contextId: number): Promise<PlatformFrame | null> {
    const context = contexts.get(contextId);
    const aux = context?.auxData as { frameId?: string } | undefined;
    if (context === undefined || aux?.frameId === undefined) return null;
    const origin = context.origin === "://" || context.origin === "" ? "null" : context.origin;
    const isMain = aux.frameId === (await mainFrameId());
    const top: PlatformFrame = { origin: "null", parent: null };
    return { origin, parent: isMain ? null : top };
  }

  return bridged;
}

async function evaluateIn<T>(session: CDPSession, contextId: number, expression: string) {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    contextId,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) {
    const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`Evaluation failed: ${text}`);
  }
  return result.value as T;
}
