/** A recursive watcher of one folder tree, on the operating system's native notifications. */
import path from "node:path";

/** One file event: its kind and the path below the root in the platform's form, or none. */
export type TreeEventListener = (kind: string, fileName: string | null) => void;

export interface TreeWatcher {
  /** Stops the notifications; no event or error arrives once it has settled. */
  close(): Promise<void>;
}

export interface TreeWatchOptions {
  /** Folders below the root, relative to it, that are neither walked nor reported. */
  skip?: readonly string[];
}

/** Errors of the system by which the watcher ran out of resources. */
export const WATCH_LIMIT_CODES: readonly string[] = ["ENOSPC", "EMFILE"];

/**
 * A watcher that failed. `code` is the system's error name when the failure names one
 * ("ENOSPC" when the system's watch limit is reached), else null.
 */
export class TreeWatchError extends Error {
  override readonly name = "TreeWatchError";
  readonly code: string | null;

  constructor(message: string, code: string | null, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

export function isWatchLimit(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && WATCH_LIMIT_CODES.includes(code);
}

// The native watcher reports system errors as the C library's text alone.
const SYSTEM_ERROR_TEXTS: readonly (readonly [string, string])[] = [
  ["No space left on device", "ENOSPC"],
  ["Too many open files", "EMFILE"],
  ["No such file or directory", "ENOENT"],
  ["Not a directory", "ENOTDIR"],
  ["Permission denied", "EACCES"],
];

export function asTreeWatchError(error: unknown): TreeWatchError {
  if (error instanceof TreeWatchError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const own = (error as { code?: unknown } | null)?.code;
  const code =
    typeof own === "string"
      ? own
      : (SYSTEM_ERROR_TEXTS.find(([text]) => message.includes(text))?.[1] ?? null);
  return new TreeWatchError(message, code, { cause: error });
}

/** The path of `target` relative to `root`, or null for the root itself and anything outside. */
function below(root: string, target: string): string | null {
  const rel = path.relative(root, target);
  if (rel === "" || path.isAbsolute(rel) || rel === ".." || rel.startsWith(".." + path.sep)) {
    return null;
  }
  return rel;
}

/**
 * Starts watching `root` and every folder below it, new ones included. Events arrive in
 * batches from the watcher's own thread; errors after the start go to `onError`. A start
 * that fails rejects with a `TreeWatchError`.
 */
export async function watchTree(
  root: string,
  listener: TreeEventListener,
  onError: (error: TreeWatchError) => void,
  options: TreeWatchOptions = {},
): Promise<TreeWatcher> {
  const absolute = path.resolve(root);
  let closed = false;
  let subscription: { unsubscribe(): Promise<void> };
  try {
    // Loaded on first use: the native part is needed only by a running watch loop.
    const { subscribe } = await import("@parcel/watcher");
    subscription = await subscribe(
      absolute,
      (error, events) => {
        if (closed) return;
        if (error) {
          onError(asTreeWatchError(error));
          return;
        }
        for (const event of events) {
          if (closed) return;
          listener(event.type, below(absolute, event.path));
        }
      },
      { ignore: (options.skip ?? []).map((p) => path.join(absolute, p)) },
    );
  } catch (error) {
    throw asTreeWatchError(error);
  }
  return {
    async close() {
      if (closed) return;
      closed = true;
      await subscription.unsubscribe();
    },
  };
}
