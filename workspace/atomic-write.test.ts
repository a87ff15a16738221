/*
 * Tries the file-writing helpers on real temporary folders, because links, leftovers and missing
 * folders are what they have to get right. Most tests set up a folder, call one helper with a root
 * and a relative path, and then look at the disk: at the target, but also at what must not have
 * changed, such as the far end of a link or the listing of the root. Cutting text into slices is
 * checked as a property over random strings instead.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import {
  assertNoSymlinkOnPath,
  atomicWrite,
  pruneEmptyParents,
  slicesOf,
  statBeyondLinks,
  writeFreshFile,
} from "./atomic-write";
import { SymlinkInTheWay } from "./layout";

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The error for an unexpected success is thrown inside the first handler of `then`. The second
 * handler does not catch it, so it reaches the test instead of being returned as the rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a rejection");
    },
    (error: unknown) => error,
  );
}

describe("atomicWrite", () => {
  it("creates the parent folders and writes the bytes, leaving no temporary file", async () => {
    const root = await tempDir();
    await atomicWrite(root, "notes/deep/a.md", bytes("hello"));
    expect(await readFile(path.join(root, "notes/deep/a.md"), "utf8")).toBe("hello");
    // Lists the whole folder, so a temporary file left under whatever name would be seen.
    expect(await readdir(path.join(root, "notes/deep"))).toEqual(["a.md"]);
  });

  it("replaces an existing file whole", async () => {
    const root = await tempDir();
    // Longer than the new bytes: writing over it in place without truncating would leave its tail
    // behind.
    await writeFile(path.join(root, "a.md"), "a much longer old content");
    await atomicWrite(root, "a.md", bytes("new"));
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("new");
  });

  it("replaces a stale temporary file of its own name", async () => {
    const root = await tempDir();
    // Must spell the writer's own temporary name, which contains the process id; test and writer
    // share one process, so the ids agree.
    const temporary = path.join(root, `.a.md.${process.pid}.tmp`);
    await writeFile(temporary, "left over by a crash, and longer than the new bytes");
    await atomicWrite(root, "a.md", bytes("fresh"));
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("fresh");
    expect(existsSync(temporary)).toBe(false);
  });

  it("never writes through a link planted at the temporary name", async () => {
    const root = await tempDir();
    const outside = await tempDir();
    await writeFile(path.join(outside, "victim.txt"), "keep me");
    // The link sits at exactly the temporary name. If that naming changes, change it here too, or
    // the link is never met and the test passes without proving anything.
    await symlink(path.join(outside, "victim.txt"), path.join(root, `.a.md.${process.pid}.tmp`));
    await atomicWrite(root, "a.md", bytes("doc"));
    expect(await readFile(path.join(outside, "victim.txt"), "utf8")).toBe("keep me");
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("doc");
  });

  // The dangling link is a case of its own: a check that follows links would take it for a missing
  // folder and go on to create it.
  it.each([
    ["a link to another folder", true],
    ["a link whose target does not exist", false],
  ])("refuses a folder on the path that is %s and writes nothing", async (_, targetExists) => {
    const root = await tempDir();
    const elsewhere = path.join(await tempDir(), "target");
    if (targetExists) await mkdir(elsewhere);
    await symlink(elsewhere, path.join(root, "docs"));

    const error = await rejection(atomicWrite(root, "docs/x.md", bytes("x")));
    expect(error).toBeInstanceOf(SymlinkInTheWay);
    // The error carries the path that was asked for, not `docs`, the part that is the link.
    expect(error).toMatchObject({ name: "SymlinkInTheWay", path: "docs/x.md" });
    // `existsSync` follows links and `elsewhere` may never have been created, so a missing target
    // counts as empty.
    expect(existsSync(elsewhere) ? await readdir(elsewhere) : []).toEqual([]);
    // Only the link itself remains, so no temporary file was left in the root either.
    expect(await readdir(root)).toEqual(["docs"]);
  });

  it("refuses a target that is itself a link and leaves the linked file alone", async () => {
    const root = await tempDir();
    const outside = path.join(await tempDir(), "real.md");
    await writeFile(outside, "original");
    await symlink(outside, path.join(root, "x.md"));
    await expect(atomicWrite(root, "x.md", bytes("x"))).rejects.toThrow(SymlinkInTheWay);
    // The refusal alone is not enough; the bytes behind the link must not have been touched before
    // it.
    expect(await readFile(outside, "utf8")).toBe("original");
  });

  it("lets other file-system errors through unchanged", async () => {
    const root = await tempDir();
    await writeFile(path.join(root, "file"), "x");
    // A plain file stands where a folder is needed. Creating a folder there reports EEXIST and
    // walking through it ENOTDIR, so the test accepts both.
    await expect(atomicWrite(root, "file/x.md", bytes("x"))).rejects.toMatchObject({
      code: expect.stringMatching(/^(ENOTDIR|EEXIST)$/),
    });
  });
});

describe("writeFreshFile and its slices of text", () => {
  it("cuts text into slices that join to it, never between the halves of a pair", () => {
    // The unit `binary` draws from all code points except lone surrogates, so pairs do occur and
    // are whole to begin with. The size starts at 2 because a pair takes two code units and could
    // not fit in less.
    fc.assert(
      fc.property(
        fc.string({ unit: "binary", maxLength: 300 }),
        fc.integer({ min: 2, max: 9 }),
        (text, size) => {
          const slices = [...slicesOf(text, size)];
          expect(slices.join("")).toBe(text);
          // The last slice is left out, since only a cut between two slices can split a pair.
          for (const slice of slices.slice(0, -1)) {
            expect(slice.length).toBeGreaterThan(0);
            expect(slice.length).toBeLessThanOrEqual(size);
            // With no `u` flag the pattern sees single code units, so a high surrogate at the end
            // means that its other half went to the next slice.
            expect(/[\ud800-\udbff]$/.test(slice)).toBe(false);
          }
        },
      ),
    );
  });

  it("writes a text larger than one slice byte for byte, a pair across the slice boundary too", async () => {
    const file = path.join(await tempDir(), "big.json");
    // The emoji takes code units 1048575 and 1048576, one on each side of the 1 MiB mark. Were it
    // cut there and each half encoded alone, both would turn into replacement characters.
    const text = "x".repeat(1024 * 1024 - 1) + "😀" + "é".repeat(1000) + "\n";
    await writeFreshFile(file, text, { flush: false });
    expect(await readFile(file)).toEqual(Buffer.from(text, "utf8"));
  });
});

describe("assertNoSymlinkOnPath", () => {
  it("passes paths that do not exist yet, wholly or in part", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "a"));
    // Here the first folder exists and the rest does not; in the next call nothing exists.
    await expect(assertNoSymlinkOnPath(root, "a/b/c.md")).resolves.toBeUndefined();
    await expect(assertNoSymlinkOnPath(root, "z/y.md")).resolves.toBeUndefined();
  });

  it("looks no further than the first missing entry", async () => {
    const root = await tempDir();
    await expect(assertNoSymlinkOnPath(root, "missing/x")).resolves.toBeUndefined();
  });

  it("tolerates a link above the folder root", async () => {
    const real = await tempDir();
    const linked = path.join(await tempDir(), "linked-root");
    await symlink(real, linked);
    // The root is itself a link here. Only the parts below it are checked, so a user's folder may
    // be reached through one.
    await expect(assertNoSymlinkOnPath(linked, "a.md")).resolves.toBeUndefined();
  });
});

describe("statBeyondLinks", () => {
  it("gives the status of the target itself, or null when something on the way is missing", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "a"));
    await writeFile(path.join(root, "a/b.md"), "12345");
    expect((await statBeyondLinks(root, "a/b.md"))?.size).toBe(5);
    // The folder exists and only the file is missing; in the next line the folder is missing
    // already. Both give null, not an error.
    expect(await statBeyondLinks(root, "a/none.md")).toBeNull();
    expect(await statBeyondLinks(root, "z/y.md")).toBeNull();
  });

  it.each([
    ["the target", "a/link.md"],
    ["a folder on the way", "alias/b.md"],
  ])("refuses a link as %s", async (_what, rel) => {
    const root = await tempDir();
    await mkdir(path.join(root, "a"));
    await writeFile(path.join(root, "a/b.md"), "x");
    // Both links point at things that exist, so following them would succeed and return a status
    // instead of a refusal.
    await symlink(path.join(root, "a/b.md"), path.join(root, "a/link.md"));
    await symlink(path.join(root, "a"), path.join(root, "alias"));
    expect(await rejection(statBeyondLinks(root, rel))).toBeInstanceOf(SymlinkInTheWay);
  });
});

describe("pruneEmptyParents", () => {
  it("removes every folder the removal left empty, never the root", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "a/b"), { recursive: true });
    // The path names a file that was never created, which leaves the folders just as they are
    // after a removal.
    await pruneEmptyParents(root, "a/b/c.txt");
    expect(await readdir(root)).toEqual([]);
    expect(existsSync(root)).toBe(true);
  });

  it("stops at the first folder that still holds something", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "a/b/c"), { recursive: true });
    await writeFile(path.join(root, "a/keep.txt"), "x");
    await pruneEmptyParents(root, "a/b/c/gone.txt");
    // Both `a/b/c` and `a/b` are gone, while `a` stays because of the file in it.
    expect(await readdir(path.join(root, "a"))).toEqual(["keep.txt"]);
  });

  it("keeps a folder it is told to keep, and everything above it", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "a/b/c"), { recursive: true });
    // The callback receives the folder relative to the root, with a trailing slash.
    await pruneEmptyParents(root, "a/b/c/gone.txt", (folder) => folder === "a/b/");
    // The empty listing proves two things: `c` was removed, and `a/b` still exists although it is
    // empty.
    expect(await readdir(path.join(root, "a/b"))).toEqual([]);
  });

  it.each([
    ["a file in the root", "gone.txt"],
    ["a folder that has vanished", "never/was/here.txt"],
  ])("does nothing and does not fail for %s", async (_, rel) => {
    const root = await tempDir();
    await writeFile(path.join(root, "other.txt"), "x");
    await expect(pruneEmptyParents(root, rel)).resolves.toBeUndefined();
    expect(await readdir(root)).toEqual(["other.txt"]);
  });

  it("does not remove through a link to an empty folder", async () => {
    const root = await tempDir();
    const elsewhere = await tempDir();
    await mkdir(path.join(elsewhere, "empty"));
    await symlink(path.join(elsewhere, "empty"), path.join(root, "link"));
    // The parent folder of this path is the link. Its target is empty and would qualify for
    // removal if the link were followed, so both target and link must remain.
    await pruneEmptyParents(root, "link/gone.txt");
    expect(existsSync(path.join(elsewhere, "empty"))).toBe(true);
    expect(await readdir(root)).toEqual(["link"]);
  });
});
