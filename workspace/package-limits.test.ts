/*
 * Checks exportSizeIssue on both sides of each limit: the highest value that passes and the lowest
 * that is refused. The lists hold plain byte counts, so no file is needed. Two rows break more
 * than one limit and pin down which issue is reported first.
 */
import { describe, expect, it } from "vitest";
import { exportSizeIssue, MAX_ENTRIES, MAX_SINGLE_FILE, MAX_UPLOAD_BYTES } from "./package-limits";

const MiB = 1024 * 1024;

describe("exportSizeIssue", () => {
  // 64 + 64 MiB meets the sum limit and gives null; one byte more gives "too_large", though no
  // entry is too large alone.
  it.each([
    ["no entries", [], null],
    ["exactly 2000 entries", Array<number>(MAX_ENTRIES).fill(1), null],
    ["2001 entries of one byte", Array<number>(MAX_ENTRIES + 1).fill(1), "too_many_entries"],
    ["one entry of exactly 128 MiB", [128 * MiB], null],
    ["one entry of 128 MiB and a byte", [128 * MiB + 1], "single_file_too_large"],
    ["two entries of 100 MiB", [100 * MiB, 100 * MiB], "too_large"],
    ["entries adding up to exactly 128 MiB", [64 * MiB, 64 * MiB], null],
    ["entries adding up to 128 MiB and a byte", [64 * MiB, 64 * MiB, 1], "too_large"],
    // First match wins: the entry count, then one large entry, then the sum.
    [
      "2001 entries with one too large",
      [...Array<number>(2000).fill(0), 200 * MiB],
      "too_many_entries",
    ],
    [
      "a too large entry after a too large sum",
      [100 * MiB, 100 * MiB, 129 * MiB],
      "single_file_too_large",
    ],
  ])("%s", (_name, sizes, issue) => {
    expect(exportSizeIssue(sizes)).toBe(issue);
  });

  it("uses 128 MiB for both byte limits", () => {
    expect([MAX_SINGLE_FILE, MAX_UPLOAD_BYTES]).toEqual([128 * MiB, 128 * MiB]);
  });
});
