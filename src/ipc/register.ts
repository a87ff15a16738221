// One handler per invoke channel: guard, then validation, then the service of the namespace.
import type { InvokeRegistry } from "../platform/invoke";
import {
  booleanArg,
  cleanTargetArg,
  docTargetArg,
  downloadUrlArg,
  exportSaveArg,
  revealArg,
  ticketArg,
  userIdArg,
  videoExportSaveArg,
  widgetCompileArg,
  workspaceIdArg,
  workspaceIdsArg,
  type CleanTarget,
  type DocTarget,
  type ExportSaveRequest,
  type RevealTarget,
  type VideoExportSaveRequest,
  type WidgetCompileRequest,
} from "./args";
import { guarded } from "./guard";
import { IPC_CHANNELS, SENDER_CHANNELS, type IpcChannel } from "./manifest";

// Answers are the serving services' own records; this module passes them through unread.
type Answer = unknown;

/**
 * Methods may answer directly or with a promise: the guard's listener is async, so either way the
 * page gets a promise, and a throw or rejection reaches it as a rejection.
 */
export interface AuthHandlers {
  signIn(): Answer;
  switchAccount(userId: string): Answer;
  removeAccount(userId: string): Answer;
  accounts(): Answer;
  reportSignedOut(): Answer;
}

export interface WorkspacesHandlers {
  list(): Answer;
  connect(workspaceId: string): Answer;
  connectDefaults(workspaceIds: string[]): Answer;
  relocate(workspaceId: string): Answer;
  commit(ticket: string): Answer;
  disconnect(workspaceId: string): Answer;
  /**
   * The service receives an object in every case, even where the page sent a bare workspace id,
   * because the validator wraps it.
   */
  reveal(target: RevealTarget): Answer;
  attention(workspaceId: string): Answer;
  openLocal(target: DocTarget): Answer;
  resolve(target: DocTarget): Answer;
}

export interface SyncHandlers {
  hint(workspaceId: string): Answer;
  ensureClean(target: CleanTarget): Answer;
}

/**
 * Each method here takes the page id first, which holds only while its channel is listed in
 * SENDER_CHANNELS. Dropping a channel from that set would shift the page's own argument into the
 * id's place.
 */
export interface ExportHandlers {
  save(pageId: number, request: ExportSaveRequest): Answer;
  cancel(pageId: number): Answer;
  revealLast(pageId: number): Answer;
}

export interface VideoExportHandlers {
  /**
   * Takes no page id, unlike its neighbours, as its channel is not a sender channel.
   */
  prepare(): Answer;
  save(pageId: number, request: VideoExportSaveRequest): Answer;
  cancel(pageId: number): Answer;
  revealLast(pageId: number): Answer;
}

export interface WorkbenchHandlers {
  reportActive(pageId: number, hasActive: boolean): Answer;
}

export interface WidgetCompileHandlers {
  compile(request: WidgetCompileRequest): Answer;
}

export interface DownloadHandlers {
  /**
   * `url` is the validator's result, judged against the host origin and already resolved, not the
   * text the page sent.
   */
  start(pageId: number, url: string): Answer;
}

export interface IpcHandlerTables {
  auth: AuthHandlers;
  workspaces: WorkspacesHandlers;
  sync: SyncHandlers;
  export: ExportHandlers;
  videoExport: VideoExportHandlers;
  workbench: WorkbenchHandlers;
  widgetCompile: WidgetCompileHandlers;
  download: DownloadHandlers;
}

export interface RegisterIpcOptions extends IpcHandlerTables {
  readonly hostOrigin: string;
  /** The application's version, the answer of "app.version". */
  readonly appVersion: string;
  readonly ipc: InvokeRegistry;
}

/**
 * What each channel runs once the guard let the call through. A sender channel's entry gets
 * the page id first. Each entry takes only the arguments its channel has, so extra ones drop.
 */
type Entry = (first?: unknown, second?: unknown) => Answer;

/**
 * The return type demands an entry for each channel, so one added to the manifest fails to compile
 * until it is served here. Validators run while the service call's arguments are evaluated; one
 * that throws therefore keeps the service method from being called at all.
 */
function entries(o: RegisterIpcOptions): Record<IpcChannel, Entry> {
  // Only the service objects are taken apart, not their methods, so a method still runs with its
  // own service as `this`.
  const { auth, workspaces, sync, videoExport, workbench, widgetCompile, download } = o;
  // `export` is a reserved word and cannot name a variable, hence the separate line.
  const exports = o.export;
  // A cast without a check. It holds because only sender-channel entries use it, and there the
  // guard fills the first argument with the sender's id, out of the page's reach.
  const page = (id: unknown) => id as number;
  return {
    "app.version": () => o.appVersion,
    "auth.signIn": () => auth.signIn(),
    "auth.switchAccount": (userId) => auth.switchAccount(userIdArg(userId)),
    "auth.removeAccount": (userId) => auth.removeAccount(userIdArg(userId)),
    "auth.accounts": () => auth.accounts(),
    "auth.reportSignedOut": () => auth.reportSignedOut(),
    "workspaces.list": () => workspaces.list(),
    "workspaces.connect": (id) => workspaces.connect(workspaceIdArg(id)),
    "workspaces.connectDefaults": (ids) => workspaces.connectDefaults(workspaceIdsArg(ids)),
    "workspaces.relocate": (id) => workspaces.relocate(workspaceIdArg(id)),
    "workspaces.commit": (ticket) => workspaces.commit(ticketArg(ticket)),
    "workspaces.disconnect": (id) => workspaces.disconnect(workspaceIdArg(id)),
    "workspaces.reveal": (target) => workspaces.reveal(revealArg(target)),
    "workspaces.attention": (id) => workspaces.attention(workspaceIdArg(id)),
    "workspaces.openLocal": (target) => workspaces.openLocal(docTargetArg(target)),
    "workspaces.resolve": (target) => workspaces.resolve(docTargetArg(target)),
    "sync.hint": (id) => sync.hint(workspaceIdArg(id)),
    "sync.ensureClean": (target) => sync.ensureClean(cleanTargetArg(target)),
    "export.save": (id, request) => exports.save(page(id), exportSaveArg(request)),
    "export.cancel": (id) => exports.cancel(page(id)),
    "export.revealLast": (id) => exports.revealLast(page(id)),
    "videoExport.prepare": () => videoExport.prepare(),
    "videoExport.save": (id, request) => videoExport.save(page(id), videoExportSaveArg(request)),
    "videoExport.cancel": (id) => videoExport.cancel(page(id)),
    "videoExport.revealLast": (id) => videoExport.revealLast(page(id)),
    "workbench.reportActive": (id, flag) => workbench.reportActive(page(id), booleanArg(flag)),
    "widgetCompile.compile": (request) => widgetCompile.compile(widgetCompileArg(request)),
    "download.start": (id, url) => download.start(page(id), downloadUrlArg(url, o.hostOrigin)),
  };
}

/** Registers the handler of every channel, in the channels' order. Called once, at ready. */
export function registerIpcHandlers(options: RegisterIpcOptions): void {
  // The guard needs nothing but the origin, and one context serves all the channels.
  const context = { hostOrigin: options.hostOrigin };
  const table = entries(options);
  for (const channel of IPC_CHANNELS) {
    // The set decides whether the id is put in front, while the entry's parameter list assumes it
    // was, so the two must agree. "export.cancel" is in the set and its entry receives (id);
    // "sync.hint" is not, and its entry receives the page's argument first.
    options.ipc.handle(channel, guarded(context, table[channel], SENDER_CHANNELS.has(channel)));
  }
}
