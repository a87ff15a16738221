import { appendFile, mkdir } from "node:fs/promises";
import path from "node:path";
import type { DocType } from "../contracts/tsrpkg-manifest";
import { CONFLICTS_LOG } from "./layout";
import type { OverlapClass } from "./text-diff";

/** One line of the conflict log. It deliberately holds no path, ref or content. */
export interface ConflictRecord {
  readonly v: 1;
  /** Time of the conflict, ISO-8601 UTC with milliseconds. */
  readonly at: string;
  /** The document type of the record. */
  readonly type: DocType;
  readonly overlap: OverlapClass;
}

/** Appends one record as a JSON line. Never fails: the log is for diagnostics only. */
export async function appendConflictRecord(root: string, record: ConflictRecord): Promise<void> {
  const target = path.join(root, CONFLICTS_LOG);
  // Built field by field so the key order is fixed whatever object the caller passes.
  const line = JSON.stringify({
    v: record.v,
    at: record.at,
    type: record.type,
    overlap: record.overlap,
  });
  try {
    await mkdir(path.dirname(target), { recursive: true });
    await appendFile(target, line + "\n", "utf8");
  } catch {
    // Losing a diagnostics line must not fail the round that handled the conflict.
  }
}
