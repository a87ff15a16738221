/*
 * Checks the path helpers in two ways: string cases that need no disk, and walks through a
 * temporary folder holding real symbolic links. The disk cases share `root` and `outside`, which
 * are made afresh before each test so that links can lead out of the walked folder. The attention
 * cases compare whole results, so order and membership both count.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/temp-dir";
import {
  MAX_REL_PATH,
  OPENABLE_EXTENSIONS,
  confirmGroup,
  isOpenable,
  nearestExisting,
  normalizeRel,
  publicAttention,
  resolveRegularFile,
  walkWithoutLinks,
  type PublicAttentionItem,
} from "./local-docs";

describe("normalizeRel", () => {
  it.each([
    ["a/../b.txt", "b.txt"],
    ["a\\b", "a/b"],
    ["./docs//a.md", "docs/a.md"],
    ["folder/", "folder"],
    ["a/b/../../c", "c"],
    ["x".repeat(MAX_REL_PATH), "x".repeat(MAX_REL_PATH)],
    ["../x", null],
    ["a/../../x", null],
    ["..", null],
    [".", null],
    ["a/..", null],
    ["/x", null],
    ["\\x", null],
    ["C:x", null],
    ["c:/x", null],
    ["", null],
    ["a\0b", null],
    ["x".repeat(MAX_REL_PATH + 1), null],
  ])("%j → %j", (input, expected) => {
    // The limit counts the raw input: 1024 characters pass, 1025 do not. "a/b/../../c" never
    // climbs above its start and is kept, while "a/.." collapses to ".", the folder itself, and is
    // refused.
    expect(normalizeRel(input)).toBe(expected);
  });
});

describe("isOpenable", () => {
  it.each([
    ["Report.PDF", true],
    ["notes/plan.md", true],
    ["deep/a.b/clip.MoV", true],
    [".md", false],
    ["docs/.md", false],
    ["drawing.svg", false],
    ["sheet.xlsm", false],
    ["run.sh", false],
    ["README", false],
    ["dir.md/file", false],
  ])("%s → %s", (rel, expected) => {
    // Only the last segment counts: "dir.md/file" is cut to "file", which has no dot. In
    // "docs/.md" the dot is at index 0 and fails `dot > 0`.
    expect(isOpenable(rel)).toBe(expected);
  });

  it("knows the 37 extensions, all lower case with a dot", () => {
    // The lookup uses a lower-cased extension that starts with its dot, so an entry in any other
    // form could never match.
    expect(OPENABLE_EXTENSIONS.size).toBe(37);
    for (const ext of OPENABLE_EXTENSIONS) expect(ext).toMatch(/^\.[a-z0-9]+$/);
  });
});

describe("publicAttention", () => {
  it("keeps well-formed items without their details, in order, and drops the rest", () => {
    const stored = [
      { path: "a.md", ref: "r1", code: "too-large", detail: "太大" },
      { path: "b.md", ref: null, code: "bulk-delete", detail: "x" },
      { path: "c.md", ref: "r3", code: "no-such-code", detail: "x" },
      { path: 7, ref: "r4", code: "too-large" },
      { path: "d.md", ref: 5, code: "too-large" },
      null,
      "text",
    ];
    // A null ref is well-formed, but a numeric one is not, so "b.md" stays and "d.md" goes.
    expect(publicAttention(stored)).toEqual([
      { path: "a.md", ref: "r1", code: "too-large" },
      { path: "b.md", ref: null, code: "bulk-delete" },
    ]);
    expect(publicAttention({ not: "a list" })).toEqual([]);
  });
});

describe("walking a folder without links", () => {
  let root: string;
  let outside: string;
  beforeEach(async () => {
    root = await tempDir();
    outside = await tempDir();
    await mkdir(path.join(root, "docs", "deep"), { recursive: true });
    await writeFile(path.join(root, "docs", "a.md"), "a");
    await writeFile(path.join(outside, "secret.md"), "s");
    // One link is a folder that paths pass through, the other a file at the end of a path. Both
    // targets exist, so only the link check can refuse them.
    await symlink(outside, path.join(root, "linked"));
    await symlink(path.join(outside, "secret.md"), path.join(root, "docs", "link.md"));
  });

  it.each([
    ["docs/a.md", "docs/a.md"],
    ["docs/./deep/../a.md", "docs/a.md"],
    ["linked/secret.md", null],
    ["docs/link.md", null],
    ["docs", null],
    ["docs/missing.md", null],
    ["docs/a.md/x", null],
    ["../" + "x", null],
  ])("resolveRegularFile(%s) → %s", async (rel, expected) => {
    // "docs" survives the walk but fails `isFile()`; "docs/a.md/x" stops earlier, as a step before
    // the last must be a folder.
    const found = await resolveRegularFile(root, rel);
    expect(found).toBe(expected === null ? null : path.join(root, expected));
  });

  it("walks to a folder as well as to a file, but never through or onto a link", async () => {
    expect((await walkWithoutLinks(root, "docs/deep"))?.stats.isDirectory()).toBe(true);
    expect(await walkWithoutLinks(root, "linked")).toBeNull();
    expect(await walkWithoutLinks(root, "linked/secret.md")).toBeNull();
  });

  it.each([
    ["docs/a.md", "docs/a.md"],
    ["docs/gone/deeper.md", "docs"],
    ["nothing/here.md", ""],
  ])("nearestExisting(%s) → the root joined with %j", async (rel, expected) => {
    // Segments are dropped from the end until one exists: "docs/gone/deeper.md" fails with three
    // and with two, then stops at "docs".
    expect(await nearestExisting(root, rel)).toBe(path.join(root, expected));
  });
});

describe("confirmGroup", () => {
  const items: PublicAttentionItem[] = [
    { path: "a.md", ref: "r1", code: "too-large" },
    { path: "a.md", ref: "r1", code: "tombstone-horizon" },
    { path: "b.md", ref: "r2", code: "bulk-delete" },
    { path: "c.md", ref: null, code: "bulk-delete" },
    { path: "d.md", ref: "r4", code: "bulk-delete" },
    { path: "e.md", ref: "r5", code: "delete-vs-remote-change" },
  ];

  it("answers the ref's first held change alone", () => {
    // "too-large" needs no confirmation and is filtered out before the search, so the ref's second
    // item is the hit.
    expect(confirmGroup(items, "r1")).toEqual({
      code: "tombstone-horizon",
      items: [{ path: "a.md", ref: "r1", code: "tombstone-horizon" }],
    });
  });

  it("answers a bulk deletion as every bulk-delete item that names a document", () => {
    // Asking for r4 also brings in r2, which shares the code; "c.md" stays out because its ref is
    // null.
    expect(confirmGroup(items, "r4")).toEqual({
      code: "bulk-delete",
      items: [
        { path: "b.md", ref: "r2", code: "bulk-delete" },
        { path: "d.md", ref: "r4", code: "bulk-delete" },
      ],
    });
  });

  it("answers null for a ref without a held change", () => {
    expect(confirmGroup(items, "r9")).toBeNull();
    // The slice leaves r1 with just its "too-large" item: the ref is listed, yet nothing is held
    // for it.
    expect(confirmGroup(items.slice(0, 1), "r1")).toBeNull();
  });
});
