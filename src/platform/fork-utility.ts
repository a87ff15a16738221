// The routine that starts every child utility process, bound to whichever runtime runs the
// shell: Node's child processes unless the runtime's entry binds its own as it starts (the desktop
// shell's entry binds the shell's utility processes). Importing no runtime here keeps each bundle
// free of the runtimes it does not run on.
import { forkUtility as nodeForkUtility } from "./node/utility-process";
import type { ForkUtility } from "./utility-process";

let bound: ForkUtility = nodeForkUtility;

/** Makes `fork` the routine behind `forkUtility`; called once by a runtime's entry. */
export function bindForkUtility(fork: ForkUtility): void {
  bound = fork;
}

export const forkUtility: ForkUtility = (script, serviceName, start) =>
  bound(script, serviceName, start);
