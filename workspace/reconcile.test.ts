/*
 * Checks a sync planner that compares an agreed baseline, a scan of the local folder and a cloud
 * listing, and answers with changes, attention items and refs to drop or keep. Small builders make
 * entries, files and listing documents whose defaults agree with each other, so a test spells out
 * only what differs. A plan of such pieces goes through `inputOf` into `reconcile`, and the result
 * is compared as a whole or by its lists. The later blocks cover the two steps that rewrite a
 * finished change list, first the delete threshold and then the user's answers, followed by
 * independence from listing order and speed.
 */
import fc from "fast-check";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { planLocalSources } from "./filenames";
import type { TextFormat } from "./layout";
import {
  applyDeleteThreshold,
  applyResolutions,
  DELETE_THRESHOLD,
  indexLocal,
  locateLocal,
  olderThanHorizon,
  ORDER,
  reconcile,
  type BaselineEntry,
  type ReconcileInput,
  type ReconcileResult,
  type Resolution,
  type SyncChange,
} from "./reconcile";
import type { ListingDocument } from "./remote";
import type { ScannedFile } from "./scan";
import type { FileState } from "./state";
import { EMPTY_SHA256 } from "./text-normalize";

// ---- Fixtures -----------------------------------------------------------------------------

const sha = (content: string): string => createHash("sha256").update(content).digest("hex");
/**
 * Gives a UUID-shaped ref from a number: ref(10) ends in "00000000000a". The fixed width makes
 * refs sort as text in the order of their numbers, which the listing-order test needs to have a
 * listing in ref order at all.
 */
const ref = (n: number): string => "00000000-0000-4000-8000-" + n.toString(16).padStart(12, "0");
const R = ref(1);
const S = ref(2);
const N = ref(9);

/**
 * Beyond its line end, having a `text` value at all marks an entry or file as text. Rows about a
 * file that stopped being text give this to the baseline entry and leave it off the file.
 */
const LF: TextFormat = { bom: false, eol: "lf" };

/** The cloud place of a local path: "a/b.md" is in "./a/" as "b.md"; "a/" is a placeholder. */
function cloudPlace(local: string): { path: string; filename: string } {
  // The trailing slash has to come off before the last slash is looked for, or "a/b/" would split
  // behind its own end. "d/" becomes "./d/" with ".folder".
  const placeholder = local.endsWith("/");
  const body = placeholder ? local.slice(0, -1) : local;
  const slash = body.lastIndexOf("/");
  if (placeholder) return { path: "./" + body + "/", filename: ".folder" };
  // A path without a slash needs no case of its own: for "b.md" the index is -1, so the folder
  // part is slice(0, 0), which is empty, and the name is slice(0), the whole path. The result is
  // "./" and "b.md".
  return { path: "./" + body.slice(0, slash + 1), filename: body.slice(slash + 1) };
}

/**
 * Overrides for `doc`. Leaving `sha` out derives the hash from the content, while null means a
 * listing that carries no hash. `place` is for documents whose cloud name cannot be derived from
 * the local path, such as "a:b.md" lying here as "a_b.md".
 */
interface DocOptions {
  etag?: string;
  type?: string;
  sha?: string | null;
  place?: { path: string; filename: string };
}

/**
 * The local path supplies defaults only: the cloud place, the type (binary for ".png", otherwise
 * text) and the hash. The default ETag "e1" is the same one `entry` uses, so a document built
 * without options is in step with its baseline entry, and passing "e2" is how a test says that the
 * cloud record changed.
 */
function doc(r: string, local: string, content: string, options: DocOptions = {}): ListingDocument {
  return {
    ref: r,
    ...(options.place ?? cloudPlace(local)),
    type: options.type ?? (local.endsWith(".png") ? "binary" : "text"),
    etag: options.etag ?? "e1",
    sourceSha256: options.sha === undefined ? contentSha(local, content) : options.sha,
    derivedSha256: null,
  };
}

/**
 * Folder paths get one fixed hash whatever content is passed. Entry, document and scanned file for
 * "d/" therefore agree, and an empty folder never looks edited.
 */
function contentSha(path: string, content: string): string {
  return path.endsWith("/") ? EMPTY_SHA256 : sha(content);
}

/**
 * Builds what both sides last agreed on. With "v1" as the content, a file or document holding "v2"
 * or "v3" counts as edited since then, because its hash differs from the one stored here.
 */
function entry(
  r: string,
  source: string,
  content: string,
  options: { etag?: string | null; text?: TextFormat } = {},
): BaselineEntry {
  const base: BaselineEntry = { ref: r, source, sha256: contentSha(source, content) };
  // Null and a missing option mean different things: null leaves the ETag off the entry, so there
  // is nothing to compare, and a missing option gives "e1".
  if (options.etag !== null) base.etag = options.etag ?? "e1";
  if (options.text) base.text = options.text;
  return base;
}

/**
 * Builds one scan result. Without a `fileId` the file can be found only by its path or its
 * content, so tests about renames have to pass one. `size` can be set apart from the content,
 * which lets a test claim a huge file without building a huge string.
 */
function file(
  path: string,
  content: string,
  options: { fileId?: string | null; text?: TextFormat | null; size?: number } = {},
): ScannedFile {
  // A folder returns before the options are read, so a file id, size or text format passed for a
  // path ending in "/" has no effect.
  if (path.endsWith("/")) return { path, fileId: null, mtime: 0, size: 0, sha256: EMPTY_SHA256 };
  const scanned: ScannedFile = {
    path,
    fileId: options.fileId ?? null,
    mtime: 1,
    size: options.size ?? content.length,
    sha256: sha(content),
  };
  // Set only when given. A file without `text` stands for one that is not text, or whose format is
  // not known, and several rows turn on that difference.
  if (options.text !== null && options.text !== undefined) scanned.text = options.text;
  return scanned;
}

/**
 * Tests vary only the ref and the file id. Together they let a file be found again after a rename:
 * the state says which id belonged to which document in the last round.
 */
function prevState(r: string | null, fileId: string): FileState {
  return { ref: r, fileId, mtime: 1, size: 1, sha256: "" };
}

/**
 * The readable form of a planner input, with every field optional. `deleted` and `hold` contain
 * refs, while `unmanaged`, `ignored` and `folders` contain local paths.
 */
interface Plan {
  baseline?: BaselineEntry[];
  local?: ScannedFile[];
  prev?: Record<string, FileState>;
  remote?: ListingDocument[];
  deleted?: string[];
  /**
   * Null and a missing value both turn into the recent default, because `inputOf` fills them with
   * `??`. A test that needs a null last sync has to build its input by hand, as the large-folder
   * test does.
   */
  lastSyncAt?: string | null;
  horizon?: string | null;
  hold?: string[];
  /**
   * Paths that are symbolic links. They are written without a trailing slash even when the link
   * stands for a folder: "d" covers "d/e/a.md".
   */
  unmanaged?: string[];
  /** Paths (and folder prefixes such as "build/") the rules ignore. */
  ignored?: string[];
  /**
   * Folders present on disk, written with a trailing slash. When this is left out, the input has
   * no `folders` property at all, which is not the same as an empty set, where no folder would
   * exist.
   */
  folders?: string[];
}

/**
 * Fills in the defaults. The expected local paths come from the real `planLocalSources` run over
 * the listing, so tests with odd cloud names use the actual naming rules and not a copy of them.
 */
function inputOf(plan: Plan): ReconcileInput {
  const remote = plan.remote ?? [];
  // Two kinds of rule are enough here: "a.md" matches that path alone, while "build/" matches
  // itself and whatever starts with it, such as "build/a.js".
  const ignored = plan.ignored ?? [];
  return {
    baseline: plan.baseline ?? [],
    scanned: new Map((plan.local ?? []).map((f) => [f.path, f])),
    prevFiles: plan.prev ?? {},
    remote,
    remoteDeleted: (plan.deleted ?? []).map((r) => ({ ref: r })),
    expectedSource: planLocalSources(new Map(remote.map((d) => [d.ref, d]))),
    lastSyncAt: plan.lastSyncAt ?? "2025-03-01T00:00:00.000Z",
    tombstoneHorizon: plan.horizon ?? null,
    tombstoneHold: new Set(plan.hold ?? []),
    unmanaged: new Set(plan.unmanaged ?? []),
    ignored: (p) =>
      ignored.some((rule) => p === rule || (rule.endsWith("/") && p.startsWith(rule))),
    ...(plan.folders ? { folders: new Set(plan.folders) } : {}),
  };
}

const run = (plan: Plan): ReconcileResult => reconcile(inputOf(plan));

/** Attention items as [code, path, ref] for compact expectations. */
const codes = (result: ReconcileResult): [string, string, string | null][] =>
  result.attention.map((item) => [item.code, item.path, item.ref]);

// ---- The decision table -------------------------------------------------------------------

const OLD_SYNC = { lastSyncAt: "2025-01-01T00:00:00.000Z", horizon: "2025-02-01T00:00:00Z" };

/**
 * One case of the table. `changes` is compared in order. `goneBoth` holds refs whose baseline
 * entry can go, and `unsettled` holds refs whose cloud change this plan does not fully take in.
 * For a storyboard that stopped being text, `unsettled` is empty while the ETag is still "e1" and
 * holds R once it is "e2".
 */
interface Row {
  name: string;
  plan: Plan;
  changes: SyncChange[];
  attention?: [string, string, string | null][];
  goneBoth?: string[];
  unsettled?: string[];
}

/**
 * The three shared pieces fit together: `base` says that R was agreed at a.md with "v1", `same` is
 * that file untouched, and `prev` remembers its file id "1:1". A row shows a local rename by
 * giving "1:1" to a file at another path and passing `prev`.
 */
const base = [entry(R, "a.md", "v1")];
const same = [file("a.md", "v1", { fileId: "1:1" })];
const prev = { "a.md": prevState(R, "1:1") };

/**
 * Each row follows the single document R. Read the paths in a row as if the changes ran in
 * `ORDER`, not in array order: for a document moved in the cloud and edited here, push-content at
 * "b.md" is listed ahead of the pull-move from "a.md" to "b.md", yet it names the place the file
 * has after that move. Likewise a pull-content names "c.md" when the file was renamed to that path
 * here, since the local move is pushed only afterwards.
 */
const rows: Row[] = [
  // A: the cloud deleted the document.
  {
    name: "A deleted in the cloud, gone locally",
    plan: { baseline: base, deleted: [R] },
    changes: [],
    goneBoth: [R],
  },
  {
    name: "A deleted in the cloud, unchanged locally",
    plan: { baseline: base, local: same, deleted: [R] },
    changes: [{ kind: "pull-delete", ref: R, from: "a.md" }],
  },
  {
    name: "A deleted in the cloud, edited locally",
    plan: { baseline: base, local: [file("a.md", "v2")], deleted: [R] },
    changes: [
      { kind: "needs-confirm", ref: R, path: "a.md", reason: "local-change-vs-remote-delete" },
    ],
  },
  {
    name: "A deleted in the cloud, moved locally",
    plan: { baseline: base, local: [file("b.md", "v1", { fileId: "1:1" })], prev, deleted: [R] },
    changes: [
      { kind: "needs-confirm", ref: R, path: "b.md", reason: "local-change-vs-remote-delete" },
    ],
  },
  {
    name: "A missing from a recent listing counts as deleted",
    plan: { baseline: base, local: same },
    changes: [{ kind: "pull-delete", ref: R, from: "a.md" }],
  },
  {
    name: "A named deleted outweighs an old last sync",
    plan: { baseline: base, local: same, deleted: [R], ...OLD_SYNC },
    changes: [{ kind: "pull-delete", ref: R, from: "a.md" }],
  },
  {
    name: "A named deleted but also live is live",
    plan: { baseline: base, local: same, deleted: [R], remote: [doc(R, "a.md", "v1")] },
    changes: [],
  },
  // B: missing from the listing, and a gap cannot be ruled out.
  {
    name: "B missing after a long absence, file still there",
    plan: { baseline: base, local: same, ...OLD_SYNC },
    changes: [{ kind: "needs-confirm", ref: R, path: "a.md", reason: "tombstone-horizon" }],
  },
  {
    name: "B missing after a long absence, file gone too",
    plan: { baseline: base, ...OLD_SYNC },
    changes: [],
    goneBoth: [R],
  },
  {
    name: "B held from an earlier round, whatever the listing says",
    plan: { baseline: base, local: same, remote: [doc(R, "a.md", "v1")], hold: [R] },
    changes: [{ kind: "needs-confirm", ref: R, path: "a.md", reason: "tombstone-horizon" }],
  },
  {
    name: "B held, and the file is gone",
    plan: { baseline: base, remote: [doc(R, "a.md", "v1")], hold: [R] },
    changes: [],
    goneBoth: [R],
  },
  // C: live in the cloud, gone locally.
  {
    name: "C deleted locally",
    plan: { baseline: base, remote: [doc(R, "a.md", "v1")] },
    changes: [{ kind: "push-delete", ref: R, path: "a.md" }],
  },
  {
    name: "C deleted locally, edited in the cloud",
    plan: { baseline: base, remote: [doc(R, "a.md", "v2", { etag: "e2" })] },
    changes: [{ kind: "needs-confirm", ref: R, path: "a.md", reason: "delete-vs-remote-change" }],
  },
  {
    name: "C deleted locally, moved in the cloud",
    plan: { baseline: base, remote: [doc(R, "b.md", "v1", { etag: "e2" })] },
    changes: [{ kind: "needs-confirm", ref: R, path: "a.md", reason: "delete-vs-remote-change" }],
  },
  {
    name: "C now ignored",
    plan: { baseline: base, remote: [doc(R, "a.md", "v1")], ignored: ["a.md"] },
    changes: [],
    attention: [["ignored-synced", "a.md", R]],
  },
  {
    name: "C a folder above became a symbolic link",
    plan: {
      baseline: [entry(R, "d/e/a.md", "v1")],
      remote: [doc(R, "d/e/a.md", "v1")],
      unmanaged: ["d"],
    },
    changes: [],
    attention: [["symlink-replaced", "d/e/a.md", R]],
  },
  {
    name: "C now ignored, and the cloud moved on: the baseline keeps the entry",
    plan: { baseline: base, remote: [doc(R, "b.md", "v2", { etag: "e2" })], ignored: ["a.md"] },
    changes: [],
    attention: [["ignored-synced", "a.md", R]],
    unsettled: [R],
  },
  {
    name: "C behind a symbolic link, and the cloud moved it",
    plan: { baseline: base, remote: [doc(R, "b.md", "v1", { etag: "e2" })], unmanaged: ["a.md"] },
    changes: [],
    attention: [["symlink-replaced", "a.md", R]],
    unsettled: [R],
  },
  {
    name: "C the file itself became a symbolic link",
    plan: { baseline: base, remote: [doc(R, "a.md", "v1")], unmanaged: ["a.md"] },
    changes: [],
    attention: [["symlink-replaced", "a.md", R]],
  },
  {
    name: "C an empty folder removed locally, moved in the cloud",
    plan: { baseline: [entry(R, "d/", "")], remote: [doc(R, "e/", "", { etag: "e2" })] },
    changes: [{ kind: "push-delete", ref: R, path: "d/" }],
  },
  // D: both sides hold it.
  {
    name: "D nothing changed",
    plan: { baseline: base, local: same, remote: [doc(R, "a.md", "v1")] },
    changes: [],
  },
  {
    name: "D edited in the cloud",
    plan: { baseline: base, local: same, remote: [doc(R, "a.md", "v2", { etag: "e2" })] },
    changes: [{ kind: "pull-content", ref: R, to: "a.md" }],
  },
  {
    name: "D edited locally",
    plan: { baseline: base, local: [file("a.md", "v2")], remote: [doc(R, "a.md", "v1")] },
    changes: [{ kind: "push-content", ref: R, path: "a.md" }],
  },
  {
    name: "D edited on both sides",
    plan: {
      baseline: base,
      local: [file("a.md", "v2")],
      remote: [doc(R, "a.md", "v3", { etag: "e2" })],
    },
    changes: [{ kind: "conflict", ref: R, path: "a.md" }],
  },
  {
    name: "D only the line endings changed locally",
    plan: {
      baseline: [entry(R, "a.md", "v1", { text: LF })],
      local: [file("a.md", "v1", { text: { bom: false, eol: "crlf" } })],
      remote: [doc(R, "a.md", "v1")],
    },
    changes: [{ kind: "push-content", ref: R, path: "a.md" }],
  },
  {
    name: "D a text format unknown on one side is no change",
    plan: {
      baseline: [entry(R, "a.md", "v1")],
      local: [file("a.md", "v1", { text: { bom: true, eol: "crlf" } })],
      remote: [doc(R, "a.md", "v1")],
    },
    changes: [],
  },
  {
    name: "D moved in the cloud",
    plan: { baseline: base, local: same, remote: [doc(R, "b.md", "v1", { etag: "e2" })] },
    changes: [{ kind: "pull-move", ref: R, from: "a.md", to: "b.md" }],
  },
  {
    name: "D moved locally (found by file id)",
    plan: {
      baseline: base,
      local: [file("sub/b.md", "v1", { fileId: "1:1" })],
      prev,
      remote: [doc(R, "a.md", "v1")],
    },
    changes: [{ kind: "push-move", ref: R, path: "./sub/", filename: "b.md", source: "sub/b.md" }],
  },
  {
    name: "D moved on both sides to the same place",
    plan: {
      baseline: base,
      local: [file("b.md", "v1", { fileId: "1:1" })],
      prev,
      remote: [doc(R, "b.md", "v1", { etag: "e2" })],
    },
    changes: [],
  },
  {
    name: "D moved on both sides to different places: the cloud wins",
    plan: {
      baseline: base,
      local: [file("c.md", "v1", { fileId: "1:1" })],
      prev,
      remote: [doc(R, "b.md", "v1", { etag: "e2" })],
    },
    changes: [{ kind: "pull-move", ref: R, from: "c.md", to: "b.md" }],
    attention: [["position-overridden", "b.md", R]],
  },
  {
    name: "D moved locally, edited in the cloud: pulled at the new place, then moved",
    plan: {
      baseline: base,
      local: [file("c.md", "v1", { fileId: "1:1" })],
      prev,
      remote: [doc(R, "a.md", "v2", { etag: "e2" })],
    },
    changes: [
      { kind: "pull-content", ref: R, to: "c.md" },
      { kind: "push-move", ref: R, path: "./", filename: "c.md", source: "c.md" },
    ],
  },
  {
    name: "D moved in the cloud, edited locally: moved, then pushed from the new place",
    plan: {
      baseline: base,
      local: [file("a.md", "v2", { fileId: "1:1" })],
      prev,
      remote: [doc(R, "b.md", "v1", { etag: "e2" })],
    },
    changes: [
      { kind: "push-content", ref: R, path: "b.md" },
      { kind: "pull-move", ref: R, from: "a.md", to: "b.md" },
    ],
  },
  {
    name: "D moved on both sides and edited on both sides",
    plan: {
      baseline: base,
      local: [file("c.md", "v2", { fileId: "1:1" })],
      prev,
      remote: [doc(R, "b.md", "v3", { etag: "e2" })],
    },
    changes: [
      { kind: "conflict", ref: R, path: "b.md" },
      { kind: "pull-move", ref: R, from: "c.md", to: "b.md" },
    ],
    attention: [["position-overridden", "b.md", R]],
  },
  {
    name: "D a storyboard that is no longer text locally",
    plan: {
      baseline: [entry(R, "s.board", "v1", { text: LF })],
      local: [file("s.board", "\u0000binary")],
      remote: [doc(R, "s.board", "v1", { type: "storyboard" })],
    },
    changes: [],
    attention: [["not-text", "s.board", R]],
  },
  {
    name: "D a storyboard no longer text, while the cloud record changed",
    plan: {
      baseline: [entry(R, "s.board", "v1", { text: LF })],
      local: [file("s.board", "\u0000binary")],
      remote: [doc(R, "s.board", "v1", { type: "storyboard", etag: "e2" })],
    },
    changes: [],
    attention: [["not-text", "s.board", R]],
    unsettled: [R],
  },
  {
    name: "D a storyboard no longer text, while the cloud moved it",
    plan: {
      baseline: [entry(R, "s.board", "v1", { text: LF })],
      local: [file("s.board", "\u0000binary")],
      remote: [doc(R, "t.board", "v1", { type: "storyboard", etag: "e2" })],
    },
    changes: [{ kind: "pull-move", ref: R, from: "s.board", to: "t.board" }],
    attention: [["not-text", "t.board", R]],
    unsettled: [R],
  },
  {
    name: "D a plain text document that became binary is pushed",
    plan: {
      baseline: [entry(R, "a.md", "v1", { text: LF })],
      local: [file("a.md", "\u0000binary")],
      remote: [doc(R, "a.md", "v1")],
    },
    changes: [{ kind: "push-content", ref: R, path: "a.md" }],
  },
  // Record-only refreshes: a new ETag over the same content.
  {
    name: "D record changed, binary",
    plan: {
      baseline: [entry(R, "p.png", "px")],
      local: [file("p.png", "px")],
      remote: [doc(R, "p.png", "px", { etag: "e2" })],
    },
    changes: [{ kind: "pull-record", ref: R, to: "p.png" }],
  },
  {
    name: "D record changed, text",
    plan: { baseline: base, local: same, remote: [doc(R, "a.md", "v1", { etag: "e2" })] },
    changes: [{ kind: "pull-content", ref: R, to: "a.md" }],
  },
  {
    name: "D record changed with a move, text: the move alone",
    plan: { baseline: base, local: same, remote: [doc(R, "b.md", "v1", { etag: "e2" })] },
    changes: [{ kind: "pull-move", ref: R, from: "a.md", to: "b.md" }],
  },
  {
    name: "D record changed, placeholder",
    plan: {
      baseline: [entry(R, "d/", "")],
      local: [file("d/", "")],
      remote: [doc(R, "d/", "", { etag: "e2" })],
    },
    changes: [],
  },
  {
    name: "D record changed, but the baseline has no ETag to compare",
    plan: {
      baseline: [entry(R, "a.md", "v1", { etag: null })],
      local: same,
      remote: [doc(R, "a.md", "v1", { etag: "e2" })],
    },
    changes: [],
  },
  {
    name: "D no hash in the listing and the same ETag",
    plan: { baseline: base, local: same, remote: [doc(R, "a.md", "v1", { sha: null })] },
    changes: [],
  },
  {
    name: "D no hash in the listing and a new ETag",
    plan: {
      baseline: base,
      local: same,
      remote: [doc(R, "a.md", "v1", { sha: null, etag: "e2" })],
    },
    changes: [{ kind: "pull-content", ref: R, to: "a.md" }],
  },
  {
    name: "D a local move keeps the cloud's form of an unchanged name",
    plan: {
      baseline: [entry(R, "a_b.md", "v1")],
      local: [file("sub/a_b.md", "v1", { fileId: "1:1" })],
      prev: { "a_b.md": prevState(R, "1:1") },
      remote: [doc(R, "a_b.md", "v1", { place: { path: "./", filename: "a:b.md" } })],
    },
    changes: [
      { kind: "push-move", ref: R, path: "./sub/", filename: "a:b.md", source: "sub/a_b.md" },
    ],
  },
  {
    name: "D a local rename keeps the cloud's form of an unchanged folder",
    plan: {
      baseline: [entry(R, "x_y/a.md", "v1")],
      local: [file("x_y/b.md", "v1", { fileId: "1:1" })],
      prev: { "x_y/a.md": prevState(R, "1:1") },
      remote: [doc(R, "x_y/a.md", "v1", { place: { path: "./x?y/", filename: "a.md" } })],
    },
    changes: [{ kind: "push-move", ref: R, path: "./x?y/", filename: "b.md", source: "x_y/b.md" }],
  },
  {
    name: "D an empty folder moved locally",
    plan: {
      baseline: [entry(R, "d/", "")],
      local: [file("e/f/", "")],
      remote: [doc(R, "d/", "")],
    },
    changes: [{ kind: "push-move", ref: R, path: "./e/f/", filename: ".folder", source: "e/f/" }],
  },
];

describe("reconcile: the decision table", () => {
  // A field that a row leaves out is checked as empty, not skipped. A rule that starts to raise an
  // extra attention item or to leave a ref unsettled therefore fails the rows that never mention
  // it.
  it.each(rows)("$name", ({ plan, changes, attention, goneBoth, unsettled }) => {
    const result = run(plan);
    expect(result.changes).toEqual(changes);
    expect(codes(result)).toEqual(attention ?? []);
    expect(result.goneBoth).toEqual(goneBoth ?? []);
    expect(result.unsettled).toEqual(unsettled ?? []);
  });
});

describe("reconcile: the agreed version", () => {
  // The hashes of the two forms differ, so a comparison by hash alone would see a cloud edit here
  // and pull the document although nobody changed it. The equal ETag "e1" has to settle the
  // question before the hash is looked at.
  it("takes a document whose ETag is the agreed one as unchanged in the cloud, whatever form its hash takes", () => {
    // A binary document holding text with CRLF: the cloud hashes its raw bytes, the folder the
    // normalised text.
    const result = run({
      baseline: [entry(R, "a.md", "a\nb\n")],
      local: [file("a.md", "a\nb\n")],
      remote: [doc(R, "a.md", "a\r\nb\r\n", { type: "binary" })],
    });
    expect(result.changes).toEqual([]);
  });
});

// ---- Locating files -----------------------------------------------------------------------

describe("reconcile: locating local files", () => {
  // Both files are empty and so have the same hash. Content cannot tell them apart; only the path
  // and the file id can.
  const remote = [doc(R, "pkg1/__init__.py", ""), doc(S, "pkg2/__init__.py", "")];
  const twins = [entry(R, "pkg1/__init__.py", ""), entry(S, "pkg2/__init__.py", "")];

  // The third value is the ref whose file is missing. In the first case only pkg2 is left on disk,
  // so R, which lived in pkg1, has to be deleted in the cloud.
  it.each([
    ["the first", [file("pkg2/__init__.py", "", { fileId: "1:2" })], R],
    ["the second", [file("pkg1/__init__.py", "", { fileId: "1:1" })], S],
  ])(
    "of two identical files, %s deleted: its deletion reaches the cloud",
    (_which, local, gone) => {
      const prevFiles = {
        "pkg1/__init__.py": prevState(R, "1:1"),
        "pkg2/__init__.py": prevState(S, "1:2"),
      };
      const result = run({ baseline: twins, local, prev: prevFiles, remote });
      const path = gone === R ? "pkg1/__init__.py" : "pkg2/__init__.py";
      // The surviving file belongs to the entry whose path it lies on. If the missing twin could
      // claim it by its equal hash, the deletion would turn into a move and the cloud would keep a
      // document that was deleted here.
      expect(result.changes).toEqual([{ kind: "push-delete", ref: gone, path }]);
    },
  );

  // The state gives id "1:9" to a.md, and the file now at b.md carries that id. Files at their own
  // paths have to be claimed before ids are tried, otherwise R would take over S's file and S
  // would look deleted.
  it("never takes by file id a file that another entry holds at its own path", () => {
    // The id of b.md's old inode now belongs to a.md (an editor saved through a new file).
    const result = run({
      baseline: [entry(R, "a.md", "v1"), entry(S, "b.md", "v2")],
      local: [file("b.md", "v2", { fileId: "1:9" })],
      prev: { "a.md": prevState(R, "1:9"), "b.md": prevState(S, "1:2") },
      remote: [doc(R, "a.md", "v1"), doc(S, "b.md", "v2")],
    });
    // S needs no change although its file id is no longer the "1:2" in the state. A new id at the
    // same path with the same content is not an edit.
    expect(result.changes).toEqual([{ kind: "push-delete", ref: R, path: "a.md" }]);
  });

  // The id "7:7" is unknown to the state, so only the equal hash links the copy to R. The result
  // is one move that keeps the document's ref, where a deletion and a new upload would lose it.
  it("takes a deleted file's identical copy elsewhere as the moved file", () => {
    const result = run({
      baseline: base,
      local: [file("copy/a.md", "v1", { fileId: "7:7" })],
      prev,
      remote: [doc(R, "a.md", "v1")],
    });
    expect(result.changes).toEqual([
      { kind: "push-move", ref: R, path: "./copy/", filename: "a.md", source: "copy/a.md" },
    ]);
  });

  // Two files could be R's: copy.md has the agreed content under an unknown id, and renamed.md has
  // the known id "1:1" with new content. The id decides, so R is edited and moved, and copy.md
  // becomes a new document.
  it("prefers the file id over an identical copy", () => {
    const result = run({
      baseline: base,
      local: [
        file("copy.md", "v1", { fileId: "7:7" }),
        file("renamed.md", "v2", { fileId: "1:1" }),
      ],
      prev,
      remote: [doc(R, "a.md", "v1")],
    });
    expect(result.changes).toEqual([
      { kind: "push-content", ref: R, path: "renamed.md" },
      { kind: "push-move", ref: R, path: "./", filename: "renamed.md", source: "renamed.md" },
      { kind: "push-create", path: "copy.md" },
    ]);
  });

  // One file cannot be the new home of two documents. R takes c.md, which leaves nothing for S to
  // match, and S is planned as a deletion.
  it("gives each identical copy to one entry only", () => {
    const result = run({
      baseline: [entry(R, "a.md", "same"), entry(S, "b.md", "same")],
      local: [file("c.md", "same")],
      remote: [doc(R, "a.md", "same"), doc(S, "b.md", "same")],
    });
    expect(result.changes).toEqual([
      { kind: "push-move", ref: R, path: "./", filename: "c.md", source: "c.md" },
      { kind: "push-delete", ref: S, path: "b.md" },
    ]);
  });

  // The baseline still says a.md while the state has the file under b.md, so looking up the state
  // by the baseline path finds nothing. The lookup has to go by the ref stored in the state, which
  // leads to id "5:5" and so to c.md.
  it("finds a held file by the file id last recorded for its ref", () => {
    // The held document's file moved last round: its state lies at the new path.
    const result = run({
      baseline: base,
      local: [file("c.md", "v2", { fileId: "5:5" })],
      prev: { "b.md": prevState(R, "5:5") },
      deleted: [R],
    });
    expect(result.changes).toEqual([
      { kind: "needs-confirm", ref: R, path: "c.md", reason: "local-change-vs-remote-delete" },
    ]);
    // `located` maps a ref to where its file lies now, not to where the baseline had it.
    expect(result.located).toEqual(new Map([[R, "c.md"]]));
  });

  // A file hidden by a link or a rule is not known to be gone. The two entries have equal content,
  // so R would be the first to claim moved/b.md if the search went on for it, and S would then be
  // deleted in the cloud by mistake.
  it.each<[string, Plan]>([
    ["behind a symbolic link", { unmanaged: ["a.md"] }],
    ["ignored", { ignored: ["a.md"] }],
  ])("does not look elsewhere for a file that is %s", (_name, plan) => {
    const result = run({
      baseline: [entry(R, "a.md", "same"), entry(S, "b.md", "same")],
      local: [file("moved/b.md", "same", { fileId: "2:2" })],
      remote: [doc(R, "a.md", "same"), doc(S, "b.md", "same", { etag: "e2" })],
      ...plan,
    });
    // Only b.md's own entry takes the moved file, by content; a.md is merely out of sight.
    // The cloud's new ETag for b.md is taken in first, so that the move carries it.
    expect(result.changes).toEqual([
      { kind: "push-move", ref: S, path: "./moved/", filename: "b.md", source: "moved/b.md" },
      { kind: "pull-content", ref: S, to: "moved/b.md" },
    ]);
    // R is absent from the map: a file that is out of sight has no known place.
    expect(result.located).toEqual(new Map([[S, "moved/b.md"]]));
  });

  // Both local files have the same hash as the baseline entry, so only the `text` value separates
  // the cases. The PDF has none and is refused as a match, which gives a deletion and a new
  // document. The Markdown file is accepted, and its line ends, now LF where the baseline has
  // CRLF, are pushed as a change of their own.
  it.each([
    // A file that is not text is hashed byte for byte: the same hash is not the same content.
    [
      "no PDF that holds its text",
      file("x.pdf", "v1"),
      [
        { kind: "push-delete", ref: R, path: "note.md" },
        { kind: "push-create", path: "x.pdf" },
      ],
    ],
    [
      "a text file of its text, whatever its line ends",
      file("x.md", "v1", { text: { bom: false, eol: "lf" } }),
      [
        { kind: "push-content", ref: R, path: "x.md" },
        { kind: "push-move", ref: R, path: "./", filename: "x.md", source: "x.md" },
      ],
    ],
  ])("takes for a moved text document %s", (_, local, changes) => {
    // `as const` keeps "crlf" as a literal type, which `TextFormat` needs; a plain object would
    // widen it to string.
    const crlf = { bom: false, eol: "crlf" } as const;
    const result = run({
      baseline: [entry(R, "note.md", "v1", { text: crlf })],
      local: [local],
      remote: [doc(R, "note.md", "v1")],
    });
    expect(result.changes).toEqual(changes);
  });

  // Files with ".remote-" and a time stamp in their name hold an earlier cloud version and stay
  // local. Taking one for a moved document would push that old content, or a name nobody chose, to
  // the cloud.
  const copy = "x.remote-20250101T000000Z.png";
  it.each([
    ["by its content", file(copy, "old"), {}],
    // After a crash the state still has the id of a file deleted before the round, which the
    // file system gave to the copy the round then made.
    [
      "by the file id of a deleted file",
      file(copy, "cloud's", { fileId: "3:3" }),
      {
        "a.png": prevState(R, "3:3"),
      },
    ],
  ])("never takes a remote copy for a moved document %s", (_, local, prev) => {
    const result = run({
      baseline: [entry(R, "a.png", "old")],
      local: [local],
      prev,
      remote: [doc(R, "a.png", "old")],
    });
    // Both ways of matching are turned down for such a name, so the document counts as deleted
    // here. The copy itself is only reported, with a null ref because it belongs to no document.
    expect(result.changes).toEqual([{ kind: "push-delete", ref: R, path: "a.png" }]);
    expect(codes(result)).toEqual([["remote-copy", copy, null]]);
  });

  // Calls the index directly, because a full plan would hide which lookup refused the match. Empty
  // content makes a file and a folder easy to confuse, so the kind of path has to agree as well.
  it("does not match a file to a placeholder or a placeholder to a file", () => {
    const index = indexLocal(new Map([["x.md", file("x.md", "")]]), {});
    expect(locateLocal(entry(R, "d/", ""), index)).toBeNull();
    const folders = indexLocal(new Map([["e/", file("e/", "")]]), {});
    expect(locateLocal(entry(R, "x.md", ""), folders)).toBeNull();
    // The counter-check: the same folder index does find "e/" for the entry "d/". The null above
    // therefore comes from the mismatch of kinds and not from an empty index.
    expect(locateLocal(entry(R, "d/", ""), folders)?.path).toBe("e/");
  });
});

// A placeholder stands for a folder with nothing in it to sync. The scan lists "d/" only while the
// folder is empty, so a missing "d/" may mean that it was removed or that it was filled, and these
// tests keep the two apart.
describe("reconcile: empty-folder placeholders", () => {
  const folder = [entry(R, "d/", "")];
  const live = [doc(R, "d/", "")];

  // In the first two cases the scanned paths below "d/" show that the folder still exists. In the
  // third the scan lists nothing, since the one file in it is ignored, and only the `folders` set
  // tells that "d/" is still on disk.
  it.each<[string, Plan]>([
    ["the folder now holds files", { local: [file("d/x.md", "x")] }],
    ["the folder holds an empty folder", { local: [file("d/e/", "")] }],
    ["the folder holds only ignored files", { folders: ["d/"], ignored: ["d/.DS_Store"] }],
  ])("%s: the cloud placeholder is not deleted", (_name, plan) => {
    const result = run({ baseline: folder, remote: live, ...plan });
    // The filter drops the push-create of d/x.md or d/e/, which is expected here. The `in` test is
    // needed because some kinds of change, push-create among them, have no ref.
    expect(result.changes.filter((c) => "ref" in c && c.ref === R)).toEqual([]);
    expect(result.goneBoth).toEqual([]);
  });

  // Both folders matter: "d/" has lost its own scan entry, and "other/" is an empty folder without
  // a document. Matching the two by their equal hash would move the placeholder away from a folder
  // that still exists.
  it("a filled folder is not taken for a move to another empty folder", () => {
    const result = run({
      baseline: folder,
      local: [file("d/x.md", "x"), file("other/", "")],
      remote: live,
    });
    expect(result.changes).toEqual([
      { kind: "push-create", path: "d/x.md" },
      { kind: "push-create", path: "other/" },
    ]);
  });

  // The counterpart of the test above: nothing lies below "d/" now, so the folder is really gone
  // and the new empty folder may take over its ref.
  it("a removed folder is taken as moved to a new empty folder", () => {
    const result = run({ baseline: folder, local: [file("other/", "")], remote: live });
    expect(result.changes).toEqual([
      { kind: "push-move", ref: R, path: "./other/", filename: ".folder", source: "other/" },
    ]);
  });

  // The file rules would raise a question in these cases, but an emptied placeholder holds no work
  // that could be lost. The ref goes to `goneBoth` even when it is held and still listed in the
  // cloud, and the file in the folder is uploaded as usual.
  it.each<[string, Plan]>([
    ["named deleted", { deleted: [R] }],
    ["missing after a long absence", OLD_SYNC],
    ["held from an earlier round", { remote: live, hold: [R] }],
  ])("a filled folder whose placeholder is %s leaves the baseline", (_name, plan) => {
    const result = run({ baseline: folder, local: [file("d/x.md", "x")], ...plan });
    expect(result.goneBoth).toEqual([R]);
    expect(result.changes).toEqual([{ kind: "push-create", path: "d/x.md" }]);
  });

  // For a file, a local move against a cloud deletion has to be confirmed, as the table shows. For
  // an empty folder the link by content proves nothing, so "other/" is pushed as new without a
  // question.
  it("an empty folder elsewhere is not a moved placeholder once the cloud dropped it", () => {
    const result = run({ baseline: folder, local: [file("other/", "")], deleted: [R] });
    expect(result.goneBoth).toEqual([R]);
    expect(result.changes).toEqual([{ kind: "push-create", path: "other/" }]);
  });

  // The folder exists on disk, but the ignore rule now covers the placeholder's own path. That has
  // to be reported rather than passed over as a folder that was simply filled.
  it("a filled folder whose placeholder is ignored now says so", () => {
    const result = run({ baseline: folder, remote: live, folders: ["d/"], ignored: ["d/"] });
    expect(codes(result)).toEqual([["ignored-synced", "d/", R]]);
  });

  // Here `folders` is given and does not contain "d/", which is the proof of removal that the case
  // with ignored files lacks. The deletion may therefore go to the cloud.
  it("a removed empty folder is deleted in the cloud", () => {
    const result = run({ baseline: folder, remote: live, folders: ["other/"] });
    expect(result.changes).toEqual([{ kind: "push-delete", ref: R, path: "d/" }]);
  });
});

// ---- Places that stay taken ---------------------------------------------------------------

describe("reconcile: places another document keeps this round", () => {
  // The content "mine" differs from the agreed "v2", which turns S's cloud deletion into a
  // question and so keeps b.md occupied.
  const edited = file("b.md", "mine", { fileId: "2:2" });

  it("holds a cloud move back while another document's file stays at its target", () => {
    // The cloud deleted b.md and moved a.md onto its name; b.md was edited here.
    const result = run({
      baseline: [entry(R, "a.md", "v1"), entry(S, "b.md", "v2")],
      local: [file("a.md", "v1", { fileId: "1:1" }), edited],
      remote: [doc(R, "b.md", "v1", { etag: "e2" })],
      deleted: [S],
    });
    expect(result.changes).toEqual([
      { kind: "needs-confirm", ref: S, path: "b.md", reason: "local-change-vs-remote-delete" },
    ]);
    // R's move is not carried out, so R is reported as unsettled. If the baseline took over the
    // cloud's new place now, the next round could no longer tell that the move is still to be
    // done.
    expect(result.unsettled).toEqual([R]);
  });

  // Waiting spreads backwards along a chain. The held question keeps c.md in place, so S cannot
  // leave b.md, and R cannot enter it. Looking only at the files that stay for their own reasons
  // would let R overwrite S's file.
  it("holds back a move onto the place of a move that waits", () => {
    const result = run({
      baseline: [entry(R, "a.md", "v1"), entry(S, "b.md", "v2"), entry(N, "c.md", "v3")],
      local: [file("a.md", "v1"), file("b.md", "v2"), file("c.md", "edited")],
      // a.md → b.md → c.md, but c.md stays: its deletion in the cloud is held.
      remote: [doc(R, "b.md", "v1", { etag: "e2" }), doc(S, "c.md", "v2", { etag: "e2" })],
      deleted: [N],
    });
    expect(result.changes).toEqual([
      { kind: "needs-confirm", ref: N, path: "c.md", reason: "local-change-vs-remote-delete" },
    ]);
    expect(result.unsettled).toEqual([R, S]);
  });

  // An occupied target is no obstacle when its occupant leaves in the same round. R and S trade
  // places and N frees c.md for d.md, so a check of targets against the present files alone would
  // block the swap for good.
  it("lets chained and swapped moves go ahead together", () => {
    const result = run({
      baseline: [entry(R, "a.md", "v1"), entry(S, "b.md", "v2"), entry(N, "c.md", "v3")],
      local: [file("a.md", "v1"), file("b.md", "v2"), file("c.md", "v3")],
      remote: [
        doc(R, "b.md", "v1", { etag: "e2" }),
        doc(S, "a.md", "v2", { etag: "e2" }),
        doc(N, "d.md", "v3", { etag: "e2" }),
      ],
    });
    expect(result.changes).toEqual([
      { kind: "pull-move", ref: R, from: "a.md", to: "b.md" },
      { kind: "pull-move", ref: S, from: "b.md", to: "a.md" },
      { kind: "pull-move", ref: N, from: "c.md", to: "d.md" },
    ]);
    expect(result.unsettled).toEqual([]);
  });

  // Only the move has to wait. The new content is written to a.md, where the file still lies, and
  // not to b.md, which S's edited file occupies.
  it("still pulls the content of a document whose move waits, at its present place", () => {
    const result = run({
      baseline: [entry(R, "a.md", "v1"), entry(S, "b.md", "v2")],
      local: [file("a.md", "v1"), edited],
      remote: [doc(R, "b.md", "new", { etag: "e2" })],
      deleted: [S],
    });
    expect(result.changes).toEqual([
      { kind: "pull-content", ref: R, to: "a.md" },
      { kind: "needs-confirm", ref: S, path: "b.md", reason: "local-change-vs-remote-delete" },
    ]);
  });

  // No local file stands at a.md, yet the open question names that path. Putting the new document
  // there would leave the later answer about R pointing at another document's file.
  it("does not pull a new document onto the place of a held deletion", () => {
    // a.md was deleted here while the cloud moved it away and gave its name to a new document.
    const result = run({
      baseline: base,
      remote: [doc(R, "b.md", "v1", { etag: "e2" }), doc(N, "a.md", "n")],
    });
    expect(result.changes).toEqual([
      { kind: "needs-confirm", ref: R, path: "a.md", reason: "delete-vs-remote-change" },
    ]);
  });

  // The same rule for folders: the long absence makes R a question, and as long as it stands, N
  // may not take over "d/".
  it("does not pull a new folder onto the place of a held empty folder", () => {
    const result = run({
      baseline: [entry(R, "d/", "")],
      local: [file("d/", "")],
      remote: [doc(N, "d/", "")],
      ...OLD_SYNC,
    });
    expect(result.changes).toEqual([
      { kind: "needs-confirm", ref: R, path: "d/", reason: "tombstone-horizon" },
    ]);
  });

  // N's cloud folder "d." has the local name "d/", the same as R's. Unlike two files, two empty
  // folders overwrite nothing, so both documents may rest on one local folder as long as no
  // question is open there.
  it("lets a new empty folder share an empty folder that stays", () => {
    const result = run({
      baseline: [entry(R, "d/", "")],
      local: [file("d/", "")],
      remote: [
        doc(R, "d/", ""),
        doc(N, "d/", "", { place: { path: "./d./", filename: ".folder" } }),
      ],
    });
    expect(result.changes).toEqual([{ kind: "pull-create", ref: N, to: "d/" }]);
  });
});

// ---- New documents on either side ---------------------------------------------------------

describe("reconcile: new documents", () => {
  // S comes before N because the listing says so. The ignored document is not dropped silently: it
  // shows up as an attention item with its ref.
  it("pulls new cloud documents in listing order, except on ignored paths", () => {
    const result = run({
      remote: [doc(S, "b.md", "b"), doc(R, "build/a.js", "a"), doc(N, "n/", "")],
      ignored: ["build/"],
    });
    expect(result.changes).toEqual([
      { kind: "pull-create", ref: S, to: "b.md" },
      { kind: "pull-create", ref: N, to: "n/" },
    ]);
    expect(codes(result)).toEqual([["ignored-remote", "build/a.js", R]]);
  });

  // The replaced map gives R no local path. A document without one is skipped, since there is
  // nowhere to write it.
  it("skips a cloud document that has no local place", () => {
    const input = inputOf({ remote: [doc(R, "a.md", "a")] });
    const result = reconcile({ ...input, expectedSource: new Map() });
    expect(result.changes).toEqual([]);
  });

  // No baseline entry links the two, so the local file looks new and the document looks new as
  // well. A push-create beside the pull would give the cloud a second document at the same place.
  it("does not push a local file at the place of a pulled document", () => {
    const result = run({ local: [file("a.md", "mine")], remote: [doc(R, "a.md", "theirs")] });
    expect(result.changes).toEqual([{ kind: "pull-create", ref: R, to: "a.md" }]);
  });

  // The same rule when the place is taken by a move: b.md is untracked here, but R arrives there
  // in this round, so it is not uploaded as a new document.
  it("does not push a local file that a cloud move lands on", () => {
    const result = run({
      baseline: base,
      local: [...same, file("b.md", "mine")],
      remote: [doc(R, "b.md", "v1", { etag: "e2" })],
    });
    expect(result.changes).toEqual([{ kind: "pull-move", ref: R, from: "a.md", to: "b.md" }]);
  });

  // The local rename loses to the cloud's own placement. S goes back from b.md to its cloud place
  // s.md, which clears b.md for R. Its new content "s2" is addressed to s.md as well, because the
  // file lies there once the moves are done.
  it("never lets two documents share a path: a local move onto another's cloud place goes back", () => {
    // S was renamed locally to b.md, where the cloud has just moved R.
    const result = run({
      baseline: [entry(R, "a.md", "r"), entry(S, "s.md", "s")],
      local: [file("a.md", "r", { fileId: "1:1" }), file("b.md", "s", { fileId: "1:2" })],
      prev: { "a.md": prevState(R, "1:1"), "s.md": prevState(S, "1:2") },
      remote: [doc(R, "b.md", "r", { etag: "e2" }), doc(S, "s.md", "s2", { etag: "e2" })],
    });
    expect(result.changes).toEqual([
      { kind: "pull-move", ref: R, from: "a.md", to: "b.md" },
      { kind: "pull-content", ref: S, to: "s.md" },
      { kind: "pull-move", ref: S, from: "b.md", to: "s.md" },
    ]);
    // The item names the path the user chose, b.md, not the one the file returns to.
    expect(codes(result)).toEqual([["path-taken", "b.md", S]]);
  });

  // The two changes depend on their order in `ORDER`: a pull-move runs before a pull-create, so S
  // has left b.md when N's file is written there.
  it("pulls a new document to its place once a local move onto it has gone back", () => {
    const result = run({
      baseline: [entry(S, "s.md", "s")],
      local: [file("b.md", "s", { fileId: "1:2" })],
      prev: { "s.md": prevState(S, "1:2") },
      remote: [doc(S, "s.md", "s"), doc(N, "b.md", "new")],
    });
    expect(result.changes).toEqual([
      { kind: "pull-move", ref: S, from: "b.md", to: "s.md" },
      { kind: "pull-create", ref: N, to: "b.md" },
    ]);
  });

  it("does not push a file the cloud would refuse every round: its name is another document's there", () => {
    // Two cloud documents collide by letter case and lie here as 'Notes (…).md' and
    // 'notes (…).md'; a new local 'notes.md' has the cloud name of one of them.
    const remote = [doc(R, "Notes.md", "r"), doc(S, "notes.md", "s")];
    // Works out the names as the planner would, so the test does not depend on the exact suffix
    // given to colliding names. The empty-string fallbacks further down only satisfy the type
    // checker, as both refs are in the map.
    const expected = planLocalSources(new Map(remote.map((d) => [d.ref, d])));
    const result = run({
      baseline: [entry(R, expected.get(R) ?? "", "r"), entry(S, expected.get(S) ?? "", "s")],
      local: [
        file(expected.get(R) ?? "", "r"),
        file(expected.get(S) ?? "", "s"),
        file("notes.md", "mine"),
      ],
      remote,
    });
    expect(result.changes).toEqual([]);
    // No local file collides with notes.md here, so comparing local paths would miss the clash.
    // The check has to use the names in the cloud. The ref is null because the refused file never
    // became a document.
    expect(codes(result)).toEqual([["path-taken", "notes.md", null]]);
  });

  // R is called "a:b.md" in the cloud but lies here as "a_b.md". S's file, renamed to a literal
  // "a:b.md", clashes with nothing on disk, yet pushing that name would collide with R in the
  // cloud. The rename is undone instead.
  it("takes back a local rename to another document's cloud name, which lies elsewhere here", () => {
    const remote = [doc(R, "a_b.md", "r", { place: { path: "./", filename: "a:b.md" } })];
    const result = run({
      baseline: [entry(R, "a_b.md", "r"), entry(S, "s.md", "s")],
      local: [file("a_b.md", "r"), file("a:b.md", "s", { fileId: "1:2" })],
      prev: { "s.md": prevState(S, "1:2") },
      remote: [...remote, doc(S, "s.md", "s")],
    });
    expect(result.changes).toEqual([{ kind: "pull-move", ref: S, from: "a:b.md", to: "s.md" }]);
    expect(codes(result)).toEqual([["path-taken", "a:b.md", S]]);
  });

  // S's file was renamed here in letter case only, from a/notes.md to a/Notes.md, and R's target
  // a/notes.md differs from it by that case alone. S leaves for notes.md in the same round, so its
  // old place must count as freed, or both moves would wait for each other.
  it("lets a swap in the cloud go ahead although one of the two was also renamed here", () => {
    const result = run({
      baseline: [entry(R, "notes.md", "same"), entry(S, "a/notes.md", "same")],
      local: [
        file("notes.md", "same", { fileId: "1:1" }),
        file("a/Notes.md", "same", { fileId: "1:2" }),
      ],
      prev: { "notes.md": prevState(R, "1:1"), "a/notes.md": prevState(S, "1:2") },
      remote: [
        doc(R, "a/notes.md", "same", { etag: "e2" }),
        doc(S, "notes.md", "same", { etag: "e2" }),
      ],
    });
    expect(result.changes).toEqual([
      { kind: "pull-move", ref: R, from: "notes.md", to: "a/notes.md" },
      { kind: "pull-move", ref: S, from: "a/Notes.md", to: "notes.md" },
    ]);
    expect(result.unsettled).toEqual([]);
  });

  // The target lies below the link "linked", so the move cannot be carried out. The edit waits
  // too: pushing it would settle the document while its cloud place is still not taken over. The
  // unsettled ref brings both up again next round.
  it("lets a cloud move onto a path behind a link wait, with the local edit of that document", () => {
    const result = run({
      baseline: [entry(R, "a.md", "r")],
      local: [file("a.md", "edited", { fileId: "1:1" })],
      prev: { "a.md": prevState(R, "1:1") },
      remote: [doc(R, "linked/a.md", "r", { etag: "e2" })],
      unmanaged: ["linked"],
    });
    expect(result.changes).toEqual([]);
    expect(codes(result)).toEqual([["symlink-blocked", "linked/a.md", R]]);
    expect(result.unsettled).toEqual([R]);
  });

  // The file at a.md was edited here and the cloud deleted its document, so it may be the only
  // copy of that edit. N is left out of the plan while the question is open.
  it("does not pull a new document over a file whose deletion is held", () => {
    const result = run({
      baseline: base,
      local: [file("a.md", "edited")],
      deleted: [R],
      remote: [doc(N, "a.md", "new")],
    });
    expect(result.changes).toEqual([
      { kind: "needs-confirm", ref: R, path: "a.md", reason: "local-change-vs-remote-delete" },
    ]);
  });

  // The only difference from the held case is that the file is unchanged. It can then be deleted
  // without asking, which frees a.md for N's new document.
  it("pulls a new document where the cloud deleted the old one", () => {
    const result = run({
      baseline: base,
      local: same,
      deleted: [R],
      remote: [doc(N, "a.md", "n")],
    });
    expect(result.changes).toEqual([
      { kind: "pull-delete", ref: R, from: "a.md" },
      { kind: "pull-create", ref: N, to: "a.md" },
    ]);
  });

  // The order comes from the `scanned` map, which keeps its insertion order. Files and folders are
  // not sorted or grouped.
  it("pushes new local files and empty folders in scan order", () => {
    const result = run({ local: [file("z.md", "z"), file("e/", ""), file("a.png", "a")] });
    expect(result.changes).toEqual([
      { kind: "push-create", path: "z.md" },
      { kind: "push-create", path: "e/" },
      { kind: "push-create", path: "a.png" },
    ]);
  });

  // Once e/f/a.md is written, "e/" is no longer empty, and a placeholder pushed for it would be
  // out of date at once.
  it("does not push an empty folder that a pull fills", () => {
    const result = run({ local: [file("e/", "")], remote: [doc(R, "e/f/a.md", "a")] });
    expect(result.changes).toEqual([{ kind: "pull-create", ref: R, to: "e/f/a.md" }]);
  });

  // The reserved name is refused as a folder inside a path and also as the empty folder itself.
  // The size is one byte over the limit: 256 * 1024 * 1024 is 268435456. The message still says
  // 256MB for the file, because the number shown is rounded.
  it.each([
    ["a/.tesmora/x.md", 3, "reserved-name", "路径含保留段 .tesmora"],
    ["a/.tesmora/", 0, "reserved-name", "路径含保留段 .tesmora"],
    ["big.bin", 268435457, "too-large", "256MB 超过单文件上限 256MB"],
  ])("refuses %s: %s", (path, size, code, detail) => {
    const result = run({ local: [file(path, "x", { size })] });
    expect(result.changes).toEqual([]);
    expect(result.attention).toEqual([{ path, ref: null, code, detail }]);
  });

  // The two kinds of copy are treated in opposite ways. A remote copy holds an old cloud version
  // and stays local, while a conflict copy holds the local version of a conflict, which the cloud
  // does not have, and so it is uploaded.
  it("never pushes a remote copy, and pushes an unclaimed conflict copy", () => {
    const remoteCopy = "img/x.remote-20250101T000000Z.png";
    const conflictCopy = "plan.conflict-20250101T000000Z-host.md";
    const result = run({ local: [file(remoteCopy, "old"), file(conflictCopy, "mine")] });
    expect(result.changes).toEqual([{ kind: "push-create", path: conflictCopy }]);
    expect(result.attention).toEqual([
      {
        path: remoteCopy,
        ref: null,
        code: "remote-copy",
        detail: "云端旧版本的副本，只在本地、不会上传；确认不需要后删掉它",
      },
    ]);
  });

  // The copy is fully in step and needs no change, but the user still has two versions to compare.
  // The notice depends on the name alone and goes away with the file.
  it("reports a synced conflict copy for as long as it exists", () => {
    const copy = "plan.conflict-20250101T000000Z-host.md";
    const result = run({
      baseline: [entry(R, copy, "mine")],
      local: [file(copy, "mine")],
      remote: [doc(R, copy, "mine")],
    });
    expect(result.changes).toEqual([]);
    expect(result.attention).toEqual([
      {
        path: copy,
        ref: R,
        code: "conflict-copy",
        detail: "冲突副本：两边都改了，这是本地那一版，已作为新文档上传；比较后删掉不要的那份",
      },
    ]);
  });

  it("treats a path on which the ignore rules fail as not ignored", () => {
    const result = reconcile({
      ...inputOf({ remote: [doc(R, "a.md", "a")] }),
      // The ignore check may throw for a path it cannot handle. One such path must not stop the
      // whole round, so the error is caught and the document is pulled as if no rule matched.
      ignored: () => {
        throw new RangeError("path should be a relative path");
      },
    });
    expect(result.changes).toEqual([{ kind: "pull-create", ref: R, to: "a.md" }]);
  });
});

// ---- Tombstone horizon --------------------------------------------------------------------

describe("reconcile: the tombstone horizon", () => {
  // Each row gives the last sync, the horizon and the answer. Null on either side counts as not
  // older, and so do equal times. In the offset row 09:00 at -05:00 is 14:00 UTC, four hours after
  // the last sync. A horizon that cannot be read counts as later, which leads to a question
  // instead of a silent deletion.
  it.each([
    [null, "2025-01-01T00:00:00Z", false],
    ["2025-01-01T00:00:00.000Z", null, false],
    ["2025-01-01T00:00:00.000Z", "2025-01-02T00:00:00Z", true],
    ["2025-01-02T00:00:00.000Z", "2025-01-01T00:00:00Z", false],
    ["2025-01-01T00:00:00.000Z", "2025-01-01T00:00:00Z", false],
    // Compared as times: the horizon is later although its text sorts first.
    ["2025-01-01T10:00:00.000Z", "2025-01-01T09:00:00-05:00", true],
    ["2025-01-01T10:00:00.500Z", "2025-01-01T10:00:00Z", false],
    ["2025-01-01T10:00:00.000Z", "not a time", true],
  ])("last sync %s, horizon %s: older %s", (last, horizon, older) => {
    expect(olderThanHorizon(last, horizon)).toBe(older);
  });

  // The document is even back in the listing in the second round, so neither its absence nor the
  // dates would raise the question again. The ref in `hold` alone carries it over until it is
  // answered.
  it("keeps asking in the next round, although the last sync is recent by then", () => {
    const first = run({ baseline: base, local: same, ...OLD_SYNC });
    expect(first.changes).toEqual([
      { kind: "needs-confirm", ref: R, path: "a.md", reason: "tombstone-horizon" },
    ]);
    const next = run({
      baseline: base,
      local: same,
      remote: [doc(R, "a.md", "v1")],
      lastSyncAt: "2025-03-01T00:00:00.000Z",
      horizon: OLD_SYNC.horizon,
      hold: [R],
    });
    expect(next.changes).toEqual(first.changes);
  });
});

// ---- Delete threshold ---------------------------------------------------------------------

describe("applyDeleteThreshold", () => {
  // `from` shifts both the refs and the paths, so two batches can be mixed in one list without
  // sharing a ref. deletes(5, 50) uses ref(150) to ref(154) and f50.md to f54.md.
  const deletes = (n: number, from = 0): SyncChange[] =>
    Array.from({ length: n }, (_, i) => ({
      kind: "push-delete" as const,
      ref: ref(100 + from + i),
      path: `f${from + i}.md`,
    }));

  // Either limit is enough. Ten deletions are held whatever the total, so 10 of 100 is held and 9
  // of 100 is not. A share of 3 in 10 is held with few deletions, while 1 in 4 passes. With zero
  // files there is no share to work out, so 9 of 0 passes and only the count can hold.
  it.each([
    [10, 100, true],
    [9, 100, false],
    [9, 40, false],
    [12, 40, true],
    [3, 10, true],
    [2, 10, false],
    [1, 3, true],
    [1, 4, false],
    [9, 0, false],
    [10, 0, true],
    [0, 0, false],
  ])("%i deletions of %i files: held %s", (count, files, held) => {
    const changes = deletes(count);
    const result = applyDeleteThreshold(changes, files);
    expect(result).toHaveLength(count);
    for (const [i, change] of result.entries()) {
      const original = changes[i] as Extract<SyncChange, { kind: "push-delete" }>;
      // A held deletion keeps its ref and path and its position in the list; only the kind changes
      // and a reason is added.
      expect(change).toEqual(
        held
          ? { kind: "needs-confirm", ref: original.ref, path: original.path, reason: "bulk-delete" }
          : original,
      );
    }
  });

  // The placeholders are put on both sides of the files, so the test also shows that held changes
  // are replaced in place. The fourth argument names the refs that do not count.
  it("neither counts nor holds placeholder deletions, and leaves other changes in place", () => {
    const placeholders = deletes(5, 50);
    const files = deletes(3);
    const other: SyncChange = { kind: "push-create", path: "new.md" };
    const changes = [placeholders[0], other, ...files, ...placeholders.slice(1)] as SyncChange[];
    const placeholderRefs = new Set(placeholders.map((c) => ("ref" in c ? c.ref : "")));

    // 3 of 20 files: below both limits, although 8 deletions are planned.
    expect(applyDeleteThreshold(changes, 20, DELETE_THRESHOLD, placeholderRefs)).toEqual(changes);

    // Now 3 of 10 files reach the share limit. The five placeholder deletions still go through,
    // since they carry no content that a mistaken bulk deletion could lose.
    const held = applyDeleteThreshold(changes, 10, DELETE_THRESHOLD, placeholderRefs);
    expect(held.map((c) => c.kind)).toEqual([
      "push-delete",
      "push-create",
      "needs-confirm",
      "needs-confirm",
      "needs-confirm",
      "push-delete",
      "push-delete",
      "push-delete",
      "push-delete",
    ]);
  });

  // A ratio of 1 would need 100 deletions of 100 files, so only the count decides here: two
  // deletions reach a limit of 2 and fall short of 3.
  it("takes other limits when given", () => {
    expect(applyDeleteThreshold(deletes(2), 100, { count: 2, ratio: 1 })[0]?.kind).toBe(
      "needs-confirm",
    );
    expect(applyDeleteThreshold(deletes(2), 100, { count: 3, ratio: 1 })[0]?.kind).toBe(
      "push-delete",
    );
  });
});

// ---- Resolutions --------------------------------------------------------------------------

describe("applyResolutions", () => {
  const held = (reason: Resolution["code"], path = "a.md"): SyncChange => ({
    kind: "needs-confirm",
    ref: R,
    path,
    reason,
  });
  const answer = (code: Resolution["code"], choice: Resolution["choice"]): Resolution => ({
    ref: R,
    code,
    choice,
  });
  // The cloud place differs from the held path "a.md" on purpose, so a test can see which of the
  // two a pull-back uses.
  const expected = new Map([[R, "moved/a.md"]]);

  // What an answer does depends on which side still has the document. For the first two codes the
  // cloud lacks it, so keeping the local side uploads it again and taking the cloud's side deletes
  // the file. For the other two the local file is gone, so keeping the local side means deleting
  // in the cloud, and taking the cloud's side brings the file back to its present cloud place.
  it.each<[Resolution["code"], Resolution["choice"], SyncChange]>([
    ["local-change-vs-remote-delete", "keep-local", { kind: "reupload", ref: R, path: "a.md" }],
    ["local-change-vs-remote-delete", "take-remote", { kind: "pull-delete", ref: R, from: "a.md" }],
    ["tombstone-horizon", "keep-local", { kind: "reupload", ref: R, path: "a.md" }],
    ["tombstone-horizon", "take-remote", { kind: "pull-delete", ref: R, from: "a.md" }],
    ["delete-vs-remote-change", "keep-local", { kind: "push-delete", ref: R, path: "a.md" }],
    ["delete-vs-remote-change", "take-remote", { kind: "pull-create", ref: R, to: "moved/a.md" }],
    ["bulk-delete", "keep-local", { kind: "push-delete", ref: R, path: "a.md" }],
    ["bulk-delete", "take-remote", { kind: "pull-create", ref: R, to: "moved/a.md" }],
  ])("%s answered %s", (code, choice, replacement) => {
    const other: SyncChange = { kind: "push-create", path: "x.md" };
    // The unrelated change in front shows that the answer replaces the held change where it
    // stands.
    expect(
      applyResolutions([other, held(code)], [answer(code, choice)], expected, new Set()),
    ).toEqual([other, replacement]);
  });

  it("pulls back to the held path when the cloud document has no other place", () => {
    const result = applyResolutions(
      [held("bulk-delete")],
      [answer("bulk-delete", "take-remote")],
      new Map(),
      new Set(),
    );
    expect(result).toEqual([{ kind: "pull-create", ref: R, to: "a.md" }]);
  });

  // The last argument is the set of local paths in use. Pulling back onto one of them would
  // overwrite a file that belongs to something else, so the answer has no effect until the place
  // is free.
  it("keeps the question when the place to pull back to is taken by a local file", () => {
    const changes = [held("bulk-delete")];
    const result = applyResolutions(
      changes,
      [answer("bulk-delete", "take-remote")],
      expected,
      new Set(["moved/a.md"]),
    );
    expect(result).toEqual(changes);
  });

  it("keeps the question while another document's question stands at the place to pull back to", () => {
    const T = ref(3);
    // R's file is to come back where S's deleted file was; S's question, unanswered, names
    // that place, and T's answered question would come back where R's stands.
    const changes: SyncChange[] = [
      held("delete-vs-remote-change"),
      { kind: "needs-confirm", ref: S, path: "moved/a.md", reason: "delete-vs-remote-change" },
      { kind: "needs-confirm", ref: T, path: "t.md", reason: "delete-vs-remote-change" },
    ];
    // R and T are answered, S is not. S's question blocks moved/a.md, so R stays a question, and
    // because R's question still names a.md, T cannot come back there either. One pass over the
    // list would miss that second step.
    const answers: Resolution[] = [
      answer("delete-vs-remote-change", "take-remote"),
      { ref: T, code: "delete-vs-remote-change", choice: "take-remote" },
    ];
    const places = new Map([...expected, [T, "a.md"]]);
    expect(applyResolutions(changes, answers, places, new Set())).toEqual(changes);
    // Once S is answered too, all three come back, each at its own place.
    const all = [
      ...answers,
      { ref: S, code: "delete-vs-remote-change", choice: "take-remote" } as const,
    ];
    expect(applyResolutions(changes, all, new Map([...places, [S, "s.md"]]), new Set())).toEqual([
      { kind: "pull-create", ref: R, to: "moved/a.md" },
      { kind: "pull-create", ref: S, to: "s.md" },
      { kind: "pull-create", ref: T, to: "a.md" },
    ]);
  });

  // Both answers fit the question, so only their order decides: the later "keep-local" confirms
  // the deletion.
  it("takes the last answer given for a ref", () => {
    const result = applyResolutions(
      [held("bulk-delete")],
      [answer("bulk-delete", "take-remote"), answer("bulk-delete", "keep-local")],
      expected,
      new Set(),
    );
    expect(result).toEqual([{ kind: "push-delete", ref: R, path: "a.md" }]);
  });

  // An answer counts only for the reason it was given for. The last answer replaces the earlier
  // one before the reasons are compared, so there is no falling back to the one that fitted.
  it("ignores an answer for another reason, even when an earlier one fitted", () => {
    const changes = [held("tombstone-horizon")];
    const answers = [
      answer("tombstone-horizon", "keep-local"),
      answer("bulk-delete", "keep-local"),
    ];
    expect(applyResolutions(changes, answers, expected, new Set())).toEqual(changes);
  });

  // The ref matches but the change is an ordinary deletion, not a question, so the answer must not
  // turn it into a pull.
  it("ignores answers for refs without a held change", () => {
    const changes: SyncChange[] = [{ kind: "push-delete", ref: R, path: "a.md" }];
    expect(
      applyResolutions(changes, [answer("bulk-delete", "take-remote")], expected, new Set()),
    ).toEqual(changes);
    expect(applyResolutions(changes, [], expected, new Set())).toEqual(changes);
  });

  // Fixes the order of the steps: plan, then threshold, then answers. All 12 of 12 files are gone,
  // so the threshold turns each deletion into a question. Applying it again after the answers
  // would hold the 11 confirmed deletions once more, and a bulk deletion could never be finished.
  it("answers to bulk-delete questions are not held again by the threshold", () => {
    const count = 12;
    const baseline = Array.from({ length: count }, (_, i) => entry(ref(i + 1), `f${i}.md`, "x"));
    const remote = baseline.map((e) => doc(e.ref, e.source, "x"));
    const input = inputOf({ baseline, remote });
    const planned = reconcile(input).changes;
    const thresholded = applyDeleteThreshold(planned, count);
    expect(thresholded.every((c) => c.kind === "needs-confirm")).toBe(true);

    // Everything answered but the last: those become deletions, the last stays a question.
    const answers: Resolution[] = baseline
      .slice(0, -1)
      .map((e) => ({ ref: e.ref, code: "bulk-delete", choice: "keep-local" }));
    const next = applyResolutions(
      applyDeleteThreshold(reconcile(input).changes, count),
      answers,
      input.expectedSource,
      new Set(input.scanned.keys()),
    );
    expect(next.filter((c) => c.kind === "push-delete")).toHaveLength(count - 1);
    // The unanswered document is the last in the baseline, and its question is still last in the
    // list.
    expect(next.at(-1)).toMatchObject({ kind: "needs-confirm", reason: "bulk-delete" });
  });
});

// The order carries the paths used in plans. Cloud deletions and moves come first because they
// free places for new files. Moves come before content, so a content change can name the place
// after a pulled move. Local content is pushed before the local move. A new kind of change has to
// be given a position here.
describe("ORDER", () => {
  it("lists every change kind once, pulls before pushes, held changes last", () => {
    expect(ORDER).toEqual([
      "pull-delete",
      "pull-move",
      "pull-create",
      "pull-content",
      "pull-record",
      "conflict",
      "push-create",
      "reupload",
      "push-content",
      "push-move",
      "push-delete",
      "needs-confirm",
    ]);
  });
});

// ---- Size ---------------------------------------------------------------------------------

describe("reconcile: the listing's order", () => {
  // One document's story: in step on both sides, or changed on one side or the other.
  const STORIES = [
    "synced",
    "edited here",
    "edited there",
    "renamed here",
    "moved there",
    "deleted here",
    "deleted there",
    "held",
    "new there",
  ] as const;
  type Story = (typeof STORIES)[number];
  // With every field required, `planOf` can push into the lists without checking whether they
  // exist.
  type StoryPlan = Required<
    Pick<Plan, "baseline" | "local" | "prev" | "remote" | "deleted" | "hold">
  >;

  // Turns a list of stories into one plan, with document i at its own path and with its own file
  // id. Untouched files share the content "v1", so matching by content has many wrong candidates
  // and a dependence on order would show.
  function planOf(stories: readonly Story[], baselineReversed: boolean): StoryPlan {
    const plan: StoryPlan = {
      baseline: [],
      local: [],
      prev: {},
      remote: [],
      deleted: [],
      hold: [],
    };
    stories.forEach((story, i) => {
      const r = ref(i + 1);
      const source = `d${i % 2}/f${i}.md`;
      const fileId = `1:${i}`;
      // A document that is new in the cloud has neither a baseline entry nor a state; both would
      // make it look known.
      if (story !== "new there") {
        plan.baseline.push(entry(r, source, "v1"));
        plan.prev[source] = prevState(r, fileId);
      }
      // The renamed file changes from f to g but keeps its file id, so it can still be traced to
      // its document.
      if (story === "renamed here") plan.local.push(file(`d${i % 2}/g${i}.md`, "v1", { fileId }));
      else if (story !== "deleted here" && story !== "new there") {
        plan.local.push(file(source, story === "edited here" ? "v2" : "v1", { fileId }));
      }
      // The first two branches add nothing to the listing: a deleted document is named in
      // `deleted`, and a held one appears only in `hold`. The last branch serves the documents the
      // cloud left alone and also the new one.
      if (story === "deleted there") plan.deleted.push(r);
      else if (story === "held") plan.hold.push(r);
      else if (story === "moved there")
        plan.remote.push(doc(r, `e/f${i}.md`, "v1", { etag: "e2" }));
      else if (story === "edited there") plan.remote.push(doc(r, source, "v3", { etag: "e2" }));
      else plan.remote.push(doc(r, source, "v1"));
    });
    if (baselineReversed) plan.baseline.reverse();
    return plan;
  }

  it("plans the same whether the listing comes in ref order or not", () => {
    const storiesArb = fc.array(fc.constantFrom(...STORIES), { minLength: 2, maxLength: 8 });
    fc.assert(
      fc.property(storiesArb, fc.boolean(), (stories, baselineReversed) => {
        // At most one new cloud document, whose place in the plan the listing's order decides.
        fc.pre(stories.filter((story) => story === "new there").length <= 1);
        const plan = planOf(stories, baselineReversed);
        const inOrder = run(plan);
        // The copy is needed because `reverse` works in place and would change `plan.remote`
        // itself.
        const reversed = run({ ...plan, remote: [...plan.remote].reverse() });
        expect(reversed).toEqual(inOrder);
        // Comparing two Maps with `toEqual` ignores the order of insertion. Spreading them into
        // arrays checks that order as well.
        expect([...reversed.located]).toEqual([...inOrder.located]);
      }),
      { numRuns: 500 },
    );
  });
});

describe("reconcile: a large folder", () => {
  it("plans 100,000 documents without a quadratic blow-up", () => {
    const count = 100_000;
    const baseline: BaselineEntry[] = [];
    const local: ScannedFile[] = [];
    const prevFiles: Record<string, FileState> = {};
    const remote: ListingDocument[] = [];
    // Filled by hand in the loop, so the run does not go through `planLocalSources` and the
    // measured time is that of the planner.
    const expectedSource = new Map<string, string>();
    const emptyHash = sha("");
    for (let i = 0; i < count; i += 1) {
      const r = ref(i + 1);
      const source = `d${i % 100}/f${i}.py`;
      // Every file is identical (empty), a tenth of them deleted and another tenth renamed:
      // the worst case for matching by content.
      baseline.push({ ref: r, source, sha256: emptyHash, etag: "e1" });
      prevFiles[source] = prevState(r, `1:${i}`);
      remote.push({
        ref: r,
        ...cloudPlace(source),
        type: "text",
        etag: i % 10 === 3 ? "e2" : "e1",
        sourceSha256: emptyHash,
        derivedSha256: null,
      });
      expectedSource.set(r, source);
      // The skip comes after the baseline, state and listing were filled, so the document exists
      // everywhere but on disk. By the last digit of i, 1 is deleted, 2 is renamed and 3 has a new
      // ETag, which makes 10,000 of each.
      if (i % 10 === 1) continue;
      const path = i % 10 === 2 ? `moved/f${i}.py` : source;
      // The renamed file keeps its id "1:" plus i. That is what separates a rename from a deletion
      // here, since the hash is the same for every file.
      local.push({ path, fileId: `1:${i}`, mtime: 1, size: 0, sha256: emptyHash });
    }
    const input: ReconcileInput = {
      baseline,
      scanned: new Map(local.map((f) => [f.path, f])),
      prevFiles,
      remote,
      remoteDeleted: [],
      expectedSource,
      lastSyncAt: null,
      tombstoneHorizon: null,
    };
    reconcile({ ...input, baseline: baseline.slice(0, 1000) }); // warm up the compiler
    const started = performance.now();
    const result = reconcile(input);
    const elapsed = performance.now() - started;
    // Checking the counts keeps the timing honest: a plan that was fast because it mixed up
    // identical files would miss these numbers. The pulls come from the new ETag over unchanged
    // text.
    expect(result.changes.filter((c) => c.kind === "push-delete")).toHaveLength(count / 10);
    expect(result.changes.filter((c) => c.kind === "push-move")).toHaveLength(count / 10);
    expect(result.changes.filter((c) => c.kind === "pull-content")).toHaveLength(count / 10);
    // About 0.3 s on an idle machine (the benchmark measures it); the bound is loose so that a
    // busy CI machine passes, while a quadratic match over 100,000 files would take minutes.
    expect(elapsed).toBeLessThan(5000);
  });
});
