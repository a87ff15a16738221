// A host that writes output and posts invalid values and worker-only events between valid ones.
import { end, onMessage, post } from "../platform/children/port.mjs";

onMessage((command) => {
  if (command.type === "shutdown") end(0);
  if (command.type !== "init") return;
  process.stdout.write("noisy out\n");
  process.stderr.write("noisy err\n");
  post({ type: "status", workspaceId: "w1" });
  post("not an event");
  post({ type: "ready", hasToken: false, fetch: "runtime", extra: true });
  post({ type: "progress", id: 1 });
  post({ type: "response", id: 1, result: { ok: true, value: null } });
  post({ type: "changed", workspaceId: "w1", refs: ["r1"] });
});
