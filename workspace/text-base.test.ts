/*
 * Runs the base store against real temporary folders, so what is checked is the files left on
 * disk. Most tests save bases, then read one back with a hash, because a read gives text only when
 * the normalised file hashes to the expected value. The hash stands for what the baseline
 * currently records. Saves take two maps, one with bytes in memory and one naming files to be read
 * again, and both end as one file per ref. Failures must show up as a missing base, not as an
 * exception.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { BASE_DIR } from "./layout";
import { dropBases, readBase, saveBases } from "./text-base";

const REF_A = "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";
const REF_B = "2a7d4c10-8e3f-4b6a-a0d2-5c9e8f1b3a77";
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Hashes the text exactly as given, so callers pass the normalised form, with LF and no mark, to
 * match what the store compares against.
 */
const sha = (text: string) => createHash("sha256").update(utf8(text)).digest("hex");

describe("text bases", () => {
  it("saves bases by ref and reads back the one whose hash still matches", async () => {
    const root = await tempDir();
    await saveBases(
      root,
      new Map([
        [REF_A, utf8("a\nb\n")],
        [REF_B, utf8("old\n")],
      ]),
    );
    expect(await readBase(root, REF_A, sha("a\nb\n"))).toBe("a\nb\n");
    // The baseline moved on since this base was written.
    expect(await readBase(root, REF_B, sha("new\n"))).toBeNull();
  });

  // In the first row the base exists but there is nothing to check it against; in the second the
  // hash is right for REF_A's text, but no file bears REF_B's name.
  it.each([
    ["no expected hash", REF_A, null],
    ["a missing file", REF_B, sha("x")],
  ])("reads %s as no base", async (_name, ref, expected) => {
    const root = await tempDir();
    await saveBases(root, new Map([[REF_A, utf8("x")]]));
    expect(await readBase(root, ref, expected)).toBeNull();
  });

  it("accepts a base whose line ends or mark differ, and gives it normalised", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, BASE_DIR), { recursive: true });
    // Written directly, so the stored file really has a mark and CR LF. The hash is taken after
    // normalising, so the LF hash still matches and the text comes back as LF.
    await writeFile(path.join(root, BASE_DIR, REF_A), "\uFEFFa\r\nb\r\n");
    expect(await readBase(root, REF_A, sha("a\nb\n"))).toBe("a\nb\n");
  });

  it("drops bases one by one, ignoring those already gone", async () => {
    const root = await tempDir();
    await saveBases(
      root,
      new Map([
        [REF_A, utf8("a")],
        [REF_B, utf8("b")],
      ]),
    );
    // The absent ref goes first: a loop that gave up on it would leave REF_A behind, and the
    // folder listing would show it.
    await dropBases(root, ["3b0e9c21-0000-4000-8000-000000000000", REF_A]);
    expect(await readdir(path.join(root, BASE_DIR))).toEqual([REF_B]);
  });

  it("creates nothing when there is nothing to save", async () => {
    const root = await tempDir();
    await saveBases(root, new Map());
    // With both maps empty the save returns before making any folder, so even the parent of the
    // base folder is absent.
    expect(existsSync(path.join(root, ".tesmora"))).toBe(false);
  });

  it("never lets a ref that is not UUID text name a file", async () => {
    const root = await tempDir();
    const outside = path.join(root, "victim.md");
    await writeFile(outside, "mine");
    const evil = `../../../victim.md`;
    // The bad ref comes before a good one, because it must be skipped without ending the save:
    // REF_A is still expected to be readable below.
    await saveBases(
      root,
      new Map([
        [evil, utf8("overwritten")],
        [REF_A, utf8("a")],
      ]),
    );
    expect(await readFile(outside, "utf8")).toBe("mine");
    // The hash is that of victim.md's own text, so a mismatch with that file could not explain the
    // null; the ref is refused before any read.
    expect(await readBase(root, evil, sha("mine"))).toBeNull();
    await dropBases(root, [evil]);
    expect(existsSync(outside)).toBe(true);
    expect(await readBase(root, REF_A, sha("a"))).toBe("a");
  });

  describe("bases read again from the pushed files", () => {
    const pushed = "\uFEFFa\r\nb\r\n";
    it.each([
      ["unchanged, mark and CR LF kept", pushed, "a\nb\n"],
      ["edited since the push", "a\r\nB\r\n", null],
      ["binary since the push", "a\u0000b", null],
      ["gone since the push", null, null],
    ])(
      "writes the base of a file %s only while it holds the text that went up",
      async (_name, now, base) => {
        const root = await tempDir();
        await mkdir(path.join(root, "notes"));
        // A null row leaves the file out, so reading it again fails and counts as having no base.
        if (now !== null) await writeFile(path.join(root, "notes/plan.md"), now);
        await writeFile(path.join(root, "b.md"), "b\n");
        // Both hashes are of the normalised text that went up. For the first row, the mark and
        // both CRs drop out, "a\nb\n" matches and is written; "a\r\nB\r\n" hashes differently, and
        // the NUL makes the third row binary.
        await saveBases(
          root,
          new Map(),
          new Map([
            [REF_A, { path: "notes/plan.md", sha256: sha("a\nb\n") }],
            [REF_B, { path: "b.md", sha256: sha("b\n") }],
          ]),
        );
        expect(await readBase(root, REF_A, sha("a\nb\n"))).toBe(base);
        // A null read alone could also mean a stale file was written. Checking the path proves
        // that nothing was written at all.
        expect(existsSync(path.join(root, BASE_DIR, REF_A))).toBe(base !== null);
        // One file without a base holds up none of the others.
        expect(await readBase(root, REF_B, sha("b\n"))).toBe("b\n");
      },
    );

    it.skipIf(process.platform === "win32")(
      "skips a named pipe put in the file's place instead of waiting for a writer",
      async () => {
        const root = await tempDir();
        // Opening a pipe for reading normally blocks until something opens it for writing, so a
        // plain read here would hang the save and the test would time out.
        execFileSync("mkfifo", [path.join(root, "a.md")]);
        await saveBases(root, new Map(), new Map([[REF_A, { path: "a.md", sha256: sha("a\n") }]]));
        expect(existsSync(path.join(root, BASE_DIR, REF_A))).toBe(false);
      },
    );

    it("writes them byte for byte as a base held in memory would be", async () => {
      const root = await tempDir();
      await writeFile(path.join(root, "a.md"), pushed);
      await saveBases(root, new Map([[REF_B, utf8("a\nb\n")]]));
      await saveBases(root, new Map(), new Map([[REF_A, { path: "a.md", sha256: sha("a\nb\n") }]]));
      // Compared as raw bytes, since readBase normalises and would hide a mark or CR left in the
      // stored file.
      expect(await readFile(path.join(root, BASE_DIR, REF_A))).toEqual(
        await readFile(path.join(root, BASE_DIR, REF_B)),
      );
    });
  });

  it("never fails the round when the base folder cannot be made", async () => {
    const root = await tempDir();
    // A file where the meta folder should be.
    await writeFile(path.join(root, ".tesmora"), "");
    // Making the folder fails because a plain file occupies its parent's name; the save swallows
    // that error and still resolves.
    await expect(saveBases(root, new Map([[REF_A, utf8("a")]]))).resolves.toBeUndefined();
    await expect(dropBases(root, [REF_A])).resolves.toBeUndefined();
  });
});
