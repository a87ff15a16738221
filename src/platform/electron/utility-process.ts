import { utilityProcess } from "electron";
import { childEnvironment, type ForkUtility } from "../utility-process";

/**
 * Starts a utility process of the shell. Its network stack's 401 and 407 challenges are raised
 * in the shell's own login event, so proxy sign-in is answered in one place for every process.
 */
export const forkUtility: ForkUtility = (script, serviceName, start = {}) => {
  const child = utilityProcess.fork(script, [], {
    serviceName,
    execArgv: [...(start.execArgv ?? [])],
    env: childEnvironment(start),
    // Standard input cannot be piped into a utility process; output is piped to the shell.
    stdio: ["ignore", "pipe", "pipe"],
    respondToAuthRequestsFromMainProcess: true,
  });
  // A fatal error of the child is followed by its exit, which is what callers act on; an
  // error event that nobody listens to would throw in the shell's own process.
  child.on("error", () => undefined);
  return child;
};
