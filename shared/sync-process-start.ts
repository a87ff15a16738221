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

// The C library's allocator is left to its own mmap threshold. Fixed at 128 KiB, it lowered the
// long-lived peak over a large folder's rounds by some 55 MiB, but every large read buffer of the
// file threads then came from fresh pages, and a cold scan hashed a quarter slower (0.61× of
// OpenSSL on one thread fell to 0.47×). The peak stays well under its bound without it.
export const SYNC_PROCESS_START: SyncProcessStart = {
  execArgv: [],
  env: {},
};
