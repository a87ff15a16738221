import { inspectTarget, type TargetInspection } from "../../workspace/init";
import type { HostedWorkspace } from "../sync-protocol";

export type RootVerdict = "ok" | "missing" | "mismatch";

/**
 * Whether a hosted folder is still the workspace it was connected as. A folder that is gone,
 * empty or cannot be inspected counts as missing; anything else but that workspace is a
 * mismatch.
 */
export async function checkWorkspaceRoot(
  workspace: HostedWorkspace,
  inspect: (root: string) => Promise<TargetInspection> = inspectTarget,
): Promise<RootVerdict> {
  let inspection: TargetInspection;
  try {
    inspection = await inspect(workspace.root);
  } catch {
    return "missing";
  }
  switch (inspection.kind) {
    case "workspace":
      return inspection.workspaceId === workspace.workspaceId ? "ok" : "mismatch";
    case "missing":
    case "empty":
      return "missing";
    case "occupied":
      return "mismatch";
  }
}
