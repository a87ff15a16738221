// The shell's logs: one folder per start, files that rotate at a size, and event lines. Every
// copy of a line, on disk or on standard output, is redacted first.
import { appendFile, mkdir, readdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { redact } from "../../shared/redact";

export { redact, scrubText, SERVICE_TOKEN_PREFIX } from "../../shared/redact";

/** Start folders kept, the new one included. */
export const KEEP_SESSIONS = 10;
/** Size at which a log file is moved aside to its ".1". */
export const MAX_BYTES = 5 * 1024 * 1024;

const STAMP = /^\d{8}-\d{6}$/;

/** The start stamp of a local time: "YYYYMMDD-HHMMSS". Its text order is its time order. */
export function sessionStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const day = `${String(date.getFullYear()).padStart(4, "0")}${two(date.getMonth() + 1)}${two(date.getDate())}`;
  return `${day}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/**
 * Creates (or, for a start in the same second, reuses) the folder of this start under `root`,
 * then prunes older start folders. The folder just made is always kept, even when the clock
 * went back and its name sorts first; of the others the newest `keep - 1` stay. Entries whose
 * name is not a stamp are never touched. Rejects when a step fails.
 */
export async function openSessionDir(
  root: string,
  startedAt: Date,
  keep: number = KEEP_SESSIONS,
): Promise<string> {
  const name = sessionStamp(startedAt);
  const dir = path.resolve(root, name);
  await mkdir(dir, { recursive: true });
  const entries = await readdir(root, { withFileTypes: true });
  const others = entries
    .filter((entry) => entry.isDirectory() && STAMP.test(entry.name) && entry.name !== name)
    .map((entry) => entry.name)
    .sort();
  const excess = others.slice(0, Math.max(0, others.length - Math.max(0, keep - 1)));
  for (const old of excess) {
    // force: a folder another start removed meanwhile is not an error.
    await rm(path.join(root, old), { recursive: true, force: true });
  }
  return dir;
}

/** One log file, appended to in the order of the writes. */
export interface FileLog {
  /** Redacts the text at once and queues its append; never throws, never waits. */
  write(text: string): void;
  /** Settles when every append queued so far has finished, well or not. */
  flush(): Promise<void>;
}

/**
 * A log at `file` that moves the file aside to `file` + ".1" before an append would take it past
 * `maxBytes`. A single text larger than that is written whole into an empty file. Nothing is
 * opened until the first write; sizes are counted here, not asked of the file system.
 */
export function createFileLog(file: string, maxBytes: number = MAX_BYTES): FileLog {
  let queue: Promise<void> = Promise.resolve();
  let written = 0;
  const append = async (text: string): Promise<void> => {
    const bytes = Buffer.byteLength(text, "utf8");
    if (written > 0 && written + bytes > maxBytes) {
      await rename(file, file + ".1");
      written = 0;
    }
    await appendFile(file, text, "utf8");
    written += bytes;
  };
  return {
    write(text) {
      const redacted = redact(String(text));
      // A failed append loses its text only; the queue goes on.
      queue = queue.then(() => append(redacted)).catch(() => undefined);
    },
    flush: () => queue,
  };
}

let mainLog: FileLog | undefined;

/** Makes `log` the file that event lines go to, beside standard output. */
export function setMainLog(log: FileLog): void {
  mainLog = log;
}

/** The main log's flush; settled at once when there is none. */
export function flushMainLog(): Promise<void> {
  return mainLog?.flush() ?? Promise.resolve();
}

/** Writes text to the shell's standard output, redacted; never throws. */
export function writeStdout(text: string): void {
  try {
    process.stdout.write(redact(text));
  } catch {
    // A closed standard output is no reason to fail the caller.
  }
}

/**
 * The sink for the sync processes' output: their log file, when the start has one, and a
 * redacted copy on the shell's standard output.
 */
export function syncOutputSink(log: FileLog | null | undefined): (chunk: string) => void {
  return (chunk) => {
    log?.write(chunk);
    writeStdout(chunk);
  };
}

/**
 * Logs one event: "<tag> <JSON>" on standard output and, once the main log is set,
 * "<ISO time> <tag> <JSON>" in it. The record names itself in an "event" field and carries no
 * secret; whatever slips through is masked anyway.
 */
export function logEvent(tag: string, record: object): void {
  const json = compactJson(record);
  writeStdout(`${tag} ${json}\n`);
  mainLog?.write(`${new Date().toISOString()} ${tag} ${json}\n`);
}

/** The record as compact JSON; a record JSON cannot hold (a cycle, a bigint) is named instead. */
function compactJson(record: object): string {
  try {
    return JSON.stringify(record) ?? "null";
  } catch (error) {
    const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return JSON.stringify({ event: "unserialisable-log-record", error: detail });
  }
}
