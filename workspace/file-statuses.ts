/**
 * The statuses of many files at once, as a scan needs them. An asynchronous status costs the
 * event loop several microseconds of bookkeeping around a system call of one, so a folder of
 * 100,000 files would spend most of an unchanged round there. Here a few worker threads take
 * the statuses with plain blocking calls, in parallel, and hand back packed numbers; the event
 * loop is never blocked by the file system, not even by a slow network volume.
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

// Plain JavaScript for the worker threads: it runs as it stands, bundled or not.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { lstatSync } = require("node:fs");
parentPort.on("message", ({ id, paths }) => {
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
      failures.push({ i, code: error && error.code, message: String(error && error.message) });
    }
  }
  const buffers = [dev.buffer, ino.buffer, mtimeNs.buffer, size.buffer];
  parentPort.postMessage({ id, dev, ino, mtimeNs, size, failures }, buffers);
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

interface Pending {
  resolve(packed: Packed): void;
  reject(error: unknown): void;
}

class StatusThreads {
  private readonly workers: Worker[];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private turn = 0;
  broken = false;

  constructor(count: number) {
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
      // An idle pool must not keep the process alive.
      worker.unref();
      worker.on("message", (packed: Packed) => {
        const waiting = this.pending.get(packed.id);
        this.pending.delete(packed.id);
        waiting?.resolve(packed);
      });
      worker.on("error", (error) => this.fail(error));
      worker.on("exit", () => this.fail(new Error("a file status thread stopped")));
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
    const id = this.nextId++;
    const worker = this.workers[this.turn++ % this.workers.length] as Worker;
    return new Promise<Packed>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (this.pending.size === 1) for (const w of this.workers) w.ref();
      worker.postMessage({ id, paths });
    }).finally(() => {
      if (this.pending.size === 0) for (const w of this.workers) w.unref();
    });
  }
}

let threads: StatusThreads | null = null;

function statusThreads(): StatusThreads | null {
  if (threads === null || threads.broken) {
    try {
      threads = new StatusThreads(Math.max(1, Math.min(4, availableParallelism() - 1)));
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
 * no thread can be started.
 */
export async function statusesOf(absPaths: readonly string[]): Promise<StatusResult[]> {
  const pool = absPaths.length < DIRECT_BELOW ? null : statusThreads();
  if (pool === null) {
    const results: StatusResult[] = [];
    for (const absPath of absPaths) results.push(await statusDirectly(absPath));
    return results;
  }
  const chunk = Math.min(MAX_CHUNK, Math.ceil(absPaths.length / pool.size));
  const chunks: Promise<Packed>[] = [];
  for (let start = 0; start < absPaths.length; start += chunk) {
    chunks.push(pool.run(absPaths.slice(start, start + chunk)));
  }
  const results: StatusResult[] = new Array<StatusResult>(absPaths.length);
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
