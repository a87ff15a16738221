import type { ParentPort as ShellParentPort } from "electron";
import { flushOutput, type ParentPort } from "../parent-port";

/**
 * The parent port of the shell's utility process. The shell ends its utility processes itself,
 * so `onClose` never fires.
 */
export function shellParentPort(port: ShellParentPort = process.parentPort): ParentPort {
  return {
    post(value) {
      port.postMessage(value);
    },
    onMessage(listener) {
      port.on("message", (event) => listener(event.data));
    },
    onClose() {},
    async exit(code) {
      await flushOutput();
      // Posted messages are queued on the port synchronously; one turn lets the queue go out.
      await new Promise((resolve) => setImmediate(resolve));
      return process.exit(code);
    },
  };
}

/** The shell's network stack, whose proxy challenges the shell answers. */
export async function shellNetFetch(): Promise<typeof fetch | undefined> {
  const { net } = await import("electron");
  return typeof net?.fetch === "function" ? (net.fetch.bind(net) as typeof fetch) : undefined;
}
