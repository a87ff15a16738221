// A well-behaved sync host: answers "init" with "ready", a hint with an idle status, and exits
// on "shutdown".
import { end, onMessage, post } from "../platform/children/port.mjs";

onMessage((command) => {
  if (command.type === "init") {
    post({ type: "ready", hasToken: command.token !== null, fetch: "runtime" });
  } else if (command.type === "hint") {
    process.stdout.write(`hint ${command.workspaceId}\n`);
    post({
      type: "status",
      workspaceId: command.workspaceId,
      state: "idle",
      reason: null,
      lastSyncedAt: null,
      error: null,
    });
  } else if (command.type === "shutdown") {
    end(0);
  }
});
