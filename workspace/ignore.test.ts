/*
 * Checks which workspace-relative paths the ignore predicate turns away: with the built-in rules
 * alone, with a user's ignore file, and with a kind's patterns on top. Most cases go through one
 * helper that takes a temporary folder, writes the ignore file if given and loads the rules. The
 * closing test instead loads one folder repeatedly, to see when the cached predicate is kept and
 * when it is rebuilt.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SPECIAL_ENTRIES } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { loadIgnore } from "./ignore";
import { SYNC_POLICIES } from "./kind-policy";

async function rulesOf(ignoreFile: string | null, kind: "general" | "widget" = "general") {
  const root = await tempDir();
  if (ignoreFile !== null) await writeFile(path.join(root, ".tesmoraignore"), ignoreFile);
  return loadIgnore(root, SYNC_POLICIES[kind]?.ignores);
}

describe("loadIgnore", () => {
  // A trailing slash marks a folder, and the answer can turn on it: `.*` hides `a/.tesmora` as a
  // file, while the later `!.tesmora/` lets folders of that name back in. The local-folder pattern
  // has an inner slash, so it holds at the root but not under `a/`.
  it.each([
    [".git/config", true],
    [".git/", true],
    ["a/.DS_Store", true],
    [".tesmoraignore", true],
    [".env", true],
    ["x.txt~", true],
    ["~$report.docx", true],
    ["4913", true],
    ["a/4913", true],
    ["a/b.txt___jb_tmp___", true],
    ["a/b.txt___jb_old___", true],
    ["notes/.a.md.77.tmp", true],
    [".tesmora/", false],
    [".tesmora/local/", true],
    [".tesmora/local/state.json", true],
    [".tesmora/manifest.json", false],
    ["a/.tesmora/x.md", false],
    ["a/.tesmora/local/x.md", false],
    ["a/.tesmora", true],
    ["readme.md", false],
    ["dist/", false],
    ["49130", false],
    ["", false],
  ])("with built-in rules only, %j ignored: %s", async (p, ignored) => {
    expect((await rulesOf(null))(p)).toBe(ignored);
  });

  it.each([
    ["a/b.log", true],
    ["keep.log", false],
    ["a/keep.log", false],
    ["B.LOG", false],
    [".editorconfig", false],
    [".env", true],
    ["build/", true],
    ["build", false],
    ["src/build/out.js", true],
    ["docs/draft.md", true],
    ["x/docs/draft.md", false],
  ])("with user rules, %j ignored: %s", async (p, ignored) => {
    // User rules come after the built-in ones, so `!.editorconfig` can bring back a hidden file.
    // The `\r\n` shows that a Windows line ending does not become part of `*.log`.
    const rules = "# comment\n\n*.log\r\n!keep.log\n!.editorconfig\nbuild/\n/docs/draft.md\n";
    expect((await rulesOf(rules))(p)).toBe(ignored);
  });

  it("reads an ignore file that begins with a byte-order mark", async () => {
    expect((await rulesOf("\uFEFF*.log\n"))("a.log")).toBe(true);
  });

  it.each([
    ["dist/", true],
    ["pkg/dist/", true],
    ["node_modules/", true],
    ["node_modules/x/index.js", true],
    ["dist", false],
    ["src/index.ts", false],
  ])("kind widget ignores %j: %s even when the user re-includes it", async (p, ignored) => {
    // The kind's patterns are added last, so they win over the user's negations.
    expect((await rulesOf("!dist/\n!node_modules/\n", "widget"))(p)).toBe(ignored);
  });

  it("adds no kind patterns by default", async () => {
    const root = await tempDir();
    expect((await loadIgnore(root))("dist/")).toBe(false);
  });

  // The matcher throws on these forms, and the predicate turns that into false although the rule
  // `a` is loaded.
  it.each(["./a", "/a", "../a"])("answers not ignored for the malformed path %j", async (p) => {
    expect((await rulesOf("a\n"))(p)).toBe(false);
  });

  it.each(SPECIAL_ENTRIES)(
    "goes on with the built-in rules when the ignore file is %s",
    async (_, make) => {
      const root = await tempDir();
      await make(path.join(root, ".tesmoraignore"));
      const rules = await loadIgnore(root);
      expect([rules("a.log"), rules(".git/")]).toEqual([false, true]);
    },
  );

  it("goes on without the user's rules when the ignore file cannot be read", async () => {
    const root = await tempDir();
    // A folder in the file's place makes the read fail without relying on permissions.
    await mkdir(path.join(root, ".tesmoraignore"));
    const rules = await loadIgnore(root);
    expect(rules("a.log")).toBe(false);
    expect(rules(".git/")).toBe(true);
  });
});

describe("loadIgnore, again for the same folder", () => {
  it("follows the ignore file and the kind's patterns as they are at each load", async () => {
    const root = await tempDir();
    const file = path.join(root, ".tesmoraignore");
    await writeFile(file, "*.log\n");
    const first = await loadIgnore(root);
    expect([first("a.log"), first("a.tmp")]).toEqual([true, false]);
    // Identity matters here: the same object keeps the answers its matcher has remembered.
    expect(await loadIgnore(root)).toBe(first);
    await writeFile(file, "*.tmp\n");
    const edited = await loadIgnore(root);
    expect([edited("a.log"), edited("a.tmp")]).toEqual([false, true]);
    // The ignore file is unchanged, so the kind's patterns alone must force a new predicate.
    const widget = await loadIgnore(root, SYNC_POLICIES.widget?.ignores);
    expect(widget).not.toBe(edited);
    expect(widget("a.tmp")).toBe(true);
  });
});
