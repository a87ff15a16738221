// The script of every sync process: the host and the one-shot workers.
import { limitHeapGrowth } from "../../shared/heap-growth";
import { startSyncProcess } from "../sync";
import { childRuntime } from "./child-process";

limitHeapGrowth();
const runtime = childRuntime();
startSyncProcess({ port: runtime.port, platformFetch: runtime.netFetch });
