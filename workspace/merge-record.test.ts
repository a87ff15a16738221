/*
 * Checks how local edits and cloud changes are compared, when mass deletions need an answer, and
 * what a merge record carries. The first four groups call pure functions on hand-built baselines,
 * scans and listings, where equal content gives equal hashes. The last group creates real files in
 * a temporary folder and talks to a fake service over its API. There a test fills the cloud and
 * the folder, passes the local changes to buildSubmission, and in some cases hands the result to
 * submitDivergence. The service's request log then shows what was fetched or sent.
 */
import { createHash, randomUUID } from "node:crypto";
import { mkdir, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RecordsFile } from "../contracts/tsrpkg-manifest";
import { connectEngine, startFakeService, type FakeService } from "../dev/service";
import { makeDeviceLink, makeFifo } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import {
  base64Length,
  buildSubmission,
  bulkDeleteGate,
  DEFAULT_MERGE_DEPS,
  deviceLabelOf,
  localChangeSet,
  MERGE_BODY_LIMIT,
  remoteChangedSince,
  submitDivergence,
  type LocalChange,
  type MergeRecordDeps,
} from "./merge-record";
import type { BaselineEntry, Resolution } from "./reconcile";
import type { ListingDocument } from "./remote";
import type { ScannedFile } from "./scan";
import { saveBases } from "./text-base";

const sha = (content: string | Uint8Array) => createHash("sha256").update(content).digest("hex");
/**
 * Pads the number into a UUID-shaped ref, so ref(7) ends in 000000000007. Equal numbers link a
 * baseline entry, a record, a listing document and an answer.
 */
const ref = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const never = () => false;

/**
 * With `text` false the `text` property is absent, which stands for a file not recognised as text.
 * The hash stays the same, so a test can vary the format without varying the content.
 */
function file(p: string, content: string, text = true): ScannedFile {
  return {
    path: p,
    fileId: null,
    mtime: 1,
    size: Buffer.byteLength(content),
    sha256: sha(content),
    ...(text ? { text: { bom: false, eol: "lf" as const } } : {}),
  };
}

/**
 * Keyed by path because localChangeSet looks a file up by its baseline source. A repeated path
 * would keep the last file.
 */
function scanOf(...files: ScannedFile[]): Map<string, ScannedFile> {
  return new Map(files.map((f) => [f.path, f]));
}

function entry(n: number, source: string, content: string): BaselineEntry {
  return {
    ref: ref(n),
    source,
    sha256: sha(content),
    etag: `"e${n}"`,
    text: { bom: false, eol: "lf" },
  };
}

describe("localChangeSet", () => {
  // The entries take different branches: 1 is edited, 2 is unchanged, 3 is missing, 4 is missing
  // but ignored, 5 is missing below an unmanaged folder, 6 is a folder placeholder, and 7 differs
  // in line endings alone.
  const baseline = [
    entry(1, "docs/a.md", "a"),
    entry(2, "b.md", "b"),
    entry(3, "gone.md", "g"),
    entry(4, "ignored/x.md", "x"),
    entry(5, "linked/y.md", "y"),
    { ref: ref(6), source: "empty/", sha256: sha("") },
    entry(7, "crlf.md", "c"),
  ];
  // A record supplies the cloud path and the text format. Ref 1 becomes "Docs/A:b.md" once "./" is
  // dropped, while ref 3 has no record and falls back to its source, "gone.md".
  const records: RecordsFile = {
    [ref(1)]: { type: "text", path: "./Docs/", filename: "A:b.md" },
    [ref(2)]: { type: "text", path: "./", filename: "b.md" },
    [ref(7)]: { type: "text", path: "./", filename: "crlf.md", textEol: "crlf" },
  };

  it("lists deletions, edits and additions by cloud path, skipping what the round cannot see", () => {
    // The last three files must not be listed as additions: a remote copy name, a path through a
    // reserved folder, and a folder placeholder. The sources of entries 3 to 6 are left out on
    // purpose.
    const scanned = scanOf(
      file("docs/a.md", "a, edited"),
      file("b.md", "b"),
      file("crlf.md", "c"),
      file("new.md", "n"),
      file("a.remote-20250101T000000Z.png", "r", false),
      file("x/.tesmora/y.md", "reserved"),
      file("newdir/", ""),
    );
    const ignored = (p: string) => p.startsWith("ignored/");
    // The order is part of the result. Paths compare by character code, so the capital D of
    // "Docs/A:b.md" sorts before "crlf.md".
    expect(localChangeSet(baseline, scanned, records, ignored, new Set(["linked"]))).toEqual([
      { path: "Docs/A:b.md", change: "modified", localPath: "docs/a.md", ref: ref(1) },
      { path: "crlf.md", change: "modified", localPath: "crlf.md", ref: ref(7) },
      { path: "gone.md", change: "deleted", localPath: null, ref: ref(3) },
      { path: "new.md", change: "added", localPath: "new.md", ref: null },
    ] satisfies LocalChange[]);
  });

  it.each([
    ["b.md", 2, "b", []],
    // Not text, but hashed like the text: its bytes lack the CR LF the document keeps.
    ["crlf.md", 7, "c", [["crlf.md", "modified"]]],
  ])(
    "sees %s, now not text but of the same hash, as modified only when its bytes differ",
    (p, n, content, listed) => {
      // Narrowed to the one entry under test, since any other baseline file would be missing from
      // the scan and be listed as deleted.
      const entries = baseline.filter((e) => e.ref === ref(n));
      const changes = localChangeSet(
        entries,
        scanOf(file(p, content, false)),
        records,
        never,
        new Set(),
      );
      expect(changes.map((c) => [c.path, c.change])).toEqual(listed);
    },
  );

  it("sees a moved file as a deletion and an addition", () => {
    const scanned = scanOf(file("b.md", "b"), file("moved/a.md", "a"), file("crlf.md", "c"));
    // The slice keeps entries 1 and 2, so crlf.md has no baseline source and counts as added.
    // moved/a.md has the same hash as entry 1, yet the two are not paired, because files are
    // matched by path and not by content.
    const changes = localChangeSet(baseline.slice(0, 2), scanned, records, never, new Set());
    expect(changes.map((c) => [c.path, c.change])).toEqual([
      ["Docs/A:b.md", "deleted"],
      ["crlf.md", "added"],
      ["moved/a.md", "added"],
    ]);
  });
});

describe("remoteChangedSince", () => {
  const baseline = [entry(1, "a.md", "a"), { ref: ref(2), source: "f/", sha256: sha("") }];
  // The etag matches no baseline etag, and the "nothing moved" row still expects false: the
  // comparison rests on the source hash, the expected path and whether the document is present.
  const doc = (n: number, content: string, filename = "a.md"): ListingDocument => ({
    ref: ref(n),
    path: "./",
    filename,
    type: "text",
    etag: "e",
    sourceSha256: sha(content),
    derivedSha256: null,
  });
  // The second document is the cloud side of the placeholder "f/". Its hash is that of empty
  // content, as in the baseline, so it counts as unchanged.
  const same = [doc(1, "a"), { ...doc(2, ""), path: "./f/", filename: ".folder" }];
  // Maps each ref to the local path its document should have. Rows add pairs after these, and a
  // later pair for the same ref wins, so the "moved" row changes ref 1 to "b.md" without touching
  // the listing.
  const expected = new Map([
    [ref(1), "a.md"],
    [ref(2), "f/"],
  ]);

  it.each([
    ["nothing moved", same, expected, false],
    ["a document is gone", same.slice(1), expected, true],
    ["a placeholder is gone", same.slice(0, 1), expected, true],
    ["content changed", [doc(1, "a2"), same[1]], expected, true],
    ["a document moved", same, new Map([...expected, [ref(1), "b.md"]]), true],
    [
      "a new document",
      [...same, doc(3, "n", "n.md")],
      new Map([...expected, [ref(3), "n.md"]]),
      true,
    ],
    [
      "a new document on an ignored path",
      [...same, doc(3, "n", "n.md")],
      new Map([...expected, [ref(3), "dist/n.md"]]),
      false,
    ],
  ] as const)("%s", (_what, remote, paths, changed) => {
    // The predicate matters just for documents that the baseline does not know. A new document at
    // "dist/n.md" is therefore no reason to treat the cloud as changed.
    const ignored = (p: string) => p.startsWith("dist/");
    expect(remoteChangedSince(baseline, remote as ListingDocument[], paths, ignored)).toBe(changed);
  });
});

describe("bulkDeleteGate", () => {
  const baseline = Array.from({ length: 40 }, (_, n) => entry(n, `f${n}.md`, `${n}`));
  // The cloud path differs from the baseline source "f0.md" on purpose, so a test can tell which
  // of the two a question shows.
  const deletions = (count: number): LocalChange[] =>
    Array.from({ length: count }, (_, n) => ({
      path: `cloud/f${n}.md`,
      change: "deleted" as const,
      localPath: null,
      ref: ref(n),
    }));
  const answer = (n: number, choice: Resolution["choice"]): Resolution => ({
    ref: ref(n),
    code: "bulk-delete",
    choice,
  });

  // Reaching either the count or the share is enough. 9 of 40 is 0.225 and reaches neither; 3 of
  // 10 is 0.3 and is blocked by its share, as even 9 deletions were below the count.
  it.each([
    [9, 40, false],
    [10, 100, true],
    [3, 10, true],
    [2, 10, false],
  ])("%i deletions of %i files blocked: %s", (count, files, blocked) => {
    const gate = bulkDeleteGate(deletions(count), baseline.slice(0, files), {});
    expect(gate.blocked !== null).toBe(blocked);
  });

  it("asks about every deletion at its baseline source while any is unanswered", () => {
    // Ref 0 has a valid answer, but ref 1 is answered under another code, which does not count
    // here. One open deletion is enough to ask about all 12 again, including the answered one.
    const gate = bulkDeleteGate(deletions(12), baseline, {
      resolutions: [
        answer(0, "keep-local"),
        { ...answer(1, "keep-local"), code: "tombstone-horizon" },
      ],
    });
    expect(gate.blocked).toHaveLength(12);
    expect(gate.blocked?.[1]).toEqual({
      kind: "needs-confirm",
      ref: ref(1),
      path: "f1.md",
      reason: "bulk-delete",
    });
    expect(gate.restore.size).toBe(0);
  });

  it("lets the record through once every deletion is answered, restoring the take-remote ones", () => {
    // Even numbers choose "take-remote", which gives six refs to restore out of 12. The
    // "keep-local" deletions stay out of `restore` and so remain part of the record.
    const answers = deletions(12).map((_, n) =>
      answer(n, n % 2 === 0 ? "take-remote" : "keep-local"),
    );
    const gate = bulkDeleteGate(deletions(12), baseline, { resolutions: answers });
    expect(gate.blocked).toBeNull();
    expect([...gate.restore]).toEqual([0, 2, 4, 6, 8, 10].map(ref));
  });

  it("does nothing when the caller confirmed bulk deletion", () => {
    // 20 of 40 files is half the baseline, which would otherwise raise questions. The confirmation
    // returns before any answers are looked at.
    expect(bulkDeleteGate(deletions(20), baseline, { confirmBulkDelete: true })).toEqual({
      blocked: null,
      restore: new Set(),
    });
  });
});

describe("deviceLabelOf", () => {
  // The suffix goes only at the very end of the name, so "studio.lan" is kept whole. A name with
  // nothing left gives null instead of an empty label, and 250 characters are cut to 200.
  it.each([
    ["studio.local", "studio"],
    ["studio.lan", "studio.lan"],
    ["", null],
    [".local", null],
    ["x".repeat(250), "x".repeat(200)],
  ])("%s → %s", (host, label) => expect(deviceLabelOf(host)).toBe(label));
});

describe("buildSubmission and submitDivergence over the service", () => {
  let service: FakeService;
  let ws: string;
  let root: string;

  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(() => service.close());
  beforeEach(async () => {
    // Tests that expect no requests at all depend on this reset running before them. The workspace
    // and the folder are new for each test as well.
    service.reset();
    connectEngine(service);
    ws = service.cloud.addWorkspace({ kind: "widget" });
    root = await tempDir();
  });

  const b64 = (content: string | Uint8Array) => Buffer.from(content).toString("base64");
  const put = async (rel: string, content: string | Uint8Array) => {
    await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
    await writeFile(path.join(root, rel), content);
  };
  // Reads the cloud at the moment of the call, so it must be called after the edits a test wants
  // to see in the listing.
  const listed = (): ListingDocument[] =>
    service.cloud.documents(ws).map((doc) => ({
      ref: doc.ref,
      path: doc.path,
      filename: doc.filename,
      type: doc.type,
      etag: doc.etag,
      sourceSha256: doc.sourceSha256,
      derivedSha256: doc.derivedSha256,
    }));
  // Keeps the real service calls and replaces the host name, so the device label does not depend
  // on the machine running the tests.
  const deps = (hostName: string): MergeRecordDeps => ({
    ...DEFAULT_MERGE_DEPS,
    hostName: () => hostName,
  });

  it("takes each base from the text base, the unchanged cloud text, or the binary's hash", async () => {
    const fromBase = service.cloud.create(ws, { filename: "a.md", text: "a0\n" });
    const fromCloud = service.cloud.create(ws, { filename: "b.md", text: "b0\n" });
    const binary = service.cloud.create(ws, { filename: "c.bin", bytes: Buffer.from([1, 2]) });
    const moved = service.cloud.create(ws, { filename: "d.md", text: "d0\n" });
    const baseline = [
      { ref: fromBase.ref, source: "a.md", sha256: sha("a0\n") },
      { ref: fromCloud.ref, source: "b.md", sha256: sha("b0\n") },
      { ref: binary.ref, source: "c.bin", sha256: sha(Buffer.from([1, 2])) },
      { ref: moved.ref, source: "d.md", sha256: sha("d0\n") },
    ];
    // Moves the cloud text past the agreed hash. With no saved base either, the common base of
    // d.md can no longer be obtained, so its change carries neither `base` nor `baseSha256`.
    service.cloud.edit(ws, moved.ref, { text: "d1\n" });
    // Saves a base for a.md alone. b.md then has to take the cloud's text, which is valid as a
    // base because its hash still equals the baseline's.
    await saveBases(root, new Map([[fromBase.ref, Buffer.from("a0\n")]]));
    // The CR LF must arrive in the record unchanged, since `local` holds the bytes as they are on
    // disk.
    await put("a.md", "a1\r\n");
    await put("b.md", "b1\n");
    await put("new.txt", "fresh\n");
    const entries: LocalChange[] = [
      { path: "a.md", change: "modified", localPath: "a.md", ref: fromBase.ref },
      { path: "b.md", change: "modified", localPath: "b.md", ref: fromCloud.ref },
      { path: "c.bin", change: "deleted", localPath: null, ref: binary.ref },
      { path: "d.md", change: "deleted", localPath: null, ref: moved.ref },
      { path: "new.txt", change: "added", localPath: "new.txt", ref: null },
    ];
    const expected = new Map(listed().map((doc) => [doc.ref, doc.filename]));

    const submission = await buildSubmission(root, ws, entries, baseline, listed(), expected);
    expect(submission.changes).toEqual([
      { path: "a.md", change: "modified", base: b64("a0\n"), local: b64("a1\r\n") },
      { path: "b.md", change: "modified", base: b64("b0\n"), local: b64("b1\n") },
      { path: "c.bin", change: "deleted", baseSha256: sha(Buffer.from([1, 2])) },
      { path: "d.md", change: "deleted" },
      { path: "new.txt", change: "added", local: b64("fresh\n") },
    ]);
    expect(submission.entries).toEqual(entries);
    // One fetch is enough: a.md has its saved base, c.bin sends a hash, d.md has no usable base
    // and new.txt has no ref.
    expect(service.requestsTo("document.fetch").map((r) => r.path)).toEqual([
      `/api/desktop/workspaces/${ws}/documents/${fromCloud.ref}`,
    ]);

    const answer = await submitDivergence(ws, submission, deps("studio.local"));
    expect(answer.recordId).toEqual(expect.any(String));
    expect(service.cloud.mergeRecords(ws)).toEqual([
      { recordId: answer.recordId, deviceLabel: "studio", changes: submission.changes },
    ]);
  });

  it("holds a new file with mixed line endings unless a cloud document is expected there", async () => {
    await put("mixed.txt", "a\r\nb\n");
    await put("taken.txt", "a\r\nb\n");
    const entries: LocalChange[] = ["mixed.txt", "taken.txt"].map((p) => ({
      path: p,
      change: "added",
      localPath: p,
      ref: null,
    }));
    // The ref is random because buildSubmission uses only the paths of this map. A file at an
    // expected path is not held, so taken.txt goes up with its mixed line endings.
    const expected = new Map([[randomUUID(), "taken.txt"]]);
    const submission = await buildSubmission(root, ws, entries, [], [], expected);
    expect(submission.held).toEqual([
      {
        path: "mixed.txt",
        ref: null,
        code: "mixed-eol",
        detail: "换行符混用（LF 与 CRLF 并存）：没有同步，统一换行后下一轮自动补传",
      },
    ]);
    expect(submission.changes).toEqual([
      { path: "taken.txt", change: "added", local: b64("a\r\nb\n") },
    ]);
  });

  it.each<[string, (outside: string) => Promise<string>]>([
    [
      "a linked file",
      async (outside) => {
        await symlink(path.join(outside, "secret.txt"), path.join(root, "new.txt"));
        return "new.txt";
      },
    ],
    [
      "a file below a linked folder",
      async (outside) => {
        // The file itself is not a link here, so looking at the last path segment would miss it.
        // The folders above it have to be checked too.
        await symlink(outside, path.join(root, "sub"));
        return "sub/secret.txt";
      },
    ],
    [
      "a link to /dev/zero",
      async () => {
        await makeDeviceLink(path.join(root, "zero.txt"));
        return "zero.txt";
      },
    ],
    [
      "a named pipe",
      async () => {
        // Opening a pipe for reading normally blocks until something writes to it, so a plain read
        // would hang the test instead of failing it.
        makeFifo(path.join(root, "pipe.txt"));
        return "pipe.txt";
      },
    ],
  ])("sends no bytes from outside the folder for %s, and waits on none", async (_, arrange) => {
    const outside = await tempDir();
    await writeFile(path.join(outside, "secret.txt"), "outside\n");
    const localPath = await arrange(outside);
    const entries: LocalChange[] = [{ path: localPath, change: "added", localPath, ref: null }];
    await expect(buildSubmission(root, ws, entries, [], [], new Map())).rejects.toThrow();
    expect(service.requests).toHaveLength(0);
  });

  it("refuses a record over the limit from the file sizes alone, before reading or sending", async () => {
    // A sparse 3 GiB file: reading it would fail on its own, so the size error proves no read.
    await put("huge.bin", "");
    // 3 GiB becomes 4 GiB as Base64, four characters for every three bytes, which is the 4096 MiB
    // in the message.
    await truncate(path.join(root, "huge.bin"), 3 * 1024 ** 3);
    const entries: LocalChange[] = [
      { path: "huge.bin", change: "added", localPath: "huge.bin", ref: null },
    ];
    await expect(buildSubmission(root, ws, entries, [], [], new Map())).rejects.toMatchObject({
      code: "LOCAL_VALIDATION_FAILED",
      message: "本地与云端都有修改，但本地这批修改太大（约 4096 MiB），无法暂存为待合并记录",
      hint: "先减少本地未同步的修改（例如把大文件挪出这个文件夹），再同步",
    });
    expect(service.requests).toHaveLength(0);
  });

  it.each([
    [MERGE_BODY_LIMIT, true],
    [MERGE_BODY_LIMIT + 4, false],
  ])(
    "counts bases and local bytes together: %i Base64 characters pass: %s",
    async (chars, passes) => {
      // Two text documents whose bases and local versions split the characters between them.
      const bytes = (chars / 4) * 3;
      // Rounded down to a multiple of 3 so that no part but the last could need padding and the
      // lengths add up exactly. At the limit all four parts are 4915200 bytes; four characters
      // more make the last one 4915203.
      const quarter = Math.floor(bytes / 4 / 3) * 3;
      const parts = [quarter, quarter, quarter, bytes - 3 * quarter];
      const docs = [0, 1].map((n) => service.cloud.create(ws, { filename: `${n}.txt`, text: "" }));
      const baseline: BaselineEntry[] = [];
      const bases = new Map<string, Buffer>();
      for (const [n, doc] of docs.entries()) {
        // Even parts are bases and odd parts are local versions. The fill bytes differ, so the two
        // sides of a document are never equal.
        const base = Buffer.alloc(parts[2 * n] ?? 0, 0x61);
        bases.set(doc.ref, base);
        baseline.push({ ref: doc.ref, source: `${n}.txt`, sha256: sha(base) });
        await put(`${n}.txt`, Buffer.alloc(parts[2 * n + 1] ?? 0, 0x62));
      }
      await saveBases(root, bases);
      const entries: LocalChange[] = docs.map((doc, n) => ({
        path: `${n}.txt`,
        change: "modified",
        localPath: `${n}.txt`,
        ref: doc.ref,
      }));
      expect(parts.reduce((sum, part) => sum + base64Length(part), 0)).toBe(chars);
      // Left without await so that one branch can await the result and the other can expect the
      // rejection.
      const built = buildSubmission(root, ws, entries, baseline, listed(), new Map());
      if (passes) {
        await submitDivergence(ws, await built, deps("h"));
        expect(service.requestsTo("merge-records")).toHaveLength(1);
      } else {
        // The local files alone fit, so the first size check passes and the error comes while the
        // pieces are counted. The total is 26214404 characters, just over 25 MiB, and rounds up to
        // 26.
        await expect(built).rejects.toThrow("（约 26 MiB）");
        expect(service.requestsTo("merge-records")).toHaveLength(0);
      }
    },
  );

  it("submitDivergence refuses an oversized submission without sending it", async () => {
    // Built by hand to bypass buildSubmission, which shows that submitDivergence measures the
    // encoded strings itself before it calls the service.
    const big = { path: "x", change: "added" as const, local: "A".repeat(MERGE_BODY_LIMIT + 4) };
    await expect(submitDivergence(ws, { changes: [big] }, deps("h"))).rejects.toMatchObject({
      code: "LOCAL_VALIDATION_FAILED",
    });
    expect(service.requests).toHaveLength(0);
  });
});
