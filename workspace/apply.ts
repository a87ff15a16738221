/**
 * Apply: the one step of a round that touches the folder and the service. It carries out the
 * planned changes one at a time in a fixed order of kinds and reports what the round persists.
 */
import type { BigIntStats } from "node:fs";
import { lstat, mkdir, rename, rmdir, unlink } from "node:fs/promises";
import path from "node:path";
import { DOC_STATUSES, type DocumentRecord } from "../contracts/tsrpkg-manifest";
import { oversizeDetail } from "./admission";
import {
  assertNoSymlinkOnPath,
  atomicWrite,
  pruneEmptyParents,
  statBeyondLinks,
} from "./atomic-write";
import type {
  ApplyContext,
  ApplyResult,
  ApplyTools,
  BaselineUpdate,
  LocalFile,
} from "./apply-context";
import { applyConflict, freeCopyPath } from "./conflict";
import { conflictCopyName } from "./copy-names";
import type { AttentionCode, AttentionItem } from "./kind-policy";
import {
  FOLDER_PLACEHOLDER_FILENAME,
  SymlinkInTheWay,
  canonicalSource,
  isDirPlaceholder,
  isFixedTextType,
  isTextType,
} from "./layout";
import {
  NOT_TEXT_DETAIL,
  ORDER,
  PATH_TAKEN_DETAIL,
  SYMLINK_BLOCKED_DETAIL,
  type ConfirmReason,
  type SyncChange,
} from "./reconcile";

export { PATH_TAKEN_DETAIL, SYMLINK_BLOCKED_DETAIL };
export type { ApplyContext, ApplyResult, ApplyTools, BaselineUpdate, LocalFile };
import {
  SyncRejected,
  createDocument,
  createUploadUrl,
  downloadBytes,
  fetchDocument,
  getSourceUrl,
  pushContent,
  pushDelete,
  pushMove,
  replaceSource,
  uploadBytes,
  type RemoteDocument,
} from "./remote";
import { readPlainFile } from "./read-text";
import { classifyText } from "./text-admission";
import {
  EMPTY_SHA256,
  bytesSha256,
  localSha256,
  normalizedTextBytes,
  rawTextOf,
  restoreTextBytes,
} from "./text-normalize";

export const CONFIRM_DETAIL: Readonly<Record<ConfirmReason, string>> = {
  "tombstone-horizon": "离线太久，无法确认云端是否删了它：没有删本地文件，等你决定",
  "delete-vs-remote-change": "本地删了它，但云端有新的修改：没有删云端，等你决定",
  "local-change-vs-remote-delete": "云端删了它，但本地有没上传的修改：没有删本地，等你决定",
  "bulk-delete": "这一轮要删掉的云端文档超过安全阈值：先停下来等你确认",
};

export const REMOTE_CHANGED_DETAIL = "云端在本轮同步期间又变了，下一轮重新对账";
export const MIXED_EOL_DETAIL = "换行符混用（LF 与 CRLF 并存）：没有同步，统一换行后下一轮自动补传";
export const QUOTA_EXCEEDED_DETAIL =
  "云端存储已满：这个文件没有上传，腾出空间或升级后下一轮自动补传";

const RECORD_STATUSES: ReadonlySet<string> = new Set(DOC_STATUSES);

/**
 * A pushed file's base up to this size is held as it is: pointing to the file would take
 * about as much memory, and this saves reading it again.
 */
export const HELD_BASE_MAX_BYTES = 128;

/** A record of a service document. A status the records file cannot hold is left out. */
export function recordOf(doc: RemoteDocument): DocumentRecord {
  const record: DocumentRecord = {
    type: doc.type as DocumentRecord["type"],
    path: doc.path,
    filename: doc.filename,
  };
  if (doc.mimeType !== undefined) record.mimeType = doc.mimeType;
  if (doc.metadata !== undefined) record.metadata = doc.metadata;
  if (doc.readScope !== undefined) record.readScope = doc.readScope;
  // The records file allows only these texts; a null or unknown status would make every
  // later round fail to load it.
  if (typeof doc.status === "string" && RECORD_STATUSES.has(doc.status)) {
    record.status = doc.status as NonNullable<DocumentRecord["status"]>;
  }
  if (doc.textBom !== undefined && doc.textBom !== null) record.textBom = doc.textBom;
  if (doc.textEol !== undefined && doc.textEol !== null) record.textEol = doc.textEol;
  return record;
}

/** After a push: fields the answer lacks keep their old values; the text format is the answer's. */
export function adoptPushed(old: DocumentRecord | undefined, doc: RemoteDocument): DocumentRecord {
  const kept: DocumentRecord = { ...(old ?? recordOf(doc)) };
  delete kept.textBom;
  delete kept.textEol;
  return { ...kept, ...recordOf(doc) };
}

/** Where a change's attention item points. */
export function changePath(change: SyncChange): string {
  switch (change.kind) {
    case "pull-create":
    case "pull-content":
    case "pull-record":
    case "pull-move":
      return change.to;
    case "pull-delete":
      return change.from;
    case "push-move":
      return cloudTargetOf(change);
    default:
      return change.path;
  }
}

function cloudTargetOf(change: Extract<SyncChange, { kind: "push-move" }>): string {
  return canonicalSource(change.path.replace(/^\.\//, "") + change.filename);
}

/** Splits a local path into the service's folder form ("./", "./a/b/") and its last segment. */
export function splitLocal(rel: string): { path: string; filename: string } {
  const slash = rel.lastIndexOf("/");
  if (slash < 0) return { path: "./", filename: rel };
  return { path: "./" + rel.slice(0, slash + 1), filename: rel.slice(slash + 1) };
}

/** The order in which kinds run; a stable sort keeps reconcile's order within a kind. */
export function sortChanges(changes: readonly SyncChange[]): SyncChange[] {
  const rank = new Map<string, number>(ORDER.map((kind, index) => [kind, index]));
  return changes
    .map((change, index) => ({ change, index }))
    .sort(
      (a, b) =>
        (rank.get(a.change.kind) ?? 0) - (rank.get(b.change.kind) ?? 0) || a.index - b.index,
    )
    .map(({ change }) => change);
}

type PullMove = Extract<SyncChange, { kind: "pull-move" }>;

/** One step of the pull-moves: park a source aside, or carry out a move. */
export interface MoveStep<M> {
  op: "park" | "move";
  change: M;
}

/**
 * Orders moves so that none lands on a path another pending move has yet to vacate: a move
 * whose target is another's source runs after it; a cycle (a swap) parks one source aside
 * first and moves it last.
 */
export function orderPullMoves<M extends { from: string; to: string }>(
  moves: readonly M[],
): MoveStep<M>[] {
  const bySource = new Map<string, M>();
  for (const move of moves) if (!bySource.has(move.from)) bySource.set(move.from, move);

  const steps: MoveStep<M>[] = [];
  const done = new Set<M>();
  const emit = (move: M): void => {
    steps.push({ op: "move", change: move });
    done.add(move);
  };
  for (const start of moves) {
    if (done.has(start)) continue;
    if (start.from === start.to) {
      emit(start);
      continue;
    }
    // Follow "must vacate first" links: each move's target is at most one other's source.
    const chain: M[] = [];
    const position = new Map<M, number>();
    let current: M | undefined = start;
    while (current !== undefined && !done.has(current) && !position.has(current)) {
      position.set(current, chain.length);
      chain.push(current);
      const blocker: M | undefined = bySource.get(current.to);
      current = blocker === current ? undefined : blocker;
    }
    const cycleAt = current === undefined ? -1 : (position.get(current) ?? -1);
    if (cycleAt < 0) {
      for (let k = chain.length - 1; k >= 0; k -= 1) emit(chain[k] as M);
      continue;
    }
    const head = chain[cycleAt] as M;
    steps.push({ op: "park", change: head });
    for (let k = chain.length - 1; k > cycleAt; k -= 1) emit(chain[k] as M);
    emit(head);
    for (let k = cycleAt - 1; k >= 0; k -= 1) emit(chain[k] as M);
  }
  return steps;
}

function fsPath(root: string, rel: string): string {
  return path.join(root, ...rel.split("/").filter((segment) => segment !== ""));
}

async function statOrNull(file: string): Promise<BigIntStats | null> {
  try {
    return await lstat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Reads, classifies and hashes a local file. */
export async function readLocal(root: string, rel: string): Promise<LocalFile> {
  // Anything but a plain file put at its name since the scan is refused.
  const bytes = await readPlainFile(fsPath(root, rel));
  const verdict = classifyText(rel, bytes);
  const sha256 = localSha256(verdict, bytes);
  if (verdict.kind !== "text") {
    return { bytes, sha256, rawText: null, normalized: null, bytesSha256: sha256 };
  }
  return {
    bytes,
    sha256,
    rawText: rawTextOf(bytes),
    normalized: normalizedTextBytes(verdict.text),
  };
}

const PARKED_NAME = /^\.(.+)\.\d+\.\d+\.moving$/;

/**
 * Where a file parked aside to break a cycle of moves came from, or null for any other path.
 * A round that was killed while it held one leaves it under that hidden name.
 */
export function parkedOriginal(rel: string): string | null {
  const slash = rel.lastIndexOf("/");
  const found = PARKED_NAME.exec(rel.slice(slash + 1));
  return found === null ? null : rel.slice(0, slash + 1) + (found[1] as string);
}

/** A local file over the upload limit; it is neither read nor sent. */
class TooLargeToUpload extends Error {
  override readonly name = "TooLargeToUpload";

  constructor(
    readonly path: string,
    readonly detail: string,
  ) {
    super(detail + ": " + path);
  }
}

/** The attention item a failed change becomes, or null when the failure ends the round. */
function attentionFor(change: SyncChange, error: unknown): AttentionItem | null {
  const changeRef = "ref" in change ? change.ref : null;
  const creates = change.kind === "push-create" || change.kind === "reupload";
  if (error instanceof SymlinkInTheWay) {
    return item(error.path, changeRef, "symlink-blocked", SYMLINK_BLOCKED_DETAIL);
  }
  if (error instanceof TooLargeToUpload) {
    return item(error.path, creates ? null : changeRef, "too-large", error.detail);
  }
  if (!(error instanceof SyncRejected)) return null;
  const at = changePath(change);
  switch (error.kind) {
    case "precondition":
      return error.ref === undefined
        ? null
        : item(at, error.ref, "remote-changed", REMOTE_CHANGED_DETAIL);
    case "path-conflict":
      return item(at, null, "path-taken", PATH_TAKEN_DETAIL);
    case "not-text":
      return item(at, changeRef, "not-text", NOT_TEXT_DETAIL);
    case "mixed-eol":
      return item(at, creates ? null : changeRef, "mixed-eol", MIXED_EOL_DETAIL);
    case "quota-exceeded":
      return item(at, creates ? null : changeRef, "quota-exceeded", QUOTA_EXCEEDED_DETAIL);
    default:
      return null;
  }
}

function item(p: string, ref: string | null, code: AttentionCode, detail: string): AttentionItem {
  return { path: p, ref, code, detail };
}

/**
 * Carries out `changes` in `ORDER`. A refusal about one document and a symbolic link in the
 * way become attention items and the next change goes on; any other failure is thrown at once
 * and the changes after it are not tried.
 */
export async function applyChanges(
  changes: readonly SyncChange[],
  ctx: ApplyContext,
): Promise<ApplyResult> {
  const result: ApplyResult = {
    applied: [],
    baseline: new Map(),
    dropped: new Set(),
    attention: [],
    writtenPaths: [],
    pushedRefs: [],
    textBases: new Map(),
    localBases: new Map(),
  };
  const run = new ApplyRun(ctx, result);
  const sorted = sortChanges(changes);
  const moves = sorted.filter((change): change is PullMove => change.kind === "pull-move");
  const moveSteps = orderPullMoves(moves);
  let movesDone = false;

  for (const change of sorted) {
    if (change.kind === "pull-move") {
      if (movesDone) continue;
      movesDone = true;
      try {
        for (const step of moveSteps) await run.guarded(step.change, () => run.pullMoveStep(step));
      } finally {
        // Should the round end here, no file stays hidden under a parked name.
        await run.unparkAll();
      }
      continue;
    }
    await run.guarded(change, () => run.applyOne(change));
  }
  return result;
}

class ApplyRun implements ApplyTools {
  /** Sources parked under a hidden sibling name to break a cycle of moves. */
  private readonly parked = new Map<string, string>();
  /** Local files moved aside so a pull could take their place; their push-create waits. */
  private readonly displaced = new Set<string>();

  constructor(
    private readonly ctx: ApplyContext,
    private readonly result: ApplyResult,
  ) {}

  private get root(): string {
    return this.ctx.root;
  }

  private readonly keepFolder = (folder: string): boolean =>
    this.ctx.keepFolders?.has(folder) ?? false;

  private now(): Date {
    return this.ctx.now?.() ?? new Date();
  }

  willWrite(rel: string): void {
    this.ctx.onWillWrite?.(rel);
  }

  setRecord(doc: RemoteDocument): void {
    this.ctx.records.set(doc.ref, recordOf(doc));
  }

  adoptRecord(doc: RemoteDocument): void {
    this.ctx.records.set(doc.ref, adoptPushed(this.ctx.records.get(doc.ref), doc));
  }

  quotaExceeded(rel: string, ref: string | null): void {
    this.result.attention.push(item(rel, ref, "quota-exceeded", QUOTA_EXCEEDED_DETAIL));
  }

  async guarded(change: SyncChange, step: () => Promise<boolean>): Promise<void> {
    let applied: boolean;
    try {
      applied = await step();
    } catch (error) {
      const attention = attentionFor(change, error);
      if (attention === null) throw error;
      this.result.attention.push(attention);
      return;
    }
    if (applied) this.result.applied.push(change);
  }

  /** The ETag a write of `ref` carries: this round's newest for it, else the baseline's. */
  private etagFor(ref: string): string | undefined {
    return this.result.baseline.get(ref)?.etag ?? this.ctx.etagOf(ref);
  }

  /**
   * The ETag a deletion carries: the version this round saw. A deletion the user confirmed
   * although the cloud changed the document is meant for that changed version, which the
   * baseline, held while the question was open, does not know.
   */
  private deleteEtagFor(ref: string): string | undefined {
    return (
      this.result.baseline.get(ref)?.etag ?? this.ctx.remoteOf(ref)?.etag ?? this.ctx.etagOf(ref)
    );
  }

  private setBaseline(ref: string, source: string, sha256: string, etag: string): void {
    this.result.baseline.set(ref, { source, sha256, etag });
  }

  private queueBase(ref: string, normalized: Uint8Array): void {
    this.result.localBases.delete(ref);
    this.result.textBases.set(ref, normalized);
  }

  /**
   * The base of a text file just pushed from `rel`: its text, when small; else where it lies
   * and what it hashed to, so that a round of many files does not hold all their text.
   */
  private queuePushedBase(ref: string, rel: string, local: LocalFile): void {
    if (local.normalized === null) return;
    if (local.normalized.byteLength <= HELD_BASE_MAX_BYTES) {
      this.queueBase(ref, local.normalized);
      return;
    }
    this.result.textBases.delete(ref);
    this.result.localBases.set(ref, { path: rel, sha256: local.sha256 });
  }

  async applyOne(change: SyncChange): Promise<boolean> {
    const { ctx, result } = this;
    switch (change.kind) {
      case "pull-delete":
        return this.pullDelete(change.ref, change.from);
      case "pull-move":
        return this.pullMoveStep({ op: "move", change });
      case "pull-create":
        return this.pullCreate(change.ref, change.to);
      case "pull-content": {
        const doc = await fetchDocument(ctx.workspaceId, change.ref, ["content"]);
        await this.writePulled(doc, change.to, ctx.shaOf(change.ref));
        result.writtenPaths.push(change.to);
        return true;
      }
      case "pull-record": {
        const doc = await fetchDocument(ctx.workspaceId, change.ref);
        ctx.records.set(change.ref, recordOf(doc));
        const sha = doc.sourceSha256 ?? ctx.shaOf(change.ref) ?? EMPTY_SHA256;
        this.setBaseline(change.ref, change.to, sha, doc.etag);
        return true;
      }
      case "conflict":
        return applyConflict(change, ctx, result, this);
      case "push-create":
        // The file, or a folder it was in, was moved to a conflict-copy name so a pull could
        // land; a later round uploads it from there.
        if (this.wasDisplaced(change.path)) return false;
        await this.createFromLocal(change.path);
        return true;
      case "reupload":
        if (this.wasDisplaced(change.path)) return false;
        try {
          await this.createFromLocal(change.path);
        } catch (error) {
          // Another cloud document holds the place: the old one is gone all the same, and the
          // file, now new here, is kept apart from that document when the next round pulls it.
          // Kept in the baseline, the old ref would only ask the same question again.
          if (error instanceof SyncRejected && error.kind === "path-conflict") {
            ctx.records.delete(change.ref);
            result.dropped.add(change.ref);
          }
          throw error;
        }
        ctx.records.delete(change.ref);
        result.dropped.add(change.ref);
        return true;
      case "push-content":
        return this.pushContentChange(change.ref, change.path);
      case "push-move":
        return this.pushMoveChange(change);
      case "push-delete":
        await pushDelete(ctx.workspaceId, change.ref, this.deleteEtagFor(change.ref));
        ctx.records.delete(change.ref);
        result.dropped.add(change.ref);
        result.pushedRefs.push(change.ref);
        return true;
      case "needs-confirm":
        result.attention.push(
          item(change.path, change.ref, change.reason, CONFIRM_DETAIL[change.reason]),
        );
        return false;
    }
  }

  // ---- Pulls -------------------------------------------------------------------------------

  /**
   * A file that is to go up: one behind a symbolic link is not read (it lies outside the
   * folder), one over the upload limit is refused before it is read.
   */
  async readLocal(rel: string): Promise<LocalFile> {
    // The check's status of the file itself gives its size; a missing file fails as before.
    const status = await statBeyondLinks(this.root, rel);
    const tooLarge = oversizeDetail((status ?? (await lstat(fsPath(this.root, rel)))).size);
    if (tooLarge !== null) throw new TooLargeToUpload(rel, tooLarge);
    return readLocal(this.root, rel);
  }

  async pullBytes(doc: RemoteDocument): Promise<Uint8Array> {
    if (isTextType(doc.type)) {
      return restoreTextBytes(doc.content ?? "", doc.textBom === true, doc.textEol ?? "lf");
    }
    return downloadBytes(await getSourceUrl(this.ctx.workspaceId, doc.ref));
  }

  async writePulled(doc: RemoteDocument, to: string, holds?: string): Promise<void> {
    // A file whose version a merge record holds may go only while it still holds those bytes:
    // the user may save it again while the cloud's bytes come down.
    const kept = this.ctx.replaceable?.get(to);
    holds ??= kept === undefined ? undefined : bytesSha256(Buffer.from(kept, "base64"));
    if (isDirPlaceholder(to)) {
      // A folder made through a linked parent would land outside the workspace.
      await assertNoSymlinkOnPath(this.root, to);
      this.willWrite(to);
      await mkdir(fsPath(this.root, to), { recursive: true });
    } else {
      const bytes = await this.pullBytes(doc);
      this.willWrite(to);
      await atomicWrite(this.root, to, bytes, async () => {
        if (holds !== undefined && (await this.changedSinceRead(to, holds))) {
          await this.displace(to);
        }
      });
      if (isTextType(doc.type)) this.queueBase(doc.ref, utf8(doc.content ?? ""));
    }
    this.ctx.records.set(doc.ref, recordOf(doc));
    this.setBaseline(doc.ref, to, doc.sourceSha256 ?? EMPTY_SHA256, doc.etag);
  }

  private async pullCreate(ref: string, to: string): Promise<boolean> {
    const doc = await fetchDocument(this.ctx.workspaceId, ref, ["content"]);
    const occupant = await this.makeRoom(to, doc.sourceSha256 ?? null, null);
    if (occupant === "adopted") {
      this.ctx.records.set(ref, recordOf(doc));
      this.setBaseline(ref, to, doc.sourceSha256 ?? EMPTY_SHA256, doc.etag);
      if (isTextType(doc.type) && !isDirPlaceholder(to)) {
        this.queueBase(ref, utf8(doc.content ?? ""));
      }
      return true;
    }
    await this.writePulled(doc, to);
    this.result.writtenPaths.push(to);
    return true;
  }

  /**
   * Makes sure a pull never replaces a local file that is not the document's own: one that
   * already holds the cloud's content is adopted; anything else is moved to its conflict-copy
   * name first. `from` is the moving document's own file, which may be the target itself on
   * a file system that ignores letter case.
   */
  private async makeRoom(
    to: string,
    cloudSha: string | null,
    from: string | null,
  ): Promise<"free" | "adopted" | "displaced"> {
    await assertNoSymlinkOnPath(this.root, to);
    await this.clearFoldersOnTheWay(to);
    const target = fsPath(this.root, to);
    const occupant = await statOrNull(target);
    if (occupant === null) return "free";
    if (from !== null) {
      const own = await statOrNull(fsPath(this.root, from));
      if (own !== null && own.dev === occupant.dev && own.ino === occupant.ino) return "free";
    }
    if (occupant.isFile() && (await this.keptElsewhere(to))) return "free";
    if (isDirPlaceholder(to)) {
      if (occupant.isDirectory()) return "adopted";
    } else if (occupant.isFile() && cloudSha !== null) {
      if ((await readLocal(this.root, to)).sha256 === cloudSha) return "adopted";
    }
    await this.displace(to.replace(/\/+$/, ""));
    this.displaced.add(to);
    return "displaced";
  }

  /**
   * Whether the file at `rel` no longer holds `sha256` (by either hash a file can be known
   * by): the user saved it while the round ran, and those bytes are in no other place.
   */
  private async changedSinceRead(rel: string, sha256: string): Promise<boolean> {
    const found = await statOrNull(fsPath(this.root, rel));
    if (found === null || !found.isFile()) return false;
    const now = await readLocal(this.root, rel);
    return now.sha256 !== sha256 && bytesSha256(now.bytes) !== sha256;
  }

  private async keptElsewhere(rel: string): Promise<boolean> {
    const kept = this.ctx.replaceable?.get(rel);
    if (kept === undefined) return false;
    return (await readPlainFile(fsPath(this.root, rel))).equals(Buffer.from(kept, "base64"));
  }

  /** A local file where the pull needs a folder is moved aside like a file at the target. */
  private async clearFoldersOnTheWay(to: string): Promise<void> {
    const segments = to.split("/").filter((segment) => segment !== "");
    for (let depth = 1; depth < segments.length; depth += 1) {
      const folder = segments.slice(0, depth).join("/");
      const found = await statOrNull(fsPath(this.root, folder));
      if (found === null) return;
      if (!found.isDirectory()) {
        await this.displace(folder);
        return;
      }
    }
  }

  private wasDisplaced(rel: string): boolean {
    if (this.displaced.has(rel)) return true;
    for (let slash = rel.indexOf("/"); slash > 0; slash = rel.indexOf("/", slash + 1)) {
      if (this.displaced.has(rel.slice(0, slash))) return true;
    }
    return false;
  }

  /** Moves a local file to its conflict-copy name; a later round uploads it from there. */
  private async displace(rel: string): Promise<void> {
    const copy = await freeCopyPath(this.root, (time) => conflictCopyName(rel, time), this.now());
    this.willWrite(rel);
    this.willWrite(copy);
    await rename(fsPath(this.root, rel), fsPath(this.root, copy));
    this.result.writtenPaths.push(rel, copy);
    this.displaced.add(rel);
  }

  async pullMoveStep(step: MoveStep<PullMove>): Promise<boolean> {
    const { from, to, ref } = step.change;
    if (step.op === "park") {
      await this.park(from);
      return false;
    }
    const source = this.parked.get(from) ?? from;
    try {
      return await this.pullMove(ref, from, source, to);
    } catch (error) {
      if (source !== from) await this.unpark(from, source);
      throw error;
    }
  }

  private async park(from: string): Promise<void> {
    const bare = from.replace(/\/+$/, "");
    const slash = bare.lastIndexOf("/");
    const folder = slash < 0 ? "" : bare.slice(0, slash + 1);
    const name = bare.slice(slash + 1);
    // A leading "." keeps the parked file out of every scan should the round stop here; a
    // later round puts it back (`parkedOriginal`).
    for (let attempt = 0; ; attempt += 1) {
      const temp = `${folder}.${name}.${process.pid}.${attempt}.moving`;
      if ((await statOrNull(fsPath(this.root, temp))) !== null) continue;
      this.willWrite(bare);
      this.willWrite(temp);
      await rename(fsPath(this.root, bare), fsPath(this.root, temp));
      this.parked.set(from, temp);
      return;
    }
  }

  async unparkAll(): Promise<void> {
    for (const [from, temp] of [...this.parked]) {
      await this.unpark(from, temp).catch(() => undefined);
    }
  }

  /** Puts a parked file back where it was when its own move could not be made. */
  private async unpark(from: string, temp: string): Promise<void> {
    const bare = from.replace(/\/+$/, "");
    if ((await statOrNull(fsPath(this.root, bare))) !== null) return;
    this.willWrite(temp);
    this.willWrite(bare);
    await rename(fsPath(this.root, temp), fsPath(this.root, bare));
    this.parked.delete(from);
  }

  private async pullMove(ref: string, from: string, source: string, to: string): Promise<boolean> {
    const { ctx, result } = this;
    const remote = ctx.remoteOf(ref);
    this.willWrite(from);
    this.willWrite(to);
    const room = await this.makeRoom(to, remote?.sourceSha256 ?? null, source);
    if (room === "adopted") {
      // The target already holds this content; the file at `from` stays, a file of its own.
      if (source !== from) await this.unpark(from, source);
      if (isDirPlaceholder(from)) {
        await removeEmptyFolder(fsPath(this.root, from));
        result.writtenPaths.push(from);
      }
    } else {
      await mkdir(path.dirname(fsPath(this.root, to)), { recursive: true });
      await rename(fsPath(this.root, source), fsPath(this.root, to));
      await pruneEmptyParents(this.root, from, this.keepFolder);
      this.parked.delete(from);
      result.writtenPaths.push(from, to);
    }
    if (remote !== undefined) {
      const record = ctx.records.get(ref) ?? { type: remote.type as DocumentRecord["type"] };
      ctx.records.set(ref, {
        ...record,
        path: remote.path,
        filename: remote.filename,
      } as DocumentRecord);
      const sha = remote.sourceSha256 ?? ctx.shaOf(ref) ?? EMPTY_SHA256;
      this.setBaseline(ref, to, sha, remote.etag);
    }
    return true;
  }

  /** Removes a file, or a placeholder's folder only while it is empty: never recursively. */
  private async pullDelete(ref: string, from: string): Promise<boolean> {
    const { ctx, result } = this;
    // Removing through a linked folder would remove something outside the workspace.
    await assertNoSymlinkOnPath(this.root, from.replace(/\/+$/, ""));
    this.willWrite(from);
    const target = fsPath(this.root, from);
    const found = await statOrNull(target);
    if (found !== null) {
      if (isDirPlaceholder(from)) {
        if (found.isDirectory()) await removeEmptyFolder(target);
      } else if (!found.isDirectory()) {
        // A file saved since the round read it stays: the next round meets it as a new file.
        const expected = ctx.shaOf(ref);
        if (expected === undefined || !(await this.changedSinceRead(from, expected))) {
          await unlink(target);
        }
      }
    }
    await pruneEmptyParents(this.root, from.replace(/\/+$/, ""), this.keepFolder);
    result.writtenPaths.push(from);
    ctx.records.delete(ref);
    result.dropped.add(ref);
    return true;
  }

  // ---- Pushes ------------------------------------------------------------------------------

  private async pushBinary(
    ref: string,
    local: LocalFile,
    etag: string | undefined,
  ): Promise<RemoteDocument> {
    const { workspaceId, records } = this.ctx;
    const record = records.get(ref);
    if (record !== undefined && isFixedTextType(record.type)) {
      throw new SyncRejected("not-text", ref);
    }
    const sha256 = rawSha256(local);
    const size = local.bytes.byteLength;
    const contentType = record?.mimeType ?? "application/octet-stream";
    const url = await createUploadUrl(workspaceId, ref, { sha256, size, contentType });
    await uploadBytes(url, local.bytes, { sha256, contentType });
    return replaceSource(workspaceId, ref, { sha256, size }, etag);
  }

  async pushLocal(
    ref: string,
    local: LocalFile,
    etag: string | undefined,
  ): Promise<RemoteDocument> {
    if (local.rawText === null) return this.pushBinary(ref, local, etag);
    try {
      return await pushContent(this.ctx.workspaceId, ref, local.rawText, etag);
    } catch (error) {
      if (error instanceof SyncRejected && error.kind === "not-text") {
        return this.pushBinary(ref, local, etag);
      }
      throw error;
    }
  }

  /** Creates a cloud document from a local file or empty folder; answers the last document state. */
  async createRemote(rel: string, local: LocalFile | null): Promise<RemoteDocument> {
    const { workspaceId, records } = this.ctx;
    if (isDirPlaceholder(rel) || local === null) {
      const folder = "./" + rel.replace(/\/+$/, "") + "/";
      const doc = await createDocument(workspaceId, {
        path: folder,
        filename: FOLDER_PLACEHOLDER_FILENAME,
        encoding: "text",
        content: "",
      });
      records.set(doc.ref, recordOf(doc));
      return doc;
    }
    const { path: folder, filename } = splitLocal(rel);
    if (local.rawText !== null) {
      const doc = await createDocument(workspaceId, {
        path: folder,
        filename,
        encoding: "text",
        content: local.rawText,
      });
      records.set(doc.ref, recordOf(doc));
      return doc;
    }
    const created = await createDocument(workspaceId, {
      path: folder,
      filename,
      encoding: "binary",
      size: local.bytes.byteLength,
    });
    records.set(created.ref, recordOf(created));
    let pushed: RemoteDocument;
    try {
      pushed = await this.pushBinary(created.ref, local, created.etag);
    } catch (error) {
      if (error instanceof SyncRejected && error.kind === "quota-exceeded") {
        // An empty document would stand in the cloud for a file that never got there.
        await pushDelete(workspaceId, created.ref, created.etag);
        records.delete(created.ref);
        throw new SyncRejected("quota-exceeded");
      }
      throw error;
    }
    records.set(created.ref, adoptPushed(records.get(created.ref), pushed));
    return pushed;
  }

  private async createFromLocal(rel: string): Promise<RemoteDocument> {
    const placeholder = isDirPlaceholder(rel);
    const local = placeholder ? null : await this.readLocal(rel);
    const doc = await this.createRemote(rel, local);
    if (!this.ctx.records.has(doc.ref)) this.ctx.records.set(doc.ref, recordOf(doc));
    const sha = local === null ? (doc.sourceSha256 ?? EMPTY_SHA256) : agreedHash(doc, local);
    // For a binary file `doc` is the answer of the source replacement, whose ETag is current.
    this.setBaseline(doc.ref, rel, sha, doc.etag);
    if (local !== null) this.queuePushedBase(doc.ref, rel, local);
    this.result.pushedRefs.push(doc.ref);
    return doc;
  }

  private async pushContentChange(ref: string, rel: string): Promise<boolean> {
    const local = await this.readLocal(rel);
    const doc = await this.pushLocal(ref, local, this.etagFor(ref));
    this.ctx.records.set(ref, adoptPushed(this.ctx.records.get(ref), doc));
    this.setBaseline(ref, rel, agreedHash(doc, local), doc.etag);
    if (isTextType(doc.type)) this.queuePushedBase(ref, rel, local);
    this.result.pushedRefs.push(ref);
    return true;
  }

  private async pushMoveChange(
    change: Extract<SyncChange, { kind: "push-move" }>,
  ): Promise<boolean> {
    const { ctx, result } = this;
    const { ref } = change;
    const earlier = result.baseline.get(ref);
    const doc = await pushMove(
      ctx.workspaceId,
      ref,
      change.path,
      change.filename,
      this.etagFor(ref),
    );
    const record = ctx.records.get(ref) ?? recordOf(doc);
    ctx.records.set(ref, { ...record, path: doc.path, filename: doc.filename });
    // The baseline keeps where the file lies here, which may differ from the cloud's form of
    // the name (non-portable characters, a disambiguating suffix).
    const sha =
      earlier?.sha256 ?? ctx.remoteOf(ref)?.sourceSha256 ?? ctx.shaOf(ref) ?? EMPTY_SHA256;
    this.setBaseline(ref, change.source, sha, doc.etag);
    result.pushedRefs.push(ref);
    return true;
  }
}

async function removeEmptyFolder(folder: string): Promise<void> {
  try {
    await rmdir(folder);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Files arrived in it since the scan: they are the user's, so the folder stays.
    if (code === "ENOTEMPTY" || code === "EEXIST" || code === "ENOENT") return;
    throw error;
  }
}

/**
 * The hash both sides agree on for a pushed file: a binary document is compared byte for
 * byte, also when its file reads as text, so that a change of line ends or mark is seen.
 */
function agreedHash(doc: Pick<RemoteDocument, "type">, local: LocalFile): string {
  return isTextType(doc.type) ? local.sha256 : rawSha256(local);
}

/** The hash of the file's bytes as they are, taken once however often it is asked for. */
function rawSha256(local: LocalFile): string {
  local.bytesSha256 ??= bytesSha256(local.bytes);
  return local.bytesSha256;
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
