// A host that never answers "shutdown"; only a kill ends it.
import { setInterval } from "node:timers";
import { onMessage, post } from "../platform/children/port.mjs";

onMessage((command) => {
  if (command.type === "init") post({ type: "ready", hasToken: false, fetch: "runtime" });
});
setInterval(() => undefined, 1000);
