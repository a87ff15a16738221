import { SYNC_PROCESS_START } from "../../shared/sync-process-start";
import type { z } from "zod";
import { forkUtility } from "../platform/fork-utility";
import { onOutputText, type ForkUtility } from "../platform/utility-process";
import {
  parseSyncEvent,
  type SyncCommand,
  type WorkerOp,
  type WorkerOpKind,
} from "../sync-protocol";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "./timers";

export const SYNC_WORKER_SERVICE_NAME = "tesmora-sync-worker";

/** How long each kind of operation may go without a progress event. */
export const WORKER_TIMEOUT_MS: Readonly<Record<WorkerOpKind, number>> = {
  "dry-run": 60_000,
  init: 30_000,
  move: 300_000,
  export: 120_000,
  "clean-check": 60_000,
  diagnostics: 120_000,
};

/** The worker answered a failure (its text is the message), or the run was cancelled. */
export class WorkerOpError extends Error {
  override readonly name = "WorkerOpError";

  constructor(
    message: string,
    readonly reason: "failed" | "aborted",
  ) {
    super(message);
  }
}

/** The run ended without a usable answer. */
export class WorkerRunError extends Error {
  override readonly name = "WorkerRunError";

  constructor(
    message: string,
    readonly reason: "no-progress" | "malformed-result" | "exited",
  ) {
    super(message);
  }
}

export interface WorkerRunOptions {
  /** The sync process script. */
  entry: string;
  baseUrl: string;
  token: string | null;
  clientVersion: string;
  /** Starts the worker process; the runtime's `forkUtility` by default. */
  forkUtility?: ForkUtility;
  /** Every output chunk, prefixed with "[worker:<kind>] ". */
  onOutput?: (chunk: string) => void;
  signal?: AbortSignal;
  /** Called at each progress event, with `done` when the event carries it. */
  onProgress?: (progress: { done?: number }) => void;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

/** Runs one operation in a fresh sync process and answers its result, checked by `schema`. */
export function runWorker<Schema extends z.ZodType>(
  options: WorkerRunOptions,
  op: WorkerOp,
  schema: Schema,
): Promise<z.output<Schema>> {
  const setTimer = options.setTimeout ?? systemSetTimeout;
  const clearTimer = options.clearTimeout ?? systemClearTimeout;
  const limit = WORKER_TIMEOUT_MS[op.kind];
  const { signal } = options;

  return new Promise((resolve, reject) => {
    const fork = options.forkUtility ?? forkUtility;
    const child = fork(options.entry, SYNC_WORKER_SERVICE_NAME, SYNC_PROCESS_START);
    const post = (command: SyncCommand) => child.postMessage(command);
    let settled = false;
    let cancelling = false;
    let requested = false;
    let timer: unknown = null;

    const stopTimer = () => {
      if (timer !== null) clearTimer(timer);
      timer = null;
    };
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      stopTimer();
      signal?.removeEventListener("abort", cancel);
      post({ type: "shutdown" });
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));
    const aborted = () => new WorkerOpError("aborted", "aborted");
    const armTimer = () => {
      stopTimer();
      timer = setTimer(() => {
        timer = null;
        child.kill();
        // A cancelled child that outlives its kill still ends the run as cancelled.
        fail(
          cancelling
            ? aborted()
            : new WorkerRunError(
                `worker made no progress for ${limit}ms (${op.kind})`,
                "no-progress",
              ),
        );
      }, limit);
    };
    function cancel() {
      if (settled || cancelling) return;
      cancelling = true;
      child.kill();
    }

    const prefix = `[worker:${op.kind}] `;
    onOutputText(child, (chunk) => options.onOutput?.(prefix + chunk));

    child.on("message", (message) => {
      // Once cancelled, only the exit decides: a late answer does not undo the cancellation.
      if (settled || cancelling) return;
      const event = parseSyncEvent(message);
      if (event === null) return;
      if (event.type === "ready" && !requested) {
        requested = true;
        post({ type: "request", id: 1, op });
      } else if (event.type === "progress" && event.id === 1) {
        armTimer();
        options.onProgress?.(event.done === undefined ? {} : { done: event.done });
      } else if (event.type === "response" && event.id === 1) {
        if (!event.result.ok) {
          fail(new WorkerOpError(event.result.error, "failed"));
          return;
        }
        const checked = schema.safeParse(event.result.value);
        if (checked.success) settle(() => resolve(checked.data));
        else fail(new WorkerRunError("worker: malformed result", "malformed-result"));
      }
    });
    child.once("exit", (code) => {
      fail(cancelling ? aborted() : new WorkerRunError(`worker exited (${code})`, "exited"));
    });

    if (signal?.aborted) {
      cancel();
      return;
    }
    signal?.addEventListener("abort", cancel, { once: true });
    armTimer();
    post({
      type: "init",
      mode: "worker",
      baseUrl: options.baseUrl,
      token: options.token,
      clientVersion: options.clientVersion,
    });
  });
}
