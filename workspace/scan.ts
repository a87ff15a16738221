import { isAscii } from "node:buffer";
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { lstat, readdir, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_CONCURRENCY, mapOrdered } from "../shared/bounded";
import {
  contentsOf,
  failureError,
  fileStatusFrom,
  isFailure,
  statusesOf,
  underRoot,
  type FileStatus,
  type StatusResult,
} from "./file-threads";
import type { IgnorePredicate } from "./ignore";
import { META_DIR, type TextFormat } from "./layout";
import type { LocalState } from "./state";
import { openPlainFile } from "./read-text";
import { classifyBytes, TEXT_MAX_BYTES } from "./text-admission";
import { EMPTY_SHA256, formatSha256, formatSha256Pooled } from "./text-normalize";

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
}

export interface ScanOptions {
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
 * from the cache.
 */
export async function scanWorkspace(
  root: string,
  opts: ScanOptions,
): Promise<Map<string, ScannedFile>> {
  const entries = await listEntries(root, opts.ignore);
  const absolute = underRoot(root);
  const nonEmpty = new Set(entries.map((entry) => entry.parent));
  // In walk order: placeholders as they are, files by path until their status is read.
  const slots: (ScannedFile | string)[] = [];
  const filePaths: string[] = [];
  const fileRels: string[] = [];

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
    } else if (entry.type === "symlink") {
      if (!opts.ignore(rel)) opts.onUnmanaged?.(rel);
    } else if (entry.type === "file" && !opts.ignore(rel)) {
      slots.push(rel);
      filePaths.push(absolute(rel));
      fileRels.push(rel);
    } else if (entry.type === "file") {
      opts.onIgnoredFile?.(rel);
    }
  }

  const files = opts.state.files;
  const cachedAt = (rel: string) => (Object.hasOwn(files, rel) ? files[rel] : undefined);
  // A file the cache does not know is read whatever its status says. When the threads read
  // enough of them, each is opened at once and the status of the opened file stands for its
  // own: one trip less per file in a first scan.
  const unknown = slots.filter((slot) => typeof slot === "string" && !cachedAt(slot)).length;
  const readAtOnce = unknown >= THREADED_FROM;
  const statusFor = readAtOnce
    ? filePaths.map((_, i) => i).filter((i) => cachedAt(fileRels[i] as string) !== undefined)
    : filePaths.map((_, i) => i);
  const taken = await statusesOf(statusFor.map((i) => filePaths[i] as string));
  const statuses = new Array<StatusResult | undefined>(filePaths.length);
  statusFor.forEach((i, k) => (statuses[i] = taken[k]));

  const inOrder: (ScannedFile | null)[] = [];
  const toHash: HashJob[] = [];
  let nextFile = 0;
  for (const slot of slots) {
    if (typeof slot !== "string") {
      inOrder.push(slot);
      continue;
    }
    const abs = filePaths[nextFile] as string;
    const status = statuses[nextFile++];
    if (status === undefined) {
      toHash.push({ at: inOrder.length, rel: slot, abs, status: null });
      inOrder.push(null);
      continue;
    }
    if (isFailure(status)) throw failureError(status, abs);
    const cached = cachedAt(slot);
    if (cached && cached.mtime === status.mtime && cached.size === status.size && cached.sha256) {
      // The cache's copy of an equal identity is kept: one string less per file for the round.
      if (cached.fileId === status.fileId) status.fileId = cached.fileId;
      inOrder.push(scanned(slot, status, cached.sha256, cached.text));
    } else {
      toHash.push({ at: inOrder.length, rel: slot, abs, status });
      inOrder.push(null);
    }
  }

  if (toHash.length < THREADED_FROM || !(await hashInThreads(toHash, inOrder))) {
    await takeMissingStatuses(toHash);
    const hashed = mapOrdered(toHash, DEFAULT_CONCURRENCY, async ({ at, rel, abs, status }) => {
      const known = status as FileStatus;
      const content = await hashContent(abs, rel, known.size);
      return { at, entry: scanned(rel, known, content.sha256, content.text) };
    });
    for await (const { at, entry } of hashed) inOrder[at] = entry;
  }

  const result = new Map<string, ScannedFile>();
  for (const entry of inOrder) if (entry !== null) result.set(entry.path, entry);
  return result;
}

/** The four text formats, one frozen object each, shared by every entry of that format. */
const TEXT_FORMATS: Readonly<Record<string, TextFormat>> = Object.fromEntries(
  [false, true].flatMap((bom) =>
    (["lf", "crlf"] as const).map((eol) => [`${bom}:${eol}`, Object.freeze({ bom, eol })]),
  ),
);

/** The shared object of a text format. */
export function sharedTextFormat(text: TextFormat): TextFormat {
  return TEXT_FORMATS[`${text.bom}:${text.eol}`] ?? Object.freeze({ bom: text.bom, eol: text.eol });
}

function scanned(
  rel: string,
  status: FileStatus,
  sha256: string,
  text: TextFormat | undefined,
): ScannedFile {
  const entry: ScannedFile = { path: rel, ...status, sha256 };
  if (text) entry.text = sharedTextFormat(text);
  return entry;
}

interface HashJob {
  at: number;
  rel: string;
  abs: string;
  /** Null until taken: a file read at once gets the status of the opened file. */
  status: FileStatus | null;
}

/** The statuses of the jobs that have none yet, for reads made here. */
async function takeMissingStatuses(jobs: HashJob[]): Promise<void> {
  const missing = jobs.filter((job) => job.status === null);
  if (missing.length === 0) return;
  const taken = await statusesOf(missing.map((job) => job.abs));
  missing.forEach((job, i) => {
    const status = taken[i] as StatusResult;
    if (isFailure(status)) throw failureError(status, job.abs);
    job.status = status;
  });
}

/** Below this many files to read, the threads are not worth their messages. */
const THREADED_FROM = 16;

/**
 * Reads and hashes the files in the file threads, several cores at once, and classifies each
 * here as it arrives; false when no thread can be started.
 */
async function hashInThreads(jobs: readonly HashJob[], inOrder: (ScannedFile | null)[]) {
  let failed: Error | null = null;
  const requests = jobs.map((job) => ({ absPath: job.abs, size: job.status?.size ?? null }));
  const done = await contentsOf(requests, TEXT_MAX_BYTES, (i, result) => {
    const job = jobs[i] as HashJob;
    if (result.kind === "failed") {
      failed ??= failureError(result.failure, job.abs);
      return;
    }
    const content =
      result.kind === "whole" ? contentOf(job.rel, result) : { sha256: result.sha256 };
    inOrder[job.at] = scanned(job.rel, job.status ?? result.status, content.sha256, content.text);
  });
  if (failed !== null) throw failed;
  return done !== null;
}

/**
 * The content hash and text format of a file read whole, whose raw bytes are hashed already:
 * the raw hash stands for binary files and for text without a mark and with LF endings.
 */
function contentOf(
  rel: string,
  whole: { bytes: Buffer; sha256: string },
): { sha256: string; text?: TextFormat } {
  const verdict = classifyBytes(rel, whole.bytes);
  if (verdict.kind === "binary") return { sha256: whole.sha256 };
  const raw = verdict.eol === "lf" && !verdict.bom;
  const sha256 = raw ? whole.sha256 : formatSha256(verdict, whole.bytes);
  return { sha256, text: { bom: verdict.bom, eol: verdict.eol } };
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
