// The object the site reaches the shell through. Written against a transport so that it runs
// the same over the shell's page channels, a browser's protocol binding or a test's fake; the
// page bridge script is a thin adapter around it and checks nothing itself.
import {
  BRIDGE_NAMESPACES,
  BRIDGE_VERSION,
  FEATURES,
  type BridgeNamespace,
  type Feature,
} from "./manifest";

/** How the bridge reaches the shell. */
export interface BridgeTransport {
  /** Sends a request on an invoke channel; settles with the shell's answer or refusal. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to a page event; answers the function that removes exactly this listener. */
  subscribe(event: string, listener: (payload: unknown) => void): () => void;
}

type Namespaces = typeof BRIDGE_NAMESPACES;

type MethodsOf<N extends BridgeNamespace> = {
  readonly [M in keyof N["methods"]]: N["methods"][M] extends 0
    ? () => Promise<unknown>
    : (argument: unknown) => Promise<unknown>;
};

type SubscriptionsOf<N extends BridgeNamespace> = {
  readonly [S in keyof N["subscriptions"]]: (callback: (payload?: unknown) => void) => () => void;
};

export type TesmoraDesktop = {
  readonly bridgeVersion: typeof BRIDGE_VERSION;
  readonly channel: string;
  features(): Feature[];
} & { readonly [K in keyof Namespaces]: MethodsOf<Namespaces[K]> & SubscriptionsOf<Namespaces[K]> };

function namespaceOf(name: string, spec: BridgeNamespace, transport: BridgeTransport) {
  const members: Record<string, unknown> = {};
  for (const [method, arity] of Object.entries(spec.methods)) {
    const channel = `${name}.${method}`;
    members[method] =
      arity === 0
        ? () => transport.invoke(channel)
        : (argument: unknown) => transport.invoke(channel, argument);
  }
  for (const [subscription, { event, withPayload }] of Object.entries(spec.subscriptions)) {
    members[subscription] = (callback: (payload?: unknown) => void) =>
      transport.subscribe(event, withPayload ? (payload) => callback(payload) : () => callback());
  }
  return Object.freeze(members);
}

/** The `tesmoraDesktop` object for the build's channel name. */
export function createBridge(transport: BridgeTransport, channelName: string): TesmoraDesktop {
  const bridge: Record<string, unknown> = {
    bridgeVersion: BRIDGE_VERSION,
    channel: channelName,
    // A fresh list each time, so that a page changing its copy changes nothing else.
    features: () => [...FEATURES],
  };
  for (const [name, spec] of Object.entries(BRIDGE_NAMESPACES)) {
    bridge[name] = namespaceOf(name, spec, transport);
  }
  return Object.freeze(bridge) as TesmoraDesktop;
}
