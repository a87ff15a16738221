// The script of every sync process: the host and the one-shot workers.
import { limitHeapGrowth } from "../../shared/heap-growth";
import { STARTED_BY_HAND_LINE, startSyncProcess } from "../sync";
import { childRuntime } from "./child-process";

limitHeapGrowth();
const runtime = childRuntime();
if (runtime === null) {
  // Run by hand: there is no shell to talk to, so say what this is instead of failing.
  process.stderr.write(STARTED_BY_HAND_LINE + "\n");
  process.exitCode = 2;
} else {
  startSyncProcess({ port: runtime.port, platformFetch: runtime.netFetch });
}
