/*
 * Runs createBridge against an in-memory transport and checks the object it returns: members match
 * the manifest, arguments and answers pass through, listeners stay independent and the result is
 * frozen. Each test builds its own transport, so no recorded call or listener carries over to the
 * next. The argument-less channels and the feature list are written out by hand here, so a
 * manifest change to either must be repeated in this file.
 */
import { describe, expect, it } from "vitest";
import { createBridge, type BridgeTransport } from "./bridge";
import { BRIDGE_NAMESPACES, IPC_CHANNELS, PAGE_EVENTS } from "./manifest";

/** A transport that records calls and lets the test emit events. */
function fakeTransport() {
  const invoked: unknown[][] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => {
      invoked.push([channel, ...args]);
      return Promise.resolve(`answer:${channel}`);
    },
    subscribe: (event, listener) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      // Removes this listener alone; others on the same event stay in the set.
      return () => set.delete(listener);
    },
  };
  const emit = (event: string, payload: unknown) => {
    // An event without listeners falls back to an empty list, so emitting it does nothing.
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { transport, invoked, emit, listeners };
}

type Member = (...args: unknown[]) => unknown;

/** The channels a bridge method calls without the page's argument; every other one takes one. */
const WITHOUT_ARGUMENT = new Set<string>([
  "app.version",
  "auth.signIn",
  "auth.accounts",
  "auth.reportSignedOut",
  "workspaces.list",
  "export.cancel",
  "export.revealLast",
  "videoExport.prepare",
  "videoExport.cancel",
  "videoExport.revealLast",
]);

describe("createBridge", () => {
  it("has a method for every invoke channel and a subscription for every page event", () => {
    const channels = Object.entries(BRIDGE_NAMESPACES).flatMap(([ns, spec]) =>
      Object.keys(spec.methods).map((m) => `${ns}.${m}`),
    );
    // Array equality includes order, so the namespaces and their methods must be listed in the
    // same sequence as IPC_CHANNELS.
    expect(channels).toEqual([...IPC_CHANNELS]);
    const events = Object.values(BRIDGE_NAMESPACES).flatMap((spec) =>
      Object.values(spec.subscriptions).map((s) => s.event),
    );
    expect(events).toEqual([...PAGE_EVENTS]);
  });

  it.each(IPC_CHANNELS)(
    "%s sends its single argument unchanged and returns the answer",
    async (channel) => {
      const { transport, invoked } = fakeTransport();
      const bridge = createBridge(transport, "staging") as unknown as Record<
        string,
        Record<string, Member>
      >;
      // "workspaces.list" gives ns "workspaces" and method "list"; the empty defaults only satisfy
      // the type of an indexed read.
      const [ns = "", method = ""] = channel.split(".");
      const call = bridge[ns]?.[method];
      const argument = { any: "thing" };
      expect(call).toBeTypeOf("function");
      // The surplus "extra" shows that the wrapper drops whatever follows the first argument.
      await expect(call?.(argument, "extra")).resolves.toBe(`answer:${channel}`);
      // For "app.version" the record is the channel alone, even though the call passed two values.
      expect(invoked).toEqual([WITHOUT_ARGUMENT.has(channel) ? [channel] : [channel, argument]]);
    },
  );

  it("carries the channel name and version, and a fresh feature list on each call", () => {
    const bridge = createBridge(fakeTransport().transport, "production");
    expect(bridge.channel).toBe("production");
    expect(bridge.bridgeVersion).toBe(1);
    const first = bridge.features();
    // Reverses the returned array in place; if the bridge handed out a shared list, the next call
    // would show it reversed.
    first.reverse();
    expect(bridge.features()).toEqual([
      "native-auth",
      "local-workspace",
      "background-sync",
      "native-export",
      "native-video-export",
      "video-export-hires",
      "workbench-close",
      "local-widget-compile",
      "native-download",
      "menu-settings",
    ]);
  });

  it("hands payloads to subscriptions independently, and nothing to the signal events", () => {
    const { transport, emit } = fakeTransport();
    const bridge = createBridge(transport, "dev");
    const seen: unknown[][] = [];
    const stopA = bridge.workspaces.onStatus((p) => seen.push(["a", p]));
    bridge.workspaces.onStatus((p) => seen.push(["b", p]));
    // Counts arguments because callback(undefined) would give 1, while a signal event must call
    // with none at all.
    bridge.workbench.onCloseActive((...args: unknown[]) => seen.push(["close", args.length]));
    emit("workspaces.status", 1);
    emit("workbench.closeActive", { ignored: true });
    // Unsubscribing between the two status events means the second one reaches only "b".
    stopA();
    emit("workspaces.status", 2);
    expect(seen).toEqual([
      ["a", 1],
      ["b", 1],
      ["close", 0],
      ["b", 2],
    ]);
  });

  it("cannot be changed by the page", () => {
    const bridge = createBridge(fakeTransport().transport, "dev") as unknown as Record<
      string,
      unknown
    >;
    expect(Object.isFrozen(bridge)).toBe(true);
    // Object.freeze is shallow, so a namespace object has to be frozen separately from the bridge
    // that holds it.
    expect(Object.isFrozen(bridge.workspaces)).toBe(true);
  });
});
