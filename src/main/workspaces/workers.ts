// The one-shot sync workers that connecting folders runs: a dry run of an existing folder,
// making a new workspace folder, and moving one.
import {
  changeSummarySchema,
  initResultSchema,
  moveResultSchema,
  type ChangeSummary,
  type MoveResult,
} from "../../sync-protocol";
import { runWorker, type WorkerRunOptions } from "../sync-worker";

export interface WorkspaceWorkers {
  dryRun(root: string, token: string): Promise<ChangeSummary>;
  init(root: string, token: string, workspaceId: string, name: string): Promise<void>;
  /** Runs without a token; answers how the folder moved. */
  move(from: string, to: string): Promise<MoveResult["mode"]>;
}

/** Each call runs one worker with these options and throws its failure. */
export function createWorkspaceWorkers(options: Omit<WorkerRunOptions, "token">): WorkspaceWorkers {
  return {
    dryRun: (root, token) =>
      runWorker({ ...options, token }, { kind: "dry-run", root }, changeSummarySchema),
    async init(root, token, workspaceId, name) {
      const op = { kind: "init" as const, root, workspaceId, name };
      await runWorker({ ...options, token }, op, initResultSchema);
    },
    async move(from, to) {
      const op = { kind: "move" as const, from, to };
      return (await runWorker({ ...options, token: null }, op, moveResultSchema)).mode;
    },
  };
}
