/** How a cloud document's location becomes a local path that every desktop file system accepts. */
import {
  FOLDER_PLACEHOLDER_FILENAME,
  isMetaDirName,
  reservedSegment,
  WorkspaceLayoutError,
} from "./layout";

/** Device names that Windows refuses as a file's stem, whatever the extension. */
export const WINDOWS_RESERVED: ReadonlySet<string> = new Set([
  "CON",
  "PRN",
  "AUX",
  "NUL",
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].flatMap((n) => ["COM" + n, "LPT" + n]),
]);

// The nine characters Windows refuses in names, and every C0 control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

/** One cloud name (a file name or one folder name) in a form valid on every desktop file system. */
export function portableFilename(name: string): string {
  const portable = name
    .normalize("NFC")
    .replace(FORBIDDEN_CHARACTERS, "_")
    .replace(TRAILING_DOTS_AND_BLANKS, "");
  if (portable === "") return "_";
  const dot = portable.indexOf(".");
  const stem = dot === -1 ? portable : portable.slice(0, dot);
  return WINDOWS_RESERVED.has(stem.toUpperCase()) ? portable + "_" : portable;
}

/** The name with " (" + the ref's last six hex digits + ")" before its extension. */
export function disambiguate(name: string, ref: string): string {
  const suffix = " (" + ref.replace(/-/g, "").slice(-6) + ")";
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? name + suffix : name.slice(0, dot) + suffix + name.slice(dot);
}

/** The fields of a document record that decide where the document lies locally. */
export interface LocalSourceRecord {
  readonly path: string;
  readonly filename: string;
}

export type LocalSourceRecords<R extends LocalSourceRecord = LocalSourceRecord> =
  ReadonlyMap<string, R> | Readonly<Record<string, R>>;

interface Planned {
  ref: string;
  folder: string;
  /** Empty for a folder placeholder. */
  name: string;
}

/** Where every cloud document belongs in the folder: ref → local source path, in ref order. */
export function planLocalSources(records: LocalSourceRecords): Map<string, string> {
  const entries = records instanceof Map ? [...records] : Object.entries(records);
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  // Many documents share a cloud folder: each folder is mapped once.
  const folders = new Map<string, PlannedFolder>();
  const planned: Planned[] = entries.map(([ref, record]) => planOne(ref, record, folders));

  const groups = new Map<string, Planned[]>();
  for (const entry of planned) {
    if (entry.name === "") continue;
    const key = entry.folder + "/" + entry.name.normalize("NFC").toLowerCase();
    const group = groups.get(key);
    if (group) group.push(entry);
    else groups.set(key, [entry]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    for (const entry of group) entry.name = disambiguate(entry.name, entry.ref);
  }

  const sources = new Map<string, string>();
  for (const { ref, folder, name } of planned) {
    // A placeholder for the root itself has nowhere to lie: "/" would read as an absolute
    // path and no manifest may hold it, so it gets no local source.
    if (name === "" && folder === "") continue;
    if (name === "") sources.set(ref, folder + "/");
    else sources.set(ref, folder === "" ? name : folder + "/" + name);
  }
  return sources;
}

/** A cloud folder as a local one, with what makes it unusable. */
interface PlannedFolder {
  reserved: string | null;
  /** A segment that only becomes the meta folder once mapped. */
  meta: string | undefined;
  folder: string;
}

function planFolder(path: string): PlannedFolder {
  const reserved = reservedSegment(path);
  const rest = path.startsWith("./") ? path.slice(2) : path;
  const segments = rest
    .split("/")
    .filter((segment) => segment !== "")
    .map(portableFilename);
  // A name that only becomes the meta folder once mapped (".tesmora.", ".Tesmora") would
  // otherwise let a pulled document land on the manifest or the records.
  return { reserved, meta: segments.find(isMetaDirName), folder: segments.join("/") };
}

function planOne(
  ref: string,
  record: LocalSourceRecord,
  folders: Map<string, PlannedFolder>,
): Planned {
  const { path, filename } = record;
  let planned = folders.get(path);
  if (planned === undefined) {
    planned = planFolder(path);
    folders.set(path, planned);
  }
  if (planned.reserved !== null) throw reservedPath(planned.reserved, path);
  if (filename === ".." || reservedSegment(filename) !== null) throw reservedFilename(filename);
  if (planned.meta !== undefined) throw reservedPath(planned.meta, path);

  if (filename === FOLDER_PLACEHOLDER_FILENAME) return { ref, folder: planned.folder, name: "" };
  const name = portableFilename(filename);
  if (isMetaDirName(name)) throw reservedFilename(filename);
  return { ref, folder: planned.folder, name };
}

function reservedPath(segment: string, path: string): WorkspaceLayoutError {
  return new WorkspaceLayoutError("record.path 含保留段 " + segment + ": " + path);
}

function reservedFilename(filename: string): WorkspaceLayoutError {
  return new WorkspaceLayoutError("record.filename 是保留名: " + filename);
}
