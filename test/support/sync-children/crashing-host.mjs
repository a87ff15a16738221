// A host that exits with code 7 a moment after it was started.
import { setTimeout } from "node:timers";
import { onMessage, post } from "../platform/children/port.mjs";

onMessage((command) => {
  if (command.type !== "init") return;
  post({ type: "ready", hasToken: command.token !== null, fetch: "runtime" });
  setTimeout(() => process.exit(7), 20);
});
