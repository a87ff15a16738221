/**
 * The sync round: one pass that brings a workspace folder and its cloud workspace into step.
 * It loads the meta files, asks the service what changed, scans, plans, applies, mirrors the
 * derived artefacts and saves the new baseline. A round either completes and saves, or throws
 * having saved nothing, so the next round plans again from the same baseline.
 */
import { lstat, rename, unlink } from "node:fs/promises";
import path from "node:path";
import type {
  DocumentRecord,
  RecordsFile,
  TsrpkgDocumentEntry,
  TsrpkgManifest,
} from "../contracts/tsrpkg-manifest";
import { applyChanges, parkedOriginal, type ApplyResult, type BaselineUpdate } from "./apply";
import { assertNoSymlinkOnPath, pruneEmptyParents } from "./atomic-write";
import { freeCopyPath } from "./conflict";
import { conflictCopyName } from "./copy-names";
import { syncDerived, type SyncDerivedInput, type SyncDerivedResult } from "./derived-pull";
import { planLocalSourcesOf } from "./filenames";
import { loadIgnore, type IgnorePredicate } from "./ignore";
import {
  requireSyncPolicy,
  resolveWorkspaceKind,
  syncPolicyFor,
  type AttentionItem,
  type SyncPolicy,
  type WorkspaceKind,
  type WorkspaceKindResolver,
} from "./kind-policy";
import { canonicalSource, isDirPlaceholder, textFormatOf, WorkspaceLayoutError } from "./layout";
import { originOf } from "./known-files";
import { loadManifest, loadRecordsShared, saveManifest, saveRecords } from "./manifest";
import { readPlainFile } from "./read-text";
import {
  buildSubmission,
  bulkDeleteGate,
  DEFAULT_MERGE_DEPS,
  localChangeSet,
  remoteChangedSince,
  submitDivergence,
  type MergeRecordDeps,
  type MergeSummary,
} from "./merge-record";
import {
  applyDeleteThreshold,
  applyResolutions,
  DELETE_THRESHOLD,
  reconcile,
  type BaselineEntry,
  type ReconcileResult,
  type Resolution,
  type SyncChange,
} from "./reconcile";
import {
  fetchListing,
  isSyncRejected,
  type Listing,
  type ListingDeleted,
  type ListingDocument,
  type ListingOptions,
  type ListingResult,
  type ShareTexts,
} from "./remote";
import {
  isFailure,
  releaseSpentThreads,
  statusesOf,
  underRoot,
  type FileStatus,
  type StatusResult,
} from "./file-threads";
import { undecodableNameItem } from "./admission";
import { scanWorkspace, sharedTextFormat, type ScannedFile, type ScanTally } from "./scan";
import {
  loadState,
  sameFileState,
  saveState,
  saveStateUnlessSame,
  type FileState,
  type LocalState,
} from "./state";
import { dropBases, saveBases } from "./text-base";
import { bytesSha256 } from "./text-normalize";

// ---- Options, report and dependencies -----------------------------------------------------

export interface SyncOptions {
  /** The workspace folder, absolute. */
  root: string;
  /** Plan only: nothing is written, submitted or pushed. */
  dryRun?: boolean;
  /** Skip the delete threshold and the bulk-delete gate; the desktop never sets it. */
  confirmBulkDelete?: boolean;
  /** The user's answers to held changes. */
  resolutions?: readonly Resolution[];
  /** The time written as `lastSyncAt` and used for conflict stamps. */
  now?: () => Date;
  /** Told before every local write, rename or removal of the round. */
  onWillWrite?: (rel: string) => void;
}

export interface SyncReport {
  workspaceId: string;
  workspaceKind: WorkspaceKind;
  /** A listing was taken (false after a 304 and when the bulk-delete gate blocked the round). */
  listingChanged: boolean;
  changes: SyncChange[];
  applied: number;
  attention: AttentionItem[];
  dryRun: boolean;
  pushed: string[];
  pulledPaths: string[];
  merge: MergeSummary | null;
}

/** What a round needs from outside the folder; tests and the host may put others in place. */
export interface SyncDeps {
  resolveKind: WorkspaceKindResolver;
  fetchListing(workspaceId: string, options: ListingOptions): Promise<ListingResult>;
  syncDerived(input: SyncDerivedInput): Promise<SyncDerivedResult>;
  merge: MergeRecordDeps;
  /** Told how long each step of a round took, in milliseconds; for measuring only. */
  onStep?: (step: RoundStep, ms: number) => void;
}

/** The steps of a round, as `onStep` names them, in the order they run. */
export const ROUND_STEPS = [
  "load",
  "listing",
  "scan",
  "unchanged",
  "merge",
  "plan",
  "apply",
  "baseline",
  "derived",
  "records",
  "file-states",
  "state",
  "manifest",
] as const;

export type RoundStep = (typeof ROUND_STEPS)[number];

export const DEFAULT_SYNC_DEPS: Readonly<SyncDeps> = Object.freeze({
  resolveKind: resolveWorkspaceKind,
  fetchListing,
  syncDerived,
  merge: DEFAULT_MERGE_DEPS,
});

// ---- Views of the round -------------------------------------------------------------------

/** The cloud as the round sees it: a listing, or the baseline when nothing changed. */
interface RemoteView {
  documents: readonly ListingDocument[];
  deleted: ListingDeleted[];
  tombstoneHorizon: string | null;
}

/** The listing the round took, if any, with what the state records of it. */
interface TakenListing {
  listing: Listing | null;
  etag: string | null;
  cursor: string;
}

/** The cloud rebuilt from the last round's baseline: what a 304 listing stands for. */
export function listingFromBaseline(
  manifest: Pick<TsrpkgManifest, "documents">,
  records: Readonly<RecordsFile>,
  derived: Readonly<Record<string, string>>,
): ListingDocument[] {
  const documents: ListingDocument[] = [];
  for (const doc of manifest.documents) {
    const record = Object.hasOwn(records, doc.ref) ? records[doc.ref] : undefined;
    if (record === undefined || doc.etag === undefined) continue;
    documents.push({
      ref: doc.ref,
      path: record.path,
      filename: record.filename,
      type: record.type,
      etag: doc.etag,
      sourceSha256: doc.sha256,
      derivedSha256: Object.hasOwn(derived, doc.ref) ? (derived[doc.ref] ?? null) : null,
    });
  }
  return documents;
}

/** Where each cloud document belongs locally. */
export function expectedSourcesOf(documents: readonly ListingDocument[]): Map<string, string> {
  return planLocalSourcesOf(documents);
}

function baselineOf(
  manifest: Pick<TsrpkgManifest, "documents">,
  records: Readonly<RecordsFile>,
): BaselineEntry[] {
  return manifest.documents.map((doc) => {
    const entry: BaselineEntry = {
      ref: doc.ref,
      source: canonicalSource(doc.source),
      sha256: doc.sha256,
    };
    if (doc.etag !== undefined) entry.etag = doc.etag;
    const record = Object.hasOwn(records, doc.ref) ? records[doc.ref] : undefined;
    const text = record === undefined ? undefined : textFormatOf(record);
    if (text !== undefined) entry.text = text;
    return entry;
  });
}

/**
 * The manifest's next document list. An entry that apply re-established takes its new place,
 * hash and ETag; an unsettled one stays as it was loaded; any other follows the cloud view,
 * keeping the other fields it was loaded with.
 */
export function nextManifestDocuments(
  baseline: readonly BaselineEntry[],
  applied: Pick<ApplyResult, "baseline" | "dropped">,
  changes: readonly SyncChange[],
  remoteByRef: ReadonlyMap<string, ListingDocument>,
  expected: ReadonlyMap<string, string>,
  alsoUnsettled: ReadonlySet<string> = new Set(),
  /** Refs whose cloud version the round could not bring in: they keep the agreed version. */
  notPulled: ReadonlySet<string> = new Set(),
  /** Refs whose push the round could not make: they keep their place, not the cloud's. */
  notPushed: ReadonlySet<string> = new Set(),
  /** The entries as the manifest held them, by ref. */
  loaded: ReadonlyMap<string, TsrpkgDocumentEntry> = new Map(),
): TsrpkgDocumentEntry[] {
  const unsettled = new Set(alsoUnsettled);
  for (const change of changes) {
    if (
      (change.kind === "needs-confirm" || change.kind === "conflict") &&
      !applied.baseline.has(change.ref)
    ) {
      unsettled.add(change.ref);
    }
  }
  const entryOf = (
    ref: string,
    source: string,
    sha256: string,
    etag: string | undefined,
    written = false,
  ) => {
    const was = loaded.get(ref);
    const keptEtag = etag !== undefined && etag !== "" ? etag : undefined;
    // Bytes that the round wrote or sent are in the folder now, whatever the flag said.
    const hydrated = written ? undefined : was?.hydrated;
    // Mostly an entry is as loaded: the loaded one stands, and no copy of it is made.
    if (was !== undefined && sameEntry(was, source, sha256, keptEtag, hydrated)) return was;
    const entry: TsrpkgDocumentEntry = { ref, source, sha256 };
    if (keptEtag !== undefined) entry.etag = keptEtag;
    if (hydrated !== undefined) entry.hydrated = hydrated;
    return entry;
  };
  const documents: TsrpkgDocumentEntry[] = [];
  const listed = new Set<string>();
  for (const entry of baseline) {
    if (applied.dropped.has(entry.ref) || listed.has(entry.ref)) continue;
    listed.add(entry.ref);
    const update: BaselineUpdate | undefined = applied.baseline.get(entry.ref);
    if (notPulled.has(entry.ref)) {
      // The agreed version stays, where the file now lies (a pull-move may have run before
      // the pull of its content failed).
      documents.push(entryOf(entry.ref, update?.source ?? entry.source, entry.sha256, entry.etag));
    } else if (update !== undefined) {
      documents.push(entryOf(entry.ref, update.source, update.sha256, update.etag, true));
    } else if (unsettled.has(entry.ref)) {
      documents.push(
        loaded.get(entry.ref) ?? entryOf(entry.ref, entry.source, entry.sha256, entry.etag),
      );
    } else {
      const remote = remoteByRef.get(entry.ref);
      // The agreed version keeps the agreed hash: the cloud's may be of another form (the raw
      // bytes of a binary document that holds text), which the next scan would never match.
      const agreed = entry.etag !== undefined && remote?.etag === entry.etag;
      // A document whose push failed is not where the cloud has it: at that place it would
      // be located on whatever file lies there.
      const place = notPushed.has(entry.ref) ? entry.source : expected.get(entry.ref);
      documents.push(
        entryOf(
          entry.ref,
          place ?? entry.source,
          agreed ? entry.sha256 : (remote?.sourceSha256 ?? entry.sha256),
          remote?.etag ?? entry.etag,
        ),
      );
    }
  }
  for (const [ref, update] of applied.baseline) {
    if (listed.has(ref) || applied.dropped.has(ref)) continue;
    listed.add(ref);
    documents.push(entryOf(ref, update.source, update.sha256, update.etag));
  }
  return documents.sort((a, b) => (a.ref < b.ref ? -1 : a.ref > b.ref ? 1 : 0));
}

/** Whether `entry` holds exactly these fields (its ref aside), and no others. */
function sameEntry(
  entry: TsrpkgDocumentEntry,
  source: string,
  sha256: string,
  etag: string | undefined,
  hydrated: TsrpkgDocumentEntry["hydrated"],
): boolean {
  let fields = 3;
  if (etag !== undefined) fields += 1;
  if (hydrated !== undefined) fields += 1;
  return (
    entry.source === source &&
    entry.sha256 === sha256 &&
    entry.etag === etag &&
    entry.hydrated === hydrated &&
    Object.keys(entry).length === fields
  );
}

/** The folders of the baseline's empty-folder documents that this round does not remove. */
export function keptPlaceholders(
  baseline: readonly BaselineEntry[],
  changes: readonly SyncChange[],
  goneBoth: readonly string[],
): Set<string> {
  const leaving = new Set(goneBoth);
  for (const change of changes) {
    if (change.kind === "pull-delete" || change.kind === "push-delete") leaving.add(change.ref);
  }
  return new Set(
    baseline
      .filter((entry) => isDirPlaceholder(entry.source) && !leaving.has(entry.ref))
      .map((entry) => entry.source),
  );
}

/**
 * A file's entry in the local state. The scan's hash is kept only while the file is exactly
 * as scanned; a file written or changed during the round gets mtime -1, so the next scan
 * hashes it again.
 */
export function fileStateOf(
  ref: string | null,
  scanned: ScannedFile | undefined,
  status: FileStatus,
): FileState {
  if (
    scanned !== undefined &&
    scanned.mtime === status.mtime &&
    scanned.size === status.size &&
    scanned.fileId === status.fileId
  ) {
    const state: FileState = {
      ref,
      fileId: status.fileId,
      mtime: status.mtime,
      size: status.size,
      sha256: scanned.sha256,
    };
    if (scanned.text !== undefined) state.text = sharedTextFormat(scanned.text);
    return state;
  }
  return { ref, fileId: status.fileId, mtime: -1, size: status.size, sha256: "" };
}

/** Whether two document lists hold the same entries, field for field, in the same order. */
export function sameDocumentEntries(
  a: readonly TsrpkgDocumentEntry[],
  b: readonly TsrpkgDocumentEntry[],
): boolean {
  if (a.length !== b.length) return false;
  return a.every((entry, i) => {
    const other = b[i];
    if (other === undefined) return false;
    const keys = Object.keys(entry) as (keyof TsrpkgDocumentEntry)[];
    return (
      keys.length === Object.keys(other).length && keys.every((key) => entry[key] === other[key])
    );
  });
}

function loadedIfSame(
  loaded: TsrpkgDocumentEntry[],
  next: TsrpkgDocumentEntry[],
): TsrpkgDocumentEntry[] {
  return sameDocumentEntries(loaded, next) ? loaded : next;
}

function absolute(root: string, rel: string): string {
  return path.join(root, ...rel.split("/").filter((segment) => segment !== ""));
}

function without<T>(map: ReadonlyMap<string, T>, keys: ReadonlySet<string>): Map<string, T> {
  return new Map([...map].filter(([key]) => !keys.has(key)));
}

/** A change that writes or moves a file onto `to`. */
function pullTarget(change: SyncChange): string | null {
  switch (change.kind) {
    case "pull-create":
    case "pull-content":
    case "pull-move":
    case "pull-record":
      return change.to;
    default:
      return null;
  }
}

// ---- The round ----------------------------------------------------------------------------

/**
 * One round; only `syncOnce` calls it. Each step takes what the earlier ones found. Nothing is
 * saved before the plan has been applied; then the records, the text bases, the local state
 * and, last, the manifest, which is the next round's baseline.
 */
export async function syncRound(
  options: SyncOptions,
  deps: SyncDeps = DEFAULT_SYNC_DEPS,
): Promise<SyncReport> {
  const run = startRound(options);
  const step = stepTimer(deps.onStep);
  const folder = await step("load", () => loadFolder(run.root, deps));
  const cloud = await step("listing", () => listCloud(folder, deps));
  const scan = await step("scan", () => scanFolder(run, folder, cloud));
  const given = await step("unchanged", () => quietInputs(run, folder, cloud, scan));
  const again = await step("unchanged", () => quietAgain(run.root, given, scan.fullScan));
  if (again !== null) return again;
  const local: LocalSide = { ...scan, baseline: baselineOf(folder.manifest, folder.records) };
  const sides = await step("merge", () => mergeRecords(run, folder, cloud, local, deps));
  const plan = await step("plan", () => planChanges(options, folder, local, sides));
  if (run.dryRun) return dryRunReport(folder, sides, plan);
  const done = await step("apply", () => applyPlan(run, folder, local, sides, plan));
  const next = await step("baseline", () => nextBaseline(folder, sides, plan, done));
  const derived = await step("derived", () =>
    mirrorDerived(run.root, folder, sides, next, done, deps),
  );
  await step("records", () => saveRecordsAndBases(run.root, plan, done, next));
  const { files, unseen } = await step("file-states", () =>
    nextFileStates(run, local, plan, done, next),
  );
  const stateWritten = await step("state", () => {
    const unsettled = isUnsettled(plan, done, next, derived);
    const state = nextLocalState(folder, sides, plan, done, derived, files, unsettled, run.now);
    return saveLocalState(run.root, state, sides.taken.listing === null);
  });
  await step("manifest", () => saveNextManifest(run.root, folder.manifest, next));
  const report = roundReport(folder, sides, plan, done);
  if (given !== null && wroteNothing(run, folder, sides, plan, done, next, stateWritten)) {
    quietRounds.set(run.root, { ...given, unseen, report: copyOfQuietReport(report) });
  }
  return report;
}

/** Runs a step, timed when someone listens. */
function stepTimer(onStep: SyncDeps["onStep"]) {
  return async <T>(name: RoundStep, work: () => T | Promise<T>): Promise<T> => {
    if (onStep === undefined) return work();
    const start = performance.now();
    const result = await work();
    onStep(name, performance.now() - start);
    return result;
  };
}

/**
 * After a listing that told nothing new, a state equal to the file's but for the round's time
 * is not written again: its tombstone horizon is the one it was written with, so the older
 * time weighs the same against it.
 */
async function saveLocalState(
  root: string,
  state: LocalState,
  cloudUnchanged: boolean,
): Promise<boolean> {
  if (cloudUnchanged) return saveStateUnlessSame(root, state);
  await saveState(root, state);
  return true;
}

// ---- A round given what the last quiet one was given ---------------------------------------

/**
 * What a round that planned nothing and wrote nothing was given: the meta files as read (by
 * the remembered values they came from), the ignore rules, the kind, and the folder as
 * scanned. Reconcile and every step after it are pure over these, so a round given the same
 * again would plan nothing and write nothing again; its report stands for it.
 */
interface QuietInputs {
  manifest: object;
  records: object;
  state: object;
  ignored: IgnorePredicate;
  workspaceKind: WorkspaceKind;
  confirmBulkDelete: boolean;
  /**
   * Files scanned, each exactly as the state records it. Of one state, two such scans with as
   * many files, the same empty folders and none of the files the state holds beyond its scan
   * are the same scan: the walk's order has no meaning.
   */
  scannedFiles: number;
  /** The scan's empty folders. */
  placeholders: ReadonlySet<string>;
  unmanaged: ReadonlySet<string>;
  folders: ReadonlySet<string>;
  undecodable: ReadonlySet<string>;
}

interface QuietRound extends QuietInputs {
  /** The statuses the round took of files that the scan did not hold (null: none taken). */
  unseen: ReadonlyMap<string, FileStatus | null>;
  report: SyncReport;
}

/** The last round of each folder that found nothing to do, while nothing has changed since. */
const quietRounds = new Map<string, QuietRound>();

/**
 * The round's inputs when they can stand for a quiet round: the cloud unchanged (304, the same
 * cursor), no answers to apply, a plain round (no dry run, nothing unparked, no document read
 * again byte for byte), every meta file one this process knows, and every scanned file exactly
 * as the state records it. Null otherwise.
 */
function quietInputs(
  run: RoundRun,
  folder: LoadedFolder,
  cloud: CloudSide,
  local: Omit<LocalSide, "baseline">,
): QuietInputs | null {
  const { options } = run;
  const { state } = folder;
  const { taken } = cloud;
  if (run.dryRun || (options.resolutions?.length ?? 0) > 0) return null;
  if (taken.listing !== null || taken.cursor !== state.cursor) return null;
  if (taken.etag !== state.lastListingETag) return null;
  if (local.unparked.length > 0 || local.scanned !== local.fullScan) return null;
  const manifest = originOf(folder.manifest);
  const records = originOf(folder.records);
  const remembered = originOf(state);
  if (manifest === undefined || records === undefined || remembered === undefined) return null;
  // Every file taken from the cache whole is as the state records it.
  const { asCached, placeholders } = local.tally;
  if (asCached !== local.fullScan.size - placeholders.length) return null;
  return {
    manifest,
    records,
    state: remembered,
    ignored: folder.ignored,
    workspaceKind: folder.workspaceKind,
    confirmBulkDelete: options.confirmBulkDelete === true,
    scannedFiles: asCached,
    placeholders: new Set(placeholders),
    unmanaged: local.unmanaged,
    folders: local.folders,
    undecodable: local.undecodable,
  };
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const item of a) if (!b.has(item)) return false;
  return true;
}

function sameInputs(a: QuietInputs, b: QuietInputs): boolean {
  if (
    a.manifest !== b.manifest ||
    a.records !== b.records ||
    a.state !== b.state ||
    a.ignored !== b.ignored ||
    a.workspaceKind !== b.workspaceKind ||
    a.confirmBulkDelete !== b.confirmBulkDelete ||
    a.scannedFiles !== b.scannedFiles
  ) {
    return false;
  }
  return (
    sameSet(a.placeholders, b.placeholders) &&
    sameSet(a.unmanaged, b.unmanaged) &&
    sameSet(a.folders, b.folders) &&
    sameSet(a.undecodable, b.undecodable)
  );
}

/** Whether the files the last quiet round looked at beyond its scan are as it found them. */
async function unseenAsBefore(
  root: string,
  unseen: ReadonlyMap<string, FileStatus | null>,
): Promise<boolean> {
  if (unseen.size === 0) return true;
  const paths = [...unseen.keys()];
  const now = await statusesOf(paths.map(underRoot(root)));
  return paths.every((p, i) => {
    const before = unseen.get(p) ?? null;
    const status = now[i] as StatusResult;
    if (isFailure(status)) return before === null;
    return (
      before !== null &&
      before.mtime === status.mtime &&
      before.size === status.size &&
      before.fileId === status.fileId
    );
  });
}

/** The last quiet round's report again, when this round was given what that one was. */
async function quietAgain(
  root: string,
  given: QuietInputs | null,
  scan: ReadonlyMap<string, ScannedFile>,
): Promise<SyncReport | null> {
  const last = quietRounds.get(root);
  // Whatever this round does, it is the last round of the folder from now on.
  quietRounds.delete(root);
  if (last === undefined || given === null || !sameInputs(last, given)) return null;
  for (const p of last.unseen.keys()) if (scan.has(p)) return null;
  if (!(await unseenAsBefore(root, last.unseen))) return null;
  quietRounds.set(root, last);
  return copyOfQuietReport(last.report);
}

/** A report of a round that did nothing, of its own for each caller. */
function copyOfQuietReport(report: SyncReport): SyncReport {
  return {
    ...report,
    changes: [],
    attention: report.attention.map((item) => ({ ...item })),
    pushed: [],
    pulledPaths: [],
  };
}

/** Whether a completed round planned, wrote, moved, pushed and saved nothing. */
function wroteNothing(
  run: RoundRun,
  folder: LoadedFolder,
  sides: MergeStepResult,
  plan: RoundPlan,
  done: AppliedPlan,
  next: NextBaseline,
  stateWritten: boolean,
): boolean {
  const { applied } = done;
  return (
    !stateWritten &&
    run.touched.size === 0 &&
    plan.changes.length === 0 &&
    sides.merge === null &&
    sides.blocked === null &&
    sides.taken.listing === null &&
    applied.applied.length === 0 &&
    applied.dropped.size === 0 &&
    applied.textBases.size === 0 &&
    applied.localBases.size === 0 &&
    applied.pushedRefs.length === 0 &&
    done.pulledPaths.length === 0 &&
    next.documents === folder.manifest.documents &&
    !next.renamed
  );
}

/** The round's own settings: the folder, the mode, the clock and the write announcements. */
interface RoundRun {
  options: SyncOptions;
  root: string;
  dryRun: boolean;
  now: () => Date;
  /** Every path announced before the round wrote, renamed or removed it. */
  touched: Set<string>;
  onWillWrite: (rel: string) => void;
}

function startRound(options: SyncOptions): RoundRun {
  // Every path the round writes, renames or removes is announced before it is touched; the
  // files it never touched keep the status the scan took of them.
  const touched = new Set<string>();
  return {
    options,
    root: options.root,
    dryRun: options.dryRun === true,
    now: options.now ?? (() => new Date()),
    touched,
    onWillWrite: (rel: string): void => {
      touched.add(rel);
      options.onWillWrite?.(rel);
    },
  };
}

/** The folder's meta files and the workspace's kind, as the round loaded them. */
interface LoadedFolder {
  root: string;
  manifest: TsrpkgManifest;
  workspaceId: string;
  workspaceKind: WorkspaceKind;
  policy: Readonly<SyncPolicy>;
  /** As read: the round changes a copy of them. */
  records: Readonly<RecordsFile>;
  state: LocalState;
  ignored: IgnorePredicate;
}

async function loadFolder(root: string, deps: SyncDeps): Promise<LoadedFolder> {
  const manifest = await loadManifest(root);
  const workspaceId = manifest.workspaceId;
  if (workspaceId === undefined) {
    throw new WorkspaceLayoutError("manifest 里没有 workspaceId，这个目录没有绑定云端 workspace");
  }
  const workspaceKind = await deps.resolveKind(workspaceId);
  const policy = requireSyncPolicy(workspaceKind);
  const records = await loadRecordsShared(root);
  const state = await loadState(root);
  const ignored = await loadIgnore(root, policy.ignores);
  shareLoadedTexts(manifest, records, state);
  return { root, manifest, workspaceId, workspaceKind, policy, records, state, ignored };
}

/** File-state maps whose texts `shareLoadedTexts` has shared already. */
const sharedFileStates = new WeakSet<object>();

/**
 * The manifest, the records and the state repeat each document's ref, local path and hash,
 * and the records each cloud folder's path; read from their files, each holds copies of its
 * own (some 25 MiB at 100,000 files), which this process keeps while the files stay as they
 * are. Equal texts are swapped for one of them (the keys of records and state, which stay
 * anyway), once per state loaded or saved.
 */
function shareLoadedTexts(manifest: TsrpkgManifest, records: RecordsFile, state: LocalState) {
  const files = state.files;
  if (sharedFileStates.has(files)) return;
  sharedFileStates.add(files);
  const keys = new Map<string, string>();
  for (const key of Object.keys(files)) keys.set(key, key);
  for (const key of Object.keys(records)) keys.set(key, key);
  const folders = new Map<string, string>();
  for (const doc of manifest.documents) {
    doc.ref = keys.get(doc.ref) ?? doc.ref;
    doc.source = keys.get(doc.source) ?? doc.source;
    const entry = Object.hasOwn(files, doc.source) ? files[doc.source] : undefined;
    if (entry !== undefined) {
      if (entry.ref === doc.ref) entry.ref = doc.ref;
      if (entry.sha256 === doc.sha256) entry.sha256 = doc.sha256;
    }
    const record = Object.hasOwn(records, doc.ref) ? records[doc.ref] : undefined;
    if (record === undefined) continue;
    const folder = folders.get(record.path);
    if (folder === undefined) folders.set(record.path, record.path);
    else record.path = folder;
  }
}

/** What changed in the cloud: a listing, or the cloud rebuilt from the baseline after a 304. */
interface CloudSide {
  taken: TakenListing;
  /** The cloud as the last round left it; also the view of a round the bulk-delete gate blocks. */
  fromBaseline: () => readonly ListingDocument[];
  view: RemoteView;
  /** Where each cloud document belongs locally. */
  expected: ReadonlyMap<string, string>;
  /** Where the baseline's binary documents lie. */
  binarySources: readonly string[];
}

/**
 * The cloud as listed, or as the baseline has it after a 304. A round that takes a listing
 * makes the baseline's cloud only if the bulk-delete gate asks for it: beside the listing, it
 * would be a second cloud of the folder's size. The next round that lists nothing new makes it.
 */
async function listCloud(folder: LoadedFolder, deps: SyncDeps): Promise<CloudSide> {
  const { state } = folder;
  const known = knownBaselineCloud(folder);
  const share = known === null ? baselineTextsOf(folder) : knownTextsOf(known.fromBaseline);
  const taken = await takeListing(deps, folder.workspaceId, state, share);
  if (taken.listing === null) {
    const { fromBaseline, expected, binarySources } = known ?? cloudOfBaseline(folder);
    const view = { documents: fromBaseline, deleted: [], tombstoneHorizon: state.tombstoneHorizon };
    return { taken, fromBaseline: () => fromBaseline, view, expected, binarySources };
  }
  const view = viewOf(taken);
  return {
    taken,
    fromBaseline: () => (known ?? cloudOfBaseline(folder)).fromBaseline,
    view,
    expected: expectedSourcesOf(view.documents),
    binarySources: known?.binarySources ?? binarySourcesOf(folder.manifest, folder.records),
  };
}

/** The cloud of the last baseline, and where its documents belong, as last made of it. */
interface BaselineCloud {
  manifest: object;
  records: object;
  /** The state's derived hashes it was made with: of the state, only they go into it. */
  derived: Readonly<Record<string, string>>;
  fromBaseline: readonly ListingDocument[];
  expected: ReadonlyMap<string, string>;
  /** Where the baseline's binary documents lie. */
  binarySources: readonly string[];
}

const baselineClouds = new Map<string, BaselineCloud>();

/**
 * The cloud rebuilt from the baseline and its documents' local places. Made again only when
 * the manifest, the records or the derived hashes changed: of unchanged ones it is what it was,
 * and a folder of many documents would pay for every name's portable form each round, and for
 * holding the old cloud and the new one at once. A state written with only its cursor or file
 * states changed, as after every round that took a listing, keeps it. Both views are read,
 * never changed, by the rest of the round.
 */
function cloudOfBaseline(
  folder: LoadedFolder,
): Pick<BaselineCloud, "fromBaseline" | "expected" | "binarySources"> {
  const known = knownBaselineCloud(folder);
  if (known !== null) return known;
  const { root, manifest, records, state } = folder;
  const origins = { manifest: originOf(manifest), records: originOf(records) };
  const fromBaseline = listingFromBaseline(manifest, records, state.derived);
  const expected = expectedSourcesOf(fromBaseline);
  const binarySources = binarySourcesOf(manifest, records);
  if (origins.manifest && origins.records && originOf(state) !== undefined) {
    baselineClouds.set(root, {
      manifest: origins.manifest,
      records: origins.records,
      derived: { ...state.derived },
      fromBaseline,
      expected,
      binarySources,
    });
  }
  return { fromBaseline, expected, binarySources };
}

/** The baseline's cloud as last made, while it stands; one that no longer does is let go. */
function knownBaselineCloud(folder: LoadedFolder): BaselineCloud | null {
  const { root, manifest, records, state } = folder;
  const known = baselineClouds.get(root);
  if (
    known !== undefined &&
    known.manifest === originOf(manifest) &&
    known.records === originOf(records) &&
    sameDictionary(known.derived, state.derived)
  ) {
    return known;
  }
  baselineClouds.delete(root);
  return null;
}

function sameDictionary(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  let count = 0;
  for (const key in b) {
    if (!Object.hasOwn(a, key) || a[key] !== b[key]) return false;
    count += 1;
  }
  return count === Object.keys(a).length;
}

/**
 * A listing repeats, for most documents, the texts the baseline already holds (ref, place,
 * type, ETag, hash). Each equal text is swapped for the baseline's own as its document is
 * read, so that the listing's copies, tens of MiB at 100,000 documents, never live beside the
 * baseline's. The baseline's documents are looked up by ref only once a listing comes.
 */
function knownTextsOf(known: readonly ListingDocument[]): ShareTexts {
  let byKnownRef: Map<string, ListingDocument> | null = null;
  return (doc) => {
    byKnownRef ??= byRef(known);
    const was = byKnownRef.get(doc.ref);
    if (was !== undefined) takeEqualTexts(doc, was);
  };
}

/** The texts of a document as the baseline already holds them. */
type KnownTexts = Pick<
  ListingDocument,
  "ref" | "path" | "filename" | "type" | "etag" | "sourceSha256"
>;

/** Swaps each of the document's texts for the equal one already held; its ref always is. */
function takeEqualTexts(doc: ListingDocument, known: KnownTexts): void {
  doc.ref = known.ref;
  if (doc.path === known.path) doc.path = known.path;
  if (doc.filename === known.filename) doc.filename = known.filename;
  if (doc.type === known.type) doc.type = known.type;
  if (doc.etag === known.etag) doc.etag = known.etag;
  if (doc.sourceSha256 === known.sourceSha256) doc.sourceSha256 = known.sourceSha256;
}

/** As `knownTextsOf`, from the manifest and the records themselves: the texts it would take. */
function baselineTextsOf(folder: LoadedFolder): ShareTexts {
  const { manifest, records } = folder;
  let byKnownRef: Map<string, TsrpkgDocumentEntry> | null = null;
  return (doc) => {
    byKnownRef ??= byRef(manifest.documents);
    const entry = byKnownRef.get(doc.ref);
    const record = Object.hasOwn(records, doc.ref) ? records[doc.ref] : undefined;
    if (entry === undefined || record === undefined || entry.etag === undefined) return;
    const { path, filename, type } = record;
    takeEqualTexts(doc, {
      ref: entry.ref,
      path,
      filename,
      type,
      etag: entry.etag,
      sourceSha256: entry.sha256,
    });
  };
}

/** The folder as scanned, and the baseline it is weighed against. */
interface LocalSide {
  /** The scan as taken: the next scan's cache, and what the local state records. */
  fullScan: ReadonlyMap<string, ScannedFile>;
  /** The scan as planned with: binary documents hashed byte for byte. */
  scanned: ReadonlyMap<string, ScannedFile>;
  baseline: BaselineEntry[];
  /** Paths where the scan met a symbolic link. */
  unmanaged: Set<string>;
  /** Every folder the scan saw, as "a/b/". */
  folders: Set<string>;
  /** Names the scan could not decode. */
  undecodable: Set<string>;
  /** Both names of each parked file that went back before the plan. */
  unparked: string[];
  /** What the scan counted of itself. */
  tally: ScanTally;
}

async function scanFolder(
  run: RoundRun,
  folder: LoadedFolder,
  cloud: Pick<CloudSide, "binarySources">,
): Promise<Omit<LocalSide, "baseline">> {
  const { root } = run;
  const { state, ignored } = folder;
  const unmanaged = new Set<string>();
  const folders = new Set<string>();
  let tally: ScanTally = { asCached: 0, placeholders: [] };
  const undecodable = new Set<string>();
  const scanOnce = () => {
    unmanaged.clear();
    folders.clear();
    undecodable.clear();
    const parked: string[] = [];
    tally = { asCached: 0, placeholders: [] };
    return scanWorkspace(root, {
      tally,
      state,
      ignore: ignored,
      onUnmanaged: (p) => unmanaged.add(p),
      onFolder: (p) => folders.add(p),
      onUndecodable: (p) => undecodable.add(p),
      onIgnoredFile: (p) => {
        if (parkedOriginal(p) !== null) parked.push(p);
      },
    }).then((files) => ({ files, parked }));
  };
  let scan = await scanOnce();
  // Files that a killed round left parked under a hidden name go back before anything is
  // planned; they are the user's, and hidden they would read as deleted.
  const unparked: string[] = [];
  if (scan.parked.length > 0 && !run.dryRun) {
    unparked.push(...(await unparkLeftovers(root, scan.parked, run.now, run.onWillWrite)));
    scan = await scanOnce();
  }
  releaseSpentThreads();
  const fullScan = scan.files;
  const scanned = await bytewiseForBinaryDocuments(root, fullScan, cloud.binarySources);
  return { fullScan, scanned, unmanaged, folders, undecodable, unparked, tally };
}

/** The round's plan, with what it keeps as it was. */
interface RoundPlan {
  /** Reconcile's answer: also the documents gone on both sides and where files were found. */
  reconciled: ReconcileResult;
  changes: SyncChange[];
  attention: AttentionItem[];
  /** The tombstone hold the plan was made with. */
  hold: Set<string>;
  /** Refs whose pull was held back from a file the merge record holds. */
  heldBack: Set<string>;
  /** Refs whose baseline entry stays as it was: held back, or left unsettled by reconcile. */
  kept: Set<string>;
  /** The file states the round started from. */
  previousFiles: Readonly<Record<string, FileState>>;
}

function planChanges(
  options: SyncOptions,
  folder: LoadedFolder,
  local: LocalSide,
  sides: MergeStepResult,
): RoundPlan {
  const { state } = folder;
  const hold = tombstoneHoldOf(state, sides.taken);
  const reconciled = reconcile({
    baseline: sides.baseline,
    scanned: sides.scanned,
    prevFiles: state.files,
    remote: sides.view.documents,
    remoteDeleted: sides.view.deleted,
    expectedSource: sides.expected,
    lastSyncAt: state.lastSyncAt,
    tombstoneHorizon: sides.view.tombstoneHorizon,
    tombstoneHold: hold,
    unmanaged: local.unmanaged,
    ignored: folder.ignored,
    folders: local.folders,
  });
  // The last round's file states have served the scan and the plan; the next ones reuse those
  // that stay as they were.
  const previousFiles = state.files;
  state.files = Object.create(null) as Record<string, FileState>;
  const resolved = guardedChanges(reconciled, options, sides);
  const { changes, heldBack } = withoutHeldPulls(resolved, sides);
  const attention = [
    ...reconciled.attention,
    ...sides.held,
    ...[...local.undecodable].map(undecodableNameItem),
  ];
  // Entries reconcile could not settle (out of sight, refused, a move that waits) keep their
  // baseline, as held ones do.
  const kept = new Set([...heldBack, ...reconciled.unsettled]);
  return { reconciled, changes, attention, hold, heldBack, kept, previousFiles };
}

/** The state's tombstone hold, less every ref that a listing of this round names. */
function tombstoneHoldOf(state: LocalState, taken: TakenListing): Set<string> {
  const hold = new Set(state.tombstoneHold);
  if (taken.listing !== null) {
    for (const doc of taken.listing.documents) hold.delete(doc.ref);
    for (const doc of taken.listing.deleted) hold.delete(doc.ref);
  }
  return hold;
}

/** The plan after the delete threshold (unless bulk deletion is confirmed) and the answers. */
function guardedChanges(
  reconciled: ReconcileResult,
  options: SyncOptions,
  sides: Pick<MergeStepResult, "baseline" | "expected" | "scanned" | "view">,
): SyncChange[] {
  let changes = reconciled.changes;
  if (options.confirmBulkDelete !== true) {
    const placeholders = new Set<string>();
    let files = 0;
    for (const entry of sides.baseline) {
      if (isDirPlaceholder(entry.source)) placeholders.add(entry.ref);
      else files += 1;
    }
    changes = applyDeleteThreshold(changes, files, DELETE_THRESHOLD, placeholders);
  }
  const resolutions = options.resolutions ?? [];
  if (resolutions.length > 0) {
    changes = applyResolutions(
      changes,
      resolutions,
      sides.expected,
      occupiedPaths(sides, resolutions, reconciled.located),
    );
  }
  return changes;
}

/**
 * The paths where restoring a document from the cloud would meet another file. A file at the
 * document's place that already holds the cloud's version, and is no other document's file,
 * is none: the restore adopts it. A round that died after pulling a document into a file the
 * user had moved, and after moving the document there in the cloud, leaves exactly that, and
 * its question would otherwise never be answered: the file cannot go up either, as the cloud
 * has the document there.
 */
function occupiedPaths(
  sides: Pick<MergeStepResult, "expected" | "scanned" | "view">,
  resolutions: readonly Resolution[],
  located: ReadonlyMap<string, string>,
): Set<string> {
  const occupied = new Set(sides.scanned.keys());
  const restored = new Set(
    resolutions.flatMap((answer) => (answer.choice === "take-remote" ? [answer.ref] : [])),
  );
  if (restored.size === 0) return occupied;
  const documentFiles = new Set(located.values());
  for (const doc of sides.view.documents) {
    if (!restored.has(doc.ref) || doc.sourceSha256 === null) continue;
    const at = sides.expected.get(doc.ref);
    if (
      at !== undefined &&
      !documentFiles.has(at) &&
      sides.scanned.get(at)?.sha256 === doc.sourceSha256
    ) {
      occupied.delete(at);
    }
  }
  return occupied;
}

/**
 * The changes to carry out: the gate's questions when it blocked the round, else the plan less
 * every pull onto a file held back from the merge record, moves included.
 */
function withoutHeldPulls(
  planned: readonly SyncChange[],
  sides: Pick<MergeStepResult, "blocked" | "heldPaths">,
): { changes: SyncChange[]; heldBack: Set<string> } {
  const heldBack = new Set<string>();
  if (sides.blocked !== null) return { changes: sides.blocked, heldBack };
  const changes = planned.filter((change) => {
    const target = pullTarget(change);
    if (target === null || !sides.heldPaths.has(target)) return true;
    if ("ref" in change) heldBack.add(change.ref);
    return false;
  });
  return { changes, heldBack };
}

/** A dry run ends after the plan, having written nothing. */
function dryRunReport(folder: LoadedFolder, sides: MergeStepResult, plan: RoundPlan): SyncReport {
  return {
    workspaceId: folder.workspaceId,
    workspaceKind: folder.workspaceKind,
    listingChanged: sides.taken.listing !== null,
    changes: plan.changes,
    applied: 0,
    attention: plan.attention,
    dryRun: true,
    pushed: [],
    pulledPaths: [],
    merge: sides.merge,
  };
}

/** What carrying out the plan did. */
interface AppliedPlan {
  applied: ApplyResult;
  /** The folder's records as apply left them, by ref; the round saves them. */
  records: Map<string, DocumentRecord>;
  remoteByRef: Map<string, ListingDocument>;
  /** Paths written, moved or removed locally, in order. */
  pulledPaths: string[];
}

/**
 * Apply, then the files whose versions the merge record holds go. Removed only now, so that a
 * round that fails on the way leaves them in place for the next round to submit. Documents
 * gone on both sides leave the baseline like a deletion.
 */
async function applyPlan(
  run: RoundRun,
  folder: LoadedFolder,
  local: LocalSide,
  sides: MergeStepResult,
  plan: RoundPlan,
): Promise<AppliedPlan> {
  const { root, onWillWrite } = run;
  const { changes, reconciled } = plan;
  const restore = sides.restore;
  const keepFolders = keptPlaceholders(sides.baseline, changes, reconciled.goneBoth);
  const records = recordsMap(folder.records);
  const baselineByRef = byRef(sides.baseline);
  const remoteByRef = byRef(sides.view.documents);
  const applied = await applyChanges(changes, {
    root,
    workspaceId: folder.workspaceId,
    etagOf: (ref) => baselineByRef.get(ref)?.etag,
    shaOf: (ref) => baselineByRef.get(ref)?.sha256,
    remoteOf: (ref) => remoteByRef.get(ref),
    records,
    now: run.now,
    onWillWrite,
    keepFolders,
    replaceable: restore,
  });
  const written = new Set(applied.writtenPaths);
  const restored = await removeRestored(root, restore, written, keepFolders, onWillWrite);
  const pulledPaths = [...local.unparked, ...applied.writtenPaths, ...restored];

  if (sides.blocked === null) {
    for (const ref of reconciled.goneBoth) {
      records.delete(ref);
      applied.dropped.add(ref);
    }
  }
  return { applied, records, remoteByRef, pulledPaths };
}

/** The manifest's next documents, with what settling them found. */
interface NextBaseline {
  /** The loaded list itself when nothing changed in it. */
  documents: TsrpkgDocumentEntry[];
  /** A record took the cloud's name. */
  renamed: boolean;
  /** Refs whose cloud version the round could not bring in. */
  notPulled: Set<string>;
}

/**
 * The next baseline. A change the round could not carry out (a link in the way, a refusal)
 * does not take the cloud's side: a cloud version claimed without being pulled would have the
 * old file pushed over it next time, and a cloud place taken without the file would have the
 * document located on another one's file. Settles the plan's kept refs and the applied records
 * and dropped refs in place.
 */
function nextBaseline(
  folder: LoadedFolder,
  sides: MergeStepResult,
  plan: RoundPlan,
  done: AppliedPlan,
): NextBaseline {
  const { manifest } = folder;
  const { changes, kept } = plan;
  const { applied, records, remoteByRef } = done;
  const { notPulled, notPushed } = undoneChanges(changes, applied.applied);
  for (const ref of notPulled) kept.add(ref);
  // Mostly the documents are as loaded; the loaded ones then stand, and the copy goes.
  const documents = loadedIfSame(
    manifest.documents,
    nextManifestDocuments(
      sides.baseline,
      applied,
      changes,
      remoteByRef,
      sides.expected,
      kept,
      notPulled,
      notPushed,
      byRef(manifest.documents),
    ),
  );
  const renamed = followCloudNames(records, documents, applied, changes, remoteByRef, kept);
  // A document released to the merge record that the round did not pull back is no longer
  // the folder's: its record and text base go with it.
  const released = sides.released;
  const next = new Set(released.size > 0 ? documents.map((doc) => doc.ref) : []);
  for (const ref of released) {
    if (next.has(ref)) continue;
    records.delete(ref);
    applied.dropped.add(ref);
  }
  return { documents, renamed, notPulled };
}

/** The derived state after the derived pass, and whether any document failed in it. */
interface DerivedOutcome {
  derived: Record<string, string>;
  failed: boolean;
}

/** Derived artefacts follow the cloud when it told this round something; else they stay. */
async function mirrorDerived(
  root: string,
  folder: LoadedFolder,
  sides: MergeStepResult,
  next: NextBaseline,
  done: AppliedPlan,
  deps: SyncDeps,
): Promise<DerivedOutcome> {
  const { state } = folder;
  if (sides.taken.listing === null) return { derived: state.derived, failed: false };
  const wanted = new Map<string, string | null>();
  for (const doc of next.documents) {
    const remote = done.remoteByRef.get(doc.ref);
    if (remote === undefined) continue;
    wanted.set(doc.ref, isDirPlaceholder(doc.source) ? null : remote.derivedSha256);
  }
  const pass = await deps.syncDerived({
    root,
    workspaceId: folder.workspaceId,
    wanted,
    previous: state.derived,
  });
  return { derived: pass.derived, failed: pass.failed.length > 0 };
}

/**
 * Records first, then the text bases. A round that planned nothing and dropped nothing has the
 * records as it loaded them: writing them again would only cost time.
 */
async function saveRecordsAndBases(
  root: string,
  plan: RoundPlan,
  done: AppliedPlan,
  next: NextBaseline,
): Promise<void> {
  const { applied } = done;
  if (plan.changes.length > 0 || applied.dropped.size > 0 || next.renamed) {
    await saveRecords(root, recordsFile(done.records));
  }
  await saveBases(root, applied.textBases, applied.localBases);
  await dropBases(root, applied.dropped);
}

/** The file-state maps that `nextFileStates` made, each entry by `fileStateOf`. */
const madeFileStates = new WeakSet<object>();

/**
 * What the next scan may trust. A kept entry's file is recorded where it was found, not only
 * at the entry's old source, so that the next round still knows it for that document.
 */
async function nextFileStates(
  run: RoundRun,
  local: LocalSide,
  plan: RoundPlan,
  done: AppliedPlan,
  next: NextBaseline,
): Promise<{
  files: Record<string, FileState>;
  /** The fresh statuses taken, of files the round touched or the scan did not hold. */
  unseen: Map<string, FileStatus | null>;
}> {
  const { fullScan } = local;
  const { kept } = plan;
  const { applied } = done;
  const owners = new Map<string, string | null>();
  for (const doc of next.documents) {
    if (!isDirPlaceholder(doc.source) && !owners.has(doc.source)) owners.set(doc.source, doc.ref);
  }
  for (const change of plan.changes) {
    if (change.kind === "needs-confirm" || change.kind === "conflict") kept.add(change.ref);
  }
  // A push the service refused (a cloud change that overtook it) leaves the entry as it was,
  // perhaps at a place the file has left: the file found for it is still that document's.
  const { notPushed } = undoneChanges(plan.changes, applied.applied);
  for (const ref of [...kept, ...notPushed]) {
    const at = plan.reconciled.located.get(ref);
    if (
      at !== undefined &&
      !isDirPlaceholder(at) &&
      !owners.has(at) &&
      !applied.baseline.has(ref)
    ) {
      owners.set(at, ref);
    }
  }
  for (const p of fullScan.keys()) {
    if (!isDirPlaceholder(p) && !owners.has(p)) owners.set(p, null);
  }
  // A file the round did not touch is trusted as scanned: should it change after the scan, its
  // status no longer matches the one recorded here, and the next scan hashes it again.
  const stale = [...owners.keys()].filter((p) => run.touched.has(p) || !fullScan.has(p));
  const fresh = new Map<string, FileStatus | null>();
  (await statusesOf(stale.map(underRoot(run.root)))).forEach((status, i) => {
    fresh.set(stale[i] as string, isFailure(status) ? null : status);
  });
  // Most entries come out as the last round left them: that entry is kept rather than held
  // twice until the state is saved (some 15 MiB at 100,000 files). Only from a map made here,
  // whose entries have exactly the members written, in their order; one read from the file
  // may hold others.
  const previous = madeFileStates.has(plan.previousFiles) ? plan.previousFiles : null;
  const files = Object.create(null) as Record<string, FileState>;
  for (const [p, ref] of owners) {
    const scannedFile = fullScan.get(p);
    const status = fresh.has(p) ? fresh.get(p) : scannedFile;
    if (!status) continue;
    const made = fileStateOf(ref, scannedFile, status);
    const before = previous?.[p];
    files[p] = before !== undefined && sameFileState(before, made) ? before : made;
  }
  // The last map itself when every entry stands, in the same order (the state file's bytes
  // follow it): the next scan then knows its cache for the one it was, and need not take the
  // whole folder again.
  if (previous !== null && sameEntriesInOrder(previous, files))
    return { files: previous, unseen: fresh };
  madeFileStates.add(files);
  return { files, unseen: fresh };
}

function sameEntriesInOrder<T>(a: Readonly<Record<string, T>>, b: Readonly<Record<string, T>>) {
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  for (let i = 0; i < aKeys.length; i++) {
    const key = aKeys[i] as string;
    if (key !== bKeys[i] || a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * Whether the round left something for a later one: a question, a conflict it could not keep
 * both sides of, a cloud change that overtook it, a derived artefact or a change it could not
 * make, an entry held back or left unsettled.
 */
function isUnsettled(
  plan: RoundPlan,
  done: AppliedPlan,
  next: NextBaseline,
  derived: DerivedOutcome,
): boolean {
  const { applied } = done;
  return (
    plan.changes.some(
      (change) =>
        change.kind === "needs-confirm" ||
        (change.kind === "conflict" && !applied.baseline.has(change.ref)),
    ) ||
    applied.attention.some((item) => item.code === "remote-changed") ||
    derived.failed ||
    plan.heldBack.size > 0 ||
    plan.reconciled.unsettled.length > 0 ||
    next.notPulled.size > 0
  );
}

/**
 * The local state the round leaves. An unsettled round keeps its cursor and listing ETag, so
 * the next round lists the same changes again instead of rebuilding a cloud that its baseline
 * never caught up with. `lastSyncAt` is taken now, as the state is made.
 */
function nextLocalState(
  folder: LoadedFolder,
  sides: MergeStepResult,
  plan: RoundPlan,
  done: AppliedPlan,
  derived: DerivedOutcome,
  files: Record<string, FileState>,
  unsettled: boolean,
  now: () => Date,
): LocalState {
  const { state } = folder;
  const tombstoneHold =
    sides.blocked !== null
      ? [...plan.hold]
      : plan.changes.flatMap((change) =>
          change.kind === "needs-confirm" && change.reason === "tombstone-horizon"
            ? [change.ref]
            : [],
        );
  // A cloud change that overtook a round which saw no listing is not listed again from the same
  // cursor: that answers 304 once more and the baseline never catches up (a round killed after
  // saving the local state but before the manifest leaves them so). The next round lists whole.
  const relist =
    unsettled &&
    sides.taken.listing === null &&
    done.applied.attention.some((item) => item.code === "remote-changed");
  const keep = unsettled && !relist;
  return {
    ...state,
    lastSyncAt: now().toISOString(),
    tombstoneHorizon: sides.view.tombstoneHorizon,
    cursor: relist ? "full" : keep ? state.cursor : sides.taken.cursor,
    lastListingETag: relist ? null : keep ? state.lastListingETag : sides.taken.etag,
    files,
    attention: [...plan.attention, ...done.applied.attention],
    tombstoneHold,
    derived: derived.derived,
    workspaceKind: folder.workspaceKind,
  };
}

/**
 * The manifest last: its presence and content are the baseline of the next round. One whose
 * documents are as loaded is the baseline already.
 */
async function saveNextManifest(
  root: string,
  manifest: TsrpkgManifest,
  next: NextBaseline,
): Promise<void> {
  if (next.documents !== manifest.documents) {
    await saveManifest(root, { ...manifest, documents: next.documents });
  }
}

function roundReport(
  folder: LoadedFolder,
  sides: MergeStepResult,
  plan: RoundPlan,
  done: AppliedPlan,
): SyncReport {
  return {
    workspaceId: folder.workspaceId,
    workspaceKind: folder.workspaceKind,
    listingChanged: sides.taken.listing !== null,
    changes: plan.changes,
    applied: done.applied.applied.length,
    attention: [...plan.attention, ...done.applied.attention],
    dryRun: false,
    pushed: done.applied.pushedRefs,
    pulledPaths: done.pulledPaths,
    merge: sides.merge,
  };
}

// ---- The listing --------------------------------------------------------------------------

async function takeListing(
  deps: SyncDeps,
  workspaceId: string,
  state: LocalState,
  share: ShareTexts,
): Promise<TakenListing> {
  const unchanged: TakenListing = {
    listing: null,
    etag: state.lastListingETag,
    cursor: state.cursor,
  };
  let result: ListingResult;
  try {
    result = await deps.fetchListing(workspaceId, {
      cursor: state.cursor,
      etag: state.lastListingETag,
      share,
    });
  } catch (error) {
    if (!isSyncRejected(error, "cursor-expired")) throw error;
    result = await deps.fetchListing(workspaceId, { share });
    if (!result.changed) return { ...unchanged, cursor: "full" };
  }
  if (!result.changed) return unchanged;
  return { listing: result.listing, etag: result.etag, cursor: result.listing.cursor };
}

function viewOf(taken: TakenListing): RemoteView {
  if (taken.listing === null) throw new Error("viewOf: no listing was taken");
  return {
    documents: taken.listing.documents,
    deleted: taken.listing.deleted,
    tombstoneHorizon: taken.listing.tombstoneHorizon,
  };
}

// ---- The merge-record step ----------------------------------------------------------------

/**
 * The views the plan weighs, as the merge-record step leaves them (as they came, unless the
 * step submitted local changes or the bulk-delete gate blocked the round), and what it did.
 */
interface MergeStepResult {
  merge: MergeSummary | null;
  /** The bulk-delete questions that replace the round's change list. */
  blocked: SyncChange[] | null;
  baseline: BaselineEntry[];
  scanned: ReadonlyMap<string, ScannedFile>;
  view: RemoteView;
  expected: ReadonlyMap<string, string>;
  taken: TakenListing;
  held: AttentionItem[];
  heldPaths: Set<string>;
  /** Refs that left the baseline to be pulled anew. */
  released: Set<string>;
  /** Local files whose versions now live in the merge record, with those bytes in Base64. */
  restore: Map<string, string>;
}

/**
 * A folder that changed on both sides hands every local change to the service as one merge
 * record and then takes the cloud's state; a folder changed on one side only, or of a kind
 * without merge records, goes on the ordinary way.
 */
async function mergeRecords(
  run: RoundRun,
  folder: LoadedFolder,
  cloud: CloudSide,
  scan: LocalSide,
  deps: SyncDeps,
): Promise<MergeStepResult> {
  const { root, options } = run;
  const { workspaceId, records, ignored, state } = folder;
  const { baseline, scanned } = scan;
  const ordinary: MergeStepResult = {
    merge: null,
    blocked: null,
    baseline,
    scanned,
    view: cloud.view,
    expected: cloud.expected,
    taken: cloud.taken,
    held: [],
    heldPaths: new Set(),
    released: new Set(),
    restore: new Map(),
  };
  if (folder.policy.conflict !== "merge-record") return ordinary;
  const local = localChangeSet(baseline, scanned, records, ignored, scan.unmanaged);
  if (local.length === 0) return ordinary;
  if (!remoteChangedSince(baseline, cloud.view.documents, cloud.expected, ignored)) {
    return ordinary;
  }
  if (options.dryRun === true) {
    return {
      ...ordinary,
      merge: {
        submitted: local.map(({ path: p, change }) => ({ path: p, change })),
        recordId: null,
        applied: [],
        recorded: [],
      },
    };
  }

  const gate = bulkDeleteGate(local, baseline, options);
  if (gate.blocked !== null) {
    return {
      ...ordinary,
      blocked: gate.blocked,
      view: {
        documents: cloud.fromBaseline(),
        deleted: [],
        tombstoneHorizon: state.tombstoneHorizon,
      },
      expected: new Map(baseline.map((entry) => [entry.ref, entry.source])),
      taken: { listing: null, etag: state.lastListingETag, cursor: state.cursor },
    };
  }

  const entries = local.filter((entry) => entry.ref === null || !gate.restore.has(entry.ref));
  const submission = await buildSubmission(
    root,
    workspaceId,
    entries,
    baseline,
    cloud.view.documents,
    cloud.expected,
    deps.merge,
  );
  const answer =
    submission.changes.length > 0
      ? await submitDivergence(workspaceId, submission, deps.merge)
      : { recordId: null, applied: [], recorded: [] };

  const fresh = await deps.fetchListing(workspaceId, {});
  if (!fresh.changed) throw new Error("listing without If-None-Match answered 304");
  const taken: TakenListing = {
    listing: fresh.listing,
    etag: fresh.etag,
    cursor: fresh.listing.cursor,
  };
  const view = viewOf(taken);

  const released = new Set(gate.restore);
  const restore = new Map<string, string>();
  submission.entries.forEach((entry, i) => {
    if (entry.ref !== null) released.add(entry.ref);
    const sent = submission.changes[i]?.local;
    if (entry.localPath !== null && sent !== undefined) restore.set(entry.localPath, sent);
  });
  const heldPaths = new Set(submission.held.map((item) => item.path));
  return {
    merge: {
      submitted: submission.entries.map(({ path: p, change }) => ({ path: p, change })),
      recordId: answer.recordId,
      applied: answer.applied,
      recorded: answer.recorded,
    },
    blocked: null,
    baseline: baseline.filter((entry) => !released.has(entry.ref)),
    scanned: without(scanned, new Set([...restore.keys(), ...heldPaths])),
    view,
    expected: expectedSourcesOf(view.documents),
    taken,
    held: submission.held,
    heldPaths,
    released,
    restore,
  };
}

/**
 * Removes the local files whose versions the merge record now holds and that apply did not
 * replace by the cloud's. A file changed since it was read for the record is left alone: those
 * bytes are in no record yet.
 */
async function removeRestored(
  root: string,
  restore: ReadonlyMap<string, string>,
  written: ReadonlySet<string>,
  keep: ReadonlySet<string>,
  onWillWrite: ((rel: string) => void) | undefined,
): Promise<string[]> {
  const removed: string[] = [];
  for (const [rel, sent] of restore) {
    if (written.has(rel)) continue;
    const abs = absolute(root, rel);
    try {
      await assertNoSymlinkOnPath(root, rel);
      const now = await readPlainFile(abs, Infinity, { noFollow: true });
      if (!now.equals(Buffer.from(sent, "base64"))) continue;
    } catch {
      continue;
    }
    onWillWrite?.(rel);
    await unlink(abs).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "ENOENT") throw error;
    });
    await pruneEmptyParents(root, rel, (folder) => keep.has(folder));
    removed.push(rel);
  }
  return removed;
}

// ---- Helpers of the round -----------------------------------------------------------------

function recordsMap(records: Readonly<RecordsFile>): Map<string, DocumentRecord> {
  const map = new Map<string, DocumentRecord>();
  for (const ref of Object.keys(records)) map.set(ref, records[ref] as DocumentRecord);
  return map;
}

/** Each item by its ref, the last of a ref winning; built without a pair per item. */
function byRef<T extends { ref: string }>(items: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) map.set(item.ref, item);
  return map;
}

function recordsFile(records: ReadonlyMap<string, DocumentRecord>): RecordsFile {
  const out = Object.create(null) as RecordsFile;
  for (const [ref, record] of records) out[ref] = record;
  return out;
}

const PULL_KINDS: ReadonlySet<SyncChange["kind"]> = new Set([
  "pull-create",
  "pull-content",
  "pull-move",
  "pull-record",
  "conflict",
]);

/** Refs of the planned changes that apply did not carry out; held ones are kept anyway. */
function undoneChanges(
  changes: readonly SyncChange[],
  applied: readonly SyncChange[],
): { notPulled: Set<string>; notPushed: Set<string> } {
  const done = new Set(applied);
  const notPulled = new Set<string>();
  const notPushed = new Set<string>();
  for (const change of changes) {
    if (change.kind === "needs-confirm" || done.has(change) || !("ref" in change)) continue;
    (PULL_KINDS.has(change.kind) ? notPulled : notPushed).add(change.ref);
  }
  return { notPulled, notPushed };
}

/**
 * Entries that took the cloud's place without a change of their own (a move made on both
 * sides to one place) take its name into their records too: a round that rebuilds the cloud
 * from the baseline reads the place from the records, and would move the file back. Answers
 * whether a record changed.
 */
function followCloudNames(
  records: Map<string, DocumentRecord>,
  documents: readonly TsrpkgDocumentEntry[],
  applied: Pick<ApplyResult, "baseline">,
  changes: readonly SyncChange[],
  remoteByRef: ReadonlyMap<string, ListingDocument>,
  kept: ReadonlySet<string>,
): boolean {
  let renamed = false;
  const held = new Set(
    changes.flatMap((change) =>
      change.kind === "needs-confirm" || change.kind === "conflict" ? [change.ref] : [],
    ),
  );
  for (const { ref } of documents) {
    if (applied.baseline.has(ref) || kept.has(ref) || held.has(ref)) continue;
    const remote = remoteByRef.get(ref);
    const record = records.get(ref);
    if (remote === undefined || record === undefined) continue;
    if (record.path !== remote.path || record.filename !== remote.filename) {
      records.set(ref, { ...record, path: remote.path, filename: remote.filename });
      renamed = true;
    }
  }
  return renamed;
}

/** Where the baseline's binary documents lie, in manifest order. */
function binarySourcesOf(
  manifest: Pick<TsrpkgManifest, "documents">,
  records: Readonly<RecordsFile>,
): string[] {
  const sources: string[] = [];
  for (const doc of manifest.documents) {
    const record = Object.hasOwn(records, doc.ref) ? records[doc.ref] : undefined;
    if (record?.type === "binary") sources.push(canonicalSource(doc.source));
  }
  return sources;
}

/**
 * A binary document is compared byte for byte, also while its file reads as text: the hash of
 * the normalised text would hide a change of line ends or byte-order mark. Such files (rare:
 * text with CR LF or a mark in a binary document) are read again for their bytes' hash, in a
 * copy of the scan: the scan itself stays the next scan's cache, which must not keep a hash of
 * that form once the document is text again.
 */
async function bytewiseForBinaryDocuments(
  root: string,
  fullScan: ReadonlyMap<string, ScannedFile>,
  binarySources: readonly string[],
): Promise<ReadonlyMap<string, ScannedFile>> {
  let scanned: Map<string, ScannedFile> | null = null;
  for (const source of binarySources) {
    const file = fullScan.get(source);
    if (file?.text === undefined) continue;
    if (!file.text.bom && file.text.eol === "lf") continue;
    let bytes: Buffer;
    try {
      // Not through a link, nor waiting on whatever took the file's place since the scan.
      await assertNoSymlinkOnPath(root, file.path);
      bytes = await readPlainFile(absolute(root, file.path), Infinity, { noFollow: true });
    } catch {
      continue; // gone since the scan: the round meets it as it is
    }
    const asBinary: ScannedFile = { ...file, sha256: bytesSha256(bytes) };
    delete asBinary.text;
    scanned ??= new Map(fullScan);
    scanned.set(file.path, asBinary);
  }
  return scanned ?? fullScan;
}

/**
 * Puts each parked file back at its own name, or, when a file has taken that name since, at
 * its conflict-copy name beside it, so both are seen and kept.
 */
async function unparkLeftovers(
  root: string,
  parked: readonly string[],
  now: () => Date,
  onWillWrite: ((rel: string) => void) | undefined,
): Promise<string[]> {
  const written: string[] = [];
  for (const temp of parked) {
    const original = parkedOriginal(temp);
    if (original === null) continue;
    const taken = await lstat(absolute(root, original)).then(
      () => true,
      () => false,
    );
    const to = taken
      ? await freeCopyPath(root, (time) => conflictCopyName(original, time), now())
      : original;
    await assertNoSymlinkOnPath(root, to);
    onWillWrite?.(temp);
    onWillWrite?.(to);
    await rename(absolute(root, temp), absolute(root, to));
    written.push(temp, to);
  }
  return written;
}

/** One round; only `syncOnce` calls it. */
// ---- One synchronisation ------------------------------------------------------------------

function union(first: readonly string[], second: readonly string[]): string[] {
  return [...new Set([...first, ...second])];
}

/**
 * One synchronisation of a folder: a round, and in a merge-record workspace whose round was
 * overtaken by a cloud change (a 412), a second round at once, so the change is merged now.
 */
export async function syncOnce(
  options: SyncOptions,
  deps: SyncDeps = DEFAULT_SYNC_DEPS,
): Promise<SyncReport> {
  const first = await syncRound(options, deps);
  const again =
    !first.dryRun &&
    first.merge === null &&
    syncPolicyFor(first.workspaceKind)?.conflict === "merge-record" &&
    first.attention.some((item) => item.code === "remote-changed");
  if (!again) return first;
  const second = await syncRound(options, deps);
  return {
    ...second,
    listingChanged: first.listingChanged || second.listingChanged,
    changes: [...first.changes, ...second.changes],
    applied: first.applied + second.applied,
    pushed: union(first.pushed, second.pushed),
    pulledPaths: union(first.pulledPaths, second.pulledPaths),
  };
}
