/*
 * Exercises loading, saving and conditional saving of the local state against real files in
 * temporary folders. Loading is expected to be forgiving: unusable content or members fall back to
 * defaults, while saving must report its failures. Most save cases read the file back as text or
 * through loadState, so both the bytes and the round trip are held fixed. The last two groups save
 * first and then change the file or the state, because they depend on what this process wrote
 * earlier.
 */
import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SPECIAL_ENTRIES } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { LOCAL_DIR, STATE_NAME } from "./layout";
import {
  EMPTY_STATE,
  emptyState,
  loadState,
  saveState,
  saveStateUnlessSame,
  type FileState,
  type LocalState,
} from "./state";

/**
 * Written out instead of built with emptyState(), so a changed default makes these tests fail
 * rather than moving the expectation along with it.
 */
const defaults = {
  lastSyncAt: null,
  tombstoneHorizon: null,
  cursor: "full",
  lastListingETag: null,
  files: {},
  attention: [],
  tombstoneHold: [],
  derived: {},
};

/**
 * Shared by many cases, so variants are made by spreading it and never by editing it. The
 * fractional mtime shows whether sub-millisecond digits survive the file.
 */
const goodFile: FileState = {
  ref: "0b6f1c2e-3a4d-4e5f-8a9b-0c1d2e3f4a5b",
  fileId: "2049:131",
  mtime: 1712345678901.1235,
  size: 12,
  sha256: "ab",
  text: { bom: false, eol: "crlf" },
};

/**
 * Takes raw text rather than a state, so that a test can store content saveState would not
 * produce, such as broken JSON.
 */
async function withStateFile(text: string): Promise<string> {
  const root = await tempDir();
  await mkdir(path.join(root, LOCAL_DIR), { recursive: true });
  await writeFile(path.join(root, STATE_NAME), text);
  return root;
}

describe("loadState", () => {
  it("gives fresh defaults for a missing file", async () => {
    const root = await tempDir();
    const state = await loadState(root);
    expect(state).toEqual(defaults);
    expect(EMPTY_STATE).toEqual(defaults);
    // Changing the loaded state and then loading again shows that the defaults are built anew and
    // that EMPTY_STATE does not share its collections with callers.
    state.files["a.md"] = goodFile;
    state.attention.push({ path: "a", ref: null, code: "too-large", detail: "x" });
    expect(await loadState(root)).toEqual(defaults);
    expect(EMPTY_STATE.files).toEqual({});
    expect(Object.isFrozen(EMPTY_STATE.files)).toBe(true);
  });

  // The first two texts do not parse. The next five parse but are not plain objects; "[]" is the
  // tricky one, since typeof calls it an object too. The last has a byte order mark before an
  // empty object.
  it.each(["[", "", "null", "[]", "42", '"full"', "true", "\uFEFF{}"])(
    "reads %j as the defaults",
    async (text) => {
      expect(await loadState(await withStateFile(text))).toEqual(defaults);
    },
  );

  it.each(SPECIAL_ENTRIES)(
    "gives the defaults at once when the state file is %s",
    async (_, make) => {
      const root = await tempDir();
      await mkdir(path.join(root, LOCAL_DIR), { recursive: true });
      await make(path.join(root, STATE_NAME));
      // A load that waited for data from such an entry would run into the test's time limit
      // instead of reaching this result.
      expect(await loadState(root)).toEqual(emptyState());
    },
  );

  it("gives the defaults when the state file is a folder", async () => {
    const root = await tempDir();
    // The recursive mkdir makes the state path itself a folder, so reading it as a file fails and
    // that failure must end in the defaults.
    await mkdir(path.join(root, STATE_NAME), { recursive: true });
    expect(await loadState(root)).toEqual(defaults);
  });

  it("keeps valid members and unknown ones, and defaults members of the wrong type", async () => {
    const root = await withStateFile(
      JSON.stringify({
        lastSyncAt: 17,
        tombstoneHorizon: "2024-01-01T00:00:00.000Z",
        cursor: null,
        lastListingETag: '"e1"',
        files: [],
        attention: "none",
        tombstoneHold: { a: 1 },
        derived: "x",
        workspaceKind: 3,
        futureMember: { kept: true },
      }),
    );
    // Each known member is judged alone: cursor null becomes "full" and the array given for files
    // becomes an empty map, yet the valid horizon beside them stays. The numeric workspaceKind has
    // no default and disappears, whereas futureMember is kept because its name is unknown.
    expect(await loadState(root)).toEqual({
      ...defaults,
      tombstoneHorizon: "2024-01-01T00:00:00.000Z",
      lastListingETag: '"e1"',
      futureMember: { kept: true },
    });
  });

  it("drops malformed entries of the collections and keeps the rest", async () => {
    const item = { path: "a/", ref: null, code: "bulk-delete", detail: "d" };
    // JSON.stringify omits undefined members, so "binary.bin" has no text at all and "no-hash.md"
    // no sha256. The former is valid, also with null for ref and fileId; each entry after it has a
    // single fault, so a kept one points to the check that let it through.
    const root = await withStateFile(
      JSON.stringify({
        files: {
          "good.md": goodFile,
          "binary.bin": { ...goodFile, text: undefined, ref: null, fileId: null },
          "null.md": null,
          "no-hash.md": { ...goodFile, sha256: undefined },
          "bad-size.md": { ...goodFile, size: -1 },
          "bad-mtime.md": { ...goodFile, mtime: "1" },
          "bad-text.md": { ...goodFile, text: { bom: "no", eol: "lf" } },
          "bad-eol.md": { ...goodFile, text: { bom: false, eol: "cr" } },
        },
        attention: [item, null, { ...item, code: "unheard-of" }, { ...item, ref: 5 }],
        tombstoneHold: ["r1", 2, null, "r2"],
        derived: { r1: "h1", r2: 7 },
        workspaceKind: "widget",
      }),
    );
    const state = await loadState(root);
    expect(Object.keys(state.files)).toEqual(["good.md", "binary.bin"]);
    expect(state.files["good.md"]).toEqual(goodFile);
    expect(state.attention).toEqual([item]);
    expect(state.tombstoneHold).toEqual(["r1", "r2"]);
    expect(state.derived).toEqual({ r1: "h1" });
    expect(state.workspaceKind).toBe("widget");
  });

  it("treats a path named __proto__ as an ordinary path", async () => {
    // The JSON is put together as text because "__proto__" in an object literal would set the
    // prototype, while JSON.parse creates an ordinary member of that name.
    const root = await withStateFile(
      `{"files": {"__proto__": ${JSON.stringify(goodFile)}}, "__proto__": 1}`,
    );
    const state = await loadState(root);
    expect(Object.hasOwn(state.files, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
    // A map with the usual prototype would return the inherited function here, and a file path of
    // that name would seem to be recorded already.
    expect(state.files["toString"]).toBeUndefined();
    state.files["constructor"] = goodFile;
    await saveState(root, state);
    const again = await loadState(root);
    expect(Object.keys(again.files).sort()).toEqual(["__proto__", "constructor"]);
  });
});

describe("saveState", () => {
  it("writes the state of a large folder as the same two-blank JSON, name for name", async () => {
    const root = await tempDir();
    const files = Object.create(null) as LocalState["files"];
    for (let i = 0; i < 21_000; i++) {
      // Every seventh name is a bare number, which JavaScript lists before the other names in
      // ascending order. The rest mix in characters of several UTF-8 bytes and a surrogate pair.
      files[i % 7 === 0 ? String(i) : `notes/日記 ${i}😀.md`] = { ...goodFile, mtime: i + 0.1 };
    }
    // Becomes an ordinary entry only because the map was created without a prototype.
    files["__proto__"] = goodFile;
    const state: LocalState = { ...emptyState(), files, derived: { ref: "d".repeat(64) } };
    await saveState(root, state);
    const text = await readFile(path.join(root, STATE_NAME), "utf8");
    // The state file keeps the object's own member order, unlike stableJson, which sorts keys. Any
    // faster way of writing it must still match JSON.stringify byte for byte.
    expect(text).toBe(JSON.stringify(state, null, 2) + "\n");
    expect(Object.keys((await loadState(root)).files)).toEqual(Object.keys(files));
  });

  it("writes two-blank JSON with a final newline and reads back exactly", async () => {
    const root = await tempDir();
    const state: LocalState = {
      ...emptyState(),
      lastSyncAt: "2024-05-01T10:00:00.123Z",
      cursor: "c-42",
      files: { "a.md": goodFile, "b.bin": { ...goodFile, mtime: 0.1 + 0.2, text: undefined } },
      workspaceKind: "general",
    };
    await saveState(root, state);
    const text = await readFile(path.join(root, STATE_NAME), "utf8");
    expect(text).toBe(JSON.stringify(state, null, 2) + "\n");
    // Overriding a spread member keeps its position, so lastSyncAt stays first as emptyState()
    // placed it, while workspaceKind is added at the end.
    expect(text.startsWith('{\n  "lastSyncAt"')).toBe(true);
    const back = await loadState(root);
    expect(back).toEqual(JSON.parse(text));
    expect(back.files["a.md"]?.mtime).toBe(1712345678901.1235);
    // The sum is 0.30000000000000004, so rounding anywhere on the way would show.
    expect(back.files["b.bin"]?.mtime).toBe(0.1 + 0.2);
    // The only entry left is the state file, so no temporary file outlives a successful save.
    expect(await readdir(path.join(root, LOCAL_DIR))).toEqual(["state.json"]);
  });

  it("keeps unknown members it loaded and replaces an older file", async () => {
    const root = await withStateFile(JSON.stringify({ cursor: "old", extra: [1, 2] }));
    const state = await loadState(root);
    await saveState(root, { ...state, cursor: "new" });
    expect(JSON.parse(await readFile(path.join(root, STATE_NAME), "utf8"))).toMatchObject({
      cursor: "new",
      extra: [1, 2],
    });
  });

  it("propagates a failed write and leaves no temporary file", async () => {
    const root = await tempDir();
    // A non-empty folder occupies the target name, and a file cannot take its place. The
    // "state.json" listed below is this folder.
    await mkdir(path.join(root, STATE_NAME, "occupied"), { recursive: true });
    await expect(saveState(root, emptyState())).rejects.toThrow();
    expect(await readdir(path.join(root, LOCAL_DIR))).toEqual(["state.json"]);
  });

  it("does not write through a link planted at the temporary name", async () => {
    const root = await tempDir();
    const outside = path.join(await tempDir(), "victim.txt");
    await writeFile(outside, "keep me");
    await mkdir(path.join(root, LOCAL_DIR), { recursive: true });
    // Writing through the link would overwrite the text outside the root. The save has to succeed
    // all the same, and the final listing shows that the link is gone afterwards.
    await symlink(outside, path.join(root, LOCAL_DIR, `.state.${process.pid}.tmp`));
    await saveState(root, emptyState());
    expect(await readFile(outside, "utf8")).toBe("keep me");
    expect(JSON.parse(await readFile(path.join(root, STATE_NAME), "utf8"))).toEqual(emptyState());
    expect(await readdir(path.join(root, LOCAL_DIR))).toEqual(["state.json"]);
  });

  it("fails when the folder cannot hold the meta folder", async () => {
    const root = await tempDir();
    // A plain file stands where a folder is needed, so creating anything below it gives ENOTDIR,
    // which must reach the caller.
    await writeFile(path.join(root, ".tesmora"), "a file");
    await expect(saveState(root, emptyState())).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("the state this process wrote", () => {
  // A function, so that each expectation gets fresh lists and maps that changes to a loaded state
  // cannot reach.
  const written = (): LocalState => ({
    ...emptyState(),
    cursor: "c7",
    files: Object.assign(Object.create(null) as Record<string, FileState>, { "a.md": goodFile }),
    attention: [{ path: "a.md", ref: null, code: "too-large", detail: "" }],
  });

  // Each edit leaves the file's size as it was, so only its identity can tell.
  it.each([
    [
      "edited in place",
      async (file: string) => {
        const text = await readFile(file, "utf8");
        // Rewriting in place keeps both size and inode, so a comparison of these two alone would
        // miss the edit.
        await writeFile(file, text.replace('"c7"', '"c8"'));
      },
    ],
    [
      "replaced by another file",
      async (file: string) => {
        const text = await readFile(file, "utf8");
        await writeFile(file + ".new", text.replace('"c7"', '"c9"'));
        await rename(file + ".new", file);
      },
    ],
  ])("is read again once %s from outside", async (_, edit) => {
    const root = await tempDir();
    await saveState(root, written());
    // Loading once before the edit gives a remembered copy the chance to be used, so the load
    // after it proves that the copy is dropped.
    expect((await loadState(root)).cursor).toBe("c7");
    await edit(path.join(root, STATE_NAME));
    expect((await loadState(root)).cursor).not.toBe("c7");
  });

  it("hands each load a state of its own, equal to the one written", async () => {
    const root = await tempDir();
    await saveState(root, written());
    const first = await loadState(root);
    expect(first).toEqual(written());
    first.attention.push({ path: "b.md", ref: null, code: "too-large", detail: "" });
    first.tombstoneHold.push("r");
    first.derived.r = "x";
    // The files map is replaced here, not edited in place, so this case covers the lists, derived
    // and the member itself, but not changes inside a shared map.
    first.files = Object.create(null) as Record<string, FileState>;
    expect(await loadState(root)).toEqual(written());
  });

  it("is forgotten when the file goes", async () => {
    const root = await tempDir();
    await saveState(root, written());
    // A remembered state must not outlive its file: after removal the result is the same as for a
    // folder that never had one.
    await rm(path.join(root, STATE_NAME));
    expect(await loadState(root)).toEqual(defaults);
  });
});

describe("saveStateUnlessSame", () => {
  const base = (): LocalState => ({
    ...emptyState(),
    lastSyncAt: "2026-01-01T00:00:00.000Z",
    cursor: "c7",
    files: Object.assign(Object.create(null) as Record<string, FileState>, { "a.md": goodFile }),
  });
  const files = (entries: Record<string, FileState>) =>
    Object.assign(Object.create(null) as Record<string, FileState>, entries);
  const later = "2026-01-02T00:00:00.000Z";

  it.each<[string, (state: LocalState) => LocalState, boolean]>([
    ["only the time differs", (s) => ({ ...s, lastSyncAt: later }), false],
    [
      "a file's time differs",
      (s) => ({ ...s, files: files({ "a.md": { ...goodFile, mtime: 1 } }) }),
      true,
    ],
    [
      "a file's format differs",
      (s) => ({
        ...s,
        files: files({ "a.md": { ...goodFile, text: { bom: true, eol: "crlf" } } }),
      }),
      true,
    ],
    ["a file is gone", (s) => ({ ...s, files: files({}) }), true],
    [
      "a file is new",
      (s) => ({ ...s, files: files({ "a.md": goodFile, "b.md": goodFile }) }),
      true,
    ],
    ["the cursor differs", (s) => ({ ...s, cursor: "c8" }), true],
    [
      "attention differs",
      (s) => ({ ...s, attention: [{ path: "a.md", ref: null, code: "too-large", detail: "" }] }),
      true,
    ],
  ])("when %s, writes: %s", async (_, change, writes) => {
    const root = await tempDir();
    await saveState(root, base());
    // The later time is set for every row, so a new lastSyncAt alone must not cause a write, yet
    // it must be stored when something else changed.
    const next = { ...change(base()), lastSyncAt: later };
    expect(await saveStateUnlessSame(root, next)).toBe(writes);
    const onDisk = JSON.parse(await readFile(path.join(root, STATE_NAME), "utf8")) as LocalState;
    // Checks the disk independently of the return value. With cursor "c8" the file carries the
    // later time; with only the time changed it still holds that of base().
    expect(onDisk.lastSyncAt).toBe(writes ? later : base().lastSyncAt);
  });

  it("writes when the file was changed from outside, though the state is the same", async () => {
    const root = await tempDir();
    await saveState(root, base());
    // The state still equals the last one saved here, but the file no longer holds it. Comparing
    // states alone would skip the write and leave "{}" on disk.
    await writeFile(path.join(root, STATE_NAME), "{}");
    expect(await saveStateUnlessSame(root, { ...base(), lastSyncAt: later })).toBe(true);
    expect((await loadState(root)).lastSyncAt).toBe(later);
  });
});
