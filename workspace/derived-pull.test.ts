/*
 * Runs the mirroring of derived artefacts against a fake service and a real temporary folder. The
 * tests set up cloud documents, pull them one at a time or through a whole sync pass, and then
 * look at three things: the files on disk, the requests the service recorded, and the hashes or
 * errors that came back. Much of the suite covers what must stay untouched when something goes
 * wrong: the previous mirror, its manifest, and files outside the workspace reached through links
 * or odd refs.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CliError } from "../shared/cli-output";
import {
  connectEngine,
  derivedManifestJson,
  startFakeService,
  type FakeService,
} from "../dev/service";
import { tempDir } from "../test/support/temp-dir";
import {
  DEFAULT_DEPS,
  dropDerived,
  isPerDocumentFailure,
  isUnsafeDerivedPath,
  listFiles,
  pullDerived,
  syncDerived,
  type DerivedDeps,
} from "./derived-pull";
import { SymlinkInTheWay, WorkspaceLayoutError } from "./layout";
import { SyncRejected } from "./remote";

/**
 * One service process is shared by the tests in this file; its state is reset before each one,
 * while the workspace and the root folder are created anew. The engine is connected again after
 * the reset and before the workspace is added.
 */
let service: FakeService;
let ws: string;
let root: string;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(async () => {
  service.reset();
  connectEngine(service);
  ws = service.cloud.addWorkspace({ name: "Papers" });
  root = await tempDir();
});

const sha = (content: string | Uint8Array) => createHash("sha256").update(content).digest("hex");
/**
 * With the default empty rel, path.join drops the last part, so mirror(ref) is the document's
 * mirror folder itself.
 */
const mirror = (ref: string, rel = "") => path.join(root, ".tesmora", "derived", ref, rel);
const read = (ref: string, rel: string) => readFile(mirror(ref, rel), "utf8");

/**
 * Two calls, one with `changed` and one without, give sets that differ in pages/3.txt alone, which
 * lets a test count downloads for a single changed file.
 */
function tenFiles(changed?: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (let n = 0; n < 10; n++) files[`pages/${n}.txt`] = `page ${n}\n`;
  if (changed !== undefined) files["pages/3.txt"] = changed;
  return files;
}

/** A cloud document with derived artefacts; gives its ref and the listing's manifest hash. */
function withDerived(files: Record<string, string>, manifestJson?: string) {
  const doc = service.cloud.create(ws, {
    filename: `${randomUUID()}.pdf`,
    bytes: Buffer.from("%"),
  });
  const derived = service.cloud.setDerivedFiles(ws, doc.ref, files, { manifestJson });
  return { ref: doc.ref, hash: derived.derivedSha256 as string };
}

/**
 * Built on listFiles, so symbolic links do not show up here, and a missing folder gives an empty
 * object rather than an error.
 */
async function snapshot(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const rel of (await listFiles(folder)).sort()) {
    out[rel] = await readFile(path.join(folder, rel), "utf8");
  }
  return out;
}

describe("pullDerived", () => {
  it("mirrors every listed file and then the manifest, exactly as the service sent it", async () => {
    const { ref, hash } = withDerived({ "text.txt": "hello\n", "pages/1.json": "{}" });
    expect(await pullDerived(root, ws, ref)).toBe(hash);
    expect(await snapshot(mirror(ref))).toEqual({
      "manifest.json": derivedManifestJson({ "text.txt": "hello\n", "pages/1.json": "{}" }),
      "pages/1.json": "{}",
      "text.txt": "hello\n",
    });
  });

  it("downloads only the changed file of ten, removes files no longer listed, and keeps the rest", async () => {
    const { ref } = withDerived({ ...tenFiles(), "old.txt": "stale" });
    await pullDerived(root, ws, ref);
    // The modification time is the evidence that an unchanged file was left alone: rewriting it
    // with the same content would pass a comparison of text but alter mtimeMs.
    const untouched = await stat(mirror(ref, "pages/0.txt"));
    service.cloud.setDerivedFiles(ws, ref, tenFiles("page three, again\n"));
    // Forgets the requests of the first pull, so the count below covers the second one only.
    service.clearRequests();

    await pullDerived(root, ws, ref);
    expect(service.requestsTo("storage.download")).toHaveLength(1);
    expect(await read(ref, "pages/3.txt")).toBe("page three, again\n");
    expect((await stat(mirror(ref, "pages/0.txt"))).mtimeMs).toBe(untouched.mtimeMs);
    expect(Object.keys(await snapshot(mirror(ref)))).not.toContain("old.txt");
    expect(await read(ref, "manifest.json")).toBe(
      derivedManifestJson(tenFiles("page three, again\n")),
    );
  });

  it("leaves the old manifest in place when a download fails, so the mirror never claims files it lacks", async () => {
    const { ref } = withDerived(tenFiles());
    await pullDerived(root, ws, ref);
    const before = await read(ref, "manifest.json");
    service.cloud.setDerivedFiles(ws, ref, tenFiles("new\n"));
    // The listing still succeeds and already describes the new page 3; only fetching the bytes
    // fails. The manifest must not get ahead of the files, so both it and page 3 have to stay at
    // their old content.
    service.inject({ route: "storage.download", status: 500, body: "storage down" });
    await expect(pullDerived(root, ws, ref)).rejects.toMatchObject({ code: "REMOTE_ERROR" });
    expect(await read(ref, "manifest.json")).toBe(before);
    expect(await read(ref, "pages/3.txt")).toBe("page 3\n");
  });

  it("removes the mirror when the service no longer has a derived manifest", async () => {
    const { ref } = withDerived({ "a.txt": "a" });
    await pullDerived(root, ws, ref);
    service.cloud.setDerived(ws, ref, null);
    expect(await pullDerived(root, ws, ref)).toBeNull();
    await expect(stat(mirror(ref))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // Each override replaces one field of the genuine listing, since it is spread last. Both faults
  // can be seen from the listing alone, so the pull has to stop with no download made and not even
  // the mirror folder created.
  it.each([
    [
      "a manifest whose hash does not match",
      { manifestSha256: "0".repeat(64) },
      "派生清单与它的指纹对不上: ",
    ],
    ["a file without a download URL", { files: [] }, "派生清单登记了 a.txt，但没有给下载链接: "],
  ])("fails on %s before any download", async (_what, override, message) => {
    const { ref } = withDerived({ "a.txt": "a" });
    const deps: DerivedDeps = {
      fetchDerived: async (w, r) => ({ ...(await DEFAULT_DEPS.fetchDerived(w, r)), ...override }),
      downloadBytes: DEFAULT_DEPS.downloadBytes,
    };
    await expect(pullDerived(root, ws, ref, deps)).rejects.toThrow(message);
    expect(service.requestsTo("storage.download")).toHaveLength(0);
    await expect(stat(mirror(ref))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("writes nothing of a download whose bytes differ from the manifest", async () => {
    const { ref } = withDerived({ "a.txt": "a", "b.txt": "b" });
    const deps: DerivedDeps = {
      fetchDerived: DEFAULT_DEPS.fetchDerived,
      // Only the content "b" is swapped, so a.txt passes its check and stays on disk. b.txt is
      // never written, and without a manifest.json the mirror does not pass for a complete one.
      downloadBytes: async (url) => {
        const bytes = await DEFAULT_DEPS.downloadBytes(url);
        return bytes.toString() === "b" ? Buffer.from("tampered") : bytes;
      },
    };
    await expect(pullDerived(root, ws, ref, deps)).rejects.toThrow(
      `下载的派生文件与清单不符: ${ref}/b.txt`,
    );
    expect(await snapshot(mirror(ref))).toEqual({ "a.txt": "a" });
  });

  it("refuses to write through a symbolic link inside the mirror", async () => {
    const outside = await tempDir();
    const { ref } = withDerived({ "pages/1.txt": "one" });
    await mkdir(mirror(ref), { recursive: true });
    // The link takes the place of the folder "pages", so writing pages/1.txt the plain way would
    // land in `outside`. The empty listing afterwards shows that nothing did.
    await symlink(outside, mirror(ref, "pages"));
    await expect(pullDerived(root, ws, ref)).rejects.toBeInstanceOf(SymlinkInTheWay);
    expect(await listFiles(outside)).toEqual([]);
  });
});

describe("unsafe paths", () => {
  // "manifest.json" is refused at the top level because the mirror keeps its own manifest under
  // that name; "sub/manifest.json" below is fine. "..a" is fine too, as only a whole segment of
  // ".." climbs out of the folder.
  it.each([
    "/etc/passwd",
    "manifest.json",
    "../x",
    "a/../../x",
    "a//b",
    "./a",
    "a/.",
    "a\\b",
    "a/",
  ])("%s is unsafe", (p) => expect(isUnsafeDerivedPath(p)).toBe(true));
  it.each(["a", "pages/1.json", "manifest.json.bak", "sub/manifest.json", "..a", "a b/c"])(
    "%s is safe",
    (p) => expect(isUnsafeDerivedPath(p)).toBe(false),
  );
});

describe("syncDerived", () => {
  it("makes no request for a document whose manifest hash is unchanged", async () => {
    const { ref, hash } = withDerived({ "a.txt": "a" });
    // Nothing was pulled beforehand, so no mirror exists on disk, yet no request is made. The
    // decision rests on comparing the wanted hash with the previous one, not on looking at the
    // files.
    const result = await syncDerived({
      root,
      workspaceId: ws,
      wanted: new Map([[ref, hash]]),
      previous: { [ref]: hash },
    });
    expect(result).toEqual({ derived: { [ref]: hash }, failed: [] });
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    ["a '..' segment", "../escape.txt"],
    ["an empty segment", "pages//1.txt"],
  ])(
    "fails a manifest with %s before any download and keeps the previous mirror",
    async (_what, bad) => {
      const { ref, hash } = withDerived({ "a.txt": "a" });
      await pullDerived(root, ws, ref);
      const before = await snapshot(mirror(ref));
      const other = withDerived({ "b.txt": "b" });
      // The manifest names the bad path beside a valid changed a.txt. A pull that checked paths
      // one by one while downloading could fetch a.txt before noticing.
      const badManifest = derivedManifestJson({ "a.txt": "changed", [bad]: "x" });
      const changed = service.cloud.setDerivedFiles(
        ws,
        ref,
        { "a.txt": "changed" },
        {
          manifestJson: badManifest,
        },
      );
      service.clearRequests();

      const result = await syncDerived({
        root,
        workspaceId: ws,
        wanted: new Map([
          [ref, changed.derivedSha256],
          [other.ref, other.hash],
        ]),
        previous: { [ref]: hash },
      });
      expect(result.failed).toEqual([ref]);
      // The failed document keeps its old hash, which still differs from the wanted one, so a
      // later pass given this result would try it again. The other document is completed in the
      // same pass.
      expect(result.derived).toEqual({ [ref]: hash, [other.ref]: other.hash });
      expect(await snapshot(mirror(ref))).toEqual(before);
      // The single download belongs to the other document's b.txt; the changed a.txt was never
      // requested.
      expect(service.requestsTo("storage.download")).toHaveLength(1);
      await expect(stat(path.join(root, ".tesmora", "escape.txt"))).rejects.toThrow();
    },
  );

  it("removes mirrors of documents without derived manifest, of folders and of documents no longer wanted", async () => {
    const kept = withDerived({ "k.txt": "k" });
    const cleared = withDerived({ "c.txt": "c" });
    const left = withDerived({ "l.txt": "l" });
    const previous: Record<string, string> = {};
    for (const doc of [kept, cleared, left]) {
      await pullDerived(root, ws, doc.ref);
      previous[doc.ref] = doc.hash;
    }
    // The three documents take different routes: `kept` has an unchanged hash, `cleared` is wanted
    // with null, meaning no derived manifest, and `left` appears only in `previous`. The last two
    // lose both their mirror and their entry in the result.
    const result = await syncDerived({
      root,
      workspaceId: ws,
      wanted: new Map([
        [kept.ref, kept.hash],
        [cleared.ref, null],
      ]),
      previous,
    });
    expect(result).toEqual({ derived: { [kept.ref]: kept.hash }, failed: [] });
    expect((await listFiles(path.join(root, ".tesmora", "derived"))).sort()).toEqual([
      `${kept.ref}/k.txt`,
      `${kept.ref}/manifest.json`,
    ]);
  });

  it("lets failures that concern every request end the pass", async () => {
    const { ref, hash } = withDerived({ "a.txt": "a" });
    // An expired sign-in would fail every further document in the same way, so the error is thrown
    // to the caller instead of adding the ref to `failed`.
    service.revokeToken(service.token);
    await expect(
      syncDerived({ root, workspaceId: ws, wanted: new Map([[ref, hash]]), previous: {} }),
    ).rejects.toMatchObject({ code: "AUTH_EXPIRED" });
  });

  it("never follows a ref of the state that is not UUID text, and forgets it", async () => {
    const victim = await tempDir();
    await writeFile(path.join(victim, "precious.txt"), "mine");
    // Joined to the derived folder, this relative path leads straight to `victim`, and ".." leads
    // to .tesmora itself. Removing mirrors that are no longer wanted would delete either one if
    // such refs were taken as folder names.
    const escape = path.relative(path.join(root, ".tesmora", "derived"), victim);
    const result = await syncDerived({
      root,
      workspaceId: ws,
      wanted: new Map(),
      previous: { [escape]: sha("x"), "..": sha("y") },
    });
    expect(result).toEqual({ derived: {}, failed: [] });
    expect(await readFile(path.join(victim, "precious.txt"), "utf8")).toBe("mine");
  });
});

describe("dropDerived and listFiles never follow symbolic links", () => {
  it("refuses a linked derived folder and leaves its target alone", async () => {
    const outside = await tempDir();
    const ref = randomUUID();
    await mkdir(path.join(outside, ref));
    await writeFile(path.join(outside, ref, "keep.txt"), "keep");
    await mkdir(path.join(root, ".tesmora"));
    // Here the parent folder is the link, so the mirror's path resolves to a real folder in
    // `outside`; deleting it would destroy foreign files, hence the refusal. In the next test the
    // link is the mirror itself, and removing just the link is enough.
    await symlink(outside, path.join(root, ".tesmora", "derived"));
    await expect(dropDerived(root, ref)).rejects.toBeInstanceOf(SymlinkInTheWay);
    expect(await readFile(path.join(outside, ref, "keep.txt"), "utf8")).toBe("keep");
  });

  it("removes a mirror that is itself a link without touching its target", async () => {
    const outside = await tempDir();
    await writeFile(path.join(outside, "keep.txt"), "keep");
    const ref = randomUUID();
    await mkdir(path.join(root, ".tesmora", "derived"), { recursive: true });
    await symlink(outside, mirror(ref));
    expect(await listFiles(mirror(ref))).toEqual([]);
    await dropDerived(root, ref);
    // stat follows links and the target still exists, so ENOENT proves that the link itself is
    // gone.
    await expect(stat(mirror(ref))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await listFiles(outside)).toEqual(["keep.txt"]);
  });

  it("lists regular files at any depth, skipping links, and nothing for an unreadable folder", async () => {
    const outside = await tempDir();
    await writeFile(path.join(outside, "secret.txt"), "s");
    await mkdir(path.join(root, "a", "b"), { recursive: true });
    await writeFile(path.join(root, "top.txt"), "");
    await writeFile(path.join(root, "a", "b", "deep.txt"), "");
    await symlink(outside, path.join(root, "a", "link"));
    await symlink(path.join(outside, "secret.txt"), path.join(root, "file-link"));
    // Neither the linked folder nor the linked file is listed, and paths come back relative to the
    // given folder with "/" between segments. The order is not relied on, hence the sort.
    expect((await listFiles(root)).sort()).toEqual(["a/b/deep.txt", "top.txt"]);
    expect(await listFiles(path.join(root, "missing"))).toEqual([]);
  });

  it("refuses refs that are not UUID text", async () => {
    await expect(dropDerived(root, "../x")).rejects.toBeInstanceOf(WorkspaceLayoutError);
  });
});

describe("isPerDocumentFailure", () => {
  // True means the failure concerns one document, so a sync pass can note it and go on; false ends
  // the pass. Sign-in errors and an outdated client would hit the other documents as well. A
  // thrown value that is not an Error, like the string in the last row, also counts as false.
  it.each([
    [new CliError("REMOTE_ERROR", "x"), true],
    [new CliError("NETWORK_ERROR", "x"), true],
    [new CliError("AUTH_EXPIRED", "x"), false],
    [new CliError("AUTH_REQUIRED", "x"), false],
    [new CliError("CLIENT_OUTDATED", "x"), false],
    [new SyncRejected("precondition", "r"), true],
    [new SymlinkInTheWay("a"), true],
    [new TypeError("schema"), true],
    ["a string", false],
  ])("%s → %s", (error, expected) => expect(isPerDocumentFailure(error)).toBe(expected));
});
