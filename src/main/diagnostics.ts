// The diagnostics archive: the shell picks what goes in and where it goes; a one-shot sync
// worker reads, scrubs and zips the files, so the shell does no heavy file work.
import { readdir } from "node:fs/promises";
import path from "node:path";
import { CONFLICTS_LOG } from "../../workspace/layout";
import type { ChannelName } from "../channel";
import {
  diagnosticsResultSchema,
  MAX_DIAGNOSTICS_FILES,
  type DiagnosticsFile,
  type DiagnosticsOp,
} from "../sync-protocol";
import type { DesktopShell } from "../platform/desktop";
import type { ErrorBox } from "../platform/error-box";
import type { DialogParent } from "../platform/folder-dialog";
import type { MessageBox } from "../platform/message-box";
import type { SaveDialog, SaveDialogOptions } from "../platform/save-dialog";
import type { MessageCatalogue } from "./accounts/messages";
import { logEvent, sessionStamp } from "./log";
import { runWorker, type WorkerRunOptions } from "./sync-worker";

export type { DiagnosticsFile } from "../sync-protocol";

const START_FOLDER = /^\d{8}-\d{6}$/;
const LOG_FILE = /^(main|sync|widget-compiler)\.log(\.1)?$/;
const LOGS_PREFIX = "logs/";

/** What the collection needs of one connected folder, of any account. */
export interface DiagnosticsFolder {
  readonly workspaceId: string;
  /** The connected folder. */
  readonly path: string;
}

/**
 * The archive's files in order: the log files of each start folder, oldest start first, then
 * the conflict log of every connected folder in registry order. Unreadable folders give no
 * files; whether a conflict log exists is left to the writer, which skips what it cannot read.
 */
export async function collectDiagnosticsFiles(
  logRoot: string,
  folders: readonly DiagnosticsFolder[],
): Promise<DiagnosticsFile[]> {
  const files: DiagnosticsFile[] = [];
  for (const start of await startFolders(logRoot)) {
    const names = await readdir(path.join(logRoot, start)).catch(() => [] as string[]);
    for (const name of names.filter((n) => LOG_FILE.test(n)).sort()) {
      files.push({ name: `${LOGS_PREFIX}${start}/${name}`, path: path.join(logRoot, start, name) });
    }
  }
  return [...files, ...conflictFiles(folders)];
}

async function startFolders(logRoot: string): Promise<string[]> {
  const entries = await readdir(logRoot, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isDirectory() && START_FOLDER.test(entry.name))
    .map((entry) => entry.name)
    .sort();
}

/**
 * One entry per folder. Accounts that connected the same workspace each get theirs: the first
 * keeps the plain name and each further one is numbered by its position, because zip readers
 * disagree on which of two equal names wins.
 */
function conflictFiles(folders: readonly DiagnosticsFolder[]): DiagnosticsFile[] {
  const taken = new Set<string>();
  return folders.map((folder) => {
    let name = `conflicts/${folder.workspaceId}.jsonl`;
    for (let n = 2; taken.has(name); n++) name = `conflicts/${folder.workspaceId}-${n}.jsonl`;
    taken.add(name);
    return { name, path: path.join(folder.path, ...CONFLICTS_LOG.split("/")) };
  });
}

/** The logs alone are more than one operation may carry. */
export class TooManyDiagnosticsFiles extends Error {
  override readonly name = "TooManyDiagnosticsFiles";
  readonly code = "too-many-logs";

  constructor(readonly logs: number) {
    super(`diagnostics: ${logs} log files, at most ${MAX_DIAGNOSTICS_FILES} fit in one archive`);
  }
}

/**
 * Cuts the list to what the worker accepts: every log file stays and conflict logs are left
 * out from the end. Throws `TooManyDiagnosticsFiles` when the logs alone do not fit.
 */
export function fitDiagnosticsFiles(files: readonly DiagnosticsFile[]): {
  files: DiagnosticsFile[];
  leftOut: number;
} {
  const logs = files.filter((file) => file.name.startsWith(LOGS_PREFIX));
  if (logs.length > MAX_DIAGNOSTICS_FILES) throw new TooManyDiagnosticsFiles(logs.length);
  const others = files.filter((file) => !file.name.startsWith(LOGS_PREFIX));
  const kept = others.slice(0, MAX_DIAGNOSTICS_FILES - logs.length);
  return { files: [...logs, ...kept], leftOut: others.length - kept.length };
}

/** "Tesmora-diagnostics-" and the local time stamp. */
export function diagnosticsFileName(date: Date): string {
  return `Tesmora-diagnostics-${sessionStamp(date)}.zip`;
}

/** What "info.json" tells about the build and the machine. */
export interface DiagnosticsFacts {
  readonly version: string;
  readonly commit: string;
  readonly built: string | null;
  readonly channel: ChannelName;
  /** The shell runtime's version. */
  readonly runtime: string;
  readonly platform: string;
  /** The operating system's release. */
  readonly release: string;
  readonly arch: string;
  readonly locale: string;
}

/** The "info.json" text, keys in their fixed order. */
export function diagnosticsInfo(
  facts: DiagnosticsFacts,
  accounts: number,
  workspaces: number,
): string {
  const info = {
    version: facts.version,
    commit: facts.commit,
    built: facts.built,
    channel: facts.channel,
    runtime: facts.runtime,
    os: `${facts.platform} ${facts.release} ${facts.arch}`,
    locale: facts.locale,
    accounts,
    workspaces,
  };
  return JSON.stringify(info, null, 2);
}

/** A window a dialog can be modal to. */
export type DialogWindow = DialogParent & { isDestroyed(): boolean };

/** What the shell gives the export. */
export interface DiagnosticsDeps {
  /** The main window, if there is one. */
  readonly mainWindow: () => DialogWindow | null;
  readonly dialogs: SaveDialog & MessageBox & ErrorBox;
  readonly desktop: Pick<DesktopShell, "showItemInFolder">;
  /** The catalogue of the current locale, looked up at each use. */
  readonly messages: () => MessageCatalogue;
  readonly downloadsFolder: () => string;
  /** The user's home folder, masked in the archived texts. */
  readonly home: string | null;
  readonly supportAddress: string;
  /** Facts of the build and machine, read when the export runs. */
  readonly facts: () => DiagnosticsFacts;
  readonly accountCount: () => number;
  /** Every connected folder of every account, in registry order. */
  readonly folders: () => readonly DiagnosticsFolder[];
  /** The worker's run options: the sync process script, service, version, fork, output. */
  readonly worker: Omit<WorkerRunOptions, "token" | "signal">;
  readonly now?: () => Date;
  readonly log?: (tag: string, record: object) => void;
}

/** The help menu's export: asks where, has a worker write the archive, shows it. Never rejects. */
export async function exportDiagnostics(deps: DiagnosticsDeps, logRoot: string): Promise<void> {
  const log = deps.log ?? logEvent;
  const now = deps.now ?? (() => new Date());
  try {
    const dest = await askDestination(deps, now());
    if (dest === null) return;
    const op = await diagnosticsOp(deps, logRoot, dest, log);
    await runWorker({ ...deps.worker, token: null }, op, diagnosticsResultSchema);
    showSaved(deps, dest);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    log("[desktop]", { event: "diagnostics-failed", error: message });
    deps.dialogs.showErrorBox(deps.messages().diagnostics.failed, message);
  }
}

async function askDestination(deps: DiagnosticsDeps, now: Date): Promise<string | null> {
  const texts = deps.messages().diagnostics;
  const options: SaveDialogOptions = {
    title: texts.saveTitle,
    defaultPath: path.join(deps.downloadsFolder(), diagnosticsFileName(now)),
    filters: [{ name: texts.filterName, extensions: ["zip"] }],
  };
  const main = deps.mainWindow();
  const answer = await (main !== null && !main.isDestroyed()
    ? deps.dialogs.showSaveDialog(main, options)
    : deps.dialogs.showSaveDialog(options));
  if (answer.canceled || answer.filePath === undefined || answer.filePath === "") return null;
  return answer.filePath;
}

async function diagnosticsOp(
  deps: DiagnosticsDeps,
  logRoot: string,
  dest: string,
  log: (tag: string, record: object) => void,
): Promise<DiagnosticsOp> {
  const folders = deps.folders();
  const info = diagnosticsInfo(deps.facts(), deps.accountCount(), folders.length);
  const fitted = fitDiagnosticsFiles(await collectDiagnosticsFiles(logRoot, folders));
  if (fitted.leftOut > 0) {
    log("[desktop]", { event: "diagnostics-trimmed", leftOut: fitted.leftOut });
  }
  return { kind: "diagnostics", dest, home: deps.home, info, files: fitted.files };
}

function showSaved(deps: DiagnosticsDeps, dest: string): void {
  try {
    deps.desktop.showItemInFolder(dest);
  } catch {
    // The archive is written; a file manager that cannot be reached does not undo that.
  }
  const texts = deps.messages().diagnostics;
  // Not awaited: the export is done whether or not the note is still open.
  void deps.dialogs
    .showMessageBox({
      type: "info",
      message: texts.savedTitle,
      detail: texts.savedDetail(deps.supportAddress),
      buttons: [texts.ok],
    })
    .catch(() => undefined);
}
