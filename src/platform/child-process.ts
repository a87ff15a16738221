import { shellNetFetch, shellParentPort } from "./electron/parent-port";
import { nodeParentPort } from "./node/parent-port";
import type { ParentPort } from "./parent-port";

export interface ChildRuntime {
  port: ParentPort;
  /** The fetch of the runtime's own network stack, when it has one for child processes. */
  netFetch(): Promise<typeof fetch | undefined>;
}

/**
 * The parent port and network stack of this child process, on whichever runtime started it:
 * a utility process of the shell has a parent port, a child forked by plain Node an IPC channel.
 * Null for a process that nothing started as a child (run by hand from a terminal).
 */
export function childRuntime(): ChildRuntime | null {
  // Typed as always there, but only the shell's utility processes have one.
  const shellPort = process.parentPort as typeof process.parentPort | undefined | null;
  if (shellPort) return { port: shellParentPort(shellPort), netFetch: shellNetFetch };
  if (typeof process.send !== "function") return null;
  return { port: nodeParentPort(), netFetch: async () => undefined };
}
