/*
 * Checks atomic file replacement on a real file system: the content, the final permissions and
 * what is left in the folder after success and after failure. Listing the folder is how the tests
 * notice a forgotten temporary file. The permission cases change the creation mask of the whole
 * process, so it is saved once and put back after each test.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { temporaryPathFor, writeFileAtomic } from "./atomic-file";

const savedMask = process.umask();
// Covers a case that throws before it reaches its own reset of the mask.
afterEach(() => {
  process.umask(savedMask);
});

describe("writeFileAtomic", () => {
  it("replaces the target and leaves nothing beside it", async () => {
    const dir = await tempDir();
    const target = path.join(dir, "state.json");
    await writeFile(target, "old");
    await writeFileAtomic(target, "new text");
    await writeFileAtomic(path.join(dir, "bytes.bin"), new Uint8Array([0, 1, 255]));
    expect(await readFile(target, "utf8")).toBe("new text");
    expect([...(await readFile(path.join(dir, "bytes.bin")))]).toEqual([0, 1, 255]);
    expect((await readdir(dir)).sort()).toEqual(["bytes.bin", "state.json"]);
  });

  // Each row gives mode, mask and expected mode. Opening with 0644 under mask 077 yields 0600, and
  // 0600 under 777 yields 0, so those rows pass only because the mode is set again after opening.
  it.each([
    ["the default mode", undefined, 0o077, 0o644],
    ["0600 for credentials under a permissive mask", 0o600, 0o000, 0o600],
    ["0644 under a mask that would narrow it", 0o644, 0o077, 0o644],
    ["0600 under a mask that would leave it unreadable", 0o600, 0o777, 0o600],
  ])("gives the file %s", async (_name, mode, mask, expected) => {
    const dir = await tempDir();
    const target = path.join(dir, "credentials.json");
    process.umask(mask);
    await writeFileAtomic(target, "{}", mode);
    process.umask(savedMask);
    expect((await stat(target)).mode & 0o777).toBe(expected);
  });

  it("keeps the old target and removes its temporary file when the rename fails", async () => {
    const dir = await tempDir();
    // A folder with content cannot be replaced by a file, so the rename is refused.
    const target = path.join(dir, "occupied");
    await mkdir(target);
    await writeFile(path.join(target, "inside.txt"), "kept");
    await expect(writeFileAtomic(target, "new")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["occupied"]);
    expect(await readFile(path.join(target, "inside.txt"), "utf8")).toBe("kept");
  });

  it("rejects when the folder is missing and creates nothing", async () => {
    const dir = await tempDir();
    // The folder is the caller's to create, as `writeIfChanged` does before it writes.
    await expect(writeFileAtomic(path.join(dir, "absent", "x.json"), "{}")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(await readdir(dir)).toEqual([]);
  });

  it("names the temporary file after the target with 12 hex digits", () => {
    // Two calls for one target must differ, so that writers at the same time do not share a
    // temporary file; 6 random bytes give the 12 digits.
    const names = new Set([temporaryPathFor("/a/b.json"), temporaryPathFor("/a/b.json")]);
    for (const name of names) expect(name).toMatch(/^\/a\/b\.json\.[0-9a-f]{12}\.tmp$/);
    expect(names.size).toBe(2);
  });
});
