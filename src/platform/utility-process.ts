// The parent's side of a child utility process, shaped like the shell's own utility process so
// that the shell binding hands its objects through unchanged. The child's side is the parent port.

/** One of a child's piped output streams. Bytes until `setEncoding` turns them into text. */
export interface UtilityOutput {
  setEncoding(encoding: BufferEncoding): unknown;
  on(event: "data", listener: (chunk: string | Buffer) => void): unknown;
}

/**
 * A started child utility process.
 *
 * - `postMessage` delivers a structured value (byte arrays stay byte arrays) in posting order;
 *   once the child has exited it is dropped without error.
 * - `kill` ends the child; it answers false when there was nothing left to end.
 * - "message" carries each value that the child posted; "exit" comes once, with the exit code.
 * - `stdout` and `stderr` are piped; wire them at once, before the child can write.
 */
export interface UtilityChild {
  readonly pid: number | undefined;
  readonly stdout: UtilityOutput | null;
  readonly stderr: UtilityOutput | null;
  postMessage(message: unknown): void;
  kill(): boolean;
  on(event: "message", listener: (message: unknown) => void): this;
  on(event: "exit", listener: (code: number) => void): this;
  once(event: "message", listener: (message: unknown) => void): this;
  once(event: "exit", listener: (code: number) => void): this;
  off(event: "message", listener: (message: unknown) => void): this;
  off(event: "exit", listener: (code: number) => void): this;
}

/**
 * Starts `script` as a child utility process under `serviceName`, the name under which the
 * operating system and the shell's process log see it. The child gets no arguments.
 */
export type ForkUtility = (script: string, serviceName: string) => UtilityChild;

export type OutputStreamName = "stdout" | "stderr";

/**
 * Hands every output chunk of the child to `listener` as UTF-8 text. A character split across
 * two chunks is held back until it is whole, so no chunk carries half of one.
 */
export function onOutputText(
  child: UtilityChild,
  listener: (chunk: string, stream: OutputStreamName) => void,
): void {
  const wire = (stream: UtilityOutput | null, name: OutputStreamName): void => {
    if (stream === null) return;
    stream.setEncoding("utf8");
    stream.on("data", (chunk) => listener(String(chunk), name));
  };
  wire(child.stdout, "stdout");
  wire(child.stderr, "stderr");
}
