import { createHash } from "node:crypto";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import type {
  DocumentRecord,
  RecordsFile,
  TsrpkgDocumentEntry,
} from "../contracts/tsrpkg-manifest";
import {
  bareSourceName,
  canonicalSource,
  derivedPrefix,
  isDirPlaceholder,
  isFixedTextType,
  MANIFEST_NAME,
  PROVENANCE_NAME,
  RECORDS_NAME,
  THUMBNAIL_NAME,
  validateSourcePath,
  WorkspaceLayoutError,
} from "./layout";
import { loadManifest, loadRecords } from "./manifest";
import type { PlanEntry } from "./plan-line";
import { openPlainFile, readPlainFile } from "./read-text";
import { stableJson } from "./stable-json";
import { classifyText, TEXT_MAX_BYTES, type TextVerdict } from "./text-admission";
import { bytesSha256, EMPTY_SHA256, localSha256 } from "./text-normalize";

/** The URL scheme of a local plan's bodies: a file of the folder, relative to its root. */
export const LOCAL = "local:";

export interface LocalPlanOptions {
  /** Leave out documents whose file is gone, with their derived files and records. */
  skipMissing?: boolean;
  /** Adds a provenance entry naming who exported the package. */
  exportedBy?: string | null;
  /** The export time written into the provenance entry. */
  now?: () => Date;
}

export type LocalPathReason = "not-local" | "outside" | "symlink";

/** A "local:" URL that does not name a plain file inside the folder. */
export class LocalPathError extends Error {
  override readonly name = "LocalPathError";
  readonly reason: LocalPathReason;

  constructor(reason: LocalPathReason, message: string) {
    super(message);
    this.reason = reason;
  }
}

/**
 * The entries of the bare package of a synchronised folder, one at a time: per document in
 * ref order its bytes and its derived files, then records, provenance, cover image and,
 * last, the package manifest.
 */
export async function* localPlan(
  root: string,
  options: LocalPlanOptions = {},
): AsyncGenerator<PlanEntry, void, undefined> {
  const manifest = await loadManifest(root);
  const records = await loadRecords(root);
  const keptRecords: RecordsFile = {};
  const documents: TsrpkgDocumentEntry[] = [];

  const inOrder = [...manifest.documents].sort((a, b) => compareCodeUnits(a.ref, b.ref));
  for (const document of inOrder) {
    const source = canonicalSource(document.source);
    validateSourcePath(source);
    const record = records[document.ref];
    if (record === undefined) throw new WorkspaceLayoutError("records.json 缺 " + document.ref);
    const placeholder = isDirPlaceholder(source);
    if (options.skipMissing === true && !placeholder && (await isMissing(root, source))) continue;

    let sha256 = EMPTY_SHA256;
    let at = bareSourceName(document.ref, sha256, "");
    if (placeholder) {
      keptRecords[document.ref] = record;
      yield inlineEntry(at, new Uint8Array());
    } else {
      const file = await readDocument(root, source);
      sha256 = file.sha256;
      at = bareSourceName(document.ref, sha256, sourceExtension(source));
      keptRecords[document.ref] = recordFor(record, file.verdict);
      if (file.verdict.kind === "text" && file.bytes !== null) {
        // The file's own bytes, mark and line endings kept; the manifest has the text's hash.
        yield { ...inlineEntry(at, file.bytes), sha256: bytesSha256(file.bytes) };
      } else {
        yield { path: at, size: file.size, sha256, body: { url: LOCAL + source } };
      }
    }
    for (const derived of await derivedFiles(root, document.ref)) {
      yield { path: derived.path, size: derived.size, body: { url: LOCAL + derived.path } };
    }
    documents.push({
      ref: document.ref,
      source: at,
      sha256,
      ...(document.hydrated === undefined ? {} : { hydrated: document.hydrated }),
    });
  }

  yield inlineText(RECORDS_NAME, stableJson(keptRecords));
  if (options.exportedBy != null) {
    const exportedAt = (options.now?.() ?? new Date()).toISOString();
    yield inlineText(PROVENANCE_NAME, stableJson({ exportedAt, exportedBy: options.exportedBy }));
  }
  const thumbnail = await lstat(localPath(root, THUMBNAIL_NAME)).catch(() => null);
  if (thumbnail?.isFile() === true) {
    yield { path: THUMBNAIL_NAME, size: thumbnail.size, body: { url: LOCAL + THUMBNAIL_NAME } };
  }
  // A package is not bound to the cloud workspace its folder syncs with.
  const packaged = { ...manifest, documents };
  delete packaged.workspaceId;
  yield inlineText(MANIFEST_NAME, stableJson(packaged));
}

/** The `size` of every entry of the local plan, in order. */
export async function localPlanSizes(
  root: string,
  options: LocalPlanOptions = {},
): Promise<number[]> {
  const sizes: number[] = [];
  for await (const entry of localPlan(root, options)) sizes.push(entry.size ?? 0);
  return sizes;
}

/**
 * A reader of "local:" URLs: the bytes of that file of the folder, refusing anything outside
 * it, any symbolic link on the way, and anything but a plain file (never waiting on a pipe).
 */
export function localPlanBody(root: string): (url: string) => Promise<Uint8Array> {
  return async (url) => readPlainFile(await resolveLocal(root, url), Infinity, { noFollow: true });
}

/**
 * A document record brought in line with what its file holds now: text format from a text
 * verdict; a binary file turns a record into "binary" unless its type must be text.
 */
export function recordFor(record: DocumentRecord, verdict: TextVerdict): DocumentRecord {
  const rest = { ...record };
  delete rest.textBom;
  delete rest.textEol;
  if (verdict.kind === "text") {
    return {
      ...rest,
      type: rest.type === "binary" ? "text" : rest.type,
      textBom: verdict.bom,
      textEol: verdict.eol,
    };
  }
  return { ...rest, type: isFixedTextType(rest.type) ? rest.type : "binary" };
}

/** The local file name's extension as written, from its last "."; none for ".env". */
function sourceExtension(source: string): string {
  const name = source.slice(source.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot);
}

interface DocumentFile {
  verdict: TextVerdict;
  sha256: string;
  size: number;
  /** The file's bytes; null for a file too large to be text, which is hashed as a stream. */
  bytes: Uint8Array | null;
}

async function readDocument(root: string, source: string): Promise<DocumentFile> {
  const file = await resolveLocal(root, LOCAL + source);
  const { size } = await lstat(file);
  if (size > TEXT_MAX_BYTES) {
    // Binary whatever it holds, so hashed as a stream: past 2 GiB it cannot be read whole.
    const verdict: TextVerdict = { kind: "binary", reason: "too-large" };
    return { verdict, sha256: await streamSha256(file), size, bytes: null };
  }
  const bytes = await readPlainFile(file, Infinity, { noFollow: true });
  const verdict = classifyText(source, bytes);
  return { verdict, sha256: localSha256(verdict, bytes), size: bytes.length, bytes };
}

async function streamSha256(file: string): Promise<string> {
  const hash = createHash("sha256");
  const { handle } = await openPlainFile(file, { noFollow: true });
  // The stream closes the handle when it ends or fails.
  for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function isMissing(root: string, source: string): Promise<boolean> {
  try {
    await lstat(localPath(root, source));
    return false;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return true;
    throw error;
  }
}

/** Every regular file of a ref's derived folder, sorted by path; links are not followed. */
async function derivedFiles(root: string, ref: string): Promise<{ path: string; size: number }[]> {
  const prefix = derivedPrefix(ref);
  const top = await lstat(localPath(root, prefix)).catch(() => null);
  if (top === null || !top.isDirectory()) return [];
  const found: { path: string; size: number }[] = [];
  const pending = [""];
  for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
    for (const dirent of await readdir(localPath(root, prefix + rel), { withFileTypes: true })) {
      const child = rel + dirent.name;
      if (dirent.isDirectory()) pending.push(child + "/");
      else if (dirent.isFile()) {
        const { size } = await lstat(localPath(root, prefix + child));
        found.push({ path: prefix + child, size });
      }
    }
  }
  return found.sort((a, b) => compareCodeUnits(a.path, b.path));
}

async function resolveLocal(root: string, url: string): Promise<string> {
  if (!url.startsWith(LOCAL)) throw new LocalPathError("not-local", "不是本地地址: " + url);
  const rel = url.slice(LOCAL.length);
  const base = path.resolve(root);
  const target = path.resolve(base, rel);
  const inside = path.relative(base, target);
  if (inside === ".." || inside.startsWith(".." + path.sep) || path.isAbsolute(inside)) {
    throw new LocalPathError("outside", "越出工作区: " + rel);
  }
  let current = base;
  for (const segment of inside.split(path.sep).filter((part) => part !== "")) {
    current = path.join(current, segment);
    if ((await lstat(current)).isSymbolicLink()) {
      throw new LocalPathError("symlink", "符号链接: " + rel);
    }
  }
  return target;
}

function inlineEntry(at: string, bytes: Uint8Array): PlanEntry {
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return { path: at, size: bytes.length, body: { inline: base64 } };
}

function inlineText(at: string, text: string): PlanEntry {
  return inlineEntry(at, Buffer.from(text, "utf8"));
}

function localPath(root: string, rel: string): string {
  return path.join(root, ...rel.split("/"));
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
