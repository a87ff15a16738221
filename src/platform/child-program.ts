// Outside programs (ffmpeg) run with an argument vector, never through a shell.

export interface ProgramRunOptions {
  /** Bytes for standard input, which is then closed; without them the input is closed at once. */
  input?: Uint8Array;
  /** Keep standard output as text; otherwise it is discarded. */
  captureStdout?: boolean;
  /** The program is killed with SIGKILL when it has not exited by then. */
  timeoutMs: number;
  /** Ask the system not to open a console window (Windows). */
  hideWindow?: boolean;
}

/** How a run ended: an exit with its code (a killed program counts as 128 + the signal). */
export type ProgramResult =
  | { status: "exited"; code: number; stdout: string; timedOut: boolean }
  | { status: "not-started"; error: Error };

export type RunProgram = (
  program: string,
  args: readonly string[],
  options: ProgramRunOptions,
) => Promise<ProgramResult>;
