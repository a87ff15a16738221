// The parent's side of a child utility process, shaped like the shell's own utility process so
// that the shell binding hands its objects through unchanged. The child's side is the parent port.

/** One of a child's piped output streams. Bytes until `setEncoding` turns them into text. */
export interface UtilityOutput {
  setEncoding(encoding: BufferEncoding): unknown;
  on(event: "data", listener: (chunk: string | Buffer) => void): unknown;
  on(event: "end", listener: () => void): unknown;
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
 * What a child starts with besides its script: options for its runtime, given before the
 * script, and variables added to the environment it inherits (read by the C library and the
 * runtime as the process starts, too late to set from inside it).
 */
export interface UtilityStart {
  execArgv?: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/** The parent's environment with `start`'s additions. */
export function childEnvironment(start: UtilityStart = {}): Record<string, string | undefined> {
  return { ...process.env, ...start.env };
}

/**
 * Starts `script` as a child utility process under `serviceName`, the name under which the
 * operating system and the shell's process log see it. The child gets no arguments.
 */
export type ForkUtility = (
  script: string,
  serviceName: string,
  start?: UtilityStart,
) => UtilityChild;

export type OutputStreamName = "stdout" | "stderr";

/** A line longer than this is handed on in pieces rather than held without end. */
export const MAX_HELD_OUTPUT = 64 * 1024;

/**
 * Hands the child's output to `listener` as UTF-8 text in whole lines: a chunk's unfinished last
 * line is held until its line break (or the stream's end, or `MAX_HELD_OUTPUT`), so the
 * redaction downstream always sees a token whole, never split across two chunks.
 */
export function onOutputText(
  child: UtilityChild,
  listener: (chunk: string, stream: OutputStreamName) => void,
): void {
  const wire = (stream: UtilityOutput | null, name: OutputStreamName): void => {
    if (stream === null) return;
    let held = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk) => {
      const text = held + String(chunk);
      const end = text.lastIndexOf("\n") + 1;
      const cut = text.length - end > MAX_HELD_OUTPUT ? text.length : end;
      held = text.slice(cut);
      if (cut > 0) listener(text.slice(0, cut), name);
    });
    stream.on("end", () => {
      if (held !== "") listener(held, name);
      held = "";
    });
  };
  wire(child.stdout, "stdout");
  wire(child.stderr, "stderr");
}
