// The child's end of the structured message channel to the shell. The parent's end is the
// utility-process handle that `forkUtility` answers.

/**
 * The port of a child utility process to its parent.
 *
 * - `post` sends a structured value (byte arrays stay byte arrays); values arrive in posting
 *   order. After the parent is gone it is dropped without error.
 * - `onMessage` receives every value the parent posts, in order.
 * - `onClose` is called once when the parent can no longer be reached (it exited or closed the
 *   channel); a runtime that ends its utility processes together with the parent never calls it.
 * - `exit` ends the process with `code` once every value posted so far has left and the output
 *   streams are written, so a last answer is never lost to an early exit.
 */
export interface ParentPort {
  post(value: unknown): void;
  onMessage(listener: (value: unknown) => void): void;
  onClose(listener: () => void): void;
  exit(code: number): Promise<never>;
}

/** Waits until everything written so far to the process's output streams has been handed on. */
export async function flushOutput(
  streams: readonly NodeJS.WritableStream[] = [process.stdout, process.stderr],
): Promise<void> {
  await Promise.all(
    streams.map((stream) => new Promise<void>((resolve) => stream.write("", () => resolve()))),
  );
}
