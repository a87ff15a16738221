import { z } from "zod";
import { CONFIRM_CODES } from "./confirm-codes";

// The only channel between the shell and a sync process. The receiver checks every message
// against these strict schemas (an unknown key makes the whole message invalid); the sender
// does not check what it sends.

const nonEmpty = z.string().min(1);
const count = z.int().min(0);

export const WORKSPACE_SYNC_STATES = [
  "syncing",
  "idle",
  "error",
  "unavailable",
  "degraded",
] as const;
export type WorkspaceSyncState = (typeof WORKSPACE_SYNC_STATES)[number];

/** The most resolutions one "resolve" command may carry; longer lists are split by the sender. */
export const MAX_RESOLUTIONS = 10_000;

/** The most files one "diagnostics" operation may list. */
export const MAX_DIAGNOSTICS_FILES = 500;

export const unavailableReasonSchema = z.enum(["missing", "mismatch"]);
export type UnavailableReason = z.infer<typeof unavailableReasonSchema>;

export const pollModeSchema = z.enum(["visible", "hidden"]);
export type PollMode = z.infer<typeof pollModeSchema>;

export const hostedWorkspaceSchema = z.strictObject({
  workspaceId: nonEmpty,
  /** Absolute folder path. */
  root: nonEmpty,
});
export type HostedWorkspace = z.infer<typeof hostedWorkspaceSchema>;

export const resolutionSchema = z.strictObject({
  ref: nonEmpty,
  code: z.enum(CONFIRM_CODES),
  choice: z.enum(["keep-local", "take-remote"]),
});
export type Resolution = z.infer<typeof resolutionSchema>;

/** The status of one hosted folder, as the "status" event carries it. */
export const statusFieldsSchema = z.strictObject({
  workspaceId: nonEmpty,
  state: z.enum(WORKSPACE_SYNC_STATES),
  /** Set only with "unavailable". */
  reason: unavailableReasonSchema.nullable(),
  /** ISO-8601 UTC end of the last round that ended well, as this process remembers it. */
  lastSyncedAt: z.string().nullable(),
  /** The error's message with "error". */
  error: z.string().nullable(),
});
export type StatusFields = z.infer<typeof statusFieldsSchema>;

// ---- Worker operations ----------------------------------------------------------------

export const dryRunOpSchema = z.strictObject({ kind: z.literal("dry-run"), root: nonEmpty });

export const initOpSchema = z.strictObject({
  kind: z.literal("init"),
  root: nonEmpty,
  workspaceId: nonEmpty,
  name: nonEmpty,
});

export const moveOpSchema = z.strictObject({
  kind: z.literal("move"),
  from: nonEmpty,
  to: nonEmpty,
});

export const exportOpSchema = z.strictObject({
  kind: z.literal("export"),
  /** Null when the workspace has no connected folder. */
  root: nonEmpty.nullable(),
  workspaceId: nonEmpty,
  scope: z.enum(["board", "workspace"]),
  boardRef: nonEmpty.nullable(),
  /** The package file to write. */
  dest: nonEmpty,
  /** A PNG cover image in Base64. */
  thumbnailB64: z.string().nullable(),
  localOnly: z.boolean(),
});

export const diagnosticsFileSchema = z.strictObject({
  /** The path inside the archive. */
  name: nonEmpty,
  /** The file on disk. */
  path: nonEmpty,
});

export const diagnosticsOpSchema = z.strictObject({
  kind: z.literal("diagnostics"),
  /** The archive to write. */
  dest: nonEmpty,
  /** The user's home folder, masked in the archived texts. */
  home: z.string().nullable(),
  /** The content of "info.json". */
  info: z.string(),
  files: z.array(diagnosticsFileSchema).max(MAX_DIAGNOSTICS_FILES),
});

export const cleanCheckOpSchema = z.strictObject({
  kind: z.literal("clean-check"),
  root: nonEmpty,
  workspaceId: nonEmpty,
  boardRef: nonEmpty.nullable(),
});

export const workerOpSchema = z.discriminatedUnion("kind", [
  dryRunOpSchema,
  initOpSchema,
  moveOpSchema,
  exportOpSchema,
  diagnosticsOpSchema,
  cleanCheckOpSchema,
]);
export type WorkerOp = z.infer<typeof workerOpSchema>;
export type WorkerOpKind = WorkerOp["kind"];
export type DryRunOp = z.infer<typeof dryRunOpSchema>;
export type InitOp = z.infer<typeof initOpSchema>;
export type MoveOp = z.infer<typeof moveOpSchema>;
export type ExportOp = z.infer<typeof exportOpSchema>;
export type DiagnosticsOp = z.infer<typeof diagnosticsOpSchema>;
export type DiagnosticsFile = z.infer<typeof diagnosticsFileSchema>;
export type CleanCheckOp = z.infer<typeof cleanCheckOpSchema>;

// ---- Commands: shell to sync process ----------------------------------------------------

export const syncModeSchema = z.enum(["host", "worker"]);
export type SyncMode = z.infer<typeof syncModeSchema>;

export const syncCommandSchema = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("init"),
    mode: syncModeSchema,
    /** The service's base URL. */
    baseUrl: nonEmpty,
    /** The account's access token; kept in memory only. */
    token: z.string().nullable(),
    /** The application's version, sent in the engine's client header. */
    clientVersion: nonEmpty,
  }),
  z.strictObject({ type: z.literal("set-workspaces"), workspaces: z.array(hostedWorkspaceSchema) }),
  z.strictObject({ type: z.literal("request"), id: count, op: workerOpSchema }),
  z.strictObject({ type: z.literal("hint"), workspaceId: nonEmpty }),
  z.strictObject({ type: z.literal("poll"), mode: pollModeSchema }),
  z.strictObject({
    type: z.literal("resolve"),
    workspaceId: nonEmpty,
    resolutions: z.array(resolutionSchema).min(1).max(MAX_RESOLUTIONS),
  }),
  z.strictObject({ type: z.literal("shutdown") }),
]);
export type SyncCommand = z.infer<typeof syncCommandSchema>;
export type SyncCommandOf<T extends SyncCommand["type"]> = Extract<SyncCommand, { type: T }>;

// ---- Events: sync process to shell --------------------------------------------------------

/**
 * How the process sends its HTTP requests: through the platform's network stack (whose proxy
 * challenges the shell answers) or with the plain HTTP client of its runtime.
 */
export const FETCH_KINDS = ["platform", "runtime"] as const;
export type FetchKind = (typeof FETCH_KINDS)[number];

export const responseResultSchema = z.discriminatedUnion("ok", [
  z.strictObject({ ok: z.literal(true), value: z.unknown() }),
  z.strictObject({ ok: z.literal(false), error: z.string() }),
]);

export const syncEventSchema = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("ready"), hasToken: z.boolean(), fetch: z.enum(FETCH_KINDS) }),
  z.strictObject({ type: z.literal("credential-invalidated") }),
  z.strictObject({ type: z.literal("client-outdated") }),
  statusFieldsSchema.extend({ type: z.literal("status") }),
  z.strictObject({
    type: z.literal("changed"),
    workspaceId: nonEmpty,
    refs: z.array(nonEmpty).min(1),
  }),
  z.strictObject({ type: z.literal("merge-staged"), workspaceId: nonEmpty, files: z.int().min(1) }),
  z.strictObject({
    type: z.literal("activity"),
    workspaceId: nonEmpty,
    ref: nonEmpty,
    state: z.enum(["active", "idle"]),
  }),
  z.strictObject({ type: z.literal("progress"), id: count, done: count.optional() }),
  z.strictObject({ type: z.literal("response"), id: count, result: responseResultSchema }),
]);
export type SyncEvent = z.infer<typeof syncEventSchema>;
export type SyncEventOf<T extends SyncEvent["type"]> = Extract<SyncEvent, { type: T }>;

// ---- Results: the value of a successful "response", checked by the shell -------------------

/** What a round would do, in five counts. */
export const changeSummarySchema = z.strictObject({
  pull: count,
  push: count,
  conflict: count,
  delete: count,
  attention: count,
});
export type ChangeSummary = z.infer<typeof changeSummarySchema>;

export const initResultSchema = z.strictObject({ ok: z.literal(true) });
export type InitResult = z.infer<typeof initResultSchema>;

export const moveResultSchema = z.strictObject({ mode: z.enum(["rename", "copy"]) });
export type MoveResult = z.infer<typeof moveResultSchema>;

/** `files`: how many files were archived besides "info.json". */
export const diagnosticsResultSchema = z.strictObject({ files: count });
export type DiagnosticsResult = z.infer<typeof diagnosticsResultSchema>;

export const exportResultSchema = z.discriminatedUnion("status", [
  z.strictObject({ status: z.literal("saved"), entries: count }),
  z.strictObject({ status: z.literal("offline") }),
  z.strictObject({ status: z.literal("failed"), code: nonEmpty }),
]);
export type ExportResult = z.infer<typeof exportResultSchema>;

export const cleanItemSchema = z.strictObject({
  /** Workspace-relative path. */
  path: nonEmpty,
  code: z.enum(["unpushed", "conflict", ...CONFIRM_CODES]),
});
export type CleanItem = z.infer<typeof cleanItemSchema>;

export const cleanCheckSchema = z.strictObject({ items: z.array(cleanItemSchema) });
export type CleanCheckResult = z.infer<typeof cleanCheckSchema>;

/** The result schema of each operation kind. */
export const workerResultSchemas = {
  "dry-run": changeSummarySchema,
  init: initResultSchema,
  move: moveResultSchema,
  export: exportResultSchema,
  diagnostics: diagnosticsResultSchema,
  "clean-check": cleanCheckSchema,
} as const satisfies Record<WorkerOpKind, z.ZodType>;

export type WorkerResultOf<K extends WorkerOpKind> = z.infer<(typeof workerResultSchemas)[K]>;

// ---- Parsing ------------------------------------------------------------------------------

/** The sync process's check of an incoming message: the command, or null when invalid. */
export function parseSyncCommand(value: unknown): SyncCommand | null {
  const parsed = syncCommandSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The shell's check of an incoming message: the event, or null when invalid. */
export function parseSyncEvent(value: unknown): SyncEvent | null {
  const parsed = syncEventSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
