/*
 * Pins the concat list text exactly: one line per segment, and a quote inside a path closes the
 * quoting, is escaped, then reopens it.
 */
import { describe, expect, it } from "vitest";
import { segmentsList } from "./encoder-worker";

describe("segmentsList", () => {
  it.each([
    [["/w/seg-0.mp4"], "file '/w/seg-0.mp4'\n"],
    [["/w/seg-0.mp4", "/w/seg-1.mp4"], "file '/w/seg-0.mp4'\nfile '/w/seg-1.mp4'\n"],
    [["/it's/seg-0.mp4"], "file '/it'\\''s/seg-0.mp4'\n"],
    [["/a''b/c d.mp4"], "file '/a'\\'''\\''b/c d.mp4'\n"],
  ])("%j", (segments, text) => {
    expect(segmentsList(segments)).toBe(text);
  });
});
