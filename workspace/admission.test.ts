/*
 * Pins the verdict admitLocalFile gives for a path and a size, down to the exact detail text, and
 * the byte value of the limit itself.
 */
import { describe, expect, it } from "vitest";
import { admitLocalFile, SYNC_SOURCE_BYTES_LIMIT } from "./admission";

const MIB = 1024 * 1024;

describe("admitLocalFile", () => {
  // A reserved name wins over size: the 300 MiB file under .tesmora is reported as reserved-name,
  // not too-large. The limit itself is admitted and one byte more is refused, though its detail
  // still rounds to 256MB. The match is case-sensitive, so .Tesmora passes.
  it.each([
    [
      "a/.tesmora/x.md",
      1,
      { admit: false, code: "reserved-name", detail: "路径含保留段 .tesmora" },
    ],
    ["./.tesmora", 1, { admit: false, code: "reserved-name", detail: "路径含保留段 .tesmora" }],
    ["a/../b", 1, { admit: false, code: "reserved-name", detail: "路径含保留段 .." }],
    [
      "a/.tesmora/big.bin",
      300 * MIB,
      { admit: false, code: "reserved-name", detail: "路径含保留段 .tesmora" },
    ],
    [
      "big.bin",
      300 * MIB,
      { admit: false, code: "too-large", detail: "300MB 超过单文件上限 256MB" },
    ],
    [
      "big.bin",
      SYNC_SOURCE_BYTES_LIMIT + 1,
      { admit: false, code: "too-large", detail: "256MB 超过单文件上限 256MB" },
    ],
    [
      "big.bin",
      300.5 * MIB,
      { admit: false, code: "too-large", detail: "301MB 超过单文件上限 256MB" },
    ],
    [
      "big.bin",
      300.49 * MIB,
      { admit: false, code: "too-large", detail: "300MB 超过单文件上限 256MB" },
    ],
    ["big.bin", SYNC_SOURCE_BYTES_LIMIT, { admit: true }],
    ["a/.Tesmora/x.md", 1, { admit: true }],
    ["empty.txt", 0, { admit: true }],
  ])("%s of %d bytes", (p, size, verdict) => {
    expect(admitLocalFile(p, size)).toEqual(verdict);
  });

  it("has a limit of 256 MiB", () => {
    expect(SYNC_SOURCE_BYTES_LIMIT).toBe(268435456);
  });
});
