import { createHash } from "node:crypto";
import { ZipFile } from "yazl";
import { DEFAULT_CONCURRENCY, mapOrdered } from "../shared/bounded";
import type { ChunkSink } from "./file-sink";
import type { PlanEntry } from "./plan-line";

/** Entries kept uncompressed, by extension: their bytes are compressed already. */
export const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  "opus",
  "ogg",
  "mp3",
  "m4a",
  "aac",
  "mp4",
  "webm",
  "mov",
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "avif",
  "woff",
  "woff2",
  "zip",
  "gz",
  "br",
  "tsrpkg",
]);

/** The modification time of every entry, so that equal plans give equal archives. */
export const FIXED_MTIME = new Date(Date.UTC(1980, 0, 1, 0, 0, 0));

const DEFLATE_LEVEL = 6;

export type AssembleErrorCode =
  "no-thumbnail" | "fetch-failed" | "size-mismatch" | "sha-mismatch" | "too-large" | "stream";

export class AssembleError extends Error {
  override readonly name = "AssembleError";
  readonly code: AssembleErrorCode;
  readonly detail: string;

  constructor(code: AssembleErrorCode, detail: string) {
    super(code + ": " + detail);
    this.code = code;
    this.detail = detail;
  }
}

export interface AssembleOptions {
  sink: ChunkSink;
  /**
   * The bytes of a URL body. Nothing longer than `maxBytes` can be used, so the reading may
   * stop once more than that has arrived and answer what was read.
   */
  fetchBody(url: string, maxBytes: number): Promise<Uint8Array>;
  /** Bytes that may stand in for a URL body, or null to fetch it. */
  localBody?: (entry: PlanEntry) => Promise<Uint8Array | null>;
  /** The cover image supplied by the page that asked for the export. */
  thumbnail?: Uint8Array | null;
  /** Called with the number of entries written so far, after each entry. */
  onProgress?: (count: number) => void;
  /** Most bytes of all entries together. */
  maxBytes?: number;
}

/** Whether an entry is stored rather than deflated: by the extension of its last segment. */
export function isStoredPath(path: string): boolean {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot !== -1 && STORED_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/**
 * Writes the plan's entries, in plan order, as a zip archive into the sink and answers how
 * many were written. Every entry is verified before it is written; up to six are fetched
 * ahead of the one being written. Any failure aborts the sink and throws `AssembleError`.
 */
export async function assembleTsrpkg(
  entries: Iterable<PlanEntry> | AsyncIterable<PlanEntry>,
  options: AssembleOptions,
): Promise<number> {
  const { sink, maxBytes } = options;
  const zip = new ZipFile();
  const output = new ArchiveOutput(zip, sink);
  const mtime = dosWallClock(FIXED_MTIME);
  let total = 0;
  let written = 0;

  try {
    const verified = mapOrdered(entries, DEFAULT_CONCURRENCY, (entry) =>
      verify(entry, options, maxBytes === undefined ? Infinity : maxBytes - total),
    );
    for await (const { entry, length, bytes } of verified) {
      total += length;
      if (maxBytes !== undefined && total > maxBytes) {
        throw new AssembleError("too-large", `${total} > ${maxBytes}`);
      }
      if (bytes === null) throw new Error("an entry left unread was about to be written");
      zip.addBuffer(asBuffer(bytes), entry.path, {
        mtime,
        compressionLevel: isStoredPath(entry.path) ? 0 : DEFLATE_LEVEL,
        // Only the DOS fields: the extended field would carry the zone-dependent instant.
        forceDosTimestamp: true,
      });
      written += 1;
      await output.written(written);
      options.onProgress?.(written);
    }
    zip.end();
    await output.finished();
    await sink.close();
    return written;
  } catch (error) {
    await output.stop();
    await sink.abort();
    throw error instanceof AssembleError ? error : new AssembleError("stream", errorText(error));
  }
}

interface Verified {
  entry: PlanEntry;
  length: number;
  /** Null for a download that cannot fit in what is left of the limit: it is never fetched. */
  bytes: Uint8Array | null;
}

async function verify(entry: PlanEntry, options: AssembleOptions, room: number): Promise<Verified> {
  const { path, size, sha256 } = entry;
  if ("url" in entry.body && size !== undefined && size > room) {
    return { entry, length: size, bytes: null };
  }
  const bytes = await bodyOf(entry, options, size ?? Math.max(0, room));
  // Past the limit the total fails it, before any hash: a body cut off there never matches.
  if (size === undefined && bytes.length > room)
    return { entry, length: bytes.length, bytes: null };
  if (size !== undefined && bytes.length !== size) {
    throw new AssembleError("size-mismatch", `${path}: ${bytes.length} ≠ ${size}`);
  }
  if (sha256 !== undefined && createHash("sha256").update(bytes).digest("hex") !== sha256) {
    throw new AssembleError("sha-mismatch", path);
  }
  return { entry, length: bytes.length, bytes };
}

async function bodyOf(
  entry: PlanEntry,
  options: AssembleOptions,
  maxBytes: number,
): Promise<Uint8Array> {
  const { body } = entry;
  if ("inline" in body) {
    const bytes = strictBase64(body.inline);
    if (bytes === null)
      throw new AssembleError("stream", "inline 内容不是合法的 Base64: " + entry.path);
    return bytes;
  }
  if ("client" in body) {
    if (options.thumbnail == null) throw new AssembleError("no-thumbnail", entry.path);
    return options.thumbnail;
  }
  const local = options.localBody === undefined ? null : await options.localBody(entry);
  if (local !== null) return local;
  try {
    return await options.fetchBody(body.url, maxBytes);
  } catch (error) {
    throw new AssembleError("fetch-failed", entry.path + ": " + errorText(error));
  }
}

/** Standard padded Base64 only; Node's own decoder skips whatever it does not understand. */
function strictBase64(text: string): Buffer | null {
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/**
 * The zip writer encodes DOS date and time from local time; handing it the instant's UTC
 * fields as local time makes the archive read 1980-01-01 00:00 in every time zone.
 */
function dosWallClock(instant: Date): Date {
  return new Date(
    instant.getUTCFullYear(),
    instant.getUTCMonth(),
    instant.getUTCDate(),
    instant.getUTCHours(),
    instant.getUTCMinutes(),
    instant.getUTCSeconds(),
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.name + ": " + error.message : String(error);
}

/**
 * Carries the zip writer's output to the sink one chunk at a time, and tells when the bytes
 * of an entry have all reached it. A failure of the writer or the sink fails every wait.
 */
export class ArchiveOutput {
  private readonly bounds = new EntryBounds();
  private readonly output: NodeJS.ReadableStream;
  private writing: Promise<void> = Promise.resolve();
  private waiters: (() => boolean)[] = [];
  private failure: { error: unknown } | null = null;
  private ended = false;
  private stopped = false;

  constructor(zip: ZipFile, sink: ChunkSink) {
    this.output = zip.outputStream;
    zip.on("error", (error: unknown) => this.fail(error));
    this.output.on("error", (error: unknown) => this.fail(error));
    this.output.on("data", (chunk: Buffer) => {
      this.output.pause();
      this.writing = this.writing.then(async () => {
        if (this.stopped || this.failure !== null) return;
        try {
          await sink.write(chunk);
          this.bounds.take(chunk);
        } catch (error) {
          this.fail(error);
          return;
        }
        this.notify();
        if (!this.stopped) this.output.resume();
      });
    });
    this.output.on("end", () => {
      void this.writing.then(() => {
        this.ended = true;
        this.notify();
      });
    });
  }

  /** Resolves once the first `count` entries are wholly in the sink. */
  written(count: number): Promise<void> {
    return this.until(() => this.bounds.complete >= count);
  }

  /** Resolves once the whole archive is in the sink. */
  finished(): Promise<void> {
    return this.until(() => this.ended);
  }

  /** Stops carrying chunks and waits for the write in flight; its failure is of no interest now. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.output.pause();
    await this.writing;
  }

  private until(done: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.failure !== null) reject(this.failure.error);
        else if (done()) resolve();
        else return false;
        return true;
      };
      if (!check()) this.waiters.push(check);
    });
  }

  private notify(): void {
    this.waiters = this.waiters.filter((check) => !check());
  }

  private fail(error: unknown): void {
    this.failure ??= { error };
    this.notify();
  }
}

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const SIZES_IN_DESCRIPTOR = 1 << 3;

/**
 * Counts the entries whose bytes have passed, from the sizes in each local header: an entry
 * written from memory carries them there. The central directory ends the counting.
 */
class EntryBounds {
  complete = 0;
  private header = Buffer.alloc(0);
  /** Bytes of the current entry still to come after its header; null while reading a header. */
  private left: number | null = null;
  private pastEntries = false;

  take(chunk: Buffer): void {
    let at = 0;
    while (!this.pastEntries && at < chunk.length) {
      if (this.left === null) {
        const part = chunk.subarray(at, at + LOCAL_HEADER_SIZE - this.header.length);
        this.header = Buffer.concat([this.header, part]);
        at += part.length;
        if (this.header.length < LOCAL_HEADER_SIZE) return;
        if (this.header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
          this.pastEntries = true;
          return;
        }
        if ((this.header.readUInt16LE(6) & SIZES_IN_DESCRIPTOR) !== 0) {
          throw new Error("zip entry without its sizes in the local header");
        }
        this.left =
          this.header.readUInt16LE(26) +
          this.header.readUInt16LE(28) +
          this.header.readUInt32LE(18);
        this.header = Buffer.alloc(0);
      }
      const step = Math.min(this.left, chunk.length - at);
      at += step;
      this.left -= step;
      if (this.left === 0) {
        this.complete += 1;
        this.left = null;
      }
    }
  }
}
