/**
 * Inputs for the engine's parts measured alone: reconcile, the stable JSON of the meta files
 * and the state write, at the size of a large folder. Built from the same tree layout as the
 * folders on disk, so paths, names and nesting look like a real workspace's.
 */
import { createHash } from "node:crypto";
import type { RecordsFile, TsrpkgManifest } from "../contracts/tsrpkg-manifest";
import type { BaselineEntry, ReconcileInput } from "../workspace/reconcile";
import type { ListingDocument } from "../workspace/remote";
import type { ScannedFile } from "../workspace/scan";
import { emptyState, type FileState, type LocalState } from "../workspace/state";
import { expectedSourcesOf } from "../workspace/sync";
import { planTree } from "./tree";

/** A UUID text made from a number, so that the same entry gets the same ref in every run. */
export function refOf(n: number): string {
  const hex = n.toString(16).padStart(12, "0");
  return `4a6f0c2e-${hex.slice(0, 4)}-4${hex.slice(4, 7)}-8${hex.slice(7, 10)}-00000000${hex.slice(10)}00`;
}

const shaOf = (text: string) => createHash("sha256").update(text).digest("hex");

/** The cloud place of a local path: "a/b.md" lies in "./a/" as "b.md". */
function cloudPlace(local: string): { path: string; filename: string } {
  const slash = local.lastIndexOf("/");
  return { path: "./" + local.slice(0, slash + 1), filename: local.slice(slash + 1) };
}

export interface SyncedFolder {
  manifest: TsrpkgManifest;
  records: RecordsFile;
  state: LocalState;
  baseline: BaselineEntry[];
  scanned: Map<string, ScannedFile>;
  listing: ListingDocument[];
}

/**
 * The meta files and views of a folder of `count` documents after a completed round, with
 * nothing changed since on either side.
 */
export function syncedFolder(count: number): SyncedFolder {
  const { files } = planTree({ files: count, folders: Math.max(1, count / 50), profile: "small" });
  const workspaceId = refOf(0);
  const records: RecordsFile = Object.create(null) as RecordsFile;
  const state = emptyState();
  const baseline: BaselineEntry[] = [];
  const scanned = new Map<string, ScannedFile>();
  const listing: ListingDocument[] = [];
  const documents: TsrpkgManifest["documents"] = [];
  files.forEach((file, i) => {
    const ref = refOf(i + 1);
    const sha256 = shaOf(file.path);
    const etag = `"${ref.slice(0, 8)}-${i + 1}"`;
    const text = /\.(md|txt|json)$/.test(file.path);
    const place = cloudPlace(file.path);
    const mtime = 1767225600000 + i * 1.5;
    const fileId = `2049:${1000000 + i}`;
    documents.push({ ref, source: file.path, sha256, etag });
    records[ref] = text
      ? { type: "text", ...place, status: "ready", textEol: "lf" }
      : { type: "binary", ...place, mimeType: "image/png", status: "ready" };
    const format = text ? { text: { bom: false, eol: "lf" as const } } : {};
    const fileState: FileState = { ref, fileId, mtime, size: file.size, sha256, ...format };
    state.files[file.path] = fileState;
    baseline.push({ ref, source: file.path, sha256, etag, ...format });
    scanned.set(file.path, { path: file.path, fileId, mtime, size: file.size, sha256, ...format });
    listing.push({
      ref,
      ...place,
      type: text ? "text" : "binary",
      etag,
      sourceSha256: sha256,
      derivedSha256: null,
    });
  });
  documents.sort((a, b) => (a.ref < b.ref ? -1 : a.ref > b.ref ? 1 : 0));
  state.lastSyncAt = "2026-01-01T00:00:00.000Z";
  state.cursor = `c${count + 1}`;
  state.lastListingETag = `"L-${workspaceId.slice(0, 8)}-${count + 1}"`;
  const manifest: TsrpkgManifest = {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "Bench",
    workspaceId,
    mainRef: null,
    widgets: [],
    documents,
  };
  return { manifest, records, state, baseline, scanned, listing };
}

/** Reconcile's input for the folder with nothing changed. */
export function quietInput(folder: SyncedFolder): ReconcileInput {
  return {
    baseline: folder.baseline,
    scanned: folder.scanned,
    prevFiles: folder.state.files,
    remote: folder.listing,
    remoteDeleted: [],
    expectedSource: expectedSourcesOf(folder.listing),
    lastSyncAt: folder.state.lastSyncAt,
    tombstoneHorizon: null,
  };
}

/**
 * Reconcile's input for the folder after a busy day: of every 100 documents, one edited
 * locally, one in the cloud, one renamed locally, one moved in the cloud, one deleted on
 * each side, and one new file on each side.
 */
export function busyInput(folder: SyncedFolder): ReconcileInput {
  const scanned = new Map(folder.scanned);
  const remote = folder.listing.map((doc) => ({ ...doc }));
  const deleted: { ref: string }[] = [];
  let extra = folder.baseline.length;
  folder.baseline.forEach((entry, i) => {
    const local = scanned.get(entry.source);
    const doc = remote[i];
    if (local === undefined || doc === undefined) return;
    switch (i % 100) {
      case 1:
        scanned.set(entry.source, { ...local, sha256: shaOf("edited " + entry.source) });
        break;
      case 2:
        doc.sourceSha256 = shaOf("cloud " + entry.source);
        doc.etag += "-2";
        break;
      case 3:
        scanned.delete(entry.source);
        scanned.set(entry.source + ".renamed", { ...local, path: entry.source + ".renamed" });
        break;
      case 4:
        doc.filename = "moved-" + doc.filename;
        doc.etag += "-2";
        break;
      case 5:
        scanned.delete(entry.source);
        break;
      case 6:
        deleted.push({ ref: doc.ref });
        break;
      case 7: {
        const path = entry.source + ".new.md";
        scanned.set(path, { ...local, path, fileId: null, sha256: shaOf(path) });
        extra += 1;
        remote.push({ ...doc, ref: refOf(extra + 1), filename: "new-" + doc.filename });
        break;
      }
    }
  });
  const gone = new Set(deleted.map((doc) => doc.ref));
  const live = remote.filter((doc) => !gone.has(doc.ref));
  return {
    ...quietInput(folder),
    scanned,
    remote: live,
    remoteDeleted: deleted,
    expectedSource: expectedSourcesOf(live),
  };
}
