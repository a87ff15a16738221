// How an error reads in a log record or an outcome's detail, the same in every process. A leaf
// module: the engine, the child processes and the shell all import it.

/** The error's class name, ": " and its message; anything thrown that is no error, as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
