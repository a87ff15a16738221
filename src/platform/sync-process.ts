// The script of every sync process: the host and the one-shot workers.
import { startSyncProcess } from "../sync";
import { childRuntime } from "./child-process";

const runtime = childRuntime();
startSyncProcess({ port: runtime.port, platformFetch: runtime.netFetch });
