/**
 * The fake service in a process of its own: its in-memory cloud grows to the size of every
 * tree uploaded, and neither the rounds' timings nor the peers' starts may pay for that heap.
 */
import { startFakeService } from "../dev/service";
import { serve } from "./link";

export type ServiceRequest =
  | { op: "addWorkspace" }
  | { op: "dropWorkspace"; workspaceId: string }
  /** How many requests arrived since the last call; the log starts again. */
  | { op: "takeRequestCount" };

export interface ServiceHello {
  baseUrl: string;
  token: string;
}

const service = await startFakeService();

serve<ServiceRequest, unknown>(
  async (request) => {
    switch (request.op) {
      case "addWorkspace":
        return service.cloud.addWorkspace({ kind: "general", name: "Bench" });
      case "dropWorkspace":
        return service.cloud.workspaces.delete(request.workspaceId);
      case "takeRequestCount": {
        const count = service.requests.length;
        service.clearRequests();
        return count;
      }
    }
  },
  { baseUrl: service.baseUrl, token: service.token } satisfies ServiceHello,
);
