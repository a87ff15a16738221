/**
 * The invariants of the simulation. Each checker answers the violations it found as lines of
 * text (empty when the invariant holds), so a failing scenario can report all of them.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { loadManifest, loadRecords } from "../../workspace/manifest";
import { STATE_NAME } from "../../workspace/layout";
import type { CloudDocument, FakeService } from "../../dev/service";
import {
  cloudDocuments,
  cloudHash,
  cloudKey,
  contentKey,
  fileHash,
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
  /** Sync processes started to be killed; a round may end before its request is reached. */
  killsTried: number;
  invariantsChecked: number;
  violations: number;
  /** Scenarios that failed, invariant or not; only a soak goes on after one. */
  failedScenarios: number;
  /** Scenarios in which a round planned each of these at least once. */
  withConflict: number;
  withHeld: number;
  withMergeRecord: number;
  /** Contests carried out, by their two moves ("edit-vs-delete"). */
  contests: Record<string, number>;
  /** Held questions answered, by answer. */
  answers: { "keep-local": number; "take-remote": number };
  /** Rounds in which the folder changed between the scan and apply. */
  meddled: number;
  /**
   * A hash over every scenario's steps, rounds and the rounds' file operations in order: two
   * runs of one seed that print the same fingerprint ran the same scenarios the same way.
   */
  fingerprint: string;
}

export function emptyStats(): SimStats {
  return {
    scenarios: 0,
    steps: 0,
    rounds: 0,
    faultsInjected: 0,
    crashes: 0,
    kills: 0,
    killsTried: 0,
    invariantsChecked: 0,
    violations: 0,
    failedScenarios: 0,
    withConflict: 0,
    withHeld: 0,
    withMergeRecord: 0,
    contests: {},
    answers: { "keep-local": 0, "take-remote": 0 },
    meddled: 0,
    fingerprint: "",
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

/**
 * 1. Every version the user or the other device wrote, and that side has not replaced or
 * deleted since, is still somewhere: in the folder (at its path, or in a conflict or remote
 * copy), in the cloud, or in a merge record staged for the user. Every version carries a
 * unique marker, so an equal content elsewhere cannot stand in for a lost one.
 */
export async function nothingLost(world: World): Promise<string[]> {
  const tree = await world.tree();
  const present = new Set(localKeys(tree).values());
  // A round killed while it held a file parked leaves the only copy of a local edit under the
  // hidden name; the next round puts it back, and "nothing parked" sees it if none does.
  for (const [rel, entry] of tree) {
    if (entry.type === "file" && isParkedPath(rel)) present.add(entry.key);
  }
  for (const doc of world.docs()) {
    const key = cloudKey(doc);
    if (key !== null) present.add(key);
  }
  for (const record of world.service.cloud.mergeRecords(world.workspaceId)) {
    for (const change of record.changes) {
      if (change.local !== undefined) present.add(contentKey(Buffer.from(change.local, "base64")));
    }
  }
  return world.live
    .entries()
    .filter(([hash]) => !present.has(hash))
    .map(([key, origin]) => `lost ${key.slice(0, 18)}, written by ${origin}`);
}

/**
 * 6. No file in the folder is torn: each holds a whole version that one side wrote, or is
 * empty in a scenario where one side wrote an empty file (empty files move and are copied
 * like any other, so which one it is cannot be told). A write in place, or a rename of a file
 * never flushed, leaves a part or nothing after a crash.
 */
export async function noTornFiles(world: World): Promise<string[]> {
  const problems: string[] = [];
  // A binary upload cut off after its document was made leaves that document empty in the
  // cloud, and a later round brings it down as it is, also as a remote copy kept beside the
  // local version after that document has been filled: the world remembers it was once empty.
  if (world.docs().some((doc) => doc.filename !== ".folder" && (doc.bytes?.length ?? 0) === 0)) {
    world.cloudHeldEmpty = true;
  }
  const emptyInCloud = world.cloudHeldEmpty;
  for (const [rel, entry] of await world.tree()) {
    if (entry.type !== "file" || isHiddenPath(rel)) continue;
    if (entry.bytes.length === 0) {
      if (world.emptyNames.size === 0 && !emptyInCloud) problems.push(`${rel} is empty`);
    } else if (!world.everWritten.has(entry.key)) {
      problems.push(`${rel} holds no version that either side wrote`);
    }
  }
  return problems;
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

/**
 * 7. Once settled no file lies parked under a hidden name: a round parks a file for a moment
 * to break a cycle of moves, and the next round puts back what a killed one left there. A
 * parked file's bytes may be in the cloud too, so "nothing lost" alone does not see it stay.
 */
export async function nothingParked(world: World): Promise<string[]> {
  return [...(await world.tree())]
    .filter(([rel, entry]) => entry.type === "file" && /(^|\/)\.[^/]*\.moving$/.test(rel))
    .map(([rel]) => `${rel} is still parked`);
}

/** A file a round parked aside under a hidden name, in a folder the user sees. */
function isParkedPath(rel: string): boolean {
  const slash = rel.lastIndexOf("/");
  return (
    /^\.[^/]+\.\d+\.\d+\.moving$/.test(rel.slice(slash + 1)) &&
    (slash < 0 || !isHiddenPath(rel.slice(0, slash)))
  );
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
  attention: readonly { path: string; ref: string | null; code: string }[];
}

/** Conditions that last as long as the file does; a change they stop is tried every round. */
export const LASTING: ReadonlySet<string> = new Set([
  "symlink-blocked",
  "symlink-replaced",
  // A new file where the cloud already has a document of that name (a letter-case twin's).
  "path-taken",
  "not-text",
  "mixed-eol",
]);

/** The paths and refs that a lasting condition holds back. */
function stoppedBy(report: SettledReport): { paths: Set<string>; refs: Set<string> } {
  const paths = new Set<string>();
  const refs = new Set<string>();
  for (const item of report.attention) {
    if (!LASTING.has(item.code)) continue;
    paths.add(item.path);
    if (item.ref !== null) refs.add(item.ref);
  }
  return { paths, refs };
}

const DEVICE_NAMES = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

/**
 * One cloud name as the folder must hold it, by the checks' own rule for the names the
 * scenarios use: characters Windows refuses become "_", trailing dots and blanks go, and a
 * device name gets a "_" after it.
 */
export function portableName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let portable = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").replace(/[. ]+$/, "");
  if (portable === "") portable = "_";
  const stem = portable.split(".")[0] ?? "";
  return DEVICE_NAMES.test(stem) ? portable + "_" : portable;
}

/**
 * Where each cloud document must lie in the folder: its cloud path in portable names, and,
 * when two names in one folder differ only by letter case, each of them told apart by the
 * last six hex digits of its ref before the extension. A placeholder of the top folder has
 * no place.
 */
export function expectedLocalPaths(docs: readonly CloudDocument[]): Map<string, string> {
  const placed = new Map<string, { folder: string; name: string }>();
  const byKey = new Map<string, string[]>();
  for (const doc of docs) {
    const folder = doc.path
      .replace(/^\.\//, "")
      .split("/")
      .filter((segment) => segment !== "")
      .map(portableName)
      .join("/");
    if (doc.filename === ".folder") {
      if (folder !== "") placed.set(doc.ref, { folder, name: "" });
      continue;
    }
    const name = portableName(doc.filename);
    placed.set(doc.ref, { folder, name });
    const key = folder + "/" + name.toLowerCase();
    byKey.set(key, [...(byKey.get(key) ?? []), doc.ref]);
  }
  const colliding = new Set([...byKey.values()].filter((refs) => refs.length > 1).flat());
  const paths = new Map<string, string>();
  for (const [ref, { folder, name }] of placed) {
    let local = name;
    if (colliding.has(ref)) {
      const suffix = ` (${ref.replaceAll("-", "").slice(-6)})`;
      const dot = name.lastIndexOf(".");
      local = dot <= 0 ? name + suffix : name.slice(0, dot) + suffix + name.slice(dot);
    }
    paths.set(ref, local === "" ? folder + "/" : folder === "" ? local : `${folder}/${local}`);
  }
  return paths;
}

/** A copy of the cloud's former bytes, kept beside a binary document after a conflict. */
export function isRemoteCopy(rel: string): boolean {
  return /\.remote-\d{8}T\d{6}Z(\.[^./]+)?$/.test(rel);
}

/**
 * 2. Once settled the folder and the cloud hold the same documents byte for byte: every cloud
 * document lies at its local place, conflict copies included, every file of the folder is a
 * cloud document, every empty folder on one side is a folder on the other, and remote copies
 * stay in the folder only. Left aside: what a lasting condition stops and what lies behind
 * links.
 */
/**
 * The paths a settled comparison leaves aside: what a lasting condition stops, and a
 * document whose cloud place lies behind a link, which cannot come to it: the file that was
 * agreed for it stays where it is, with whatever the user did to it, and holds its place.
 */
async function heldPaths(
  world: World,
  report: SettledReport,
  expected: ReadonlyMap<string, string>,
  tree: ReadonlyMap<string, TreeEntry>,
): Promise<{
  stopped: Set<string>;
  stoppedRefs: Set<string>;
  behindLink: (rel: string) => boolean;
}> {
  const { paths: stopped, refs: stoppedRefs } = stoppedBy(report);
  for (const ref of stoppedRefs) {
    const at = expected.get(ref);
    if (at !== undefined) stopped.add(at);
  }
  const links = [...tree].filter(([, entry]) => entry.type === "link").map(([rel]) => rel);
  const behindLink = (rel: string): boolean =>
    links.some((link) => rel === link || rel.startsWith(link + "/"));
  for (const entry of await world.agreed()) {
    if (typeof entry.ref !== "string" || typeof entry.source !== "string") continue;
    const at = expected.get(entry.ref);
    if (stoppedRefs.has(entry.ref) || (at !== undefined && (behindLink(at) || stopped.has(at)))) {
      stopped.add(entry.source);
      if (at !== undefined) stopped.add(at);
    }
  }
  return { stopped, stoppedRefs, behindLink };
}

export async function sidesAgree(world: World, report: SettledReport): Promise<string[]> {
  const docs = world.docs();
  const expected = expectedLocalPaths(docs);
  const tree = await world.tree();
  const { stopped, behindLink } = await heldPaths(world, report, expected, tree);
  const setAside = (rel: string): boolean =>
    stopped.has(rel) || isRemoteCopy(rel) || behindLink(rel);

  const problems: string[] = [];
  const cloudAt = new Map<string, string>();
  for (const doc of docs) {
    if (isRemoteCopy(doc.filename)) problems.push(`remote copy ${doc.filename} went to the cloud`);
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

interface StateFileEntry {
  ref?: string | null;
  mtime?: number;
  size?: number;
  sha256?: string;
  text?: unknown;
}

/**
 * 5. After a settled round the meta files tell the truth: every file the local state lists
 * with a hash is on disk with that size and hash, and the manifest lists every cloud document
 * with its ETag and content hash, and nothing else.
 */
export async function metaFilesTrue(world: World, report: SettledReport): Promise<string[]> {
  const problems: string[] = [];
  const tree = await world.tree();
  const docs = new Map(world.docs().map((doc) => [doc.ref, doc]));
  const expected = expectedLocalPaths([...docs.values()]);
  const { stopped, stoppedRefs, behindLink } = await heldPaths(world, report, expected, tree);
  let state: { files?: Record<string, StateFileEntry> };
  let manifest: { documents?: { ref: string; source: string; sha256: string; etag?: string }[] };
  try {
    state = JSON.parse(await readFile(path.join(world.root, ...STATE_NAME.split("/")), "utf8"));
    manifest = JSON.parse(
      await readFile(path.join(world.root, ".tesmora", "manifest.json"), "utf8"),
    );
  } catch (error) {
    return [`meta files do not read: ${String(error)}`];
  }
  for (const [rel, file] of Object.entries(state.files ?? {})) {
    if (file.sha256 === "" || file.mtime === -1) continue;
    const entry = tree.get(rel);
    if (entry?.type !== "file") {
      problems.push(`the state lists ${rel}, which is not a file`);
    } else if (entry.bytes.length !== file.size) {
      problems.push(`the state gives ${rel} ${file.size} bytes, the disk ${entry.bytes.length}`);
    } else if (fileHash(entry.bytes, file.text !== undefined) !== file.sha256) {
      problems.push(`the state's hash of ${rel} is not the file's`);
    }
  }
  const listed = new Set<string>();
  for (const entry of manifest.documents ?? []) {
    listed.add(entry.ref);
    // A document a lasting condition holds keeps its last agreed entry.
    if (stoppedRefs.has(entry.ref) || stopped.has(entry.source)) continue;
    const doc = docs.get(entry.ref);
    if (doc === undefined) {
      problems.push(`the manifest lists ${entry.source}, which the cloud does not hold`);
      continue;
    }
    if (entry.etag !== doc.etag) problems.push(`the manifest's ETag of ${entry.source} is stale`);
    if (
      doc.sourceSha256 !== null &&
      doc.filename !== ".folder" &&
      entry.sha256 !== doc.sourceSha256
    ) {
      problems.push(`the manifest's hash of ${entry.source} is not the cloud's`);
    }
  }
  for (const [ref, doc] of docs) {
    const at = expected.get(ref);
    if (listed.has(ref) || at === undefined || stopped.has(at) || stoppedRefs.has(ref)) continue;
    if (behindLink(at)) continue;
    problems.push(`the manifest lacks the cloud document ${doc.path}${doc.filename}`);
  }
  return problems;
}
