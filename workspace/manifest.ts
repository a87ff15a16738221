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
import { readText } from "./read-text";
import { stableJsonPieces } from "./stable-json";

function metaPath(root: string, rel: string): string {
  return path.join(root, ...rel.split("/"));
}

/** Reads and checks the manifest; a folder without a readable one is not a workspace. */
export async function loadManifest(root: string): Promise<TsrpkgManifest> {
  let text: string;
  try {
    text = await readText(metaPath(root, MANIFEST_NAME));
  } catch (cause) {
    throw new WorkspaceLayoutError("不是一个 tesmora 工作区（缺 " + MANIFEST_NAME + "）: " + root, {
      cause,
    });
  }
  return parseTsrpkgManifest(JSON.parse(text));
}

export async function loadRecords(root: string): Promise<RecordsFile> {
  const text = await readText(metaPath(root, RECORDS_NAME));
  return parseRecordsFile(JSON.parse(text));
}

export async function saveManifest(root: string, manifest: TsrpkgManifest): Promise<void> {
  await writeAtomic(metaPath(root, MANIFEST_NAME), stableJsonPieces(manifest));
}

export async function saveRecords(root: string, records: RecordsFile): Promise<void> {
  await writeAtomic(metaPath(root, RECORDS_NAME), stableJsonPieces(records));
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
