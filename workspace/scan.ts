import { createHash, type Hash } from "node:crypto";
import { createReadStream, type BigIntStats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { DEFAULT_CONCURRENCY, mapOrdered } from "../shared/bounded";
import type { IgnorePredicate } from "./ignore";
import { META_DIR, type TextFormat } from "./layout";
import type { LocalState } from "./state";
import { classifyText, TEXT_MAX_BYTES } from "./text-admission";
import { EMPTY_SHA256, localSha256 } from "./text-normalize";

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
  name: string;
  type: EntryType;
  parent: string;
}

export interface ScanOptions {
  /** The loaded state; its `files` are the hash cache. */
  state: Pick<LocalState, "files">;
  ignore: IgnorePredicate;
  /** Told of each symbolic link that is not ignored; links are never followed. */
  onUnmanaged?: (relPath: string) => void;
  /** Told of each folder that exists below the root (meta folder excepted), as path + "/". */
  onFolder?: (relPath: string) => void;
}

/** What the scan and the end of a round record of a file's status; both must agree. */
export interface FileStatus {
  fileId: string | null;
  mtime: number;
  size: number;
}

const NS_PER_S = 1_000_000_000n;

/**
 * The file's identity, time and size from a big-integer status. Device and inode need the
 * big integers (inode numbers exceed 2^53 on some volumes); the time is computed the way
 * the platform's plain status computes its milliseconds, so both forms agree exactly.
 */
export function fileStatusOf(stats: BigIntStats): FileStatus {
  const ns = stats.mtimeNs;
  let seconds = ns / NS_PER_S;
  if (ns < 0n && ns % NS_PER_S !== 0n) seconds -= 1n;
  const rest = ns - seconds * NS_PER_S;
  return {
    fileId: stats.ino === 0n ? null : `${stats.dev}:${stats.ino}`,
    mtime: Number(seconds) * 1000 + Number(rest) / 1e6,
    size: Number(stats.size),
  };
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

/**
 * Every entry of the folder, ignored ones included. Ignored folders, links and the root's
 * meta folder are not entered. The order has no meaning.
 */
export async function listEntries(root: string, ignore: IgnorePredicate): Promise<DirEntry[]> {
  const entries: DirEntry[] = [];
  const folders = [""];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const dirent of await readdir(path.join(root, folder), { withFileTypes: true })) {
      const entry: DirEntry = { name: dirent.name, type: typeOf(dirent), parent: folder };
      entries.push(entry);
      const rel = join(folder, entry.name);
      if (entry.type === "dir" && rel !== META_DIR && !ignore(rel + "/")) folders.push(rel);
    }
  }
  return entries;
}

/**
 * Every file and empty folder that the ignore rules let through. A file's content is read
 * only when its modification time or size differs from the cache.
 */
export async function scanWorkspace(
  root: string,
  opts: ScanOptions,
): Promise<Map<string, ScannedFile>> {
  const entries = await listEntries(root, opts.ignore);
  const nonEmpty = new Set(entries.map((entry) => entry.parent));
  // In walk order: placeholders as they are, files by path until their status is read.
  const slots: (ScannedFile | string)[] = [];

  for (const entry of entries) {
    const rel = join(entry.parent, entry.name);
    if (rel === META_DIR) continue; // the walk never enters it
    if (entry.type === "dir") {
      opts.onFolder?.(rel + "/");
      if (nonEmpty.has(rel) || opts.ignore(rel + "/")) continue;
      slots.push({ path: rel + "/", fileId: null, mtime: 0, size: 0, sha256: EMPTY_SHA256 });
    } else if (entry.type === "symlink") {
      if (!opts.ignore(rel)) opts.onUnmanaged?.(rel);
    } else if (entry.type === "file" && !opts.ignore(rel)) {
      slots.push(rel);
    }
  }

  const files = opts.state.files;
  const scanFile = async (rel: string): Promise<ScannedFile> => {
    const abs = path.join(root, rel);
    const status = await statFile(abs);
    const cached = Object.hasOwn(files, rel) ? files[rel] : undefined;
    if (cached && cached.mtime === status.mtime && cached.size === status.size && cached.sha256) {
      return scanned(rel, status, cached.sha256, cached.text);
    }
    const content = await hashContent(abs, rel, status.size);
    return scanned(rel, status, content.sha256, content.text);
  };

  const result = new Map<string, ScannedFile>();
  const scannedInOrder = mapOrdered(slots, DEFAULT_CONCURRENCY, (slot) =>
    typeof slot === "string" ? scanFile(slot) : slot,
  );
  for await (const entry of scannedInOrder) result.set(entry.path, entry);
  return result;
}

function scanned(
  rel: string,
  status: FileStatus,
  sha256: string,
  text: TextFormat | undefined,
): ScannedFile {
  const entry: ScannedFile = { path: rel, ...status, sha256 };
  if (text) entry.text = { bom: text.bom, eol: text.eol };
  return entry;
}

/**
 * Reads the file once. Up to TEXT_MAX_BYTES it is held whole for classification; past
 * that it can only be binary, so the bytes go through the hash and are let go.
 */
async function hashContent(
  abs: string,
  rel: string,
  size: number,
): Promise<{ sha256: string; text?: TextFormat }> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let streamed: Hash | null = null;
  // Large reads only pay off for large files; each read allocates a buffer of this size.
  const highWaterMark = size > TEXT_MAX_BYTES ? 1024 * 1024 : 64 * 1024;
  for await (const chunk of createReadStream(abs, { highWaterMark }) as AsyncIterable<Buffer>) {
    if (streamed) {
      streamed.update(chunk);
      continue;
    }
    heldBytes += chunk.length;
    held.push(chunk);
    if (heldBytes > TEXT_MAX_BYTES) {
      streamed = createHash("sha256");
      for (const part of held) streamed.update(part);
      held = [];
    }
  }
  if (streamed) return { sha256: streamed.digest("hex") };

  const bytes = Buffer.concat(held, heldBytes);
  const verdict = classifyText(rel, bytes);
  const sha256 = localSha256(verdict, bytes);
  return verdict.kind === "text"
    ? { sha256, text: { bom: verdict.bom, eol: verdict.eol } }
    : { sha256 };
}
