/**
 * The invariants of the simulation. Each checker answers the violations it found as lines of
 * text (empty when the invariant holds), so a failing scenario can report all of them.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { loadManifest, loadRecords } from "../../workspace/manifest";
import { planLocalSources } from "../../workspace/filenames";
import { isRemoteCopyName } from "../../workspace/copy-names";
import { STATE_NAME } from "../../workspace/layout";
import { loadState } from "../../workspace/state";
import type { FakeService } from "../../dev/service";
import {
  cloudDocuments,
  cloudHash,
  cloudKey,
  isHiddenPath,
  localFiles,
  localKeys,
  readTree,
  type TreeEntry,
  type World,
  type WorldPaths,
} from "./world";

/** Counts for the soak's summary. */
export interface SimStats {
  scenarios: number;
  steps: number;
  rounds: number;
  faultsInjected: number;
  /** Rounds stopped dead at a point of apply, in the process. */
  crashes: number;
  /** Sync processes killed with SIGKILL. */
  kills: number;
  invariantsChecked: number;
  violations: number;
}

export function emptyStats(): SimStats {
  return {
    scenarios: 0,
    steps: 0,
    rounds: 0,
    faultsInjected: 0,
    crashes: 0,
    kills: 0,
    invariantsChecked: 0,
    violations: 0,
  };
}

export class InvariantViolation extends Error {
  override readonly name = "InvariantViolation";
  constructor(
    readonly invariant: string,
    readonly details: readonly string[],
  ) {
    super(`${invariant}:\n  ${details.join("\n  ")}`);
  }
}

/** 1. Every content the user wrote on either side and has not let go is still somewhere. */
export async function nothingLost(world: World): Promise<string[]> {
  const present = new Set(localKeys(await world.tree()).values());
  for (const doc of world.docs()) {
    const key = cloudKey(doc);
    if (key !== null) present.add(key);
  }
  return world.live
    .entries()
    .filter(([hash]) => !present.has(hash))
    .map(([key, origin]) => `lost ${key.slice(0, 18)}, written by ${origin}`);
}

/** 3. The meta files load, whatever the last step did. */
export async function metaFilesLoad(root: string): Promise<string[]> {
  const problems: string[] = [];
  for (const [name, load] of [
    ["manifest", () => loadManifest(root)],
    ["records", () => loadRecords(root)],
  ] as const) {
    try {
      await load();
    } catch (error) {
      problems.push(`${name} does not load: ${String(error)}`);
    }
  }
  // Loading the state never fails, it falls back to the defaults; the file must still parse.
  let text: string | null = null;
  try {
    text = await readFile(path.join(root, ...STATE_NAME.split("/")), "utf8");
  } catch {
    // No state yet: the first round writes it.
  }
  if (text !== null) {
    try {
      JSON.parse(text);
    } catch (error) {
      problems.push(`state file is not JSON: ${String(error)}`);
    }
  }
  return problems;
}

/** What lies beside the workspace folder: the outside folder and the sandbox's own entries. */
export async function outsideSnapshot(paths: WorldPaths): Promise<Map<string, string>> {
  const snapshot = new Map<string, string>();
  for (const [rel, entry] of await readTree(paths.base, false)) {
    if (rel === "ws/" || rel.startsWith("ws/")) continue;
    snapshot.set(rel, describe(entry));
  }
  return snapshot;
}

function describe(entry: TreeEntry): string {
  switch (entry.type) {
    case "file":
      return `file ${entry.sha256}`;
    case "dir":
      return "dir";
    case "link":
      return `link ${entry.target}`;
  }
}

/** 4. Nothing outside the root changed, and no temporary file lies in plain sight. */
export async function staysInside(
  world: World,
  before: ReadonlyMap<string, string>,
): Promise<string[]> {
  const problems: string[] = [];
  const after = await outsideSnapshot(world.paths);
  for (const rel of new Set([...before.keys(), ...after.keys()])) {
    if (before.get(rel) !== after.get(rel)) {
      problems.push(
        `outside the root: ${rel} was ${before.get(rel) ?? "absent"}, is ${after.get(rel) ?? "absent"}`,
      );
    }
  }
  for (const rel of (await world.tree()).keys()) {
    if (/\.(tmp|moving|partial)$/.test(rel) && !isHiddenPath(rel)) {
      problems.push(`temporary file in plain sight: ${rel}`);
    }
  }
  return problems;
}

/** The whole folder, meta folder included, with bytes and modification times. */
export async function fullSnapshot(root: string): Promise<Map<string, string>> {
  const snapshot = new Map<string, string>();
  for (const [rel, entry] of await readTree(root, false)) {
    snapshot.set(
      rel,
      entry.type === "file" ? `file ${entry.sha256} ${entry.mtimeMs}` : describe(entry),
    );
  }
  return snapshot;
}

/** The cloud workspace as a text that changes with any change of it. */
export function cloudFingerprint(service: FakeService, workspaceId: string): string {
  const workspace = service.cloud.workspace(workspaceId);
  return JSON.stringify({
    change: workspace.changeNumber,
    deleted: workspace.deleted.length,
    merges: workspace.mergeRecords.length,
    documents: cloudDocuments(service, workspaceId).map((doc) => [
      doc.ref,
      doc.etag,
      doc.path,
      doc.filename,
    ]),
  });
}

/** Differences between two full snapshots, as lines. */
export function snapshotDiff(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): string[] {
  const lines: string[] = [];
  for (const rel of new Set([...before.keys(), ...after.keys()])) {
    if (before.get(rel) !== after.get(rel)) {
      lines.push(`${rel}: ${before.get(rel) ?? "absent"} -> ${after.get(rel) ?? "absent"}`);
    }
  }
  return lines;
}

/** What a finished round reports that the comparison of both sides leaves aside. */
export interface SettledReport {
  changes: readonly { kind: string; ref?: string; path?: string; from?: string; to?: string }[];
  attention: readonly { path: string; ref: string | null; code: string }[];
}

/**
 * 2. At a fixed point the folder and the cloud hold the same documents: every cloud document
 * lies at its local place with the same bytes, every file of the folder is a cloud document,
 * and every empty folder on one side is a folder on the other. Held changes, attention items
 * and what lies behind links are left aside.
 */
export async function sidesAgree(world: World, report: SettledReport): Promise<string[]> {
  const docs = world.docs();
  const expected = planLocalSources(new Map(docs.map((doc) => [doc.ref, doc])));
  const aside = new Set<string>();
  const asideRefs = new Set<string>();
  for (const item of report.attention) {
    aside.add(item.path);
    if (item.ref !== null) asideRefs.add(item.ref);
  }
  for (const change of report.changes) {
    for (const at of [change.path, change.from, change.to]) if (at !== undefined) aside.add(at);
    if (change.ref !== undefined) asideRefs.add(change.ref);
  }
  // A document whose cloud place is held for another waits with it (its move, its pull):
  // its own file, wherever the folder keeps it, is left aside too.
  for (const [ref, at] of expected) if (aside.has(at)) asideRefs.add(ref);
  const state = await loadState(world.root);
  const manifest = await loadManifest(world.root).catch(() => null);
  for (const ref of asideRefs) {
    const at = expected.get(ref);
    if (at !== undefined) aside.add(at);
    for (const doc of manifest?.documents ?? []) if (doc.ref === ref) aside.add(doc.source);
    for (const [rel, file] of Object.entries(state.files)) if (file.ref === ref) aside.add(rel);
  }

  const tree = await world.tree();
  const links = [...tree].filter(([, entry]) => entry.type === "link").map(([rel]) => rel);
  const setAside = (rel: string): boolean =>
    aside.has(rel) ||
    isRemoteCopyName(rel) ||
    links.some((link) => rel === link || rel.startsWith(link + "/"));

  const problems: string[] = [];
  const cloudAt = new Map<string, string>();
  for (const doc of docs) {
    const at = expected.get(doc.ref);
    if (at === undefined || setAside(at)) continue;
    cloudAt.set(at, cloudHash(doc) ?? "folder");
  }

  const local = new Map<string, string>();
  for (const [rel, hash] of localFiles(tree)) if (!setAside(rel)) local.set(rel, hash);
  const folders = new Set(
    [...tree]
      .filter(([rel, entry]) => entry.type === "dir" && !isHiddenPath(rel))
      .map(([rel]) => rel),
  );
  const emptyFolders = [...folders].filter(
    (folder) => ![...tree.keys()].some((rel) => rel !== folder && rel.startsWith(folder)),
  );

  for (const [at, hash] of cloudAt) {
    if (hash === "folder") {
      if (!folders.has(at)) problems.push(`cloud folder ${at} is not a local folder`);
    } else if (local.get(at) !== hash) {
      problems.push(`cloud document ${at} is ${local.has(at) ? "different" : "missing"} locally`);
    }
  }
  for (const [rel] of local) {
    if (!cloudAt.has(rel)) problems.push(`local file ${rel} is not in the cloud`);
  }
  for (const folder of emptyFolders) {
    if (!setAside(folder) && cloudAt.get(folder) !== "folder") {
      problems.push(`local empty folder ${folder} is not in the cloud`);
    }
  }
  return problems;
}
