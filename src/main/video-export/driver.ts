import { createHash } from "node:crypto";
import { FrameJudge, type FrameLevel, type StepReport } from "./frame-judge";
import { RENDER_WAIT_TIMEOUT_MS } from "./render-page";

/** Real milliseconds between two polls of the readiness gate. */
export const GATE_POLL_MS = 5;
/** Frames between two done checks when the plan gives none. */
export const DONE_CHECK_EVERY = 15;

/** The one error by which cancellation ends any step of video export. */
export class RenderAbortedError extends Error {
  override readonly name = "RenderAbortedError";
  readonly code = "aborted";

  constructor() {
    super("导出已取消");
  }
}

/** The frame limit was reached while the page still had not reported its end. */
export class RenderTooLongError extends Error {
  override readonly name = "RenderTooLongError";
  readonly code = "too-long";

  constructor(readonly frames: number) {
    super(`渲染 ${frames} 帧后仍未播完`);
  }
}

/** The page stayed busy for the whole gate limit. */
export class GateTimeoutError extends Error {
  override readonly name = "GateTimeoutError";
  readonly code = "gate-timeout";

  constructor(
    readonly report: StepReport,
    readonly networkPending: number,
  ) {
    super(
      `页面在门控超时内没有就绪：在途工作 ${report.pendingWork}（${describeKinds(report.pendingKinds)}）` +
        `、在途网络 ${networkPending}、字体加载中 ${report.fontsLoading ? "true" : "false"}`,
    );
  }
}

/** The pending kinds as "name×count", joined by ", ", or "无" when there are none. */
export function describeKinds(kinds: Readonly<Record<string, number>>): string {
  const parts = Object.entries(kinds).map(([kind, count]) => `${kind}×${count}`);
  return parts.length === 0 ? "无" : parts.join(", ");
}

/** What the driver uses of a render session's page. */
export interface DriverPage {
  step(target: number, options: { render: boolean }): Promise<StepReport>;
  /** Resolves once the canvas has had two real animation frames. */
  waitForRender(): Promise<void>;
  /** Pixels of the stage rectangle, 4 bytes a pixel. */
  capture(): Promise<Uint8Array>;
  networkPending(): number | Promise<number>;
  /** Requests that ended since the last call. */
  takeSettledRequests(): number | Promise<number>;
}

/** Real time: monotonic milliseconds and a pause. */
export interface DriverClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const realDriverClock: DriverClock = {
  now: () => performance.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface FramePlan {
  /** Virtual milliseconds at which the segment begins. */
  startAt: number;
  /** The frame limit. */
  frames: number;
  fps: number;
  gateTimeoutMs: number;
  doneCheckEvery?: number;
  tailFrames?: number;
  signal?: AbortSignal;
  isDone?: () => Promise<boolean>;
  onProgress?: (framesEmitted: number) => void;
}

/** Where frames go; both calls are awaited, so the sink's flow control holds the driver back. */
export interface FrameSink {
  frame(pixels: Uint8Array): Promise<void>;
  /** The previous frame once more. */
  repeat(): Promise<void>;
}

export type PixelHash = (pixels: Uint8Array) => string;

export const sha1Hex: PixelHash = (pixels) => createHash("sha1").update(pixels).digest("hex");

/**
 * Starts `start` and waits for it unless the signal fires first, which fails with
 * `RenderAbortedError`: a page call that nothing ends must not hold an export, or the shell's
 * quit, for good. Nothing is started once the signal is set.
 */
export function untilAborted<T>(
  start: () => Promise<T>,
  signal: AbortSignal | undefined,
): Promise<T> {
  if (signal?.aborted) return Promise.reject(new RenderAbortedError());
  const work = start();
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => undefined);
      reject(new RenderAbortedError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/**
 * The readiness gate at virtual time `at`, which it never leaves: answers after a step that found
 * nothing outstanding and nothing new; after any activity, one more step with a forced render
 * pass must find the page quiet too. The answer's dirty says whether anything visible changed
 * during the whole wait.
 */
export async function waitUntilReady(
  page: DriverPage,
  clock: DriverClock,
  at: number,
  timeoutMs: number,
  first?: StepReport,
  signal?: AbortSignal,
): Promise<StepReport> {
  const startedAt = clock.now();
  const step = (render: boolean) => untilAborted(() => page.step(at, { render }), signal);
  let dirty = false;
  let active = false;
  let confirming = false;
  let report = first ?? (await step(false));
  for (;;) {
    const settled = (await page.takeSettledRequests()) > 0;
    if (report.dirty || settled) dirty = true;
    const network = await page.networkPending();
    const busy = report.pendingWork > 0 || report.fontsLoading || network > 0;
    if (busy || settled || (report.dirty && !confirming)) active = true;
    if (!busy && !active) return { ...report, dirty };
    if (!busy) {
      active = false;
      confirming = true;
      report = await step(true);
      continue;
    }
    confirming = false;
    if (signal?.aborted) throw new RenderAbortedError();
    if (clock.now() - startedAt >= timeoutMs) throw new GateTimeoutError(report, network);
    await clock.sleep(GATE_POLL_MS);
    // A zero advance: runs what became due while the page was busy.
    report = await step(false);
  }
}

function checkPlan(plan: FramePlan, doneCheckEvery: number): void {
  const counts = { frames: plan.frames, doneCheckEvery, tailFrames: plan.tailFrames ?? 0 };
  for (const [name, value] of Object.entries(counts)) {
    if (!Number.isSafeInteger(value) || value < (name === "doneCheckEvery" ? 1 : 0)) {
      throw new RangeError(`a frame plan's ${name} cannot be ${value}`);
    }
  }
  if (!(plan.fps > 0 && Number.isFinite(plan.fps))) {
    throw new RangeError(`a frame plan's fps cannot be ${plan.fps}`);
  }
  if (!Number.isFinite(plan.startAt)) {
    throw new RangeError(`a frame plan's startAt cannot be ${plan.startAt}`);
  }
}

/** Drives one segment's frames into the sink; answers the level of every emitted frame. */
export async function renderFrames(
  page: DriverPage,
  clock: DriverClock,
  plan: FramePlan,
  hash: PixelHash,
  sink: FrameSink,
): Promise<FrameLevel[]> {
  const { signal } = plan;
  const frameMs = 1000 / plan.fps;
  const doneCheckEvery = plan.doneCheckEvery ?? DONE_CHECK_EVERY;
  checkPlan(plan, doneCheckEvery);
  const judge = new FrameJudge();
  let previousHash: string | null = null;

  // The page's own render wait gives up after the same time; this covers a page that never answers.
  const renderWait = () =>
    untilAborted(
      () => Promise.race([page.waitForRender(), clock.sleep(RENDER_WAIT_TIMEOUT_MS)]),
      signal,
    );

  const emitFrame = async (i: number): Promise<FrameLevel> => {
    const target = plan.startAt + (i + 1) * frameMs;
    const predicted = judge.canHold(target);
    if (predicted && previousHash !== null) {
      await sink.repeat();
      return "A";
    }
    const stepped = await untilAborted(() => page.step(target, { render: false }), signal);
    const ready = await waitUntilReady(page, clock, target, plan.gateTimeoutMs, stepped, signal);
    const judged = judge.afterStep(ready, await page.networkPending());
    const level: FrameLevel = predicted ? "A" : judged;
    if (level === "B" && previousHash !== null) {
      await sink.repeat();
      return level;
    }
    await renderWait();
    const pixels = await untilAborted(() => page.capture(), signal);
    const pixelHash = hash(pixels);
    if (pixelHash === previousHash) await sink.repeat();
    else await sink.frame(pixels);
    previousHash = pixelHash;
    return level;
  };

  await waitUntilReady(page, clock, plan.startAt, plan.gateTimeoutMs, undefined, signal);
  const levels: FrameLevel[] = [];
  let tailLeft: number | null = null;
  for (let i = 0; ; i++) {
    if (signal?.aborted) throw new RenderAbortedError();
    if (tailLeft !== null) {
      if (tailLeft === 0) break;
      tailLeft--;
    }
    if (i >= plan.frames) {
      if (plan.isDone !== undefined && tailLeft === null) throw new RenderTooLongError(plan.frames);
      break;
    }
    levels.push(await emitFrame(i));
    plan.onProgress?.(i + 1);
    if (
      plan.isDone !== undefined &&
      tailLeft === null &&
      (i + 1) % doneCheckEvery === 0 &&
      (await untilAborted(async () => (await plan.isDone?.()) === true, signal))
    ) {
      tailLeft = plan.tailFrames ?? 0;
    }
  }
  return levels;
}
