/*
 * Checks, against real temporary folders, how a workspace's manifest and records are loaded, saved
 * and remembered between calls. Most cases put a file in place, either through the save functions
 * or by writing its text directly, then load it and compare the value, the error class or the
 * exact text on disk. A second theme is object identity: `toBe` shows when a reader is handed the
 * remembered object itself, and `toEqual` when equal content is enough. The write tests also list
 * the folder afterwards, so that a leftover temporary file fails them.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { ZodError } from "zod";
import { recordsFileSchema, type TsrpkgManifest } from "../contracts/tsrpkg-manifest";
import { tempDir } from "../test/support/temp-dir";
import { WorkspaceLayoutError } from "./layout";
import {
  loadManifest,
  loadRecords,
  loadRecordsShared,
  saveManifest,
  saveRecords,
  writeAtomic,
} from "./manifest";

const WORKSPACE = "7b1e4c2a-90d3-4f6e-8a21-5c9d0e3f4a7b";
/**
 * REF_A and REF_B differ in their first character, "1" against "2", so REF_A sorts first; the key
 * order check on saved records relies on this.
 */
const REF_A = "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";
const REF_B = "2a0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";
const SHA = "ab".repeat(32);

/**
 * For tests that write a meta file directly and so need its folder to exist. Tests that go through
 * the save functions start from a bare folder, since `writeAtomic` creates the parents itself.
 */
async function metaFolder(): Promise<string> {
  const root = await tempDir();
  await mkdir(path.join(root, ".tesmora"));
  return root;
}

describe("loadManifest", () => {
  it("reads and checks the manifest", async () => {
    const root = await metaFolder();
    const manifest = {
      schemaVersion: 1,
      scope: "workspace",
      kind: null,
      name: "N",
      mainRef: null,
      documents: [],
      widgets: [],
    };
    await writeFile(path.join(root, ".tesmora/manifest.json"), JSON.stringify(manifest));
    expect(await loadManifest(root)).toEqual(manifest);
  });

  // `loadManifest` turns any failure to read the text into one error, so a missing folder, a
  // missing file and a directory at the file's path must end in the same class and message.
  it.each([
    ["no meta folder", async (_root: string) => {}],
    ["a meta folder without manifest", (root: string) => mkdir(path.join(root, ".tesmora"))],
    [
      "a folder in the manifest's place",
      (root: string) => mkdir(path.join(root, ".tesmora/manifest.json"), { recursive: true }),
    ],
  ])("gives WorkspaceLayoutError for %s", async (_, arrange) => {
    // A bare folder, not `metaFolder`: the second case creates `.tesmora` without `recursive`,
    // which would fail with EEXIST if it were already there.
    const root = await tempDir();
    await arrange(root);
    // The rejection becomes a plain value, so class and message can both be checked on it. If the
    // load succeeded, the manifest would land here and fail the class check.
    const error = await loadManifest(root).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(WorkspaceLayoutError);
    expect((error as Error).message).toBe(
      "不是一个 tesmora 工作区（缺 .tesmora/manifest.json）: " + root,
    );
  });

  it("lets a syntax error through for an empty manifest", async () => {
    const root = await metaFolder();
    // The file reads without trouble, but `JSON.parse("")` throws. Parsing happens after the `try`
    // around the read, so the error arrives unwrapped.
    await writeFile(path.join(root, ".tesmora/manifest.json"), "");
    await expect(loadManifest(root)).rejects.toBeInstanceOf(SyntaxError);
  });

  it("lets the validator's error through for a manifest breaking the schema", async () => {
    const root = await metaFolder();
    await writeFile(path.join(root, ".tesmora/manifest.json"), '{"schemaVersion":1}');
    await expect(loadManifest(root)).rejects.toBeInstanceOf(ZodError);
  });
});

describe("loadRecords", () => {
  it("reads and checks the records", async () => {
    const root = await metaFolder();
    const records = { [REF_A]: { type: "binary", path: "./", filename: "a.png" } };
    await writeFile(path.join(root, ".tesmora/records.json"), JSON.stringify(records));
    expect(await loadRecords(root)).toEqual(records);
  });

  it("lets a missing file and an invalid one fail", async () => {
    const root = await metaFolder();
    // Unlike the manifest, records have no wrapping of read errors, so the file system's own code
    // reaches the caller.
    await expect(loadRecords(root)).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(path.join(root, ".tesmora/records.json"), '{"not-a-uuid":{}}');
    await expect(loadRecords(root)).rejects.toBeInstanceOf(ZodError);
  });
});

describe("loading gives what the schema's parse gives", () => {
  // Left without its closing brace so that each case can add members before closing it. The cases
  // are JSON text, not object literals, because `__proto__` in a literal sets the prototype, while
  // `JSON.parse` creates an ordinary member of that name.
  const record = '{"type": "text", "path": "./", "filename": "a.md"';
  it.each([
    ["a valid file", `{"${REF_A}": ${record}, "metadata": {"k": [1]}}}`],
    // The schema's parse leaves out a "__proto__" member of a record's service data.
    [
      "service data holding __proto__",
      `{"${REF_A}": ${record}, "metadata": {"__proto__": {"x": 1}, "k": 2}}}`,
    ],
    ["a records file keyed __proto__", `{"__proto__": ${record}}, "${REF_B}": ${record}}}`],
    ["a record of a wrong type", `{"${REF_A}": ${record}, "textEol": "cr"}}`],
  ])("for %s", async (_, text) => {
    const root = await metaFolder();
    await writeFile(path.join(root, ".tesmora/records.json"), text);
    // The schema itself supplies the expected outcome, so a case need not state whether its text
    // is accepted.
    const expected = recordsFileSchema.safeParse(JSON.parse(text));
    const loaded = await loadRecords(root).catch((error: unknown) => error);
    if (expected.success) {
      // Stricter than `toEqual`: prototypes are compared too, which matters for input that holds
      // `__proto__`.
      expect(isDeepStrictEqual(loaded, expected.data)).toBe(true);
    } else {
      expect(loaded).toBeInstanceOf(ZodError);
      expect((loaded as ZodError).issues).toEqual(expected.error.issues);
    }
  });
});

describe("saveManifest and saveRecords", () => {
  it("write stable JSON with every key sorted, and read back equal", async () => {
    const root = await tempDir();
    // Built with its keys out of order, as a round might.
    const manifest: TsrpkgManifest = {
      workspaceId: WORKSPACE,
      widgets: [],
      name: "Notes",
      documents: [{ source: "a.md", sha256: SHA, ref: REF_A, etag: '"1"' }],
      mainRef: null,
      kind: null,
      scope: "workspace",
      schemaVersion: 1,
    };
    await saveManifest(root, manifest);
    const text = await readFile(path.join(root, ".tesmora/manifest.json"), "utf8");
    // The closing empty string makes `join` end the file with a newline. Entries inside
    // `documents` have their keys sorted as well, not just the top level.
    expect(text).toBe(
      [
        "{",
        '  "documents": [',
        "    {",
        '      "etag": "\\"1\\"",',
        `      "ref": "${REF_A}",`,
        `      "sha256": "${SHA}",`,
        '      "source": "a.md"',
        "    }",
        "  ],",
        '  "kind": null,',
        '  "mainRef": null,',
        '  "name": "Notes",',
        '  "schemaVersion": 1,',
        '  "scope": "workspace",',
        '  "widgets": [],',
        `  "workspaceId": "${WORKSPACE}"`,
        "}",
        "",
      ].join("\n"),
    );
    expect(await loadManifest(root)).toEqual(manifest);

    const records = {
      [REF_B]: { type: "text" as const, path: "./", filename: "b.md", textEol: "crlf" as const },
      [REF_A]: { type: "text" as const, path: "./", filename: "a.md" },
    };
    // REF_B was inserted first, so finding REF_A earlier in the text shows that the keys were
    // sorted on writing.
    await saveRecords(root, records);
    const recordsText = await readFile(path.join(root, ".tesmora/records.json"), "utf8");
    expect(recordsText.indexOf(REF_A)).toBeLessThan(recordsText.indexOf(REF_B));
    expect(await loadRecords(root)).toEqual(records);
    expect((await readdir(path.join(root, ".tesmora"))).sort()).toEqual([
      "manifest.json",
      "records.json",
    ]);
  });
});

describe("writeAtomic", () => {
  it("creates the parent folders and replaces the target", async () => {
    const root = await tempDir();
    const target = path.join(root, "x/y/file.json");
    // The first text is longer than the second, so overwriting without truncation would leave a
    // visible tail.
    await writeAtomic(target, "old and longer");
    await writeAtomic(target, "new");
    expect(await readFile(target, "utf8")).toBe("new");
    expect(await readdir(path.dirname(target))).toEqual(["file.json"]);
  });

  it("keeps the old file and no temporary one when the text fails on the way", async () => {
    const root = await tempDir();
    const target = path.join(root, "records.json");
    await writeAtomic(target, "old\n");
    // Hands over 5 MiB before throwing, so the failure comes partway through the text and not
    // before the first piece.
    function* failing(): Generator<string> {
      yield "x".repeat(5 * 1024 * 1024);
      throw new TypeError("stableJson: the value holds a cycle");
    }
    await expect(writeAtomic(target, failing())).rejects.toThrow(TypeError);
    expect(await readFile(target, "utf8")).toBe("old\n");
    expect(await readdir(root)).toEqual(["records.json"]);
  });

  it("does not write through a link planted at the temporary name", async () => {
    const root = await tempDir();
    const outside = path.join(await tempDir(), "victim.txt");
    await writeFile(outside, "keep me");
    const target = path.join(root, "manifest.json");
    // This is the very name `writeAtomic` builds from the target and the process id, so the write
    // is bound to meet the link.
    await symlink(outside, `${target}.${process.pid}.tmp`);
    await writeAtomic(target, "{}\n");
    expect(await readFile(outside, "utf8")).toBe("keep me");
    expect(await readFile(target, "utf8")).toBe("{}\n");
    // `existsSync` follows links and the outside file still exists, so a link left in place would
    // give true here.
    expect(existsSync(`${target}.${process.pid}.tmp`)).toBe(false);
  });
});

describe("the meta files this process wrote", () => {
  // A function, so each call builds a new object and a test that changes one cannot alter the
  // expected value.
  const manifest = (): TsrpkgManifest => ({
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "Notes",
    workspaceId: WORKSPACE,
    mainRef: null,
    widgets: [],
    documents: [{ ref: REF_A, source: "a.md", sha256: SHA, etag: '"1"' }],
  });
  const records = () =>
    recordsFileSchema.parse({
      [REF_A]: { type: "text", path: "./", filename: "a.md", status: "ready", textEol: "lf" },
    });

  it("are read again once changed from outside, with the size they had", async () => {
    const root = await tempDir();
    await saveManifest(root, manifest());
    await saveRecords(root, records());
    expect((await loadManifest(root)).name).toBe("Notes");
    const manifestFile = path.join(root, ".tesmora/manifest.json");
    // "Notes" and "Other" both have five letters, so the file's size cannot reveal the edit.
    await writeFile(manifestFile, (await readFile(manifestFile, "utf8")).replace("Notes", "Other"));
    expect((await loadManifest(root)).name).toBe("Other");
    const recordsFile = path.join(root, ".tesmora/records.json");
    await writeFile(recordsFile, (await readFile(recordsFile, "utf8")).replace('"a.md"', '"b.md"'));
    expect((await loadRecords(root))[REF_A]?.filename).toBe("b.md");
  });

  it("are shared to a reader while unchanged, and read again once changed from outside", async () => {
    const root = await tempDir();
    await saveRecords(root, records());
    const first = await loadRecordsShared(root);
    expect(first).toEqual(records());
    // Two reads of an unchanged file must return one and the same object, not equal copies.
    expect(await loadRecordsShared(root)).toBe(await loadRecordsShared(root));
    const recordsFile = path.join(root, ".tesmora/records.json");
    await writeFile(recordsFile, (await readFile(recordsFile, "utf8")).replace('"a.md"', '"b.md"'));
    const edited = await loadRecordsShared(root);
    expect(edited[REF_A]?.filename).toBe("b.md");
    expect(await loadRecordsShared(root)).not.toBe(first);
    // A load for changing gets its own copy, and leaves the shared one as it was.
    Reflect.deleteProperty(await loadRecords(root), REF_A);
    expect((await loadRecordsShared(root))[REF_A]?.filename).toBe("b.md");
  });

  it("are held once: a reader is given the very records written or read", async () => {
    const root = await tempDir();
    const written = records();
    await saveRecords(root, written);
    // The object passed to `saveRecords` is itself what readers receive, which is why a caller
    // must not change it after saving.
    expect(await loadRecordsShared(root)).toBe(written);
    const recordsFile = path.join(root, ".tesmora/records.json");
    // Rewrites identical text. Even so the file counts as changed, and the next read yields a new
    // object.
    await writeFile(recordsFile, await readFile(recordsFile, "utf8"));
    const read = await loadRecordsShared(root);
    expect(read).not.toBe(written);
    expect(await loadRecordsShared(root)).toBe(read);
  });

  it("give each load collections of its own", async () => {
    const root = await tempDir();
    await saveManifest(root, manifest());
    await saveRecords(root, records());
    const first = await loadManifest(root);
    // Changes the array, not an entry in it: loads copy the collections but share the entries.
    // Were the array shared too, the later load would show two documents instead of one.
    first.documents.push({ ref: REF_B, source: "b.md", sha256: SHA, etag: '"2"' });
    const firstRecords = await loadRecords(root);
    Reflect.deleteProperty(firstRecords, REF_A);
    expect(await loadManifest(root)).toEqual(manifest());
    expect(await loadRecords(root)).toEqual(records());
  });
});
