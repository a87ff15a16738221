/** The engine's writes of user files and derived artefacts, and tidying after removals. */
import {
  lstat,
  mkdir,
  open,
  readdir,
  rename,
  rmdir,
  unlink,
  type FileHandle,
} from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { SymlinkInTheWay } from "./layout";

function localPath(root: string, rel: string): string {
  return path.join(root, ...rel.split("/"));
}

function segmentsOf(rel: string): string[] {
  return rel.split("/").filter((segment) => segment !== "");
}

/** Refuses a symbolic link as the target or as any folder on the way to it. */
export async function assertNoSymlinkOnPath(root: string, rel: string): Promise<void> {
  await statBeyondLinks(root, rel);
}

/**
 * The status of the target itself, after refusing a symbolic link as the target or as any
 * folder on the way to it; null when an entry on the way is missing (or cannot be read).
 */
export async function statBeyondLinks(root: string, rel: string): Promise<Stats | null> {
  let current = root;
  let status: Stats | null = null;
  for (const segment of segmentsOf(rel)) {
    current = path.join(current, segment);
    try {
      status = await lstat(current);
    } catch {
      // Nothing below a missing entry can exist either.
      return null;
    }
    if (status.isSymbolicLink()) throw new SymlinkInTheWay(rel);
  }
  return status;
}

/** Characters of text encoded at once: a meta file of a large folder is tens of MiB. */
const TEXT_SLICE = 1024 * 1024;

/**
 * The text in slices of at most `size` characters, none ending inside a surrogate pair (each
 * half alone would be encoded as U+FFFD), so that a large text is never encoded whole at once.
 */
export function* slicesOf(text: string, size = TEXT_SLICE): Generator<string> {
  if (size < 2) throw new RangeError("slicesOf: a slice must hold a surrogate pair");
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + size, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    yield text.slice(at, end);
    at = end;
  }
}

/**
 * Writes `data` into a file that this call creates itself: a stale file of that name (or a
 * link planted there) is removed first, and the exclusive create never follows a link.
 */
export async function writeFreshFile(
  file: string,
  data: Uint8Array | string | Iterable<string>,
  options: { flush: boolean },
): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  const handle = await open(file, "wx");
  try {
    if (data instanceof Uint8Array || (typeof data === "string" && data.length <= TEXT_SLICE)) {
      await handle.writeFile(data);
    } else {
      await writeText(handle, typeof data === "string" ? [data] : data);
    }
    if (options.flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes the pieces of a text as UTF-8 through one buffer: encoding a large text whole, or a
 * buffer per piece, would hold its bytes beside the text until collected.
 */
async function writeText(handle: FileHandle, pieces: Iterable<string>): Promise<void> {
  const buffer = Buffer.allocUnsafeSlow(4 * TEXT_SLICE);
  let filled = 0;
  const flush = async () => {
    for (let at = 0; at < filled;) {
      at += (await handle.write(buffer, at, filled - at)).bytesWritten;
    }
    filled = 0;
  };
  for (const piece of pieces) {
    for (const slice of slicesOf(piece)) {
      // A UTF-16 unit takes at most three bytes.
      if (filled + 3 * slice.length > buffer.length) await flush();
      filled += buffer.write(slice, filled, "utf8");
    }
  }
  await flush();
}

/**
 * Puts `bytes` at `rel` through a flushed temporary sibling and a rename, so a reader sees
 * the old file or the new one, never a part. A failed write leaves its temporary file, whose
 * leading "." keeps it out of every scan. `beforeReplace` runs last thing before the rename,
 * so a check of what the rename replaces leaves it the shortest time to change.
 */
export async function atomicWrite(
  root: string,
  rel: string,
  bytes: Uint8Array,
  beforeReplace?: () => Promise<void>,
): Promise<void> {
  await assertNoSymlinkOnPath(root, rel);
  const target = localPath(root, rel);
  const folder = path.dirname(target);
  await mkdir(folder, { recursive: true });
  const temporary = path.join(folder, "." + path.basename(target) + "." + process.pid + ".tmp");
  await writeFreshFile(temporary, bytes, { flush: true });
  await beforeReplace?.();
  await rename(temporary, target);
}

/**
 * After a removal at `rel`, removes the folders it left empty, up to but never the root, and
 * never a folder that `keep` names (as "a/b/").
 */
export async function pruneEmptyParents(
  root: string,
  rel: string,
  keep: (folder: string) => boolean = () => false,
): Promise<void> {
  let folder = path.posix.dirname(rel);
  try {
    while (folder !== "" && folder !== "." && folder !== "/" && !keep(folder + "/")) {
      const full = localPath(root, folder);
      if ((await readdir(full)).length > 0) return;
      await rmdir(full);
      folder = path.posix.dirname(folder);
    }
  } catch {
    // The folder vanished, cannot be read or cannot be removed: nothing more to tidy.
  }
}
