/*
 * Covers a folder's way into becoming a workspace: inspecting what is there, setting up a missing
 * or empty folder, and counting a dry run's changes for the preview. The first two work on real
 * temporary folders, and the set-up tests inspect the result again, because `initWorkspace` relies
 * on `inspectTarget` to decide whether it may write. The counting tests need no disk and pass
 * hand-made reports.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SPECIAL_ENTRIES } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { initWorkspace, inspectTarget, summarizeChanges, type SummarizableReport } from "./init";
import { WorkspaceLayoutError } from "./layout";
import { loadManifest } from "./manifest";

const WORKSPACE = "7b1e4c2a-90d3-4f6e-8a21-5c9d0e3f4a7b";

/**
 * Has no `workspaceId` on purpose: used as it stands it gives a valid manifest whose id inspects
 * as null, and cases that need a bound workspace spread the id in.
 */
const MANIFEST_BASE = {
  schemaVersion: 1,
  scope: "workspace",
  kind: null,
  name: "N",
  mainRef: null,
  documents: [],
  widgets: [],
};

/**
 * Builds a folder from relative paths and texts, making parent folders as needed. An empty record
 * gives an existing, empty folder, and an empty folder inside it has to be made by the test
 * itself.
 */
async function folderWith(files: Record<string, string>): Promise<string> {
  const root = path.join(await tempDir(), "target");
  await mkdir(root);
  for (const [rel, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), text);
  }
  return root;
}

describe("inspectTarget", () => {
  // Two routes lead to "occupied". With no manifest the entries are listed, and one name outside
  // the junk set is enough; the set compares exact names, so `thumbs.db` is not junk. A manifest
  // that is there but does not parse is occupied straight away, without a listing.
  it.each([
    ["an empty folder", {}, { kind: "empty" }],
    [
      "only system junk",
      { "Thumbs.db": "", ".DS_Store": "", "desktop.ini": "" },
      { kind: "empty" },
    ],
    ["junk in another letter case", { "thumbs.db": "" }, { kind: "occupied" }],
    ["a user file", { "a.md": "x" }, { kind: "occupied" }],
    ["a meta folder without manifest", { ".tesmora/records.json": "{}" }, { kind: "occupied" }],
    [
      "a valid manifest",
      { ".tesmora/manifest.json": JSON.stringify({ ...MANIFEST_BASE, workspaceId: WORKSPACE }) },
      { kind: "workspace", workspaceId: WORKSPACE },
    ],
    [
      "a manifest without workspaceId",
      { ".tesmora/manifest.json": JSON.stringify(MANIFEST_BASE) },
      { kind: "workspace", workspaceId: null },
    ],
    [
      "a manifest with an extra key",
      { ".tesmora/manifest.json": JSON.stringify({ ...MANIFEST_BASE, note: 1 }) },
      { kind: "occupied" },
    ],
    ["a manifest that is not JSON", { ".tesmora/manifest.json": "{" }, { kind: "occupied" }],
  ])("calls a folder with %s %j", async (_, files, expected) => {
    expect(await inspectTarget(await folderWith(files))).toEqual(expected);
  });

  it.each(SPECIAL_ENTRIES)(
    "calls a folder whose manifest is %s occupied at once",
    async (_, make) => {
      // The records file is there so that the meta folder exists before the special entry is put
      // into it.
      const root = await folderWith({ ".tesmora/records.json": "{}" });
      await make(path.join(root, ".tesmora", "manifest.json"));
      expect(await inspectTarget(root)).toEqual({ kind: "occupied" });
    },
  );

  // This is how a set-up that stopped right after its first `mkdir` would look, so it must not
  // pass for empty.
  it("calls a folder holding only an empty meta folder occupied", async () => {
    const root = await folderWith({});
    await mkdir(path.join(root, ".tesmora"));
    expect(await inspectTarget(root)).toEqual({ kind: "occupied" });
  });

  it("calls a regular file occupied and a path under a missing parent missing", async () => {
    const parent = await tempDir();
    await writeFile(path.join(parent, "file"), "x");
    expect(await inspectTarget(path.join(parent, "file"))).toEqual({ kind: "occupied" });
    // `stat` reports ENOENT whichever part of the path is absent, so a missing parent counts the
    // same as a missing folder.
    expect(await inspectTarget(path.join(parent, "no/such/dir"))).toEqual({ kind: "missing" });
  });

  it("follows a link to a folder, and calls a dangling link missing", async () => {
    const parent = await tempDir();
    const real = await folderWith({ "Thumbs.db": "" });
    await symlink(real, path.join(parent, "linked"));
    // A symbolic link may point at nothing. `stat` follows it and fails with ENOENT, which
    // inspects as missing.
    await symlink(path.join(parent, "gone"), path.join(parent, "dangling"));
    expect(await inspectTarget(path.join(parent, "linked"))).toEqual({ kind: "empty" });
    expect(await inspectTarget(path.join(parent, "dangling"))).toEqual({ kind: "missing" });
  });

  it("lets the error through for a path below a regular file", async () => {
    const parent = await tempDir();
    await writeFile(path.join(parent, "file"), "x");
    // ENOENT is the one code translated to "missing"; other `stat` errors reach the caller
    // unchanged.
    await expect(inspectTarget(path.join(parent, "file/below"))).rejects.toMatchObject({
      code: "ENOTDIR",
    });
  });
});

describe("initWorkspace", () => {
  it("writes the meta folder, the ignore template, empty records and the manifest, byte for byte", async () => {
    // Neither `new` nor `Notes` exists yet: the recursive `mkdir` of the local folder creates the
    // whole chain above it.
    const root = path.join(await tempDir(), "new", "Notes");
    await initWorkspace(root, { workspaceId: WORKSPACE, name: "笔记" });

    // `readdir` promises no order, so names are sorted before they are compared.
    expect((await readdir(root)).sort()).toEqual([".tesmora", ".tesmoraignore"]);
    expect((await readdir(path.join(root, ".tesmora"))).sort()).toEqual([
      "local",
      "manifest.json",
      "records.json",
    ]);
    expect(await readdir(path.join(root, ".tesmora/local"))).toEqual([]);
    expect(await readFile(path.join(root, ".tesmoraignore"), "utf8")).toBe(
      "# tesmora 不同步这些（gitignore 语法）\nnode_modules/\n__pycache__/\n.venv/\n*.pyc\n.DS_Store\n",
    );
    expect(await readFile(path.join(root, ".tesmora/records.json"), "utf8")).toBe("{}\n");
    // The keys stand in alphabetical order although `initWorkspace` passes `schemaVersion` first,
    // so the order comes from saving. The closing empty string gives the file its final line
    // break.
    expect(await readFile(path.join(root, ".tesmora/manifest.json"), "utf8")).toBe(
      [
        "{",
        '  "documents": [],',
        '  "kind": null,',
        '  "mainRef": null,',
        '  "name": "笔记",',
        '  "schemaVersion": 1,',
        '  "scope": "workspace",',
        '  "widgets": [],',
        `  "workspaceId": "${WORKSPACE}"`,
        "}",
        "",
      ].join("\n"),
    );
    expect(await inspectTarget(root)).toEqual({ kind: "workspace", workspaceId: WORKSPACE });
    await expect(loadManifest(root)).resolves.toMatchObject({ name: "笔记" });
  });

  it("succeeds on a folder holding only system junk and leaves it in place", async () => {
    const root = await folderWith({ "desktop.ini": "[x]" });
    await initWorkspace(root, { workspaceId: WORKSPACE, name: "N" });
    expect(await readFile(path.join(root, "desktop.ini"), "utf8")).toBe("[x]");
    expect(await inspectTarget(root)).toEqual({ kind: "workspace", workspaceId: WORKSPACE });
  });

  // Both cases stop at the inspection, which runs before anything is written; an existing
  // workspace is refused with the same error as a stray file.
  it.each([
    ["a user file", { "a.md": "x" }],
    ["an existing workspace", { ".tesmora/manifest.json": JSON.stringify(MANIFEST_BASE) }],
  ])("refuses a folder with %s and changes nothing", async (_, files) => {
    const root = await folderWith(files);
    const before = (await readdir(root, { recursive: true })).sort();
    // Turning the rejection into a value lets the class and the message both be checked. If the
    // call succeeded, `error` would be undefined and the class check would fail.
    const error = await initWorkspace(root, { workspaceId: WORKSPACE, name: "N" }).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(WorkspaceLayoutError);
    expect((error as Error).message).toBe("目标目录不是空的，不能在这里新建工作区: " + root);
    expect((await readdir(root, { recursive: true })).sort()).toEqual(before);
  });
});

describe("summarizeChanges", () => {
  // The entries of `attention` can be empty objects because the summary reads the list's length
  // and nothing inside it.
  const report = (changes: SummarizableReport["changes"], attention = 0): SummarizableReport => ({
    changes,
    attention: Array.from({ length: attention }, () => ({})),
  });

  it("counts each kind where the preview shows it", () => {
    const kinds = [
      "pull-create",
      "pull-content",
      "pull-record",
      "pull-move",
      "push-create",
      "reupload",
      "push-content",
      "push-move",
      "pull-delete",
      "push-delete",
      "conflict",
    ];
    // The eleven kinds split into 4 pulls, 4 pushes, 2 deletions and 1 conflict; a deletion counts
    // as such in whichever direction it goes.
    expect(summarizeChanges(report(kinds.map((kind) => ({ kind }))))).toEqual({
      pull: 4,
      push: 4,
      conflict: 1,
      delete: 2,
      attention: 0,
    });
  });

  it("counts held bulk deletions as deletions and other held changes as conflicts", () => {
    // One held change for another reason gives conflict 1, and two bulk deletions give delete 2.
    // The 3 under attention comes from the separate list, not from these three changes.
    const changes = [
      { kind: "needs-confirm", reason: "tombstone-horizon" },
      { kind: "needs-confirm", reason: "bulk-delete" },
      { kind: "needs-confirm", reason: "bulk-delete" },
    ];
    expect(summarizeChanges(report(changes, 3))).toEqual({
      pull: 0,
      push: 0,
      conflict: 1,
      delete: 2,
      attention: 3,
    });
  });

  it("ignores kinds it does not know", () => {
    // `toString` is a name every plain object inherits, so a lookup in an object literal would
    // find something for it. The lookup in a `Map` finds nothing, and the change is skipped.
    expect(summarizeChanges(report([{ kind: "toString" }, { kind: "later-kind" }]))).toEqual({
      pull: 0,
      push: 0,
      conflict: 0,
      delete: 0,
      attention: 0,
    });
  });
});
