// The routine that starts every child utility process, bound to whichever runtime runs the
// shell: the shell's own utility processes inside it, Node's child processes elsewhere.
import { forkUtility as nodeForkUtility } from "./node/utility-process";
import type { ForkUtility } from "./utility-process";

// The shell's binding is loaded only inside the shell's runtime; elsewhere it cannot load.
const shell =
  process.versions.electron === undefined ? null : await import("./electron/utility-process");

export const forkUtility: ForkUtility = shell?.forkUtility ?? nodeForkUtility;
