import { CliError } from "../shared/cli-output";
import { fetchWorkspace } from "./remote";

/** Per-file conditions a round reports instead of failing; pages accept exactly these. */
export const ATTENTION_CODES = [
  "reserved-name",
  "too-large",
  "not-text",
  "quota-exceeded",
  "mixed-eol",
  "symlink-replaced",
  "symlink-blocked",
  "ignored-synced",
  "ignored-remote",
  "tombstone-horizon",
  "delete-vs-remote-change",
  "local-change-vs-remote-delete",
  "bulk-delete",
  "conflict-copy",
  "remote-copy",
  "remote-changed",
  "path-taken",
  "position-overridden",
] as const;

export type AttentionCode = (typeof ATTENTION_CODES)[number];

export interface AttentionItem {
  /** Workspace-relative; a folder ends with "/". */
  path: string;
  ref: string | null;
  code: AttentionCode;
  /** The user-facing sentence of the code. */
  detail: string;
}

const attentionCodes: ReadonlySet<string> = new Set(ATTENTION_CODES);

export function isAttentionCode(value: unknown): value is AttentionCode {
  return typeof value === "string" && attentionCodes.has(value);
}

export const WORKSPACE_KINDS = ["general", "board", "widget"] as const;

export type WorkspaceKind = (typeof WORKSPACE_KINDS)[number];

export type ConflictPolicy = "keep-both" | "merge-record";

export interface SyncPolicy {
  conflict: ConflictPolicy;
  /** Extra ignore patterns of the kind, added after the user's own rules. */
  ignores: readonly string[];
}

/** A board workspace has no policy: it cannot be synced to a folder. */
export const SYNC_POLICIES: Readonly<Record<WorkspaceKind, Readonly<SyncPolicy> | null>> =
  Object.freeze({
    general: Object.freeze({ conflict: "keep-both", ignores: Object.freeze([]) }),
    widget: Object.freeze({
      conflict: "merge-record",
      ignores: Object.freeze(["dist/", "node_modules/"]),
    }),
    board: null,
  });

export function isWorkspaceKind(value: unknown): value is WorkspaceKind {
  return typeof value === "string" && (WORKSPACE_KINDS as readonly string[]).includes(value);
}

export function syncPolicyFor(kind: WorkspaceKind): Readonly<SyncPolicy> | null {
  return SYNC_POLICIES[kind];
}

export function requireSyncPolicy(kind: WorkspaceKind): Readonly<SyncPolicy> {
  const policy = SYNC_POLICIES[kind];
  if (policy === null) {
    throw new CliError("LOCAL_VALIDATION_FAILED", `这个工作区（${kind}）不能同步到本地文件夹`);
  }
  return policy;
}

export interface WorkspaceKindResolverDeps {
  /** The service's answer about one workspace; only its `kind` is read. */
  fetchWorkspace(workspaceId: string): Promise<{ readonly kind?: unknown }>;
}

export type WorkspaceKindResolver = (workspaceId: string) => Promise<WorkspaceKind>;

/**
 * A workspace's kind, asked of the service once for the resolver's life. Concurrent calls
 * for one workspace share the request in flight; a failure is not kept, so the next call
 * asks again. A known kind stays cached, "board" included.
 */
export function createWorkspaceKindResolver(
  deps: WorkspaceKindResolverDeps,
): WorkspaceKindResolver {
  const kinds = new Map<string, Promise<WorkspaceKind>>();
  return (workspaceId) => {
    const known = kinds.get(workspaceId);
    if (known) return known;
    const pending = fetchKind(deps, workspaceId);
    kinds.set(workspaceId, pending);
    pending.catch(() => {
      if (kinds.get(workspaceId) === pending) kinds.delete(workspaceId);
    });
    return pending;
  };
}

async function fetchKind(
  deps: WorkspaceKindResolverDeps,
  workspaceId: string,
): Promise<WorkspaceKind> {
  const { kind } = await deps.fetchWorkspace(workspaceId);
  if (!isWorkspaceKind(kind)) {
    throw new CliError("LOCAL_VALIDATION_FAILED", `不认识的工作区类型：${String(kind)}`);
  }
  return kind;
}

/** The process's resolver: every folder the process hosts shares its cache. */
export const resolveWorkspaceKind: WorkspaceKindResolver = createWorkspaceKindResolver({
  fetchWorkspace,
});
