/*
 * Compares readText with Node's own readFile on the same file, so the expected text or error code
 * comes from the platform and not from a written value. Special entries have to be refused instead
 * of holding the read, and readPlainFile is checked at its size limit.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SPECIAL_ENTRIES } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { readPlainFile, readText } from "./read-text";

/**
 * A string part gives its UTF-8 bytes and a number list gives raw bytes, so a case can put invalid
 * sequences between text.
 */
const bytes = (...parts: (string | number[])[]): Buffer =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part) : Buffer.from(part))),
  );

describe("readText", () => {
  // ASCII content takes the Latin-1 copy, anything else the UTF-8 decoder. The late 0xe9 follows a
  // megabyte of ASCII: a check of the start alone would decode it as "é", where readFile gives
  // U+FFFD.
  it.each([
    ["an empty file", bytes()],
    ["ASCII", bytes('{"a": "b"}\n')],
    ["ASCII larger than one read of readFile", bytes("x".repeat(3 * 1024 * 1024 + 7))],
    ["UTF-8 beyond ASCII", bytes('{"笔记": "é"}')],
    ["a byte-order mark", bytes([0xef, 0xbb, 0xbf], "{}")],
    ["invalid UTF-8", bytes("a", [0x80, 0xff, 0xc3], "b")],
    ["a Latin-1 byte late in a large file", bytes("y".repeat(1024 * 1024), [0xe9])],
    ["a zero byte and control characters", bytes([0, 1, 0x1f, 0x7f])],
  ])("reads %s as readFile does in UTF-8", async (_, content) => {
    const file = path.join(await tempDir(), "f.json");
    await writeFile(file, content);
    expect(await readText(file)).toBe(await readFile(file, "utf8"));
  });

  it.each([
    ["a missing file", async (_file: string) => {}],
    ["a folder", (file: string) => mkdir(file)],
  ])("fails for %s with readFile's error code", async (_, arrange) => {
    const file = path.join(await tempDir(), "f.json");
    await arrange(file);
    const expected: unknown = await readFile(file, "utf8").catch((error: unknown) => error);
    const { code } = expected as NodeJS.ErrnoException;
    // Proves that readFile did fail; had it succeeded, `expected` would be a string without a
    // code.
    expect(code).toBeDefined();
    await expect(readText(file)).rejects.toMatchObject({ code });
  });

  it.each(SPECIAL_ENTRIES)("refuses %s at once instead of waiting on it", async (_, make) => {
    const file = path.join(await tempDir(), "f.json");
    await make(file);
    // The code may come from opening the entry or from the later type check, so just its leading
    // "E" is compared.
    await expect(readText(file)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    await expect(readPlainFile(file)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
  });

  // Reported as size 0, so read until the end in growing pieces.
  it.skipIf(!existsSync("/proc/version"))("reads a file whose size is not reported", async () => {
    expect(await readText("/proc/version")).toBe(await readFile("/proc/version", "utf8"));
  });
});

describe("readPlainFile", () => {
  it("reads a plain file up to its limit, and refuses a larger one or a folder in its place", async () => {
    const folder = await tempDir();
    const file = path.join(folder, "a.md");
    await writeFile(file, "four");
    expect((await readPlainFile(file, 4)).toString()).toBe("four");
    await expect(readPlainFile(file, 3)).rejects.toMatchObject({ code: "EFBIG", path: file });
    await mkdir(path.join(folder, "dir.md"));
    await expect(readPlainFile(path.join(folder, "dir.md"))).rejects.toMatchObject({
      code: "EFTYPE",
    });
  });
});
