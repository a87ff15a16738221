import { open, rename, rm, type FileHandle } from "node:fs/promises";

/** Where an archive is written, chunk by chunk; each call returns when done. */
export interface ChunkSink {
  /** Takes the next bytes, in order; calls never overlap. */
  write(chunk: Uint8Array): Promise<void>;
  /** The archive is complete. */
  close(): Promise<void>;
  /** Gives up and leaves nothing behind. */
  abort(): Promise<void>;
}

/**
 * A sink that writes "<target>.partial" and renames it to `target` only once the archive is
 * complete, so the destination never holds half a file and a previous file there stays
 * until the new one replaces it.
 */
export function fileSink(target: string): ChunkSink {
  const partial = target + ".partial";
  let file: Promise<FileHandle> | null = null;
  let closed = false;

  // A stale partial file is removed and a new one created exclusively, so a symbolic
  // link left at that name is never written through.
  const opened = (): Promise<FileHandle> =>
    (file ??= rm(partial, { force: true }).then(() => open(partial, "wx")));

  return {
    async write(chunk) {
      if (closed) throw new Error("fileSink: write after close: " + target);
      const handle = await opened();
      // A short write is possible; write until every byte is in the file.
      for (let at = 0; at < chunk.length;) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
        at += bytesWritten;
      }
    },

    async close() {
      if (closed) return;
      closed = true;
      const handle = await opened();
      try {
        // On disk before the rename, so a crash cannot leave a short package under its name.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, target);
    },

    async abort() {
      if (!closed) {
        closed = true;
        if (file !== null) {
          await file.then((handle) => handle.close()).catch(() => undefined);
        }
      }
      await rm(partial, { force: true });
    },
  };
}
