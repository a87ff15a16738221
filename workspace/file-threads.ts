/**
 * File statuses and contents taken by a few worker threads. An asynchronous file call costs the
 * event loop several microseconds of bookkeeping around a system call of one, so a folder of
 * 100,000 files would spend most of an unchanged round taking statuses, and a first round
 * opening, reading and closing files while only one core hashes. Here the threads make plain
 * blocking calls, in parallel, and hand back packed numbers or whole buffers (moved, not
 * copied) with their SHA-256; the event loop is never blocked by the file system, not even by
 * a slow network volume.
 */
import { availableParallelism } from "node:os";
import path from "node:path";
import { lstat } from "node:fs/promises";
import { Worker } from "node:worker_threads";

/** What the scan and the end of a round record of a file's status; both must agree. */
export interface FileStatus {
  fileId: string | null;
  mtime: number;
  size: number;
}

const NS_PER_S = 1_000_000_000n;

/**
 * The file's identity, time and size. Device and inode need big integers (inode numbers
 * exceed 2^53 on some volumes); the time is computed the way the platform's plain status
 * computes its milliseconds, so both forms agree exactly.
 */
export function fileStatusFrom(dev: bigint, ino: bigint, mtimeNs: bigint, size: bigint | number) {
  let seconds = mtimeNs / NS_PER_S;
  if (mtimeNs < 0n && mtimeNs % NS_PER_S !== 0n) seconds -= 1n;
  const rest = mtimeNs - seconds * NS_PER_S;
  return {
    fileId: ino === 0n ? null : `${dev}:${ino}`,
    mtime: Number(seconds) * 1000 + Number(rest) / 1e6,
    size: Number(size),
  } satisfies FileStatus;
}

/** A status that could not be taken, as the file system reported it. */
export interface StatusFailure {
  code: string | undefined;
  message: string;
}

export type StatusResult = FileStatus | StatusFailure;

export function isFailure(result: StatusResult): result is StatusFailure {
  return "message" in result;
}

/** The error a plain status call would have thrown. */
export function failureError(failure: StatusFailure, absPath: string): NodeJS.ErrnoException {
  return Object.assign(new Error(failure.message), { code: failure.code, path: absPath });
}

/**
 * Absolute paths of workspace-relative ones, joined by hand: every file system call takes "/"
 * too, and a folder of many files would otherwise pay a path normalisation for each.
 */
export function underRoot(root: string): (rel: string) => string {
  const base = root.endsWith("/") || root.endsWith(path.sep) ? root : root + path.sep;
  return (rel) => base + rel;
}

/** Below this many paths the threads are not worth a message. */
const DIRECT_BELOW = 64;
/** At most this many paths per message; a folder's paths are shared evenly by the threads. */
const MAX_CHUNK = 8192;
/** At most this many folders listed per message. */
const MAX_FOLDERS = 32;
/** The threads' young generation, in MiB. */
const YOUNG_GENERATION_MB = 4;
/**
 * A pool that has taken this many statuses or contents is let go as soon as it is idle. Its
 * threads' heaps and buffers have grown by then to tens of MiB each, which the rest of the
 * round (the plan and the saves, where the sync process holds the most) needs more; starting
 * the threads again costs a few milliseconds against the seconds such a folder's scan takes.
 */
const RETIRE_AFTER = 25_000;

// Plain JavaScript for the worker threads: it runs as it stands, bundled or not.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { closeSync, constants, fstatSync, lstatSync, openSync, readdirSync, readSync } = require("node:fs");
const { createHash, hash } = require("node:crypto");
const { isAscii, isUtf8 } = require("node:buffer");

const failure = (error) => ({ code: error && error.code, message: String(error && error.message) });

function statuses(id, paths) {
  const n = paths.length;
  const dev = new BigUint64Array(n);
  const ino = new BigUint64Array(n);
  const mtimeNs = new BigInt64Array(n);
  const size = new Float64Array(n);
  const failures = [];
  for (let i = 0; i < n; i++) {
    try {
      const s = lstatSync(paths[i], { bigint: true });
      dev[i] = s.dev;
      ino[i] = s.ino;
      mtimeNs[i] = s.mtimeNs;
      size[i] = Number(s.size);
    } catch (error) {
      failures.push({ i, ...failure(error) });
    }
  }
  const buffers = [dev.buffer, ino.buffer, mtimeNs.buffer, size.buffer];
  parentPort.postMessage({ id, dev, ino, mtimeNs, size, failures }, buffers);
}

// Reads from "at" until the buffer is full or the file ends. A short read at or past
// "complete" bytes is the end of the file; one before that goes on reading.
function fill(fd, buffer, at, complete) {
  while (at < buffer.length) {
    const wanted = buffer.length - at;
    const n = readSync(fd, buffer, at, wanted, at);
    at += n;
    if (n === 0 || (n < wanted && at >= complete)) break;
  }
  return at;
}

// One buffer per thread for whole reads, grown as files need and kept between them: every
// file ends up only hashed and classified here, and its bytes need no buffer of their own.
let scratch = Buffer.allocUnsafeSlow(64 * 1024);

function room(capacity, keep) {
  if (scratch.length < capacity) {
    const larger = Buffer.allocUnsafeSlow(Math.max(capacity, scratch.length * 2));
    scratch.copy(larger, 0, 0, keep);
    scratch = larger;
  }
  return scratch.subarray(0, capacity);
}

// The whole file up to "limit" bytes, or null once it proves larger. One spare byte past
// the expected size shows whether it grew since its status was taken. The bytes lie in the
// scratch buffer, until the next read. The first "given" bytes are in "start" already.
function whole(fd, expected, limit, start) {
  let capacity = Math.max(expected, start.length) + 1;
  let buffer = room(capacity, 0);
  start.copy(buffer);
  let length = fill(fd, buffer, start.length, expected);
  while (length === buffer.length) {
    if (length > limit) return null;
    capacity = Math.min(capacity * 2, limit + 1);
    buffer = room(capacity, length);
    length = fill(fd, buffer, length, Infinity);
  }
  return buffer.subarray(0, length);
}

// Reads of a file go through this buffer a piece at a time, small enough to stay in the
// core's own cache between the read that fills it and the hash that takes it.
const piece = Buffer.allocUnsafeSlow(256 * 1024);
const none = piece.subarray(0, 0);

// The rest of a file whose first piece was hashed already, a piece at a time.
function streamed(fd, hash, from) {
  let length = from;
  for (;;) {
    const n = readSync(fd, piece, 0, piece.length, length);
    if (n === 0) return { sha256: hash.digest("hex"), length };
    hash.update(n === piece.length ? piece : piece.subarray(0, n));
    length += n;
  }
}

const CR = 0x0d, LF = 0x0a;

function countOf(bytes, value) {
  let count = 0;
  for (let at = bytes.indexOf(value); at !== -1; at = bytes.indexOf(value, at + 1)) count++;
  return count;
}

// The text format of bytes that hold no byte 0, or null when they cannot be text: not UTF-8,
// a CR that ends no line, or CR LF mixed with LF. CR and LF never occur inside a multi-byte
// UTF-8 sequence, so counting bytes is exact.
function formatOf(bytes) {
  if (!isUtf8(bytes)) return null;
  let crlf = 0;
  for (let cr = bytes.indexOf(CR); cr !== -1; cr = bytes.indexOf(CR, cr + 1)) {
    if (bytes[cr + 1] !== LF) return null;
    crlf++;
  }
  if (crlf > 0 && countOf(bytes, LF) !== crlf) return null;
  const bom = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  return { bom, eol: crlf > 0 ? "crlf" : "lf" };
}

// The hash of the text without its mark and, of CR LF text, without its CRs.
function textSha256(bytes, format) {
  const h = createHash("sha256");
  let from = format.bom ? 3 : 0;
  if (format.eol === "crlf") {
    for (let cr = bytes.indexOf(CR, from); cr !== -1; cr = bytes.indexOf(CR, from)) {
      h.update(bytes.subarray(from, cr));
      from = cr + 1;
    }
  }
  return h.update(bytes.subarray(from)).digest("hex");
}

// One file: when it can be text, classified and hashed whole, raw and as text; else only
// hashed as it is read.
// A byte 0 in its first piece makes it binary whatever else it holds, so most binary files
// are hashed piece by piece and never held. Opened without blocking and without following
// a link: the listing saw a plain file here, and a named pipe or device put in its place
// since must not hold the thread for good.
const PLAIN_OPEN = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW;

function readOne(path, stated, limit) {
  const fd = openSync(path, PLAIN_OPEN);
  try {
    const status = fstatSync(fd);
    if (!status.isFile()) {
      throw Object.assign(new Error("not a plain file: " + path), { code: "EFTYPE" });
    }
    const read = readOpen(fd, stated === null ? status.size : stated, limit);
    // Numbers of the plain status are exact below 2^53; beyond that, big integers.
    if (status.dev > Number.MAX_SAFE_INTEGER || status.ino > Number.MAX_SAFE_INTEGER) {
      const b = fstatSync(fd, { bigint: true });
      read.large = [b.dev, b.ino, b.mtimeNs, b.size];
    } else read.status = [status.dev, status.ino, status.mtimeMs, status.size];
    return read;
  } finally {
    closeSync(fd);
  }
}

// The content of an open file whose status gave "size" bytes.
function readOpen(fd, size, limit) {
  const first = piece.subarray(0, fill(fd, piece, 0, size));
  let bytes = first;
  if (first.length === piece.length) {
    const zero = first.indexOf(0) !== -1;
    if (zero || size > limit) {
      const large = streamed(fd, createHash("sha256").update(first), first.length);
      if (large.length > limit) return { kind: "large", sha256: large.sha256 };
      if (zero) return { kind: "binary", sha256: large.sha256 };
      bytes = whole(fd, large.length, limit, none); // it shrank while being read
    } else {
      bytes = whole(fd, size, limit, first);
    }
    if (bytes === null) return { kind: "large", sha256: streamed(fd, createHash("sha256"), 0).sha256 };
  }
  const sha256 = hash("sha256", bytes, "hex");
  if (bytes.length > limit) return { kind: "large", sha256 };
  // A byte 0 makes any file binary: its bytes are not needed to tell more.
  if (bytes.indexOf(0) !== -1) return { kind: "binary", sha256 };
  const format = formatOf(bytes);
  if (format === null) return { kind: "binary", sha256 };
  // Plain text hashes as its bytes: the one hash is sent once.
  if (!format.bom && format.eol === "lf") return { kind: "text", sha256 };
  return { kind: "text", sha256, format, textSha256: textSha256(bytes, format) };
}

function contents(id, files, limit) {
  const results = [];
  for (const { path, size } of files) {
    try {
      results.push(readOne(path, size, limit));
    } catch (error) {
      results.push({ kind: "failed", failure: failure(error) });
    }
  }
  if (scratch.length > 1024 * 1024) scratch = Buffer.allocUnsafeSlow(64 * 1024);
  parentPort.postMessage({ id, results });
}

// Entry types as numbers: file, folder, link, anything else.
const FILE = 0, DIR = 1, LINK = 2, OTHER = 3;

// One folder's entries: their names' bytes end to end, where each ends, their types and, of
// each plain file, its status, taken right after the listing. Numbers of the plain status
// are exact below 2^53; a device or inode beyond that is taken again with big integers.
function folder(dir) {
  let dirents;
  try {
    dirents = readdirSync(dir, { withFileTypes: true, encoding: "buffer" });
  } catch (error) {
    return { failure: failure(error) };
  }
  const n = dirents.length;
  let total = 0;
  for (const dirent of dirents) total += dirent.name.length;
  const names = Buffer.allocUnsafeSlow(total);
  const ends = new Uint32Array(n);
  const types = new Uint8Array(n);
  const numbers = new Float64Array(4 * n);
  const large = [];
  const failures = [];
  const prefix = dir.endsWith("/") ? dir : dir + "/";
  let at = 0;
  for (let i = 0; i < n; i++) {
    const name = dirents[i].name;
    name.copy(names, at);
    at += name.length;
    ends[i] = at;
    const dirent = dirents[i];
    const type = dirent.isSymbolicLink() ? LINK : dirent.isDirectory() ? DIR : dirent.isFile() ? FILE : OTHER;
    types[i] = type;
    if (type !== FILE) continue;
    const file = isAscii(name) ? prefix + name.toString("latin1") : Buffer.concat([Buffer.from(prefix), name]);
    try {
      const s = lstatSync(file);
      if (s.dev > Number.MAX_SAFE_INTEGER || s.ino > Number.MAX_SAFE_INTEGER) {
        const b = lstatSync(file, { bigint: true });
        large.push({ i, dev: b.dev, ino: b.ino, mtimeNs: b.mtimeNs, size: b.size });
        continue;
      }
      numbers[4 * i] = s.dev;
      numbers[4 * i + 1] = s.ino;
      numbers[4 * i + 2] = s.mtimeMs;
      numbers[4 * i + 3] = s.size;
    } catch (error) {
      failures.push({ i, ...failure(error) });
    }
  }
  return { names, ends, types, numbers, large, failures };
}

// What a listing holds, in a few bytes: equal for an equal listing, so that a folder found as
// the caller last saw it need not be sent again.
function digestOf(listing) {
  const large = listing.large.map((l) => [l.i, String(l.dev), String(l.ino), String(l.mtimeNs), String(l.size)]);
  return createHash("sha256")
    .update(listing.names)
    .update(new Uint8Array(listing.ends.buffer))
    .update(listing.types)
    .update(new Uint8Array(listing.numbers.buffer))
    .update(JSON.stringify([large, listing.failures]))
    .digest("base64");
}

function folders(id, dirs, known) {
  const listings = [];
  const moved = [];
  dirs.forEach((dir, i) => {
    const listing = folder(dir);
    if (!listing.names) {
      listings.push(listing);
      return;
    }
    const digest = digestOf(listing);
    if (known && known[i] === digest) {
      listings.push({ same: digest });
      return;
    }
    listing.digest = digest;
    moved.push(listing.names.buffer, listing.ends.buffer, listing.types.buffer, listing.numbers.buffer);
    listings.push(listing);
  });
  parentPort.postMessage({ id, listings }, moved);
}

parentPort.on("message", (message) => {
  if (message.op === "contents") contents(message.id, message.files, message.limit);
  else if (message.op === "folders") folders(message.id, message.dirs, message.known);
  else statuses(message.id, message.paths);
});
`;

interface Packed {
  id: number;
  dev: BigUint64Array;
  ino: BigUint64Array;
  mtimeNs: BigInt64Array;
  size: Float64Array;
  failures: { i: number; code: string | undefined; message: string }[];
}

/**
 * The status of an open file: device, inode, modification time in ms, size as plain numbers;
 * or, where they exceed 2^53, as big integers with the time in ns.
 */
type PackedStatus =
  { status: [number, number, number, number] } | { large: [bigint, bigint, bigint, bigint] };

/** The four formats of text read, one object each: by mark, then by CR LF endings. */
const TEXT_FORMATS_READ: readonly (readonly TextFormatRead[])[] = [false, true].map((bom) =>
  (["lf", "crlf"] as const).map((eol) => Object.freeze({ bom, eol })),
);
const PLAIN_TEXT = TEXT_FORMATS_READ[0]?.[0] as TextFormatRead;

/** One file's content as a thread read it. */
type PackedContent =
  | (PackedStatus &
      (
        | { kind: "text"; sha256: string; format?: TextFormatRead; textSha256?: string }
        | { kind: "binary" | "large"; sha256: string }
      ))
  | { kind: "failed"; failure: StatusFailure };

interface PackedContents {
  id: number;
  results: PackedContent[];
}

interface Pending {
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

class FileThreads {
  private readonly workers: Worker[];
  private readonly pending = new Map<number, Pending>();
  /** Messages each thread has not answered yet. */
  private readonly inFlight: number[];
  private nextId = 0;
  /** Statuses and contents asked for since the threads started or the last scan ended. */
  private served = 0;
  private retiring: NodeJS.Timeout | null = null;
  broken = false;

  constructor(count: number) {
    this.inFlight = new Array<number>(count).fill(0);
    this.workers = Array.from({ length: count }, (_, index) => {
      // Each status and read leaves garbage that dies young; a small young generation keeps
      // the threads' memory at a few MiB each instead of growing to V8's default.
      const worker = new Worker(WORKER_SOURCE, {
        eval: true,
        resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
      });
      // An idle pool must not keep the process alive.
      worker.unref();
      worker.on("message", (answer: { id: number }) => {
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        this.inFlight[index] = (this.inFlight[index] as number) - 1;
        waiting?.resolve(answer);
      });
      worker.on("error", (error) => this.fail(error));
      worker.on("exit", () => this.fail(new Error("a file thread stopped")));
      return worker;
    });
  }

  private fail(error: unknown): void {
    this.broken = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    for (const worker of this.workers) void worker.terminate();
  }

  get size(): number {
    return this.workers.length;
  }

  run(paths: readonly string[]): Promise<Packed> {
    return this.send({ paths }, paths.length) as Promise<Packed>;
  }

  list(
    dirs: readonly string[],
    known: readonly (string | null)[] | undefined,
  ): Promise<{ id: number; listings: PackedFolder[] }> {
    // A listed folder's statuses count as its entries, which the answer alone knows.
    const entries = (answer: unknown) =>
      (answer as { listings: PackedFolder[] }).listings.reduce(
        (sum, folder) => sum + ("types" in folder ? folder.types.length : 0),
        0,
      );
    return this.send({ op: "folders", dirs, known }, dirs.length, entries) as Promise<{
      id: number;
      listings: PackedFolder[];
    }>;
  }

  read(
    files: readonly { path: string; size: number | null }[],
    limit: number,
  ): Promise<PackedContents> {
    return this.send({ op: "contents", files, limit }, files.length) as Promise<PackedContents>;
  }

  private send(
    message: object,
    items: number,
    itemsOfAnswer?: (answer: unknown) => number,
  ): Promise<unknown> {
    const id = this.nextId++;
    // To the thread with the least left to do: files differ in size, so taking turns would
    // queue work behind a long read while another thread waits.
    let index = 0;
    for (let i = 1; i < this.workers.length; i++) {
      if ((this.inFlight[i] as number) < (this.inFlight[index] as number)) index = i;
    }
    this.inFlight[index] = (this.inFlight[index] as number) + 1;
    const worker = this.workers[index] as Worker;
    this.served += items;
    if (this.retiring !== null) clearTimeout(this.retiring);
    this.retiring = null;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) for (const w of this.workers) w.ref();
      worker.postMessage({ id, ...message });
    })
      .then((answer) => {
        if (itemsOfAnswer !== undefined) this.served += itemsOfAnswer(answer);
        return answer;
      })
      .finally(() => {
        if (this.pending.size > 0) return;
        for (const w of this.workers) w.unref();
        // A timer, not at once: the scan's reads follow its statuses in the same turn.
        if (this.served >= RETIRE_AFTER && !this.broken) {
          this.retiring = setTimeout(() => this.retire(), 0);
          this.retiring.unref();
        }
      });
  }

  /** Whether the pool is idle and has served enough to be let go. */
  get spent(): boolean {
    return this.pending.size === 0 && this.served >= RETIRE_AFTER && !this.broken;
  }

  /** A scan is over: the next one is counted from nothing. */
  scanEnded(): void {
    this.served = 0;
  }

  /** Stops the threads of an idle pool; the next call starts a new one. */
  retire(): void {
    this.retiring = null;
    if (this.pending.size > 0 || this.broken) return;
    this.broken = true;
    for (const worker of this.workers) void worker.terminate();
  }
}

let threads: FileThreads | null = null;

/**
 * Lets the threads go now if they are idle and have served a large folder. The round calls it
 * once its scan is done: what follows until the state is saved may never wait on the timer.
 */
export function releaseSpentThreads(): void {
  if (threads === null) return;
  if (threads.spent) threads.retire();
  // Each scan is judged alone: rounds of a small folder would otherwise add up to a large one
  // and start the threads again every few rounds.
  else threads.scanEnded();
}

function fileThreads(): FileThreads | null {
  if (threads === null || threads.broken) {
    try {
      threads = new FileThreads(Math.max(1, Math.min(4, availableParallelism() - 1)));
    } catch {
      return null;
    }
  }
  return threads;
}

async function statusDirectly(absPath: string): Promise<StatusResult> {
  try {
    const s = await lstat(absPath, { bigint: true });
    return fileStatusFrom(s.dev, s.ino, s.mtimeNs, s.size);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return { code, message };
  }
}

/**
 * The status of each path (of the entry itself: a link is not followed), in the order given;
 * a path whose status cannot be taken gives its failure. Falls back to asynchronous calls when
 * no thread can be started. `absolute` makes each path absolute as it is sent, so that a large
 * folder's paths are not all held twice, relative and absolute.
 */
export async function statusesOf(
  paths: readonly string[],
  absolute: (path: string) => string = (p) => p,
): Promise<StatusResult[]> {
  const pool = paths.length < DIRECT_BELOW ? null : fileThreads();
  if (pool === null) {
    const results: StatusResult[] = [];
    for (const p of paths) results.push(await statusDirectly(absolute(p)));
    return results;
  }
  const chunk = Math.min(MAX_CHUNK, Math.ceil(paths.length / pool.size));
  const chunks: Promise<Packed>[] = [];
  for (let start = 0; start < paths.length; start += chunk) {
    chunks.push(pool.run(paths.slice(start, start + chunk).map(absolute)));
  }
  const results: StatusResult[] = new Array<StatusResult>(paths.length);
  (await Promise.all(chunks)).forEach((packed, c) => {
    const offset = c * chunk;
    const failed = new Map(packed.failures.map((failure) => [failure.i, failure]));
    for (let i = 0; i < packed.size.length; i++) {
      const failure = failed.get(i);
      results[offset + i] =
        failure !== undefined
          ? { code: failure.code, message: failure.message }
          : fileStatusFrom(
              packed.dev[i] as bigint,
              packed.ino[i] as bigint,
              packed.mtimeNs[i] as bigint,
              packed.size[i] as number,
            );
    }
  });
  return results;
}

/** One folder as a thread listed it. */
type PackedFolder =
  | { failure: StatusFailure }
  | { same: string }
  | {
      digest: string;
      names: Uint8Array;
      ends: Uint32Array;
      types: Uint8Array;
      numbers: Float64Array;
      large: { i: number; dev: bigint; ino: bigint; mtimeNs: bigint; size: bigint }[];
      failures: { i: number; code: string | undefined; message: string }[];
    };

/** The type of a folder's entry, of the entry itself: a link is never a folder here. */
export type ListedType = "file" | "dir" | "symlink" | "other";

const LISTED_TYPES: readonly ListedType[] = ["file", "dir", "symlink", "other"];

/** One entry of a folder: its name's bytes and type, and of a plain file its status. */
export interface ListedEntry {
  name: Buffer;
  type: ListedType;
  status?: StatusResult;
}

/**
 * One folder as listed: its entries and their digest (equal for an equal listing: names,
 * types and statuses); "same" when the digest is the one the caller gave for the folder, its
 * entries then left out; or the failure of a folder that could not be listed.
 */
export type FolderListing =
  { entries: ListedEntry[]; digest: string } | { same: true } | { failure: StatusFailure };

/**
 * Each folder's entries, with the status of every plain file taken right after its folder was
 * listed, in the threads. `known` gives, folder by folder, the digest of the listing the
 * caller holds, or null. `onListed` is given each share of the folders as it comes, with the
 * index of its first folder, before all are in. Null when no thread can be started.
 */
export async function listFolders(
  absFolders: readonly string[],
  known?: readonly (string | null)[],
  onListed?: (first: number, listings: readonly FolderListing[]) => void,
): Promise<FolderListing[] | null> {
  const pool = fileThreads();
  if (pool === null) return null;
  // Shared evenly, a few dozen folders a message: a thread holds one message's listings at once.
  const chunk = Math.min(MAX_FOLDERS, Math.ceil(absFolders.length / pool.size));
  const chunks: Promise<FolderListing[]>[] = [];
  for (let start = 0; start < absFolders.length; start += chunk) {
    const end = start + chunk;
    const listed = pool.list(absFolders.slice(start, end), known?.slice(start, end));
    chunks.push(
      listed.then(({ listings }) => {
        const unpacked = listings.map(unpackFolder);
        onListed?.(start, unpacked);
        return unpacked;
      }),
    );
  }
  return (await Promise.all(chunks)).flat();
}

function unpackFolder(packed: PackedFolder): FolderListing {
  if ("failure" in packed) return { failure: packed.failure };
  if ("same" in packed) return { same: true };
  const { ends, types, numbers } = packed;
  const names = Buffer.from(packed.names.buffer, packed.names.byteOffset, packed.names.byteLength);
  const entries: ListedEntry[] = new Array<ListedEntry>(ends.length);
  let start = 0;
  for (let i = 0; i < ends.length; i++) {
    const end = ends[i] as number;
    const type = LISTED_TYPES[types[i] as number] as ListedType;
    const entry: ListedEntry = { name: names.subarray(start, end), type };
    if (type === "file") {
      const ino = numbers[4 * i + 1] as number;
      entry.status = {
        fileId: ino === 0 ? null : `${numbers[4 * i] as number}:${ino}`,
        mtime: numbers[4 * i + 2] as number,
        size: numbers[4 * i + 3] as number,
      };
    }
    entries[i] = entry;
    start = end;
  }
  for (const { i, dev, ino, mtimeNs, size } of packed.large) {
    (entries[i] as ListedEntry).status = fileStatusFrom(dev, ino, mtimeNs, size);
  }
  for (const { i, code, message } of packed.failures) {
    (entries[i] as ListedEntry).status = { code, message };
  }
  return { entries, digest: packed.digest };
}

/**
 * A file to read, with the size its status gave, or null when no status was taken: the
 * status of the opened file then stands for it.
 */
export interface ContentRequest {
  absPath: string;
  size: number | null;
}

/** The mark and line endings of a file's bytes that can be text. */
export interface TextFormatRead {
  bom: boolean;
  eol: "lf" | "crlf";
}

/**
 * A file's content, always with the SHA-256 of its bytes: bytes that can be text (up to the
 * limit asked for: UTF-8 without a byte 0, with LF or CR LF endings throughout) come with
 * their format and the hash of their text without the mark and with LF endings; "binary" for
 * any other file up to the limit, "large" for a larger one. The file's name is not looked at.
 * `status` is the opened file's, taken before its first byte was read.
 */
export type ContentResult =
  | {
      kind: "text";
      sha256: string;
      format: TextFormatRead;
      textSha256: string;
      status: FileStatus;
    }
  | { kind: "binary"; sha256: string; status: FileStatus }
  | { kind: "large"; sha256: string; status: FileStatus }
  | { kind: "failed"; failure: StatusFailure };

/**
 * Bytes and files asked for in one message: small enough that the threads end together, large
 * enough that the messages cost little beside the reads.
 */
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCH_FILES = 256;
const FEWEST_BATCH_FILES = 16;
/** Messages of files to read that each thread has at once. */
const IN_FLIGHT = 4;

/** Files read as they are added; see `contentStream`. */
export interface ContentStream {
  /** Queues the file; its result goes to `take` with the index returned here. */
  add(file: ContentRequest): number;
  /** Resolves once every file added so far has been handed over; rejects if the threads fail. */
  end(): Promise<void>;
}

/**
 * Reads files in the threads as they are added, while the caller goes on finding more, and
 * hands each result to `take` as it arrives. Of the files waiting, the largest go first, so
 * that once the last are added the small ones even out the end. Null when no thread can be
 * started.
 */
export function contentStream(
  limit: number,
  take: (index: number, result: ContentResult) => void,
): ContentStream | null {
  const pool = fileThreads();
  if (pool === null) return null;
  const files: ContentRequest[] = [];
  // Indexes waiting, smallest first once sorted, so that the largest comes off the end.
  const waiting: number[] = [];
  let sorted = true;
  let sending = 0;
  let scheduled = false;
  let failure: { error: unknown } | null = null;
  let settle: (() => void) | null = null;
  const sizeOf = (i: number) => Math.min((files[i] as ContentRequest).size ?? 0, limit);

  const settled = () => {
    if (settle !== null && (failure !== null || (sending === 0 && waiting.length === 0))) {
      settle();
    }
  };
  // A few messages a thread: each has the next at hand while its last answers are taken here,
  // also when a collection holds up the event loop. The answers hold no bytes, only hashes.
  const pump = () => {
    scheduled = false;
    while (failure === null && sending < IN_FLIGHT * pool.size && waiting.length > 0) {
      if (!sorted) waiting.sort((a, b) => sizeOf(a) - sizeOf(b));
      sorted = true;
      const indexes: number[] = [];
      // Fewer files a message as fewer wait, so that the last ones are shared out evenly.
      const share = Math.ceil(waiting.length / (2 * pool.size));
      const most = Math.max(FEWEST_BATCH_FILES, Math.min(BATCH_FILES, share));
      for (let bytes = 0; bytes < BATCH_BYTES && indexes.length < most;) {
        const i = waiting.pop();
        if (i === undefined) break;
        indexes.push(i);
        bytes += sizeOf(i);
      }
      const requests = indexes.map((i) => {
        const file = files[i] as ContentRequest;
        return { path: file.absPath, size: file.size };
      });
      sending += 1;
      pool.read(requests, limit).then(
        (packed) => {
          sending -= 1;
          packed.results.forEach((result, j) => take(indexes[j] as number, unpack(result)));
          pump();
        },
        (error: unknown) => {
          sending -= 1;
          failure ??= { error };
          settled();
        },
      );
    }
    settled();
  };
  return {
    add(file) {
      files.push(file);
      waiting.push(files.length - 1);
      sorted = false;
      // Sent once the caller's turn is over: the files it adds together go out together.
      if (!scheduled) queueMicrotask(pump);
      scheduled = true;
      return files.length - 1;
    },
    end() {
      return new Promise<void>((resolve, reject) => {
        settle = () => (failure === null ? resolve() : reject(failure.error));
        if (!scheduled) settled();
      });
    },
  };
}

function unpack(result: PackedContent): ContentResult {
  if (result.kind === "failed") return result;
  let status: FileStatus;
  if ("large" in result) status = fileStatusFrom(...result.large);
  else {
    const [dev, ino, mtime, size] = result.status;
    status = { fileId: ino === 0 ? null : `${dev}:${ino}`, mtime, size };
  }
  if (result.kind !== "text") return { kind: result.kind, sha256: result.sha256, status };
  const { sha256, format = PLAIN_TEXT, textSha256 = sha256 } = result;
  return {
    kind: "text",
    sha256,
    format: TEXT_FORMATS_READ[+format.bom]?.[+(format.eol === "crlf")] as TextFormatRead,
    textSha256,
    status,
  };
}
