/*
 * Runs export jobs against a fake service and real folders, then checks the job's answer, its
 * progress, the finished zip and the requests that were made. The `run` helper wraps the default
 * dependencies so that a test can tell whether an entry came from the folder or from a download.
 * The first group follows a plan streamed by the service, the second covers refusals and lost
 * connections, the third packs the folder alone, and the last tests `download` by itself. Failing
 * jobs are also checked for leaving nothing at the destination. The service is shared and reset
 * before each test.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  connectEngine,
  startFakeService,
  type FakeService,
  type PlanLine,
} from "../../dev/service";
import { DOWNLOAD_PREFIX } from "../../dev/service/storage";
import { readZip } from "../../test/support/read-zip";
import { tempDir } from "../../test/support/temp-dir";
import { EMPTY_SHA256 } from "../../workspace/text-normalize";
import type { ExportOp } from "../sync-protocol";
import {
  DEFAULT_EXPORT_DEPS,
  download,
  localSource,
  runExportJob,
  type ExportJobDeps,
} from "./export-job";

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * 0x89 cannot begin a UTF-8 character, so passing these bytes through a string anywhere would
 * change them and fail the comparison.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

let service: FakeService;
let workspaceId: string;

beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  workspaceId = service.cloud.addWorkspace({ kind: "general", name: "Notes" });
  // Some tests connect without a token or to another service, so each one starts from a fresh
  // connection.
  connectEngine(service);
});

interface LocalDoc {
  ref: string;
  source: string;
  /**
   * The hash the manifest records. It is given apart from `bytes`, so a test can describe a file
   * edited since it was recorded.
   */
  sha256: string;
  /**
   * Left out for a document that is recorded but has no file on disk, or for a folder placeholder.
   */
  bytes?: Uint8Array | string;
}

/** A connected folder whose manifest records these documents; files written when given. */
async function connectedFolder(docs: LocalDoc[]): Promise<string> {
  const root = await tempDir();
  const write = async (rel: string, bytes: Uint8Array | string) => {
    // Manifest paths use "/", so they are split and joined again with the platform's separator.
    const file = path.join(root, ...rel.split("/"));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, bytes);
  };
  const manifest = {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "Notes",
    workspaceId,
    mainRef: null,
    documents: docs.map(({ ref, source, sha256 }) => ({ ref, source, sha256, etag: "e1" })),
    widgets: [],
  };
  await write(".tesmora/manifest.json", JSON.stringify(manifest));
  const records = Object.fromEntries(
    docs.map((doc) => [doc.ref, { type: "text", path: "./", filename: path.basename(doc.source) }]),
  );
  await write(".tesmora/records.json", JSON.stringify(records));
  for (const doc of docs) {
    // Compared with undefined rather than by truthiness, so an empty text would still be written
    // as a file. Without bytes, a source ending in "/" becomes a folder and any other stays
    // missing.
    if (doc.bytes !== undefined) await write(doc.source, doc.bytes);
    else if (doc.source.endsWith("/"))
      await mkdir(path.join(root, doc.source), { recursive: true });
  }
  return root;
}

async function destIn(): Promise<{ dir: string; dest: string }> {
  // Separate from the workspace folder, so listing `dir` shows exactly what the job put there,
  // leftovers included.
  const dir = await tempDir();
  return { dir, dest: path.join(dir, "Notes.tsrpkg") };
}

/**
 * Defaults to a whole workspace with no folder and no cover. `dest` has no default and must be
 * given; `workspaceId` is read at call time, after beforeEach has set it.
 */
function op(fields: Partial<ExportOp> & Pick<ExportOp, "dest">): ExportOp {
  return {
    kind: "export",
    root: null,
    workspaceId,
    scope: "workspace",
    boardRef: null,
    thumbnailB64: null,
    localOnly: false,
    ...fields,
  };
}

/** Runs the job and notes its progress and every "local:" read and download it made. */
async function run(job: ExportOp, replace: Partial<ExportJobDeps> = {}) {
  const progress: number[] = [];
  const localReads: string[] = [];
  const downloads: string[] = [];
  const deps: ExportJobDeps = {
    ...DEFAULT_EXPORT_DEPS,
    localPlanBody: (root) => {
      // The reader is made once per root and then reused, as in the default; only the calls for
      // single URLs are noted.
      const read = DEFAULT_EXPORT_DEPS.localPlanBody(root);
      return (url) => {
        localReads.push(url);
        return read(url);
      };
    },
    download: (url, maxBytes) => {
      // Noted before the transfer starts, so a refused download counts as an attempt too.
      downloads.push(url);
      return DEFAULT_EXPORT_DEPS.download(url, maxBytes);
    },
    ...replace,
  };
  const result = await runExportJob(job, deps, (done) => progress.push(done));
  return { result, progress, localReads, downloads };
}

function downloadUrl(bytes: Buffer): string {
  const { url, token } = service.unguessableUrl(DOWNLOAD_PREFIX);
  // Registering bytes under the token is what makes the URL work; without it the storage answers
  // 403, which other tests rely on.
  service.storage.downloads.set(token, bytes);
  return url;
}

/**
 * Size and hash match the bytes unless `extra`, spread last, overrides them; that is how a test
 * plants a wrong hash.
 */
const remoteEntry = (p: string, bytes: Buffer, extra: Partial<PlanLine> = {}): PlanLine => ({
  path: p,
  size: bytes.length,
  sha256: sha(bytes),
  body: { url: downloadUrl(bytes) },
  ...extra,
});

describe("runExportJob from the service's plan", () => {
  it("writes the plan, taking unchanged local files instead of downloading them", async () => {
    const note = service.cloud.create(workspaceId, { filename: "a.md", text: "hello\n" });
    const cat = service.cloud.create(workspaceId, {
      path: "./pics/",
      filename: "cat.png",
      bytes: png,
    });
    const root = await connectedFolder([
      { ref: note.ref, source: "a.md", sha256: sha("hello\n"), bytes: "hello\n" },
      // Edited since the last round: the recorded hash still matches the plan's.
      { ref: cat.ref, source: "pics/cat.png", sha256: sha(png), bytes: "edited" },
    ]);
    const { dir, dest } = await destIn();

    const { result, progress, downloads } = await run(op({ root, dest }));

    // Four entries: the two documents and two more that describe the package.
    expect(result).toEqual({ status: "saved", entries: 4 });
    expect(progress).toEqual([1, 2, 3, 4]);
    const entries = await readZip(await readFile(dest));
    const byName = Object.fromEntries(entries.map((e) => [e.name, e.bytes]));
    // An entry's name holds the hash of its content, so name and bytes have to agree, whichever
    // side the bytes came from.
    expect(byName[`${note.ref}/source-${sha("hello\n")}.md`]?.toString()).toBe("hello\n");
    // The plan's content, not the local "edited". A matching recorded hash is no proof that the
    // file is unchanged; its actual bytes must match too.
    expect(byName[`${cat.ref}/source-${sha(png)}.png`]).toEqual(png);
    // The one download is the edited picture, since the note was taken from the folder. The
    // service's own count confirms that nothing bypassed the wrapper.
    expect(downloads).toHaveLength(1);
    expect(service.requestsTo("storage.download")).toHaveLength(1);
    expect(await readdir(dir)).toEqual(["Notes.tsrpkg"]);

    const [plan] = service.requestsTo("export.plan");
    // Without a cover the flag is false, and a workspace request carries no boardRef at all.
    expect(JSON.parse(plan?.body ?? "")).toEqual({
      scope: "workspace",
      workspaceId,
      thumbnail: false,
    });
    expect(plan?.headers).toMatchObject({
      authorization: `Bearer ${service.token}`,
      "x-tesmora-client": "desktop/0.1.5",
      "content-type": "application/json",
    });
    // The account's token is meant for the service. A download URL carries its own token, so
    // neither the authorization nor the client header may go along to the storage.
    for (const get of service.requestsTo("storage.download")) {
      expect(get.headers["authorization"]).toBeUndefined();
      expect(get.headers["x-tesmora-client"]).toBeUndefined();
    }
  });

  it("exports a board with the page's cover image", async () => {
    const board = service.cloud.create(workspaceId, {
      filename: "Plot.board",
      type: "storyboard",
      text: "{}",
    });
    const used = service.cloud.create(workspaceId, { filename: "used.md", text: "used" });
    service.cloud.create(workspaceId, { filename: "other.md", text: "not in the board" });
    // The board uses used.md only; other.md lies in the same workspace and must stay out.
    service.exports.boardFiles.set(board.ref, [used.ref]);
    const { dest } = await destIn();
    const cover = Buffer.from("PNG cover");

    const { result } = await run(
      op({ dest, scope: "board", boardRef: board.ref, thumbnailB64: cover.toString("base64") }),
    );

    expect(result).toEqual({ status: "saved", entries: 5 });
    // The request only says that a cover exists. The image stays on this side and is filled in
    // when the plan asks for it.
    expect(JSON.parse(service.requestsTo("export.plan")[0]?.body ?? "")).toEqual({
      scope: "board",
      workspaceId,
      boardRef: board.ref,
      thumbnail: true,
    });
    const entries = await readZip(await readFile(dest));
    expect(entries.find((e) => e.name === ".tesmora/thumbnail.png")?.bytes).toEqual(cover);
    // Two documents remain outside .tesmora/: the board and used.md. The other three of the five
    // entries, the cover among them, lie inside it.
    expect(entries.map((e) => e.name).filter((n) => !n.startsWith(".tesmora/"))).toHaveLength(2);
  });

  // Hash and folder are the same in all three rows, so only the path decides. The ref must be
  // followed by "/"; a bare prefix match would wrongly accept the third row.
  it.each([
    ["in the document's folder", (ref: string) => `${ref}/source-x.md`, true],
    ["named by its ref alone", (ref: string) => ref, false],
    ["named by its ref and one more character", (ref: string) => `${ref}x`, false],
  ])("answers from the folder only an entry %s", async (_, pathOf, local) => {
    const ref = "66666666-6666-4666-8666-666666666666";
    const root = await connectedFolder([{ ref, source: "a.md", sha256: sha("a"), bytes: "a" }]);
    const source = await localSource(root, DEFAULT_EXPORT_DEPS);
    const entry = { path: pathOf(ref), sha256: sha("a"), body: { url: "https://objects.test/a" } };
    // Null means that the folder has no answer and the bytes must come from elsewhere; it is not
    // an error.
    expect(await source(entry)).toEqual(local ? Buffer.from("a") : null);
  });

  it("never reads a folder placeholder from the folder", async () => {
    const ref = "55555555-5555-4555-8555-555555555555";
    // The trailing "/" makes this source a directory. Its recorded hash equals the plan's, so
    // comparing hashes alone would choose the folder and then try to read a directory as a file.
    const root = await connectedFolder([{ ref, source: "empty/", sha256: EMPTY_SHA256 }]);
    service.exports.scriptNextPlan({
      entries: [remoteEntry(`${ref}/source-${EMPTY_SHA256}`, Buffer.alloc(0))],
    });
    const { dest } = await destIn();
    const { result, localReads, downloads } = await run(op({ root, dest }));
    expect(result).toEqual({ status: "saved", entries: 1 });
    // The entry is fetched even though it is empty, hence one download and no local read.
    expect(localReads).toEqual([]);
    expect(downloads).toHaveLength(1);
  });

  it("reports progress 1 and 2, then fails a wrong third hash and leaves no file behind", async () => {
    // The third entry has the right size and only a wrong hash, so the size check cannot catch it
    // first.
    service.exports.scriptNextPlan({
      entries: [
        remoteEntry("a/one.md", Buffer.from("1")),
        remoteEntry("a/two.md", Buffer.from("2")),
        remoteEntry("a/three.md", Buffer.from("3"), { sha256: sha("not 3") }),
        remoteEntry("a/four.md", Buffer.from("4")),
      ],
    });
    const { dir, dest } = await destIn();
    const { result, progress } = await run(op({ dest }));
    expect(result).toEqual({ status: "failed", code: "sha-mismatch" });
    // Progress counts finished entries: the third fails before it is reported, and the fourth is
    // never reached.
    expect(progress).toEqual([1, 2]);
    // Two entries had been written by then, so an empty folder shows that the unfinished archive
    // was removed.
    expect(await readdir(dir)).toEqual([]);
  });

  // The first three rows fail on the URL itself. Base64 of four characters with two padding signs
  // holds one byte, against a stated size of 2. The last row has a space that Node's lenient
  // Base64 decoder would skip, so it only fails if the text is checked strictly.
  it.each<[string, PlanLine, string]>([
    ["a file: URL", { path: "a/x", body: { url: "file:///etc/hostname" } }, "fetch-failed"],
    ["a data: URL", { path: "a/x", body: { url: "data:text/plain,hi" } }, "fetch-failed"],
    ["a text that is no URL", { path: "a/x", body: { url: "not a url" } }, "fetch-failed"],
    [
      "a cover image nobody supplied",
      { path: "t.png", body: { client: "thumbnail" } },
      "no-thumbnail",
    ],
    ["a wrong size", { path: "a/x", size: 2, body: { inline: "YQ==" } }, "size-mismatch"],
    ["junk in inline Base64", { path: "a/x", body: { inline: "Y Q==" } }, "stream"],
  ])("fails %s without fetching it", async (_name, line, code) => {
    service.exports.scriptNextPlan({ entries: [line] });
    const { dir, dest } = await destIn();
    const { result, downloads } = await run(op({ dest }));
    expect(result).toEqual({ status: "failed", code });
    // Empty means the URL was turned down before the download function was called, not that a
    // fetch was tried and failed.
    expect(downloads).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  it("fails a download the storage refuses as fetch-failed", async () => {
    // No bytes are registered for this URL, so the storage refuses it.
    const { url } = service.unguessableUrl(DOWNLOAD_PREFIX);
    service.exports.scriptNextPlan({ entries: [{ path: "a/x", body: { url } }] });
    const { dest } = await destIn();
    expect((await run(op({ dest }))).result).toEqual({ status: "failed", code: "fetch-failed" });
  });

  // The plan ends with a line that states its entry count. A stream that stops early, breaks off
  // or disagrees with that count must not pass for a shorter but complete package.
  it.each<[string, Parameters<FakeService["exports"]["scriptNextPlan"]>[0], string]>([
    ["a plan that stops before its end line", { stopAfter: 1 }, "stream"],
    ["a plan whose connection is cut", { cutAfter: 1 }, "stream"],
    ["a plan whose end line miscounts", { endCount: 7 }, "stream"],
  ])("fails %s as stream, with no file left", async (_name, script, code) => {
    // The scripts below name no entries of their own, so this document gives the plan something to
    // list.
    service.cloud.create(workspaceId, { filename: "a.md", text: "a" });
    service.exports.scriptNextPlan(script);
    const { dir, dest } = await destIn();
    expect((await run(op({ dest }))).result).toEqual({ status: "failed", code });
    expect(await readdir(dir)).toEqual([]);
  });

  it("writes entries while a slow plan is still arriving", async () => {
    service.cloud.create(workspaceId, { filename: "a.md", text: "a" });
    service.cloud.create(workspaceId, { filename: "b.md", text: "b" });
    service.exports.scriptNextPlan({ lineDelayMs: 5 });
    const { dest } = await destIn();
    const { result, progress } = await run(op({ dest }));
    // Two documents and two package files, the same total as for a plan that arrives at once.
    expect(result).toEqual({ status: "saved", entries: 4 });
    expect(progress).toEqual([1, 2, 3, 4]);
  });
});

describe("runExportJob: answers to the plan request", () => {
  it("answers signed-out without a request when there is no token", async () => {
    connectEngine(service, { token: null });
    const { dir, dest } = await destIn();
    expect((await run(op({ dest }))).result).toEqual({ status: "failed", code: "signed-out" });
    // The missing token is noticed before anything is sent, so the request log stays empty.
    expect(service.requests).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });

  // The answers fall into three groups: a refusal has its own code, another HTTP error carries its
  // status in the code, and both a revoked token and an outdated client ask for a new sign-in. A
  // cut connection is no failure code but the separate status "offline".
  it.each<[string, () => void, object]>([
    [
      "a refusal",
      () => service.inject({ route: "export.plan", status: 422, body: { detail: {} } }),
      { status: "failed", code: "blocked" },
    ],
    [
      "an unavailable service",
      () => service.inject({ route: "export.plan", status: 503 }),
      { status: "failed", code: "http-503" },
    ],
    [
      "a revoked token",
      () => service.revokeToken(service.token),
      { status: "failed", code: "signed-out" },
    ],
    [
      "an outdated client",
      () => (service.minClientVersion = "0.2.0"),
      { status: "failed", code: "signed-out" },
    ],
    [
      "a connection cut before the answer",
      () => service.inject({ route: "export.plan", cut: "before-answer" }),
      { status: "offline" },
    ],
  ])("answers %s", async (_name, arrange, answer) => {
    // Has to run after beforeEach, whose reset would otherwise undo the injected answer.
    arrange();
    const { dir, dest } = await destIn();
    expect((await run(op({ dest }))).result).toEqual(answer);
    expect(await readdir(dir)).toEqual([]);
  });

  it("answers offline when the service cannot be reached", async () => {
    // A second service is started and closed so that the shared one keeps running for the other
    // tests.
    const closed = await startFakeService();
    const credentials = connectEngine(closed);
    await closed.close();
    // The credentials are still there, so the answer below comes from the unreachable address and
    // cannot be a disguised signed-out.
    expect(credentials.current).not.toBeNull();
    const { dest } = await destIn();
    expect((await run(op({ dest }))).result).toEqual({ status: "offline" });
  });
});

describe("runExportJob from the folder alone", () => {
  // The second row names a folder that is not created here: a board cannot be packed from the
  // folder alone, whatever the root is.
  it.each<[string, Partial<ExportOp>]>([
    ["without a folder", { root: null }],
    ["of a board, even with a folder", { root: "/somewhere", scope: "board", boardRef: "b" }],
  ])("answers no-local-folder %s", async (_name, fields) => {
    const { dest } = await destIn();
    expect((await run(op({ dest, localOnly: true, ...fields }))).result).toEqual({
      status: "failed",
      code: "no-local-folder",
    });
    // A local-only job must not fall back on the service when the folder cannot serve it.
    expect(service.requests).toEqual([]);
  });

  it("writes the bare package without asking the service", async () => {
    // The index becomes the last digit of the ref's first group, giving 66666660 and 66666661, so
    // the two refs stay distinct.
    const docs = ["a", "b"].map((name, n) => ({
      ref: `6666666${n}-6666-4666-8666-666666666666`,
      source: `${name}.md`,
      sha256: sha(name),
      bytes: name,
    }));
    // gone.md is recorded but has no file, and nothing may be downloaded to replace it. It is left
    // out and the export still succeeds.
    const root = await connectedFolder([
      ...docs,
      { ref: "77777777-7777-4777-8777-777777777777", source: "gone.md", sha256: sha("x") },
    ]);
    const { dest } = await destIn();
    const { result, progress, downloads } = await run(op({ root, dest, localOnly: true }));
    // Two documents present on disk plus records.json and manifest.json, which come after them.
    expect(result).toEqual({ status: "saved", entries: 4 });
    expect(progress).toEqual([1, 2, 3, 4]);
    expect(downloads).toEqual([]);
    expect(service.requests).toEqual([]);
    expect((await readZip(await readFile(dest))).map((e) => e.name)).toEqual([
      `${docs[0]?.ref}/source-${sha("a")}.md`,
      `${docs[1]?.ref}/source-${sha("b")}.md`,
      ".tesmora/records.json",
      ".tesmora/manifest.json",
    ]);
  });

  it("answers too_many_entries for 2001 documents without writing anything", async () => {
    // Padding the number to twelve digits gives each document a distinct ref in UUID form. Hashes
    // match the bytes, so no document drops out of the count as changed or missing.
    const docs = Array.from({ length: 2001 }, (_, n) => ({
      ref: `00000000-0000-4000-8000-${n.toString().padStart(12, "0")}`,
      source: `d${n}.md`,
      sha256: sha(`${n}`),
      bytes: `${n}`,
    }));
    const root = await connectedFolder(docs);
    const { dir, dest } = await destIn();
    const { result, progress } = await run(op({ root, dest, localOnly: true }));
    expect(result).toEqual({ status: "failed", code: "too_many_entries" });
    // No progress and an empty folder show that the count is checked before the first entry, not
    // when the limit is reached midway.
    expect(progress).toEqual([]);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("download", () => {
  it("brings the bytes of a URL", async () => {
    // Wrapped in a Buffer because toEqual also compares types, and `download` may return a plain
    // Uint8Array.
    expect(Buffer.from(await download(downloadUrl(png), 100))).toEqual(png);
  });

  it("fails on a status outside 2xx", async () => {
    // A URL whose token has no bytes behind it, which the fake storage answers with 403.
    await expect(download(service.unguessableUrl(DOWNLOAD_PREFIX).url, 100)).rejects.toThrow(
      "HTTP 403",
    );
  });

  it("stops reading once more than the limit has arrived", async () => {
    // 8 MiB against a limit of 10 bytes, large enough that the body arrives in many chunks and
    // stopping early can be seen.
    const big = Buffer.alloc(8 * 1024 * 1024, 1);
    const bytes = await download(downloadUrl(big), 10);
    // Going over the limit does not throw. The chunk that crosses it is kept, so the caller can
    // recognise an oversized body by its length without the rest being read.
    expect(bytes.length).toBeGreaterThan(10);
    expect(bytes.length).toBeLessThan(big.length);
  });
});
