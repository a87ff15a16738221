/** Loading and saving a workspace folder's manifest and records. */
import { mkdir, rename, rm } from "node:fs/promises";
import path from "node:path";
import {
  parseRecordsFile,
  parseTsrpkgManifest,
  type RecordsFile,
  type TsrpkgManifest,
} from "../contracts/tsrpkg-manifest";
import { writeFreshFile } from "./atomic-write";
import { MANIFEST_NAME, RECORDS_NAME, WorkspaceLayoutError } from "./layout";
import { KnownFiles } from "./known-files";
import { readText } from "./read-text";
import { stableJsonPieces } from "./stable-json";

function metaPath(root: string, rel: string): string {
  return path.join(root, ...rel.split("/"));
}

// Callers get their own copies of the collections; the entries are shared, as no caller
// changes one in place.
const manifests = new KnownFiles<TsrpkgManifest>((manifest) => ({
  ...manifest,
  widgets: [...manifest.widgets],
  documents: [...manifest.documents],
}));
const recordFiles = new KnownFiles<RecordsFile>(
  (records) =>
    Object.assign(
      Object.create(Object.getPrototypeOf(records) as object | null),
      records,
    ) as RecordsFile,
);

/** Reads and checks the manifest; a folder without a readable one is not a workspace. */
export async function loadManifest(root: string): Promise<TsrpkgManifest> {
  const file = metaPath(root, MANIFEST_NAME);
  const known = await manifests.get(file);
  if ("value" in known) return known.value;
  let text: string;
  try {
    text = await readText(file);
  } catch (cause) {
    throw new WorkspaceLayoutError("不是一个 tesmora 工作区（缺 " + MANIFEST_NAME + "）: " + root, {
      cause,
    });
  }
  const manifest = parseTsrpkgManifest(JSON.parse(text));
  manifests.remember(file, known.identity, manifest);
  return manifest;
}

export async function loadRecords(root: string): Promise<RecordsFile> {
  const file = metaPath(root, RECORDS_NAME);
  const known = await recordFiles.get(file);
  if ("value" in known) return known.value;
  const records = parseRecordsFile(JSON.parse(await readText(file)));
  recordFiles.remember(file, known.identity, records);
  return records;
}

/**
 * The records as this process last read or wrote them, shared and not to be changed, while the
 * file is unchanged; else read and checked as `loadRecords` does. A round only reads them, and
 * a copy of a large folder's records costs milliseconds each round.
 */
export async function loadRecordsShared(root: string): Promise<Readonly<RecordsFile>> {
  const file = metaPath(root, RECORDS_NAME);
  const known = await recordFiles.shared(file);
  if ("value" in known) return known.value;
  const records = parseRecordsFile(JSON.parse(await readText(file)));
  recordFiles.keep(file, known.identity, records);
  return records;
}

export async function saveManifest(root: string, manifest: TsrpkgManifest): Promise<void> {
  const file = metaPath(root, MANIFEST_NAME);
  manifests.forget(file);
  await writeAtomic(file, stableJsonPieces(manifest));
  await manifests.written(file, manifest);
}

/** Writes the records; they are remembered as given, so the caller changes them no more. */
export async function saveRecords(root: string, records: Readonly<RecordsFile>): Promise<void> {
  const file = metaPath(root, RECORDS_NAME);
  recordFiles.forget(file);
  await writeAtomic(file, stableJsonPieces(records));
  await recordFiles.keptWritten(file, records);
}

/**
 * The meta-file write: a temporary sibling named after the target and the process id, then
 * a rename. Flushed before the rename like user files: a rename that reaches the disk ahead
 * of the data would leave an empty manifest after a power cut, and the folder unusable. A
 * write that fails takes its temporary file with it.
 */
export async function writeAtomic(target: string, text: string | Iterable<string>): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  const temporary = target + "." + process.pid + ".tmp";
  try {
    await writeFreshFile(temporary, text, { flush: true });
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
