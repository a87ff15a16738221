import { createHash } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { TargetInspection } from "../../workspace/init";
import { MANIFEST_NAME } from "../../workspace/layout";
import type { MoveResult } from "../sync-protocol";

export const TARGET_NOT_EMPTY_MESSAGE = "搬家目标不是空目录";
export const VERIFY_FAILED_MESSAGE = "搬家校验失败（复制出的内容与原文件不一致）: ";
export const OLD_FOLDER_LEFT_MESSAGE = "[move] 旧目录没删干净（新位置已完整，旧目录已不是工作区）";

/** A long copy or hash reports progress this often, so one large file cannot stall the move. */
export const PROGRESS_BYTES = 64 * 1024 * 1024;

export class MoveError extends Error {
  override readonly name = "MoveError";
  constructor(
    readonly code: "target-not-empty" | "verify-failed",
    message: string,
  ) {
    super(message);
  }
}

export type ListedEntryType = "dir" | "file" | "symlink" | "other";

/** One entry of a recursive listing; `rel` is relative to the listed folder, in system form. */
export interface ListedEntry {
  rel: string;
  type: ListedEntryType;
}

export interface FileIdentity {
  size: number;
  mtimeMs: number;
}

/** The file-system operations of a move, replaceable so that tests can fail any of them. */
export interface MoveFileOps {
  rename(from: string, to: string): Promise<void>;
  /** Every entry below `root`, folders before their content; links are not followed. */
  list(root: string): Promise<ListedEntry[]>;
  /** Copies a regular file, calling `onBytes` with the size of each piece written. */
  copyFile(from: string, to: string, onBytes: (bytes: number) => void): Promise<void>;
  read(file: string): AsyncIterable<Uint8Array>;
  /** Size and modification time of the entry itself (links not followed). */
  identity(file: string): Promise<FileIdentity>;
  readlink(link: string): Promise<string>;
  symlink(target: string, link: string): Promise<void>;
  /** Creates a folder and its missing parents. */
  mkdir(dir: string): Promise<void>;
  /** Removes a file or a link; a missing one is no error. */
  unlink(file: string): Promise<void>;
  /** Removes an empty folder; fails when it is not empty. */
  rmdir(dir: string): Promise<void>;
}

export interface MoveDeps {
  fs: MoveFileOps;
  /** The workspace inspection's verdict on a folder. */
  inspectTarget(root: string): Promise<Pick<TargetInspection, "kind">>;
  /** Names that operating systems drop into folders and that do not make a folder occupied. */
  systemJunk: Iterable<string>;
  /** The process's error output. */
  writeError(text: string): void;
}

export interface MoveAnswer extends MoveResult {
  /** Work left for after the answer has been posted: removing the old folder of a copy. */
  cleanup?: () => Promise<void>;
}

/** What a copying move put in the new place, so that only that is removed from the old one. */
type Copied =
  | { rel: string; type: "file"; identity: FileIdentity }
  | { rel: string; type: "symlink"; linkText: string };

/**
 * Moves a workspace folder to an empty or missing place: a rename within one volume, else a
 * verified copy whose manifest comes last, so the new place is a workspace only when complete.
 */
export async function moveWorkspace(
  from: string,
  to: string,
  deps: MoveDeps,
  onProgress: () => void,
): Promise<MoveAnswer> {
  const { fs } = deps;
  await prepareTarget(to, deps);
  await fs.mkdir(path.dirname(to));
  try {
    await fs.rename(from, to);
    return { mode: "rename" };
  } catch (error) {
    if (errorCode(error) !== "EXDEV") throw error;
  }

  const manifestRel = path.join(...MANIFEST_NAME.split("/"));
  const entries = await fs.list(from);
  const copied: Copied[] = [];
  const dirs: string[] = [];
  let manifest: ListedEntry | undefined;
  const copyOne = (rel: string) =>
    copyVerified(path.join(from, rel), path.join(to, rel), rel, fs, onProgress);

  for (const entry of entries) {
    onProgress();
    const target = path.join(to, entry.rel);
    if (entry.type === "dir") {
      await fs.mkdir(target);
      dirs.push(entry.rel);
      continue;
    }
    if (entry.rel === manifestRel && entry.type === "file") {
      manifest = entry;
      continue;
    }
    if (entry.type === "other") continue;
    await fs.mkdir(path.dirname(target));
    if (entry.type === "symlink") {
      const linkText = await fs.readlink(path.join(from, entry.rel));
      await fs.symlink(linkText, target);
      copied.push({ rel: entry.rel, type: "symlink", linkText });
    } else {
      copied.push({ rel: entry.rel, type: "file", identity: await copyOne(entry.rel) });
    }
  }

  if (manifest !== undefined) {
    await fs.mkdir(path.dirname(path.join(to, manifest.rel)));
    await copyOne(manifest.rel);
    // From here on only the new place is a workspace.
    await fs.unlink(path.join(from, manifest.rel));
  }

  return { mode: "copy", cleanup: () => removeCopied(from, copied, dirs, deps) };
}

async function prepareTarget(to: string, deps: MoveDeps): Promise<void> {
  const inspection = await deps.inspectTarget(to);
  if (inspection.kind === "missing") return;
  if (inspection.kind !== "empty")
    throw new MoveError("target-not-empty", TARGET_NOT_EMPTY_MESSAGE);
  for (const name of deps.systemJunk) await deps.fs.unlink(path.join(to, name));
  await deps.fs.rmdir(to);
}

/** Copies one file and compares the hashes of both sides; answers the source's identity. */
async function copyVerified(
  source: string,
  target: string,
  rel: string,
  fs: MoveFileOps,
  onProgress: () => void,
): Promise<FileIdentity> {
  const identity = await fs.identity(source);
  const tick = progressEvery(PROGRESS_BYTES, onProgress);
  await fs.copyFile(source, target, tick);
  const [sourceHash, copyHash] = [
    await hashOf(fs.read(source), tick),
    await hashOf(fs.read(target), tick),
  ];
  if (sourceHash !== copyHash) throw new MoveError("verify-failed", VERIFY_FAILED_MESSAGE + rel);
  return identity;
}

async function hashOf(chunks: AsyncIterable<Uint8Array>, onBytes: (bytes: number) => void) {
  const hash = createHash("sha256");
  for await (const chunk of chunks) {
    hash.update(chunk);
    onBytes(chunk.byteLength);
  }
  return hash.digest("hex");
}

function progressEvery(step: number, onProgress: () => void): (bytes: number) => void {
  let sinceLast = 0;
  return (bytes) => {
    sinceLast += bytes;
    while (sinceLast >= step) {
      sinceLast -= step;
      onProgress();
    }
  };
}

/**
 * Removes from the old folder only what was copied and verified and is unchanged since, then
 * the folders left empty. Whatever else is there stays, and the move still counts as done.
 */
async function removeCopied(
  from: string,
  copied: readonly Copied[],
  dirs: readonly string[],
  deps: MoveDeps,
): Promise<void> {
  const { fs } = deps;
  let firstError: unknown;
  const note = (error: unknown) => {
    firstError ??= error;
  };
  for (const entry of copied) {
    const source = path.join(from, entry.rel);
    try {
      if (entry.type === "file") {
        const now = await fs.identity(source);
        if (now.size !== entry.identity.size || now.mtimeMs !== entry.identity.mtimeMs) {
          note(new Error(`changed after it was copied: ${entry.rel}`));
          continue;
        }
      } else if ((await fs.readlink(source)) !== entry.linkText) {
        note(new Error(`changed after it was copied: ${entry.rel}`));
        continue;
      }
      await fs.unlink(source);
    } catch (error) {
      note(error);
    }
  }
  // A listing names folders before their content, so the reverse order empties children first.
  for (const rel of [...dirs].reverse()) {
    await fs.rmdir(path.join(from, rel)).catch(note);
  }
  await fs.rmdir(from).catch(note);
  if (firstError !== undefined) {
    deps.writeError(`${OLD_FOLDER_LEFT_MESSAGE} ${messageOf(firstError)}\n`);
  }
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The move's file operations on the local disk. */
export const nodeMoveFileOps: MoveFileOps = {
  rename: (from, to) => fsp.rename(from, to),
  async list(root) {
    const entries: ListedEntry[] = [];
    const walk = async (rel: string) => {
      for (const dirent of await fsp.readdir(path.join(root, rel), { withFileTypes: true })) {
        const child = rel === "" ? dirent.name : path.join(rel, dirent.name);
        const type: ListedEntryType = dirent.isSymbolicLink()
          ? "symlink"
          : dirent.isDirectory()
            ? "dir"
            : dirent.isFile()
              ? "file"
              : "other";
        entries.push({ rel: child, type });
        if (type === "dir") await walk(child);
      }
    };
    await walk("");
    return entries;
  },
  async copyFile(from, to, onBytes) {
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        onBytes(chunk.byteLength);
        done(null, chunk);
      },
    });
    await pipeline(createReadStream(from), counter, createWriteStream(to));
    // Keep the permission bits (an executable script stays executable).
    await fsp.chmod(to, (await fsp.stat(from)).mode & 0o7777);
  },
  read: (file) => createReadStream(file),
  async identity(file) {
    const stat = await fsp.lstat(file);
    return { size: stat.size, mtimeMs: stat.mtimeMs };
  },
  readlink: (link) => fsp.readlink(link),
  symlink: (target, link) => fsp.symlink(target, link),
  mkdir: async (dir) => {
    await fsp.mkdir(dir, { recursive: true });
  },
  unlink: (file) => fsp.rm(file, { force: true }),
  rmdir: (dir) => fsp.rmdir(dir),
};
