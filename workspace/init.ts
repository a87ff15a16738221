/** What a folder is before it is connected, and turning an empty one into a workspace. */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { IGNORE_FILE, LOCAL_DIR, WorkspaceLayoutError } from "./layout";
import { loadManifest, saveManifest, saveRecords } from "./manifest";

export type TargetInspection =
  | { kind: "missing" }
  | { kind: "empty" }
  | { kind: "occupied" }
  | { kind: "workspace"; workspaceId: string | null };

/** Entries that operating systems drop into folders; they do not make a folder occupied. */
export const SYSTEM_JUNK: ReadonlySet<string> = new Set([".DS_Store", "Thumbs.db", "desktop.ini"]);

export const DEFAULT_IGNORE_TEMPLATE = [
  "# tesmora 不同步这些（gitignore 语法）",
  "node_modules/",
  "__pycache__/",
  ".venv/",
  "*.pyc",
  ".DS_Store",
  "",
].join("\n");

export async function inspectTarget(root: string): Promise<TargetInspection> {
  let isFolder: boolean;
  try {
    isFolder = (await stat(root)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    throw error;
  }
  if (!isFolder) return { kind: "occupied" };

  try {
    const manifest = await loadManifest(root);
    return { kind: "workspace", workspaceId: manifest.workspaceId ?? null };
  } catch (error) {
    // A manifest that is there but broken is somebody's content, not a missing one.
    if (!(error instanceof WorkspaceLayoutError)) return { kind: "occupied" };
  }
  const entries = await readdir(root);
  return entries.every((name) => SYSTEM_JUNK.has(name)) ? { kind: "empty" } : { kind: "occupied" };
}

export interface InitWorkspaceOptions {
  workspaceId: string;
  name: string;
}

/**
 * Makes a missing or empty folder a new workspace bound to `workspaceId`. The manifest is
 * written last, so a folder whose set-up stopped half-way inspects as occupied, never as a
 * workspace.
 */
export async function initWorkspace(root: string, options: InitWorkspaceOptions): Promise<void> {
  const { kind } = await inspectTarget(root);
  if (kind !== "missing" && kind !== "empty") {
    throw new WorkspaceLayoutError("目标目录不是空的，不能在这里新建工作区: " + root);
  }
  await mkdir(path.join(root, ...LOCAL_DIR.split("/")), { recursive: true });
  try {
    await writeFile(path.join(root, IGNORE_FILE), DEFAULT_IGNORE_TEMPLATE, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  await saveRecords(root, {});
  await saveManifest(root, {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: options.name,
    workspaceId: options.workspaceId,
    mainRef: null,
    widgets: [],
    documents: [],
  });
}

/** The five counts of the connect preview. */
export interface ChangeSummary {
  pull: number;
  push: number;
  conflict: number;
  delete: number;
  attention: number;
}

/** What the summary reads of a round's report: the kind (and reason) of each planned change. */
export interface SummarizableReport {
  readonly changes: readonly { readonly kind: string; readonly reason?: string }[];
  readonly attention: readonly unknown[];
}

const COUNTED_AS: ReadonlyMap<string, keyof ChangeSummary> = new Map([
  ["pull-create", "pull"],
  ["pull-content", "pull"],
  ["pull-record", "pull"],
  ["pull-move", "pull"],
  ["push-create", "push"],
  ["reupload", "push"],
  ["push-content", "push"],
  ["push-move", "push"],
  ["pull-delete", "delete"],
  ["push-delete", "delete"],
  ["conflict", "conflict"],
]);

/** Condenses a dry run's report into the connect preview's counts. */
export function summarizeChanges(report: SummarizableReport): ChangeSummary {
  const summary: ChangeSummary = {
    pull: 0,
    push: 0,
    conflict: 0,
    delete: 0,
    attention: report.attention.length,
  };
  for (const change of report.changes) {
    const count =
      change.kind === "needs-confirm"
        ? change.reason === "bulk-delete"
          ? "delete"
          : "conflict"
        : COUNTED_AS.get(change.kind);
    if (count !== undefined) summary[count] += 1;
  }
  return summary;
}
