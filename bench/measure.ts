/**
 * Timing on a noisy machine: every figure is the median of several runs, and figures that are
 * compared are measured in turns within one loop, so that a slow spell hits all of them.
 */

import { readFileSync } from "node:fs";

/**
 * The process's own peak resident memory, in bytes. On Linux the kernel's maxRSS of a forked
 * process starts at its parent's size, so the high-water mark of this process's own memory is
 * read instead.
 */
export function peakRss(): number {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(status);
    if (found !== null) return Number(found[1]) * 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS * 1024; // in KiB on every platform
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError("median of nothing");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** Milliseconds since an arbitrary start, with sub-millisecond resolution. */
export function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

const collect = (globalThis as { gc?: () => void }).gc;

/** Starts a run from a collected heap when the process allows it (node --expose-gc). */
export function settleHeap(): void {
  collect?.();
}

/** Milliseconds one call takes. A call may report its own time instead (a child's round). */
export async function timed(run: () => Promise<unknown> | unknown): Promise<number> {
  settleHeap();
  const start = nowMs();
  const own = await run();
  const took = nowMs() - start;
  return typeof own === "object" && own !== null && "ms" in own && typeof own.ms === "number"
    ? own.ms
    : took;
}

export type Contestants = Record<string, () => Promise<unknown> | unknown>;

/**
 * Runs each contestant once to warm up, then `runs` times in turns (a, b, c, a, b, c, ...),
 * and gives each one's median in milliseconds and every sample.
 */
export async function sideBySide<K extends string>(
  runs: number,
  contestants: Record<K, () => Promise<unknown> | unknown>,
  options: { warmUp?: boolean } = {},
): Promise<Record<K, { median: number; samples: number[] }>> {
  const names = Object.keys(contestants) as K[];
  const samples = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<
    K,
    number[]
  >;
  if (options.warmUp ?? true) for (const name of names) await contestants[name]();
  for (let run = 0; run < runs; run++) {
    for (const name of names) samples[name].push(await timed(contestants[name]));
  }
  return Object.fromEntries(
    names.map((name) => [name, { median: median(samples[name]), samples: samples[name] }]),
  ) as Record<K, { median: number; samples: number[] }>;
}
