/*
 * Checks that `tempDir` makes a writable folder and that it is gone after the test. The tests
 * depend on their order: the second inspects the folder made by the first.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "./temp-dir";

describe("tempDir", () => {
  let previous: string | undefined;

  it("makes a fresh writable folder", async () => {
    previous = await tempDir();
    await writeFile(path.join(previous, "a.txt"), "x");
    expect(existsSync(path.join(previous, "a.txt"))).toBe(true);
  });

  it("removed the folder of the previous test", () => {
    expect(previous).toBeDefined();
    expect(existsSync(previous as string)).toBe(false);
  });
});
