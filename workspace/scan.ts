import { isAscii } from "node:buffer";
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, readdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_CONCURRENCY, mapOrdered } from "../shared/bounded";
import {
  contentStream,
  failureError,
  fileStatusFrom,
  isFailure,
  listFolders,
  statusesOf,
  underRoot,
  type ContentResult,
  type ContentStream,
  type FileStatus,
  type FolderListing,
  type StatusFailure,
  type StatusResult,
} from "./file-threads";
import type { IgnorePredicate } from "./ignore";
import { META_DIR, type TextFormat } from "./layout";
import type { LocalState } from "./state";
import { openPlainFile } from "./read-text";
import { classifyBytes, isForcedBinary, TEXT_MAX_BYTES } from "./text-admission";
import { EMPTY_SHA256, formatSha256Pooled } from "./text-normalize";

/** One file or empty folder of a scan, keyed by its path. */
export interface ScannedFile {
  /** Workspace-relative with "/" separators; a folder placeholder ends with "/". */
  path: string;
  /** "dev:ino" in decimal; null for placeholders and when the platform gives no inode. */
  fileId: string | null;
  /** Milliseconds since 1970 as the file system reports it, possibly with a fraction; 0 for placeholders. */
  mtime: number;
  size: number;
  sha256: string;
  /** Present only for text files. */
  text?: TextFormat;
}

export type EntryType = "file" | "dir" | "symlink" | "other";

/** One directory entry of the walk; `parent` is the workspace-relative folder, "" for the root. */
export interface DirEntry {
  /** Decoded as UTF-8; a name that is not valid UTF-8 shows replacement characters. */
  name: string;
  type: EntryType;
  parent: string;
  /** Set when the name's bytes are not UTF-8: `name` then names no file and is never opened. */
  undecodable?: true;
  /** Of a plain file, when the walk took it with the listing: its status. */
  status?: StatusResult;
}

/** What a scan counted on the way, for a caller that asks. */
export interface ScanTally {
  /** Files whose status agreed with the cache in identity, time and size: taken from it whole. */
  asCached: number;
  /** The empty folders recorded, as path + "/". */
  placeholders: string[];
}

export interface ScanOptions {
  /** Filled in by the scan when given. */
  tally?: ScanTally;
  /** The loaded state; its `files` are the hash cache. */
  state: Pick<LocalState, "files">;
  ignore: IgnorePredicate;
  /** Told of each symbolic link that is not ignored; links are never followed. */
  onUnmanaged?: (relPath: string) => void;
  /** Told of each folder that exists below the root (meta folder excepted), as path + "/". */
  onFolder?: (relPath: string) => void;
  /** Told of each regular file that the ignore rules leave out. */
  onIgnoredFile?: (relPath: string) => void;
  /**
   * Told of each entry, not ignored, whose name is not valid UTF-8 (a folder as path + "/", with
   * replacement characters): it cannot be synced, and a folder of that name is not entered.
   */
  onUndecodable?: (relPath: string) => void;
}

export type { FileStatus } from "./file-threads";

/** The status from a big-integer status of the platform. */
export function fileStatusOf(stats: BigIntStats): FileStatus {
  return fileStatusFrom(stats.dev, stats.ino, stats.mtimeNs, stats.size);
}

/** The status of the entry itself (a link is not followed). */
export async function statFile(absPath: string): Promise<FileStatus> {
  return fileStatusOf(await lstat(absPath, { bigint: true }));
}

function typeOf(entry: {
  isSymbolicLink(): boolean;
  isDirectory(): boolean;
  isFile(): boolean;
}): EntryType {
  if (entry.isSymbolicLink()) return "symlink";
  if (entry.isDirectory()) return "dir";
  if (entry.isFile()) return "file";
  return "other";
}

const join = (parent: string, name: string) => (parent === "" ? name : parent + "/" + name);

/** Folders listed at once: listing one folder is mostly waiting for the file system. */
const LISTING_CONCURRENCY = 8;

function entryOf(raw: Buffer, type: EntryType, parent: string): DirEntry {
  const name = raw.toString("utf8");
  // Only valid UTF-8 comes back to the same bytes; the ASCII test spares most names the copy.
  if (isAscii(raw) || Buffer.from(name).equals(raw)) {
    return { name, type, parent };
  }
  return { name, type, parent, undecodable: true };
}

/**
 * Every entry of the folder, ignored ones included. Ignored folders, links and the root's
 * meta folder are not entered. The order has no meaning.
 */
export async function listEntries(root: string, ignore: IgnorePredicate): Promise<DirEntry[]> {
  return (await listInThreads(root, ignore))?.entries ?? listHere(root, ignore);
}

/** Of each folder a walk listed: its listing's digest and the folders it walked below it. */
type WalkedFolders = Map<string, { digest: string; deeper: string[] }>;

/** A share of one depth's folders as listed, taken apart as it came. */
interface ListedShare {
  entries: DirEntry[];
  folders: { folder: string; digest: string; below: string[] }[];
  /** Of the first folder of the share that could not be listed. */
  failure?: Error;
}

/**
 * The walk in the file threads, one depth of folders at a time: each thread lists its share of
 * them and takes the status of each plain file in the same pass, so the event loop neither
 * waits on each listing nor sends every path out again for its status. Each plain file with
 * its status goes to `onFile` as its folder's share comes in, before the walk is done. Null
 * when no thread can be started.
 */
async function listInThreads(
  root: string,
  ignore: IgnorePredicate,
  onFile?: (rel: string, status: StatusResult) => void,
): Promise<{ entries: DirEntry[]; walked: WalkedFolders } | null> {
  const entries: DirEntry[] = [];
  const walked: WalkedFolders = new Map();
  const absolute = underRoot(root);
  for (let depth = [""]; depth.length > 0;) {
    const shares: ListedShare[] = [];
    const listings = await listFolders(
      depth.map((folder) => (folder === "" ? root : absolute(folder))),
      undefined,
      (first, listed) => (shares[first] = shareOf(root, depth, first, listed, ignore, onFile)),
    );
    if (listings === null) return null;
    // In the order of the folders, whatever order the shares came in.
    const deeper: string[] = [];
    for (const share of shares) {
      if (share === undefined) continue;
      if (share.failure !== undefined) throw share.failure;
      for (const entry of share.entries) entries.push(entry);
      for (const { folder, digest, below } of share.folders) {
        walked.set(folder, { digest, deeper: below });
        for (const rel of below) deeper.push(rel);
      }
    }
    depth = deeper;
  }
  return { entries, walked };
}

function shareOf(
  root: string,
  depth: readonly string[],
  first: number,
  listings: readonly FolderListing[],
  ignore: IgnorePredicate,
  onFile: ((rel: string, status: StatusResult) => void) | undefined,
): ListedShare {
  const share: ListedShare = { entries: [], folders: [] };
  for (const [k, listing] of listings.entries()) {
    const folder = depth[first + k] as string;
    if ("failure" in listing) {
      share.failure = failureError(listing.failure, path.join(root, folder));
      return share;
    }
    if (!("entries" in listing)) {
      share.failure = new Error("listInThreads: a folder answered as known");
      return share;
    }
    const below: string[] = [];
    for (const listed of listing.entries) {
      const entry = entryOf(listed.name, listed.type, folder);
      share.entries.push(entry);
      if (entry.undecodable) continue;
      if (listed.status !== undefined) entry.status = listed.status;
      const rel = join(folder, entry.name);
      if (entry.type === "dir" && rel !== META_DIR && !ignore(rel + "/")) below.push(rel);
      else if (entry.type === "file" && entry.status !== undefined) onFile?.(rel, entry.status);
    }
    share.folders.push({ folder, digest: listing.digest, below });
  }
  return share;
}

/**
 * Whether every folder of the last walk lists as it did then, asked of the threads by digest
 * alone: nothing of an unchanged folder comes back. False at the first folder that changed
 * (or cannot be listed, or with no threads); the caller then walks afresh.
 */
async function walksAsBefore(root: string, last: WalkedFolders): Promise<boolean> {
  const absolute = underRoot(root);
  for (let depth = [""]; depth.length > 0;) {
    const known = depth.map((folder) => last.get(folder)?.digest ?? null);
    const listings = await listFolders(
      depth.map((folder) => (folder === "" ? root : absolute(folder))),
      known,
    );
    if (listings === null || listings.some((listing) => !("same" in listing))) return false;
    depth = depth.flatMap((folder) => last.get(folder)?.deeper ?? []);
  }
  return true;
}

/** The walk on the event loop, a few folders listed at once. */
async function listHere(root: string, ignore: IgnorePredicate): Promise<DirEntry[]> {
  const entries: DirEntry[] = [];
  const folders = [""];
  const list = async (folder: string): Promise<void> => {
    // Names come as bytes: decoded text of a name that is not UTF-8 would name no file.
    const dirents = await readdir(path.join(root, folder), {
      withFileTypes: true,
      encoding: "buffer",
    });
    for (const dirent of dirents) {
      const entry = entryOf(dirent.name, typeOf(dirent), folder);
      entries.push(entry);
      if (entry.undecodable) continue;
      const rel = join(folder, entry.name);
      if (entry.type === "dir" && rel !== META_DIR && !ignore(rel + "/")) folders.push(rel);
    }
  };
  await new Promise<void>((resolve, reject) => {
    let listing = 0;
    let failed = false;
    const next = (): void => {
      while (!failed && listing < LISTING_CONCURRENCY && folders.length > 0) {
        listing += 1;
        list(folders.pop() as string).then(
          () => {
            listing -= 1;
            next();
          },
          (error: unknown) => {
            failed = true;
            reject(error);
          },
        );
      }
      if (!failed && listing === 0 && folders.length === 0) resolve();
    };
    next();
  });
  return entries;
}

/**
 * Every file and empty folder that the ignore rules let through. The statuses of all files
 * are taken at once; a file's content is read only when its modification time or size differs
 * from the cache. A folder that lists as at its last scan, scanned with the same cache and
 * rules, gets that scan again: the result is shared and must not be changed.
 */
export async function scanWorkspace(
  root: string,
  opts: ScanOptions,
): Promise<Map<string, ScannedFile>> {
  const again = await scanAgain(root, opts);
  if (again !== null) return again;
  const early = new EarlyReads(root, opts);
  const walk = await listInThreads(root, opts.ignore, early.consider);
  const entries = walk?.entries ?? (await listHere(root, opts.ignore));
  const told: ScanEvents = [];
  const result = await scanOf(root, entries, { ...opts, ...recording(opts, told) }, early);
  if (walk !== null && result.fromCacheOnly) {
    lastScans.set(root, {
      cache: opts.state.files,
      ignore: opts.ignore,
      walked: walk.walked,
      result: result.files,
      told,
      tally: { asCached: result.asCached, placeholders: result.placeholders },
    });
  }
  return result.files;
}

/**
 * The last scan again, when nothing it depends on changed; else null, and the last scan is let
 * go before a new one is made beside it.
 */
async function scanAgain(
  root: string,
  opts: ScanOptions,
): Promise<Map<string, ScannedFile> | null> {
  const last = lastScans.get(root);
  lastScans.delete(root);
  if (last === undefined || last.cache !== opts.state.files || last.ignore !== opts.ignore) {
    return null;
  }
  if (!(await walksAsBefore(root, last.walked))) return null;
  lastScans.set(root, last);
  return replayed(last, opts);
}

/** What a scan told its caller through the callbacks, in order: which callback, and of what. */
type ScanEvents = [ScanCallback, string][];

type ScanCallback = "onUndecodable" | "onFolder" | "onUnmanaged" | "onIgnoredFile";

/**
 * The last scan of each folder whose every file came from the cache, with what it was given
 * and found. A folder whose every listing is as then, scanned with the same cache and rules,
 * scans to the same: no file is read either way.
 */
interface LastScan {
  cache: object;
  ignore: IgnorePredicate;
  walked: WalkedFolders;
  /** Shared with every caller given it, as none changes a scan. */
  result: Map<string, ScannedFile>;
  told: ScanEvents;
  tally: ScanTally;
}

const lastScans = new Map<string, LastScan>();

const SCAN_CALLBACKS: readonly ScanCallback[] = [
  "onUndecodable",
  "onFolder",
  "onUnmanaged",
  "onIgnoredFile",
];

/** The callbacks of `opts`, each also noting what it is told. */
function recording(opts: ScanOptions, told: ScanEvents): Partial<ScanOptions> {
  const noting: Partial<ScanOptions> = {};
  for (const name of SCAN_CALLBACKS) {
    noting[name] = (p: string) => {
      told.push([name, p]);
      opts[name]?.(p);
    };
  }
  return noting;
}

/** The last scan's answer, told again to this caller's callbacks. */
function replayed(last: LastScan, opts: ScanOptions): Map<string, ScannedFile> {
  for (const [name, p] of last.told) opts[name]?.(p);
  if (opts.tally) {
    opts.tally.asCached = last.tally.asCached;
    opts.tally.placeholders.push(...last.tally.placeholders);
  }
  return last.result;
}

/** The scan of a walk's entries. */
async function scanOf(
  root: string,
  entries: readonly DirEntry[],
  opts: ScanOptions,
  early: EarlyReads,
): Promise<{
  files: Map<string, ScannedFile>;
  fromCacheOnly: boolean;
  asCached: number;
  placeholders: string[];
}> {
  const placeholders: string[] = [];
  const absolute = underRoot(root);
  const nonEmpty = new Set(entries.map((entry) => entry.parent));
  // In walk order: placeholders as they are, files by path until their status is read.
  const slots: (ScannedFile | string)[] = [];
  const fileRels: string[] = [];
  const taken: (StatusResult | undefined)[] = [];

  for (const entry of entries) {
    const rel = join(entry.parent, entry.name);
    if (rel === META_DIR) continue; // the walk never enters it
    if (entry.undecodable) {
      const shown = entry.type === "dir" ? rel + "/" : rel;
      if (!opts.ignore(shown)) opts.onUndecodable?.(shown);
      continue;
    }
    if (entry.type === "dir") {
      opts.onFolder?.(rel + "/");
      if (nonEmpty.has(rel) || opts.ignore(rel + "/")) continue;
      slots.push({ path: rel + "/", fileId: null, mtime: 0, size: 0, sha256: EMPTY_SHA256 });
      placeholders.push(rel + "/");
    } else if (entry.type === "symlink") {
      if (!opts.ignore(rel)) opts.onUnmanaged?.(rel);
    } else if (entry.type === "file" && (early.has(rel) || !opts.ignore(rel))) {
      slots.push(rel);
      fileRels.push(rel);
      taken.push(entry.status);
    } else if (entry.type === "file") {
      opts.onIgnoredFile?.(rel);
    }
  }

  // Absolute paths only where needed: statuses the walk did not take, files to read, failures.
  const absOf = (i: number) => absolute(fileRels[i] as string);
  const statuses = await statusesOfUntaken(absOf, taken);
  const files = opts.state.files;
  let asCached = 0;
  const inOrder: (ScannedFile | null)[] = [];
  const toHash: HashJob[] = [];
  let nextFile = 0;
  for (const slot of slots) {
    if (typeof slot !== "string") {
      inOrder.push(slot);
      continue;
    }
    const status = statuses[nextFile++] as StatusResult;
    if (isFailure(status)) throw failureError(status, absolute(slot));
    const cached = Object.hasOwn(files, slot) ? files[slot] : undefined;
    if (cached && cached.mtime === status.mtime && cached.size === status.size && cached.sha256) {
      // The cache's copy of an equal identity is kept: one string less per file for the round.
      if (cached.fileId === status.fileId) {
        status.fileId = cached.fileId;
        asCached += 1;
      }
      inOrder.push(scanned(slot, status, cached.sha256, cached.text));
    } else {
      toHash.push({ at: inOrder.length, rel: slot, status });
      inOrder.push(null);
    }
  }
  if (opts.tally) {
    opts.tally.asCached = asCached;
    opts.tally.placeholders.push(...placeholders);
  }
  const fromCacheOnly = toHash.length === 0;

  const few = toHash.length < THREADED_FROM && early.none;
  if (few || !(await hashInThreads(toHash, inOrder, early))) {
    const hashed = mapOrdered(toHash, DEFAULT_CONCURRENCY, async ({ at, rel, status }) => {
      const content = await hashContent(absolute(rel), rel, status.size);
      return { at, entry: scanned(rel, status, content.sha256, content.text) };
    });
    for await (const { at, entry } of hashed) inOrder[at] = entry;
  }

  const result = new Map<string, ScannedFile>();
  for (const entry of inOrder) if (entry !== null) result.set(entry.path, entry);
  return { files: result, fromCacheOnly, asCached, placeholders };
}

/** The statuses the walk took, and those of the other files taken now. */
async function statusesOfUntaken(
  absOf: (i: number) => string,
  taken: readonly (StatusResult | undefined)[],
): Promise<readonly StatusResult[]> {
  const missing: number[] = [];
  taken.forEach((status, i) => {
    if (status === undefined) missing.push(i);
  });
  if (missing.length === 0) return taken as readonly StatusResult[];
  const statuses = [...taken];
  const fresh = await statusesOf(missing.map(absOf));
  missing.forEach((i, k) => (statuses[i] = fresh[k]));
  return statuses as StatusResult[];
}

/** The four text formats, one frozen object each, shared by every entry of that format. */
const TEXT_FORMATS = {
  lf: Object.freeze({ bom: false, eol: "lf" as const }),
  crlf: Object.freeze({ bom: false, eol: "crlf" as const }),
  bomLf: Object.freeze({ bom: true, eol: "lf" as const }),
  bomCrlf: Object.freeze({ bom: true, eol: "crlf" as const }),
};

/** The shared object of a text format. */
export function sharedTextFormat(text: TextFormat): TextFormat {
  const { bom, eol } = text;
  if (bom === false && eol === "lf") return TEXT_FORMATS.lf;
  if (bom === false && eol === "crlf") return TEXT_FORMATS.crlf;
  if (bom === true && eol === "lf") return TEXT_FORMATS.bomLf;
  if (bom === true && eol === "crlf") return TEXT_FORMATS.bomCrlf;
  return Object.freeze({ bom, eol });
}

function scanned(
  rel: string,
  status: FileStatus,
  sha256: string,
  text: TextFormat | undefined,
): ScannedFile {
  const entry: ScannedFile = {
    path: rel,
    fileId: status.fileId,
    mtime: status.mtime,
    size: status.size,
    sha256,
  };
  if (text) entry.text = sharedTextFormat(text);
  return entry;
}

interface HashJob {
  at: number;
  rel: string;
  status: FileStatus;
}

/** Below this many files to read, the threads are not worth their messages. */
const THREADED_FROM = 16;

/**
 * Files the scan will read, sent to the file threads while the walk goes on: each plain file
 * whose status differs from the cache and that the rules do not leave out, decided as the scan
 * decides it later. The threads then read and hash while the event loop takes the rest of the
 * listing apart, instead of waiting for the whole walk first.
 */
class EarlyReads {
  private readonly absolute: (rel: string) => string;
  private stream: ContentStream | null = null;
  /** Files the rules let through, each with the index of its read once that is started. */
  private readonly indexes = new Map<string, number | null>();
  /** Until there are enough to be worth the threads: a few files are read on the event loop. */
  private waiting: { rel: string; size: number }[] = [];
  /**
   * Results come here until the scan knows its jobs, then go to it as they come; held only as
   * what the scan records of them, as a large folder's may wait here for a while.
   */
  private readonly results: ReadContent[] = [];
  private readonly rels: string[] = [];
  private taking: ((index: number, content: ReadContent) => void) | null = null;

  constructor(
    root: string,
    private readonly opts: ScanOptions,
  ) {
    this.absolute = underRoot(root);
  }

  readonly consider = (rel: string, status: StatusResult): void => {
    if (rel === META_DIR || isFailure(status)) return;
    const files = this.opts.state.files;
    const cached = Object.hasOwn(files, rel) ? files[rel] : undefined;
    if (cached && cached.mtime === status.mtime && cached.size === status.size && cached.sha256) {
      return;
    }
    if (this.opts.ignore(rel)) return;
    this.indexes.set(rel, null);
    if (this.stream === null) {
      this.waiting.push({ rel, size: status.size });
      if (this.waiting.length < THREADED_FROM || this.start() === null) return;
      for (const file of this.waiting) this.read(file.rel, file.size);
      this.waiting = [];
    } else this.read(rel, status.size);
  };

  /** The error of a file that could not be read. */
  failureOf(failure: StatusFailure, rel: string): NodeJS.ErrnoException {
    return failureError(failure, this.absolute(rel));
  }

  /** Whether the rules let the file through, asked already. */
  has(rel: string): boolean {
    return this.indexes.has(rel);
  }

  /** Whether no read was started early. */
  get none(): boolean {
    return this.stream === null;
  }

  private start(): ContentStream | null {
    this.stream ??= contentStream(TEXT_MAX_BYTES, (i, result) => {
      const content = readContent(this.rels[i] as string, result);
      if (this.taking === null) this.results[i] = content;
      else this.taking(i, content);
    });
    return this.stream;
  }

  private read(rel: string, size: number): number {
    const index = (this.stream as ContentStream).add({ absPath: this.absolute(rel), size });
    this.indexes.set(rel, index);
    this.rels[index] = rel;
    return index;
  }

  /**
   * Hands each job's result to `each`, of the read started early or of one started now: those
   * in at once, the others as they come. False when no thread can be started.
   */
  async eachResult(
    jobs: readonly HashJob[],
    each: (job: number, content: ReadContent) => void,
  ): Promise<boolean> {
    const stream = this.start();
    if (stream === null) return false;
    const jobOf: number[] = [];
    jobs.forEach((job, k) => {
      const i = this.indexes.get(job.rel) ?? this.read(job.rel, job.status.size);
      jobOf[i] = k;
      const result = this.results[i];
      if (result !== undefined) each(k, result);
    });
    this.results.length = 0;
    this.taking = (i, result) => {
      const k = jobOf[i];
      if (k !== undefined) each(k, result);
    };
    await stream.end();
    return true;
  }
}

/** What the scan records of a file read in the threads: its content hash and text format. */
type ReadContent = { sha256: string; text?: TextFormat } | { failure: StatusFailure };

function readContent(rel: string, result: ContentResult): ReadContent {
  if (result.kind === "failed") return { failure: result.failure };
  if (result.kind === "text" && !isForcedBinary(rel)) {
    return { sha256: result.textSha256, text: result.format };
  }
  return { sha256: result.sha256 };
}

/**
 * Reads, hashes and classifies the files in the file threads, several cores at once; only the
 * rule of names that are binary whatever they hold is applied here. False when no thread can
 * be started.
 */
async function hashInThreads(
  jobs: readonly HashJob[],
  inOrder: (ScannedFile | null)[],
  early: EarlyReads,
): Promise<boolean> {
  // The first file that failed, in the scan's order, whichever failed first in time.
  let failed: { job: number; failure: StatusFailure } | null = null;
  const done = await early.eachResult(jobs, (k, content) => {
    const job = jobs[k] as HashJob;
    if ("failure" in content) {
      if (failed === null || k < failed.job) failed = { job: k, failure: content.failure };
    } else inOrder[job.at] = scanned(job.rel, job.status, content.sha256, content.text);
  });
  if (failed !== null) {
    const { job, failure } = failed as { job: number; failure: StatusFailure };
    throw early.failureOf(failure, (jobs[job] as HashJob).rel);
  }
  return done;
}

/** Reads of a file too large to be text; one buffer per file, reused from read to read. */
const STREAM_CHUNK = 1024 * 1024;

/**
 * Reads the file and hashes it. A file that can be text is read whole into one buffer sized
 * from its status (one read, no copies) and classified from its bytes; a larger one can only
 * be binary, so its bytes go through the hash a chunk at a time and are let go. A file that
 * changed size since its status is still read to its end.
 */
async function hashContent(
  abs: string,
  rel: string,
  size: number,
): Promise<{ sha256: string; text?: TextFormat }> {
  // The listing saw a plain file; whatever has taken its place since is refused, not waited on.
  const { handle } = await openPlainFile(abs, { noFollow: true });
  try {
    let whole = size <= TEXT_MAX_BYTES ? await readWhole(handle, size) : null;
    if (whole === null) {
      const streamed = await streamedSha256(handle);
      if (streamed.length > TEXT_MAX_BYTES) return { sha256: streamed.sha256 };
      // It shrank under the text limit while being read: it may be text after all.
      whole = await readWhole(handle, streamed.length);
      if (whole === null) return { sha256: streamed.sha256 };
    }
    const verdict = classifyBytes(rel, whole);
    const sha256 = await formatSha256Pooled(verdict, whole);
    return verdict.kind === "text"
      ? { sha256, text: { bom: verdict.bom, eol: verdict.eol } }
      : { sha256 };
  } finally {
    await handle.close();
  }
}

/**
 * Reads from `at` until the buffer is full or the file ends; the new length. A short read at
 * or past `complete` bytes is the end of the file, which saves the extra read that would only
 * confirm it; a short read before that goes on reading.
 */
async function fill(
  handle: FileHandle,
  buffer: Buffer,
  at: number,
  complete: number,
): Promise<number> {
  while (at < buffer.length) {
    const wanted = buffer.length - at;
    const { bytesRead } = await handle.read(buffer, at, wanted, at);
    at += bytesRead;
    if (bytesRead === 0 || (bytesRead < wanted && at >= complete)) break;
  }
  return at;
}

/**
 * The whole file, or null once it proves larger than TEXT_MAX_BYTES. One spare byte past the
 * expected size shows whether the file grew since its status was taken.
 */
async function readWhole(handle: FileHandle, expected: number): Promise<Buffer | null> {
  let buffer = Buffer.allocUnsafe(expected + 1);
  let length = await fill(handle, buffer, 0, expected);
  while (length === buffer.length) {
    if (length > TEXT_MAX_BYTES) return null;
    const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, TEXT_MAX_BYTES + 1));
    buffer.copy(larger, 0, 0, length);
    buffer = larger;
    length = await fill(handle, buffer, length, Infinity);
  }
  return buffer.subarray(0, length);
}

async function streamedSha256(handle: FileHandle): Promise<{ sha256: string; length: number }> {
  const hash = createHash("sha256");
  const chunk = Buffer.allocUnsafe(STREAM_CHUNK);
  for (let length = 0; ;) {
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
    if (bytesRead === 0) return { sha256: hash.digest("hex"), length };
    hash.update(chunk.subarray(0, bytesRead));
    length += bytesRead;
  }
}
