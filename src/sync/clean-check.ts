import { z } from "zod";
import { cliFetch, discardBody } from "../../shared/cli-api";
import type { AttentionItem } from "../../workspace/kind-policy";
import { loadManifest } from "../../workspace/manifest";
import type { SyncChange } from "../../workspace/reconcile";
import { loadState } from "../../workspace/state";
import { isConfirmCode } from "../confirm-codes";
import type { CleanCheckOp, CleanCheckResult, CleanItem } from "../sync-protocol";

export const EXPORT_SCAN_PATH = "/api/desktop/tsrpkg/export/scan";

/** Planned changes that mean a local change of an existing document is not in the cloud yet. */
export const PUSH_KINDS = ["push-content", "push-move", "push-delete", "reupload"] as const;

type PushChange = Extract<SyncChange, { kind: (typeof PUSH_KINDS)[number] }>;

function isPush(change: SyncChange): change is PushChange {
  return (PUSH_KINDS as readonly string[]).includes(change.kind);
}

/** What the gate check reads; each one can be replaced. */
export interface CleanCheckDeps {
  /** The refs of the documents a board uses, as the service scans them. */
  scanRefs(workspaceId: string, boardRef: string): Promise<readonly string[]>;
  /** One round of the folder with nothing written: what it would change. */
  dryRun(root: string): Promise<{ changes: readonly SyncChange[] }>;
  /** The attention items of the folder's local state. */
  readAttention(root: string): Promise<readonly AttentionItem[]>;
  /** From a ref to its document's recorded path in the folder, or to the ref itself. */
  pathOf(root: string): Promise<(ref: string) => string>;
}

/**
 * Lists what in the connected folder is not in the cloud yet: unpushed changes, conflicts and
 * deletions waiting for the user, restricted to a board and what it uses when a board is given.
 * One item per path, the first found; a check that cannot be made throws.
 */
export async function runCleanCheck(
  op: CleanCheckOp,
  deps: CleanCheckDeps,
): Promise<CleanCheckResult> {
  const scope =
    op.boardRef === null
      ? null
      : new Set([op.boardRef, ...(await deps.scanRefs(op.workspaceId, op.boardRef))]);
  const inScope = (ref: string | null) => scope === null || (ref !== null && scope.has(ref));
  const pathOf = await deps.pathOf(op.root);
  const { changes } = await deps.dryRun(op.root);

  const items: CleanItem[] = [];
  for (const change of changes) {
    if (change.kind === "push-create") {
      // A new file belongs to no board, so only a whole-workspace check reports it.
      if (scope === null) items.push({ path: change.path, code: "unpushed" });
    } else if (change.kind === "conflict") {
      if (inScope(change.ref)) items.push({ path: pathOf(change.ref), code: "conflict" });
    } else if (isPush(change) && inScope(change.ref)) {
      // A planned move names the cloud destination, not the file.
      const at = change.kind === "push-move" ? pathOf(change.ref) : change.path;
      items.push({ path: at, code: "unpushed" });
    }
  }
  for (const item of await deps.readAttention(op.root)) {
    if (isConfirmCode(item.code) && inScope(item.ref)) {
      items.push({ path: item.path, code: item.code });
    }
  }
  return { items: firstPerPath(items) };
}

function firstPerPath(items: readonly CleanItem[]): CleanItem[] {
  const seen = new Set<string>();
  return items.filter((item) => !seen.has(item.path) && seen.add(item.path));
}

const scanAnswerSchema = z.object({ files: z.array(z.object({ ref: z.string().min(1) })) });

/** The service's scan of a board: the refs of the documents it uses. */
export async function scanRefs(workspaceId: string, boardRef: string): Promise<string[]> {
  const answer = await cliFetch(EXPORT_SCAN_PATH, {
    kind: "desktop",
    method: "POST",
    body: JSON.stringify({ scope: "board", workspaceId, boardRef }),
  });
  if (!answer.ok) {
    await discardBody(answer);
    throw new Error("scan HTTP " + answer.status);
  }
  const parsed = scanAnswerSchema.safeParse(await answer.json());
  if (!parsed.success) throw new Error("scan: malformed answer");
  return parsed.data.files.map((file) => file.ref);
}

export async function readAttention(root: string): Promise<AttentionItem[]> {
  return (await loadState(root)).attention;
}

export async function pathOf(root: string): Promise<(ref: string) => string> {
  const manifest = await loadManifest(root);
  const sources = new Map(manifest.documents.map((document) => [document.ref, document.source]));
  return (ref) => sources.get(ref) ?? ref;
}

/** The gate check on the real service and folder, with the engine's dry run given. */
export function defaultCleanCheckDeps(dryRun: CleanCheckDeps["dryRun"]): CleanCheckDeps {
  return { scanRefs, dryRun, readAttention, pathOf };
}
