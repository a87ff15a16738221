/**
 * The planner of a sync round. From three views of one folder (the baseline both sides agreed
 * on last time, the local scan and the cloud listing) it decides every change of the round,
 * the deletions to hold back for the user, and the per-file attention items. It is pure: no
 * file system, no network and no clock, so it can be run on thousands of generated cases.
 */
import { admitLocalFile } from "./admission";
import {
  CONFLICT_COPY_DETAIL,
  isConflictCopyName,
  isRemoteCopyName,
  REMOTE_COPY_DETAIL,
} from "./copy-names";
import type { AttentionCode, AttentionItem } from "./kind-policy";
import { isDirPlaceholder, isFixedTextType, type TextFormat } from "./layout";
import type { ListingDocument } from "./remote";
import type { ScannedFile } from "./scan";
import type { FileState } from "./state";
import { fileFormatDiffers } from "./text-normalize";

// ---- Vocabulary ---------------------------------------------------------------------------

/** Every change kind, in the order apply carries them out. */
export const ORDER = [
  "pull-delete",
  "pull-move",
  "pull-create",
  "pull-content",
  "pull-record",
  "conflict",
  "push-create",
  "reupload",
  "push-content",
  "push-move",
  "push-delete",
  "needs-confirm",
] as const;

export type SyncChangeKind = (typeof ORDER)[number];

/** Why a deletion is held back until the user decides; also attention and resolution codes. */
export const CONFIRM_REASONS = [
  "tombstone-horizon",
  "delete-vs-remote-change",
  "local-change-vs-remote-delete",
  "bulk-delete",
] as const;

export type ConfirmReason = (typeof CONFIRM_REASONS)[number];

/** One planned change. Paths are workspace-relative local paths unless said otherwise. */
export type SyncChange =
  | { kind: "pull-delete"; ref: string; from: string }
  | { kind: "pull-move"; ref: string; from: string; to: string }
  | { kind: "pull-create"; ref: string; to: string }
  | { kind: "pull-content"; ref: string; to: string }
  | { kind: "pull-record"; ref: string; to: string }
  | { kind: "conflict"; ref: string; path: string }
  | { kind: "push-create"; path: string }
  | { kind: "reupload"; ref: string; path: string }
  | { kind: "push-content"; ref: string; path: string }
  /**
   * `path` is the cloud folder ("./", or "./a/b/"), `filename` the cloud file name; `source` is
   * where the file now lies locally, which the baseline keeps.
   */
  | { kind: "push-move"; ref: string; path: string; filename: string; source: string }
  | { kind: "push-delete"; ref: string; path: string }
  | { kind: "needs-confirm"; ref: string; path: string; reason: ConfirmReason };

/** One manifest document entry as the round sees it. */
export interface BaselineEntry {
  ref: string;
  /** Where the file lay after the last round; ends with "/" for a folder placeholder. */
  source: string;
  sha256: string;
  etag?: string;
  /** The record's text format; present only for text types. */
  text?: TextFormat;
}

/** The user's answer to one held change. */
export interface Resolution {
  ref: string;
  code: ConfirmReason;
  choice: "keep-local" | "take-remote";
}

export interface ReconcileInput {
  /** In manifest order. */
  baseline: readonly BaselineEntry[];
  /** Path → scanned entry, in scan order; folder placeholders end with "/". */
  scanned: ReadonlyMap<string, ScannedFile>;
  /** The local state's `files` as the last round left them. */
  prevFiles: Readonly<Record<string, FileState>>;
  /** Live cloud documents, in listing order. */
  remote: readonly ListingDocument[];
  /** Documents the listing names deleted since the cursor. */
  remoteDeleted: readonly { ref: string }[];
  /** Where each live cloud document belongs locally. */
  expectedSource: ReadonlyMap<string, string>;
  lastSyncAt: string | null;
  tombstoneHorizon: string | null;
  tombstoneHold?: ReadonlySet<string>;
  /** Paths where the scan met a symbolic link. */
  unmanaged?: ReadonlySet<string>;
  /** The folder's ignore rules; a folder is asked with a trailing "/". */
  ignored?: (path: string) => boolean;
  /**
   * Every folder the scan saw, as "a/b/", including folders whose content is all ignored.
   * Without it a folder counts as existing only while some scanned path lies in it.
   */
  folders?: ReadonlySet<string>;
}

export interface ReconcileResult {
  changes: SyncChange[];
  attention: AttentionItem[];
  /** Refs of baseline entries that are gone on both sides. */
  goneBoth: string[];
  /**
   * Refs whose baseline entry must stay as it was, although nothing settles them this round:
   * the local file is out of sight (ignored, behind a symbolic link) or refused (not text)
   * while the cloud moved on, or the cloud's move waits for its target to be free. Taking the
   * cloud's place, hash or ETag for them would later delete the document, push the stale
   * local file over the cloud's changes, or move the file back.
   */
  unsettled: string[];
  /**
   * Where each baseline document's file was found (ref → local path), also when it moved. The
   * round records a kept entry's file state here, so that its identity outlives the round.
   */
  located: Map<string, string>;
}

export const IGNORED_SYNCED_DETAIL = "这个路径被忽略规则排除了：不再同步，也不会删除云端那份";
export const SYMLINK_REPLACED_DETAIL =
  "这个文件被换成了符号链接：同步不跟随链接，也不会删除云端那份";
export const NOT_TEXT_DETAIL = "画布与书签必须是文本，本地这份的内容不是文本：没有同步";
export const POSITION_OVERRIDDEN_DETAIL = "本地与云端各自移动到了不同位置，已按云端为准";
export const IGNORED_REMOTE_DETAIL = "云端这份落在被忽略的路径上：不拉下来";
export const PATH_TAKEN_DETAIL = "云端同位置已有文档，下一轮拉下来对齐而不是造出第二份";
export const SYMLINK_BLOCKED_DETAIL = "路径上是符号链接：云端的新内容没有写下来，链接保持原样";

// ---- Locating a baseline entry's file -----------------------------------------------------

/** Scan paths with one key (a file id, or a form and hash), in scan order. */
interface Bucket {
  readonly paths: string[];
  /** Paths before this index are known to be claimed; claims are never taken back. */
  next: number;
}

/** Most keys (a file id, a hash) have one path: that path stands alone, without a bucket. */
type Slot = string | Bucket;

/**
 * The scan indexed for locating files, with the paths already given to a baseline entry.
 * Claims only ever grow, which lets each bucket skip its claimed head once.
 */
export interface LocalIndex {
  readonly scanned: ReadonlyMap<string, ScannedFile>;
  readonly prevFiles: Readonly<Record<string, FileState>>;
  /**
   * Claimed path → the position of the first baseline entry located there, or -1 for a path
   * claimed for something else (a pull of the round lands on it).
   */
  readonly claimed: Map<string, number>;
  /** How many of the claimed paths are paths of the scan. */
  claimedScanned: number;
  readonly byFileId: Map<string, Slot>;
  /** By hash, files and placeholders apart: a move never changes a file into a folder. */
  readonly filesByHash: Map<string, Slot>;
  /** The files among them that are text, the only ones a text document is found in by hash. */
  readonly textFilesByHash: Map<string, Slot>;
  readonly foldersByHash: Map<string, Slot>;
  /** The scan's paths unclaimed when the buckets were built; undefined until they are. */
  readonly unclaimed: readonly string[] | undefined;
  readonly folders: ReadonlySet<string> | undefined;
  /** Whether a path cannot be seen by the scan (ignored, or behind a symbolic link). */
  readonly unseen: (path: string) => boolean;
  /** Folders that hold at least one scanned path, as "a/b/"; built when first needed. */
  nonEmpty: Set<string> | undefined;
  /** The last file id recorded for each ref; built when first needed. */
  fileIdByRef: Map<string, string> | undefined;
}

export interface LocalIndexOptions {
  /** Every folder the scan saw, as "a/b/". */
  folders?: ReadonlySet<string>;
  /** Paths the scan cannot see: a document there is neither gone nor moved. */
  unseen?: (path: string) => boolean;
}

function addTo(index: Map<string, Slot>, key: string, path: string): void {
  const slot = index.get(key);
  if (slot === undefined) index.set(key, path);
  else if (typeof slot === "string") index.set(key, { paths: [slot, path], next: 0 });
  else slot.paths.push(path);
}

interface Buckets {
  byFileId: Map<string, Slot>;
  filesByHash: Map<string, Slot>;
  textFilesByHash: Map<string, Slot>;
  foldersByHash: Map<string, Slot>;
  /** The scan's paths that were not claimed when the buckets were built, in scan order. */
  unclaimed: string[];
}

/**
 * The buckets of the paths not claimed yet. Claims only grow and a claimed path is never
 * handed out again, so the paths claimed before the buckets are built need no place in them.
 */
function bucketsOf(
  scanned: ReadonlyMap<string, ScannedFile>,
  claimed: ReadonlyMap<string, number>,
): Buckets {
  const buckets: Buckets = {
    byFileId: new Map(),
    filesByHash: new Map(),
    textFilesByHash: new Map(),
    foldersByHash: new Map(),
    unclaimed: [],
  };
  for (const [path, file] of scanned) {
    if (claimed.has(path)) continue;
    buckets.unclaimed.push(path);
    // A remote copy is this machine's own file and never stands for a moved document: it
    // holds an old cloud version, so its content matches some document by design, and the
    // file system may give it the file id of a document's file deleted before the round, which
    // a state left from before a crash still records for that document.
    if (isRemoteCopyName(path)) continue;
    if (file.fileId !== null) addTo(buckets.byFileId, file.fileId, path);
    if (isDirPlaceholder(path)) addTo(buckets.foldersByHash, file.sha256, path);
    else {
      addTo(buckets.filesByHash, file.sha256, path);
      if (file.text !== undefined) addTo(buckets.textFilesByHash, file.sha256, path);
    }
  }
  return buckets;
}

/**
 * The index of a scan. Its buckets are built when a file is first looked for by id or
 * content: in a round where every file is where it was, that never happens.
 */
export function indexLocal(
  scanned: ReadonlyMap<string, ScannedFile>,
  prevFiles: Readonly<Record<string, FileState>>,
  options: LocalIndexOptions = {},
): LocalIndex {
  let buckets: Buckets | undefined;
  const claimed = new Map<string, number>();
  const built = (): Buckets => (buckets ??= bucketsOf(scanned, claimed));
  return {
    scanned,
    prevFiles,
    claimed,
    claimedScanned: 0,
    get unclaimed() {
      return buckets?.unclaimed;
    },
    get byFileId() {
      return built().byFileId;
    },
    get filesByHash() {
      return built().filesByHash;
    },
    get textFilesByHash() {
      return built().textFilesByHash;
    },
    get foldersByHash() {
      return built().foldersByHash;
    },
    folders: options.folders,
    unseen: options.unseen ?? (() => false),
    nonEmpty: undefined,
    fileIdByRef: undefined,
  };
}

function firstUnclaimed(local: LocalIndex, bucket: Slot | undefined): ScannedFile | null {
  if (bucket === undefined) return null;
  if (typeof bucket === "string") {
    return local.claimed.has(bucket) ? null : (local.scanned.get(bucket) ?? null);
  }
  while (bucket.next < bucket.paths.length) {
    const path = bucket.paths[bucket.next] as string;
    if (!local.claimed.has(path)) return local.scanned.get(path) ?? null;
    bucket.next += 1;
  }
  return null;
}

/** Whether a placeholder's folder is still on disk, now with something in it. */
export function folderStillThere(local: LocalIndex, placeholder: string): boolean {
  if (local.folders?.has(placeholder)) return true;
  if (!local.nonEmpty) {
    const nonEmpty = new Set<string>();
    for (const path of local.scanned.keys()) addFoldersAbove(nonEmpty, path);
    local.nonEmpty = nonEmpty;
  }
  return local.nonEmpty.has(placeholder);
}

/** Adds every folder above the path, as "a/" and "a/b/", stopping at one already there. */
function addFoldersAbove(folders: Set<string>, path: string): void {
  let slash = path.lastIndexOf("/", path.length - 2);
  while (slash > 0) {
    const folder = path.slice(0, slash + 1);
    if (folders.has(folder)) return;
    folders.add(folder);
    slash = path.lastIndexOf("/", slash - 1);
  }
}

/** The file id last seen at the entry's path, else the one last recorded for its ref. */
function prevFileId(local: LocalIndex, entry: BaselineEntry): string | null {
  const atSource = Object.hasOwn(local.prevFiles, entry.source)
    ? local.prevFiles[entry.source]?.fileId
    : undefined;
  if (atSource) return atSource;
  if (!local.fileIdByRef) {
    const byRef = new Map<string, string>();
    for (const state of Object.values(local.prevFiles)) {
      if (state.ref !== null && state.fileId !== null && !byRef.has(state.ref)) {
        byRef.set(state.ref, state.fileId);
      }
    }
    local.fileIdByRef = byRef;
  }
  return local.fileIdByRef.get(entry.ref) ?? null;
}

type LocateStep = (entry: BaselineEntry, local: LocalIndex) => ScannedFile | null;

/** The entry's own path, claimed or not. */
const atSource: LocateStep = (entry, local) => local.scanned.get(entry.source) ?? null;

/** The unclaimed file that carries the entry's last file id: a rename. */
const byFileId: LocateStep = (entry, local) => {
  if (local.unseen(entry.source)) return null;
  const fileId = prevFileId(local, entry);
  if (fileId === null) return null;
  const renamed = firstUnclaimed(local, local.byFileId.get(fileId));
  return renamed && isDirPlaceholder(renamed.path) === isDirPlaceholder(entry.source)
    ? renamed
    : null;
};

/**
 * The first unclaimed entry of the same form and hash: a move found by content. A text
 * document's hash is of its normalised text and a file that is not text is hashed byte for
 * byte, so the two hashes agreeing does not make such a file (a PDF, say) the document's.
 * A placeholder whose folder is still there, now filled, has not moved anywhere.
 */
const byContent: LocateStep = (entry, local) => {
  if (local.unseen(entry.source)) return null;
  if (!isDirPlaceholder(entry.source)) {
    const files = entry.text === undefined ? local.filesByHash : local.textFilesByHash;
    return firstUnclaimed(local, files.get(entry.sha256));
  }
  if (folderStillThere(local, entry.source)) return null;
  return firstUnclaimed(local, local.foldersByHash.get(entry.sha256));
};

/** After the entry's own path, strongest evidence first. */
const LATER_STEPS: readonly LocateStep[] = [byFileId, byContent];

/** Strongest evidence first; reconcile claims with each step over every entry in turn. */
const LOCATE_STEPS: readonly LocateStep[] = [atSource, ...LATER_STEPS];

/** The scan entry that holds a baseline entry's file, or null. */
export function locateLocal(entry: BaselineEntry, local: LocalIndex): ScannedFile | null {
  for (const step of LOCATE_STEPS) {
    const found = step(entry, local);
    if (found) return found;
  }
  return null;
}

/**
 * Gives a path to the baseline entry at position `by`, or to a pull of the round (-1); the
 * first to claim a path keeps it. `inScan`: the path is known to be one of the scan's.
 */
function claim(local: LocalIndex, path: string, by: number, inScan: boolean): void {
  if (local.claimed.has(path)) return;
  local.claimed.set(path, by);
  if (inScan) local.claimedScanned += 1;
}

/** The scan's paths that nothing has claimed, in scan order. */
function unclaimedPaths(local: LocalIndex): string[] {
  if (local.claimedScanned === local.scanned.size) return [];
  const paths: string[] = [];
  for (const path of local.unclaimed ?? local.scanned.keys()) {
    if (!local.claimed.has(path)) paths.push(path);
  }
  return paths;
}

// ---- Reconcile ----------------------------------------------------------------------------

const NO_PATHS: ReadonlySet<string> = new Set();

/**
 * The plan of one round, in phases: index the three views, claim the local files of the
 * baseline in passes, work out what happened to each entry, settle which cloud moves wait,
 * decide each entry, then the cloud documents and the local files that are new.
 */
export function reconcile(input: ReconcileInput): ReconcileResult {
  const views = indexViews(input);
  const located = claimFiles(views);
  const seen = entryFacts(views, located);
  // A cloud move onto a path behind a symbolic link cannot be made here: it waits.
  const moves = settleMoves(seen.facts, seen.eventful, views.local.claimed, (path) =>
    underUnmanaged(views.unmanaged, path),
  );
  const plan: PlanSoFar = { changes: [], attention: [], goneBoth: [], unsettled: [] };
  decideEntries(views, located, seen.facts, moves, plan);
  newCloudDocuments(views, seen.inBaseline, moves, plan);
  newLocalFiles(views, plan);
  return planOf(plan, views.baseline, located);
}

// ---- Phase: the three views, indexed ------------------------------------------------------

/** The input as the phases read it: defaults filled in, the listing and the scan indexed. */
interface Views {
  baseline: readonly BaselineEntry[];
  scanned: ReadonlyMap<string, ScannedFile>;
  expectedSource: ReadonlyMap<string, string>;
  hold: ReadonlySet<string>;
  unmanaged: ReadonlySet<string>;
  ignored: (path: string) => boolean;
  /** The last sync is older than the tombstone horizon: a missing document may be a stale one. */
  conservative: boolean;
  remote: RemoteIndex;
  /** Refs the listing names deleted. */
  deleted: ReadonlySet<string>;
  /** The scan, with the paths claimed so far; the claiming phases add to it. */
  local: LocalIndex;
}

function indexViews(input: ReconcileInput): Views {
  const unmanaged = input.unmanaged ?? NO_PATHS;
  const ignored = safeIgnore(input.ignored);
  return {
    baseline: input.baseline,
    scanned: input.scanned,
    expectedSource: input.expectedSource,
    hold: input.tombstoneHold ?? NO_PATHS,
    unmanaged,
    ignored,
    conservative: olderThanHorizon(input.lastSyncAt, input.tombstoneHorizon),
    // The live cloud documents, the first of each ref, in listing order.
    remote: indexRemote(input.remote),
    deleted: new Set(input.remoteDeleted.map((doc) => doc.ref)),
    local: indexLocal(input.scanned, input.prevFiles, {
      ...(input.folders ? { folders: input.folders } : {}),
      // A file behind a symbolic link or an ignore rule is not gone, only out of sight: it is
      // not looked for elsewhere, where it would take another document's file.
      unseen: (path) => ignored(path) || underUnmanaged(unmanaged, path),
    }),
  };
}

interface RemoteIndex {
  /** The first listing of each ref, in listing order. */
  docs: readonly ListingDocument[];
  /** The position of a ref's document in `docs`, or -1; `hint` is a position worth trying first. */
  at: (ref: string, hint?: number) => number;
}

/**
 * The listing by ref. A listing in ascending ref order (one rebuilt from the manifest is) is
 * searched in place; any other is put in a map.
 */
function indexRemote(listing: readonly ListingDocument[]): RemoteIndex {
  let ascending = true;
  for (let i = 1; i < listing.length && ascending; i++) {
    ascending = (listing[i - 1] as ListingDocument).ref < (listing[i] as ListingDocument).ref;
  }
  if (ascending) {
    const at = (ref: string, hint = -1): number => {
      if (listing[hint]?.ref === ref) return hint;
      let low = 0;
      let high = listing.length - 1;
      while (low <= high) {
        const middle = (low + high) >>> 1;
        const there = (listing[middle] as ListingDocument).ref;
        if (there === ref) return middle;
        if (there < ref) low = middle + 1;
        else high = middle - 1;
      }
      return -1;
    };
    return { docs: listing, at };
  }
  const docs: ListingDocument[] = [];
  const byRef = new Map<string, number>();
  for (const doc of listing) {
    if (byRef.has(doc.ref)) continue; // listed twice: the first listing counts
    byRef.set(doc.ref, docs.length);
    docs.push(doc);
  }
  return { docs, at: (ref) => byRef.get(ref) ?? -1 };
}

/**
 * Where live cloud documents lie locally, but only at the few places asked about (local
 * moves): all asked at once, by one walk.
 */
function cloudAt(views: Views, asked: ReadonlySet<string>): Map<string, string> {
  const owners = new Map<string, string>();
  if (asked.size === 0) return owners;
  for (const [ref, at] of views.expectedSource) {
    if (asked.has(at) && views.remote.at(ref) !== -1) owners.set(at, ref);
  }
  return owners;
}

/** Which live cloud document holds each of the cloud places asked about, by one walk. */
function cloudPlaces(views: Views, asked: readonly CloudPlace[]): Map<string, string> {
  const names = new Map<string, Set<string>>();
  for (const { path, filename } of asked) {
    const inFolder = names.get(path);
    if (inFolder) inFolder.add(filename);
    else names.set(path, new Set([filename]));
  }
  const owners = new Map<string, string>();
  if (names.size === 0) return owners;
  for (const doc of views.remote.docs) {
    if (names.get(doc.path)?.has(doc.filename)) {
      owners.set(placeKey(doc.path, doc.filename), doc.ref);
    }
  }
  return owners;
}

// ---- Phase: claiming the baseline's files -------------------------------------------------

/**
 * Each baseline entry's local file, or null. One kind of evidence is claimed at a time over
 * all entries, so that a file found by id or by content is never one that another entry holds
 * at its own path (two identical files, one of them deleted) or finds by its file id (a
 * deleted file's twin that was renamed).
 */
function claimFiles(views: Views): (ScannedFile | null)[] {
  const { baseline, scanned, local, hold } = views;
  const count = baseline.length;
  const located = new Array<ScannedFile | null>(count).fill(null);
  // Nothing tells one empty folder from another: one found elsewhere stands for a moved
  // placeholder only while the cloud still has that placeholder to move.
  const movable = (entry: BaselineEntry): boolean =>
    !isDirPlaceholder(entry.source) || (views.remote.at(entry.ref) !== -1 && !hold.has(entry.ref));
  // Most files are where they were, at their own path. That first step is walked backwards,
  // so that of entries sharing a path the first one claims it last and keeps it; the later
  // steps look only at the entries still missing.
  let missing: number[] = [];
  const { claimed } = local;
  for (let i = count - 1; i >= 0; i--) {
    const entry = baseline[i] as BaselineEntry;
    const found = atSource(entry, local);
    if (found === null) {
      missing.push(i);
      continue;
    }
    located[i] = found;
    const before = claimed.size;
    claimed.set(found.path, i);
    if (claimed.size > before && (found.path === entry.source || scanned.has(found.path))) {
      local.claimedScanned += 1;
    }
  }
  missing.reverse();
  for (const step of LATER_STEPS) {
    const stillMissing: number[] = [];
    for (const i of missing) {
      const entry = baseline[i] as BaselineEntry;
      const found = step === byContent && !movable(entry) ? null : step(entry, local);
      if (found === null) {
        stillMissing.push(i);
        continue;
      }
      located[i] = found;
      claim(local, found.path, i, scanned.has(found.path));
    }
    missing = stillMissing;
  }
  return located;
}

// ---- Phase: what happened to each entry ---------------------------------------------------

/** What one baseline entry looks like from both sides. */
interface Facts {
  entry: BaselineEntry;
  /** Its local file, or null. */
  found: ScannedFile | null;
  /** Its live cloud document, or undefined (also while its deletion is held). */
  remote: ListingDocument | undefined;
  /** Gone from the cloud without doubt: named deleted, or missing from a recent listing. */
  goneForGood: boolean;
  /** A placeholder whose folder is still there, no longer empty. */
  folderThere: boolean;
  placeholder: boolean;
  expected: string;
  localContentChanged: boolean;
  localMoved: boolean;
  remoteContentChanged: boolean;
  remoteMoved: boolean;
  /** Moved, changed, or a new ETag. */
  remoteChanged: boolean;
  /** The file was moved locally onto another cloud document's place, and has to go back. */
  movesBack: boolean;
  /** Both sides hold it and the local file has to follow the cloud's move, or go back. */
  wantsPullMove: boolean;
}

/** The facts of the baseline's entries, and which live cloud documents they stand for. */
interface EntryFacts {
  /** By baseline position; null for an entry found where it was, with nothing changed. */
  facts: (Facts | null)[];
  /** The positions that have facts, in baseline order. */
  eventful: number[];
  /** By position in the indexed listing: 1 where a baseline entry stands for the document. */
  inBaseline: Uint8Array;
}

/**
 * Facts only for the entries that something happened to; the rest, found where they were
 * with nothing changed on either side, plan nothing and hold only their own path.
 */
function entryFacts(views: Views, located: readonly (ScannedFile | null)[]): EntryFacts {
  const { baseline, expectedSource, hold, remote } = views;
  const count = baseline.length;
  const facts = new Array<Facts | null>(count).fill(null);
  const eventful: number[] = [];
  const inBaseline = new Uint8Array(remote.docs.length);
  // Entries moved only here, which go back when they landed on another document's place.
  const movedHere: MovedHere[] = [];
  let hint = 0;
  for (let i = 0; i < count; i++) {
    const entry = baseline[i] as BaselineEntry;
    const found = located[i] ?? null;
    const { ref, source } = entry;
    // The baseline and a listing rebuilt from it are both in ref order: the document after
    // the last one found is the first guess.
    const at = remote.at(ref, hint);
    if (at !== -1) {
      inBaseline[at] = 1;
      hint = at + 1;
    }
    const doc = at === -1 || hold.has(ref) ? undefined : remote.docs[at];
    const expected = expectedSource.get(ref) ?? source;
    if (unchangedEntry(entry, found, doc, expected)) continue;
    const f = factsOf(views, entry, found, doc, expected);
    facts[i] = f;
    eventful.push(i);
    if (found !== null && doc !== undefined && f.localMoved && !f.remoteMoved && !f.placeholder) {
      movedHere.push({ f, place: pushMoveOf(ref, found.path, expected, doc) });
    }
  }
  if (movedHere.length > 0) markMovesBack(views, movedHere);
  return { facts, eventful, inBaseline };
}

/** Found where it was, where the cloud still has it, and unchanged on both sides. */
function unchangedEntry(
  entry: BaselineEntry,
  found: ScannedFile | null,
  remote: ListingDocument | undefined,
  expected: string,
): boolean {
  const { source } = entry;
  return (
    found !== null &&
    remote !== undefined &&
    found.path === source &&
    expected === source &&
    (entry.etag === undefined || remote.etag === entry.etag) &&
    (isDirPlaceholder(source) ||
      (found.sha256 === entry.sha256 &&
        !fileFormatDiffers(found.text, entry.text) &&
        !remoteContentDiffers(remote, entry)))
  );
}

function factsOf(
  views: Views,
  entry: BaselineEntry,
  found: ScannedFile | null,
  remote: ListingDocument | undefined,
  expected: string,
): Facts {
  const { ref, source } = entry;
  const placeholder = isDirPlaceholder(source);
  const held = views.hold.has(ref);
  const localMoved = found !== null && found.path !== source;
  const remoteMoved = remote !== undefined && expected !== source;
  const remoteContentChanged =
    remote !== undefined && !placeholder && remoteContentDiffers(remote, entry);
  return {
    entry,
    found,
    remote,
    // A live listing entry outweighs a stale name in the deleted list.
    goneForGood: remote === undefined && (views.deleted.has(ref) || (!views.conservative && !held)),
    folderThere: !found && placeholder && folderStillThere(views.local, source),
    placeholder,
    expected,
    localContentChanged:
      found !== null &&
      !placeholder &&
      (found.sha256 !== entry.sha256 || fileFormatDiffers(found.text, entry.text)),
    localMoved,
    remoteContentChanged,
    remoteMoved,
    remoteChanged:
      remote !== undefined && (remoteMoved || remoteContentChanged || remote.etag !== entry.etag),
    // Settled by `markMovesBack`, for the entries moved only here.
    movesBack: false,
    wantsPullMove: found !== null && remoteMoved && (!localMoved || found.path !== expected),
  };
}

/** An entry moved only here, with the cloud place its push-move would take. */
interface MovedHere {
  f: Facts;
  place: CloudPlace;
}

/**
 * A local move onto the place of another cloud document, here or under its cloud name,
 * cannot go up, and the two must not share one place: the file goes back to its own.
 */
function markMovesBack(views: Views, movedHere: readonly MovedHere[]): void {
  const onto = cloudAt(views, new Set(movedHere.map(({ f }) => (f.found as ScannedFile).path)));
  const places = cloudPlaces(
    views,
    movedHere.map(({ place }) => place),
  );
  for (const { f, place } of movedHere) {
    const back =
      movedOntoAnother(onto, (f.found as ScannedFile).path, f.entry.ref) ||
      takenPlace(places, place, f.entry.ref);
    // The cloud did not move these: going back is their only pull-move.
    f.movesBack = back;
    f.wantsPullMove = back;
  }
}

// ---- Phase: cloud moves that wait -------------------------------------------------------

interface Moves {
  /** Entries whose pull-move waits for a later round. */
  waiting: Set<number>;
  /** Paths that a pull-move or pull-create of this round lands on. */
  landing: Set<string>;
  /** Whether a path is kept this round by a baseline document, or something lands on it. */
  taken: (path: string) => boolean;
}

/**
 * Decides which pull-moves can go ahead. A move waits when its target is where another
 * document's file stays this round, or the place of a document whose local file is gone but
 * which stays in the baseline (a held deletion): landing there would leave two entries with
 * one path. Moves out of the way (chains, swaps) go ahead together; a waiting move keeps its
 * source in place, which can make a move onto that source wait too.
 *
 * `eventful` lists the entries that have facts; every other entry only holds its own path,
 * which `claimed` tells with the first entry located at each path.
 */
function settleMoves(
  facts: readonly (Facts | null)[],
  eventful: readonly number[],
  claimed: ReadonlyMap<string, number>,
  behindLink: (path: string) => boolean,
): Moves {
  const ownerOf = (path: string): number | undefined => {
    const by = claimed.get(path);
    return by === undefined || by < 0 ? undefined : by;
  };
  const pulledAway = new Set<string>();
  const reserved = new Set<string>();
  // Old places of documents moved on both sides: kept only while that document's move waits.
  const reservedBy = new Map<string, number>();
  const movingFrom = new Map<string, number>();
  const ontoPath = new Map<string, number[]>();
  for (const i of eventful) {
    const f = facts[i] as Facts;
    const { source } = f.entry;
    if (f.found) {
      if (f.remote === undefined) {
        // Pulled away when the cloud deleted it, else held with the baseline as it was.
        if (f.goneForGood && !f.localContentChanged && !f.localMoved) pulledAway.add(source);
        else reserved.add(source);
      } else if (f.localMoved && f.remoteMoved && f.wantsPullMove) {
        // Moved on both sides: the cloud's place wins; the old one is not reused while that
        // move waits, since the baseline then keeps the document there.
        reservedBy.set(source, i);
      }
    } else if (f.remote !== undefined && !f.folderThere) {
      reserved.add(source);
    }
    if (f.wantsPullMove && f.found) {
      movingFrom.set(f.found.path, i);
      const onto = ontoPath.get(f.expected);
      if (onto) onto.push(i);
      else ontoPath.set(f.expected, [i]);
    }
  }

  const waiting = new Set<number>();
  const isReserved = (path: string): boolean => {
    if (reserved.has(path)) return true;
    const by = reservedBy.get(path);
    return by !== undefined && waiting.has(by);
  };
  const leaves = (path: string): boolean => {
    if (pulledAway.has(path)) return true;
    const mover = movingFrom.get(path);
    return mover !== undefined && !waiting.has(mover);
  };
  const blocked = (i: number): boolean => {
    const f = facts[i] as Facts;
    if (f.placeholder) return false; // folders merge; apply adopts an existing one
    const to = f.expected;
    if (isReserved(to) || behindLink(to)) return true;
    const holder = ownerOf(to);
    return holder !== undefined && holder !== i && !leaves(to);
  };

  const queue: number[] = [];
  for (const onto of ontoPath.values()) {
    // Two moves onto one path: the first in baseline order goes, the others wait.
    onto.forEach((i, k) => (k === 0 ? queue.push(i) : waiting.add(i)));
  }
  while (queue.length > 0) {
    const i = queue.pop() as number;
    if (waiting.has(i) || !blocked(i)) continue;
    waiting.add(i);
    // Its file stays where it is, and its old place stays its own: moves onto either may
    // have to wait as well.
    const f = facts[i] as Facts;
    for (const place of [f.found?.path, f.entry.source]) {
      for (const j of (place !== undefined && ontoPath.get(place)) || []) queue.push(j);
    }
  }

  const landing = new Set<string>();
  for (const [path, onto] of ontoPath) {
    if (onto.some((i) => !waiting.has(i))) landing.add(path);
  }
  const taken = (path: string): boolean => {
    if (landing.has(path) || isReserved(path)) return true;
    // An empty folder that stays is one a new placeholder can share.
    return !isDirPlaceholder(path) && ownerOf(path) !== undefined && !leaves(path);
  };
  return { waiting, landing, taken };
}

// ---- Phase: deciding each entry -----------------------------------------------------------

/** The plan as the deciding phases build it, in order. */
type PlanSoFar = Omit<ReconcileResult, "located">;

function note(
  plan: PlanSoFar,
  path: string,
  ref: string | null,
  code: AttentionCode,
  detail: string,
): void {
  plan.attention.push({ path, ref, code, detail });
}

/** A document's file found under a conflict copy's name. */
function noteConflictCopy(plan: PlanSoFar, path: string, ref: string): void {
  if (path.includes(".conflict-") && isConflictCopyName(path)) {
    note(plan, path, ref, "conflict-copy", CONFLICT_COPY_DETAIL);
  }
}

/** Every baseline entry, in baseline order, by the first case that applies to it. */
function decideEntries(
  views: Views,
  located: readonly (ScannedFile | null)[],
  facts: readonly (Facts | null)[],
  moves: Moves,
  plan: PlanSoFar,
): void {
  for (let i = 0; i < views.baseline.length; i++) {
    const f = facts[i];
    if (!f) {
      noteConflictCopy(
        plan,
        (located[i] as ScannedFile).path,
        (views.baseline[i] as BaselineEntry).ref,
      );
      continue;
    }
    if (f.folderThere) {
      decideFilledFolder(views, f, plan);
      continue;
    }
    const { found } = f;
    if (found) noteConflictCopy(plan, found.path, f.entry.ref);
    if (f.remote === undefined) decideCloudGone(f, plan);
    else if (!found) decideLocalGone(views, f, plan);
    else decideBothPresent(views, f, found, f.remote, moves.waiting.has(i), plan);
  }
}

/**
 * The folder is no longer empty (or holds only ignored files): it is still there, so its
 * placeholder is not deleted; when the cloud no longer lists the placeholder, the baseline
 * lets it go too, as a filled folder needs none. Should the cloud still have it, a later
 * listing brings it back onto the folder.
 */
function decideFilledFolder(views: Views, f: Facts, plan: PlanSoFar): void {
  const { ref, source } = f.entry;
  if (!f.remote) plan.goneBoth.push(ref);
  else if (f.remote && views.ignored(source)) {
    note(plan, source, ref, "ignored-synced", IGNORED_SYNCED_DETAIL);
    if (f.remoteChanged) plan.unsettled.push(ref);
  }
}

/** The cloud no longer has the document (or its deletion is held). */
function decideCloudGone(f: Facts, plan: PlanSoFar): void {
  const { ref } = f.entry;
  const { found } = f;
  if (!found) {
    plan.goneBoth.push(ref);
  } else if (!f.goneForGood) {
    plan.changes.push(confirm(ref, found.path, "tombstone-horizon"));
  } else if (f.localContentChanged || f.localMoved) {
    plan.changes.push(confirm(ref, found.path, "local-change-vs-remote-delete"));
  } else {
    plan.changes.push({ kind: "pull-delete", ref, from: found.path });
  }
}

/** The cloud has the document; its local file is gone, or out of sight. */
function decideLocalGone(views: Views, f: Facts, plan: PlanSoFar): void {
  const { ref, source } = f.entry;
  if (views.ignored(source)) {
    note(plan, source, ref, "ignored-synced", IGNORED_SYNCED_DETAIL);
    if (f.remoteChanged) plan.unsettled.push(ref);
  } else if (underUnmanaged(views.unmanaged, source)) {
    note(plan, source, ref, "symlink-replaced", SYMLINK_REPLACED_DETAIL);
    if (f.remoteChanged) plan.unsettled.push(ref);
  } else if (!f.placeholder && (f.remoteContentChanged || f.remoteMoved)) {
    plan.changes.push(confirm(ref, source, "delete-vs-remote-change"));
  } else plan.changes.push({ kind: "push-delete", ref, path: source });
}

/**
 * Both sides hold the document: position first, then content, the content change planned
 * before the move; then, when neither planned anything, a refresh of a record that alone
 * changed in the cloud.
 */
function decideBothPresent(
  views: Views,
  f: Facts,
  found: ScannedFile,
  remote: ListingDocument,
  waiting: boolean,
  plan: PlanSoFar,
): void {
  const moveWaits = f.wantsPullMove && waiting;
  const { position, contentPath } = positionOf(views, f, found, remote, moveWaits, plan);
  const content = contentOf(f, found, remote, contentPath, moveWaits, plan);
  if (content) plan.changes.push(content);
  if (position) plan.changes.push(position);
  const refresh = recordRefresh(f, found, remote, position, content);
  if (refresh) plan.changes.push(refresh);
}

/** The entry's change of position, if any, and the path its content change is planned at. */
function positionOf(
  views: Views,
  f: Facts,
  found: ScannedFile,
  remote: ListingDocument,
  moveWaits: boolean,
  plan: PlanSoFar,
): { position: SyncChange | null; contentPath: string } {
  const { ref } = f.entry;
  const { expected } = f;
  if (moveWaits) {
    // Another document's file stays at the cloud's new place this round, or a link stands on
    // the way to it: the move waits, and the baseline keeps the entry as it was so that the
    // next round tries again.
    plan.unsettled.push(ref);
    if (underUnmanaged(views.unmanaged, expected)) {
      note(plan, expected, ref, "symlink-blocked", SYMLINK_BLOCKED_DETAIL);
    }
    return { position: null, contentPath: found.path };
  }
  if (f.wantsPullMove) {
    if (f.movesBack) note(plan, found.path, ref, "path-taken", PATH_TAKEN_DETAIL);
    else if (f.localMoved) {
      note(plan, expected, ref, "position-overridden", POSITION_OVERRIDDEN_DETAIL);
    }
    return {
      position: { kind: "pull-move", ref, from: found.path, to: expected },
      contentPath: expected,
    };
  }
  if (f.localMoved && !f.remoteMoved) {
    return { position: pushMoveOf(ref, found.path, expected, remote), contentPath: found.path };
  }
  return { position: null, contentPath: found.path };
}

/** The entry's change of content, if any. */
function contentOf(
  f: Facts,
  found: ScannedFile,
  remote: ListingDocument,
  contentPath: string,
  moveWaits: boolean,
  plan: PlanSoFar,
): SyncChange | null {
  const { ref } = f.entry;
  // A local edit of a document whose cloud move waits waits with it: pushed now, it would
  // carry the ETag from before that move and be refused every round.
  if (moveWaits && f.localContentChanged && !f.remoteContentChanged) {
    return null;
  }
  if (f.localContentChanged && f.remoteContentChanged) {
    return { kind: "conflict", ref, path: contentPath };
  }
  if (f.remoteContentChanged) return { kind: "pull-content", ref, to: contentPath };
  if (f.localContentChanged && found.text === undefined && isFixedTextType(remote.type)) {
    note(plan, contentPath, ref, "not-text", NOT_TEXT_DETAIL);
    if (f.remoteChanged) plan.unsettled.push(ref);
    return null;
  }
  if (f.localContentChanged) return { kind: "push-content", ref, path: contentPath };
  return null;
}

/**
 * Only the record changed in the cloud (a new ETag for the same content, perhaps another mark
 * or line ends). A local move going up does not stand in the way: the refresh runs first, and
 * the move then carries its ETag.
 */
function recordRefresh(
  f: Facts,
  found: ScannedFile,
  remote: ListingDocument,
  position: SyncChange | null,
  content: SyncChange | null,
): SyncChange | null {
  const { entry } = f;
  if (
    content ||
    (position !== null && position.kind !== "push-move") ||
    f.localContentChanged ||
    entry.etag === undefined ||
    remote.etag === entry.etag
  ) {
    return null;
  }
  if (remote.type === "binary") return { kind: "pull-record", ref: entry.ref, to: found.path };
  if (!f.remoteMoved && !f.placeholder) {
    return { kind: "pull-content", ref: entry.ref, to: found.path };
  }
  return null;
}

// ---- Phase: what is new on either side ----------------------------------------------------

/**
 * Cloud documents that are new to this folder, in listing order, pulled to their expected
 * place; each such place, and each place a pull-move lands on, is claimed.
 */
function newCloudDocuments(
  views: Views,
  inBaseline: Uint8Array,
  moves: Moves,
  plan: PlanSoFar,
): void {
  const { local, scanned } = views;
  const docs = views.remote.docs;
  for (let at = 0; at < docs.length; at++) {
    if (inBaseline[at] === 1) continue;
    const doc = docs[at] as ListingDocument;
    const to = views.expectedSource.get(doc.ref);
    if (to === undefined) continue;
    if (views.ignored(to)) {
      note(plan, to, doc.ref, "ignored-remote", IGNORED_REMOTE_DETAIL);
      continue;
    }
    // Another document keeps that path this round (a held deletion, say): the new one waits
    // for a later round rather than be written over it or share its place in the baseline.
    if (moves.taken(to)) continue;
    plan.changes.push({ kind: "pull-create", ref: doc.ref, to });
    moves.landing.add(to);
    claim(local, to, -1, scanned.has(to));
  }
  // A file that a pull-move lands on is the move's business (apply keeps it apart), not a new
  // document to create.
  for (const to of moves.landing) claim(local, to, -1, scanned.has(to));
}

/**
 * Local files and folders that are new to the cloud, in scan order. Those that may go up are
 * weighed against the cloud's places all at once, after the walk.
 */
function newLocalFiles(views: Views, plan: PlanSoFar): void {
  const { scanned } = views;
  let filled: ReadonlySet<string> | undefined;
  const fresh: { path: string; refusal?: Refusal; place?: CloudPlace }[] = [];
  for (const path of unclaimedPaths(views.local)) {
    const file = scanned.get(path) as ScannedFile;
    // An empty folder that this round pulls a file into is not empty for long.
    if (isDirPlaceholder(path) && (filled ??= foldersOfPulls(plan.changes)).has(path)) continue;
    if (isRemoteCopyName(path)) {
      fresh.push({ path, refusal: { code: "remote-copy", detail: REMOTE_COPY_DETAIL } });
      continue;
    }
    const verdict = admitLocalFile(path, file.size);
    if (!verdict.admit) fresh.push({ path, refusal: verdict });
    else if (isDirPlaceholder(path)) fresh.push({ path });
    else {
      const { folder, name } = splitLocal(path);
      fresh.push({ path, place: { path: folder, filename: name } });
    }
  }
  const freshPlaces = cloudPlaces(
    views,
    fresh.flatMap(({ place }) => (place ? [place] : [])),
  );
  for (const { path, refusal, place } of fresh) {
    if (refusal) note(plan, path, null, refusal.code, refusal.detail);
    // The cloud holds another document under this very name, which lies elsewhere here (its
    // name collides by letter case, or is not portable): the service would refuse the file
    // every round.
    else if (place && takenPlace(freshPlaces, place, null)) {
      note(plan, path, null, "path-taken", PATH_TAKEN_DETAIL);
    } else plan.changes.push({ kind: "push-create", path });
  }
}

// ---- The plan ---------------------------------------------------------------------------

/**
 * The plan, whose `located` map is made when first asked for: the round asks where a few kept
 * entries were found. Made here, not in `reconcile`, so that the getter keeps only what it
 * needs alive, not every index that the planning built.
 */
function planOf(
  plan: Omit<ReconcileResult, "located">,
  baseline: readonly BaselineEntry[],
  located: readonly (ScannedFile | null)[],
): ReconcileResult {
  let foundAt: Map<string, string> | undefined;
  return {
    ...plan,
    get located() {
      return (foundAt ??= foundAtOf(baseline, located));
    },
  };
}

/** Ref → where its file was found, for the first entry of each ref that was found. */
function foundAtOf(
  baseline: readonly BaselineEntry[],
  located: readonly (ScannedFile | null)[],
): Map<string, string> {
  const foundAt = new Map<string, string>();
  baseline.forEach((entry, i) => {
    const found = located[i];
    if (found && !foundAt.has(entry.ref)) foundAt.set(entry.ref, found.path);
  });
  return foundAt;
}

// ---- Rules of the plan ------------------------------------------------------------------

/** The rules, with a path on which they fail counted as not ignored. */
export function safeIgnore(
  ignored: ((path: string) => boolean) | undefined,
): (path: string) => boolean {
  if (!ignored) return () => false;
  return (path) => {
    try {
      return ignored(path);
    } catch {
      return false;
    }
  };
}

/**
 * Whether the last sync is older than the tombstone horizon. The two are compared as times,
 * not as texts, since the service may write the horizon in another form; when either cannot
 * be read the answer is yes, which only holds deletions back.
 */
export function olderThanHorizon(lastSyncAt: string | null, horizon: string | null): boolean {
  if (lastSyncAt === null || horizon === null) return false;
  const last = Date.parse(lastSyncAt);
  const edge = Date.parse(horizon);
  if (Number.isNaN(last) || Number.isNaN(edge)) return true;
  return last < edge;
}

/** Whether the path, or a folder above it, is where the scan met a symbolic link. */
export function underUnmanaged(unmanaged: ReadonlySet<string>, path: string): boolean {
  if (unmanaged.size === 0) return false;
  let prefix = path.endsWith("/") ? path.slice(0, -1) : path;
  for (;;) {
    if (unmanaged.has(prefix)) return true;
    const slash = prefix.lastIndexOf("/");
    if (slash <= 0) return false;
    prefix = prefix.slice(0, slash);
  }
}

/** A local path split into the service's folder form and a file name (empty for a placeholder). */
function splitLocal(path: string): { folder: string; name: string } {
  const slash = path.lastIndexOf("/");
  return { folder: "./" + path.slice(0, slash + 1), name: path.slice(slash + 1) };
}

/** The cloud target of a local move; unchanged parts keep the cloud's own form of the name. */
function pushMoveOf(ref: string, local: string, expected: string, remote: ListingDocument) {
  const from = splitLocal(local);
  const was = splitLocal(expected);
  return {
    kind: "push-move" as const,
    ref,
    path: from.folder === was.folder ? remote.path : from.folder,
    filename: from.name === was.name ? remote.filename : from.name,
    source: local,
  };
}

/**
 * Whether the cloud changed the content. A listing without a hash says nothing about the
 * content; then only a new ETag tells that something changed.
 */
function remoteContentDiffers(remote: ListingDocument, entry: BaselineEntry): boolean {
  // The version both sides agreed on, unchanged: a binary document holding text has a hash of
  // its raw bytes, which is not the form the folder's hash takes.
  if (entry.etag !== undefined && remote.etag === entry.etag) return false;
  if (remote.sourceSha256 !== null) return remote.sourceSha256 !== entry.sha256;
  return entry.etag === undefined || remote.etag !== entry.etag;
}

/** A cloud folder in the service's form ("./", "./a/b/") and a file name in it. */
interface CloudPlace {
  path: string;
  filename: string;
}

/** Why a new local file does not go up. */
interface Refusal {
  code: AttentionCode;
  detail: string;
}

/** The key of a cloud place: its folder and file name. */
function placeKey(folder: string, filename: string): string {
  return folder + "\u0000" + filename;
}

/** Whether another cloud document than `ref` has this cloud folder and file name. */
function takenPlace(
  cloudPlaces: ReadonlyMap<string, string>,
  place: { path: string; filename: string },
  ref: string | null,
): boolean {
  const owner = cloudPlaces.get(placeKey(place.path, place.filename));
  return owner !== undefined && owner !== ref;
}

function movedOntoAnother(
  cloudAt: ReadonlyMap<string, string>,
  path: string,
  ref: string,
): boolean {
  if (isDirPlaceholder(path)) return false; // empty folders can share a place
  const owner = cloudAt.get(path);
  return owner !== undefined && owner !== ref;
}

/** Every folder, as "a/b/", above a path that a pull writes or moves a file to. */
function foldersOfPulls(changes: readonly SyncChange[]): Set<string> {
  const folders = new Set<string>();
  for (const change of changes) {
    if (change.kind === "pull-create" || change.kind === "pull-move") {
      addFoldersAbove(folders, change.to);
    }
  }
  return folders;
}

function confirm(ref: string, path: string, reason: ConfirmReason): SyncChange {
  return { kind: "needs-confirm", ref, path, reason };
}

// ---- Delete threshold ---------------------------------------------------------------------

export interface DeleteLimits {
  /** This many cloud deletions in one round are held back whatever the folder's size. */
  count: number;
  /** So is this share of the folder's files, or more. */
  ratio: number;
}

export const DELETE_THRESHOLD: Readonly<DeleteLimits> = Object.freeze({ count: 10, ratio: 0.3 });

/**
 * Holds back every cloud deletion of a round that would delete too many documents at once.
 * Placeholders (empty folders) neither count nor are held.
 */
export function applyDeleteThreshold(
  changes: readonly SyncChange[],
  baselineFiles: number,
  limits: Readonly<DeleteLimits> = DELETE_THRESHOLD,
  placeholderRefs: ReadonlySet<string> = NO_PATHS,
): SyncChange[] {
  const counted = (change: SyncChange): boolean =>
    change.kind === "push-delete" && !placeholderRefs.has(change.ref);
  const deletions = changes.filter(counted).length;
  const reached =
    deletions >= limits.count || (baselineFiles > 0 && deletions / baselineFiles >= limits.ratio);
  if (deletions === 0 || !reached) return [...changes];
  return changes.map((change) =>
    counted(change) && change.kind === "push-delete"
      ? confirm(change.ref, change.path, "bulk-delete")
      : change,
  );
}

// ---- Resolutions --------------------------------------------------------------------------

/** Replaces each held change that the user answered, for the reason it was held, by the answer. */
export function applyResolutions(
  changes: readonly SyncChange[],
  resolutions: readonly Resolution[],
  expectedSource: ReadonlyMap<string, string>,
  occupied: ReadonlySet<string>,
): SyncChange[] {
  if (resolutions.length === 0) return [...changes];
  const byRef = new Map<string, Resolution>();
  for (const resolution of resolutions) byRef.set(resolution.ref, resolution);
  // A file pulled back onto the place where another document's question still stands would
  // lie at that document's source too, and the next round would take it for both; it waits
  // until that question is answered. Each kept question may hold another one back in turn.
  let taken = new Set(occupied);
  for (;;) {
    const result = answerHeld(changes, byRef, expectedSource, taken);
    const held = new Set(
      result.flatMap((change) => (change.kind === "needs-confirm" ? [change.path] : [])),
    );
    const waiting = new Set(taken);
    for (const [i, change] of result.entries()) {
      const answered = changes[i]?.kind === "needs-confirm";
      if (answered && change.kind === "pull-create" && held.has(change.to)) waiting.add(change.to);
    }
    if (waiting.size === taken.size) return result;
    taken = waiting;
  }
}

function answerHeld(
  changes: readonly SyncChange[],
  byRef: ReadonlyMap<string, Resolution>,
  expectedSource: ReadonlyMap<string, string>,
  occupied: ReadonlySet<string>,
): SyncChange[] {
  return changes.map((change) => {
    if (change.kind !== "needs-confirm") return change;
    const answer = byRef.get(change.ref);
    if (!answer || answer.code !== change.reason) return change;
    const { ref, path } = change;
    switch (change.reason) {
      case "local-change-vs-remote-delete":
      case "tombstone-horizon":
        return answer.choice === "keep-local"
          ? { kind: "reupload", ref, path }
          : { kind: "pull-delete", ref, from: path };
      case "delete-vs-remote-change":
      case "bulk-delete": {
        if (answer.choice === "keep-local") return { kind: "push-delete", ref, path };
        const to = expectedSource.get(ref) ?? path;
        return occupied.has(to) ? change : { kind: "pull-create", ref, to };
      }
    }
  });
}
