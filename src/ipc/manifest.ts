// The closed set of invoke channels, page events and bridge members. The page bridge script is
// bundled on its own, so this module imports nothing.

/** Version of the bridge object's shape, for the site to tell what it talks to. */
export const BRIDGE_VERSION = 1;

/** Every channel a page may call, in registration order. */
export const IPC_CHANNELS = [
  "app.version",
  "auth.signIn",
  "auth.switchAccount",
  "auth.removeAccount",
  "auth.accounts",
  "auth.reportSignedOut",
  "workspaces.list",
  "workspaces.connect",
  "workspaces.connectDefaults",
  "workspaces.relocate",
  "workspaces.commit",
  "workspaces.disconnect",
  "workspaces.reveal",
  "workspaces.attention",
  "workspaces.openLocal",
  "workspaces.resolve",
  "sync.hint",
  "sync.ensureClean",
  "export.save",
  "export.cancel",
  "export.revealLast",
  "videoExport.prepare",
  "videoExport.save",
  "videoExport.cancel",
  "videoExport.revealLast",
  "workbench.reportActive",
  "widgetCompile.compile",
  "download.start",
] as const;

export type IpcChannel = (typeof IPC_CHANNELS)[number];

/** Channels whose handler is told which page called, as its first argument. */
export const SENDER_CHANNELS: ReadonlySet<IpcChannel> = new Set<IpcChannel>([
  "export.save",
  "export.cancel",
  "export.revealLast",
  "videoExport.save",
  "videoExport.cancel",
  "videoExport.revealLast",
  "workbench.reportActive",
  "download.start",
]);

/** Events the shell sends to pages. */
export const PAGE_EVENTS = [
  "app.openSettings",
  "workspaces.status",
  "workspaces.changed",
  "workspaces.activity",
  "export.progress",
  "videoExport.progress",
  "workbench.closeActive",
] as const;

export type PageEvent = (typeof PAGE_EVENTS)[number];

/** What the site may offer, in the order the bridge lists them. */
export const FEATURES = [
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
] as const;

export type Feature = (typeof FEATURES)[number];

/**
 * A subscription of the bridge: its event, and whether the callback is handed the payload
 * (the two signal events carry nothing the site needs).
 */
export interface BridgeSubscription {
  readonly event: PageEvent;
  readonly withPayload: boolean;
}

/** One namespace of the bridge: method name to its argument count, and its subscriptions. */
export interface BridgeNamespace {
  readonly methods: Readonly<Record<string, 0 | 1>>;
  readonly subscriptions: Readonly<Record<string, BridgeSubscription>>;
}

/** The bridge's namespaces; a method calls the channel `namespace.method`. */
export const BRIDGE_NAMESPACES = {
  app: {
    methods: { version: 0 },
    subscriptions: { onOpenSettings: { event: "app.openSettings", withPayload: false } },
  },
  auth: {
    methods: { signIn: 0, switchAccount: 1, removeAccount: 1, accounts: 0, reportSignedOut: 0 },
    subscriptions: {},
  },
  workspaces: {
    methods: {
      list: 0,
      connect: 1,
      connectDefaults: 1,
      relocate: 1,
      commit: 1,
      disconnect: 1,
      reveal: 1,
      attention: 1,
      openLocal: 1,
      resolve: 1,
    },
    subscriptions: {
      onStatus: { event: "workspaces.status", withPayload: true },
      onChanged: { event: "workspaces.changed", withPayload: true },
      onActivity: { event: "workspaces.activity", withPayload: true },
    },
  },
  sync: { methods: { hint: 1, ensureClean: 1 }, subscriptions: {} },
  export: {
    methods: { save: 1, cancel: 0, revealLast: 0 },
    subscriptions: { onProgress: { event: "export.progress", withPayload: true } },
  },
  videoExport: {
    methods: { prepare: 0, save: 1, cancel: 0, revealLast: 0 },
    subscriptions: { onProgress: { event: "videoExport.progress", withPayload: true } },
  },
  workbench: {
    methods: { reportActive: 1 },
    subscriptions: { onCloseActive: { event: "workbench.closeActive", withPayload: false } },
  },
  widgetCompile: { methods: { compile: 1 }, subscriptions: {} },
  download: { methods: { start: 1 }, subscriptions: {} },
} as const satisfies Record<string, BridgeNamespace>;
