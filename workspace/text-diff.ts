/**
 * Line diff used to classify a two-sided text change. The classification is only logged, so the
 * diff stays simple: common prefix and suffix cut, then one LCS table over what remains, built
 * only while it stays within a fixed size.
 */

/** Largest LCS table, as the product of the two middle parts' line counts. */
export const MAX_DIFF_CELLS = 4_000_000;

/** A changed range of base lines, counted from 0, end exclusive; an insertion is empty. */
export interface LineRange {
  readonly start: number;
  readonly end: number;
}

export type OverlapClass = "no-base" | "too-large" | "overlapping" | "disjoint" | "binary";

/**
 * The ranges of `base` that `other` changed, or null when the diff would need a table larger
 * than `MAX_DIFF_CELLS`.
 */
export function changedRanges(
  base: readonly string[],
  other: readonly string[],
): LineRange[] | null {
  const shorter = Math.min(base.length, other.length);
  let prefix = 0;
  while (prefix < shorter && base[prefix] === other[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < shorter - prefix &&
    base[base.length - 1 - suffix] === other[other.length - 1 - suffix]
  ) {
    suffix += 1;
  }

  const n = base.length - prefix - suffix;
  const m = other.length - prefix - suffix;
  if (n === 0 && m === 0) return [];
  if (n === 0 || m === 0) return [{ start: prefix, end: prefix + n }];
  if (n * m > MAX_DIFF_CELLS) return null;

  // Lines become small integers so the table loop compares numbers, not strings.
  const ids = new Map<string, number>();
  const idOf = (line: string): number => {
    let id = ids.get(line);
    if (id === undefined) {
      id = ids.size;
      ids.set(line, id);
    }
    return id;
  };
  const a = Int32Array.from({ length: n }, (_, i) => idOf(base[prefix + i] as string));
  const b = Int32Array.from({ length: m }, (_, j) => idOf(other[prefix + j] as string));

  // lcs[i * width + j]: longest common subsequence of a[i..] and b[j..].
  const width = m + 1;
  const lcs = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      const at = i * width + j;
      lcs[at] =
        a[i] === b[j]
          ? (lcs[at + width + 1] as number) + 1
          : Math.max(lcs[at + width] as number, lcs[at + 1] as number);
    }
  }

  const ranges: LineRange[] = [];
  let open: number | null = null;
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && a[i] === b[j]) {
      if (open !== null) {
        ranges.push({ start: open, end: prefix + i });
        open = null;
      }
      i += 1;
      j += 1;
      continue;
    }
    if (open === null) open = prefix + i;
    const insertion =
      j < m &&
      (i >= n || (lcs[i * width + j + 1] as number) >= (lcs[(i + 1) * width + j] as number));
    if (insertion) j += 1;
    else i += 1;
  }
  if (open !== null) ranges.push({ start: open, end: prefix + n });
  return ranges;
}

/** Touching ranges and an insertion at the edge of a change count as overlapping. */
function overlaps(x: LineRange, y: LineRange): boolean {
  return x.start <= y.end && y.start <= x.end;
}

/** How the local and the cloud change of one text relate, measured against their base. */
export function classifyTextConflict(
  base: string | null,
  local: string,
  cloud: string,
): Exclude<OverlapClass, "binary"> {
  if (base === null) return "no-base";
  const baseLines = base.split("\n");
  const localRanges = changedRanges(baseLines, local.split("\n"));
  const cloudRanges = changedRanges(baseLines, cloud.split("\n"));
  if (localRanges === null || cloudRanges === null) return "too-large";
  const touching = localRanges.some((x) => cloudRanges.some((y) => overlaps(x, y)));
  return touching ? "overlapping" : "disjoint";
}
