import { execFileSync } from "node:child_process";
import { rmSync, writeFileSync } from "node:fs";
import { mkdir, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeFifo } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { loadIgnore, type IgnorePredicate } from "./ignore";
import { SYNC_POLICIES } from "./kind-policy";
import { listEntries, scanWorkspace, statFile, type ScannedFile } from "./scan";
import { emptyState, type FileState } from "./state";
import { TEXT_MAX_BYTES } from "./text-admission";
import { bytesSha256, EMPTY_SHA256, textSha256 } from "./text-normalize";

const reads = vi.hoisted(() => ({
  paths: [] as string[],
}));

vi.mock("node:fs/promises", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs/promises")>();
  const open = ((file: string, ...rest: []) => {
    // The rules are loaded before the scan; only the scan's reads count.
    if (path.basename(String(file)) !== ".tesmoraignore") reads.paths.push(String(file));
    return fs.open(file, ...rest);
  }) as typeof fs.open;
  return { ...fs, open };
});

type Tree = Record<string, string | Uint8Array | null>;

/** Files by path; a path ending in "/" (or a null value) makes a folder. */
async function folderWith(tree: Tree): Promise<string> {
  const root = await tempDir();
  await folderWithin(root, tree);
  return root;
}

async function folderWithin(root: string, tree: Tree): Promise<void> {
  for (const [rel, content] of Object.entries(tree)) {
    const abs = path.join(root, rel);
    if (rel.endsWith("/") || content === null) await mkdir(abs, { recursive: true });
    else {
      await mkdir(path.dirname(abs), { recursive: true });
      await writeFile(abs, content);
    }
  }
}

async function scan(
  root: string,
  options: { kind?: "general" | "widget"; files?: Record<string, FileState> } = {},
) {
  const ignore = await loadIgnore(root, SYNC_POLICIES[options.kind ?? "general"]?.ignores);
  const unmanaged: string[] = [];
  const folders: string[] = [];
  const ignored: string[] = [];
  const state = { ...emptyState(), files: options.files ?? {} };
  const result = await scanWorkspace(root, {
    state,
    ignore,
    onUnmanaged: (p) => unmanaged.push(p),
    onFolder: (p) => folders.push(p),
    onIgnoredFile: (p) => ignored.push(p),
  });
  const paths = [...result.keys()].sort();
  return { result, paths, unmanaged, folders: folders.sort(), ignored: ignored.sort() };
}

function entryAt(result: Map<string, ScannedFile>, rel: string): ScannedFile {
  const entry = result.get(rel);
  if (!entry) throw new Error("not scanned: " + rel);
  return entry;
}

const asState = (entry: ScannedFile, ref: string | null = null): FileState => ({
  ref,
  fileId: entry.fileId,
  mtime: entry.mtime,
  size: entry.size,
  sha256: entry.sha256,
  ...(entry.text ? { text: entry.text } : {}),
});

describe("scanWorkspace: what it sees", () => {
  it("records an empty folder as a placeholder until it holds something", async () => {
    const root = await folderWith({ "a/": null });
    const first = await scan(root);
    expect(first.result.get("a/")).toEqual({
      path: "a/",
      fileId: null,
      mtime: 0,
      size: 0,
      sha256: EMPTY_SHA256,
    });
    await writeFile(path.join(root, "a", "x.md"), "x");
    expect((await scan(root)).paths).toEqual(["a/x.md"]);
  });

  it.each<[string, Tree, "general" | "widget", string[]]>([
    ["a folder holding only ignored files", { "b/.DS_Store": "" }, "general", []],
    ["nested empty folders", { "a/b/c/": null }, "general", ["a/b/c/"]],
    ["an ignored empty folder", { ".cache/": null, "dist/": null }, "general", ["dist/"]],
    ["kind widget's folders", { "dist/": null, "w/node_modules/x/i.js": "" }, "widget", []],
    [
      "the meta folder and a nested one",
      { ".tesmora/manifest.json": "{}", ".tesmora/local/": null, "a/.tesmora/x.md": "x" },
      "general",
      ["a/.tesmora/x.md"],
    ],
    [
      "editor temporary files",
      { "4913": "", "a.md~": "", "~$b.docx": "", "c.md": "" },
      "general",
      ["c.md"],
    ],
    [
      "user rules",
      { ".tesmoraignore": "*.log\n!keep.log\n", "a.log": "", "keep.log": "" },
      "general",
      ["keep.log"],
    ],
  ])("%s", async (_name, tree, kind, paths) => {
    expect((await scan(await folderWith(tree), { kind })).paths).toEqual(paths);
  });

  it("reports symbolic links as unmanaged and never follows them", async () => {
    const root = await folderWith({ "real/inside.md": "x", "f.md": "y" });
    await symlink(path.join(root, "real"), path.join(root, "c"));
    await symlink(path.join(root, "f.md"), path.join(root, "real", "link.md"));
    await symlink(path.join(root, "missing"), path.join(root, "dangling"));
    await symlink(path.join(root, "f.md"), path.join(root, ".hidden-link"));
    const { paths, unmanaged } = await scan(root);
    expect(paths).toEqual(["f.md", "real/inside.md"]);
    expect(unmanaged.sort()).toEqual(["c", "dangling", "real/link.md"]);
  });

  it("skips named pipes, and a folder holding only one is not empty", async () => {
    const root = await folderWith({ "p/": null, "a.md": "a" });
    execFileSync("mkfifo", [path.join(root, "p", "fifo")]);
    execFileSync("mkfifo", [path.join(root, "top-fifo")]);
    expect((await scan(root)).paths).toEqual(["a.md"]);
  });

  it("keeps names that are not UTF-8 out of the scan, tells of them and goes on", async () => {
    const root = await folderWith({ "a.md": "a", "sub/b.md": "b" });
    const raw = (...parts: (string | number[])[]) =>
      Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p) : Buffer.from(p))));
    await writeFile(raw(root, "/bad", [0xff], ".md"), "x");
    await mkdir(raw(root, "/sub/dir", [0xc3, 0x28]));
    await writeFile(raw(root, "/sub/dir", [0xc3, 0x28], "/inner.md"), "y");
    await writeFile(raw(root, "/.hidden", [0xfe]), "z");
    const undecodable: string[] = [];
    const result = await scanWorkspace(root, {
      state: emptyState(),
      ignore: await loadIgnore(root),
      onUndecodable: (p) => undecodable.push(p),
    });
    expect([...result.keys()].sort()).toEqual(["a.md", "sub/b.md"]);
    expect(undecodable.sort()).toEqual(["bad\uFFFD.md", "sub/dir\uFFFD(/"]);
  });

  it("tells which folders exist, ignored or not, outside the meta folder", async () => {
    const root = await folderWith({
      "a/b/x.md": "",
      "e/": null,
      "n/.DS_Store": "",
      ".tesmora/local/": null,
    });
    expect((await scan(root)).folders).toEqual(["a/", "a/b/", "e/", "n/"]);
  });

  it("tells of the regular files the ignore rules leave out, never of the meta folder's", async () => {
    const root = await folderWith({
      "a/.x.md.77.0.moving": "",
      "a/keep.md": "",
      "node_modules/m.js": "",
      ".tesmora/manifest.json": "{}",
    });
    await writeFile(path.join(root, ".tesmoraignore"), "node_modules/\n");
    expect((await scan(root)).ignored).toEqual([".tesmoraignore", "a/.x.md.77.0.moving"]);
  });

  // With a few files each status is taken first; with many, the threads open each file at
  // once and its status comes from the opened file.
  it.each([0, 40])(
    "describes each file: identity, time, size, hash and text format, among %i more",
    async (more) => {
      const tree: Tree = {
        "crlf.md": "\uFEFFa\r\nb\r\n",
        "bin.dat": Uint8Array.from([0, 1, 2]),
        "mixed.txt": "a\r\nb\n",
        "doc.pdf": "plain",
        "empty.txt": "",
      };
      for (let i = 0; i < more; i++) tree[`more/f${i}.md`] = `${i}`;
      const root = await folderWith(tree);
      const { result } = await scan(root);
      const raw = await stat(path.join(root, "crlf.md"), { bigint: true });
      expect(result.get("crlf.md")).toEqual({
        path: "crlf.md",
        fileId: `${raw.dev}:${raw.ino}`,
        mtime: (await stat(path.join(root, "crlf.md"))).mtimeMs,
        size: 9,
        sha256: textSha256("a\nb\n"),
        text: { bom: true, eol: "crlf" },
      });
      expect(result.get("bin.dat")).toMatchObject({
        size: 3,
        sha256: bytesSha256(Uint8Array.from([0, 1, 2])),
      });
      expect(result.get("bin.dat")).not.toHaveProperty("text");
      expect(result.get("mixed.txt")).not.toHaveProperty("text");
      expect(result.get("mixed.txt")?.sha256).toBe(bytesSha256(Buffer.from("a\r\nb\n")));
      expect(result.get("doc.pdf")?.sha256).toBe(bytesSha256(Buffer.from("plain")));
      expect(result.get("empty.txt")).toMatchObject({
        sha256: EMPTY_SHA256,
        text: { bom: false, eol: "lf" },
      });
    },
  );

  it.each([1, 40])(
    "fails when a file vanishes between listing and reading, of %i files",
    async (count) => {
      const tree: Tree = {};
      for (let i = 1; i < count; i++) tree[`f${i}.md`] = `${i}`;
      const root = await folderWith({ ...tree, "a.md": "a" });
      const rules = await loadIgnore(root);
      const ignore: IgnorePredicate = (p) => {
        if (p === "a.md") rmSync(path.join(root, "a.md"));
        return rules(p);
      };
      await expect(scanWorkspace(root, { state: emptyState(), ignore })).rejects.toMatchObject({
        code: "ENOENT",
      });
    },
  );

  // A few files are read here, many in the file threads.
  it.each([1, 40])(
    "refuses at once a named pipe put in a file's place after listing, of %i files",
    async (count) => {
      const tree: Tree = {};
      for (let i = 0; i < count; i++) tree[`f${i}.md`] = `${i}`;
      const root = await folderWith(tree);
      const rules = await loadIgnore(root);
      const ignore: IgnorePredicate = (p) => {
        if (p === "f0.md") {
          rmSync(path.join(root, "f0.md"));
          makeFifo(path.join(root, "f0.md"));
        }
        return rules(p);
      };
      await expect(scanWorkspace(root, { state: emptyState(), ignore })).rejects.toMatchObject({
        code: "EFTYPE",
      });
    },
  );

  it("fails when the folder cannot be listed", async () => {
    const root = path.join(await tempDir(), "gone");
    await expect(listEntries(root, () => false)).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("listEntries", () => {
  it("lists ignored entries but does not enter ignored folders, links or the meta folder", async () => {
    const root = await folderWith({
      ".git/HEAD": "",
      ".tesmora/manifest.json": "",
      "a/.DS_Store": "",
      "a/b.md": "",
    });
    await symlink(path.join(root, "a"), path.join(root, "l"));
    const entries = await listEntries(root, await loadIgnore(root));
    expect(entries.map((e) => `${e.parent}|${e.name}|${e.type}`).sort()).toEqual([
      "a|.DS_Store|file",
      "a|b.md|file",
      "|.git|dir",
      "|.tesmora|dir",
      "|a|dir",
      "|l|symlink",
    ]);
  });
});

describe("scanWorkspace: the hash cache", () => {
  it("reads no file content on a warm rescan", async () => {
    const root = await folderWith({ "a.md": "a\r\n", "b/c.bin": Uint8Array.from([0]), "d/": null });
    const cold = await scan(root);
    const files = Object.fromEntries(
      [...cold.result.values()]
        .filter((e) => !e.path.endsWith("/"))
        .map((e) => [e.path, asState(e)]),
    );
    reads.paths.length = 0;
    const warm = await scan(root, { files });
    expect(reads.paths).toEqual([]);
    expect(warm.result).toEqual(cold.result);
  });

  it.each<[string, (entry: FileState) => FileState, boolean]>([
    [
      "an entry left unknown by the round (mtime -1)",
      (e) => ({ ...e, mtime: -1, sha256: "" }),
      true,
    ],
    ["an entry without a hash", (e) => ({ ...e, sha256: "" }), true],
    ["a different size", (e) => ({ ...e, size: e.size + 1 }), true],
    ["a different time", (e) => ({ ...e, mtime: e.mtime + 1 }), true],
    ["a different file id only", (e) => ({ ...e, fileId: "1:1" }), false],
  ])("with %s, reads the file: %s", async (_name, change, read) => {
    const root = await folderWith({ "a.md": "abc" });
    const cold = await scan(root);
    const entry = asState(entryAt(cold.result, "a.md"));
    reads.paths.length = 0;
    await scan(root, { files: { "a.md": change(entry) } });
    expect(reads.paths.length).toBe(read ? 1 : 0);
  });

  it("trusts time and size: content restored with its old time keeps the old hash", async () => {
    const root = await folderWith({ "a.md": "one" });
    const file = path.join(root, "a.md");
    await utimes(file, 1700000000, 1700000000);
    const cached = asState(entryAt((await scan(root)).result, "a.md"));
    await writeFile(file, "two");
    await utimes(file, 1700000000, 1700000000);
    const again = (await scan(root, { files: { "a.md": cached } })).result.get("a.md");
    expect(again?.sha256).toBe(textSha256("one"));
  });

  it("takes the cached text format with the cached hash", async () => {
    const root = await folderWith({ "a.md": "x" });
    const cached = asState(entryAt((await scan(root)).result, "a.md"));
    const files = {
      "a.md": { ...cached, sha256: "cafe", text: { bom: true, eol: "crlf" as const } },
    };
    expect((await scan(root, { files })).result.get("a.md")).toMatchObject({
      sha256: "cafe",
      text: { bom: true, eol: "crlf" },
    });
  });

  it("takes only the cache's own entries, whatever a path is named", async () => {
    const root = await folderWith({ constructor: "c", ["__proto__"]: "p" });
    for (const name of ["constructor", "__proto__"]) {
      await utimes(path.join(root, name), 1700000000, 1700000000);
    }
    const inherited = { mtime: 1700000000000, size: 1, sha256: "bogus" };
    const files = Object.create({ constructor: inherited, ["__proto__"]: inherited }) as Record<
      string,
      FileState
    >;
    const { result } = await scan(root, { files });
    expect(result.get("constructor")?.sha256).toBe(textSha256("c"));
    expect(result.get("__proto__")?.sha256).toBe(textSha256("p"));
  });
});

describe("scanWorkspace: a folder scanned again with the same cache and rules", () => {
  /** A warm cache of the folder, and a scan with it that tells what the callbacks heard. */
  async function warm(root: string) {
    const cold = await scanWorkspace(root, { state: emptyState(), ignore: await loadIgnore(root) });
    const files: Record<string, FileState> = {};
    for (const [p, entry] of cold) if (!p.endsWith("/")) files[p] = asState(entry);
    const again = async () => {
      const heard: string[] = [];
      const ignore = await loadIgnore(root);
      const tell = (what: string) => (p: string) => heard.push(`${what} ${p}`);
      const result = await scanWorkspace(root, {
        state: { files },
        ignore,
        onFolder: tell("folder"),
        onUnmanaged: tell("link"),
        onIgnoredFile: tell("ignored"),
        onUndecodable: tell("undecodable"),
      });
      return { entries: [...result.values()].sort((a, b) => (a.path < b.path ? -1 : 1)), heard };
    };
    return again;
  }

  const tree: Tree = {
    "a.md": "a",
    "docs/b.md": "b",
    "docs/deep/c.md": "c",
    "docs/.DS_Store": "x",
    "empty/": null,
  };

  it("gives the same scan and tells the callbacks the same, reading no file", async () => {
    const root = await folderWith(tree);
    await symlink(path.join(root, "a.md"), path.join(root, "docs/link"));
    const again = await warm(root);
    const first = await again();
    reads.paths.length = 0;
    const second = await again();
    expect(second).toEqual(first);
    expect(first.heard).toEqual(
      expect.arrayContaining(["folder docs/deep/", "link docs/link", "ignored docs/.DS_Store"]),
    );
    expect(reads.paths).toEqual([]);
  });

  it.each<[string, (root: string) => Promise<void>, (entries: ScannedFile[]) => void]>([
    [
      "a file edited deep down, its size kept",
      async (root) => {
        await writeFile(path.join(root, "docs/deep/c.md"), "C");
        await utimes(path.join(root, "docs/deep/c.md"), 1800000000, 1800000000);
      },
      (entries) =>
        expect(entries.find((e) => e.path === "docs/deep/c.md")?.sha256).toBe(textSha256("C")),
    ],
    [
      "a new file in a new folder",
      (root) => folderWithin(root, { "docs/deep/new/d.md": "d" }),
      (entries) => expect(entries.map((e) => e.path)).toContain("docs/deep/new/d.md"),
    ],
    [
      "an ignored file gone, leaving its folder empty",
      async (root) => {
        await writeFile(path.join(root, "empty/.DS_Store"), "x");
        rmSync(path.join(root, "docs/.DS_Store"));
      },
      (entries) => expect(entries.map((e) => e.path)).not.toContain("empty/"),
    ],
    [
      "a file replaced by a link",
      async (root) => {
        rmSync(path.join(root, "a.md"));
        await symlink(path.join(root, "docs/b.md"), path.join(root, "a.md"));
      },
      (entries) => expect(entries.map((e) => e.path)).not.toContain("a.md"),
    ],
  ])("sees %s", async (_what, change, check) => {
    const root = await folderWith(tree);
    const again = await warm(root);
    await again();
    await again();
    await change(root);
    const seen = await again();
    const fresh = await scanWorkspace(root, {
      state: emptyState(),
      ignore: await loadIgnore(root),
    });
    check(seen.entries);
    expect(seen.entries.map((e) => e.path)).toEqual([...fresh.keys()].sort());
  });
});

describe("scanWorkspace: large files", () => {
  it("hashes a file just over the text limit as binary, bytes across the limit included", async () => {
    const content = Buffer.alloc(TEXT_MAX_BYTES + 3, 0x61);
    content[TEXT_MAX_BYTES + 1] = 0x0a;
    const root = await folderWith({
      "big.txt": content,
      "limit.txt": content.subarray(0, TEXT_MAX_BYTES),
    });
    const { result } = await scan(root);
    expect(result.get("big.txt")).toMatchObject({
      size: TEXT_MAX_BYTES + 3,
      sha256: bytesSha256(content),
    });
    expect(result.get("big.txt")).not.toHaveProperty("text");
    expect(result.get("limit.txt")?.text).toEqual({ bom: false, eol: "lf" });
  });

  it.each<[string, number, number]>([
    ["grew since its status", 10, 4000],
    ["shrank since its status", 4000, 10],
    ["grew past the text limit since its status", 10, TEXT_MAX_BYTES + 10],
    ["shrank under the text limit since its status", TEXT_MAX_BYTES + 10, 100],
  ])("hashes what a file holds when it %s", async (_name, stated, real) => {
    const content = Buffer.alloc(real, 0x61);
    const root = await folderWith({ "a.txt": Buffer.alloc(stated, 0x62) });
    const rules = await loadIgnore(root);
    // The walk has taken the file's status when the rules are asked about it.
    const ignore: IgnorePredicate = (p) => {
      if (p === "a.txt") writeFileSync(path.join(root, "a.txt"), content);
      return rules(p);
    };
    const result = await scanWorkspace(root, { state: emptyState(), ignore });
    expect(result.get("a.txt")).toMatchObject({ size: stated, sha256: bytesSha256(content) });
    expect(result.get("a.txt")?.text !== undefined).toBe(real <= TEXT_MAX_BYTES);
  });

  it("hashes many files in the file threads as it hashes a few, text formats included", async () => {
    const kinds: [string, Uint8Array][] = [
      ["lf.md", Buffer.from("a\nb\n")],
      ["crlf.md", Buffer.from("a\r\nb\r\n")],
      ["bom.md", Buffer.from("\uFEFFhi\n")],
      ["bomcrlf.txt", Buffer.from("\uFEFFa\r\n")],
      ["mixed.txt", Buffer.from("a\r\nb\n")],
      ["empty.md", new Uint8Array()],
      ["nul.bin", Uint8Array.from([1, 0, 2])],
      ["doc.pdf", Buffer.from("plain")],
    ];
    const tree: Tree = {};
    for (let i = 0; i < 4; i++) for (const [name, bytes] of kinds) tree[`d${i}/${name}`] = bytes;
    const big = Buffer.alloc(TEXT_MAX_BYTES + 5, 0x61);
    tree["big.txt"] = big;
    const { result } = await scan(await folderWith(tree));
    for (let i = 0; i < 4; i++) {
      const at = (name: string) => result.get(`d${i}/${name}`);
      expect(at("lf.md")).toMatchObject({
        sha256: textSha256("a\nb\n"),
        text: { bom: false, eol: "lf" },
      });
      expect(at("crlf.md")).toMatchObject({
        sha256: textSha256("a\nb\n"),
        text: { bom: false, eol: "crlf" },
      });
      expect(at("bom.md")).toMatchObject({
        sha256: textSha256("hi\n"),
        text: { bom: true, eol: "lf" },
      });
      expect(at("bomcrlf.txt")).toMatchObject({
        sha256: textSha256("a\n"),
        text: { bom: true, eol: "crlf" },
      });
      expect(at("mixed.txt")?.sha256).toBe(bytesSha256(Buffer.from("a\r\nb\n")));
      expect(at("mixed.txt")).not.toHaveProperty("text");
      expect(at("empty.md")).toMatchObject({
        sha256: EMPTY_SHA256,
        text: { bom: false, eol: "lf" },
      });
      expect(at("nul.bin")?.sha256).toBe(bytesSha256(Uint8Array.from([1, 0, 2])));
      expect(at("doc.pdf")?.sha256).toBe(bytesSha256(Buffer.from("plain")));
      expect(at("doc.pdf")).not.toHaveProperty("text");
    }
    expect(result.get("big.txt")?.sha256).toBe(bytesSha256(big));
    expect(result.get("big.txt")).not.toHaveProperty("text");
  });

  it("streams a file larger than a whole read allows", async () => {
    const root = await tempDir();
    const file = path.join(root, "huge.bin");
    await writeFile(file, "");
    await truncate(file, 2 ** 31 + 1); // sparse: zeros, past the 2 GiB of a whole read
    const rss = process.memoryUsage().rss;
    const { result } = await scan(root);
    expect(result.get("huge.bin")?.sha256).toBe(
      "b8030a8ab89280935633d8d991da3d9907c0f12e8b6fc3bfc515f4d440872b6e",
    );
    expect(process.memoryUsage().rss - rss).toBeLessThan(256 * 1024 * 1024);
  });
});

describe("statFile", () => {
  it.each([1712345678.123456, 1712345678, 0.5, -1.25, 4102444800.999999])(
    "gives the time the plain status gives, to the last digit (%d s)",
    async (seconds) => {
      const root = await folderWith({ "a.md": "a" });
      const file = path.join(root, "a.md");
      await utimes(file, seconds, seconds);
      const status = await statFile(file);
      expect(status.mtime).toBe((await stat(file)).mtimeMs);
      const raw = await stat(file, { bigint: true });
      expect(status).toEqual({ fileId: `${raw.dev}:${raw.ino}`, mtime: status.mtime, size: 1 });
    },
  );
});
