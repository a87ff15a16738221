import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import { writeFreshFile } from "./atomic-write";
import { indentedJsonPieces } from "./json-pieces";
import { isAttentionCode, type AttentionItem } from "./kind-policy";
import { KnownFiles } from "./known-files";
import { LOCAL_DIR, STATE_NAME, type TextFormat } from "./layout";
import { readText } from "./read-text";
import { stableJson } from "./stable-json";

/** What the last round knew of one file of the folder (never a folder placeholder). */
export interface FileState {
  /** The document's ref, or null for a file that is not a document. */
  ref: string | null;
  /** Device and inode as "dev:ino", or null when the platform gives no inode. */
  fileId: string | null;
  /** Milliseconds since 1970, possibly with a fraction; -1 makes the next scan rehash. */
  mtime: number;
  size: number;
  /** Content hash; "" when unknown. */
  sha256: string;
  text?: TextFormat;
}

/**
 * The folder's machine-local state. Members of the file beyond these are carried along
 * at runtime, so that a round writes back what it loaded with only its own fields replaced.
 */
export interface LocalState {
  lastSyncAt: string | null;
  tombstoneHorizon: string | null;
  cursor: string;
  lastListingETag: string | null;
  /** Path to file state; also the scan's hash cache. */
  files: Record<string, FileState>;
  attention: AttentionItem[];
  tombstoneHold: string[];
  /** Ref to the SHA-256 of its derived manifest as pulled. */
  derived: Record<string, string>;
  workspaceKind?: string;
}

/** Keyed by paths and refs from outside: no inherited keys such as "__proto__". */
function dictionary<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/** A fresh state with the defaults, safe to change. */
export function emptyState(): LocalState {
  return {
    lastSyncAt: null,
    tombstoneHorizon: null,
    cursor: "full",
    lastListingETag: null,
    files: dictionary(),
    attention: [],
    tombstoneHold: [],
    derived: dictionary(),
  };
}

export const EMPTY_STATE: Readonly<LocalState> = deepFreeze(emptyState());

function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (typeof member === "object" && member !== null) deepFreeze(member as object);
  }
  return Object.freeze(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}

function isTextFormat(value: unknown): value is TextFormat {
  return (
    isRecord(value) &&
    typeof value.bom === "boolean" &&
    (value.eol === "lf" || value.eol === "crlf")
  );
}

function isFileState(value: unknown): value is FileState {
  return (
    isRecord(value) &&
    isTextOrNull(value.ref) &&
    isTextOrNull(value.fileId) &&
    typeof value.mtime === "number" &&
    Number.isFinite(value.mtime) &&
    Number.isSafeInteger(value.size) &&
    (value.size as number) >= 0 &&
    typeof value.sha256 === "string" &&
    (value.text === undefined || isTextFormat(value.text))
  );
}

function isAttentionItem(value: unknown): value is AttentionItem {
  return (
    isRecord(value) &&
    typeof value.path === "string" &&
    isTextOrNull(value.ref) &&
    isAttentionCode(value.code) &&
    typeof value.detail === "string"
  );
}

/**
 * The parsed collection itself, made a dictionary and rid of its malformed entries. Not a
 * copy: "files" holds an entry per file of the folder, and copying it costs as much again
 * as parsing it.
 */
function entriesWhere<T>(value: unknown, keep: (entry: unknown) => entry is T): Record<string, T> {
  if (!isRecord(value)) return dictionary<T>();
  Object.setPrototypeOf(value, null);
  for (const key in value) if (!keep(value[key])) Reflect.deleteProperty(value, key);
  return value as Record<string, T>;
}

const isString = (value: unknown): value is string => typeof value === "string";

/**
 * Lays a parsed state file over the defaults. A member of the wrong type takes its
 * default and a malformed entry of a collection is dropped (a dropped file entry only
 * costs a rehash), so that no damaged file can make every later round fail.
 * Unknown members are kept as they are. The parsed value is taken over, not copied.
 */
export function stateFromJson(parsed: unknown): LocalState {
  const defaults = emptyState();
  if (!isRecord(parsed)) return defaults;
  // Spread, not assign: a member named "__proto__" stays a plain member.
  const state: LocalState = { ...defaults, ...parsed };
  state.lastSyncAt = isTextOrNull(parsed.lastSyncAt) ? parsed.lastSyncAt : null;
  state.tombstoneHorizon = isTextOrNull(parsed.tombstoneHorizon) ? parsed.tombstoneHorizon : null;
  state.cursor = typeof parsed.cursor === "string" ? parsed.cursor : defaults.cursor;
  state.lastListingETag = isTextOrNull(parsed.lastListingETag) ? parsed.lastListingETag : null;
  state.files = entriesWhere(parsed.files, isFileState);
  state.attention = Array.isArray(parsed.attention) ? parsed.attention.filter(isAttentionItem) : [];
  state.tombstoneHold = Array.isArray(parsed.tombstoneHold)
    ? parsed.tombstoneHold.filter(isString)
    : [];
  state.derived = entriesWhere(parsed.derived, isString);
  if (typeof parsed.workspaceKind !== "string") delete state.workspaceKind;
  return state;
}

/**
 * A state of its own for the caller, sharing the file entries: a round replaces `files`
 * whole and never changes an entry in place.
 */
function handOut(state: LocalState): LocalState {
  return {
    ...state,
    attention: [...state.attention],
    tombstoneHold: [...state.tombstoneHold],
    derived: Object.assign(dictionary<string>(), state.derived),
  };
}

const remembered = new KnownFiles<LocalState>(handOut);

/** The folder's local state; a missing, unreadable or damaged file gives the defaults. */
export async function loadState(root: string): Promise<LocalState> {
  const file = path.join(root, STATE_NAME);
  const known = await remembered.get(file);
  if ("value" in known) return known.value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readText(file));
  } catch {
    return emptyState();
  }
  const state = stateFromJson(parsed);
  // Its identity was taken before the read: a file replaced in between is read again.
  remembered.remember(file, known.identity, state);
  return state;
}

/**
 * The state file's text. That of a large folder comes in pieces (at 100,000 files it is some
 * 35 MB); a smaller one is made whole, which takes half the time.
 */
function* stateText(state: LocalState): Generator<string> {
  if (Object.keys(state.files).length > PIECES_FROM_FILES) yield* indentedJsonPieces(state);
  else yield JSON.stringify(state, null, 2);
  yield "\n";
}

const PIECES_FROM_FILES = 20_000;

/**
 * Replaces the state file through a temporary file and a rename, so a reader sees the old
 * or the new state and never a part. Plain JSON numbers read back to the same value, which
 * the hash cache relies on (modification times keep their fraction). Flushed before the
 * rename, as the manifest is, so a power cut leaves the old state or the new one.
 */
export async function saveState(root: string, state: LocalState): Promise<void> {
  const dir = path.join(root, LOCAL_DIR);
  await mkdir(dir, { recursive: true });
  const temp = path.join(dir, `.state.${process.pid}.tmp`);
  const file = path.join(root, STATE_NAME);
  try {
    await writeFreshFile(temp, stateText(state), { flush: true });
    remembered.forget(file);
    await rename(temp, file);
    // A rename changes the file's status time: its identity is taken once it is in place.
    await remembered.written(file, state);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Whether two file states are equal in every member. */
export function sameFileState(a: FileState, b: FileState): boolean {
  return (
    a.ref === b.ref &&
    a.fileId === b.fileId &&
    a.mtime === b.mtime &&
    a.size === b.size &&
    a.sha256 === b.sha256 &&
    a.text?.bom === b.text?.bom &&
    a.text?.eol === b.text?.eol
  );
}

/** Equal in everything the next round reads; the time of the round aside. */
function sameButTime(a: LocalState, b: LocalState): boolean {
  const rest = (state: LocalState) => stableJson({ ...state, files: null, lastSyncAt: null });
  if (rest(a) !== rest(b)) return false;
  const aFiles = a.files;
  const bFiles = b.files;
  let count = 0;
  for (const rel in aFiles) {
    const other = bFiles[rel];
    const own = aFiles[rel] as FileState;
    if (other === undefined || (other !== own && !sameFileState(own, other))) return false;
    count += 1;
  }
  return count === Object.keys(bFiles).length;
}

/**
 * Writes the state unless the file holds it already, as this process wrote or read it, with
 * only the round's time different: a round that found nothing to do then writes nothing.
 * Whether it wrote.
 */
export async function saveStateUnlessSame(root: string, state: LocalState): Promise<boolean> {
  const known = await remembered.unchanged(path.join(root, STATE_NAME));
  if (known !== null && sameButTime(known, state)) return false;
  await saveState(root, state);
  return true;
}
