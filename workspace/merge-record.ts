/**
 * Merge records. A "widget" workspace never settles a two-sided change with keep-both copies:
 * when the folder has local changes and the cloud moved on too, every local change goes to the
 * service as one merge record (local bytes and, where known, the common base), and the folder
 * is brought back to the cloud's state. The user merges the record later through the service.
 */
import { lstat } from "node:fs/promises";
import { hostname } from "node:os";
import path from "node:path";
import type { DocumentRecord, RecordsFile } from "../contracts/tsrpkg-manifest";
import { CliError } from "../shared/cli-output";
import { admitLocalFile } from "./admission";
import { assertNoSymlinkOnPath } from "./atomic-write";
import { MIXED_EOL_DETAIL } from "./apply";
import { isRemoteCopyName } from "./copy-names";
import type { IgnorePredicate } from "./ignore";
import type { AttentionItem } from "./kind-policy";
import { isDirPlaceholder, isTextType, textFormatOf } from "./layout";
import {
  DELETE_THRESHOLD,
  safeIgnore,
  underUnmanaged,
  type BaselineEntry,
  type Resolution,
  type SyncChange,
} from "./reconcile";
import {
  downloadBytes,
  fetchDocument,
  getSourceUrl,
  submitMergeRecord,
  type ListingDocument,
  type MergeAnswer,
  type RemoteDocument,
} from "./remote";
import { readPlainFile } from "./read-text";
import type { ScannedFile } from "./scan";
import { classifyText, TEXT_MAX_BYTES } from "./text-admission";
import { readBase } from "./text-base";
import { fileFormatDiffers } from "./text-normalize";

/** The most Base64 text, of all bases and local versions together, one record may carry. */
export const MERGE_BODY_LIMIT = 25 * 1024 * 1024;

/** One local change against the baseline. */
export interface LocalChange {
  /** The cloud path: folder names and file name joined by "/", without a leading "./". */
  path: string;
  change: "added" | "modified" | "deleted";
  /** The file to read; null for a deletion. */
  localPath: string | null;
  /** Null for an addition. */
  ref: string | null;
}

/** One element of the request's `changes`. */
export interface SubmittedChange {
  path: string;
  change: LocalChange["change"];
  /** Base64 of the common base. */
  base?: string;
  /** Instead of base bytes, for a binary document: the hash both sides last agreed on. */
  baseSha256?: string;
  /** Base64 of the local file's bytes exactly as on disk. */
  local?: string;
}

export interface MergeSubmission {
  changes: SubmittedChange[];
  /** The entries behind `changes`, in the same order. */
  entries: LocalChange[];
  /** New files held back (mixed line endings): neither submitted nor pushed. */
  held: AttentionItem[];
}

/** The `merge` field of a round's report. */
export interface MergeSummary {
  submitted: { path: string; change: LocalChange["change"] }[];
  recordId: string | null;
  applied: unknown[];
  recorded: unknown[];
}

/** The service operations and the machine facts the merge-record step uses. */
export interface MergeRecordDeps {
  fetchDocument(
    workspaceId: string,
    ref: string,
    include: readonly string[],
  ): Promise<RemoteDocument>;
  getSourceUrl(workspaceId: string, ref: string): Promise<string>;
  downloadBytes(url: string): Promise<Uint8Array>;
  submitMergeRecord(
    workspaceId: string,
    body: { deviceLabel: string | null; changes: readonly SubmittedChange[] },
  ): Promise<MergeAnswer>;
  hostName(): string;
}

export const DEFAULT_MERGE_DEPS: Readonly<MergeRecordDeps> = Object.freeze({
  fetchDocument,
  getSourceUrl,
  downloadBytes,
  submitMergeRecord,
  hostName: hostname,
});

// ---- The local change set -----------------------------------------------------------------

/** Where a document lies in the cloud, in the form a merge record names it. */
function cloudPathOf(record: Pick<DocumentRecord, "path" | "filename">): string {
  const folder = record.path.startsWith("./") ? record.path.slice(2) : record.path;
  return folder + record.filename;
}

/**
 * Every local change against the baseline, sorted by cloud path. Files are compared at their
 * baseline source only: a moved file is a deletion and an addition.
 */
export function localChangeSet(
  baseline: readonly BaselineEntry[],
  scanned: ReadonlyMap<string, ScannedFile>,
  records: Readonly<RecordsFile>,
  ignored: IgnorePredicate,
  unmanaged: ReadonlySet<string>,
): LocalChange[] {
  const isIgnored = safeIgnore(ignored);
  const changes: LocalChange[] = [];
  const sources = new Set<string>();
  for (const entry of baseline) {
    if (isDirPlaceholder(entry.source)) continue;
    sources.add(entry.source);
    const record = Object.hasOwn(records, entry.ref) ? records[entry.ref] : undefined;
    const cloudPath = record === undefined ? entry.source : cloudPathOf(record);
    const file = scanned.get(entry.source);
    if (file === undefined) {
      if (isIgnored(entry.source) || underUnmanaged(unmanaged, entry.source)) continue;
      changes.push({ path: cloudPath, change: "deleted", localPath: null, ref: entry.ref });
      continue;
    }
    const format = record === undefined ? entry.text : textFormatOf(record);
    if (file.sha256 !== entry.sha256 || fileFormatDiffers(file.text, format)) {
      changes.push({ path: cloudPath, change: "modified", localPath: file.path, ref: entry.ref });
    }
  }
  for (const [p, file] of scanned) {
    if (isDirPlaceholder(p) || sources.has(p) || isRemoteCopyName(p)) continue;
    if (!admitLocalFile(p, file.size).admit) continue;
    changes.push({ path: p, change: "added", localPath: p, ref: null });
  }
  return changes.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Whether the cloud moved on from the baseline: a document changed, moved, left or came. */
export function remoteChangedSince(
  baseline: readonly BaselineEntry[],
  remote: readonly ListingDocument[],
  expected: ReadonlyMap<string, string>,
  ignored: IgnorePredicate,
): boolean {
  const isIgnored = safeIgnore(ignored);
  const byRef = new Map(remote.map((doc) => [doc.ref, doc]));
  const known = new Set<string>();
  for (const entry of baseline) {
    known.add(entry.ref);
    const doc = byRef.get(entry.ref);
    if (doc === undefined) return true;
    if (doc.sourceSha256 !== entry.sha256) return true;
    if ((expected.get(entry.ref) ?? entry.source) !== entry.source) return true;
  }
  for (const doc of remote) {
    if (known.has(doc.ref)) continue;
    const at = expected.get(doc.ref);
    if (at !== undefined && !isIgnored(at)) return true;
  }
  return false;
}

// ---- The submission -----------------------------------------------------------------------

const MIB = 1024 * 1024;

/** Characters of the standard Base64 text (with padding) of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3);
}

function tooLarge(total: number): CliError {
  return new CliError(
    "LOCAL_VALIDATION_FAILED",
    "本地与云端都有修改，但本地这批修改太大（约 " +
      Math.ceil(total / MIB) +
      " MiB），无法暂存为待合并记录",
    { hint: "先减少本地未同步的修改（例如把大文件挪出这个文件夹），再同步" },
  );
}

function absolute(root: string, rel: string): string {
  return path.join(root, ...rel.split("/"));
}

/** The bytes the cloud holds now: a text document's content, else its source. */
async function cloudBytes(
  deps: MergeRecordDeps,
  workspaceId: string,
  ref: string,
): Promise<Uint8Array> {
  const doc = await deps.fetchDocument(workspaceId, ref, ["content"]);
  if (isTextType(doc.type)) return new TextEncoder().encode(doc.content ?? "");
  return deps.downloadBytes(await deps.getSourceUrl(workspaceId, ref));
}

/**
 * The merge record of these local changes. The size limit is checked from the file sizes
 * before anything is read, and then before each piece is encoded, so a folder full of large
 * changes is refused without ever being held in memory.
 */
export async function buildSubmission(
  root: string,
  workspaceId: string,
  entries: readonly LocalChange[],
  baseline: readonly BaselineEntry[],
  remote: readonly ListingDocument[],
  expected: ReadonlyMap<string, string>,
  deps: MergeRecordDeps = DEFAULT_MERGE_DEPS,
): Promise<MergeSubmission> {
  const baselineByRef = new Map(baseline.map((entry) => [entry.ref, entry]));
  const remoteByRef = new Map(remote.map((doc) => [doc.ref, doc]));
  const expectedPaths = new Set(expected.values());

  // A new file can still be held back for mixed line endings, and then is not sent; only a
  // file small enough to be text can be.
  const mayBeHeld = (entry: LocalChange, size: number): boolean =>
    entry.change === "added" &&
    entry.localPath !== null &&
    size <= TEXT_MAX_BYTES &&
    !expectedPaths.has(entry.localPath);

  // First by the local files' sizes alone, before anything is read.
  const sizes = new Map<LocalChange, number>();
  let remaining = 0;
  for (const entry of entries) {
    if (entry.localPath === null) continue;
    const size = (await lstat(absolute(root, entry.localPath))).size;
    sizes.set(entry, size);
    if (!mayBeHeld(entry, size)) remaining += base64Length(size);
  }
  if (remaining > MERGE_BODY_LIMIT) throw tooLarge(remaining);

  // Then piece by piece, before each is encoded; `remaining` is what is sure to follow.
  let total = 0;
  const count = (bytes: Uint8Array | null): void => {
    if (bytes === null) return;
    total += base64Length(bytes.length);
    if (total + remaining > MERGE_BODY_LIMIT) throw tooLarge(total + remaining);
  };

  const submission: MergeSubmission = { changes: [], entries: [], held: [] };
  for (const entry of entries) {
    let local: Uint8Array | null = null;
    if (entry.localPath !== null) {
      const size = sizes.get(entry) ?? 0;
      if (mayBeHeld(entry, size)) {
        local = await readLocalBytes(root, entry.localPath);
        if (isMixedEol(entry.localPath, local)) {
          submission.held.push({
            path: entry.localPath,
            ref: null,
            code: "mixed-eol",
            detail: MIXED_EOL_DETAIL,
          });
          continue;
        }
      } else {
        remaining -= base64Length(size);
        local = await readLocalBytes(root, entry.localPath);
      }
    }

    const change: SubmittedChange = { path: entry.path, change: entry.change };
    let base: Uint8Array | null = null;
    if (entry.ref !== null) {
      const agreed = baselineByRef.get(entry.ref)?.sha256;
      const doc = remoteByRef.get(entry.ref);
      const text = await readBase(root, entry.ref, agreed);
      if (text !== null) base = new TextEncoder().encode(text);
      else if (doc?.type === "binary" && agreed !== undefined) change.baseSha256 = agreed;
      else if (doc !== undefined && agreed !== undefined && doc.sourceSha256 === agreed) {
        base = await cloudBytes(deps, workspaceId, entry.ref);
      }
    }
    count(base);
    count(local);
    if (base !== null) change.base = Buffer.from(base).toString("base64");
    if (local !== null) change.local = Buffer.from(local).toString("base64");
    submission.changes.push(change);
    submission.entries.push(entry);
  }
  return submission;
}

/**
 * A local file's bytes for the record: never through a symbolic link, on the file or a folder
 * above it (bytes from outside the folder must not go up), and never waiting on a named pipe
 * or device that has taken the file's place.
 */
async function readLocalBytes(root: string, rel: string): Promise<Buffer> {
  await assertNoSymlinkOnPath(root, rel);
  return readPlainFile(absolute(root, rel), Infinity, { noFollow: true });
}

function isMixedEol(p: string, bytes: Uint8Array): boolean {
  const verdict = classifyText(p, bytes);
  return verdict.kind === "binary" && verdict.reason === "mixed-eol";
}

/** The machine as a merge record names it: its host name without ".local", at most 200 characters. */
export function deviceLabelOf(hostName: string): string | null {
  const label = Array.from(hostName.replace(/\.local$/, ""))
    .slice(0, 200)
    .join("");
  return label === "" ? null : label;
}

/** Sends the submission as one merge record; over `MERGE_BODY_LIMIT` nothing is sent. */
export async function submitDivergence(
  workspaceId: string,
  submission: Pick<MergeSubmission, "changes">,
  deps: MergeRecordDeps = DEFAULT_MERGE_DEPS,
): Promise<MergeAnswer> {
  let total = 0;
  for (const change of submission.changes) {
    total += (change.base?.length ?? 0) + (change.local?.length ?? 0);
  }
  if (total > MERGE_BODY_LIMIT) throw tooLarge(total);
  return deps.submitMergeRecord(workspaceId, {
    deviceLabel: deviceLabelOf(deps.hostName()),
    changes: submission.changes,
  });
}

// ---- The bulk-delete gate -----------------------------------------------------------------

export interface BulkDeleteGate {
  /** The "bulk-delete" questions that replace the round's change list, or null. */
  blocked: SyncChange[] | null;
  /** Refs the user answered "take-remote": not submitted, pulled back from the cloud. */
  restore: Set<string>;
}

/**
 * Holds back a merge record that would delete many documents at once until the user has
 * answered every deletion, as the delete threshold does for ordinary pushes.
 */
export function bulkDeleteGate(
  changes: readonly LocalChange[],
  baseline: readonly BaselineEntry[],
  options: { confirmBulkDelete?: boolean; resolutions?: readonly Resolution[] } = {},
): BulkDeleteGate {
  const deletions = changes.filter(
    (change): change is LocalChange & { ref: string } =>
      change.change === "deleted" && change.ref !== null,
  );
  const files = baseline.filter((entry) => !isDirPlaceholder(entry.source)).length;
  const reached =
    deletions.length >= DELETE_THRESHOLD.count ||
    (files > 0 && deletions.length / files >= DELETE_THRESHOLD.ratio);
  if (!reached || deletions.length === 0 || options.confirmBulkDelete === true) {
    return { blocked: null, restore: new Set() };
  }
  const answers = new Map<string, Resolution>();
  for (const resolution of options.resolutions ?? []) {
    if (resolution.code === "bulk-delete") answers.set(resolution.ref, resolution);
  }
  if (deletions.some((deletion) => !answers.has(deletion.ref))) {
    const sources = new Map(baseline.map((entry) => [entry.ref, entry.source]));
    return {
      blocked: deletions.map((deletion) => ({
        kind: "needs-confirm",
        ref: deletion.ref,
        path: sources.get(deletion.ref) ?? deletion.path,
        reason: "bulk-delete",
      })),
      restore: new Set(),
    };
  }
  const restore = new Set<string>();
  for (const deletion of deletions) {
    if (answers.get(deletion.ref)?.choice === "take-remote") restore.add(deletion.ref);
  }
  return { blocked: null, restore };
}
