/*
 * Runs whole sync rounds between a real temporary folder and a fake service whose cloud side the
 * tests edit directly. A typical test seeds one side or both, runs a round so that the folder's
 * meta files record what was agreed, changes something, runs further rounds, and then compares the
 * report, the bytes on disk, the cloud documents and the requests sent. The service lives for the
 * whole file but is reset before each test, together with the workspace, the folder and a clock
 * that the round helper moves on. Replaced round services place an edit or a failure at an exact
 * moment inside a round. Two small groups call exported helpers directly with plain values instead
 * of running rounds.
 */
import { createHash } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import {
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  symlink,
  unlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordsFile, TsrpkgManifest } from "../contracts/tsrpkg-manifest";
import {
  connectEngine,
  derivedManifestJson,
  startFakeService,
  type FakeService,
} from "../dev/service";
import { makeDeviceLink, makeFifo, makeSocket } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { CliError } from "../shared/cli-output";
import { initWorkspace } from "./init";
import { WorkspaceLayoutError } from "./layout";
import type { ScannedFile } from "./scan";
import {
  DEFAULT_SYNC_DEPS,
  fileStateOf,
  sameDocumentEntries,
  syncOnce,
  type SyncDeps,
  type SyncOptions,
  type SyncReport,
} from "./sync";
import type { FileState, LocalState } from "./state";
import { fetchListing } from "./remote";
import { readBase } from "./text-base";

/**
 * Started once for the whole file. What a test puts into it is gone before the next one, because
 * setUp() resets it, so tests may count requests and documents without looking back at earlier
 * tests.
 */
let service: FakeService;
let ws: string;
let root: string;
/**
 * The time of the latest round. setUp() puts it at 10:00 and sync() adds a minute before it runs,
 * so the first round of a test happens at 10:01 and the second at 10:02; some tests compare
 * lastSyncAt with exactly these values.
 */
let clock: Date;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * The order matters: the reset comes before the workspace is added, which it would otherwise wipe,
 * and the engine is connected before initWorkspace() binds the new folder to that workspace id. A
 * test that needs another kind calls this again and gets a second folder and workspace in place of
 * the first.
 */
async function setUp(kind = "general"): Promise<void> {
  service.reset();
  connectEngine(service);
  ws = service.cloud.addWorkspace({ name: "Notes", kind });
  root = path.join(await tempDir(), "folder");
  await initWorkspace(root, { workspaceId: ws, name: "Notes" });
  clock = new Date("2025-03-01T10:00:00.000Z");
}

// Wrapped in a function of its own because vitest hands a hook the test context as its argument:
// passed directly, setUp would take that object for the workspace kind.
beforeEach(() => setUp());

/**
 * A string is hashed as UTF-8. Texts are therefore given here in the form whose hash is wanted,
 * for instance with LF ends for a manifest entry.
 */
const sha = (content: string | Uint8Array) => createHash("sha256").update(content).digest("hex");
const abs = (rel: string) => path.join(root, ...rel.split("/"));
const read = (rel: string) => readFile(abs(rel), "utf8");
async function put(rel: string, content: string | Uint8Array): Promise<void> {
  await mkdir(path.dirname(abs(rel)), { recursive: true });
  await writeFile(abs(rel), content);
}
/**
 * Uses lstat, so a link counts as present even when its target is gone, and a pipe or socket is
 * found without being opened.
 */
const exists = (rel: string) =>
  lstat(abs(rel)).then(
    () => true,
    () => false,
  );

function sync(options: Partial<SyncOptions> = {}, deps?: SyncDeps): Promise<SyncReport> {
  // The minute is added before the round starts, and `now` then keeps that value: one round sees
  // one time, however often it asks. The options are spread last, so a test can replace the root
  // or the clock for a single round.
  clock = new Date(clock.getTime() + 60_000);
  const now = clock;
  return syncOnce({ root, now: () => now, ...options }, deps);
}

/** The round's services, with `then` run right after a merge record was accepted. */
function afterSubmit(then: () => void): SyncDeps {
  // Copies the default services and replaces one function inside `merge`, so the rest of the round
  // runs as usual and DEFAULT_SYNC_DEPS stays untouched for other tests.
  return {
    ...DEFAULT_SYNC_DEPS,
    merge: {
      ...DEFAULT_SYNC_DEPS.merge,
      submitMergeRecord: async (workspaceId, body) => {
        const answer = await DEFAULT_SYNC_DEPS.merge.submitMergeRecord(workspaceId, body);
        // Runs between the service's acceptance and the moment the round gets its answer, so a
        // change made here lies ahead of everything the round does with the accepted record. When
        // the submission throws, this is not reached.
        then();
        return answer;
      },
    },
  };
}

const json = async <T>(rel: string): Promise<T> => JSON.parse(await read(rel)) as T;
const manifest = () => json<TsrpkgManifest>(".tesmora/manifest.json");
const records = () => json<RecordsFile>(".tesmora/records.json");
/**
 * Reads the raw file instead of going through loadState(), so a check sees what is on disk, not
 * defaults filled in for damaged members or a copy remembered by the process.
 */
const state = () => json<LocalState>(".tesmora/local/state.json");

/** Every file below the folder, meta folder included, with its bytes in hexadecimal. */
async function tree(folder = root): Promise<Record<string, string>> {
  // Hexadecimal keeps binary files comparable byte by byte, where decoding as UTF-8 would turn
  // different invalid bytes into the same replacement character. Files are opened for reading, so
  // the helper suits folders of plain files and directories: a pipe would block it and a link to a
  // directory would make it fail.
  const out: Record<string, string> = {};
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(path.join(folder, rel), { withFileTypes: true })) {
      const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        // A directory gets an entry with a trailing slash and no content, so that an empty folder
        // that appears or vanishes also makes two trees differ.
        out[child + "/"] = "";
        await walk(child);
      } else {
        out[child] = (await readFile(path.join(folder, child))).toString("hex");
      }
    }
  };
  await walk("");
  return out;
}

const listings = () => service.requestsTo("listing");

describe("first round and quiet rounds", () => {
  it("pulls every cloud document into a fresh folder and writes manifest, records and state", async () => {
    // The cloud keeps the text with LF and notes "crlf" beside it. The folder is therefore
    // expected to hold "a\r\nb\r\n", while the text base further down stays "a\nb\n".
    const note = service.cloud.create(ws, {
      path: "./notes/",
      filename: "plan.md",
      text: "a\nb\n",
      textEol: "crlf",
    });
    const image = service.cloud.create(ws, {
      filename: "logo.png",
      bytes: Buffer.from([137, 80, 0]),
    });
    // A document named ".folder" stands for the directory itself: it arrives as the directory
    // "empty", and its manifest entry has the source "empty/" with a trailing slash, not the path
    // of a file.
    const folder = service.cloud.create(ws, { path: "./empty/", filename: ".folder", text: "" });

    const report = await sync();
    // A new folder has no state yet, so the request carries the default cursor "full" and, with no
    // listing ETag known, no if-none-match header.
    expect(listings()[0]?.query).toEqual({ cursor: "full" });
    expect(listings()[0]?.headers["if-none-match"]).toBeUndefined();
    expect(report).toMatchObject({ listingChanged: true, applied: 3, dryRun: false, merge: null });
    expect(await read("notes/plan.md")).toBe("a\r\nb\r\n");
    expect(await readFile(abs("logo.png"))).toEqual(Buffer.from([137, 80, 0]));
    expect((await lstat(abs("empty"))).isDirectory()).toBe(true);

    const cloud = service.cloud.documents(ws);
    // The entries are expected in ascending order of ref, and toEqual() compares arrays in order,
    // so a manifest with the right entries in another order fails here. The hash is the one the
    // service gives for its source, not one computed from the CRLF file on disk.
    expect((await manifest()).documents).toEqual(
      [note, image, folder]
        .map((doc) => ({
          ref: doc.ref,
          source: doc === folder ? "empty/" : doc === note ? "notes/plan.md" : "logo.png",
          sha256: cloud.find((c) => c.ref === doc.ref)?.sourceSha256,
          etag: doc.etag,
        }))
        .sort((a, b) => (a.ref < b.ref ? -1 : 1)),
    );
    expect(await records()).toMatchObject({
      [note.ref]: { type: "text", path: "./notes/", filename: "plan.md", textEol: "crlf" },
      [image.ref]: { type: "binary", filename: "logo.png" },
    });
    // The cursor has left "full" for one of the form "c" and a number, which the next round sends.
    // The time is 10:01 because sync() moved the clock before this first round.
    const saved = await state();
    expect(saved).toMatchObject({
      cursor: expect.stringMatching(/^c\d+$/),
      lastListingETag: expect.any(String),
      lastSyncAt: "2025-03-01T10:01:00.000Z",
      workspaceKind: "general",
      attention: [],
    });
    // The round wrote this file itself after its scan, so it records no trusted hash: mtime -1
    // with an empty sha256 makes the next scan read the file again.
    expect(saved.files["notes/plan.md"]).toMatchObject({ ref: note.ref, mtime: -1, sha256: "" });
    expect(await readFile(abs(".tesmora/local/base/" + note.ref), "utf8")).toBe("a\nb\n");
  });

  it("answers a quiet round with a 304: manifest and records unchanged, cursor kept, time advanced", async () => {
    service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    await sync();
    const before = await state();
    const meta = {
      manifest: await read(".tesmora/manifest.json"),
      records: await read(".tesmora/records.json"),
    };
    service.clearRequests();

    const report = await sync();
    expect(listings()).toHaveLength(1);
    // Cursor and ETag go out together. The cursor says from where to list, and the ETag lets the
    // service answer 304 when nothing came after it.
    expect(listings()[0]?.query).toEqual({ cursor: before.cursor });
    expect(listings()[0]?.headers["if-none-match"]).toBe(before.lastListingETag);
    expect(report).toMatchObject({ listingChanged: false, changes: [], applied: 0 });
    expect(await read(".tesmora/manifest.json")).toBe(meta.manifest);
    expect(await read(".tesmora/records.json")).toBe(meta.records);
    const after = await state();
    expect([after.cursor, after.lastListingETag]).toEqual([before.cursor, before.lastListingETag]);
    expect(after.lastSyncAt).toBe("2025-03-01T10:02:00.000Z");
    // The second scan trusted nothing written in the first: now the files carry their hashes.
    expect(after.files["a.md"]?.sha256).toBe(sha("a\n"));
    // The listing is the whole traffic of a quiet round: no document is fetched and no derived
    // artefact is asked for.
    expect(service.requests.map((r) => r.route)).toEqual(["listing"]);
  });

  it("writes no meta file in a round that changed nothing, and all three once a round changes something", async () => {
    service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    await sync();
    // Two rounds are needed before a quiet one can be measured. The first pulls a.md and records
    // it with mtime -1; the second hashes the file and has to write that hash into the state. From
    // the third on, nothing but the time of the round differs.
    await sync();
    // A file replaced by a rename gets another inode, so an equal number shows that the file was
    // not replaced, even by one of identical content. As bigint the number stays exact beyond the
    // range of safe integers.
    const inode = async (rel: string) => (await lstat(abs(rel), { bigint: true })).ino;
    const metas = [".tesmora/manifest.json", ".tesmora/records.json", ".tesmora/local/state.json"];
    const before = await Promise.all(metas.map(inode));

    // This round's state differs from the saved one in lastSyncAt alone, which
    // saveStateUnlessSame() does not count as a change. The time on disk thus stays that of the
    // second round.
    await sync();
    const quiet = await Promise.all(metas.map(inode));
    expect(quiet).toEqual(before);
    // The state on disk is the one this process keeps: the next round reads it as it is.
    const kept = await read(".tesmora/local/state.json");
    await sync();
    expect(await read(".tesmora/local/state.json")).toBe(kept);

    await put("b.md", "b\n");
    await sync();
    const busy = await Promise.all(metas.map(inode));
    // A new file is written while the old one still exists, so the two cannot share an inode
    // number: every one of the three numbers must differ after a round that pushed b.md.
    expect(busy.every((ino, i) => ino !== quiet[i])).toBe(true);
    expect((await manifest()).documents).toHaveLength(2);
  });

  it("writes each file's state with its own members only, also after the file was edited from outside", async () => {
    await put("a.md", "a\n");
    // The zero byte makes this a binary file, so its state has no `text` member, unlike that of
    // a.md. The two key lists expected below differ in just that.
    await put("b.bin", Buffer.from([0, 1, 2]));
    await sync();
    await sync();
    // An outside edit of the state file: members in another order, and one of its own.
    const edited = await state();
    // Reversed members and an additional "note" still form a valid file state for stateFromJson(),
    // so these entries survive loading. The rounds below must nevertheless write entries in their
    // own member order and without the note.
    for (const [rel, entry] of Object.entries(edited.files)) {
      edited.files[rel] = {
        note: "kept?",
        ...Object.fromEntries(Object.entries(entry).reverse()),
      } as unknown as FileState;
    }
    await writeFile(abs(".tesmora/local/state.json"), JSON.stringify(edited, null, 2) + "\n");
    const members = ["ref", "fileId", "mtime", "size", "sha256"];
    // Two rounds, because they start differently: the first loads the state edited from outside,
    // the second what the first one left. Each needs a new file to push, as a round without
    // changes might not write the state at all.
    for (const change of ["c.md", "d.md"]) {
      await put(change, "new\n");
      await sync();
      const files = (await state()).files;
      // Object.keys() gives string keys in the order they were written, so this checks the order
      // in the JSON text as well as the set of members.
      expect(Object.keys(files["a.md"] ?? {})).toEqual([...members, "text"]);
      expect(Object.keys(files["b.bin"] ?? {})).toEqual(members);
      expect(files["a.md"]).toMatchObject({ sha256: sha("a\n"), text: { bom: false, eol: "lf" } });
    }
  });

  it("trusts an untouched file as scanned, and hashes it again once it is edited after the scan", async () => {
    await put("kept.md", "one\n");
    await put("edited.md", "two\n");
    await sync();
    // The second round hashes both files that the first one pushed. Without it neither entry would
    // carry a hash, and there would be nothing for the later round to trust or to distrust.
    await sync();
    const settled = await state();
    expect(settled.files["kept.md"]?.sha256).toBe(sha("one\n"));

    // A cloud change makes the round take a listing; the edit lands after the scan, while the
    // derived pass waits on the service, and has the same size as the old text.
    service.cloud.create(ws, { filename: "new.md", text: "new\n" });
    const editing: SyncDeps = {
      ...DEFAULT_SYNC_DEPS,
      // The derived pass comes after the scan and before the saves, which makes it the place to
      // slip in an edit. "TWO\n" has four bytes like "two\n", so the size cannot give the edit
      // away.
      syncDerived: async (input) => {
        await writeFile(abs("edited.md"), "TWO\n");
        return DEFAULT_SYNC_DEPS.syncDerived(input);
      },
    };
    await sync({}, editing);
    const after = await state();
    // The entry of the untouched file is carried over whole, hash and modification time included,
    // while new.md, written by this very round, must be read again.
    expect(after.files["kept.md"]).toEqual(settled.files["kept.md"]);
    expect(after.files["new.md"]).toMatchObject({ mtime: -1, sha256: "" });

    // Had the previous round saved the old hash together with the new modification time, the scan
    // would take edited.md for known and this push would not happen.
    const next = await sync();
    expect(next.changes).toEqual([
      expect.objectContaining({ kind: "push-content", path: "edited.md" }),
    ]);
    const edited = service.cloud.documents(ws).find((doc) => doc.filename === "edited.md");
    expect(edited?.text).toBe("TWO\n");
  });
  it("lists again without cursor or ETag when the cursor expired", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    await sync();
    service.cloud.expireCursors(ws);
    service.cloud.edit(ws, doc.ref, { text: "a2\n" });
    service.clearRequests();

    const report = await sync();
    // One round, two listings: the first is refused for its cursor, the second is the retry. The
    // retry sends no cursor at all, as its empty query shows, and no ETag, so that the service
    // cannot answer 304 by comparing with the old listing.
    const [expired, retry] = listings();
    expect(expired?.query.cursor).toMatch(/^c\d+$/);
    expect(retry?.query).toEqual({});
    expect(retry?.headers["if-none-match"]).toBeUndefined();
    expect(report.changes).toEqual([{ kind: "pull-content", ref: doc.ref, to: "a.md" }]);
    expect(await read("a.md")).toBe("a2\n");
    expect((await state()).cursor).toBe(`c${service.cloud.workspace(ws).changeNumber}`);
  });

  it("goes back to the full cursor when the retry after an expired cursor answers 304", async () => {
    service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    await sync();
    const before = await state();
    // The two injected answers are used up in turn: the 409 meets the request with the cursor, the
    // 304 meets the retry. A 304 brings no listing and so no new cursor.
    service.inject({
      route: "listing",
      status: 409,
      body: { detail: { code: "sync_cursor_expired" } },
      times: 1,
    });
    service.inject({ route: "listing", status: 304, times: 1 });
    const report = await sync();
    expect(report.listingChanged).toBe(false);
    // The old cursor is known to be expired and no other one arrived, so "full" is what is left to
    // ask with next time. Keeping the old one would lead to the same refusal in the next round.
    expect((await state()).cursor).toBe("full");
    expect((await state()).lastListingETag).toBe(before.lastListingETag);
  });

  it("plans without writing in a dry run: the whole tree stays byte-identical and only GETs go out", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    const gone = service.cloud.create(ws, { filename: "gone.md", text: "g\n" });
    // Three further files keep the single deletion below a bulk deletion. It is planned as
    // "push-delete"; in a folder of two documents the same act becomes a question.
    for (const n of [1, 2, 3]) service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
    service.cloud.setDerivedFiles(ws, doc.ref, { "text.txt": "a" });
    await sync();
    service.cloud.edit(ws, doc.ref, { text: "cloud\n" });
    service.cloud.create(ws, { filename: "new.md", text: "n\n" });
    service.cloud.setDerivedFiles(ws, doc.ref, { "text.txt": "changed" });
    await put("local.md", "mine\n");
    await rm(abs("gone.md"));
    const before = await tree();
    service.clearRequests();

    const report = await sync({ dryRun: true });
    expect(report).toMatchObject({ dryRun: true, applied: 0, pushed: [], pulledPaths: [] });
    expect(report.changes.map((c) => c.kind).sort()).toEqual([
      "pull-content",
      "pull-create",
      "push-create",
      "push-delete",
    ]);
    expect(report.changes).toContainEqual({ kind: "push-delete", ref: gone.ref, path: "gone.md" });
    // The comparison takes in the meta folder, so a dry run may not even move lastSyncAt on or
    // record fresh hashes.
    expect(await tree()).toEqual(before);
    expect(service.requests.length).toBeGreaterThan(0);
    expect(service.requests.every((r) => r.method === "GET")).toBe(true);
    // The derived files of a.md did change in the cloud, but a dry run leaves them alone and does
    // not ask for them either.
    expect(service.requestsTo("document.derived")).toHaveLength(0);
  });
});

describe("rounds after quiet ones", () => {
  // Two quiet rounds first: the second is answered as the first was, so what follows must be
  // seen past what the process keeps of a round that found nothing to do.
  async function settledFolder(): Promise<void> {
    // Two documents and no more, so losing a.md is half the folder: the row "a deleted file"
    // therefore expects a "bulk-delete" question instead of a pushed deletion.
    await put("a.md", "a\n");
    await put("docs/b.md", "b\n");
    // The first two rounds push the files and then record their hashes. The two after them must
    // plan nothing, which proves the folder settled before a row makes its change.
    await sync();
    await sync();
    expect((await sync()).changes).toEqual([]);
    expect((await sync()).changes).toEqual([]);
  }

  // Each row gives a name, one change made from outside, and what the next round must report.
  // Together they go through the things a round reads: the files themselves, the ignore file,
  // records, manifest and state. A shortcut for quiet rounds that overlooks one of these fails its
  // row.
  it.each<[string, () => Promise<void>, (report: SyncReport) => Promise<void> | void]>([
    [
      "an edited file",
      () => put("a.md", "a, edited\n"),
      (report) =>
        expect(report.changes).toEqual([expect.objectContaining({ kind: "push-content" })]),
    ],
    [
      "an edit that keeps the size",
      async () => {
        await put("a.md", "A\n");
        const { mtime } = await lstat(abs("a.md"));
        // The new text has two bytes like the old one and is written into the same file, so
        // neither size nor inode changes. Moving the modification time five seconds ahead makes
        // the difference visible even where file times are coarse.
        await utimes(abs("a.md"), mtime, new Date(mtime.getTime() + 5000));
      },
      (report) =>
        expect(report.changes).toEqual([expect.objectContaining({ kind: "push-content" })]),
    ],
    [
      "a new file",
      () => put("c.md", "c\n"),
      (report) => expect(report.changes).toEqual([{ kind: "push-create", path: "c.md" }]),
    ],
    [
      "a new empty folder",
      () => mkdir(abs("empty")),
      (report) => expect(report.changes).toEqual([{ kind: "push-create", path: "empty/" }]),
    ],
    [
      "a deleted file",
      () => rm(abs("a.md")),
      (report) =>
        expect(report.changes).toEqual([
          expect.objectContaining({ kind: "needs-confirm", path: "a.md", reason: "bulk-delete" }),
        ]),
    ],
    [
      "a file renamed in its folder",
      () => rename(abs("docs/b.md"), abs("docs/b2.md")),
      (report) => expect(report.changes).toEqual([expect.objectContaining({ kind: "push-move" })]),
    ],
    [
      "an ignore file that now leaves a document out",
      () => put(".tesmoraignore", "a.md\n"),
      (report) => {
        // Ignoring a synced file is not deleting it: nothing is planned for the document, and the
        // user is told through an attention item instead.
        expect(report.changes).toEqual([]);
        expect(report.attention).toEqual([
          expect.objectContaining({ path: "a.md", code: "ignored-synced" }),
        ]);
      },
    ],
    [
      "records edited from outside: a document's cloud name",
      async () => {
        // Only the local records are changed, not the cloud. The round takes the name in them for
        // the document's cloud name and renames the file here to match.
        const edited = await records();
        for (const record of Object.values(edited)) {
          if (record.filename === "a.md") record.filename = "renamed.md";
        }
        writeFileSync(abs(".tesmora/records.json"), JSON.stringify(edited));
      },
      async (report) => {
        expect(report.changes).toEqual([
          expect.objectContaining({ kind: "pull-move", from: "a.md", to: "renamed.md" }),
        ]);
        expect(await read("renamed.md")).toBe("a\n");
      },
    ],
    [
      "a manifest edited from outside: a document's entry gone",
      async () => {
        const edited = await manifest();
        // Without its entry the file on disk is no longer known as a document's, so the round
        // plans it as a new one.
        edited.documents = edited.documents.filter((doc) => doc.source !== "a.md");
        writeFileSync(abs(".tesmora/manifest.json"), JSON.stringify(edited));
      },
      (report) => expect(report.changes).toEqual([{ kind: "push-create", path: "a.md" }]),
    ],
    [
      "a state edited from outside: a file to hash again",
      async () => {
        const edited = await state();
        // The value -1 matches no real modification time, which forces the hash. The text is the
        // same as before, so no change is planned, and the computed hash has to come back into the
        // state.
        (edited.files["a.md"] as LocalState["files"][string]).mtime = -1;
        writeFileSync(abs(".tesmora/local/state.json"), JSON.stringify(edited));
      },
      async (report) => {
        expect(report.changes).toEqual([]);
        expect((await state()).files["a.md"]?.sha256).toBe(sha("a\n"));
      },
    ],
  ])("sees %s", async (_what, change, expectation) => {
    // The change comes after the quiet rounds on purpose: whatever the process remembers of them
    // is in place by now and must not hide it.
    await settledFolder();
    await change();
    await expectation(await sync());
  });

  it("records the new size of an ignored document's file, though nothing else changed", async () => {
    await put("a.md", "a\n");
    await sync();
    await put(".tesmoraignore", "a.md\n");
    await sync();
    await sync();
    // An ignored file is not hashed, so its entry stays at mtime -1 round after round. The size is
    // still recorded: "a\n" is 2 bytes.
    expect((await state()).files["a.md"]).toMatchObject({ size: 2, mtime: -1 });
    await sync();
    await put("a.md", "a, longer\n");
    await sync();
    // "a, longer\n" is 10 bytes. The size is all that differs from the saved state, and it alone
    // must be enough to have the state written.
    expect((await state()).files["a.md"]).toMatchObject({ size: 10, mtime: -1 });
  });

  it("answers a repeated quiet round as the first: same report, no meta file written", async () => {
    await settledFolder();
    const metas = [".tesmora/manifest.json", ".tesmora/records.json", ".tesmora/local/state.json"];
    const before = await Promise.all(metas.map((rel) => lstat(abs(rel), { bigint: true })));
    const first = await sync();
    const second = await sync();
    // The rounds are a minute apart and their reports still equal, so nothing in a report may
    // depend on the time of the round.
    expect(second).toEqual(first);
    const after = await Promise.all(metas.map((rel) => lstat(abs(rel), { bigint: true })));
    // The modification time is compared as well as the inode, which also rules out a file
    // rewritten in place. The nanosecond value exists only on a status taken with `bigint`.
    expect(after.map((s) => [s.ino, s.mtimeNs])).toEqual(before.map((s) => [s.ino, s.mtimeNs]));
  });
});

describe("held changes and failures", () => {
  it.each([
    ["cut off inside the documents", { cut: "mid-body" as const }, TypeError],
    ["truncated inside a document", { status: 200, body: "half" }, SyntaxError],
    ["not JSON after good documents", { status: 200, body: "broken" }, SyntaxError],
    ["a malformed document among good ones", { status: 200, body: "bad-ref" }, CliError],
  ])("fails a round whose listing is %s, and writes nothing", async (_, fault, failure) => {
    for (const n of [1, 2, 3]) service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
    await sync();
    service.cloud.edit(ws, service.cloud.documents(ws)[0]?.ref ?? "", { text: "cloud\n" });
    await put("local.md", "mine\n");
    const before = await tree();
    // Takes a true listing to damage. It must be fetched before the fault is injected, since it
    // goes through the same route and would meet the fault itself.
    const taken = await fetchListing(ws);
    const listed = JSON.stringify(taken.changed ? taken.listing : null);
    // "half" ends just before the second "etag" key, so one document's ETag is complete and the
    // next is cut short. "broken" loses the colon behind "deleted". "bad-ref" stays valid JSON but
    // its first ref has the form of a path, so it has to be refused by a check of the value, not
    // by the parser.
    const bodies: Record<string, string> = {
      half: listed.slice(0, listed.indexOf('"etag"', listed.indexOf('"etag"') + 1)),
      broken: listed.replace('"deleted":', '"deleted"'),
      "bad-ref": listed.replace(/"ref":"[^"]+"/, '"ref":"../x"'),
    };
    const body = "body" in fault ? bodies[fault.body] : undefined;
    service.inject({ route: "listing", ...fault, ...(body === undefined ? {} : { body }) });
    await expect(sync()).rejects.toBeInstanceOf(failure);
    // Some documents of the damaged listing were readable, and local.md was waiting to be pushed.
    // Neither may have led to a write: the listing has to be accepted as a whole before the round
    // acts.
    expect(await tree()).toEqual(before);
  });

  it("keeps cursor, listing ETag and the held entry while a deletion waits, and lists from them again", async () => {
    // One deletion among four documents is not a bulk deletion, so the question asked below is the
    // one about the cloud's change and not "bulk-delete".
    const docs = [1, 2, 3, 4].map((n) =>
      service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` }),
    );
    const held = docs[0];
    if (held === undefined) throw new Error("no document");
    await sync();
    const before = await state();
    const heldEntry = (await manifest()).documents.find((doc) => doc.ref === held.ref);
    await rm(abs("1.md"));
    service.cloud.edit(ws, held.ref, { text: "changed in the cloud\n" });

    const report = await sync();
    expect(report.changes).toEqual([
      { kind: "needs-confirm", ref: held.ref, path: "1.md", reason: "delete-vs-remote-change" },
    ]);
    expect(report.attention).toEqual([
      expect.objectContaining({ path: "1.md", ref: held.ref, code: "delete-vs-remote-change" }),
    ]);
    const after = await state();
    // Advancing the cursor would skip the cloud's edit in later listings, although nothing has
    // been done with it. Cursor, ETag and manifest entry therefore stay where they were until the
    // question is answered.
    expect([after.cursor, after.lastListingETag]).toEqual([before.cursor, before.lastListingETag]);
    expect((await manifest()).documents.find((doc) => doc.ref === held.ref)).toEqual(heldEntry);

    service.clearRequests();
    await sync();
    expect(listings()[0]?.query).toEqual({ cursor: before.cursor });
    expect(listings()[0]?.headers["if-none-match"]).toBe(before.lastListingETag);

    // The user takes the cloud's side: the file comes back and the round settles.
    const resolved = await sync({
      resolutions: [{ ref: held.ref, code: "delete-vs-remote-change", choice: "take-remote" }],
    });
    expect(resolved.changes).toEqual([{ kind: "pull-create", ref: held.ref, to: "1.md" }]);
    expect(await read("1.md")).toBe("changed in the cloud\n");
    // With the answer carried out nothing is held any more, so the cursor may move past the edit.
    expect((await state()).cursor).not.toBe(before.cursor);
  });

  it("brings a file back onto another document's place only once that document's question is answered", async () => {
    const a = service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    const b = service.cloud.create(ws, { filename: "b.md", text: "b\n" });
    // Enough files that two deletions are no bulk deletion.
    for (const n of [1, 2, 3, 4, 5, 6, 7, 8]) {
      service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
    }
    await sync();
    await rm(abs("a.md"));
    await rm(abs("b.md"));
    service.cloud.edit(ws, a.ref, { text: "a, edited\n" });
    service.cloud.edit(ws, b.ref, { text: "b, edited\n" });
    await sync();
    // The other device swaps the two places while both questions are open.
    service.cloud.move(ws, a.ref, "./", "tmp.md");
    // The detour over tmp.md keeps the two documents from needing one place at the same time: a
    // leaves a.md, b takes it, and then a takes b.md.
    service.cloud.move(ws, b.ref, "./", "a.md");
    service.cloud.move(ws, a.ref, "./", "b.md");
    const takeRemote = (ref: string) => ({
      ref,
      code: "delete-vs-remote-change" as const,
      choice: "take-remote" as const,
    });

    // The answer for a would bring its file back at b.md, the place where b, itself still in
    // question, was last agreed to be. The round therefore does nothing yet instead of giving two
    // documents one source.
    const first = await sync({ resolutions: [takeRemote(a.ref)] });
    expect(first.changes.filter((change) => change.kind !== "needs-confirm")).toEqual([]);
    expect(await exists("b.md")).toBe(false);
    const both = await sync({ resolutions: [takeRemote(a.ref), takeRemote(b.ref)] });
    expect(both.changes).toEqual(
      expect.arrayContaining([
        { kind: "pull-create", ref: a.ref, to: "b.md" },
        { kind: "pull-create", ref: b.ref, to: "a.md" },
      ]),
    );
    expect((await sync()).changes).toEqual([]);
    // The contents are crossed as the places are: a.md now holds the text of b, and b.md that of
    // a.
    expect([await read("a.md"), await read("b.md")]).toEqual(["b, edited\n", "a, edited\n"]);
    const sources = (await manifest()).documents.map((doc) => doc.source);
    // A set drops duplicates, so equal sizes mean that no two entries of the manifest claim the
    // same file.
    expect(new Set(sources).size).toBe(sources.length);
  });

  it("uploads a kept file whose place another document took in the cloud beside that document, and asks no more", async () => {
    const x = service.cloud.create(ws, { filename: "x.md", text: "x\n" });
    const y = service.cloud.create(ws, { filename: "y.md", text: "y\n" });
    await sync();
    // The other device swaps the two places, then deletes x, while x is edited here.
    service.cloud.move(ws, x.ref, "./", "tmp.md");
    service.cloud.move(ws, y.ref, "./", "x.md");
    service.cloud.move(ws, x.ref, "./", "y.md");
    // By now the cloud has y at x.md and no x at all, while the folder still has the edited x at
    // x.md and y at y.md. Keeping the edit means uploading it as a new document, for which the old
    // name is no longer free.
    service.cloud.remove(ws, x.ref);
    await put("x.md", "x, edited here\n");
    const asked = await sync();
    expect(asked.changes).toContainEqual({
      kind: "needs-confirm",
      ref: x.ref,
      path: "x.md",
      reason: "local-change-vs-remote-delete",
    });
    const keep = {
      ref: x.ref,
      code: "local-change-vs-remote-delete" as const,
      choice: "keep-local" as const,
    };

    // y's place here is x's file, and x's new document may not take y's place in the cloud.
    const refused = await sync({ resolutions: [keep] });
    expect(refused.attention.map((item) => [item.code, item.path])).toContainEqual([
      "path-taken",
      "x.md",
    ]);
    // The same answer is given again in later rounds, and it must neither upload the file once
    // more nor reopen the question. The number of rounds leaves room for the intermediate steps;
    // the round after them has to be quiet.
    for (let round = 0; round < 3; round++) await sync({ resolutions: [keep] });
    const quiet = await sync({ resolutions: [keep] });
    expect(quiet.changes).toEqual([]);
    // What stays is the note that the kept file went up under its conflict-copy name.
    expect(quiet.attention.map((item) => item.code)).toEqual(["conflict-copy"]);

    const local = Object.entries(await tree()).filter(([rel]) => !rel.startsWith(".tesmora"));
    expect(await read("x.md")).toBe("y\n");
    // The contents are compared without the names, because a conflict copy's name is not fixed.
    // Exactly two files may remain: a third would be a duplicate, and one fewer would be a lost
    // text.
    expect(local.map(([, hex]) => Buffer.from(hex, "hex").toString("utf8")).sort()).toEqual([
      "x, edited here\n",
      "y\n",
    ]);
    const cloud = service.cloud.documents(ws);
    expect(cloud.map((doc) => doc.text).sort()).toEqual(["x, edited here\n", "y\n"]);
    expect(cloud.find((doc) => doc.ref === y.ref)?.filename).toBe("x.md");
    const sources = (await manifest()).documents.map((doc) => doc.source);
    expect(new Set(sources).size).toBe(sources.length);
  });

  it("catches up with a cloud change when the manifest fell behind the local state", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    await sync();
    // The manifest as it was for "one\n". Put back after the next round, it stands beside a state,
    // and a file, that already know "two\n".
    const before = await read(".tesmora/manifest.json");
    service.cloud.edit(ws, doc.ref, { text: "two\n" });
    await sync();
    // As a round killed between saving the local state and saving the manifest leaves it.
    await writeFile(abs(".tesmora/manifest.json"), before);

    const caught = await sync();
    // A note that the cloud moved on is acceptable for a round while it catches up. What must not
    // happen is that "two\n" is taken for a local edit over and over; the later rounds have to end
    // without changes and without this note.
    expect(caught.attention.map((item) => item.code)).toContain("remote-changed");
    await sync();
    const settled = await sync();
    expect(settled.changes).toEqual([]);
    expect(settled.attention.map((item) => item.code)).not.toContain("remote-changed");
    expect(await read("a.md")).toBe("two\n");
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("two\n");
    const entry = (await manifest()).documents.find((d) => d.ref === doc.ref);
    expect(entry?.etag).toBe(service.cloud.document(ws, doc.ref)?.etag);
  });

  it("saves nothing when the second push of a round fails, and the next round makes no duplicate", async () => {
    service.cloud.create(ws, { filename: "old.md", text: "old\n" });
    await sync();
    await put("a.md", "first\n");
    await put("b.md", "second\n");
    const meta = await tree(abs(".tesmora"));
    // `skip: 1` lets the first creation through and `times: 1` fails just the one after it. One of
    // the two files is then in the cloud although the round itself fails.
    service.inject({ route: "document.create", status: 500, body: "boom", skip: 1, times: 1 });

    await expect(sync()).rejects.toMatchObject({ code: "REMOTE_ERROR" });
    // The meta folder is as it was before the round, so nothing here records the upload that
    // succeeded. The next round has to work that out from the listing.
    expect(await tree(abs(".tesmora"))).toEqual(meta);
    expect(service.cloud.documents(ws)).toHaveLength(2);

    const report = await sync();
    const cloud = service.cloud
      .documents(ws)
      .map((doc) => doc.path + doc.filename)
      .sort();
    expect(cloud).toEqual(["./a.md", "./b.md", "./old.md"]);
    // The file uploaded by the failed round comes back as a "pull-create" that meets its own
    // content on disk, and only the other one is pushed. A second "push-create" would have made
    // the duplicate.
    expect(report.changes.map((c) => c.kind).sort()).toEqual(["pull-create", "push-create"]);
    expect((await manifest()).documents.map((doc) => doc.source).sort()).toEqual([
      "a.md",
      "b.md",
      "old.md",
    ]);
    expect([await read("a.md"), await read("b.md")]).toEqual(["first\n", "second\n"]);
  });

  it("never loses a local file when a new cloud document arrives at the same path", async () => {
    await put("notes.md", "my local draft\n");
    service.cloud.create(ws, { filename: "notes.md", text: "cloud version\n" });
    await sync();
    await sync();

    const local: string[] = [];
    // The path of each text is left out on purpose: the test asks that both texts exist on both
    // sides, not which of them keeps the name notes.md.
    for (const [rel, hex] of Object.entries(await tree())) {
      if (!rel.startsWith(".tesmora")) local.push(Buffer.from(hex, "hex").toString("utf8"));
    }
    expect(local).toContain("my local draft\n");
    expect(local).toContain("cloud version\n");
    const texts = service.cloud.documents(ws).map((doc) => doc.text);
    expect(texts).toContain("my local draft\n");
    expect(texts).toContain("cloud version\n");
  });

  it("keeps an ignored document's baseline while the cloud changes it, and pulls the change once it is seen again", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "v1\n" });
    await sync();
    const entry = (await manifest()).documents.find((d) => d.ref === doc.ref);
    await put(".tesmoraignore", "a.md\n");
    service.cloud.edit(ws, doc.ref, { text: "edited in the cloud\n" });

    const hidden = await sync();
    expect(hidden.changes).toEqual([]);
    expect(hidden.attention).toEqual([
      expect.objectContaining({ path: "a.md", ref: doc.ref, code: "ignored-synced" }),
    ]);
    // The entry keeps the version last agreed, although the cloud has a newer one. If it took over
    // the newer version, the old text on disk would later look like an edit made here and be
    // pushed over the cloud's.
    expect((await manifest()).documents.find((d) => d.ref === doc.ref)).toEqual(entry);

    // Seen again, the file still holds the old text: the cloud's edit comes down, the old
    // text does not go up over it.
    await rm(abs(".tesmoraignore"));
    const seen = await sync();
    expect(seen.changes).toEqual([{ kind: "pull-content", ref: doc.ref, to: "a.md" }]);
    expect(await read("a.md")).toBe("edited in the cloud\n");
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("edited in the cloud\n");
  });

  it("keeps asking about a held deletion whose file was moved and edited", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "v1\n" });
    await sync();
    // A rename keeps the inode, and writing into the file afterwards does too. Name and content
    // have both changed by then, so the file id is what still ties b.md to its document.
    await rename(abs("a.md"), abs("b.md"));
    await writeFile(abs("b.md"), "edited\n");
    service.cloud.remove(ws, doc.ref);
    const question = {
      kind: "needs-confirm",
      ref: doc.ref,
      path: "b.md",
      reason: "local-change-vs-remote-delete",
    };

    expect((await sync()).changes).toEqual([question]);
    // The baseline still says a.md; the state knows b.md as this document's file.
    expect((await state()).files["b.md"]?.ref).toBe(doc.ref);
    expect((await sync()).changes).toEqual([question]);
    // The file must not go up as a new document while the question is open, as that would bring
    // the deleted text back without an answer.
    expect(service.cloud.documents(ws)).toEqual([]);
  });

  it("keeps an empty folder that has a document of its own when the cloud deletes the file in it", async () => {
    await mkdir(abs("c"));
    // Gives the empty folder a document of its own, "./c/.folder", before any file is in it. The
    // folder is then something the user made and not just the parent of f.md.
    await sync();
    await put("c/f.md", "x\n");
    await sync();
    const file = service.cloud.find(ws, "./c/", "f.md");
    if (file === undefined) throw new Error("no document");
    service.cloud.remove(ws, file.ref);

    expect((await sync()).changes).toEqual([
      { kind: "pull-delete", ref: file.ref, from: "c/f.md" },
    ]);
    expect(await exists("c")).toBe(true);
    // Had the round removed the directory together with its last file, this one would see the
    // folder's own document as deleted here.
    expect((await sync()).changes).toEqual([]);
    expect(service.cloud.documents(ws).map((doc) => doc.path + doc.filename)).toEqual([
      "./c/.folder",
    ]);
  });

  it("drops a document deleted on both sides for good: a later 304 round does not bring it back", async () => {
    const doc = service.cloud.create(ws, { filename: "both.md", text: "x\n" });
    for (const n of [1, 2, 3]) service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
    await sync();
    expect(await exists(".tesmora/local/base/" + doc.ref)).toBe(true);
    await rm(abs("both.md"));
    service.cloud.remove(ws, doc.ref);

    await sync();
    // The deletion has to leave the manifest, the records and the text base. A round answered with
    // 304 gets no listing and works from what the folder holds, so an entry left behind there
    // could bring the document back.
    expect((await manifest()).documents.map((d) => d.ref)).not.toContain(doc.ref);
    expect(Object.keys(await records())).not.toContain(doc.ref);
    expect(await exists(".tesmora/local/base/" + doc.ref)).toBe(false);
    const report = await sync();
    expect(report).toMatchObject({ listingChanged: false, changes: [] });
    expect(await exists("both.md")).toBe(false);
  });

  it.each([
    [
      "a folder without manifest",
      async () => rm(abs(".tesmora/manifest.json")),
      WorkspaceLayoutError,
      "不是一个 tesmora 工作区",
    ],
    [
      "a manifest without workspace id",
      async () => {
        const unbound: Partial<TsrpkgManifest> = await manifest();
        delete unbound.workspaceId;
        await writeFile(abs(".tesmora/manifest.json"), JSON.stringify(unbound));
      },
      WorkspaceLayoutError,
      "manifest 里没有 workspaceId，这个目录没有绑定云端 workspace",
    ],
    [
      "a board workspace",
      async () => {
        // Changes the kind in the cloud after the folder was bound, so the refusal has to come
        // from the round and not from initWorkspace().
        service.cloud.workspace(ws).kind = "board";
      },
      Error,
      "这个工作区（board）不能同步到本地文件夹",
    ],
  ])("refuses %s and saves nothing", async (_what, spoil, type, message) => {
    await spoil();
    // Taken after the folder was spoiled: the round has to leave even the broken state as it found
    // it. It is run twice because one call is checked for the error's type and the other for its
    // message.
    const before = await tree();
    await expect(sync()).rejects.toThrow(type);
    await expect(sync()).rejects.toThrow(message);
    expect(await tree()).toEqual(before);
  });
});

describe("settling", () => {
  it("pulls a cloud document once the link in its way is gone, though the cloud did not change since", async () => {
    const doc = service.cloud.create(ws, { path: "./a/", filename: "x.md", text: "x\n" });
    const elsewhere = await tempDir();
    await symlink(elsewhere, abs("a"));
    const blocked = await sync();
    expect(blocked.attention.map((item) => item.code)).toEqual(["symlink-blocked"]);
    // The link points to a real, writable directory, so a round that followed it would have put
    // x.md there without any error.
    expect(await readdir(elsewhere)).toEqual([]);
    await unlink(abs("a"));
    // Nothing changed in the cloud since the blocked round, so this pull shows that the blocked
    // round did not count the document as done.
    expect((await sync()).changes).toEqual([{ kind: "pull-create", ref: doc.ref, to: "a/x.md" }]);
    expect(await read("a/x.md")).toBe("x\n");
  });

  it("never pushes the old local version over a cloud edit that the round could not pull", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    await sync();
    service.cloud.edit(ws, doc.ref, { text: "theirs\n" });
    // The listing already shows the new version when fetching it is answered 412, so the round
    // knows of an edit whose text it does not have.
    service.inject({ route: "document.fetch", status: 412, times: 1 });
    expect((await sync()).attention.map((item) => item.code)).toEqual(["remote-changed"]);
    // If the failed round had recorded the new version as agreed, the file with "one\n" would look
    // edited here, and these rounds would push it over "theirs\n".
    await sync();
    await sync();
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("theirs\n");
    expect(await read("a.md")).toBe("theirs\n");
  });

  it.each([
    [
      "its folder became a link",
      async () => {
        // The folder is replaced by a link to an empty directory, so x.md can no longer be found
        // at its path although nobody deleted the document.
        await rm(abs("a"), { recursive: true });
        await symlink(await tempDir(), abs("a"));
      },
    ],
    ["its path is now ignored", () => writeFile(abs(".tesmoraignore"), "a/\n")],
  ])(
    "never deletes a cloud document the folder no longer syncs (%s) when the cloud moves it",
    async (_, change) => {
      const doc = service.cloud.create(ws, { path: "./a/", filename: "x.md", text: "x\n" });
      await sync();
      await change();
      service.cloud.move(ws, doc.ref, "./", "y.md");
      // The awaits inside the array run one after another, so these are three successive rounds.
      // No change may be planned in any of them: a "push-delete" in a later one would be as bad as
      // in the first.
      const rounds = [await sync(), await sync(), await sync()];
      expect(rounds.flatMap((report) => report.changes)).toEqual([]);
      expect(service.cloud.document(ws, doc.ref)?.text).toBe("x\n");
    },
  );

  it("records a move made on both sides to one place: a quiet round later does not move the file back", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    await sync();
    await rename(abs("a.md"), abs("b.md"));
    service.cloud.move(ws, doc.ref, "./", "b.md");
    // Both sides already agree on b.md, so there is nothing to carry out, but the new place still
    // has to be recorded.
    expect((await sync()).changes).toEqual([]);
    const quiet = await sync();
    expect([quiet.listingChanged, quiet.changes]).toEqual([false, []]);
    expect(await read("b.md")).toBe("a\n");
    // Had the records kept a.md as the cloud name, the quiet round would have planned a
    // "pull-move" from b.md back to a.md.
    expect((await records())[doc.ref]).toMatchObject({ path: "./", filename: "b.md" });
  });

  it.each([
    ["line ends", "a\nb\n", "a\r\nb\r\n"],
    ["a byte-order mark", "a\nb\n", "\uFEFFa\nb\n"],
  ])(
    "pushes a change of %s in a text kept in a binary document, and then settles",
    async (_, before, after) => {
      // The document holds bytes, though they happen to read as text. Normalised to LF without a
      // mark, both versions would be equal, so the change shows only when the bytes themselves are
      // compared.
      const doc = service.cloud.create(ws, { filename: "data.md", bytes: Buffer.from(before) });
      await sync();
      await put("data.md", after);
      expect((await sync()).changes).toEqual([
        { kind: "push-content", ref: doc.ref, path: "data.md" },
      ]);
      expect(service.cloud.document(ws, doc.ref)?.bytes?.toString()).toBe(after);
      expect([(await sync()).changes, (await sync()).changes]).toEqual([[], []]);
    },
  );

  it("settles once a binary document holding text became text in the cloud", async () => {
    const doc = service.cloud.create(ws, { filename: "n.md", bytes: Buffer.from("a\r\nb\n") });
    await sync();
    // Turns the document into a text one in the cloud, while the file here gets a byte-order mark.
    // Without mark and CR, all versions read "a\nb\n"; they differ in nothing but form.
    service.cloud.edit(ws, doc.ref, { text: "a\nb\n" });
    await put("n.md", "\uFEFFa\nb\n");
    expect((await sync()).changes).toEqual([{ kind: "conflict", ref: doc.ref, path: "n.md" }]);
    expect([(await sync()).changes, (await sync()).changes]).toEqual([[], []]);
    // The conflict ends with the local form in the cloud, mark included, and as bytes again. The
    // two rounds before this check show that neither side then asks for another change.
    expect(service.cloud.document(ws, doc.ref)?.bytes?.toString()).toBe("\uFEFFa\nb\n");
  });

  it("holds a local edit while the document's cloud move waits, then pushes it after the move", async () => {
    const x = service.cloud.create(ws, { filename: "notes.md", text: "same\n" });
    const y = service.cloud.create(ws, { path: "./a/", filename: "notes.md", text: "same\n" });
    await sync();
    // The other device swaps the two; here one is edited and the other deleted.
    service.cloud.move(ws, y.ref, "./", "tmp.md");
    // As above, y makes room over tmp.md: x can then move into ./a/, and y comes up to the place x
    // had.
    service.cloud.move(ws, x.ref, "./a/", "notes.md");
    service.cloud.move(ws, y.ref, "./", "notes.md");
    await put("notes.md", "edited\n");
    await rm(abs("a/notes.md"));
    const held = await sync();
    // Pushed now, the edit would carry the ETag from before the move: refused every round.
    expect(held.changes.filter((change) => "ref" in change && change.ref === x.ref)).toEqual([]);
    expect(held.attention.map((item) => item.code)).not.toContain("remote-changed");
    // Once the other question is answered, the move and then the edit go ahead.
    const resolutions = [
      { ref: y.ref, code: "delete-vs-remote-change" as const, choice: "keep-local" as const },
    ];
    // For a file deleted here, "keep-local" keeps the deletion, so y goes away in the cloud as
    // well. Its place a/notes.md then becomes free for x, whose move and edit may take further
    // rounds.
    await sync({ resolutions });
    await sync();
    await sync();
    expect(service.cloud.document(ws, x.ref)?.text).toBe("edited\n");
    expect(service.cloud.document(ws, y.ref)).toBeUndefined();
    expect(await read("a/notes.md")).toBe("edited\n");
    expect((await sync()).changes).toEqual([]);
  });

  it("leaves a document as agreed when its change fails: it is not located on another document's file", async () => {
    const x = service.cloud.create(ws, { filename: "notes.md", text: "same\n" });
    const y = service.cloud.create(ws, { path: "./a/", filename: "notes.md", text: "same\n" });
    await sync();
    service.cloud.move(ws, y.ref, "./", "tmp.md");
    service.cloud.move(ws, x.ref, "./a/", "notes.md");
    service.cloud.move(ws, y.ref, "./", "notes.md");
    await put("notes.md", "edited\n");
    await rm(abs("a/notes.md"));
    await sync();
    // The confirmed deletion of y meets one more cloud change of y during its round: 412.
    let editedOnce = false;
    service.inject({
      route: "document.delete",
      // Used for its side effect: y is edited at the moment its deletion reaches the service,
      // which makes the ETag the round sent out of date. It returns false, so the injection does
      // not answer the request itself.
      when: () => {
        if (!editedOnce) service.cloud.edit(ws, y.ref, { text: "again\n" });
        // The edit happens once. Repeated at every deletion request, it would overtake later
        // rounds as well.
        editedOnce = true;
        return false;
      },
    });
    const resolutions = [
      { ref: y.ref, code: "delete-vs-remote-change" as const, choice: "keep-local" as const },
    ];
    expect((await sync({ resolutions })).attention.map((item) => item.code)).toContain(
      "remote-changed",
    );
    const next = await sync();
    // The failed deletion leaves y where it was last agreed to be, at a/notes.md, and the question
    // comes again with the newer cloud version behind it. Both files once held the same text,
    // which is what could have tied y to the file of x.
    expect(next.changes.filter((change) => "ref" in change && change.ref === y.ref)).toEqual([
      { kind: "needs-confirm", ref: y.ref, path: "a/notes.md", reason: "delete-vs-remote-change" },
    ]);
  });

  it("moves a document the next round when the cloud changed it while its move went up", async () => {
    const doc = service.cloud.create(ws, { filename: "notes.md", text: "n\n" });
    await sync();
    // The two names differ in case alone, so on a file system that ignores case both lead to the
    // same file.
    await rename(abs("notes.md"), abs("Notes.md"));
    let changedOnce = false;
    service.inject({
      route: "document.move",
      when: () => {
        // Changing the record gives the document a new ETag without touching its name or text, so
        // the move is refused for its ETag and not because the contents conflict.
        if (!changedOnce) service.cloud.setRecord(ws, doc.ref, { status: "ready" });
        changedOnce = true;
        return false;
      },
    });
    expect((await sync()).attention.map((item) => item.code)).toEqual(["remote-changed"]);
    // The next round learns the new ETag from the listing, the one after moves with it.
    await sync();
    await sync();
    expect(service.cloud.document(ws, doc.ref)?.filename).toBe("Notes.md");
    expect((await sync()).changes).toEqual([]);
  });

  it("pulls a cloud change of line ends or mark even when the file was also renamed here", async () => {
    const doc = service.cloud.create(ws, { filename: "notes.md", text: "n\n" });
    await sync();
    await rename(abs("notes.md"), abs("Notes.md"));
    // Changes the form and not the text: "n\n" stays as it is, and only the file's bytes get a
    // mark in front. Together with the rename, each side has one change to pass on to the other.
    service.cloud.edit(ws, doc.ref, { textBom: true });
    await sync();
    await sync();
    expect(await read("Notes.md")).toBe("\uFEFFn\n");
    expect(service.cloud.document(ws, doc.ref)).toMatchObject({
      filename: "Notes.md",
      textBom: true,
    });
    expect((await sync()).changes).toEqual([]);
  });

  it("restores a document whose cloud version a killed round left in the file the user had moved", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    await sync();
    await rename(abs("a.md"), abs("b.md"));
    service.cloud.edit(ws, doc.ref, { text: "two\n" });
    // The round pulls the edit into b.md and moves the document there, then dies unsaved.
    const dies = { ...DEFAULT_SYNC_DEPS, syncDerived: () => Promise.reject(new Error("killed")) };
    await expect(sync({}, dies)).rejects.toThrow("killed");
    expect(service.cloud.find(ws, "./", "b.md")?.ref).toBe(doc.ref);
    const question = {
      kind: "needs-confirm",
      ref: doc.ref,
      path: "a.md",
      reason: "delete-vs-remote-change",
    };
    expect((await sync()).changes).toEqual([question]);

    const resolutions = [
      { ref: doc.ref, code: "delete-vs-remote-change" as const, choice: "take-remote" as const },
    ];
    // The document is already at b.md in the cloud, so the answer restores it there and not at
    // a.md. A file with just this text lies there already and has to be taken as the document's
    // own.
    expect((await sync({ resolutions })).changes).toEqual([
      { kind: "pull-create", ref: doc.ref, to: "b.md" },
    ]);
    const settled = await sync();
    expect([settled.changes, settled.attention]).toEqual([[], []]);
    expect(await read("b.md")).toBe("two\n");
    expect(await exists("a.md")).toBe(false);
    expect((await manifest()).documents.map((entry) => [entry.ref, entry.source])).toEqual([
      [doc.ref, "b.md"],
    ]);
    // One document and one file: b.md was not uploaded as a new document beside the one it belongs
    // to.
    expect(service.cloud.documents(ws)).toHaveLength(1);
  });

  it.each([
    [
      "a file of other content",
      async (ref: string) => {
        // The file is not known to any document when the cloud moves the deleted one onto its
        // path. Restoring there would overwrite a text that exists nowhere else.
        await put("b.md", "mine\n");
        service.cloud.edit(ws, ref, { text: "two\n" });
        service.cloud.move(ws, ref, "./", "b.md");
        return "mine\n";
      },
    ],
    [
      "another document's file of the same content",
      async (ref: string) => {
        // This file has the same text as the deleted document, so equal content alone must not let
        // the restored document claim it: it still belongs to another one.
        const other = service.cloud.create(ws, { filename: "b.md", text: "one\n" });
        await sync();
        // The other document moves away in the cloud, but its file stays: a link is in the way.
        await symlink(await tempDir(), abs("link"));
        service.cloud.move(ws, other.ref, "./link/", "b.md");
        service.cloud.move(ws, ref, "./", "b.md");
        return "one\n";
      },
    ],
  ])("keeps the question while %s holds the place the answer would restore", async (_, occupy) => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    await sync();
    // The place is taken before a.md goes, so the new file cannot get a.md's inode number
    // back and pass for a.md moved.
    const kept = await occupy(doc.ref);
    await rm(abs("a.md"));
    const question = {
      kind: "needs-confirm",
      ref: doc.ref,
      path: "a.md",
      reason: "delete-vs-remote-change",
    };
    const resolutions = [
      { ref: doc.ref, code: "delete-vs-remote-change" as const, choice: "take-remote" as const },
    ];
    // The answer was given and yet the question stays, since it cannot be carried out now. File,
    // manifest entry and source all remain as they were, so the same answer can work later.
    expect((await sync({ resolutions })).changes).toContainEqual(question);
    expect(await read("b.md")).toBe(kept);
    expect((await manifest()).documents.find((entry) => entry.ref === doc.ref)?.source).toBe(
      "a.md",
    );
  });

  it.each([
    ["answered 500", { status: 500, body: "boom" }],
    ["cut off", { cut: "before-answer" as const }],
  ])(
    "pushes an edit made while the cloud renamed the file, after a round whose push was %s",
    async (_, fault) => {
      const doc = service.cloud.create(ws, { filename: "notes.md", text: "one\n" });
      await sync();
      await put("notes.md", "mine\n");
      service.cloud.move(ws, doc.ref, "./", "Notes.md");
      // The round moves the file to the cloud's name, then its push fails and nothing is saved.
      service.inject({ route: "document.content", ...fault, times: 1 });
      await expect(sync()).rejects.toThrow();
      // Lists the directory instead of asking for the path: where the file system ignores case,
      // "Notes.md" would be found even if the file were still named notes.md.
      expect(await readdir(root)).toContain("Notes.md");
      // The push carries the ETag from before the rename: the cloud has moved on.
      const overtaken = await sync();
      expect(overtaken.attention.map((item) => [item.code, item.path, item.ref])).toEqual([
        ["remote-changed", "Notes.md", doc.ref],
      ]);
      // The file is still known as the document's at its new name: no deletion to ask about,
      // no new file the cloud would refuse as taken.
      const next = await sync();
      expect([next.changes, next.attention]).toEqual([
        [{ kind: "push-content", ref: doc.ref, path: "Notes.md" }],
        [],
      ]);
      const settled = await sync();
      expect([settled.changes, settled.attention]).toEqual([[], []]);
      // An exact listing, so a conflict copy or a file left under a temporary name would show
      // here. Both .tesmora entries come from setting up the folder.
      expect(await readdir(root)).toEqual([".tesmora", ".tesmoraignore", "Notes.md"]);
      expect(await read("Notes.md")).toBe("mine\n");
      expect(service.cloud.documents(ws).map((d) => [d.ref, d.filename, d.text])).toEqual([
        [doc.ref, "Notes.md", "mine\n"],
      ]);
      expect((await manifest()).documents.map((entry) => [entry.ref, entry.source])).toEqual([
        [doc.ref, "Notes.md"],
      ]);
    },
  );

  it("deletes a document the user chose to delete although the cloud changed it", async () => {
    const doc = service.cloud.create(ws, { filename: "a.md", text: "one\n" });
    await sync();
    await rm(abs("a.md"));
    service.cloud.edit(ws, doc.ref, { text: "two\n" });
    expect((await sync()).changes).toEqual([
      { kind: "needs-confirm", ref: doc.ref, path: "a.md", reason: "delete-vs-remote-change" },
    ]);
    // The question is about a deletion made here, so "keep-local" means that the deletion stands.
    // "take-remote" would bring the file back with the cloud's text instead.
    const resolutions = [
      { ref: doc.ref, code: "delete-vs-remote-change" as const, choice: "keep-local" as const },
    ];
    const answered = await sync({ resolutions });
    expect(answered.attention).toEqual([]);
    expect(service.cloud.document(ws, doc.ref)).toBeUndefined();
    expect((await sync()).changes).toEqual([]);
  });

  it("puts back a file that a killed round left parked under a hidden name", async () => {
    const doc = service.cloud.create(ws, { filename: "notes.md", text: "mine\n" });
    await sync();
    // A round killed in the middle of a cycle of moves leaves the file aside, hidden.
    await rename(abs("notes.md"), abs(".notes.md.4242.0.moving"));
    expect((await sync()).changes).toEqual([]);
    expect(await read("notes.md")).toBe("mine\n");
    expect(await exists(".notes.md.4242.0.moving")).toBe(false);
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("mine\n");
  });

  it("keeps both when a file has taken the parked file's name since", async () => {
    await put(".notes.md.4242.0.moving", "parked\n");
    await put("notes.md", "new\n");
    const report = await sync();
    const copy = report.pulledPaths.find((p) => p.includes(".conflict-"));
    // The copy keeps the stem and the extension of notes.md, with a UTC time such as
    // 20250301T100100Z between them, so it still opens as the same sort of file.
    expect(copy).toMatch(/^notes\.conflict-\d{8}T\d{6}Z-.+\.md$/);
    expect(await read(copy ?? "")).toBe("parked\n");
    expect(await read("notes.md")).toBe("new\n");
  });

  it("keeps a remote copy local when a round died before its saves and the copy took a deleted file's id", async () => {
    const image = service.cloud.create(ws, { filename: "img.png", bytes: Buffer.from([1, 0]) });
    const gone = service.cloud.create(ws, { filename: "gone.md", text: "gone\n" });
    await sync();
    await rm(abs("gone.md"));
    service.cloud.edit(ws, gone.ref, { text: "edited in the cloud\n" });
    await put("img.png", Buffer.from([2, 0]));
    service.cloud.edit(ws, image.ref, { bytes: Buffer.from([3, 0]) });
    // The round keeps both versions of the image, then dies before it saves anything.
    const dies = { ...DEFAULT_SYNC_DEPS, syncDerived: () => Promise.reject(new Error("killed")) };
    // Both versions of the image are on disk now, but the meta files still describe the folder
    // from before the round, when gone.md was known and the copy was not.
    await expect(sync({}, dies)).rejects.toThrow("killed");
    const copy = (await readdir(root)).find((name) => name.startsWith("img.remote-"));
    if (copy === undefined) throw new Error("no remote copy");
    // The state from before the round still knows gone.md; the system gave its file id to the
    // copy, as it does with the ids of deleted files.
    const left = await state();
    const copyStat = await lstat(abs(copy));
    // Gives the vanished file's entry the id of the copy. To the scan this looks exactly as if
    // gone.md had been renamed to the copy's name.
    left.files["gone.md"] = {
      ...left.files["gone.md"],
      fileId: `${copyStat.dev}:${copyStat.ino}`,
    } as FileState;
    await writeFile(abs(".tesmora/local/state.json"), JSON.stringify(left, null, 2) + "\n");

    const question = {
      kind: "needs-confirm",
      ref: gone.ref,
      path: "gone.md",
      reason: "delete-vs-remote-change",
    };
    // Both rounds run before the first check, as the array is complete when the loop starts. The
    // second one must give the same answers as the first: the question about gone.md stays, and
    // the copy is reported but not pushed.
    for (const report of [await sync(), await sync()]) {
      expect(report.changes).toContainEqual(question);
      expect(report.changes.filter((change) => "path" in change && change.path === copy)).toEqual(
        [],
      );
      expect(report.attention).toContainEqual(
        expect.objectContaining({ path: copy, ref: null, code: "remote-copy" }),
      );
    }
    expect(await readFile(abs(copy))).toEqual(Buffer.from([3, 0]));
    const cloud = service.cloud.documents(ws);
    expect(cloud.map((doc) => doc.filename).sort()).toEqual(["gone.md", "img.png"]);
    // Had the copy been taken for gone.md moved, the bytes of an image would have gone up over
    // this text.
    expect(cloud.find((doc) => doc.ref === gone.ref)?.text).toBe("edited in the cloud\n");
  });

  it.each([
    [
      "deleted, and a PDF of the same text written",
      async () => {
        // The PDF is written while note.md still exists, so it cannot get that file's inode back
        // and pass for it under a new name. This row is about two separate files.
        await put("x.pdf", "a\nb\n");
        await rm(abs("note.md"));
      },
      (ref: string) => [
        { kind: "push-delete", ref, path: "note.md" },
        { kind: "push-create", path: "x.pdf" },
      ],
    ],
    [
      "renamed to a PDF and saved again with LF",
      async () => {
        // The rename keeps the inode, and saving into the file does too, so here the PDF is the
        // note moved and edited. Both changes go to one document, the content before the move.
        await rename(abs("note.md"), abs("x.pdf"));
        await writeFile(abs("x.pdf"), "a\nb\n");
      },
      (ref: string) => [
        { kind: "push-content", ref, path: "x.pdf" },
        { kind: "push-move", ref, path: "./", filename: "x.pdf", source: "x.pdf" },
      ],
    ],
  ])(
    "settles a CR LF note %s: the cloud ends with the file's bytes",
    async (_, change, planned) => {
      // The note's LF text is the same as the bytes of x.pdf, while the note's file on disk has CR
      // LF. A comparison by normalised text would call the two equal and leave the cloud with text
      // where the PDF's bytes belong.
      const note = service.cloud.create(ws, {
        filename: "note.md",
        text: "a\nb\n",
        textEol: "crlf",
      });
      for (const n of [1, 2, 3, 4]) {
        service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
      }
      await sync();
      expect(await read("note.md")).toBe("a\r\nb\r\n");
      await change();

      expect((await sync()).changes).toEqual(planned(note.ref));
      const pdf = service.cloud.find(ws, "./", "x.pdf");
      // Compares bytes, not text, so the document has to have become a binary one holding exactly
      // what the file holds.
      expect(pdf?.bytes).toEqual(await readFile(abs("x.pdf")));
      expect(service.cloud.find(ws, "./", "note.md")).toBeUndefined();
      expect((await sync()).changes).toEqual([]);
    },
  );

  it("settles a text file kept in a binary document: it goes up once, not every round", async () => {
    const doc = service.cloud.create(ws, {
      filename: "data.md",
      bytes: Buffer.from([0x89, 0, 0xff]),
    });
    await sync();
    await put("data.md", "one\r\ntwo\r\n");
    expect((await sync()).changes).toEqual([
      { kind: "push-content", ref: doc.ref, path: "data.md" },
    ]);
    // The document stays binary although its content now reads as text with CR LF. Compared in
    // normalised form on one side and as bytes on the other, it would look changed in each of
    // these rounds.
    const rounds = [await sync(), await sync()];
    expect(rounds.map((report) => report.changes)).toEqual([[], []]);
    expect(service.cloud.document(ws, doc.ref)?.bytes?.toString()).toBe("one\r\ntwo\r\n");
    expect(await read("data.md")).toBe("one\r\ntwo\r\n");
  });
});

describe("text bases of pushed files", () => {
  // A mark and twenty lines of 18 characters with their CR LF, 361 in all. The agreed form below
  // drops the mark and one character per line, which leaves 340, so a base kept in the file's own
  // form could not pass for the right one.
  const long = "\uFEFF" + "a line of a note\r\n".repeat(20);
  const agreed = long.slice(1).replaceAll("\r\n", "\n");
  // Gives the whole manifest entry and not just its ref, or undefined when no document has that
  // source.
  const refAt = async (source: string) =>
    (await manifest()).documents.find((doc) => doc.source === source);

  it("keeps each new file's normalised text as its base, read from the file when the round saves", async () => {
    await put("notes/long.md", long);
    await put("short.md", "hi\r\n");
    await sync();
    const created = await refAt("notes/long.md");
    // The manifest's hash is that of the normalised text, and readBase() is asked with it, so
    // entry and base have to describe the same form.
    expect(created?.sha256).toBe(sha(agreed));
    expect(await readBase(root, created?.ref ?? "", created?.sha256)).toBe(agreed);
    const short = await refAt("short.md");
    expect(await readBase(root, short?.ref ?? "", short?.sha256)).toBe("hi\n");
  });

  it("keeps no base of a file edited after its push, and bases the edit once the next round pushes it", async () => {
    await put("notes/long.md", long);
    const editAfterApply: SyncDeps = {
      ...DEFAULT_SYNC_DEPS,
      // By now the first text has gone up, but its base has not been saved. The edit replaces the
      // only local source that base could be read from.
      syncDerived: async (input) => {
        await put("notes/long.md", "edited while the round went on\n".repeat(10));
        return DEFAULT_SYNC_DEPS.syncDerived(input);
      },
    };
    await sync({}, editAfterApply);
    const first = await refAt("notes/long.md");
    // The file holds another text than the one pushed, so nothing may be kept as the base: a wrong
    // one would be worse than none when versions are compared later.
    expect(await exists(`.tesmora/local/base/${first?.ref}`)).toBe(false);

    expect((await sync()).changes).toEqual([
      { kind: "push-content", ref: first?.ref, path: "notes/long.md" },
    ]);
    const second = await refAt("notes/long.md");
    expect(await readBase(root, second?.ref ?? "", second?.sha256)).toBe(
      "edited while the round went on\n".repeat(10),
    );
  });
});

describe("derived artefacts in rounds", () => {
  const pages = (changed?: string) => {
    const files: Record<string, string> = {};
    for (let n = 0; n < 10; n++) files[`p${n}.txt`] = `page ${n}`;
    if (changed !== undefined) files["p4.txt"] = changed;
    return files;
  };
  const mirror = (ref: string, rel: string) => read(`.tesmora/derived/${ref}/${rel}`);

  it("mirrors on change only: no request for an unchanged hash, one download for one changed file of ten", async () => {
    const doc = service.cloud.create(ws, { filename: "paper.pdf", bytes: Buffer.from("%PDF") });
    service.cloud.setDerivedFiles(ws, doc.ref, pages());
    await sync();
    expect(await mirror(doc.ref, "p4.txt")).toBe("page 4");
    // The state keeps one hash per document, that of the derived manifest as a whole. It is what
    // tells a later round whether anything among the ten files changed.
    expect((await state()).derived).toEqual({ [doc.ref]: sha(derivedManifestJson(pages())) });

    // Another document changes: a listing is taken, but this document's manifest is the same.
    service.cloud.create(ws, { filename: "x.md", text: "x" });
    service.clearRequests();
    await sync();
    // A listing was taken because of x.md, but the paper's derived hash in it equals the one in
    // the state, so its manifest is not even requested.
    expect(service.requestsTo("document.derived")).toHaveLength(0);

    service.cloud.setDerivedFiles(ws, doc.ref, pages("page four, rebuilt"));
    service.clearRequests();
    await sync();
    expect(service.requestsTo("document.derived")).toHaveLength(1);
    // The new manifest is fetched once and compared file by file: nine of the ten pages are the
    // same, so just p4.txt is downloaded.
    expect(service.requestsTo("storage.download")).toHaveLength(1);
    expect(await mirror(doc.ref, "p4.txt")).toBe("page four, rebuilt");
  });

  it("keeps the old mirror and the cursor when a manifest names an unsafe path, and tries again later", async () => {
    const doc = service.cloud.create(ws, { filename: "paper.pdf", bytes: Buffer.from("%PDF") });
    service.cloud.setDerivedFiles(ws, doc.ref, { "a.txt": "a" });
    await sync();
    const mirrorBefore = await tree(abs(`.tesmora/derived/${doc.ref}`));
    const before = await state();
    // Seen from .tesmora/derived/<ref>/, the path "../../escape.txt" leads to .tesmora/escape.txt,
    // which is the place looked at further down.
    const unsafe = derivedManifestJson({ "a.txt": "new", "../../escape.txt": "x" });
    service.cloud.setDerivedFiles(ws, doc.ref, { "a.txt": "new" }, { manifestJson: unsafe });
    service.clearRequests();

    await sync();
    // Not even the valid a.txt is downloaded: the manifest is refused as a whole before any of its
    // files, so the old mirror stays complete instead of becoming a mix of two versions.
    expect(service.requestsTo("storage.download")).toHaveLength(0);
    expect(await tree(abs(`.tesmora/derived/${doc.ref}`))).toEqual(mirrorBefore);
    const after = await state();
    expect(after.derived).toEqual(before.derived);
    // With the cursor kept, the document is listed again next time. Moving on would leave the old
    // mirror in place until the document changed once more.
    expect([after.cursor, after.lastListingETag]).toEqual([before.cursor, before.lastListingETag]);
    expect(await exists(".tesmora/escape.txt")).toBe(false);

    service.cloud.setDerivedFiles(ws, doc.ref, { "a.txt": "new" });
    await sync();
    expect(await mirror(doc.ref, "a.txt")).toBe("new");
    expect((await state()).cursor).not.toBe(before.cursor);
  });

  it("removes the mirror of a document that left the folder", async () => {
    const doc = service.cloud.create(ws, { filename: "paper.pdf", bytes: Buffer.from("%PDF") });
    for (const n of [1, 2, 3]) service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
    service.cloud.setDerivedFiles(ws, doc.ref, { "a.txt": "a" });
    await sync();
    service.cloud.remove(ws, doc.ref);
    await sync();
    expect(await exists(`.tesmora/derived/${doc.ref}`)).toBe(false);
    expect((await state()).derived).toEqual({});
  });
});

describe("sameDocumentEntries", () => {
  const entry = { ref: "r1", source: "a.md", sha256: sha("a"), etag: "e1" };
  it.each([
    ["the same entries", [entry], [{ ...entry }], true],
    ["another ETag", [entry], [{ ...entry, etag: "e2" }], false],
    ["an ETag lost", [entry], [{ ref: "r1", source: "a.md", sha256: entry.sha256 }], false],
    ["another order", [entry, { ...entry, ref: "r2" }], [{ ...entry, ref: "r2" }, entry], false],
    ["one entry more", [entry], [entry, { ...entry, ref: "r2" }], false],
    ["no entries", [], [], true],
  ])("%s: %s", (_what, a, b, same) => {
    expect(sameDocumentEntries(a, b)).toBe(same);
    // Compared both ways round, so that the row with one entry more also covers the case where the
    // first list is the longer one.
    expect(sameDocumentEntries(b, a)).toBe(same);
  });
});

describe("fileStateOf", () => {
  const scanned: ScannedFile = {
    path: "a.md",
    fileId: "1:2",
    mtime: 1000.5,
    size: 3,
    sha256: sha("abc"),
    text: { bom: false, eol: "lf" },
  };
  // File id, modification time and size must all equal what the scan saw for the hash to be kept.
  // Each failing row changes one of the three, so none of them can be dropped from the comparison.
  it.each([
    ["unchanged since the scan", { fileId: "1:2", mtime: 1000.5, size: 3 }, true],
    ["touched", { fileId: "1:2", mtime: 2000, size: 3 }, false],
    ["replaced by another file", { fileId: "1:9", mtime: 1000.5, size: 3 }, false],
    ["grown", { fileId: "1:2", mtime: 1000.5, size: 4 }, false],
  ])("%s: hash kept %s", (_what, status, kept) => {
    const state = fileStateOf("r", scanned, status);
    // Without trust the entry still takes id and size from the newer status, but its mtime is -1,
    // its hash empty and its text format gone, so the next scan reads the file.
    expect(state).toEqual(
      kept
        ? { ref: "r", ...status, sha256: scanned.sha256, text: scanned.text }
        : { ref: "r", fileId: status.fileId, mtime: -1, size: status.size, sha256: "" },
    );
  });
  it("records a file the scan did not see as one to hash again", () => {
    // With no scan result there is no hash to carry over, and the actual modification time 5 must
    // not be recorded: beside an empty hash it would make the file look known.
    expect(fileStateOf(null, undefined, { fileId: null, mtime: 5, size: 1 })).toEqual({
      ref: null,
      fileId: null,
      mtime: -1,
      size: 1,
      sha256: "",
    });
  });
});

describe("widget workspaces: merge records", () => {
  // Runs after the file's own beforeEach, so each of these tests is set up twice and works in the
  // second, "widget" workspace. The first folder is simply left aside.
  beforeEach(() => setUp("widget"));
  const b64 = (text: string) => Buffer.from(text).toString("base64");

  it("submits local edits that diverged from the cloud, restores the folder, and pulls the merge back later", async () => {
    // Both sides change before the next round: main.js and extra.js here, style.css in the cloud.
    // This divergence turns the local edits into a merge record; with changes in the folder alone
    // they would be pushed directly.
    const edited = service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    const other = service.cloud.create(ws, { filename: "style.css", text: "a {}\n" });
    for (const n of [1, 2, 3]) service.cloud.create(ws, { filename: `${n}.md`, text: `${n}\n` });
    await sync();
    await put("main.js", "local edit\n");
    await put("extra.js", "new file\n");
    service.cloud.edit(ws, other.ref, { text: "b {}\n" });

    const report = await sync({ now: () => clock });
    expect(report.merge).toEqual({
      submitted: [
        { path: "extra.js", change: "added" },
        { path: "main.js", change: "modified" },
      ],
      recordId: expect.any(String),
      applied: [],
      recorded: [
        { path: "extra.js", change: "added" },
        { path: "main.js", change: "modified" },
      ],
    });
    const [record] = service.cloud.mergeRecords(ws);
    // A modified file goes with its base, the text last agreed, so that the merge has both sides
    // to compare. An added file has no earlier version and therefore no base.
    expect(record?.changes).toEqual([
      { path: "extra.js", change: "added", local: b64("new file\n") },
      { path: "main.js", change: "modified", base: b64("base\n"), local: b64("local edit\n") },
    ]);
    expect(await read("main.js")).toBe("base\n");
    expect(await read("style.css")).toBe("b {}\n");
    // The new file is gone from the folder because the record holds it now. Left here, it would be
    // pushed as an ordinary new document in the next round.
    expect(await exists("extra.js")).toBe(false);
    // Covers extra.js too, although that file was removed and not written: the list names the
    // paths the round touched in the folder.
    expect(report.pulledPaths).toEqual(
      expect.arrayContaining(["main.js", "style.css", "extra.js"]),
    );
    expect(report.pushed).toEqual([]);
    expect(service.cloud.documents(ws)).toHaveLength(5);
    expect(Object.keys(await tree()).some((p) => p.includes(".conflict-"))).toBe(false);

    // Once the user merges the record in the service, it arrives as ordinary pulls.
    service.cloud.landMergeRecord(ws, record?.recordId ?? "");
    // The record has become normal cloud changes and the folder has none of its own, so there is
    // no divergence and `merge` is null.
    const landed = await sync();
    expect(landed.merge).toBeNull();
    expect(await read("main.js")).toBe("local edit\n");
    expect(await read("extra.js")).toBe("new file\n");
    expect(edited.ref).toBe((await manifest()).documents.find((d) => d.source === "main.js")?.ref);
  });

  it("leaves the submitted files in place when the round fails after the record was accepted", async () => {
    service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    const other = service.cloud.create(ws, { filename: "other.js", text: "o\n" });
    await sync();
    await put("main.js", "my edit\n");
    await put("extra.js", "new file\n");
    service.cloud.edit(ws, other.ref, { text: "o2\n" });
    // The record goes out before any document is fetched, so this failure falls between its
    // acceptance and the restoring of the folder.
    service.inject({ route: "document.fetch", status: 500, body: "boom", times: 1 });

    await expect(sync()).rejects.toMatchObject({ code: "REMOTE_ERROR" });
    // The submitted edits may be taken out of the folder only once the rest can be completed;
    // until then they stay, even though the service already has them.
    expect(await read("main.js")).toBe("my edit\n");
    expect(await read("extra.js")).toBe("new file\n");

    // The next round meets the same divergence and submits the same changes again.
    const report = await sync();
    expect(report.changes.some((change) => change.kind === "needs-confirm")).toBe(false);
    // Two equal records are accepted here: the failed round saved nothing about the first one, and
    // sending the changes twice is better than losing them.
    expect(service.cloud.mergeRecords(ws).map((record) => record.changes)).toEqual([
      [
        { path: "extra.js", change: "added", local: b64("new file\n") },
        { path: "main.js", change: "modified", base: b64("base\n"), local: b64("my edit\n") },
      ],
      [
        { path: "extra.js", change: "added", local: b64("new file\n") },
        { path: "main.js", change: "modified", base: b64("base\n"), local: b64("my edit\n") },
      ],
    ]);
    expect(await read("main.js")).toBe("base\n");
    expect(await exists("extra.js")).toBe(false);
  });

  it("keeps a file edited again after it was read for the record, and announces every write", async () => {
    service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    const other = service.cloud.create(ws, { filename: "b.js", text: "b\n" });
    await sync();
    await put("main.js", "edit\n");
    service.cloud.edit(ws, other.ref, { text: "b2\n" });
    const announced: string[] = [];

    const report = await sync(
      { onWillWrite: (rel) => announced.push(rel) },
      afterSubmit(() => void writeFileSync(abs("main.js"), "edited once more\n")),
    );
    // The record has the text as it was read, "edit\n". The later text is not in it, so the
    // folder's copy is the only one there is.
    expect(service.cloud.mergeRecords(ws)[0]?.changes).toEqual([
      { path: "main.js", change: "modified", base: b64("base\n"), local: b64("edit\n") },
    ]);
    const local = Object.values(await tree()).map((hex) => Buffer.from(hex, "hex").toString());
    // Looks through all files for the text, as it no longer lies at main.js: that path has gone
    // back to the agreed version, and the newer edit must have been put somewhere else.
    expect(local).toContain("edited once more\n");
    expect(await read("main.js")).toBe("base\n");
    // Whoever listens to onWillWrite relies on hearing of every path the round touches, including
    // those restored because of the record.
    for (const p of report.pulledPaths) expect(announced).toContain(p);
  });

  it("syncs the ordinary way when only the folder changed", async () => {
    const doc = service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    await sync();
    await put("main.js", "local edit\n");
    const report = await sync();
    expect(report.merge).toBeNull();
    expect(report.changes).toEqual([{ kind: "push-content", ref: doc.ref, path: "main.js" }]);
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("local edit\n");
  });

  it("sends nothing over the body limit and saves nothing of the round", async () => {
    const doc = service.cloud.create(ws, { filename: "data.bin", bytes: Buffer.from([1]) });
    service.cloud.create(ws, { filename: "b.md", text: "b\n" });
    await sync();
    // Base64 turns three bytes into four characters, so 20 MiB grow to about 26.7 MiB, which the
    // message below rounds to 27.
    await put("data.bin", Buffer.alloc(20 * 1024 * 1024, 7));
    service.cloud.edit(ws, doc.ref, { bytes: Buffer.from([2]) });
    const before = await tree();

    await expect(sync()).rejects.toMatchObject({
      code: "LOCAL_VALIDATION_FAILED",
      message: "本地与云端都有修改，但本地这批修改太大（约 27 MiB），无法暂存为待合并记录",
    });
    // The size is checked before anything is sent, so the service sees no request for a record.
    // The tree is unchanged as well, and the user can make the batch smaller and try again.
    expect(service.requestsTo("merge-records")).toHaveLength(0);
    expect(service.cloud.mergeRecords(ws)).toEqual([]);
    expect(await tree()).toEqual(before);
  });

  it("holds a new file with mixed line endings: it stays, is not pushed, and a cloud document there is not pulled over it", async () => {
    service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    await sync();
    await put("main.js", "edit\n");
    // One line ends in CR LF and the other in LF, so no single line-end format could restore the
    // file after its text was normalised. It is held back for that reason.
    await put("notes.txt", "a\r\nb\n");
    service.cloud.create(ws, { filename: "other.txt", text: "cloud moved on\n" });

    // Another device puts a document at that path while the record is being staged.
    const report = await sync(
      {},
      afterSubmit(() => service.cloud.create(ws, { filename: "notes.txt", text: "cloud notes\n" })),
    );
    expect(report.attention).toContainEqual({
      path: "notes.txt",
      ref: null,
      code: "mixed-eol",
      detail: "换行符混用（LF 与 CRLF 并存）：没有同步，统一换行后下一轮自动补传",
    });
    expect(report.changes.some((c) => "to" in c && c.to === "notes.txt")).toBe(false);
    expect(await read("notes.txt")).toBe("a\r\nb\n");
    // The held file is left out of the record, which is why it may not be removed from the folder
    // either: no other copy of it exists.
    expect(service.cloud.mergeRecords(ws)[0]?.changes.map((c) => c.path)).toEqual(["main.js"]);
    expect(service.cloud.find(ws, "./", "notes.txt")?.text).toBe("cloud notes\n");
    expect(await read("main.js")).toBe("base\n");
  });

  it("drops a pull-move onto a held file and keeps the round unsettled", async () => {
    const moved = service.cloud.create(ws, { filename: "old.txt", text: "moving\n" });
    service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    await sync();
    const before = await state();
    await put("main.js", "edit\n");
    await put("new.txt", "x\r\ny\n");
    service.cloud.create(ws, { filename: "other.txt", text: "cloud moved on\n" });

    const report = await sync(
      {},
      afterSubmit(() => service.cloud.move(ws, moved.ref, "./", "new.txt")),
    );
    // The move was planned by the cloud while new.txt, which is on hold, occupies the target.
    // Carrying it out would overwrite the only copy of that file.
    expect(report.changes.some((c) => c.kind === "pull-move")).toBe(false);
    expect(await read("new.txt")).toBe("x\r\ny\n");
    expect(await read("old.txt")).toBe("moving\n");
    const entry = (await manifest()).documents.find((d) => d.ref === moved.ref);
    expect(entry?.source).toBe("old.txt");
    // With the cursor kept, the move is listed again in later rounds and can go ahead once new.txt
    // is out of the way.
    expect((await state()).cursor).toBe(before.cursor);
  });

  it("plans a dry run of a diverged folder without reading or sending the record", async () => {
    const doc = service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    const other = service.cloud.create(ws, { filename: "b.js", text: "b\n" });
    await sync();
    await put("main.js", "edit\n");
    service.cloud.edit(ws, other.ref, { text: "b2\n" });
    const before = await tree();
    service.clearRequests();

    const report = await sync({ dryRun: true });
    // The record is described but not made: its id is null, and nothing counts as applied or
    // recorded. The plan lists the edit as the push it would otherwise be.
    expect(report.merge).toEqual({
      submitted: [{ path: "main.js", change: "modified" }],
      recordId: null,
      applied: [],
      recorded: [],
    });
    expect(report.changes).toContainEqual({ kind: "push-content", ref: doc.ref, path: "main.js" });
    expect(service.requests.every((r) => r.method === "GET")).toBe(true);
    expect(service.requestsTo("document.fetch")).toHaveLength(0);
    expect(await tree()).toEqual(before);
  });

  it("asks before a record that deletes many documents: only questions, manifest, cursor, ETag and hold kept", async () => {
    const docs = Array.from({ length: 12 }, (_, n) =>
      service.cloud.create(ws, { filename: `f${String(n).padStart(2, "0")}.js`, text: `${n}\n` }),
    );
    await sync();
    const saved = await state();
    // A ref no document of the test has, put into the state by hand. It must come out of the
    // interrupted round as it went in.
    const holdRef = "00000000-0000-4000-8000-000000000001";
    await writeFile(
      abs(".tesmora/local/state.json"),
      JSON.stringify({ ...saved, tombstoneHold: [holdRef] }),
    );
    const meta = await read(".tesmora/manifest.json");
    // Ten of twelve files disappear, f00.js to f09.js. f11.js is edited in the cloud, which makes
    // the folder diverge and would send the deletions into a record.
    for (let n = 0; n < 10; n++) await rm(abs(`f${String(n).padStart(2, "0")}.js`));
    service.cloud.edit(ws, docs[11]?.ref ?? "", { text: "cloud\n" });

    const report = await sync();
    // The cloud did change, but a round that stops at questions does not take the listing over,
    // and its report says so. Keeping cursor and ETag fits this: the listing is taken again after
    // the answers.
    expect(report.listingChanged).toBe(false);
    expect(report.merge).toBeNull();
    expect(report.changes).toHaveLength(10);
    expect(
      report.changes.every((c) => c.kind === "needs-confirm" && c.reason === "bulk-delete"),
    ).toBe(true);
    expect(service.requestsTo("merge-records")).toHaveLength(0);
    expect(await read(".tesmora/manifest.json")).toBe(meta);
    const after = await state();
    expect([after.cursor, after.lastListingETag]).toEqual([saved.cursor, saved.lastListingETag]);
    expect(after.tombstoneHold).toEqual([holdRef]);

    // Answered: "keep-local" deletions go into the record, "take-remote" ones come back.
    const resolutions = report.changes.map((change, n) => ({
      ref: "ref" in change ? change.ref : "",
      code: "bulk-delete" as const,
      choice: n === 0 ? ("take-remote" as const) : ("keep-local" as const),
    }));
    const answered = await sync({ resolutions });
    // Ten questions, of which the first is answered "take-remote": nine deletions go into the
    // record, and f00.js comes back with its old text.
    expect(answered.merge?.submitted).toHaveLength(9);
    expect(answered.merge?.submitted.every((c) => c.change === "deleted")).toBe(true);
    expect(await read("f00.js")).toBe("0\n");
    expect(await read("f11.js")).toBe("cloud\n");
  });

  it("runs a second round at once when the cloud changed during the first", async () => {
    const doc = service.cloud.create(ws, { filename: "main.js", text: "base\n" });
    await sync();
    await put("main.js", "edit\n");
    // The push is refused once, as if the cloud had changed between the listing and the upload.
    service.inject({ route: "document.content", status: 412, times: 1 });

    const report = await sync();
    // One listing from the round that set the folder up and two from the call under test, since
    // the requests were not cleared in between.
    expect(service.requestsTo("listing")).toHaveLength(3);
    // One report covers both rounds: the push appears twice because it was planned twice, but it
    // counts once as applied and once as pushed. The first attempt's attention item is gone,
    // because the second round settled the matter.
    expect(report.changes).toEqual([
      { kind: "push-content", ref: doc.ref, path: "main.js" },
      { kind: "push-content", ref: doc.ref, path: "main.js" },
    ]);
    expect(report.applied).toBe(1);
    expect(report.pushed).toEqual([doc.ref]);
    expect(report.attention).toEqual([]);
    expect(service.cloud.document(ws, doc.ref)?.text).toBe("edit\n");
  });
});

describe("a folder holding entries that are not plain files", () => {
  it.each(["general", "widget"])(
    "syncs its ordinary files round after round and reports the odd entries, losing none (%s)",
    async (kind) => {
      // Sets up once more for the kind of this row, since neither the file's beforeEach nor the
      // one of the widget group covers both kinds.
      await setUp(kind);
      service.cloud.create(ws, { filename: "cloud.md", text: "c\n" });
      await put("a.md", "a\n");
      await put("sub/b.txt", "b\n");
      await put("notes/manifest.json", "");
      await put("docs/.tesmora/state.json", "");
      makeFifo(abs("sub/pipe"));
      // initWorkspace() created the ignore file, so it has to go before a pipe can take its name.
      // Opening a pipe without a writer blocks, so a round that simply read its ignore file would
      // hang here.
      await rm(abs(".tesmoraignore"));
      makeFifo(abs(".tesmoraignore"));
      makeSocket(abs("sock"));
      await makeDeviceLink(abs("zero"));
      const badName = Buffer.concat([Buffer.from(root + "/bad"), Buffer.from([0xff, 0x2e])]);
      await writeFile(badName, "x");

      for (let round = 0; round < 2; round += 1) {
        const report = await sync();
        // Just two entries need the user's attention: the undecodable name and a file below a
        // nested .tesmora folder. Pipe, socket and device link are passed over without a note, and
        // notes/manifest.json is an ordinary file despite its name.
        expect(report.attention.map((item) => [item.path, item.code]).sort()).toEqual([
          ["bad\uFFFD.", "reserved-name"],
          ["docs/.tesmora/state.json", "reserved-name"],
        ]);
      }
      // A widget folder that diverged hands its local files over as a merge record.
      const submitted = service.cloud
        .mergeRecords(ws)
        .flatMap((record) => record.changes.map((change) => "./" + change.path));
      const listed = service.cloud.documents(ws).map((doc) => doc.path + doc.filename);
      // The union of listed documents and submitted paths lets one expectation serve both kinds: a
      // general folder pushes its files, while a widget folder that diverged hands them over in a
      // record. The set removes paths that occur in both.
      const cloud = [...new Set([...listed, ...submitted])];
      expect(cloud.sort()).toEqual([
        "./a.md",
        "./cloud.md",
        "./notes/manifest.json",
        "./sub/b.txt",
      ]);
      expect(await read("cloud.md")).toBe("c\n");
      for (const rel of ["sub/pipe", ".tesmoraignore", "sock", "zero"]) {
        expect(await exists(rel)).toBe(true);
      }
      expect(existsSync(badName)).toBe(true);
      expect((await state()).attention.map((item) => item.detail)).toContain(
        "名称不是有效的 UTF-8 bad\uFFFD.",
      );
    },
  );
});

describe("the manifest's entries as loaded", () => {
  it("keeps an entry's fields as loaded when a round saves the manifest for other changes", async () => {
    service.cloud.create(ws, { filename: "a.md", text: "a\n" });
    const b = service.cloud.create(ws, { filename: "b.md", text: "b\n" });
    const d = service.cloud.create(ws, { filename: "d.md", text: "d\n" });
    await sync();
    const loaded = await manifest();
    // Marks every entry with a field set to false, so that the check at the end can tell an entry
    // carried over as loaded from one written anew.
    const marked = {
      ...loaded,
      documents: loaded.documents.map((doc) => ({ ...doc, hydrated: false })),
    };
    await writeFile(abs(".tesmora/manifest.json"), JSON.stringify(marked));
    await put("c.md", "c\n");
    await rm(abs("b.md")); // a deletion held for the user: its entry is left unsettled
    service.cloud.edit(ws, b.ref, { text: "b2\n" });
    service.cloud.edit(ws, d.ref, { text: "d2\n" }); // pulled: its bytes are here now
    const report = await sync();
    expect(report.changes.map((change) => change.kind).sort()).toEqual([
      "needs-confirm",
      "pull-content",
      "push-create",
    ]);
    const saved = await manifest();
    expect(saved.documents).toHaveLength(4);
    const flags = Object.fromEntries(
      saved.documents.map((doc) => [doc.source, doc.hydrated ?? "absent"]),
    );
    // a.md was not touched and b.md waits for an answer, so both keep the flag. c.md is new and
    // never had it, and d.md lost it with its pull. The `??` above leaves false alone and replaces
    // only an absent flag, which keeps the two cases apart.
    expect(flags).toEqual({ "a.md": false, "b.md": false, "c.md": "absent", "d.md": "absent" });
  });
});
