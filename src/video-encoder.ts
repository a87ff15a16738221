// The encoder process: drives ffmpeg for one video segment or one assembly of segments. It
// talks to the shell only through its parent port, in the encoder protocol.

import { spawn } from "node:child_process";
import { rename, rm, writeFile } from "node:fs/promises";
import { EncoderWorker, type EncoderWorkerDeps } from "./video-export/encoder-worker";
import { parseEncoderCommand, type EncoderEvent } from "./video-export/encoder-protocol";

/** The process's end of the channel to the shell (the platform layer's parent port). */
export interface EncoderPort {
  post(value: unknown): void;
  onMessage(listener: (value: unknown) => void): void;
  /** Called once when the shell can no longer be reached. */
  onClose(listener: () => void): void;
  /** Ends the process once everything posted has left. */
  exit(code: number): Promise<never>;
}

export interface VideoEncoder {
  /** Ends every pass, removes what they wrote and exits with 0, as the "abort" command does. */
  abort(): Promise<void>;
}

/** What the worker needs from this machine: ffmpeg runs and plain file operations. */
export function realWorkerDeps(port: EncoderPort): EncoderWorkerDeps {
  return {
    spawn: (program, args) =>
      spawn(program, [...args], { stdio: ["pipe", "ignore", "pipe"], shell: false }),
    post: (event: EncoderEvent) => port.post(event),
    rm: (target) => rm(target, { recursive: true, force: true }),
    rename: (from, to) => rename(from, to),
    writeFile: (target, data) => writeFile(target, data),
    exit: (code) => port.exit(code),
  };
}

/**
 * Starts taking commands on the port. Commands run one after another, each once the one before
 * has settled; "abort" overtakes them. A shell that goes away counts as an abort, so no ffmpeg
 * outlives the export that wanted it.
 */
export function startVideoEncoder(
  port: EncoderPort,
  deps: EncoderWorkerDeps = realWorkerDeps(port),
): VideoEncoder {
  const worker = new EncoderWorker(deps);
  let chain: Promise<void> = Promise.resolve();
  let aborted: Promise<void> | null = null;
  const abort = (): Promise<void> => (aborted ??= worker.handle({ type: "abort" }));
  const post = (event: EncoderEvent) => deps.post(event);
  port.onMessage((value) => {
    const command = parseEncoderCommand(value);
    if (command === null) {
      post({ type: "failed", code: "bad-command", detail: "invalid command" });
      return;
    }
    if (command.type === "abort") {
      void abort();
      return;
    }
    chain = chain
      .then(() => worker.handle(command))
      .catch((error: unknown) => {
        const detail = error instanceof Error ? error.message : String(error);
        post({ type: "failed", code: "ffmpeg-exit", detail });
      });
  });
  port.onClose(() => void abort());
  return { abort };
}
