/*
 * Checks the line diff by the base ranges it reports, then the conflict classes built from two
 * such diffs. Ranges count base lines from 0 with an exclusive end, so an insertion is an empty
 * range at its position. Fixed cases pin exact ranges and the table limit, and a random property
 * covers what must hold for any pair of inputs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_DIFF_CELLS, changedRanges, classifyTextConflict } from "./text-diff";

/**
 * Each character stands for one line, so "abcd" is a four-line text.
 */
const lines = (text: string): string[] => text.split("");
/**
 * Lists with different tags share no line, so no prefix or suffix is cut and the table gets the
 * full size.
 */
const numbered = (count: number, tag: string): string[] =>
  Array.from({ length: count }, (_, i) => `${tag}${i}`);

describe("changedRanges", () => {
  // For "abc" against "abXc" the prefix is 2 and the suffix 1, leaving no base lines, hence 2 to
  // 2. The two-change case needs the table: c, d and e match, which closes the range at 2 and
  // opens another at 5.
  it.each([
    ["identical", "abc", "abc", []],
    ["one line replaced", "abcd", "aXcd", [{ start: 1, end: 2 }]],
    ["insertion between lines", "abc", "abXc", [{ start: 2, end: 2 }]],
    ["insertion at the end", "abc", "abcX", [{ start: 3, end: 3 }]],
    ["deletion", "abcd", "ad", [{ start: 1, end: 3 }]],
    ["everything replaced", "ab", "XY", [{ start: 0, end: 2 }]],
    [
      "two separate changes",
      "abcdef",
      "aXcdeY",
      [
        { start: 1, end: 2 },
        { start: 5, end: 6 },
      ],
    ],
    ["insertion before a shared line", "ab", "Xab", [{ start: 0, end: 0 }]],
  ])("%s", (_name, base, other, expected) => {
    expect(changedRanges(lines(base), lines(other))).toEqual(expected);
  });

  // 2001 by 2000 is 4,002,000 cells, over the limit; 2000 by 2000 is exactly 4,000,000, which is
  // still allowed.
  it("refuses middles whose table would exceed the limit, and diffs those just within it", () => {
    expect(2001 * 2000).toBeGreaterThan(MAX_DIFF_CELLS);
    expect(changedRanges(numbered(2001, "b"), numbered(2000, "o"))).toBeNull();
    expect(changedRanges(numbered(2000, "b"), numbered(2000, "o"))).toEqual([
      { start: 0, end: 2000 },
    ]);
  });

  // Whole, these lists would need about 100 million cells, but cutting 5000 lines at each end
  // leaves a table of one.
  it("counts only the middle against the limit", () => {
    const shared = numbered(5000, "s");
    const base = [...shared, "x", ...shared];
    const other = [...shared, "y", ...shared];
    expect(changedRanges(base, other)).toEqual([{ start: 5000, end: 5001 }]);
  });

  it("gives sorted, separate ranges whose untouched base lines all survive in order", () => {
    // Four letters give many repeated lines and so many equally good alignments. At 30 lines a
    // side the table stays far below the limit, so null is never right here.
    const line = fc.constantFrom("a", "b", "c", "d");
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), fc.array(line, { maxLength: 30 }), (b, o) => {
        const ranges = changedRanges(b, o);
        expect(ranges).not.toBeNull();
        // Starting at -1 lets a first range begin at 0. The strict comparison below also demands
        // that touching ranges be merged into one.
        let previousEnd = -1;
        const kept: string[] = [];
        let next = 0;
        for (const range of ranges ?? []) {
          expect(range.start).toBeGreaterThan(previousEnd);
          expect(range.end).toBeGreaterThanOrEqual(range.start);
          expect(range.end).toBeLessThanOrEqual(b.length);
          kept.push(...b.slice(next, range.start));
          next = range.end;
          previousEnd = range.end;
        }
        kept.push(...b.slice(next));
        // The kept lines are a subsequence of the other side.
        let at = 0;
        for (const k of kept) {
          // Taking the earliest match for each kept line is enough: if any in-order match exists,
          // this greedy one finds it.
          while (at < o.length && o[at] !== k) at += 1;
          expect(at).toBeLessThan(o.length);
          at += 1;
        }
        if (b.join("\n") === o.join("\n")) expect(ranges).toEqual([]);
      }),
    );
  });
});

describe("classifyTextConflict", () => {
  it.each([
    ["no base", null, "a\nb", "a\nc", "no-base"],
    ["changes touching at a line edge", "a\nb\nc", "a\nB\nc", "a\nb\nC", "overlapping"],
    ["the same line changed", "a\nb\nc", "a\nX\nc", "a\nY\nc", "overlapping"],
    ["first and last line changed", "a\nb\nc\nd", "A\nb\nc\nd", "a\nb\nc\nD", "disjoint"],
    [
      "an insertion at the edge of a change",
      "a\nb\nc\nd",
      "a\nb\nNEW\nc\nd",
      "a\nB\nc\nd",
      "overlapping",
    ],
    ["only the cloud changed", "a\nb", "a\nb", "a\nB", "disjoint"],
  ] as const)("%s", (_name, base, local, cloud, expected) => {
    expect(classifyTextConflict(base, local, cloud)).toBe(expected);
  });

  it("is too-large when either side's diff exceeds the table limit", () => {
    const base = numbered(2001, "b").join("\n");
    // Shares only its first line with the base, leaving 2000 by 1 cells. Only the other side
    // exceeds the limit, so each call shows that one null diff decides, whichever side it is on.
    const small = "b0\nchanged";
    expect(classifyTextConflict(base, numbered(2000, "o").join("\n"), small)).toBe("too-large");
    expect(classifyTextConflict(base, small, numbered(2000, "o").join("\n"))).toBe("too-large");
  });
});
