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

const RESERVED_STEM_LENGTHS: ReadonlySet<number> = new Set(
  [...WINDOWS_RESERVED].map((name) => name.length),
);

// The nine characters Windows refuses in names, and every C0 control character.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

const FORBIDDEN_ASCII = new Uint8Array(0x80);
for (let c = 0; c < 0x20; c++) FORBIDDEN_ASCII[c] = 1;
for (const c of '<>:"/\\|?*') FORBIDDEN_ASCII[c.charCodeAt(0)] = 1;

/** What one walk over a name finds; see `shapeOf`. */
const HAS_UPPER = 1;
const HAS_FORBIDDEN = 2;
const COMPLEX = 4;

/**
 * Most names are ASCII, or ASCII and CJK ideographs: they are in NFC already, and only their
 * ASCII letters have a case. Such a name is "simple" and spares the normaliser, which costs
 * more than all the rest of the mapping. Any other name is COMPLEX and takes the long way.
 */
function shapeOf(name: string): number {
  let shape = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c < 0x80) {
      if (FORBIDDEN_ASCII[c] === 1) shape |= HAS_FORBIDDEN;
      else if (c >= 0x41 && c <= 0x5a) shape |= HAS_UPPER;
    } else if (c < 0x4e00 || c > 0x9fff) return shape | COMPLEX;
  }
  return shape;
}

/** One cloud name (a file name or one folder name) in a form valid on every desktop file system. */
export function portableFilename(name: string): string {
  const shape = shapeOf(name);
  const complex = (shape & COMPLEX) !== 0;
  const nfc = complex ? name.normalize("NFC") : name;
  const replaced =
    complex || (shape & HAS_FORBIDDEN) !== 0 ? nfc.replace(FORBIDDEN_CHARACTERS, "_") : nfc;
  const last = replaced.charCodeAt(replaced.length - 1);
  const portable =
    last === 0x2e || last === 0x20 ? replaced.replace(TRAILING_DOTS_AND_BLANKS, "") : replaced;
  if (portable === "") return "_";
  const dot = portable.indexOf(".");
  const stemLength = dot === -1 ? portable.length : dot;
  // A simple stem keeps its length in upper case, so only one of a device name's length can be one.
  if (!complex && !RESERVED_STEM_LENGTHS.has(stemLength)) return portable;
  const stem = dot === -1 ? portable : portable.slice(0, dot);
  return WINDOWS_RESERVED.has(stem.toUpperCase()) ? portable + "_" : portable;
}

/** The name by which two local names collide: NFC, lower case. */
function collisionKey(name: string): string {
  const shape = shapeOf(name);
  if ((shape & COMPLEX) !== 0) return name.normalize("NFC").toLowerCase();
  return (shape & HAS_UPPER) !== 0 ? name.toLowerCase() : name;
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

/** Where every cloud document belongs in the folder: ref → local source path, in ref order. */
export function planLocalSources(records: LocalSourceRecords): Map<string, string> {
  const refs: string[] = [];
  const list: LocalSourceRecord[] = [];
  if (records instanceof Map) {
    for (const [ref, record] of records as ReadonlyMap<string, LocalSourceRecord>) {
      refs.push(ref);
      list.push(record);
    }
  } else {
    for (const [ref, record] of Object.entries(records)) {
      refs.push(ref);
      list.push(record);
    }
  }
  return planInOrder(refs, list, refOrder(refs, false));
}

/**
 * `planLocalSources` of documents that carry their refs, such as a listing; of two documents
 * with one ref the later one counts, as when they are first put in a map by ref.
 */
export function planLocalSourcesOf(
  documents: readonly (LocalSourceRecord & { readonly ref: string })[],
): Map<string, string> {
  const refs = documents.map((doc) => doc.ref);
  return planInOrder(refs, documents, refOrder(refs, true));
}

/**
 * The indices of the refs in ascending order, one per ref (the last of equal ones), or null
 * when they already are in that order: a listing rebuilt from the manifest is.
 */
function refOrder(refs: readonly string[], repeats: boolean): number[] | null {
  let sorted = true;
  for (let i = 1; i < refs.length && sorted; i++)
    sorted = (refs[i - 1] as string) < (refs[i] as string);
  if (sorted) return null;
  const order = refs.map((_, i) => i);
  // Stable, so of equal refs the last one given comes last.
  order.sort((a, b) => {
    const x = refs[a] as string;
    const y = refs[b] as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  if (!repeats) return order;
  return order.filter((i, k) => {
    const next = order[k + 1];
    return next === undefined || refs[next] !== refs[i];
  });
}

/** A cloud folder as a local one, with what makes it unusable. */
interface PlannedFolder {
  reserved: string | null;
  /** A segment that only becomes the meta folder once mapped. */
  meta: string | undefined;
  folder: string;
  /** Collision key → position of the first name with it, shared by every cloud folder mapped here. */
  names: Map<string, number>;
}

function planInOrder(
  refs: readonly string[],
  records: readonly LocalSourceRecord[],
  order: readonly number[] | null,
): Map<string, string> {
  const count = order === null ? refs.length : order.length;
  // Many documents share a cloud folder: each folder is mapped once.
  const folders = new Map<string, PlannedFolder>();
  const namesByFolder = new Map<string, Map<string, number>>();
  const placed: PlannedFolder[] = new Array<PlannedFolder>(count);
  const names: string[] = new Array<string>(count);
  // Per position, the first position of its collision group, and whether that group has two.
  const firstOf = new Int32Array(count);
  const collides = new Uint8Array(count);
  for (let k = 0; k < count; k++) {
    const i = order === null ? k : (order[k] as number);
    const { path, filename } = records[i] as LocalSourceRecord;
    let folder = folders.get(path);
    if (folder === undefined) {
      folder = planFolder(path, namesByFolder);
      folders.set(path, folder);
    }
    if (folder.reserved !== null) throw reservedPath(folder.reserved, path);
    if (filename === ".." || reservedSegment(filename) !== null) throw reservedFilename(filename);
    if (folder.meta !== undefined) throw reservedPath(folder.meta, path);
    placed[k] = folder;
    if (filename === FOLDER_PLACEHOLDER_FILENAME) {
      names[k] = "";
      continue;
    }
    const name = portableFilename(filename);
    if (isMetaDirName(name)) throw reservedFilename(filename);
    names[k] = name;
    // Collisions: the same name, ignoring letter case, in one local folder (compared exactly).
    const key = collisionKey(name);
    const first = folder.names.get(key);
    if (first === undefined) {
      folder.names.set(key, k);
      firstOf[k] = k;
    } else {
      firstOf[k] = first;
      collides[first] = 1;
    }
  }

  const sources = new Map<string, string>();
  for (let k = 0; k < count; k++) {
    const ref = refs[order === null ? k : (order[k] as number)] as string;
    const { folder } = placed[k] as PlannedFolder;
    let name = names[k] as string;
    if (name === "") {
      // A placeholder for the root itself has nowhere to lie: "/" would read as an absolute
      // path and no manifest may hold it, so it gets no local source.
      if (folder !== "") sources.set(ref, folder + "/");
      continue;
    }
    // Every member of a collision, not only the later ones, is told apart by its ref.
    if (collides[firstOf[k] as number] === 1) name = disambiguate(name, ref);
    sources.set(ref, folder === "" ? name : folder + "/" + name);
  }
  return sources;
}

function planFolder(path: string, namesByFolder: Map<string, Map<string, number>>): PlannedFolder {
  const reserved = reservedSegment(path);
  const rest = path.startsWith("./") ? path.slice(2) : path;
  const segments = rest
    .split("/")
    .filter((segment) => segment !== "")
    .map(portableFilename);
  const folder = segments.join("/");
  let names = namesByFolder.get(folder);
  if (names === undefined) {
    names = new Map();
    namesByFolder.set(folder, names);
  }
  // A name that only becomes the meta folder once mapped (".tesmora.", ".Tesmora") would
  // otherwise let a pulled document land on the manifest or the records.
  return { reserved, meta: segments.find(isMetaDirName), folder, names };
}

function reservedPath(segment: string, path: string): WorkspaceLayoutError {
  return new WorkspaceLayoutError("record.path 含保留段 " + segment + ": " + path);
}

function reservedFilename(filename: string): WorkspaceLayoutError {
  return new WorkspaceLayoutError("record.filename 是保留名: " + filename);
}
