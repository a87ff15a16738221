import { SYSTEM_JUNK, inspectTarget, initWorkspace, summarizeChanges } from "../../workspace/init";
import type { SyncChange } from "../../workspace/reconcile";
import { syncOnce } from "../../workspace/sync";
import type {
  ChangeSummary,
  CleanCheckOp,
  CleanCheckResult,
  DiagnosticsOp,
  DiagnosticsResult,
  ExportOp,
  ExportResult,
  WorkerOp,
} from "../sync-protocol";
import { defaultCleanCheckDeps, runCleanCheck } from "./clean-check";
import { writeDiagnosticsZip } from "./diagnostics-zip";
import { DEFAULT_EXPORT_DEPS, runExportJob } from "./export-job";
import { moveWorkspace, nodeMoveFileOps, type MoveAnswer } from "./move";

/** What each one-shot operation runs; replaceable so that the dispatch can be tested alone. */
export interface WorkerOpDeps {
  /** One engine round with `dryRun` set, summarised. */
  dryRun(root: string): Promise<ChangeSummary>;
  initWorkspace(root: string, options: { workspaceId: string; name: string }): Promise<void>;
  move(from: string, to: string, onProgress: () => void): Promise<MoveAnswer>;
  exportPackage(op: ExportOp, onProgress: (done: number) => void): Promise<ExportResult>;
  cleanCheck(op: CleanCheckOp): Promise<CleanCheckResult>;
  diagnostics(op: DiagnosticsOp, onProgress: () => void): Promise<DiagnosticsResult>;
}

export interface WorkerOpOutcome {
  value: unknown;
  /** Work to start once the answer has been posted. */
  cleanup?: () => Promise<void>;
}

/** Runs one operation; `onProgress` is called with the entries written so far, when counted. */
export async function runWorkerOp(
  op: WorkerOp,
  onProgress: (done?: number) => void,
  deps: WorkerOpDeps,
): Promise<WorkerOpOutcome> {
  switch (op.kind) {
    case "dry-run":
      return { value: await deps.dryRun(op.root) };
    case "init":
      await deps.initWorkspace(op.root, { workspaceId: op.workspaceId, name: op.name });
      return { value: { ok: true } };
    case "move": {
      const { mode, cleanup } = await deps.move(op.from, op.to, () => onProgress());
      return cleanup === undefined ? { value: { mode } } : { value: { mode }, cleanup };
    }
    case "export":
      return { value: await deps.exportPackage(op, (done) => onProgress(done)) };
    case "clean-check":
      return { value: await deps.cleanCheck(op) };
    case "diagnostics":
      return { value: await deps.diagnostics(op, () => onProgress()) };
  }
}

/** One engine round of a folder with nothing written, as the dry run and the gate check use it. */
export type DryRound = (root: string) => Promise<{
  readonly changes: readonly SyncChange[];
  readonly attention: readonly unknown[];
}>;

const dryRound: DryRound = (root) => syncOnce({ root, dryRun: true });

/** The operations on the real engine and file system. */
export function defaultWorkerOpDeps(writeError: (text: string) => void): WorkerOpDeps {
  return {
    dryRun: async (root) => summarizeChanges(await dryRound(root)),
    initWorkspace,
    move: (from, to, onProgress) =>
      moveWorkspace(
        from,
        to,
        { fs: nodeMoveFileOps, inspectTarget, systemJunk: SYSTEM_JUNK, writeError },
        onProgress,
      ),
    exportPackage: (op, onProgress) => runExportJob(op, DEFAULT_EXPORT_DEPS, onProgress),
    cleanCheck: (op) => runCleanCheck(op, defaultCleanCheckDeps(dryRound)),
    diagnostics: (op, onProgress) => writeDiagnosticsZip(op, onProgress),
  };
}
