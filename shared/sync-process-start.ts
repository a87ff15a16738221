/**
 * What the sync process starts with besides its script. The shell starts it so, and the
 * benchmark's round processes, which stand for it, start the same way.
 */
export interface SyncProcessStart {
  /**
   * Options of the runtime, before the script. The engine's own flags are set from inside the
   * process instead (heap-growth.ts), which works alike whichever runtime starts it.
   */
  execArgv: readonly string[];
  /** Variables added to the environment the process inherits. */
  env: Readonly<Record<string, string>>;
}

export const SYNC_PROCESS_START: SyncProcessStart = {
  execArgv: [],
  env: {
    // The C library's allocator serves a block of at least this many bytes from pages of its
    // own and gives them back when the block is freed. Left to itself, it raises that bound
    // to the size of each such block freed, up to 32 MiB; the buffers a round of a large
    // folder passes between its threads then come from the allocator's heaps, which keep tens
    // of MiB resident between rounds. Read only as the process starts.
    MALLOC_MMAP_THRESHOLD_: String(128 * 1024),
  },
};
