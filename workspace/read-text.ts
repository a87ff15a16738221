/** Reading a file whole: a meta file's text, or the bytes of a user's plain file. */
import { isAscii } from "node:buffer";
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";

/**
 * The file's text, decoded as UTF-8 (invalid bytes become U+FFFD, a byte-order mark stays).
 * Read without blocking: a named pipe or device at the name is refused ("EFTYPE") instead of
 * holding the read, and the round waiting on it, for good. Meta files are often pure ASCII, and then Latin-1 gives the same text by a plain copy,
 * several times faster than UTF-8 decoding.
 */
export async function readText(file: string): Promise<string> {
  const bytes = await readWhole(file);
  return isAscii(bytes) ? bytes.toString("latin1") : bytes.toString("utf8");
}

/**
 * The file's bytes in one read where its size allows: `readFile` reads 512 KiB at a time,
 * each a trip to the thread pool. One spare byte lets the read that meets the end of the
 * file return nothing instead of filling the buffer.
 */
async function readWhole(file: string): Promise<Buffer> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    // A folder is left to the read, which fails as reading a folder does.
    if (!status.isFile() && !status.isDirectory()) throw notPlain(file);
    return await readToEnd(handle, Buffer.allocUnsafe(status.size + 1), status.size);
  } finally {
    await handle.close();
  }
}

/**
 * Reads from the start to the end of the file. A short read that reaches `expected` bytes (the
 * size the file's status gave, when above 0) is taken as its end, which spares one more trip
 * to the thread pool that would only confirm it.
 */
async function readToEnd(handle: FileHandle, initial: Buffer, expected = 0): Promise<Buffer> {
  let buffer = initial;
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      // Grown since its status was read, or a file whose size the system does not report.
      const larger = Buffer.allocUnsafe(Math.max(2 * buffer.length, 64 * 1024));
      buffer.copy(larger, 0, 0, length);
      buffer = larger;
    }
    const wanted = buffer.length - length;
    const { bytesRead } = await handle.read(buffer, length, wanted, null);
    if (bytesRead === 0) return buffer.subarray(0, length);
    length += bytesRead;
    if (expected > 0 && bytesRead < wanted && length >= expected) {
      return buffer.subarray(0, length);
    }
  }
}

/**
 * The bytes of a plain file, refused ("EFTYPE") when anything else has been put at its name,
 * or ("EFBIG") when it holds more than `maxBytes`. Opened without blocking: a named pipe there
 * would otherwise hold the read, and the round waiting on it, for good.
 */
export async function readPlainFile(
  file: string,
  maxBytes = Infinity,
  options: PlainOpenOptions = {},
): Promise<Buffer> {
  const { handle, size } = await openPlainFile(file, options);
  try {
    if (size > maxBytes) throw refusal("EFBIG", "larger than asked for: " + file, file);
    return await readToEnd(handle, Buffer.allocUnsafe(size + 1), size);
  } finally {
    await handle.close();
  }
}

export interface PlainOpenOptions {
  /** Refuse ("ELOOP") a symbolic link at the name itself instead of following it. */
  noFollow?: boolean;
}

/**
 * Opens a plain file for reading, without blocking: anything else at the name (a named pipe,
 * a device, a folder) is refused ("EFTYPE"). The handle comes with the size its status reports.
 */
export async function openPlainFile(
  file: string,
  options: PlainOpenOptions = {},
): Promise<{ handle: FileHandle; size: number }> {
  const flags =
    constants.O_RDONLY | constants.O_NONBLOCK | (options.noFollow ? constants.O_NOFOLLOW : 0);
  const handle = await open(file, flags);
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw notPlain(file);
    return { handle, size: status.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

function notPlain(file: string): NodeJS.ErrnoException {
  return refusal("EFTYPE", "not a plain file: " + file, file);
}

function refusal(code: string, message: string, file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, path: file });
}
