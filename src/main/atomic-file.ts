import { randomBytes } from "node:crypto";
import { open, rm, rename } from "node:fs/promises";

/** Mode of a state file that nothing secret lives in. */
export const DEFAULT_FILE_MODE = 0o644;

/** The temporary name beside `target`: a reader of the target never sees a half-written file. */
export function temporaryPathFor(target: string): string {
  return `${target}.${randomBytes(6).toString("hex")}.tmp`;
}

/**
 * Replaces `target` with `data` in one step: written in full to a temporary file beside it, given
 * `mode`, flushed to the disk and renamed over the target. On any failure the temporary file is
 * removed and the target is left as it was.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode: number = DEFAULT_FILE_MODE,
): Promise<void> {
  const temporary = temporaryPathFor(target);
  try {
    const handle = await open(temporary, "w", mode);
    try {
      await handle.writeFile(data);
      // The creation mask may have narrowed the mode given to open; a credentials file must be
      // 0600 and a shared one 0644 whatever the mask says.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
