// The page side of the invoke channels in a real browser. A protocol binding carries each call
// out of the page; the binding reads which execution context called, and so which frame, from
// the browser itself, so a page script that fakes a call gains nothing: the sender guard judges
// the frame the browser names.

/** The protocol binding every document of a bridged page calls out through. */
export const IPC_BINDING = "__tesmoraIpc";
/** The page-side end of the channels: pending calls, their answers and the page events. */
export const PAGE_PORT = "__tesmoraPage";

/**
 * Installed first in every document: keeps the calls in flight and the event listeners, and
 * gives the binding's host a way back in (answers and events are evaluated in the document).
 */
export const PAGE_PORT_SCRIPT = `(() => {
  const out = globalThis.${IPC_BINDING};
  if (typeof out !== "function" || Object.prototype.hasOwnProperty.call(globalThis, "${PAGE_PORT}")) return;
  const pending = new Map();
  const listeners = new Map();
  let next = 0;
  const port = Object.freeze({
    invoke(channel, ...args) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        out(JSON.stringify({ id, channel: String(channel), args }));
      });
    },
    settle(id, ok, value) {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(value));
    },
    emit(event, args) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try { listener({}, ...args); } catch (error) { queueMicrotask(() => { throw error; }); }
      }
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event).push(listener);
    },
    off(event, listener) {
      const list = listeners.get(event) ?? [];
      const at = list.indexOf(listener);
      if (at !== -1) list.splice(at, 1);
    },
  });
  Object.defineProperty(globalThis, "${PAGE_PORT}", { value: port });
})();`;

/**
 * The page bridge script wrapped for a browser page: run in the main frame only (as the shell
 * runs it), with the renderer modules it asks for answered by the page port. The script is the
 * one the shell's own build produces; it only ever asks for `contextBridge` and `ipcRenderer`.
 */
export function bridgeScriptFor(bridgeSource: string): string {
  return `(() => {
  if (globalThis.top !== globalThis) return;
  const port = globalThis.${PAGE_PORT};
  if (!port) return;
  const ipcRenderer = Object.freeze({
    invoke: (channel, ...args) => port.invoke(channel, ...args),
    on(event, listener) { port.on(event, listener); return ipcRenderer; },
    removeListener(event, listener) { port.off(event, listener); return ipcRenderer; },
  });
  const contextBridge = Object.freeze({
    exposeInMainWorld(key, api) {
      Object.defineProperty(globalThis, key, { value: api, enumerable: true });
    },
  });
  const require = (name) => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error("module not found: " + name);
  };
  void require;
${bridgeSource}
})();`;
}

/** One call as the page port sends it; anything else is dropped. */
export interface PageCall {
  readonly id: number;
  readonly channel: string;
  readonly args: unknown[];
}

export function parsePageCall(payload: string): PageCall | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { id, channel, args } = value as Record<string, unknown>;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof channel !== "string") {
    return undefined;
  }
  if (!Array.isArray(args)) return undefined;
  return { id, channel, args };
}

/** The expression that settles call `id` in the page. */
export function settleExpression(
  id: number,
  outcome: { ok: true; value: unknown } | { ok: false; message: string },
): string {
  const value = outcome.ok ? literal(outcome.value) : JSON.stringify(outcome.message);
  return `globalThis.${PAGE_PORT}?.settle(${id}, ${outcome.ok}, ${value})`;
}

/** The expression that hands a page event to the document's listeners. */
export function emitExpression(channel: string, args: readonly unknown[]): string {
  return `globalThis.${PAGE_PORT}?.emit(${JSON.stringify(channel)}, ${JSON.stringify(args.map((a) => (a === undefined ? null : a)))})`;
}

/** The refusal's text as the page sees it: the shell's wording around the error. */
export function refusalText(channel: string, error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `Error invoking remote method '${channel}': ${text}`;
}

// JSON is a subset of script literals; `undefined` has no JSON form of its own.
function literal(value: unknown): string {
  return value === undefined ? "undefined" : (JSON.stringify(value) ?? "undefined");
}
