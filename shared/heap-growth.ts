import { setFlagsFromString } from "node:v8";

/**
 * How far the heap of the sync process may grow past what it held at its last full collection,
 * in percent. A round holds a folder's whole baseline (some 150 MiB at 100,000 files) and
 * little between rounds; V8's own choice lets the heap reach about three times that, so a
 * large folder would keep most of a gigabyte. A small step costs a few more collections.
 */
export const HEAP_GROWING_PERCENT = 10;

/**
 * V8's preference of memory over speed. Set while running it keeps the young generation
 * small, collects rather than grows the heap when allocation is slow and gives freed pages
 * back: over a large folder's rounds the process's peak falls by a sixth or more. Rounds that
 * find nothing changed keep their speed; a round that plans and saves a large folder takes
 * about a fifth longer, which the sync process can afford more than the memory.
 */
export const MEMORY_OVER_SPEED_FLAG = "--optimize-for-size";

/** The engine's flag for that growth. */
export function heapGrowthFlag(percent: number = HEAP_GROWING_PERCENT): string {
  if (!Number.isInteger(percent) || percent < 1) {
    throw new RangeError("heapGrowthFlag: the growth must be a whole percent above 0");
  }
  return `--heap-growing-percent=${percent}`;
}

/**
 * Sets the heap growth of this process and its preference of memory over speed; the sync
 * process's script calls it first thing, before its file threads start (they take the flags
 * the process has when each starts).
 */
export function limitHeapGrowth(percent: number = HEAP_GROWING_PERCENT): void {
  setFlagsFromString(heapGrowthFlag(percent));
  setFlagsFromString(MEMORY_OVER_SPEED_FLAG);
}
