import type { ForkUtility, UtilityChild } from "../../platform/utility-process";
import {
  parseEncoderEvent,
  type Clip,
  type EncoderCommand,
  type EncoderEvent,
  type VideoEncoderName,
} from "../../video-export/encoder-protocol";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "../timers";

/** Service name of every encoder process. */
export const VIDEO_ENCODER_SERVICE_NAME = "tesmora-video-encoder";
/** Bitrate of "start" when the caller gives none. */
export const DEFAULT_BITRATE = "8M";
/** Frames and repeats sent but not yet acknowledged, at most. */
export const DEFAULT_MAX_IN_FLIGHT = 8;
/** Time an aborted encoder process gets to exit before it is killed. */
export const DEFAULT_ABORT_GRACE_MS = 3000;

/** Any failure of an encode: one the encoder process reported, or its exit. */
export class EncoderError extends Error {
  override readonly name = "EncoderError";
  constructor(
    readonly code: string,
    readonly detail: string,
  ) {
    super(`视频编码失败（${code}）：${detail}`);
  }
}

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: EncoderError): void;
}

/** How a session reaches its process and the clock. */
export interface EncoderProcessOptions {
  /** Path of the encoder process's script. */
  entry: string;
  /** The platform's routine that starts child utility processes. */
  fork: ForkUtility;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

export interface EncoderStartOptions extends EncoderProcessOptions {
  /** The program and its hardware encoder, as the ffmpeg locator found them. */
  ffmpeg: { path: string; encoder: VideoEncoderName };
  width: number;
  height: number;
  fps: number;
  workDir: string;
  bitrate?: string;
  maxInFlight?: number;
  abortGraceMs?: number;
}

export interface EncoderAssembleOptions extends EncoderProcessOptions {
  ffmpeg: { path: string };
  workDir: string;
  /** Segment files in playing order. */
  segments: readonly string[];
  clips: readonly Clip[];
  out: string;
  signal?: AbortSignal;
}

interface Timers {
  setTimeout: SetTimer;
  clearTimeout: ClearTimer;
}

const timersOf = (options: EncoderProcessOptions): Timers => ({
  setTimeout: options.setTimeout ?? systemSetTimeout,
  clearTimeout: options.clearTimeout ?? systemClearTimeout,
});

/**
 * The shell's client of one encoder process: streams frames with at most `maxInFlight` on their
 * way to ffmpeg, finishes the segment, and makes sure the process ends. Every failure becomes
 * the session's one `EncoderError`, which rejects every wait and every later call.
 */
export class EncoderSession {
  private seq = 0;
  private acked = 0;
  private readonly ackWaiters = new Set<Waiter<void>>();
  private doneWaiter: Waiter<void> | null = null;
  private readyWaiter: Waiter<void> | null = null;
  private readonly exitWaiters: (() => void)[] = [];
  private failure: EncoderError | null = null;
  private exited = false;
  private ended = false;

  private constructor(
    private readonly child: UtilityChild,
    private readonly maxInFlight: number,
    private readonly abortGraceMs: number,
    private readonly timers: Timers,
  ) {
    child.on("message", (value) => this.onEvent(parseEncoderEvent(value)));
    child.on("exit", (code) => this.onExit(code));
    // The process writes little, but an unread pipe that fills up would stop it.
    for (const stream of [child.stdout, child.stderr]) stream?.on("data", () => undefined);
  }

  /** Starts an encoder process and answers its session once the process is ready. */
  static async start(options: EncoderStartOptions): Promise<EncoderSession> {
    const session = new EncoderSession(
      options.fork(options.entry, VIDEO_ENCODER_SERVICE_NAME),
      options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT,
      options.abortGraceMs ?? DEFAULT_ABORT_GRACE_MS,
      timersOf(options),
    );
    const ready = new Promise<void>((resolve, reject) => {
      session.readyWaiter = { resolve, reject };
    });
    session.send({
      type: "start",
      ffmpeg: options.ffmpeg.path,
      workDir: options.workDir,
      encode: {
        width: options.width,
        height: options.height,
        fps: options.fps,
        encoder: options.ffmpeg.encoder,
        bitrate: options.bitrate ?? DEFAULT_BITRATE,
      },
    });
    try {
      await ready;
    } catch (error) {
      // The caller never gets this session, so nobody else could end its process.
      session.kill();
      throw error;
    }
    return session;
  }

  /** Joins segments in a further encoder process, which is ended afterwards on every outcome. */
  static async assemble(options: EncoderAssembleOptions): Promise<void> {
    const session = new EncoderSession(
      options.fork(options.entry, VIDEO_ENCODER_SERVICE_NAME),
      1,
      DEFAULT_ABORT_GRACE_MS,
      timersOf(options),
    );
    try {
      await session.runLastPass(
        {
          type: "assemble",
          ffmpeg: options.ffmpeg.path,
          workDir: options.workDir,
          segments: [...options.segments],
          clips: [...options.clips],
          out: options.out,
        },
        options.signal,
      );
    } finally {
      session.kill();
    }
  }

  /** Sends one frame (the caller's bytes, not a copy) once a slot is free. */
  async frame(pixels: Uint8Array): Promise<void> {
    await this.freeSlot();
    this.send({ type: "frame", seq: this.seq++, pixels });
  }

  /** Has the last frame encoded once more. */
  async repeat(): Promise<void> {
    await this.freeSlot();
    this.send({ type: "repeat", seq: this.seq++ });
  }

  /**
   * Waits for every acknowledgement, then has the segment written to `out` (keeping the first
   * `frames` frames when given). `signal` aborts the process while the last pass runs. The
   * process is ended afterwards on every outcome.
   */
  async finish(
    clips: readonly Clip[],
    out: string,
    frames?: number,
    signal?: AbortSignal,
  ): Promise<void> {
    try {
      while (this.acked < this.seq) await this.nextAck();
      if (this.failure !== null) throw this.failure;
      const finish: EncoderCommand = { type: "finish", clips: [...clips], out };
      if (frames !== undefined) finish.frames = frames;
      await this.runLastPass(finish, signal);
    } finally {
      if (!this.exited) {
        this.ended = true;
        this.child.kill();
      }
    }
  }

  /** Asks the process to stop at once; kills it when it has not exited within the grace. */
  async abort(): Promise<void> {
    if (this.exited || this.ended) return;
    const exit = new Promise<void>((resolve) => this.exitWaiters.push(resolve));
    this.send({ type: "abort" });
    let timer: unknown;
    const graceOver = new Promise<boolean>((resolve) => {
      timer = this.timers.setTimeout(() => resolve(true), this.abortGraceMs);
    });
    const timedOut = await Promise.race([exit.then(() => false), graceOver]);
    this.timers.clearTimeout(timer);
    if (timedOut) this.child.kill();
  }

  /** Sends the command of the last pass and waits for "done", aborting when `signal` fires. */
  private async runLastPass(command: EncoderCommand, signal?: AbortSignal): Promise<void> {
    if (this.failure !== null) throw this.failure;
    const done = new Promise<void>((resolve, reject) => {
      this.doneWaiter = { resolve, reject };
    });
    this.send(command);
    const onAbort = () => void this.abort();
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    try {
      await done;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  private async freeSlot(): Promise<void> {
    if (this.failure !== null) throw this.failure;
    while (this.seq - this.acked >= this.maxInFlight) await this.nextAck();
  }

  /** The next "ack"; the session's failure, recorded already or arriving meanwhile, rejects it. */
  private nextAck(): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.ackWaiters.add({ resolve, reject });
    });
  }

  private onEvent(event: EncoderEvent | null): void {
    if (event === null) return;
    switch (event.type) {
      case "ready":
        this.readyWaiter?.resolve();
        this.readyWaiter = null;
        return;
      case "ack": {
        this.acked = Math.max(this.acked, event.seq + 1);
        const waiters = [...this.ackWaiters];
        this.ackWaiters.clear();
        for (const waiter of waiters) waiter.resolve();
        return;
      }
      case "done":
        this.doneWaiter?.resolve();
        this.doneWaiter = null;
        return;
      case "failed":
        this.fail(new EncoderError(event.code, event.detail));
        return;
    }
  }

  private onExit(code: number): void {
    this.exited = true;
    for (const resolve of this.exitWaiters.splice(0)) resolve();
    this.fail(new EncoderError("encoder-exit", `编码进程退出（${code}）`));
  }

  /** Records the session's first failure and rejects every wait with it; later ones are ignored. */
  private fail(error: EncoderError): void {
    if (this.failure !== null) return;
    this.failure = error;
    const waiters = [...this.ackWaiters];
    this.ackWaiters.clear();
    for (const waiter of waiters) waiter.reject(error);
    this.readyWaiter?.reject(error);
    this.readyWaiter = null;
    this.doneWaiter?.reject(error);
    this.doneWaiter = null;
  }

  private send(command: EncoderCommand): void {
    this.child.postMessage(command);
  }

  private kill(): void {
    if (!this.exited) this.child.kill();
  }
}
