import { flushOutput, type ParentPort } from "../parent-port";

/** The parts of a Node process that a child forked with an IPC channel uses to reach its parent. */
export interface IpcProcess {
  readonly connected: boolean;
  send?(
    message: unknown,
    sendHandle: undefined,
    options: undefined,
    callback: (error: Error | null) => void,
  ): boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
  once(event: "disconnect", listener: () => void): unknown;
  exit(code: number): never;
}

/**
 * The parent port of a child started by `child_process.fork` (with `serialization: "advanced"`,
 * so values keep their structure). Exiting waits for every pending send to be written.
 */
export function nodeParentPort(proc: IpcProcess = process as IpcProcess): ParentPort {
  if (typeof proc.send !== "function") {
    throw new Error("parent port: this process was not started with an IPC channel");
  }
  let pending = 0;
  let closed = false;
  const drained: (() => void)[] = [];
  const settle = () => {
    pending--;
    if (pending === 0) for (const resolve of drained.splice(0)) resolve();
  };
  const flushed = () =>
    closed || pending === 0
      ? Promise.resolve()
      : new Promise<void>((resolve) => drained.push(resolve));
  proc.once("disconnect", () => {
    // Nothing pending will ever be written now. The callbacks of the sends cut off still come,
    // after this event, and must not hold up an exit.
    closed = true;
    for (const resolve of drained.splice(0)) resolve();
  });
  return {
    post(value) {
      if (!proc.connected || proc.send === undefined) return;
      pending++;
      try {
        proc.send(value, undefined, undefined, () => settle());
      } catch (error) {
        // A value that cannot be cloned throws here, and its callback never comes.
        settle();
        throw error;
      }
    },
    onMessage(listener) {
      proc.on("message", listener);
    },
    onClose(listener) {
      proc.once("disconnect", listener);
    },
    async exit(code) {
      await flushed();
      await flushOutput();
      return proc.exit(code);
    },
  };
}
