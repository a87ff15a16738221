/**
 * Generated worlds for the planner: an agreed state of a folder and its cloud workspace,
 * perturbed independently on each side, planned, carried out by a model of apply that
 * succeeds at everything, and planned again. A failure prints a seed and a path; replay it
 * with RECONCILE_SEED and RECONCILE_PATH, and run more cases with RECONCILE_RUNS.
 *
 * The model does what apply and the round do with a plan: a pull never replaces a file that
 * is not the document's (one with the cloud's hash is adopted, any other moved aside as a
 * conflict copy), placeholders are removed only while empty, emptied folders are pruned except
 * one that a remaining placeholder stands for, entries that are unsettled keep their baseline
 * and their file's state where reconcile located them, and every other entry takes the
 * cloud's place, hash and ETag.
 */
import fc from "fast-check";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { conflictCopyName, remoteCopyName } from "./copy-names";
import { planLocalSources } from "./filenames";
import { FOLDER_PLACEHOLDER_FILENAME, isDirPlaceholder, type TextFormat } from "./layout";
import {
  applyDeleteThreshold,
  CONFIRM_REASONS,
  DELETE_THRESHOLD,
  ORDER,
  reconcile,
  type BaselineEntry,
  type ReconcileInput,
  type ReconcileResult,
  type SyncChange,
} from "./reconcile";
import type { ListingDocument } from "./remote";
import type { ScannedFile } from "./scan";
import type { FileState } from "./state";
import { EMPTY_SHA256 } from "./text-normalize";

const RUNS = Number(process.env.RECONCILE_RUNS ?? "500");
const SEED =
  process.env.RECONCILE_SEED === undefined ? undefined : Number(process.env.RECONCILE_SEED);
const PATH = process.env.RECONCILE_PATH;

const HOST = "model-host";
const NOW = new Date("2025-03-01T12:00:00Z");
/**
 * The two sync times lie on either side of HORIZON: this one after it, OLD_SYNC before it. A
 * scenario's `oldSync` picks one, so worlds are planned both within and beyond the horizon.
 */
const RECENT_SYNC = "2025-02-28T00:00:00.000Z";
const OLD_SYNC = "2024-12-01T00:00:00.000Z";
const HORIZON = "2025-01-01T00:00:00Z";

const sha = (content: string): string => createHash("sha256").update(content).digest("hex");
/**
 * Puts n as twelve hex digits at the end of a UUID-shaped string, so refs sort as text in the
 * order of their numbers. Separate ranges keep the makers apart while the world's counter stays
 * below 500: seeds count from 1, perturbRemote adds 500 to the counter, and `apply` adds 1000.
 * Number 10 ends in "00000000000a".
 */
const refOf = (n: number): string => "00000000-0000-4000-8000-" + n.toString(16).padStart(12, "0");

// ---- The model world ----------------------------------------------------------------------

type DocType = "text" | "binary" | "storyboard";

/**
 * One file as the scan sees it. The text format is held beside the content, so changing line ends
 * leaves the hash as it is. `fileId` stays with the object through a move, which lets a moved file
 * be told from a new one.
 */
interface LocalFile {
  content: string;
  text: TextFormat | null;
  fileId: string;
}

/**
 * The cloud names a place in two parts: "a/f0.md" has the path "./a/" and the filename "f0.md".
 * The empty folder "d/" has the path "./d/" and the placeholder filename. A change to the document
 * has to bring a new `etag`.
 */
interface CloudDoc {
  path: string;
  filename: string;
  type: DocType;
  content: string;
  text: TextFormat | null;
  etag: string;
}

/**
 * One baseline entry: where the document lies locally ("a/f0.md", or "d/" for a placeholder) and
 * the hash and ETag on which both sides last agreed.
 */
interface Agreed {
  ref: string;
  source: string;
  sha256: string;
  etag: string;
}

/**
 * Both sides of a sync together with what one round leaves for the next: baseline, records,
 * previous files, deletions, held refs and the time of the last sync. `build` and the perturb
 * functions change a world in place, while `apply` works on a clone so that the state before it
 * can still be compared.
 */
interface World {
  /** Every local file, ignored ones included. */
  files: Map<string, LocalFile>;
  /** Folders made on their own ("a/"); they stay when emptied. */
  dirs: Set<string>;
  /** Paths that became symbolic links. */
  links: Set<string>;
  /**
   * Keyed by ref, which stays the same when a document moves or changes.
   */
  cloud: Map<string, CloudDoc>;
  /**
   * Type and text format as last taken over, by ref. They are kept apart from `cloud` so that a
   * format change made there shows up as a difference until a pull records it.
   */
  records: Map<string, { type: DocType; text: TextFormat | null }>;
  /** The manifest's documents, sorted by ref. */
  baseline: Agreed[];
  /**
   * The files by path as the last round left them; `ref` is null for a file that belonged to no
   * document.
   */
  prevFiles: Record<string, FileState>;
  /**
   * Refs whose deletion the cloud reports by name. A document can also vanish from the listing
   * without being named here.
   */
  deleted: string[];
  lastSyncAt: string;
  /**
   * Refs whose disappearance waits for an answer to the "tombstone-horizon" question.
   */
  hold: Set<string>;
  /**
   * One counter for file ids, ETags and new refs.
   */
  next: number;
}

/**
 * Raises the shared counter first, so no two calls on one world return the same value, whatever
 * the prefix: with `next` at 4, the prefix "e" gives "e5".
 */
const fresh = (world: World, prefix: string): string => prefix + String((world.next += 1));

/**
 * Matches ".log" at the end of the path or of a folder name in it, so "a/f0.log" and "x.log/y" are
 * both ignored.
 */
const isIgnored = (path: string): boolean => /\.log(\/|$)/.test(path);

/**
 * Turns a local path into the cloud's two parts. "f0.md" has no slash, so `slash` is -1 and the
 * path becomes just "./"; "a/b/f0.md" becomes "./a/b/" and "f0.md". A folder path keeps all of
 * itself as the path.
 */
function splitLocal(path: string): { path: string; filename: string } {
  if (isDirPlaceholder(path)) return { path: "./" + path, filename: FOLDER_PLACEHOLDER_FILENAME };
  const slash = path.lastIndexOf("/");
  return { path: "./" + path.slice(0, slash + 1), filename: path.slice(slash + 1) };
}

function docSha(doc: CloudDoc): string {
  return doc.filename === FOLDER_PLACEHOLDER_FILENAME ? EMPTY_SHA256 : sha(doc.content);
}

/**
 * Lists the folders that contain a path, innermost first, an order that `prune` relies on. The
 * path itself is left out even when it is a folder, because the search starts before its last
 * character: "a/b/f0.md" gives "a/b/" and "a/", "a/e/" gives "a/", and "d/" gives nothing.
 */
function foldersAbove(path: string): string[] {
  const folders: string[] = [];
  let slash = path.lastIndexOf("/", path.length - 2);
  while (slash > 0) {
    folders.push(path.slice(0, slash + 1));
    slash = path.lastIndexOf("/", slash - 1);
  }
  return folders;
}

/**
 * Copies the containers and the objects in them, since `apply` edits documents in place and would
 * otherwise change the world it started from. The `text` objects are shared, which works as long
 * as they are replaced and not edited, as the "eol" operations do.
 */
function clone(world: World): World {
  return {
    files: new Map([...world.files].map(([p, f]) => [p, { ...f }])),
    dirs: new Set(world.dirs),
    links: new Set(world.links),
    cloud: new Map([...world.cloud].map(([r, d]) => [r, { ...d }])),
    records: new Map([...world.records].map(([r, rec]) => [r, { ...rec }])),
    baseline: world.baseline.map((entry) => ({ ...entry })),
    prevFiles: Object.fromEntries(Object.entries(world.prevFiles).map(([p, s]) => [p, { ...s }])),
    deleted: [...world.deleted],
    lastSyncAt: world.lastSyncAt,
    hold: new Set(world.hold),
    next: world.next,
  };
}

interface Scan {
  scanned: Map<string, ScannedFile>;
  folders: Set<string>;
}

/**
 * Derives folders from what lies in them. A folder with something below it appears just in
 * `folders`; one with nothing below becomes a scanned entry of its own, such as "d/", with the
 * empty hash. Links are not scanned either, but they do occupy the folders above them.
 */
function scanOf(world: World): Scan {
  const folders = new Set<string>();
  const occupiedFolders = new Set<string>();
  // Ignored files count here although they are not scanned: a folder that holds nothing but
  // "f0.log" is not empty and gets no placeholder entry.
  for (const path of [...world.files.keys(), ...world.links]) {
    for (const folder of foldersAbove(path)) {
      folders.add(folder);
      occupiedFolders.add(folder);
    }
  }
  for (const dir of world.dirs) {
    folders.add(dir);
    // A made folder occupies the folders above it but not itself, so "a/e/" alone is reported as
    // empty while "a/" is not.
    for (const folder of foldersAbove(dir)) {
      folders.add(folder);
      occupiedFolders.add(folder);
    }
  }
  const entries: ScannedFile[] = [];
  for (const [path, file] of world.files) {
    if (isIgnored(path)) continue;
    const scanned: ScannedFile = {
      path,
      fileId: file.fileId,
      mtime: 1,
      size: file.content.length,
      sha256: sha(file.content),
    };
    if (file.text) scanned.text = file.text;
    entries.push(scanned);
  }
  for (const folder of folders) {
    if (occupiedFolders.has(folder)) continue;
    entries.push({ path: folder, fileId: null, mtime: 0, size: 0, sha256: EMPTY_SHA256 });
  }
  // Sorted by path, so that the order of the map depends on the names and not on the order in
  // which files were added to the world.
  entries.sort((a, b) => (a.path < b.path ? -1 : 1));
  return { scanned: new Map(entries.map((e) => [e.path, e])), folders };
}

function listingOf(world: World): ListingDocument[] {
  return [...world.cloud].map(([ref, doc]) => ({
    ref,
    path: doc.path,
    filename: doc.filename,
    type: doc.type,
    etag: doc.etag,
    sourceSha256: docSha(doc),
    derivedSha256: null,
  }));
}

/**
 * `result` is what reconcile returned and `plan` its changes after the delete threshold. checkPlan
 * examines the first, while `apply` and checkSettles work from the second.
 */
interface Round {
  input: ReconcileInput;
  result: ReconcileResult;
  plan: SyncChange[];
  listing: Map<string, ListingDocument>;
}

/**
 * Gives reconcile the views it needs of a world: the listing, the scan and the remembered state.
 * It then passes the changes through the delete threshold.
 */
function plan(world: World): Round {
  const listing = listingOf(world);
  const { scanned, folders } = scanOf(world);
  const live = new Set(listing.map((d) => d.ref));
  // A ref stays held just while its fate is open: one that is back in the listing, or whose
  // deletion the cloud names, drops out.
  const hold = new Set([...world.hold].filter((r) => !live.has(r) && !world.deleted.includes(r)));
  const baseline: BaselineEntry[] = world.baseline.map((entry) => {
    const text = world.records.get(entry.ref)?.text;
    // The text format comes from the records, not from the cloud document, and the key is left out
    // altogether where there is none, as for binary documents.
    return { ...entry, ...(text ? { text } : {}) };
  });
  const input: ReconcileInput = {
    baseline,
    scanned,
    prevFiles: world.prevFiles,
    remote: listing,
    remoteDeleted: world.deleted.map((ref) => ({ ref })),
    expectedSource: planLocalSources(new Map(listing.map((d) => [d.ref, d]))),
    lastSyncAt: world.lastSyncAt,
    tombstoneHorizon: HORIZON,
    tombstoneHold: hold,
    unmanaged: world.links,
    ignored: isIgnored,
    folders,
  };
  const result = reconcile(input);
  const placeholders = new Set(
    baseline.filter((e) => isDirPlaceholder(e.source)).map((e) => e.ref),
  );
  // Placeholders are left out of the total: five baseline entries, two of them placeholders, give
  // a size of 3. They are passed as a set too, so the threshold can tell their deletions from
  // those of files.
  const changes = applyDeleteThreshold(
    result.changes,
    baseline.length - placeholders.size,
    DELETE_THRESHOLD,
    placeholders,
  );
  return { input, result, plan: changes, listing: new Map(listing.map((d) => [d.ref, d])) };
}

// ---- A model of apply that succeeds at everything -----------------------------------------

interface Applied {
  world: World;
  /** Paths whose state is a consequence of keeping an occupant apart; the next round picks them up. */
  followUps: Set<string>;
}

/**
 * The position of each change kind in ORDER, by which `apply` sorts the plan.
 */
const rank = new Map<string, number>(ORDER.map((kind, i) => [kind, i]));

/**
 * Tries names one second apart, starting at NOW, until no file has the name. It ends just because
 * `nameAt` is expected to give different names for different seconds.
 */
function freeCopy(world: World, nameAt: (time: Date) => string): string {
  for (let step = 0; ; step += 1) {
    const candidate = nameAt(new Date(NOW.getTime() + step * 1000));
    if (!world.files.has(candidate)) return candidate;
  }
}

/**
 * Carries out the plan on a clone and then derives the state that the next round starts from. Two
 * collections link these halves: `made` holds the new agreed state of each ref that a change
 * settled, and `dropped` the refs that leave the baseline. A change that records nothing in either
 * leaves its ref to the rules further down.
 */
function apply(before: World, round: Round): Applied {
  const world = clone(before);
  // checkSettles excuses changes at these paths in the second plan.
  const followUps = new Set<string>();
  const made = new Map<string, Agreed>();
  const dropped = new Set<string>(round.result.goneBoth);
  // These become the next world's named deletions, as the cloud would report them.
  const pushDeleted: string[] = [];
  // The last known hashes, for a listing entry that comes without one.
  const shaOf = new Map(before.baseline.map((e) => [e.ref, e.sha256]));

  // A prefix test is enough because folder paths end in "/": "a/" does not match "ab/f0.md".
  // Ignored files, made folders and links count as well, so a folder holding one of them is not
  // empty.
  const holds = (folder: string): boolean =>
    [...world.files.keys(), ...world.dirs, ...world.links].some(
      (p) => p !== folder && p.startsWith(folder),
    );
  // Folders that a removal left empty go too, as apply prunes them; not one that a baseline
  // placeholder stands for, which the next round would take for deleted.
  const leaving = new Set([
    ...round.result.goneBoth,
    ...round.plan.flatMap((c) =>
      c.kind === "pull-delete" || c.kind === "push-delete" ? [c.ref] : [],
    ),
  ]);
  const placeholders = new Set(
    before.baseline
      .filter((e) => !leaving.has(e.ref) && isDirPlaceholder(e.source))
      .map((e) => e.source),
  );
  const prune = (removed: string): void => {
    // Goes outward from the innermost folder and stops at the first one that has to stay, since
    // all folders above it then hold something. After "a/b/f0.md" is removed, "a/b/" is looked at
    // before "a/".
    for (const folder of foldersAbove(removed)) {
      // Recorded as a folder made on its own, so that it outlives its last file and the next scan
      // still finds it.
      if (placeholders.has(folder)) world.dirs.add(folder);
      if (holds(folder) || placeholders.has(folder)) return;
      world.dirs.delete(folder);
    }
  };
  /** Makes room at a pull's target: an occupant with the cloud's hash is adopted. */
  const makeRoom = (to: string, cloudSha: string | null): "free" | "adopted" => {
    const occupant = world.files.get(to);
    if (!occupant) return "free";
    // Adoption needs a known hash; with null the occupant is moved aside even if its bytes happen
    // to be the same.
    if (cloudSha !== null && sha(occupant.content) === cloudSha) return "adopted";
    const copy = freeCopy(world, (t) => conflictCopyName(to, t, HOST));
    // The same object goes under the copy's name and so keeps its file id. It also stays listed
    // under `to` until the caller writes there, which both callers do when they are told "free".
    world.files.set(copy, occupant);
    followUps.add(copy);
    return "free";
  };
  // Puts the cloud's version at `to` and records it as agreed. It replaces whatever lies there
  // without asking, so the caller has to have dealt with an occupant first. The file gets a new
  // id, as a newly written one does.
  const writeCloud = (ref: string, to: string): void => {
    const doc = world.cloud.get(ref);
    if (!doc) throw new Error("pull of a document the cloud does not have: " + ref);
    if (isDirPlaceholder(to)) world.dirs.add(to);
    else world.files.set(to, { content: doc.content, text: doc.text, fileId: fresh(world, "w") });
    world.records.set(ref, { type: doc.type, text: doc.text });
    made.set(ref, { ref, source: to, sha256: docSha(doc), etag: doc.etag });
  };
  // Uploads the file or folder at `path` as a new document and returns its ref, or null when
  // another document has that place. Callers that give something up in exchange have to look at
  // the result first.
  const create = (path: string): string | null => {
    const place = splitLocal(path);
    // The place is compared exactly, letter case included, in both its parts.
    for (const doc of world.cloud.values()) {
      if (doc.path === place.path && doc.filename === place.filename) {
        followUps.add(path); // refused as "path-taken": tried again until the place is free
        return null;
      }
    }
    const ref = refOf(1000 + (world.next += 1));
    const local = world.files.get(path);
    const doc: CloudDoc = isDirPlaceholder(path)
      ? { ...place, type: "text", content: "", text: { bom: false, eol: "lf" }, etag: "" }
      : {
          ...place,
          type: local?.text ? "text" : "binary",
          content: local?.content ?? "",
          text: local?.text ?? null,
          etag: "",
        };
    doc.etag = fresh(world, "e");
    world.cloud.set(ref, doc);
    world.records.set(ref, { type: doc.type, text: doc.text });
    made.set(ref, { ref, source: path, sha256: docSha(doc), etag: doc.etag });
    return ref;
  };

  const sorted = round.plan
    .map((change, i) => ({ change, i }))
    .sort((a, b) => (rank.get(a.change.kind) ?? 0) - (rank.get(b.change.kind) ?? 0) || a.i - b.i)
    .map(({ change }) => change);

  // Moves first take every moving file out, then put each down: swaps and chains need no order.
  const moves = sorted.filter((c) => c.kind === "pull-move");
  // Files in transit, keyed by the path they came from; "dir" stands for a folder placeholder,
  // which has no file object.
  const moving = new Map<string, LocalFile | "dir">();
  for (const change of sorted) {
    switch (change.kind) {
      case "pull-delete":
        // A placeholder's folder goes just while it is empty; a file is removed outright.
        if (isDirPlaceholder(change.from)) {
          if (!holds(change.from)) world.dirs.delete(change.from);
        } else world.files.delete(change.from);
        prune(change.from);
        world.records.delete(change.ref);
        dropped.add(change.ref);
        break;
      case "pull-move": {
        // Still empty means that this is the first move, so all sources are taken out now. For a
        // swap of a.md and b.md, both leave their places before either is put down, and neither is
        // mistaken for an occupant.
        if (moving.size === 0 && moves.length > 0) {
          for (const move of moves) {
            // Just narrows the type; `moves` holds nothing else.
            if (move.kind !== "pull-move") continue;
            if (isDirPlaceholder(move.from)) {
              world.dirs.delete(move.from);
              moving.set(move.from, "dir");
            } else {
              const file = world.files.get(move.from);
              if (file) moving.set(move.from, file);
              world.files.delete(move.from);
            }
          }
        }
        const file = moving.get(change.from);
        const remote = round.listing.get(change.ref);
        prune(change.from);
        if (file === "dir") world.dirs.add(change.to);
        else if (file) {
          if (makeRoom(change.to, remote?.sourceSha256 ?? null) === "adopted") {
            // Adopted by its hash, whatever its text format; the file at the source stays, a
            // file of its own.
            world.files.set(change.from, file);
            followUps.add(change.from);
            followUps.add(change.to);
          } else world.files.set(change.to, file);
        }
        // Takes the cloud's hash and ETag along with the new path. `made` is keyed by ref, so a
        // later content change to the same document replaces this entry.
        if (remote) {
          made.set(change.ref, {
            ref: change.ref,
            source: change.to,
            sha256: remote.sourceSha256 ?? shaOf.get(change.ref) ?? EMPTY_SHA256,
            etag: remote.etag,
          });
        }
        break;
      }
      case "pull-create": {
        const doc = world.cloud.get(change.ref);
        if (!doc) throw new Error("pull-create of a missing document");
        // A folder needs no room made for it: adding it to the set changes nothing if it is
        // already there.
        if (!isDirPlaceholder(change.to)) {
          if (makeRoom(change.to, docSha(doc)) === "adopted") {
            world.records.set(change.ref, { type: doc.type, text: doc.text });
            made.set(change.ref, {
              ref: change.ref,
              source: change.to,
              sha256: docSha(doc),
              etag: doc.etag,
            });
            // The kept file may still differ from the document in its text format, so its path may
            // come up again in the next round.
            followUps.add(change.to);
            break;
          }
        }
        writeCloud(change.ref, change.to);
        break;
      }
      case "pull-content":
        writeCloud(change.ref, change.to);
        break;
      // No file is touched: just the record and the agreed state move on to the cloud's type,
      // format, hash and ETag.
      case "pull-record": {
        const doc = world.cloud.get(change.ref);
        if (!doc) throw new Error("pull-record of a missing document");
        world.records.set(change.ref, { type: doc.type, text: doc.text });
        made.set(change.ref, {
          ref: change.ref,
          source: change.to,
          sha256: docSha(doc),
          etag: doc.etag,
        });
        break;
      }
      // Both versions survive, but which one keeps the path depends on the type. For text and
      // storyboards the local version moves to a conflict copy, which is uploaded as a document of
      // its own, and the cloud's version takes the path. For binary documents the cloud's version
      // is saved as a local copy and the local content goes up.
      case "conflict": {
        const doc = world.cloud.get(change.ref);
        const local = world.files.get(change.path);
        // With one side absent nothing is recorded in `made`, so the ref counts as unsettled below
        // and keeps its baseline entry.
        if (!doc || !local) break;
        // The type last recorded decides, and the cloud's current type is used just where there is
        // no record.
        const type = world.records.get(change.ref)?.type ?? doc.type;
        if (type !== "binary") {
          const copy = freeCopy(world, (t) => conflictCopyName(change.path, t, HOST));
          // A new object with its own id, because the path it is copied from is about to be
          // written over.
          world.files.set(copy, { ...local, fileId: fresh(world, "c") });
          create(copy);
          writeCloud(change.ref, change.path);
        } else {
          const copy = freeCopy(world, (t) => remoteCopyName(change.path, t));
          world.files.set(copy, { content: doc.content, text: null, fileId: fresh(world, "r") });
          doc.content = local.content;
          doc.etag = fresh(world, "e");
          made.set(change.ref, {
            ref: change.ref,
            source: change.path,
            sha256: sha(local.content),
            etag: doc.etag,
          });
        }
        break;
      }
      case "push-create":
        create(change.path);
        break;
      case "reupload":
        // The old ref is given up just when the upload went through. If the place is taken, its
        // record and its baseline entry stay, so the next round can try again.
        if (create(change.path) !== null) {
          world.records.delete(change.ref);
          dropped.add(change.ref);
        }
        break;
      case "push-content": {
        const doc = world.cloud.get(change.ref);
        const local = world.files.get(change.path);
        if (!doc || !local) throw new Error("push-content without both sides");
        if (doc.type === "storyboard" && !local.text) break; // refused as not text
        doc.content = local.content;
        // A binary document stays without a text format, even if the file now counts as text.
        doc.text = doc.type === "binary" ? null : local.text;
        doc.etag = fresh(world, "e");
        world.records.set(change.ref, { type: doc.type, text: doc.text });
        made.set(change.ref, {
          ref: change.ref,
          source: change.path,
          sha256: sha(local.content),
          etag: doc.etag,
        });
        break;
      }
      case "push-move": {
        const doc = world.cloud.get(change.ref);
        if (!doc) throw new Error("push-move of a missing document");
        doc.path = change.path;
        doc.filename = change.filename;
        doc.etag = fresh(world, "e");
        // If an earlier change in this plan already settled the document, its hash is the newest
        // one. Taking the listing's hash instead would put the old content back into the baseline.
        // The ETag has to be the one from this move in either case.
        const earlier = made.get(change.ref);
        made.set(change.ref, {
          ref: change.ref,
          source: change.source,
          sha256:
            earlier?.sha256 ??
            round.listing.get(change.ref)?.sourceSha256 ??
            shaOf.get(change.ref) ??
            EMPTY_SHA256,
          etag: doc.etag,
        });
        break;
      }
      // The local file is already gone, so just the cloud side and the records change.
      case "push-delete":
        world.cloud.delete(change.ref);
        world.records.delete(change.ref);
        dropped.add(change.ref);
        pushDeleted.push(change.ref);
        break;
      // Nothing happens until someone answers; the ref is unsettled and keeps its baseline entry.
      case "needs-confirm":
        break;
    }
  }

  // The next baseline, as the round writes it.
  const unsettled = new Set([
    ...round.plan
      .filter((c) => (c.kind === "needs-confirm" || c.kind === "conflict") && !made.has(c.ref))
      .map((c) => ("ref" in c ? c.ref : "")),
    ...round.result.unsettled.filter((ref) => !made.has(ref)),
  ]);
  const next: Agreed[] = [];
  const listed = new Set<string>();
  // The first rule that fits decides for each old entry: dropped refs disappear, refs in `made`
  // take their new state, unsettled ones stay as they were, and the rest take the listing's hash
  // and ETag at the expected path. Keeping unsettled ones unchanged is what lets the same question
  // come up again.
  for (const entry of before.baseline) {
    if (dropped.has(entry.ref)) continue;
    listed.add(entry.ref);
    const own = made.get(entry.ref);
    if (own) next.push(own);
    else if (unsettled.has(entry.ref)) next.push(entry);
    else {
      const remote = round.listing.get(entry.ref);
      next.push({
        ref: entry.ref,
        source: round.input.expectedSource.get(entry.ref) ?? entry.source,
        sha256: remote?.sourceSha256 ?? entry.sha256,
        etag: remote?.etag ?? entry.etag,
      });
    }
  }
  // Adds documents that are new to the baseline, from pulls as well as uploads.
  for (const entry of made.values())
    if (!listed.has(entry.ref) && !dropped.has(entry.ref)) next.push(entry);
  next.sort((a, b) => (a.ref < b.ref ? -1 : 1));
  world.baseline = next;

  // Filled in three steps, where an earlier one wins: files at their baseline path, then files of
  // unsettled documents where reconcile located them, then all remaining files that are not
  // ignored, with a null ref.
  const prevFiles: Record<string, FileState> = {};
  for (const entry of next) {
    const file = world.files.get(entry.source);
    if (!file || isDirPlaceholder(entry.source)) continue;
    prevFiles[entry.source] = {
      ref: entry.ref,
      fileId: file.fileId,
      mtime: 1,
      size: 1,
      sha256: "",
    };
  }
  // A kept document's file keeps its ref where reconcile found it, so that its identity
  // outlives the round even when it moved (its baseline source is the old path).
  for (const ref of unsettled) {
    const path = round.result.located.get(ref);
    const file = path === undefined ? undefined : world.files.get(path);
    if (path === undefined || !file || prevFiles[path] || isDirPlaceholder(path)) continue;
    prevFiles[path] = { ref, fileId: file.fileId, mtime: 1, size: 1, sha256: "" };
  }
  for (const [path, file] of world.files) {
    if (isIgnored(path) || prevFiles[path]) continue;
    prevFiles[path] = { ref: null, fileId: file.fileId, mtime: 1, size: 1, sha256: "" };
  }
  world.prevFiles = prevFiles;

  const settled = unsettled.size === 0;
  // While something is unsettled, the deletions named so far are carried over, because the next
  // round needs them to judge the same refs. Otherwise just the refs deleted by this plan remain.
  world.deleted = [...(settled ? [] : before.deleted), ...pushDeleted];
  world.hold = new Set(
    round.plan
      .filter((c) => c.kind === "needs-confirm" && c.reason === "tombstone-horizon")
      .map((c) => ("ref" in c ? c.ref : "")),
  );
  world.lastSyncAt = NOW.toISOString();
  return { world, followUps };
}

// ---- Generators ---------------------------------------------------------------------------

const FOLDERS = ["", "a/", "a/b/", "c/"];
/**
 * "c/" is also in FOLDERS and "a/e/" lies below "a/", so empty folders and folders with files can
 * meet at one place.
 */
const EMPTY_FOLDERS = ["d/", "a/e/", "c/", "f/g/"];
/**
 * With so few stems and contents, equal names and equal hashes turn up between files and between
 * sides, which the cases for collisions, adoption and moved files need.
 */
const STEMS = ["f0", "f1", "f2", "f3"];
const CONTENTS = ["", "x", "y", "z", "w"];
/**
 * "log" is not a document type: typeOf maps it to "text", while its extension makes isIgnored
 * match the path.
 */
const KINDS = ["text", "binary", "storyboard", "log"] as const;
type Kind = (typeof KINDS)[number];
const EXT: Record<Kind, string> = {
  text: ".md",
  binary: ".png",
  storyboard: ".board",
  log: ".log",
};

/**
 * Wraps the index, so any natural number from a generator is valid: index 6 of the four stems
 * gives "f2". The list must not be empty, because the remainder by 0 is NaN and the cast would
 * hide an undefined result.
 */
const pick = <T>(list: readonly T[], i: number): T => list[i % list.length] as T;
const lower = (path: string): string => path.toLowerCase();

const seedDoc = fc.record({
  placeholder: fc.boolean(),
  folder: fc.nat(),
  stem: fc.nat(),
  kind: fc.constantFrom(...KINDS),
  content: fc.nat(),
  crlf: fc.boolean(),
});

const target = { folder: fc.nat(), stem: fc.nat(), caseOnly: fc.boolean() };

/**
 * An operation names its target by a number that is resolved when it runs, against the paths
 * present then. It therefore stays valid when fast-check shrinks a scenario by leaving out
 * operations before it.
 */
const localOp = fc.oneof(
  fc.record({
    op: fc.constant("edit" as const),
    i: fc.nat(),
    content: fc.nat(),
    inode: fc.boolean(),
  }),
  fc.record({ op: fc.constant("eol" as const), i: fc.nat() }),
  fc.record({ op: fc.constant("binarize" as const), i: fc.nat() }),
  fc.record({ op: fc.constant("move" as const), i: fc.nat(), ...target }),
  fc.record({ op: fc.constant("delete" as const), i: fc.nat() }),
  fc.record({
    op: fc.constant("create" as const),
    folder: fc.nat(),
    stem: fc.nat(),
    kind: fc.constantFrom(...KINDS),
    content: fc.nat(),
  }),
  fc.record({ op: fc.constant("mkdir" as const), folder: fc.nat() }),
  fc.record({ op: fc.constant("rmdir" as const), i: fc.nat() }),
  fc.record({ op: fc.constant("remote-copy" as const), i: fc.nat() }),
  fc.record({ op: fc.constant("link" as const), i: fc.nat() }),
);

const remoteOp = fc.oneof(
  fc.record({ op: fc.constant("edit" as const), i: fc.nat(), content: fc.nat() }),
  fc.record({ op: fc.constant("touch" as const), i: fc.nat() }),
  fc.record({ op: fc.constant("eol" as const), i: fc.nat() }),
  fc.record({ op: fc.constant("move" as const), i: fc.nat(), ...target }),
  fc.record({ op: fc.constant("delete" as const), i: fc.nat(), named: fc.boolean() }),
  fc.record({
    op: fc.constant("create" as const),
    folder: fc.nat(),
    stem: fc.nat(),
    kind: fc.constantFrom(...KINDS),
    content: fc.nat(),
  }),
  fc.record({ op: fc.constant("mkdir" as const), folder: fc.nat() }),
);

const scenario = fc.record({
  seed: fc.array(seedDoc, { maxLength: 9 }),
  local: fc.array(localOp, { maxLength: 6 }),
  remote: fc.array(remoteOp, { maxLength: 6 }),
  oldSync: fc.boolean(),
  hold: fc.nat(),
});
type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

const typeOf = (kind: Kind): DocType => (kind === "log" ? "text" : kind);
const textFor = (kind: Kind, crlf: boolean): TextFormat | null =>
  kind === "binary" ? null : { bom: false, eol: crlf ? "crlf" : "lf" };

/** Paths taken in a folder, compared without letter case, on either side. */
function takenPaths(world: World): Set<string> {
  const taken = new Set<string>();
  for (const path of [...world.files.keys(), ...world.dirs, ...world.links]) taken.add(lower(path));
  for (const doc of world.cloud.values()) {
    // A document's local path without any suffix: "./" is cut off, and a placeholder stands for
    // its folder, so "./d/" becomes "d/".
    const local =
      doc.filename === FOLDER_PLACEHOLDER_FILENAME
        ? doc.path.slice(2)
        : doc.path.slice(2) + doc.filename;
    taken.add(lower(local));
  }
  return taken;
}

/** A new name for a file: another folder and stem, or the same name in other letter case. */
function renamed(path: string, t: { folder: number; stem: number; caseOnly: boolean }): string {
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot) : "";
  if (t.caseOnly) {
    // The whole name changes case and then gets its old extension back, so the kind of file stays
    // the same: "a/f0.md" turns to "F0.MD", loses three characters, and ends as "a/F0.md".
    const flipped = name === name.toLowerCase() ? name.toUpperCase() : name.toLowerCase();
    return path.slice(0, slash + 1) + flipped.slice(0, flipped.length - ext.length) + ext;
  }
  return pick(FOLDERS, t.folder) + pick(STEMS, t.stem) + ext;
}

/**
 * Starts with files, cloud, records and baseline in full agreement, then lets the operations pull
 * the two sides apart. The bits of `s.hold` choose the held baseline entries by position: 5 is
 * binary 101 and holds the first and the third.
 */
function build(s: Scenario): World {
  const world: World = {
    files: new Map(),
    dirs: new Set(),
    links: new Set(),
    cloud: new Map(),
    records: new Map(),
    baseline: [],
    prevFiles: {},
    deleted: [],
    lastSyncAt: s.oldSync ? OLD_SYNC : RECENT_SYNC,
    hold: new Set(),
    next: 0,
  };
  const taken = new Set<string>();
  s.seed.forEach((seed, i) => {
    const ref = refOf(i + 1);
    const path = seed.placeholder
      ? pick(EMPTY_FOLDERS, seed.folder)
      : pick(FOLDERS, seed.folder) + pick(STEMS, seed.stem) + EXT[seed.kind];
    // A second seed at the same place is skipped, also when just the letter case differs. Its ref
    // number is skipped with it, so refs may have gaps.
    if (taken.has(lower(path))) return;
    taken.add(lower(path));
    const kind: Kind = seed.placeholder ? "text" : seed.kind;
    const content = seed.placeholder ? "" : pick(CONTENTS, seed.content);
    const text = textFor(kind, seed.crlf && !seed.placeholder);
    const etag = fresh(world, "e");
    world.cloud.set(ref, { ...splitLocal(path), type: typeOf(kind), content, text, etag });
    world.records.set(ref, { type: typeOf(kind), text });
    if (seed.placeholder) world.dirs.add(path);
    else {
      const fileId = fresh(world, "i");
      world.files.set(path, { content, text, fileId });
      world.prevFiles[path] = { ref, fileId, mtime: 1, size: 1, sha256: "" };
    }
    const sha256 = seed.placeholder ? EMPTY_SHA256 : sha(content);
    world.baseline.push({ ref, source: path, sha256, etag });
  });
  // Refs held from an earlier round: only those the listing no longer has stay held.
  world.hold = new Set(world.baseline.filter((_, i) => (s.hold >> i) & 1).map((e) => e.ref));

  // Local operations run first and see the cloud still in its agreed state. The remote ones then
  // see the changed folder, which is how both sides can come to use the same path.
  for (const op of s.local) perturbLocal(world, op);
  for (const op of s.remote) perturbRemote(world, op);
  return world;
}

type LocalOp = typeof localOp extends fc.Arbitrary<infer T> ? T : never;
type RemoteOp = typeof remoteOp extends fc.Arbitrary<infer T> ? T : never;

function perturbLocal(world: World, op: LocalOp): void {
  // Sorted, so that a number picks the same file whatever order the files were added in.
  const paths = [...world.files.keys()].sort();
  const dirs = [...world.dirs].sort();
  const path = paths.length > 0 && "i" in op ? pick(paths, op.i) : undefined;
  const file = path === undefined ? undefined : world.files.get(path);
  switch (op.op) {
    case "edit":
      if (!file) return;
      file.content = pick(CONTENTS, op.content);
      // With `inode` the file is replaced by another one at the same path; without it the file is
      // edited in place and keeps its id.
      if (op.inode) file.fileId = fresh(world, "i");
      return;
    case "eol":
      // The content stays as it is, so the hash is unchanged and just the format tells the
      // difference.
      if (file?.text) file.text = { ...file.text, eol: file.text.eol === "lf" ? "crlf" : "lf" };
      return;
    case "binarize":
      // The added zero byte gives the file a new hash, and the null format makes it count as no
      // longer text.
      if (file) Object.assign(file, { content: "\u0000" + file.content, text: null });
      return;
    case "move": {
      if (!file || path === undefined) return;
      const to = renamed(path, op);
      const taken = takenPaths(world);
      // The file's own path must not block it, or a change of letter case alone would be refused
      // as taken.
      taken.delete(lower(path));
      if (to === path || taken.has(lower(to))) return;
      world.files.delete(path);
      // The same object goes to the new path, so its id shows the planner a move and not a
      // deletion with a new file.
      world.files.set(to, file);
      return;
    }
    case "delete":
      if (path !== undefined) world.files.delete(path);
      return;
    case "create": {
      const to = pick(FOLDERS, op.folder) + pick(STEMS, op.stem) + EXT[op.kind];
      if (takenPaths(world).has(lower(to))) return;
      const content = pick(CONTENTS, op.content);
      world.files.set(to, { content, text: textFor(op.kind, false), fileId: fresh(world, "i") });
      return;
    }
    case "mkdir": {
      const dir = pick(EMPTY_FOLDERS, op.folder);
      if (!takenPaths(world).has(lower(dir))) world.dirs.add(dir);
      return;
    }
    case "rmdir": {
      if (dirs.length === 0) return;
      const dir = pick(dirs, op.i);
      const inside = [...world.files.keys(), ...world.dirs].some(
        (p) => p !== dir && p.startsWith(dir),
      );
      if (!inside) world.dirs.delete(dir);
      return;
    }
    case "remote-copy":
      if (path !== undefined && !isIgnored(path)) {
        // Uses the name that `apply` gives the cloud's version in a binary conflict, with an
        // earlier date, as if such a copy had been left in the folder.
        const copy = remoteCopyName(path, new Date("2025-01-05T00:00:00Z"));
        if (!takenPaths(world).has(lower(copy))) {
          world.files.set(copy, { content: "old", text: null, fileId: fresh(world, "i") });
        }
      }
      return;
    case "link":
      if (path === undefined) return;
      // The path stays occupied but is no longer a scanned file; `plan` passes it to reconcile as
      // unmanaged.
      world.files.delete(path);
      world.links.add(path);
      return;
  }
}

function perturbRemote(world: World, op: RemoteOp): void {
  const refs = [...world.cloud.keys()].sort();
  const ref = refs.length > 0 && "i" in op ? pick(refs, op.i) : undefined;
  const doc = ref === undefined ? undefined : world.cloud.get(ref);
  // Placeholders can be touched or deleted, but not edited, moved or given other line ends, since
  // they just stand for a folder.
  const placeholder = doc?.filename === FOLDER_PLACEHOLDER_FILENAME;
  switch (op.op) {
    case "edit":
      if (!doc || placeholder) return;
      doc.content = pick(CONTENTS, op.content);
      // The picked content may equal the old one; then the ETag is new while the hash stays, as
      // with "touch".
      doc.etag = fresh(world, "e");
      return;
    case "touch":
      if (doc) doc.etag = fresh(world, "e");
      return;
    case "eol":
      if (!doc?.text || placeholder) return;
      doc.text = { ...doc.text, eol: doc.text.eol === "lf" ? "crlf" : "lf" };
      doc.etag = fresh(world, "e");
      return;
    case "move": {
      if (!doc || placeholder) return;
      const from = doc.path.slice(2) + doc.filename;
      const to = renamed(from, op);
      const taken = takenPaths(world);
      taken.delete(lower(from));
      // The same path as a local file is a fair collision; letter case alone is not.
      if (to === from || (taken.has(lower(to)) && !world.files.has(to))) return;
      if ([...world.cloud.values()].some((d) => lower(d.path.slice(2) + d.filename) === lower(to)))
        return;
      Object.assign(doc, splitLocal(to), { etag: fresh(world, "e") });
      return;
    }
    case "delete":
      if (ref === undefined) return;
      world.cloud.delete(ref);
      // An unnamed deletion is visible just as an absence from the listing, so the planner meets
      // both kinds.
      if (op.named) world.deleted.push(ref);
      return;
    case "create": {
      const to = pick(FOLDERS, op.folder) + pick(STEMS, op.stem) + EXT[op.kind];
      const taken = takenPaths(world);
      // A local file at exactly this path is allowed, so that both sides can have created the same
      // name on their own.
      if (taken.has(lower(to)) && !world.files.has(to)) return;
      if ([...world.cloud.values()].some((d) => lower(d.path.slice(2) + d.filename) === lower(to)))
        return;
      const text = textFor(op.kind, false);
      const newRef = refOf(500 + (world.next += 1));
      world.cloud.set(newRef, {
        ...splitLocal(to),
        type: typeOf(op.kind),
        content: pick(CONTENTS, op.content),
        text,
        etag: fresh(world, "e"),
      });
      return;
    }
    case "mkdir": {
      const dir = pick(EMPTY_FOLDERS, op.folder);
      if (
        [...world.cloud.values()].some(
          (d) => lower(d.path.slice(2)) === dir && d.filename === FOLDER_PLACEHOLDER_FILENAME,
        )
      )
        return;
      world.cloud.set(refOf(500 + (world.next += 1)), {
        ...splitLocal(dir),
        type: "text",
        content: "",
        text: { bom: false, eol: "lf" },
        etag: fresh(world, "e"),
      });
      return;
    }
  }
}

// ---- Invariants ---------------------------------------------------------------------------

/** Every local path a change names (push-move's cloud target aside). */
function localPaths(change: SyncChange): string[] {
  // Used both to account for paths in checkPlan and to recognise follow-ups in checkSettles, so a
  // new change kind has to name its local paths here correctly.
  switch (change.kind) {
    case "pull-delete":
      return [change.from];
    case "pull-move":
      return [change.from, change.to];
    case "pull-create":
    case "pull-content":
    case "pull-record":
      return [change.to];
    case "push-move":
      return [change.source];
    default:
      return [change.path];
  }
}

const refOfChange = (change: SyncChange): string | null => ("ref" in change ? change.ref : null);
/**
 * Moving and changing a document are separate changes, so one ref may have one of each.
 */
const POSITION = new Set(["pull-move", "push-move"]);

/**
 * Checks a single plan against the input it was made from, without carrying it out. It reads
 * `result.changes`, before the delete threshold has had its say.
 */
function checkPlan(round: Round): void {
  const { input, result } = round;
  const baselineRefs = new Set(input.baseline.map((e) => e.ref));
  const baselineBy = new Map(input.baseline.map((e) => [e.ref, e]));
  const live = new Set(input.remote.map((d) => d.ref));
  const reasons: readonly string[] = CONFIRM_REASONS;

  // Kinds and reasons are the known ones.
  for (const change of result.changes) {
    expect(ORDER).toContain(change.kind);
    if (change.kind === "needs-confirm") expect(reasons).toContain(change.reason);
  }

  // Each ref is accounted for once: at most one position and one other change, never also gone.
  const perRef = new Map<string, { position: number; other: number }>();
  for (const change of result.changes) {
    const ref = refOfChange(change);
    if (ref === null) continue;
    expect(baselineRefs.has(ref) || live.has(ref)).toBe(true);
    const count = perRef.get(ref) ?? { position: 0, other: 0 };
    if (POSITION.has(change.kind)) count.position += 1;
    else count.other += 1;
    perRef.set(ref, count);
    // A pull-create is for a document that the cloud lists and the baseline does not know.
    if (change.kind === "pull-create")
      expect([baselineRefs.has(ref), live.has(ref)]).toEqual([false, true]);
    // These three act on an existing document, so it has to be both agreed and still listed.
    if (
      change.kind === "push-delete" ||
      change.kind === "push-content" ||
      change.kind === "push-move"
    ) {
      expect([baselineRefs.has(ref), live.has(ref)]).toEqual([true, true]);
    }
  }
  for (const count of perRef.values()) {
    expect(count.position).toBeLessThanOrEqual(1);
    expect(count.other).toBeLessThanOrEqual(1);
  }
  for (const ref of result.goneBoth) {
    expect(baselineRefs.has(ref)).toBe(true);
    // A ref gone from both sides needs no work, so no change may mention it.
    expect(perRef.has(ref)).toBe(false);
  }
  expect(new Set(result.goneBoth).size).toBe(result.goneBoth.length);

  // Each scanned path is accounted for, and a new local file is never also a document's.
  const creates = result.changes.filter((c) => c.kind === "push-create").map((c) => c.path);
  expect(new Set(creates).size).toBe(creates.length);
  // Built without the push-creates, so that an overlap with them means one file was planned both
  // as new and as part of a document.
  const used = new Set(result.changes.filter((c) => c.kind !== "push-create").flatMap(localPaths));
  for (const path of creates) {
    expect(input.scanned.has(path)).toBe(true);
    expect(used.has(path)).toBe(false);
  }
  // A path counts as handled if a change or an attention note names it, if it is the old or
  // expected place of a baseline document, or if reconcile located a document there.
  const accounted = new Set([
    ...creates,
    ...used,
    ...result.attention.map((a) => a.path),
    ...input.baseline.map((e) => e.source),
    ...input.baseline.map((e) => input.expectedSource.get(e.ref) ?? e.source),
    ...result.located.values(),
  ]);
  for (const path of input.scanned.keys()) {
    // A placeholder that a pull fills, or whose folder holds documents, needs nothing.
    if (isDirPlaceholder(path) && [...used].some((p) => p !== path && p.startsWith(path))) continue;
    expect(accounted.has(path), "unaccounted " + path).toBe(true);
  }

  // A cloud document is never deleted while a file lies at its path.
  for (const change of result.changes) {
    if (change.kind === "push-delete") expect(input.scanned.has(change.path)).toBe(false);
  }

  // Local content that differs from the baseline is never deleted or written over.
  const moveTo = new Map(
    result.changes.flatMap((c) => (c.kind === "pull-move" ? [[c.to, c.from] as const] : [])),
  );
  for (const change of result.changes) {
    if (change.kind === "pull-delete") {
      const local = input.scanned.get(change.from);
      // The deleted file must still have the agreed hash; a path without a scanned file gives
      // undefined and does not match it.
      expect(local?.sha256).toBe(baselineBy.get(change.ref)?.sha256);
    }
    if (change.kind === "pull-content") {
      // When the document also moves, the scan still has its file at the old place: for a move
      // from a.md to b.md with new content, the file to compare is a.md.
      const from = moveTo.get(change.to) ?? change.to;
      const local = input.scanned.get(from);
      const entry = baselineBy.get(change.ref);
      expect(local, "pull-content onto nothing").toBeDefined();
      expect(local?.sha256).toBe(entry?.sha256);
      const formatChanged =
        local?.text &&
        entry?.text &&
        (local.text.bom !== entry.text.bom || local.text.eol !== entry.text.eol);
      // A changed byte-order mark or line end is a local edit too, although the hash does not show
      // it. The check applies where both formats are known.
      expect(formatChanged ?? false).toBe(false);
    }
  }
}

/** Contents only this folder has: neither the cloud nor the agreed state knows them. */
function preciousContents(world: World): Map<string, string> {
  const known = new Set([
    ...[...world.cloud.values()].map(docSha),
    ...world.baseline.map((e) => e.sha256),
  ]);
  const precious = new Map<string, string>();
  // Keyed by hash, so two files with the same content count once. Ignored files are left out
  // because they are not synced.
  for (const [path, file] of world.files) {
    const hash = sha(file.content);
    if (!isIgnored(path) && !known.has(hash)) precious.set(hash, path);
  }
  return precious;
}

/**
 * Compares by hash and not by path: a content may end up in a conflict copy, at a new place or in
 * the cloud, as long as it is somewhere.
 */
function checkNothingLost(before: World, after: World): void {
  const kept = new Set([
    ...[...after.files.values()].map((f) => sha(f.content)),
    ...[...after.cloud.values()].map(docSha),
  ]);
  for (const [hash, path] of preciousContents(before)) {
    expect(kept.has(hash), "lost the content of " + path).toBe(true);
  }
}

/**
 * Filters from the second plan the changes that the first round gives a reason for, and expects
 * nothing to remain.
 */
function checkSettles(first: Round, applied: Applied, second: Round): void {
  // Keyed by ref and reason together, so the same question may be asked again, but a new reason
  // for the same document is reported.
  const questions = new Set(
    first.plan.flatMap((c) => (c.kind === "needs-confirm" ? [c.ref + " " + c.reason] : [])),
  );
  const bulk = new Set(
    first.plan.flatMap((c) =>
      c.kind === "needs-confirm" && c.reason === "bulk-delete" ? [c.ref] : [],
    ),
  );
  // Documents whose expected local path differs from the one their cloud name gives, which means
  // that a suffix was added.
  const disambiguated = new Set(
    second.input.remote
      .filter((d) => {
        const natural =
          d.filename === FOLDER_PLACEHOLDER_FILENAME
            ? d.path.slice(2)
            : d.path.slice(2) + d.filename;
        return second.input.expectedSource.get(d.ref) !== natural;
      })
      .map((d) => d.ref),
  );
  const pulled = new Set(first.plan.flatMap((c) => (c.kind === "pull-create" ? [c.ref] : [])));
  const known = new Set(first.input.baseline.map((e) => e.ref));
  // Documents listed in the first round that were neither known nor pulled then, so their arrival
  // was still due.
  const waited = new Set(
    first.input.remote.map((d) => d.ref).filter((ref) => !known.has(ref) && !pulled.has(ref)),
  );
  const unexpected = second.plan.filter((change) => {
    if (change.kind === "needs-confirm" && questions.has(change.ref + " " + change.reason))
      return false;
    // A bulk deletion may go through once pulls have grown the folder past the ratio.
    if (change.kind === "push-delete" && bulk.has(change.ref)) return false;
    // What apply kept apart from a pull is picked up by the next round.
    if (localPaths(change).some((p) => applied.followUps.has(p))) return false;
    // A new cloud document whose place another one kept last round arrives now.
    if (change.kind === "pull-create" && waited.has(change.ref)) return false;
    // Names that now differ only in letter case in one cloud folder each get a suffix.
    const ref = refOfChange(change);
    if (ref !== null && disambiguated.has(ref)) return false;
    return true;
  });
  // Comparing with an empty list makes a failure print the leftover changes themselves.
  expect(unexpected).toEqual([]);
}

// ---- The properties -----------------------------------------------------------------------

// Long runs take their time: about a millisecond per case, with room to spare.
const TIMEOUT_MS = Math.max(20_000, RUNS * 5);
/**
 * Seed and path are left out when not set, so fast-check picks a seed of its own and runs from the
 * start.
 */
const params = {
  numRuns: RUNS,
  ...(SEED === undefined ? {} : { seed: SEED }),
  ...(PATH ? { path: PATH } : {}),
};

describe("reconcile: generated worlds", () => {
  it(
    "accounts for every ref and path, and never loses local content",
    () => {
      fc.assert(
        fc.property(scenario, (s) => {
          const world = build(s);
          const round = plan(world);
          checkPlan(round);
          // `apply` works on a clone, so `world` still holds the contents from before the plan.
          checkNothingLost(world, apply(world, round).world);
        }),
        params,
      );
    },
    TIMEOUT_MS,
  );

  it(
    "plans the same from the same views",
    () => {
      fc.assert(
        fc.property(scenario, (s) => {
          const world = build(s);
          const first = plan(world);
          // The clone has equal values in other objects, so a plan that depended on object
          // identity would show.
          const again = plan(clone(world));
          expect(again.result).toEqual(first.result);
          // A second call with the very same input also shows that the first did not alter it in a
          // way that changes the result.
          expect(reconcile(first.input)).toEqual(first.result);
        }),
        params,
      );
    },
    TIMEOUT_MS,
  );

  it(
    "plans nothing new once its plan has been carried out",
    () => {
      fc.assert(
        fc.property(scenario, (s) => {
          const world = build(s);
          const first = plan(world);
          const applied = apply(world, first);
          // The second plan starts from the world that `apply` left, including the baseline and
          // previous files it derived.
          checkSettles(first, applied, plan(applied.world));
        }),
        params,
      );
    },
    TIMEOUT_MS,
  );
});
