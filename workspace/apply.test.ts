/*
 * Runs applyChanges on a real temporary folder and a fake cloud service, then checks the disk, the
 * cloud's documents and the returned result together. A test builds a Bench, puts both sides in an
 * agreed state, disturbs one or both, and hands over the changes a plan would hold. The bench
 * takes its view of the cloud when apply is called, so cloud edits have to come before that.
 * Feeding a result back through settle and planning again shows whether a round left anything
 * undone. One service is shared by all tests and reset before each, so a bench belongs to a single
 * test.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import {
  lstat,
  mkdir,
  readFile,
  readdir,
  rm,
  symlink,
  truncate,
  writeFile,
} from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { recordsFileSchema, type DocumentRecord } from "../contracts/tsrpkg-manifest";
import { isCliError } from "../shared/cli-output";
import { SYNC_SOURCE_BYTES_LIMIT } from "./admission";
import { connectEngine, startFakeService, type FakeService } from "../dev/service";
import { tempDir } from "../test/support/temp-dir";
import {
  CONFIRM_DETAIL,
  HELD_BASE_MAX_BYTES,
  applyChanges,
  orderPullMoves,
  readLocal,
  recordOf,
  sortChanges,
  type ApplyContext,
  type ApplyResult,
} from "./apply";
import { conflictCopyName } from "./copy-names";
import { planLocalSources } from "./filenames";
import { reconcile, type BaselineEntry, type SyncChange } from "./reconcile";
import { isSyncRejected, type ListingDocument } from "./remote";
import type { ScannedFile } from "./scan";
import { classifyText } from "./text-admission";
import { localSha256 } from "./text-normalize";

/**
 * A fixed time for every round, because conflict-copy names and conflict records are built from
 * it. Tests can then compute the expected name with conflictCopyName, or spell it out.
 */
const NOW = new Date("2025-01-02T03:04:05.000Z");
/**
 * Expected hashes are computed here with plain SHA-256 and not with the engine's helper, so a
 * change in how the engine normalises or hashes text shows up as a difference. A string is hashed
 * as its UTF-8 bytes.
 */
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const utf8 = (text: string) => Buffer.from(text, "utf8");

let service: FakeService;

// The service has to be up before connectEngine, which is handed the running instance. Benches
// read the same variable, so none can be made while the tests are still being collected.
beforeAll(async () => {
  service = await startFakeService();
  connectEngine(service);
});
afterAll(() => service.close());
// Several tests count requests or expect a workspace to hold exactly one document, so requests,
// faults and documents of an earlier test must not carry over.
beforeEach(() => service.reset());

/**
 * One baseline entry, with the fields of the engine's own baseline update. The source is the local
 * path with forward slashes, and ends in a slash when it stands for an empty folder.
 */
interface Agreed {
  source: string;
  sha256: string;
  etag: string;
}

/** A synced folder and its cloud workspace, with the baseline both agreed on. */
class Bench {
  /**
   * Handed to applyChanges as it is and changed in place, so after a round it already shows the
   * new records. The agreed map below is different: a round only reads it, and it moves on when a
   * test calls settle.
   */
  readonly records = new Map<string, DocumentRecord>();
  readonly agreed = new Map<string, Agreed>();

  /**
   * Making the temporary folder is asynchronous, which a constructor cannot wait for, so benches
   * come from make.
   */
  private constructor(
    readonly root: string,
    readonly ws: string,
  ) {}

  static async make(): Promise<Bench> {
    return new Bench(await tempDir(), service.cloud.addWorkspace());
  }

  /**
   * Read through a getter because the service is assigned in beforeAll, after this class has been
   * defined.
   */
  get cloud() {
    return service.cloud;
  }

  /**
   * Relative paths use forward slashes on every platform and are joined here with the platform's
   * own separator. path.join ignores empty segments, so "empty/" gives the folder itself and ""
   * gives the root, which nextPlan uses to start its walk.
   */
  file(rel: string): string {
    return path.join(this.root, ...rel.split("/"));
  }

  /**
   * Changes the disk only. The cloud, the agreed baseline and the records stay as they were, so a
   * file written this way looks like an unsynced local edit or a new file.
   */
  async write(rel: string, content: string | Uint8Array): Promise<void> {
    await mkdir(path.dirname(this.file(rel)), { recursive: true });
    await writeFile(this.file(rel), content);
  }

  read(rel: string): Promise<Buffer> {
    return readFile(this.file(rel));
  }

  /** A document that exists on both sides with the same content. */
  async synced(
    rel: string,
    content: string | Uint8Array,
    options: { type?: string; bom?: boolean; crlf?: boolean } = {},
  ): Promise<string> {
    // For "notes/plan.md" the slash is at 5, giving the folder "./notes/" and the name "plan.md".
    // Without a slash the index is -1, the folder becomes "./" and the whole path is the name.
    const slash = rel.lastIndexOf("/");
    const folder = "./" + rel.slice(0, slash + 1);
    const filename = rel.slice(slash + 1);
    // The content's type picks the kind of document: a string makes a text document, whose BOM and
    // line ends are flags beside LF text, and bytes make a binary one.
    const doc =
      typeof content === "string"
        ? this.cloud.create(this.ws, {
            path: folder,
            filename,
            type: options.type ?? "text",
            text: content,
            textBom: options.bom ?? false,
            textEol: options.crlf ? "crlf" : "lf",
          })
        : this.cloud.create(this.ws, { path: folder, filename, bytes: content });
    // The file gets the bytes the service formed, not the content passed in, so a document with a
    // BOM or CRLF flag starts out identical on both sides.
    await this.write(rel, doc.bytes ?? Buffer.alloc(0));
    // Hash and ETag are the service's own answer. The round sends this ETag with its pushes, so a
    // later cloud edit makes it stale, which the conflict and remote-changed cases depend on.
    this.agreed.set(doc.ref, { source: rel, sha256: doc.sourceSha256 ?? "", etag: doc.etag });
    this.records.set(doc.ref, recordOf({ ...doc, sourceSha256: doc.sourceSha256 }));
    return doc.ref;
  }

  /** An empty folder that exists on both sides as a placeholder document. */
  async syncedFolder(rel: string): Promise<string> {
    // The placeholder is a cloud document named .folder inside the folder it stands for. The
    // argument must end in a slash, since it becomes the document's folder as it is: "empty/"
    // gives "./empty/".
    const doc = this.cloud.create(this.ws, { path: "./" + rel, filename: ".folder", text: "" });
    await mkdir(this.file(rel), { recursive: true });
    // The local side of a placeholder is the folder path, not a .folder file; no such file is
    // written to disk.
    this.agreed.set(doc.ref, { source: rel, sha256: doc.sourceSha256 ?? "", etag: doc.etag });
    this.records.set(doc.ref, { type: "text", path: doc.path, filename: doc.filename });
    return doc.ref;
  }

  /**
   * Copies the listing's fields into new objects on each call, so a list taken earlier keeps the
   * ETags and places the documents had at that moment.
   */
  listing(): ListingDocument[] {
    return this.cloud.documents(this.ws).map((doc) => ({
      ref: doc.ref,
      path: doc.path,
      filename: doc.filename,
      type: doc.type,
      etag: doc.etag,
      sourceSha256: doc.sourceSha256,
      derivedSha256: doc.derivedSha256,
    }));
  }

  /** The context of a round whose remote view is the cloud as it stands now. */
  context(extra: Partial<ApplyContext> = {}): ApplyContext {
    // Taken once, when the context is made. A cloud edit that arrives while the round runs
    // therefore does not reach remoteOf, just as a real round works from the listing it fetched at
    // its start.
    const remote = new Map(this.listing().map((doc) => [doc.ref, doc]));
    return {
      root: this.root,
      workspaceId: this.ws,
      // Both lookups give the state before the round, since nothing touches the agreed map while
      // changes run. A second change of the same document cannot get its ETag from here;
      // applyChanges has to carry it over from the first.
      etagOf: (ref) => this.agreed.get(ref)?.etag,
      shaOf: (ref) => this.agreed.get(ref)?.sha256,
      remoteOf: (ref) => remote.get(ref),
      records: this.records,
      now: () => NOW,
      ...extra,
    };
  }

  /**
   * Builds a new context for each call. The extra fields are spread last, so a test can add a
   * callback or replace a lookup such as remoteOf.
   */
  apply(changes: SyncChange[], extra: Partial<ApplyContext> = {}): Promise<ApplyResult> {
    return applyChanges(changes, this.context(extra));
  }

  /** Takes a round's result as the new baseline, as the round does when it saves. */
  settle(result: ApplyResult): void {
    // Drops go first and new entries second, so a ref found in both would stay in the baseline.
    // Records need no step here because the round has already changed them in place.
    for (const ref of result.dropped) this.agreed.delete(ref);
    for (const [ref, entry] of result.baseline) this.agreed.set(ref, entry);
  }

  /** What reconcile would plan next, over a plain scan of the folder. */
  async nextPlan(): Promise<SyncChange[]> {
    // Builds the scan by hand from what is on disk now, so the plan that follows shows what a
    // further round would still do after the one just applied.
    const scanned = new Map<string, ScannedFile>();
    const walk = async (rel: string): Promise<void> => {
      for (const entry of await readdir(this.file(rel), { withFileTypes: true })) {
        const child = rel === "" ? entry.name : `${rel}/${entry.name}`;
        // Skips names that begin with a dot, which keeps .tesmora with its conflict log out of the
        // plan. Folders are walked but leave no entry of their own, so an empty folder is not seen
        // by this scan.
        if (entry.name.startsWith(".")) continue;
        if (entry.isDirectory()) await walk(child);
        else {
          const bytes = await this.read(child);
          // For text the hash is taken over the normalised form, so a CRLF file on disk compares
          // equal to the cloud's LF text. Hashing raw bytes would plan a push for each such file.
          const verdict = classifyText(child, bytes);
          scanned.set(child, {
            path: child,
            fileId: null,
            mtime: 1,
            size: bytes.length,
            sha256: localSha256(verdict, bytes),
            ...(verdict.kind === "text" ? { text: { bom: verdict.bom, eol: verdict.eol } } : {}),
          });
        }
      }
    };
    await walk("");
    const remote = this.listing();
    // Reflects the round only after settle; without that call the plan would compare the disk with
    // the state from before the round.
    const baseline: BaselineEntry[] = [...this.agreed].map(([ref, entry]) => ({ ref, ...entry }));
    // No earlier scan, file ids or deletions are supplied, so the plan rests on paths, hashes and
    // ETags alone. The expected local paths are worked out over the whole listing at once.
    return reconcile({
      baseline,
      scanned,
      prevFiles: {},
      remote,
      remoteDeleted: [],
      expectedSource: planLocalSources(new Map(remote.map((doc) => [doc.ref, doc]))),
      lastSyncAt: null,
      tombstoneHorizon: null,
    }).changes;
  }
}

/**
 * Ids for plans that are only sorted or held back. None of them exists in the fake cloud, so a
 * change that really ran with one would find no document.
 */
const REF = [
  "00000000-0000-4000-8000-000000000001",
  "00000000-0000-4000-8000-000000000002",
  "00000000-0000-4000-8000-000000000003",
  "00000000-0000-4000-8000-000000000004",
] as const;

describe("readLocal", () => {
  // Opening a named pipe for reading normally blocks until something opens it for writing. A plain
  // open here would hang until the test timed out, so the file type has to be settled without
  // waiting. Windows has no mkfifo, so there only the first half runs, which also shows that raw
  // text keeps its CRLF.
  it("reads a plain file, and refuses at once a named pipe put in its place", async () => {
    const folder = await tempDir();
    await writeFile(path.join(folder, "a.md"), "a\r\n");
    expect(await readLocal(folder, "a.md")).toMatchObject({ rawText: "a\r\n" });
    if (process.platform === "win32") return;
    execFileSync("mkfifo", [path.join(folder, "pipe.md")]);
    await expect(readLocal(folder, "pipe.md")).rejects.toMatchObject({ code: "EFTYPE" });
  });
});

describe("order of changes", () => {
  // The plan is shuffled on purpose. The file c1.md carries the higher ref and still comes before
  // c2.md, and p1.md stays ahead of p2.md although other kinds stood between them, so the sort
  // must be stable and must not look at refs or paths.
  it("runs kinds in the fixed order and keeps the planned order within a kind", () => {
    const changes: SyncChange[] = [
      { kind: "needs-confirm", ref: REF[0], path: "held.md", reason: "bulk-delete" },
      { kind: "push-create", path: "p1.md" },
      { kind: "pull-create", ref: REF[1], to: "c1.md" },
      { kind: "push-delete", ref: REF[2], path: "gone.md" },
      { kind: "push-create", path: "p2.md" },
      { kind: "conflict", ref: REF[3], path: "both.md" },
      { kind: "pull-delete", ref: REF[2], from: "d.md" },
      { kind: "pull-create", ref: REF[0], to: "c2.md" },
    ];
    expect(sortChanges(changes).map((c) => `${c.kind} ${changePathOf(c)}`)).toEqual([
      "pull-delete d.md",
      "pull-create c1.md",
      "pull-create c2.md",
      "conflict both.md",
      "push-create p1.md",
      "push-create p2.md",
      "push-delete gone.md",
      "needs-confirm held.md",
    ]);
  });

  const move = (from: string, to: string) => ({ from, to });
  // Turns steps into short text: "park a" sets a's file aside, "a>b" renames it. After a park, the
  // later "a>b" takes the file from where it was parked, not from the path a, which may hold
  // another file by then.
  const show = (steps: ReturnType<typeof orderPullMoves<{ from: string; to: string }>>) =>
    steps.map(({ op, change }) =>
      op === "park" ? `park ${change.from}` : `${change.from}>${change.to}`,
    );

  // A cycle has no free target to begin with, so one file is parked. For a>b, b>c, c>a: parking a
  // frees a, c moves there and frees c, b moves there and frees b, and the parked file takes b. A
  // plain chain needs no park, only running from its far end.
  it.each([
    ["independent moves keep their order", [move("a", "x"), move("b", "y")], ["a>x", "b>y"]],
    [
      "a chain vacates each target first",
      [move("new.md", "draft.md"), move("draft.md", "old.md")],
      ["draft.md>old.md", "new.md>draft.md"],
    ],
    ["a swap parks one side", [move("a", "b"), move("b", "a")], ["park a", "b>a", "a>b"]],
    [
      "a three-cycle parks once",
      [move("a", "b"), move("b", "c"), move("c", "a")],
      ["park a", "c>a", "b>c", "a>b"],
    ],
    [
      "a chain into a cycle",
      [move("z", "a"), move("a", "b"), move("b", "a")],
      ["park a", "b>a", "a>b", "z>a"],
    ],
  ])("%s", (_name, moves, expected) => {
    expect(show(orderPullMoves(moves))).toEqual(expected);
  });

  // Checks the ordering on random plans by playing the steps on a small model of the disk. Sources
  // are distinct and so are targets, so each plan has a valid order; chains, cycles, and moves
  // onto their own path all occur.
  it("never renames onto a path that a pending move has not vacated", () => {
    // Sources, and targets drawn from the sources and some free names: no stray occupant.
    const plans = fc
      .uniqueArray(fc.constantFrom(..."abcdefgh"), { minLength: 1, maxLength: 8 })
      .chain((sources) =>
        fc.tuple(
          fc.constant(sources),
          fc.shuffledSubarray([...sources, "u", "v", "w"], {
            minLength: sources.length,
            maxLength: sources.length,
          }),
        ),
      );
    fc.assert(
      fc.property(plans, ([sources, targets]) => {
        const moves = sources.map((from, i) => ({ from, to: targets[i] as string }));
        // Each file's content is its own starting name, so at the end the content found at a
        // target tells which file arrived there.
        const disk = new Map(sources.map((name) => [name, name]));
        const parked = new Map<string, string>();
        for (const { op, change } of orderPullMoves(moves)) {
          if (op === "park") {
            parked.set(change.from, disk.get(change.from) as string);
            disk.delete(change.from);
            continue;
          }
          // The parking place is asked first. In a swap, after "park a" and "b>a", the path a
          // holds b's content, and reading the disk first would send the wrong file to b.
          const content = parked.get(change.from) ?? disk.get(change.from);
          // Deleting from the parked map tells whether the file was parked; if it was, the disk
          // entry of that name belongs to another file now and must stay. The source goes before
          // the target is checked, so a move onto its own path does not count as a collision.
          if (!parked.delete(change.from)) disk.delete(change.from);
          expect(disk.has(change.to)).toBe(false);
          disk.set(change.to, content as string);
        }
        // Besides landing in the right place, no file may remain parked: a step list that parks
        // and forgets would lose a user's file.
        for (const { from, to } of moves) expect(disk.get(to)).toBe(from);
        expect(parked.size).toBe(0);
      }),
    );
  });
});

/**
 * The target comes first because a pull-move has both ends and is best named by where it lands. A
 * pull-delete has only its source, and the other kinds used here carry a path.
 */
function changePathOf(change: SyncChange): string {
  if ("to" in change) return change.to;
  if ("from" in change) return change.from;
  return change.path;
}

describe("pulls", () => {
  // Three forms of the same text meet here. The disk gets the BOM and CRLF the record asks for,
  // while the hash and the base are over "a\nb\n" without a BOM. A scan hashes that same form, so
  // the file's own format does not look like an edit in the next round.
  it("writes a text document in its record's format, with the service's hash and a text base", async () => {
    const bench = await Bench.make();
    const doc = bench.cloud.create(bench.ws, {
      path: "./notes/",
      filename: "plan.md",
      text: "a\nb\n",
      textBom: true,
      textEol: "crlf",
    });
    const result = await bench.apply([{ kind: "pull-create", ref: doc.ref, to: "notes/plan.md" }]);
    expect(await bench.read("notes/plan.md")).toEqual(utf8("\uFEFFa\r\nb\r\n"));
    expect(result.baseline.get(doc.ref)).toEqual({
      source: "notes/plan.md",
      sha256: sha("a\nb\n"),
      etag: doc.etag,
    });
    expect(Buffer.from(result.textBases.get(doc.ref) ?? [])).toEqual(utf8("a\nb\n"));
    expect(bench.records.get(doc.ref)).toMatchObject({ textBom: true, textEol: "crlf" });
    expect(result.writtenPaths).toEqual(["notes/plan.md"]);
    expect(result.applied).toHaveLength(1);
  });

  // The trailing slash of "empty/" marks the pull as a folder, so a directory is made and no
  // .folder file. The binary document is hashed over its raw bytes and leaves no text base, since
  // there is no text to compare lines with later.
  it("downloads a binary document and makes a placeholder's folder", async () => {
    const bench = await Bench.make();
    const bytes = Buffer.from([0, 1, 2, 250]);
    const img = bench.cloud.create(bench.ws, { path: "./img/", filename: "a.png", bytes });
    const folder = bench.cloud.create(bench.ws, {
      path: "./empty/",
      filename: ".folder",
      text: "",
    });
    const result = await bench.apply([
      { kind: "pull-create", ref: img.ref, to: "img/a.png" },
      { kind: "pull-create", ref: folder.ref, to: "empty/" },
    ]);
    expect(await bench.read("img/a.png")).toEqual(bytes);
    expect((await lstat(bench.file("empty"))).isDirectory()).toBe(true);
    expect(result.baseline.get(img.ref)?.sha256).toBe(sha(bytes));
    expect(result.textBases.has(img.ref)).toBe(false);
  });

  // The file still holds the content both sides agreed on, so writing over it loses nothing of the
  // user's. The tests further down cover files that do not match and are moved aside first.
  it("overwrites the document's own file with new cloud content", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "old\n");
    const edited = bench.cloud.edit(bench.ws, ref, { text: "new\n" });
    const result = await bench.apply([{ kind: "pull-content", ref, to: "a.md" }]);
    expect((await bench.read("a.md")).toString()).toBe("new\n");
    expect(result.baseline.get(ref)).toEqual({
      source: "a.md",
      sha256: sha("new\n"),
      etag: edited.etag,
    });
  });

  // Only metadata changed, so the hash stays while the ETag moves on; keeping the old ETag would
  // make a later push go out with a stale one. The record map is also parsed as a whole with the
  // records file's schema, because that is the form it is saved in.
  it("refreshes only the record of a binary document, leaving a null status out", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.bin", Buffer.from([1, 2, 3]));
    const changed = bench.cloud.setRecord(bench.ws, ref, {
      mimeType: "image/x-test",
      status: null,
    });
    const result = await bench.apply([{ kind: "pull-record", ref, to: "a.bin" }]);
    const record = bench.records.get(ref);
    expect(record).toMatchObject({ mimeType: "image/x-test" });
    expect(record).not.toHaveProperty("status");
    expect(() => recordsFileSchema.parse(Object.fromEntries(bench.records))).not.toThrow();
    expect(result.baseline.get(ref)).toEqual({
      source: "a.bin",
      sha256: sha(Buffer.from([1, 2, 3])),
      etag: changed.etag,
    });
    expect(result.writtenPaths).toEqual([]);
  });

  // A rename touches two paths, so both ends are listed, source first. The content hash stays as
  // agreed while the ETag is the one from the cloud's move, and the folder "old" goes because its
  // last file left.
  it("moves a file to the cloud's new place and prunes the emptied folder", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("old/a.md", "A\n");
    const moved = bench.cloud.move(bench.ws, ref, "./new/", "a.md");
    const result = await bench.apply([
      { kind: "pull-move", ref, from: "old/a.md", to: "new/a.md" },
    ]);
    expect((await bench.read("new/a.md")).toString()).toBe("A\n");
    expect(existsSync(bench.file("old"))).toBe(false);
    expect(bench.records.get(ref)).toMatchObject({ path: "./new/", filename: "a.md" });
    expect(result.baseline.get(ref)).toEqual({
      source: "new/a.md",
      sha256: sha("A\n"),
      etag: moved.etag,
    });
    expect(result.writtenPaths).toEqual(["old/a.md", "new/a.md"]);
  });

  it("keeps the agreed hash for a move whose listing carries no hash", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "A\n");
    const moved = bench.cloud.move(bench.ws, ref, "./", "b.md");
    const ctx = bench.context();
    const remote = ctx.remoteOf(ref);
    const result = await applyChanges([{ kind: "pull-move", ref, from: "a.md", to: "b.md" }], {
      ...ctx,
      // Replaces just the hash in an otherwise real listing entry. The only agreed value left is
      // the baseline's, which shaOf still gives.
      remoteOf: () => (remote === undefined ? undefined : { ...remote, sourceSha256: null }),
    });
    // An empty hash would make the manifest fail to load in every later round.
    expect(result.baseline.get(ref)).toEqual({
      source: "b.md",
      sha256: sha("A\n"),
      etag: moved.etag,
    });
  });

  // The folder "sub" goes with its last file, and "filled/" stays because of a file the cloud
  // never knew. The ref of "filled/" is dropped all the same: its cloud document is gone, whatever
  // is left on disk.
  it("deletes a file, and a placeholder's folder only while it is empty", async () => {
    const bench = await Bench.make();
    const file = await bench.synced("sub/a.md", "A\n");
    const empty = await bench.syncedFolder("empty/");
    const filled = await bench.syncedFolder("filled/");
    await writeFile(bench.file("filled/keep.txt"), "mine");
    const result = await bench.apply([
      { kind: "pull-delete", ref: file, from: "sub/a.md" },
      { kind: "pull-delete", ref: empty, from: "empty/" },
      { kind: "pull-delete", ref: filled, from: "filled/" },
    ]);
    expect(existsSync(bench.file("sub"))).toBe(false);
    expect(existsSync(bench.file("empty"))).toBe(false);
    expect((await bench.read("filled/keep.txt")).toString()).toBe("mine");
    expect([...result.dropped]).toEqual([file, empty, filled]);
    expect(bench.records.has(file)).toBe(false);
  });
});

describe("announcing writes", () => {
  it("tells of every write, rename and removal before it happens", async () => {
    const bench = await Bench.make();
    const pulled = bench.cloud.create(bench.ws, { filename: "new.md", text: "n\n" });
    const moved = await bench.synced("from.md", "m\n");
    const deleted = await bench.synced("gone.md", "g\n");
    bench.cloud.move(bench.ws, moved, "./", "to.md");
    const seen: [string, boolean][] = [];
    // Records whether the path exists at the moment of the call. True for a removal or a rename's
    // source, and false for a target, proves the call came before the change. The expected order
    // also follows the fixed order of kinds, delete, move, create, and not the order of the plan.
    const onWillWrite = (rel: string) => seen.push([rel, existsSync(bench.file(rel))]);
    await bench.apply(
      [
        { kind: "pull-create", ref: pulled.ref, to: "new.md" },
        { kind: "pull-move", ref: moved, from: "from.md", to: "to.md" },
        { kind: "pull-delete", ref: deleted, from: "gone.md" },
      ],
      { onWillWrite },
    );
    expect(seen).toEqual([
      ["gone.md", true],
      ["from.md", true],
      ["to.md", false],
      ["new.md", false],
    ]);
  });
});

describe("a file whose version a merge record holds", () => {
  it.each([
    ["is replaced while it holds that version", false],
    ["is kept as a conflict copy when the user saved it again before the pull landed", true],
  ])("%s", async (_, savedAgain) => {
    const bench = await Bench.make();
    const doc = bench.cloud.create(bench.ws, { filename: "a.md", text: "cloud\n" });
    await bench.write("a.md", "mine\n");
    // Uses the announcement as a way into the gap between the round's decision and its write. The
    // write is synchronous, so the new content is on disk before apply continues, like an editor
    // saving at the worst moment.
    const onWillWrite = (rel: string) => {
      if (savedAgain && rel === "a.md") writeFileSync(bench.file("a.md"), "saved again\n");
    };
    // The permission to replace covers exact bytes, not the path. Once the file says "saved
    // again", the stored Base64 no longer matches and the file has to be kept as a conflict copy.
    await bench.apply([{ kind: "pull-create", ref: doc.ref, to: "a.md" }], {
      onWillWrite,
      replaceable: new Map([["a.md", utf8("mine\n").toString("base64")]]),
    });
    expect((await bench.read("a.md")).toString()).toBe("cloud\n");
    const copies = (await readdir(bench.root)).filter((name) => name.includes(".conflict-"));
    // Either way the path ends up with the cloud's text; the difference is whether a copy exists.
    // No copy is expected in the plain case, since the merge record already holds those bytes.
    expect(
      await Promise.all(copies.map(async (name) => (await bench.read(name)).toString())),
    ).toEqual(savedAgain ? ["saved again\n"] : []);
  });
});

describe("pushes", () => {
  // Text goes up with its BOM and CRLF and comes back byte for byte, while hash and base use
  // "hi\n". Documents are looked up by folder and name because the service chooses their refs.
  it("creates text, binary and placeholder documents with the ETag of the last answer", async () => {
    const bench = await Bench.make();
    await bench.write("docs/a.md", "\uFEFFhi\r\n");
    const bytes = Buffer.from([0, 9, 8, 7]);
    await bench.write("img/x.bin", bytes);
    await mkdir(bench.file("empty"));
    const result = await bench.apply([
      { kind: "push-create", path: "docs/a.md" },
      { kind: "push-create", path: "img/x.bin" },
      { kind: "push-create", path: "empty/" },
    ]);
    const text = bench.cloud.find(bench.ws, "./docs/", "a.md");
    const binary = bench.cloud.find(bench.ws, "./img/", "x.bin");
    const folder = bench.cloud.find(bench.ws, "./empty/", ".folder");
    expect(text?.bytes).toEqual(utf8("\uFEFFhi\r\n"));
    expect(binary?.bytes).toEqual(bytes);
    expect(folder).toBeDefined();
    // The binary document changed again when its bytes arrived: the baseline has that ETag.
    expect(result.baseline.get(binary?.ref ?? "")).toEqual({
      source: "img/x.bin",
      sha256: sha(bytes),
      etag: binary?.etag,
    });
    expect(result.baseline.get(text?.ref ?? "")).toEqual({
      source: "docs/a.md",
      sha256: sha("hi\n"),
      etag: text?.etag,
    });
    expect(Buffer.from(result.textBases.get(text?.ref ?? "") ?? [])).toEqual(utf8("hi\n"));
    // Refs follow the order of the plan, and the placeholder counts as a pushed document too.
    expect(result.pushedRefs).toEqual([text?.ref, binary?.ref, folder?.ref]);
    expect(() => recordsFileSchema.parse(Object.fromEntries(bench.records))).not.toThrow();
  });

  it("queues a pushed file's base as its text when small, else as its path and pushed hash", async () => {
    const bench = await Bench.make();
    // Each line is 8 bytes with CRLF and 7 with LF, repeated a quarter of the limit's number of
    // times. That makes twice the limit on disk and 1.75 times it once normalised, so the text is
    // too big to hold in either form.
    const long = "a line\r\n".repeat(HELD_BASE_MAX_BYTES / 4);
    const edited = await bench.synced("edited.md", "old\n");
    await bench.write("notes/long.md", long);
    await bench.write("short.md", "hi\n");
    await writeFile(bench.file("edited.md"), long);
    const result = await bench.apply([
      { kind: "push-create", path: "notes/long.md" },
      { kind: "push-create", path: "short.md" },
      { kind: "push-content", ref: edited, path: "edited.md" },
    ]);
    const created = bench.cloud.find(bench.ws, "./notes/", "long.md")?.ref ?? "";
    const short = bench.cloud.find(bench.ws, "./", "short.md")?.ref ?? "";
    // The file on disk has CRLF, but the hash queued with its path is that of the LF text that was
    // pushed, the same value the baseline gets.
    const pushed = sha(long.replaceAll("\r\n", "\n"));
    expect(result.localBases).toEqual(
      new Map([
        [created, { path: "notes/long.md", sha256: pushed }],
        [edited, { path: "edited.md", sha256: pushed }],
      ]),
    );
    // The short file is the only one held in memory. A ref belongs in one of the two maps, so the
    // long files must not appear here.
    expect([...result.textBases.keys()]).toEqual([short]);
    expect(result.baseline.get(created)?.sha256).toBe(pushed);
  });

  // The cloud document is gone but the local file was kept, so its content goes up again. The
  // service gives the new document its own ref, and the old one has to leave both the baseline and
  // the records, or one file would have two owners.
  it("re-uploads a kept file as a new document and drops the old ref", async () => {
    const bench = await Bench.make();
    const old = await bench.synced("a.md", "A\n");
    bench.cloud.remove(bench.ws, old);
    const result = await bench.apply([{ kind: "reupload", ref: old, path: "a.md" }]);
    const created = bench.cloud.find(bench.ws, "./", "a.md");
    expect(created?.ref).not.toBe(old);
    expect([...result.dropped]).toEqual([old]);
    expect(bench.records.has(old)).toBe(false);
    expect(bench.records.has(created?.ref ?? "")).toBe(true);
  });

  // Both changes hit one document, and each successful push gives it a new ETag. The one that runs
  // second must send what the first got back; etagOf still has the value from before the round,
  // and sending that would turn up as attention, which is expected to be empty.
  it("pushes content and then a move of the same document, chaining the ETags", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "one\n");
    await bench.write("b/a.md", "two\r\n");
    await writeFile(bench.file("a.md"), "");
    const result = await bench.apply([
      { kind: "push-move", ref, path: "./b/", filename: "a.md", source: "b/a.md" },
      { kind: "push-content", ref, path: "b/a.md" },
    ]);
    const doc = bench.cloud.document(bench.ws, ref);
    expect(doc).toMatchObject({ path: "./b/", filename: "a.md", text: "two\n", textEol: "crlf" });
    expect(result.baseline.get(ref)).toEqual({
      source: "b/a.md",
      sha256: sha("two\n"),
      etag: doc?.etag,
    });
    expect(bench.records.get(ref)).toMatchObject({ path: "./b/", textEol: "crlf" });
    expect(result.attention).toEqual([]);
  });

  // The cloud's move already changed the ETag, so the agreed one is stale before the push begins.
  // The push has to use the ETag that came with the pulled move, or the user's edit would be
  // refused as a clash with a change the round has just applied.
  it("pushes content after pulling the cloud's move, with the ETag the move came with", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "one\n");
    bench.cloud.move(bench.ws, ref, "./", "b.md");
    await writeFile(bench.file("a.md"), "two\n");
    const result = await bench.apply([
      { kind: "pull-move", ref, from: "a.md", to: "b.md" },
      { kind: "push-content", ref, path: "b.md" },
    ]);
    expect(result.attention).toEqual([]);
    const doc = bench.cloud.document(bench.ws, ref);
    expect(doc).toMatchObject({ filename: "b.md", text: "two\n" });
    expect(result.baseline.get(ref)).toEqual({
      source: "b.md",
      sha256: sha("two\n"),
      etag: doc?.etag,
    });
  });

  // A question mark is not allowed in Windows file names, so the local file is called what_.md
  // while the cloud keeps what?.md. The state is set by hand because synced uses one name for both
  // sides. The baseline must take the local path: with the cloud's name, the next round would look
  // for a file that is not on disk.
  it("keeps the local path of a moved file whose cloud name is not portable", async () => {
    const bench = await Bench.make();
    const doc = bench.cloud.create(bench.ws, { path: "./", filename: "what?.md", text: "q\n" });
    bench.agreed.set(doc.ref, { source: "what_.md", sha256: sha("q\n"), etag: doc.etag });
    bench.records.set(doc.ref, { type: "text", path: "./", filename: "what?.md" });
    await bench.write("sub/what_.md", "q\n");
    const result = await bench.apply([
      {
        kind: "push-move",
        ref: doc.ref,
        path: "./sub/",
        filename: "what?.md",
        source: "sub/what_.md",
      },
    ]);
    expect(bench.cloud.document(bench.ws, doc.ref)).toMatchObject({
      path: "./sub/",
      filename: "what?.md",
    });
    expect(result.baseline.get(doc.ref)?.source).toBe("sub/what_.md");
  });

  // The document was created from bytes, so the cloud holds it as binary although the file reads
  // as text. The push still has to arrive, and the cloud's bytes must equal the file's exactly.
  it("falls back to binary when the service refuses a text push", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("data.csv", Buffer.from("x,y\n"));
    await writeFile(bench.file("data.csv"), "x,y\n1,2\n");
    await bench.apply([{ kind: "push-content", ref, path: "data.csv" }]);
    expect(bench.cloud.document(bench.ws, ref)?.bytes).toEqual(utf8("x,y\n1,2\n"));
  });

  // A deleted document is listed in both places: dropped takes it out of the baseline, and
  // pushedRefs counts it among the cloud documents this round changed.
  it("deletes a cloud document", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "A\n");
    const result = await bench.apply([{ kind: "push-delete", ref, path: "a.md" }]);
    expect(bench.cloud.document(bench.ws, ref)).toBeUndefined();
    expect([...result.dropped]).toEqual([ref]);
    expect(result.pushedRefs).toEqual([ref]);
  });

  // A held change is reported but not carried out, so it must stay out of the applied list. Its
  // ref names no cloud document, and the round still ends normally.
  it("holds a confirmation as attention only", async () => {
    const bench = await Bench.make();
    const result = await bench.apply([
      { kind: "needs-confirm", ref: REF[0], path: "a.md", reason: "tombstone-horizon" },
    ]);
    expect(result.applied).toEqual([]);
    expect(result.attention).toEqual([
      {
        path: "a.md",
        ref: REF[0],
        code: "tombstone-horizon",
        detail: CONFIRM_DETAIL["tombstone-horizon"],
      },
    ]);
  });
});

describe("refusals", () => {
  // Each case prepares the bench and returns the one change that will be refused. The expected
  // item is a function because the ref is known only once arrange has run; a detail is compared
  // only where the case gives one.
  type Case = {
    name: string;
    arrange: (bench: Bench) => Promise<SyncChange>;
    expected: (
      bench: Bench,
      change: SyncChange,
    ) => { path: string; ref: string | null; code: string; detail?: string };
  };
  // A push-create has no ref yet, so its attention item carries null.
  const refOf = (change: SyncChange) => ("ref" in change ? change.ref : null);

  const cases: Case[] = [
    {
      name: "a symbolic link on the way of a pull",
      // The link leads to a folder outside the workspace. Following it would put the cloud's file
      // there, so the pull must stop at the link and not only check the last part of the path.
      arrange: async (bench) => {
        const outside = await tempDir();
        await symlink(outside, bench.file("linked"));
        const doc = bench.cloud.create(bench.ws, {
          path: "./linked/",
          filename: "x.md",
          text: "x",
        });
        return { kind: "pull-create", ref: doc.ref, to: "linked/x.md" };
      },
      expected: (_bench, change) => ({
        path: "linked/x.md",
        ref: refOf(change),
        code: "symlink-blocked",
      }),
    },
    {
      name: "a symbolic link on the way of a pulled folder",
      arrange: async (bench) => {
        const outside = await tempDir();
        await symlink(outside, bench.file("linked"));
        const doc = bench.cloud.create(bench.ws, {
          path: "./linked/empty/",
          filename: ".folder",
          text: "",
        });
        return { kind: "pull-create", ref: doc.ref, to: "linked/empty/" };
      },
      expected: (_bench, change) => ({
        path: "linked/empty/",
        ref: refOf(change),
        code: "symlink-blocked",
      }),
    },
    {
      name: "a symbolic link on the way of a file that is to go up",
      // The folder is real when it is synced and becomes a link afterwards. A file of the same
      // name waits behind the link, so a push that followed it would upload content that was never
      // part of the workspace.
      arrange: async (bench) => {
        const ref = await bench.synced("linked/x.md", "x\n");
        const outside = await tempDir();
        await writeFile(path.join(outside, "x.md"), "not the workspace's\n");
        await rm(bench.file("linked"), { recursive: true });
        await symlink(outside, bench.file("linked"));
        return { kind: "push-content", ref, path: "linked/x.md" };
      },
      expected: (_bench, change) => ({
        path: "linked/x.md",
        ref: refOf(change),
        code: "symlink-blocked",
      }),
    },
    {
      name: "a symbolic link on the way of a pull-delete",
      // Same swap, but here following the link would delete a file outside the workspace.
      arrange: async (bench) => {
        const ref = await bench.synced("linked/a.md", "a\n");
        const outside = await tempDir();
        await writeFile(path.join(outside, "a.md"), "not the workspace's");
        await rm(bench.file("linked"), { recursive: true });
        await symlink(outside, bench.file("linked"));
        return { kind: "pull-delete", ref, from: "linked/a.md" };
      },
      expected: (_bench, change) => ({
        path: "linked/a.md",
        ref: refOf(change),
        code: "symlink-blocked",
      }),
    },
    {
      name: "a cloud document that changed during the round",
      // The hook answers false, so it serves only for its side effect: it edits the document just
      // before the deletion is handled, which makes the ETag sent with it stale. It looks at the
      // ref because the witness is deleted through the same route and must not be disturbed.
      arrange: async (bench) => {
        const ref = await bench.synced("stale.md", "s\n");
        // Another device edits it while the round runs, just before the deletion arrives.
        service.inject({
          route: "document.delete",
          when: (request) => {
            if (request.path.endsWith(ref)) bench.cloud.edit(bench.ws, ref, { text: "changed\n" });
            return false;
          },
        });
        return { kind: "push-delete", ref, path: "stale.md" };
      },
      expected: (_bench, change) => ({
        path: "stale.md",
        ref: refOf(change),
        code: "remote-changed",
      }),
    },
    {
      name: "a cloud place already taken",
      // The cloud document appears on no bench map, as if another device had just made it. The
      // file and the document differ, and neither may replace the other.
      arrange: async (bench) => {
        bench.cloud.create(bench.ws, { path: "./", filename: "dup.md", text: "theirs" });
        await bench.write("dup.md", "mine");
        return { kind: "push-create", path: "dup.md" };
      },
      expected: () => ({ path: "dup.md", ref: null, code: "path-taken" }),
    },
    {
      name: "bytes that are not text for a storyboard",
      // A storyboard has to remain text, so unlike the CSV above there is no falling back to
      // binary; the cloud keeps its version and the file is reported.
      arrange: async (bench) => {
        const ref = await bench.synced("board.sb", "{}", { type: "storyboard" });
        await writeFile(bench.file("board.sb"), Buffer.from([0, 1, 2]));
        return { kind: "push-content", ref, path: "board.sb" };
      },
      expected: (_bench, change) => ({ path: "board.sb", ref: refOf(change), code: "not-text" }),
    },
    {
      name: "mixed line ends the workspace refuses",
      // The refusal is injected once, for the create route only, so the witness's deletion goes
      // through. The service's code mixed_eol comes out as the attention code mixed-eol.
      arrange: async (bench) => {
        await bench.write("mixed.txt", "a\r\nb\n");
        service.inject({
          route: "document.create",
          status: 422,
          body: { detail: { code: "mixed_eol" } },
          times: 1,
        });
        return { kind: "push-create", path: "mixed.txt" };
      },
      expected: () => ({ path: "mixed.txt", ref: null, code: "mixed-eol" }),
    },
    {
      name: "a replacement over the upload limit",
      // Truncating to a larger size extends the file with zeros, so no 256 MiB of data has to be
      // produced. One byte over the limit still reads as 256MB in the detail because the size is
      // rounded.
      arrange: async (bench) => {
        const ref = await bench.synced("video.bin", Buffer.from([1, 2, 3]));
        await truncate(bench.file("video.bin"), SYNC_SOURCE_BYTES_LIMIT + 1);
        return { kind: "push-content", ref, path: "video.bin" };
      },
      expected: (_bench, change) => ({
        path: "video.bin",
        ref: refOf(change),
        code: "too-large",
        detail: "256MB 超过单文件上限 256MB",
      }),
    },
    {
      name: "a conflict whose local version is over the upload limit",
      // In a binary conflict the local bytes would go up, which a file this large cannot do. The
      // size is checked for conflicts as well as for plain pushes: twice the limit gives 512MB in
      // the detail.
      arrange: async (bench) => {
        const ref = await bench.synced("video.bin", Buffer.from([1, 2, 3]));
        bench.cloud.edit(bench.ws, ref, { bytes: Buffer.from([4, 5, 6]) });
        await truncate(bench.file("video.bin"), 2 * SYNC_SOURCE_BYTES_LIMIT);
        return { kind: "conflict", ref, path: "video.bin" };
      },
      expected: (_bench, change) => ({
        path: "video.bin",
        ref: refOf(change),
        code: "too-large",
        detail: "512MB 超过单文件上限 256MB",
      }),
    },
    {
      name: "a larger replacement with the storage full",
      // The new content is 5000 bytes against a quota of 1000, so the replacement cannot fit.
      arrange: async (bench) => {
        const ref = await bench.synced("big.md", "small\n");
        await writeFile(bench.file("big.md"), "x".repeat(5000));
        bench.cloud.setQuota(bench.ws, 1000);
        return { kind: "push-content", ref, path: "big.md" };
      },
      expected: (_bench, change) => ({
        path: "big.md",
        ref: refOf(change),
        code: "quota-exceeded",
      }),
    },
  ];

  // The witness shows that one refusal does not stop the round. It stands first in the plan, but a
  // push-delete runs after pulls, conflicts, creates and content pushes, so its success comes
  // after the refused change. Only the stale.md case, a push-delete itself, runs after the
  // witness.
  it.each(cases)("$name becomes attention and the round goes on", async ({ arrange, expected }) => {
    const bench = await Bench.make();
    const witness = await bench.synced("witness.md", "w\n");
    // Has to finish before apply, which takes its snapshot of the cloud when it is called.
    const change = await arrange(bench);
    const result = await bench.apply([
      { kind: "push-delete", ref: witness, path: "witness.md" },
      change,
    ]);
    expect(result.attention).toEqual([expect.objectContaining(expected(bench, change))]);
    expect(result.applied).toEqual([{ kind: "push-delete", ref: witness, path: "witness.md" }]);
    expect(bench.cloud.document(bench.ws, witness)).toBeUndefined();
  });

  // A new binary file takes two steps: the document is created first and its bytes follow. With
  // 4096 bytes against a quota of 1000 the second step fails, and the empty document must be
  // deleted again, or the cloud would keep a file without content under that name. Neither a
  // record nor a baseline entry may remain.
  it("deletes the empty cloud document of a new binary file when the storage is full", async () => {
    const bench = await Bench.make();
    await bench.write("img/big.bin", Buffer.alloc(4096, 0));
    bench.cloud.setQuota(bench.ws, 1000);
    const result = await bench.apply([{ kind: "push-create", path: "img/big.bin" }]);
    expect(result.attention).toEqual([
      expect.objectContaining({ path: "img/big.bin", ref: null, code: "quota-exceeded" }),
    ]);
    expect(bench.cloud.documents(bench.ws)).toEqual([]);
    expect(bench.records.size).toBe(0);
    expect(result.baseline.size).toBe(0);
    expect(service.requestsTo("document.delete")).toHaveLength(1);
  });

  it.each([
    [
      "an unexpected 500",
      { route: "document.content", status: 500, body: "boom" },
      (e: unknown) => isCliError(e, "REMOTE_ERROR"),
    ],
    [
      "a 412 that names no document",
      { route: "document.create", status: 412 },
      (e: unknown) => isSyncRejected(e, "precondition"),
    ],
  ])("%s ends the round and later changes are not tried", async (_name, fault, check) => {
    // The plan is given roughly backwards. Sorted, the pull runs first and the deletion last, with
    // both pushes between them, so whichever push fails there is one change that must have
    // happened and one that must not.
    const bench = await Bench.make();
    const pulled = bench.cloud.create(bench.ws, { filename: "pulled.md", text: "p\n" });
    const pushed = await bench.synced("pushed.md", "1\n");
    const later = await bench.synced("later.md", "l\n");
    await writeFile(bench.file("pushed.md"), "2\n");
    await bench.write("new.md", "n\n");
    service.inject(fault);
    const outcome = bench.apply([
      { kind: "push-delete", ref: later, path: "later.md" },
      { kind: "push-content", ref: pushed, path: "pushed.md" },
      { kind: "push-create", path: "new.md" },
      { kind: "pull-create", ref: pulled.ref, to: "pulled.md" },
    ]);
    // Turns the outcome into a value. A round that ended without an error gives null, which then
    // fails the check.
    const error = await outcome.then(
      () => null,
      (e: unknown) => e,
    );
    expect(check(error)).toBe(true);
    // What ran before stays; nothing after the failure was tried.
    expect((await bench.read("pulled.md")).toString()).toBe("p\n");
    expect(service.requestsTo("document.delete")).toEqual([]);
    expect(bench.cloud.document(bench.ws, later)).toBeDefined();
  });
});

describe("pull-moves that cross each other", () => {
  it("swaps two files and leaves nothing to plan next", async () => {
    const bench = await Bench.make();
    const a = await bench.synced("a.md", "A\n");
    const b = await bench.synced("b.md", "B\n");
    // The cloud cannot put a.md onto b.md while that place is taken, so the swap goes through a
    // third name. The plan has only the two final moves.
    bench.cloud.move(bench.ws, a, "./", "tmp.md");
    bench.cloud.move(bench.ws, b, "./", "a.md");
    bench.cloud.move(bench.ws, a, "./", "b.md");
    const result = await bench.apply([
      { kind: "pull-move", ref: a, from: "a.md", to: "b.md" },
      { kind: "pull-move", ref: b, from: "b.md", to: "a.md" },
    ]);
    expect((await bench.read("a.md")).toString()).toBe("B\n");
    expect((await bench.read("b.md")).toString()).toBe("A\n");
    // Exactly two names are left in the folder, so the place where one file was parked during the
    // swap is gone as well.
    expect((await readdir(bench.root)).sort()).toEqual(["a.md", "b.md"]);
    expect(result.applied).toHaveLength(2);
    bench.settle(result);
    // An empty plan proves more than the file contents do: the baseline's paths, hashes and ETags
    // agree with the disk and the cloud too.
    expect(await bench.nextPlan()).toEqual([]);
  });

  // The steps are park a, c>a, b>c, a>b. The second fails because c.md is missing, at a time when
  // the content of a.md exists only in its parking place. The error has to reach the caller, and
  // a.md must be back under its own name; b.md has not been touched yet.
  it("puts a parked file back when the round ends in the middle of a cycle", async () => {
    const bench = await Bench.make();
    const refs = [];
    for (const name of ["a", "b", "c"]) refs.push(await bench.synced(`${name}.md`, `${name}\n`));
    const [a, b, c] = refs as [string, string, string];
    // c.md vanished locally after the scan: its rename fails and ends the round.
    await rm(bench.file("c.md"));
    const outcome = bench.apply([
      { kind: "pull-move", ref: a, from: "a.md", to: "b.md" },
      { kind: "pull-move", ref: b, from: "b.md", to: "c.md" },
      { kind: "pull-move", ref: c, from: "c.md", to: "a.md" },
    ]);
    await expect(outcome).rejects.toMatchObject({ code: "ENOENT" });
    expect((await readdir(bench.root)).sort()).toEqual(["a.md", "b.md"]);
    expect((await bench.read("a.md")).toString()).toBe("a\n");
  });

  // The plan lists new.md first, and running it that way would put it over draft.md. The cloud
  // moves are made in the opposite order for the same reason: draft.md has to leave before its
  // name can be taken.
  it("follows a chain of renames without replacing any file", async () => {
    const bench = await Bench.make();
    const draft = await bench.synced("draft.md", "draft\n");
    const fresh = await bench.synced("new.md", "new\n");
    bench.cloud.move(bench.ws, draft, "./", "old.md");
    bench.cloud.move(bench.ws, fresh, "./", "draft.md");
    const result = await bench.apply([
      { kind: "pull-move", ref: fresh, from: "new.md", to: "draft.md" },
      { kind: "pull-move", ref: draft, from: "draft.md", to: "old.md" },
    ]);
    expect((await bench.read("old.md")).toString()).toBe("draft\n");
    expect((await bench.read("draft.md")).toString()).toBe("new\n");
    expect(existsSync(bench.file("new.md"))).toBe(false);
    bench.settle(result);
    expect(await bench.nextPlan()).toEqual([]);
  });
});

describe("a pull onto a local file that is not the document's", () => {
  // The file differs from the cloud's only in its line ends, so it counts as the same content. It
  // joins the baseline without being written, which keeps the user's CRLF and leaves writtenPaths
  // empty.
  it("adopts a file that already holds the cloud's content", async () => {
    const bench = await Bench.make();
    const doc = bench.cloud.create(bench.ws, { filename: "same.md", text: "x\n" });
    await bench.write("same.md", "x\r\n");
    const result = await bench.apply([{ kind: "pull-create", ref: doc.ref, to: "same.md" }]);
    expect(await bench.read("same.md")).toEqual(utf8("x\r\n"));
    expect(result.baseline.get(doc.ref)).toEqual({
      source: "same.md",
      sha256: sha("x\n"),
      etag: doc.etag,
    });
    expect(result.writtenPaths).toEqual([]);
  });

  it.each([
    ["a pull-create", false],
    ["a pull-move", true],
  ])("moves a different file to its conflict-copy name before %s", async (_name, moving) => {
    const bench = await Bench.make();
    let change: SyncChange;
    if (moving) {
      const ref = await bench.synced("elsewhere.md", "cloud\n");
      bench.cloud.move(bench.ws, ref, "./", "taken.md");
      change = { kind: "pull-move", ref, from: "elsewhere.md", to: "taken.md" };
    } else {
      const doc = bench.cloud.create(bench.ws, { filename: "taken.md", text: "cloud\n" });
      change = { kind: "pull-create", ref: doc.ref, to: "taken.md" };
    }
    // Written after the cloud side is set up and never entered in the agreed map, so no document
    // claims this file and its content exists nowhere else.
    await bench.write("taken.md", "mine, never synced\n");
    // Reconcile plans the unclaimed local file as new; it waits for the next round.
    const result = await bench.apply([change, { kind: "push-create", path: "taken.md" }]);
    const copy = conflictCopyName("taken.md", NOW);
    expect((await bench.read(copy)).toString()).toBe("mine, never synced\n");
    expect((await bench.read("taken.md")).toString()).toBe("cloud\n");
    // The push-create was planned for the user's file, but by the time it would run the path holds
    // the cloud's. Carrying it out would upload the cloud's own text as a second document, so it
    // is skipped and the copy is left for a later round.
    expect(result.applied).toEqual([change]);
    expect(bench.cloud.documents(bench.ws)).toHaveLength(1);
  });

  // The whole folder is renamed, so the planned push of notes/mine.md points at a path that no
  // longer exists. It must be passed over quietly; an error for the missing file would end the
  // round.
  it("moves a folder aside that stands where a file is pulled, and leaves its files for later", async () => {
    const bench = await Bench.make();
    const doc = bench.cloud.create(bench.ws, { path: "./", filename: "notes", text: "cloud\n" });
    await bench.write("notes/mine.md", "mine, never synced\n");
    const change: SyncChange = { kind: "pull-create", ref: doc.ref, to: "notes" };
    const result = await bench.apply([change, { kind: "push-create", path: "notes/mine.md" }]);
    const copy = conflictCopyName("notes", NOW);
    expect((await bench.read(`${copy}/mine.md`)).toString()).toBe("mine, never synced\n");
    expect((await bench.read("notes")).toString()).toBe("cloud\n");
    expect(result.applied).toEqual([change]);
    expect(bench.cloud.documents(bench.ws)).toHaveLength(1);
  });

  // The reverse case: a local file has the name the pull needs for a folder. It is the parent that
  // moves aside, so the copy's name is built from "notes" and not from "notes/x.md".
  it("moves a file aside that stands where the pull needs a folder", async () => {
    const bench = await Bench.make();
    const doc = bench.cloud.create(bench.ws, { path: "./notes/", filename: "x.md", text: "x\n" });
    await bench.write("notes", "mine, never synced\n");
    const change: SyncChange = { kind: "pull-create", ref: doc.ref, to: "notes/x.md" };
    const result = await bench.apply([change, { kind: "push-create", path: "notes" }]);
    const copy = conflictCopyName("notes", NOW);
    expect((await bench.read(copy)).toString()).toBe("mine, never synced\n");
    expect((await bench.read("notes/x.md")).toString()).toBe("x\n");
    expect(result.applied).toEqual([change]);
    expect(bench.cloud.documents(bench.ws)).toHaveLength(1);
  });
});

describe("conflicts", () => {
  // Builds a conflict in which the local side changed the first line and the cloud the third. The
  // base is saved only on request, as it is what makes it possible to tell who changed which line.
  // The local file also gets a BOM and CRLF, to show whether its exact bytes survive.
  async function textConflict(withBase: boolean) {
    const bench = await Bench.make();
    const ref = await bench.synced("notes/plan.md", "a\nb\nc\n");
    if (withBase) {
      const { saveBases } = await import("./text-base");
      await saveBases(bench.root, new Map([[ref, utf8("a\nb\nc\n")]]));
    }
    const local = utf8("\uFEFFA\r\nb\r\nc\r\n");
    await writeFile(bench.file("notes/plan.md"), local);
    const cloud = bench.cloud.edit(bench.ws, ref, { text: "a\nb\nC\n" });
    const result = await bench.apply([{ kind: "conflict", ref, path: "notes/plan.md" }]);
    return { bench, ref, local, cloud, result };
  }

  // The user's version is kept twice: byte for byte in the copy on disk, and as normalised text in
  // a new cloud document. Both documents enter the baseline, so the next round does not take the
  // copy for a new file or the pulled version for an edit.
  it("keeps a text conflict's local bytes in an uploaded copy and pulls the cloud version", async () => {
    const { bench, ref, local, cloud, result } = await textConflict(true);
    const copy = conflictCopyName("notes/plan.md", NOW);
    expect(await bench.read(copy)).toEqual(local);
    expect((await bench.read("notes/plan.md")).toString()).toBe("a\nb\nC\n");
    const uploaded = bench.cloud.find(bench.ws, "./notes/", copy.slice("notes/".length));
    expect(uploaded?.text).toBe("A\nb\nc\n");
    expect(result.attention).toEqual([
      expect.objectContaining({ path: copy, ref: uploaded?.ref, code: "conflict-copy" }),
    ]);
    expect(result.baseline.get(uploaded?.ref ?? "")).toEqual({
      source: copy,
      sha256: sha("A\nb\nc\n"),
      etag: uploaded?.etag,
    });
    expect(result.baseline.get(ref)).toEqual({
      source: "notes/plan.md",
      sha256: sha("a\nb\nC\n"),
      etag: cloud.etag,
    });
    expect(result.writtenPaths).toEqual(["notes/plan.md", copy]);
    expect(result.applied).toEqual([{ kind: "conflict", ref, path: "notes/plan.md" }]);
  });

  // Against the base a, b, c the local side changed line one and the cloud line three, which makes
  // the edits disjoint; without a base this cannot be told. The whole line is compared, so the log
  // entry holds no path and no content, and an added field would fail here.
  it.each([
    [true, "disjoint"],
    [false, "no-base"],
  ])("logs the conflict (base kept: %s) as %s", async (withBase, overlap) => {
    const { bench } = await textConflict(withBase);
    const log = await readFile(path.join(bench.root, ".tesmora/local/conflicts.jsonl"), "utf8");
    expect(log).toBe(`{"v":1,"at":"${NOW.toISOString()}","type":"text","overlap":"${overlap}"}\n`);
  });

  // Binary conflicts go the other way round from text: the local bytes win in the cloud and the
  // cloud's bytes stay beside them as a local copy. That copy is not uploaded, which is why its
  // ref is null and the workspace still has one document.
  it("pushes a binary conflict's local bytes and keeps the cloud's as a local remote copy", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("img/a.png", Buffer.from([1, 1, 1]));
    await writeFile(bench.file("img/a.png"), Buffer.from([2, 2, 2]));
    bench.cloud.edit(bench.ws, ref, { bytes: Buffer.from([3, 3, 3]) });
    const result = await bench.apply([{ kind: "conflict", ref, path: "img/a.png" }]);
    const copy = "img/a.remote-20250102T030405Z.png";
    expect(await bench.read(copy)).toEqual(Buffer.from([3, 3, 3]));
    const doc = bench.cloud.document(bench.ws, ref);
    expect(doc?.bytes).toEqual(Buffer.from([2, 2, 2]));
    expect(bench.cloud.documents(bench.ws)).toHaveLength(1);
    expect(result.attention).toEqual([
      expect.objectContaining({ path: copy, ref: null, code: "remote-copy" }),
    ]);
    expect(result.baseline.get(ref)).toEqual({
      source: "img/a.png",
      sha256: sha(Buffer.from([2, 2, 2])),
      etag: doc?.etag,
    });
  });

  // The cloud's bytes are saved locally before the push is tried, so they are on disk even though
  // 5000 bytes do not fit a quota of 100. The baseline takes the cloud's hash and ETag; the local
  // file then still counts as changed against it and can go up in a later round.
  it("keeps the cloud's version as the baseline when the storage is full", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("img/a.png", Buffer.from([1]));
    await writeFile(bench.file("img/a.png"), Buffer.alloc(5000, 2));
    const cloud = bench.cloud.edit(bench.ws, ref, { bytes: Buffer.from([3]) });
    bench.cloud.setQuota(bench.ws, 100);
    const result = await bench.apply([{ kind: "conflict", ref, path: "img/a.png" }]);
    expect(result.attention.map((a) => [a.code, a.path, a.ref])).toEqual([
      ["remote-copy", "img/a.remote-20250102T030405Z.png", null],
      ["quota-exceeded", "img/a.png", ref],
    ]);
    expect(result.baseline.get(ref)).toEqual({
      source: "img/a.png",
      sha256: sha(Buffer.from([3])),
      etag: cloud.etag,
    });
    expect(result.applied).toHaveLength(1);
  });

  // Without the remote document there is no other version to weigh against the local one. The file
  // must keep its name and no copy may appear; names with a leading dot are left out because the
  // engine keeps its own folder there.
  it("does nothing when the document left the remote view", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "a\n");
    await writeFile(bench.file("a.md"), "mine\n");
    const ctx = bench.context({ remoteOf: () => undefined });
    const result = await applyChanges([{ kind: "conflict", ref, path: "a.md" }], ctx);
    expect(result.applied).toEqual([]);
    expect(result.baseline.size).toBe(0);
    expect((await readdir(bench.root)).filter((name) => !name.startsWith("."))).toEqual(["a.md"]);
  });

  // Copy names are only precise to the second, so a second conflict within the same second would
  // meet the earlier copy. The name moves on by one second until it is free, here to NOW plus 1000
  // ms, and both versions survive.
  it("never writes a copy over an earlier copy of the same second", async () => {
    const bench = await Bench.make();
    const ref = await bench.synced("a.md", "a\n");
    const earlier = conflictCopyName("a.md", NOW);
    await writeFile(bench.file(earlier), "earlier copy\n");
    await writeFile(bench.file("a.md"), "mine\n");
    bench.cloud.edit(bench.ws, ref, { text: "theirs\n" });
    await bench.apply([{ kind: "conflict", ref, path: "a.md" }]);
    expect((await bench.read(earlier)).toString()).toBe("earlier copy\n");
    const next = conflictCopyName("a.md", new Date(NOW.getTime() + 1000));
    expect((await bench.read(next)).toString()).toBe("mine\n");
  });
});
