/*
 * Tests `EncoderSession` by playing the encoder process by hand. `harness` injects a fork function
 * that hands out `FakeEncoder` children and a clock that moves only when told to. The session's
 * messages collect in `posted`, and a test replies through `answer` or ends the process with
 * `exit`. Together the tests follow a session from the ready handshake through acknowledged frames
 * to finish or abort, along with the separate assemble job. They also count kills, since a session
 * must not leave its process running.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import type { ForkUtility, UtilityChild } from "../../platform/utility-process";
import {
  DEFAULT_ABORT_GRACE_MS,
  EncoderError,
  EncoderSession,
  VIDEO_ENCODER_SERVICE_NAME,
} from "./encoder-session";

/** An encoder process that the test answers by hand. */
class FakeEncoder extends EventEmitter {
  /**
   * These three fields only give the fake the shape of a child process; no test reads them.
   */
  readonly pid = 4242;
  readonly stdout = null;
  readonly stderr = null;
  /**
   * Messages are kept by reference and not copied, which lets a test check that the caller's own
   * pixel array was handed over.
   */
  readonly posted: Record<string, unknown>[] = [];
  /**
   * Counts calls, including those made after the process has gone, so a needless kill shows up.
   */
  kills = 0;
  /**
   * Set once by `exit` and never cleared. From then on messages are dropped and no second exit
   * event is sent.
   */
  private gone = false;

  postMessage(message: unknown): void {
    if (!this.gone) this.posted.push(message as Record<string, unknown>);
  }

  kill(): boolean {
    this.kills += 1;
    if (this.gone) return false;
    // The exit follows in a microtask, after `kill` has returned, so the session cannot rely on
    // the process being gone at once.
    queueMicrotask(() => this.exit(143));
    return true;
  }

  /** Sends an event as the process would. */
  answer(event: Record<string, unknown>): void {
    this.emit("message", event);
  }

  exit(code: number): void {
    if (this.gone) return;
    this.gone = true;
    this.emit("exit", code);
  }

  /**
   * Types of all messages in the order posted, for checking the sequence or the absence of one.
   */
  types(): unknown[] {
    return this.posted.map((message) => message.type);
  }

  /**
   * Frames and repeats share one numbering, so both are listed together.
   */
  sentSeqs(): unknown[] {
    return this.posted.filter((m) => m.type === "frame" || m.type === "repeat").map((m) => m.seq);
  }
}

/** Lets every pending promise callback run. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each call builds its own clock and lists, so nothing carries over between tests.
 */
function harness() {
  const clock = new FakeClock();
  const children: FakeEncoder[] = [];
  const forks: { script: string; serviceName: string }[] = [];
  const fork: ForkUtility = (script, serviceName) => {
    forks.push({ script, serviceName });
    const child = new FakeEncoder();
    children.push(child);
    // The double cast turns off type checking for the fake, so a change to `UtilityChild` does not
    // show up here as a compile error.
    return child as unknown as UtilityChild;
  };
  // Shared by `start` and `assemble`. With the clock's timers in place, the abort grace passes
  // only when a test advances it.
  const common = {
    entry: "/bundles/video-encoder.js",
    fork,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  /** A start that the test answers itself. */
  const begin = (extra: { maxInFlight?: number; bitrate?: string } = {}) =>
    EncoderSession.start({
      ...common,
      ffmpeg: { path: "/opt/ffmpeg", encoder: "h264_vaapi" },
      width: 64,
      height: 48,
      fps: 30,
      workDir: "/tmp/work",
      ...extra,
    });
  // Answers "ready" before awaiting. This works only because the session forks and listens within
  // the call itself: `children.at(-1)` must already exist, and an event emitted before anyone
  // listens would be lost.
  const start = async (extra: { maxInFlight?: number; bitrate?: string } = {}) => {
    const starting = begin(extra);
    const child = children.at(-1) as FakeEncoder;
    child.answer({ type: "ready" });
    return { session: await starting, child };
  };
  return { clock, children, forks, common, begin, start };
}

/**
 * Four bytes for each pixel of the 64 by 48 picture, 12288 in all.
 */
const pixels = new Uint8Array(64 * 48 * 4);

describe("EncoderSession.start", () => {
  // `start` passes no bitrate, so the "8M" in the message is the session's own default.
  it("forks the entry as the encoder service and sends start with the default bitrate", async () => {
    const { forks, start } = harness();
    const { child } = await start();
    expect(forks).toEqual([
      { script: "/bundles/video-encoder.js", serviceName: VIDEO_ENCODER_SERVICE_NAME },
    ]);
    expect(VIDEO_ENCODER_SERVICE_NAME).toBe("tesmora-video-encoder");
    expect(child.posted).toEqual([
      {
        type: "start",
        ffmpeg: "/opt/ffmpeg",
        workDir: "/tmp/work",
        encode: { width: 64, height: 48, fps: 30, encoder: "h264_vaapi", bitrate: "8M" },
      },
    ]);
  });

  // A refusal leaves the process alive, so the session has to kill it. After an exit there is
  // nothing left to kill, hence 0.
  it.each([
    {
      what: "a refused start",
      answer: (c: FakeEncoder) =>
        c.answer({ type: "failed", code: "bad-command", detail: "invalid command" }),
      code: "bad-command",
      message: "视频编码失败（bad-command）：invalid command",
      kills: 1,
    },
    {
      what: "an exit before ready",
      answer: (c: FakeEncoder) => c.exit(9),
      code: "encoder-exit",
      message: "视频编码失败（encoder-exit）：编码进程退出（9）",
      kills: 0,
    },
  ])("rejects on $what and leaves no process behind", async ({ answer, code, message, kills }) => {
    const { children, begin } = harness();
    const starting = begin();
    const child = children[0] as FakeEncoder;
    answer(child);
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await starting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EncoderError);
    expect(error).toMatchObject({ name: "EncoderError", code, message });
    // Killed before the rejection: the caller never gets a session to end it with.
    expect(child.kills).toBe(kills);
  });

  // Each event breaks one rule: an extra field, an unknown failure code and a negative sequence
  // number. The valid "ready" afterwards still starts the session, so the bad events neither ended
  // nor damaged it.
  it("ignores events that fail validation", async () => {
    const { children, begin } = harness();
    let settled = false;
    const starting = begin().finally(() => (settled = true));
    const child = children[0] as FakeEncoder;
    child.answer({ type: "ready", extra: 1 });
    child.answer({ type: "failed", code: "other", detail: "x" });
    child.answer({ type: "ack", seq: -1 });
    // Without the flush the check would pass even if a bad event had settled the start, because
    // its callback would not have run yet.
    await flush();
    expect(settled).toBe(false);
    child.answer({ type: "ready" });
    await expect(starting).resolves.toBeInstanceOf(EncoderSession);
  });
});

describe("flow control", () => {
  // An ack covers its own number and all before it. The first eight frames fill the default
  // window, and ack 0 frees one place for number 8.
  it("holds the ninth frame until ack 0, and counts jumping acks", async () => {
    const { start } = harness();
    const { session, child } = await start();
    for (let i = 0; i < 8; i++) await session.frame(pixels);
    let ninthSent = false;
    // Deliberately not awaited, since it cannot finish until the ack below arrives.
    const ninth = session.frame(pixels).then(() => (ninthSent = true));
    await flush();
    expect(ninthSent).toBe(false);
    expect(child.sentSeqs()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    child.answer({ type: "ack", seq: 0 });
    await ninth;
    expect(child.sentSeqs()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Frames travel as the caller's bytes.
    expect(child.posted[1]?.pixels).toBe(pixels);

    // "ack" 5 after "ack" 0 counts 0 to 5 as taken: 3 in flight, five more fit, the sixth waits.
    child.answer({ type: "ack", seq: 5 });
    for (let i = 0; i < 5; i++) await session.repeat();
    let waiting = true;
    const sixth = session.repeat().then(() => (waiting = false));
    await flush();
    expect(waiting).toBe(true);
    // Numbers 6 to 13 are in flight, which is eight again; ack 6 leaves seven, so the waiting
    // repeat goes out as 14.
    child.answer({ type: "ack", seq: 6 });
    await sixth;
    expect(child.sentSeqs()).toEqual([...Array(15).keys()]);
    expect(child.posted.at(-1)).toEqual({ type: "repeat", seq: 14 });
  });

  // Three frames were sent but 120 is posted: the number is the caller's and is passed on as
  // given. Acks 0 and 1 leave frame 2 outstanding, so finish is held until ack 2.
  it("sends finish only once every frame is acknowledged, and only the frames given", async () => {
    const { start } = harness();
    const { session, child } = await start();
    for (let i = 0; i < 3; i++) await session.frame(pixels);
    let settled = false;
    const finishing = session.finish([], "/out/video.mp4", 120).finally(() => (settled = true));
    child.answer({ type: "ack", seq: 0 });
    child.answer({ type: "ack", seq: 1 });
    await flush();
    expect(child.types()).not.toContain("finish");
    child.answer({ type: "ack", seq: 2 });
    await flush();
    expect(child.posted.at(-1)).toEqual({
      type: "finish",
      clips: [],
      out: "/out/video.mp4",
      frames: 120,
    });
    // Posting the message is not the end of finish; it settles only on the process's "done".
    expect(settled).toBe(false);
    child.answer({ type: "done", out: "/out/video.mp4" });
    await finishing;
    // The process never exits by itself after "done": the session ends it, and is ended.
    expect(child.kills).toBe(1);
    // Aborting after a successful finish must do nothing, so that a caller can call it during
    // cleanup without checking first.
    await session.abort();
    expect(child.types()).not.toContain("abort");
  });

  // No frame was sent, so there is no ack to wait for and finish goes out directly.
  it("leaves frames out of finish when none are given", async () => {
    const { start } = harness();
    const { session, child } = await start();
    const finishing = session.finish([], "/out/a.mp4");
    await flush();
    expect(child.posted.at(-1)).toEqual({ type: "finish", clips: [], out: "/out/a.mp4" });
    child.answer({ type: "done", out: "/out/a.mp4" });
    await finishing;
  });
});

describe("failures", () => {
  // A window of 2 makes the third frame wait. Two failures then arrive, and the first is the one
  // kept: later calls reject with that very error object, so the root cause is not replaced by
  // what followed from it.
  it("rejects the waiting frame and every later call with the first failure", async () => {
    const { start } = harness();
    const { session, child } = await start({ maxInFlight: 2 });
    await session.frame(pixels);
    await session.frame(pixels);
    const waiting = session.frame(pixels);
    child.answer({ type: "failed", code: "ffmpeg-exit", detail: "broken pipe" });
    child.answer({ type: "failed", code: "bad-command", detail: "frame 早于 start" });
    const first = await waiting.catch((e: unknown) => e);
    expect(first).toMatchObject({ code: "ffmpeg-exit", detail: "broken pipe" });
    for (const later of [session.frame(pixels), session.repeat(), session.finish([], "/o.mp4")]) {
      await expect(later).rejects.toBe(first);
    }
    // The waiting frame was rejected and not sent late, so only the two that fitted the window are
    // listed.
    expect(child.sentSeqs()).toEqual([0, 1]);
    expect(child.types()).not.toContain("finish");
  });

  // The rows vary which acks arrive and whether the failure comes before or after finish is
  // called.
  const late = { type: "failed", code: "ffmpeg-exit", detail: "late" };
  it.each([
    // Frame 1 is never acknowledged: ffmpeg died before taking it.
    ["recorded while an ack is outstanding", { acks: [0], before: true }],
    ["recorded after the last ack", { acks: [0, 1], before: true }],
    ["arriving while finish waits for acks", { acks: [0], before: false }],
  ])("finish rejects rather than hangs on a failure %s", async (_, { acks, before }) => {
    const { start } = harness();
    const { session, child } = await start();
    await session.frame(pixels);
    await session.frame(pixels);
    for (const seq of acks) child.answer({ type: "ack", seq });
    if (before) child.answer(late);
    const finishing = session.finish([], "/o.mp4");
    // Finish has been called but not awaited, so the failure reaches it while it still waits for
    // ack 1.
    if (!before) child.answer(late);
    await expect(finishing).rejects.toMatchObject({ code: "ffmpeg-exit", detail: "late" });
    expect(child.types()).not.toContain("finish");
    // A failed finish ends the process as well, just as a successful one does.
    expect(child.kills).toBe(1);
  });

  // The flush lets the finish message go out first, so the death falls into the wait for "done".
  // The process is already gone, and so it is not killed.
  it("turns the process's death into encoder-exit for a waiting finish", async () => {
    const { start } = harness();
    const { session, child } = await start();
    const finishing = session.finish([], "/o.mp4");
    await flush();
    child.exit(139);
    await expect(finishing).rejects.toMatchObject({
      code: "encoder-exit",
      message: "视频编码失败（encoder-exit）：编码进程退出（139）",
    });
    expect(child.kills).toBe(0);
  });

  // Finish is still posted, with abort directly after it, so the process receives both in that
  // order. Exit code 0 counts as a failure here, because no "done" came before it.
  it("aborts a finish whose signal has already fired: finish and abort back to back", async () => {
    const { start } = harness();
    const { session, child } = await start();
    const controller = new AbortController();
    controller.abort();
    const finishing = session.finish([], "/o.mp4", undefined, controller.signal);
    await flush();
    expect(child.types()).toEqual(["start", "finish", "abort"]);
    child.exit(0);
    await expect(finishing).rejects.toMatchObject({ code: "encoder-exit" });
  });
});

describe("abort", () => {
  // One millisecond short of the grace the process is still left alone, which pins the limit
  // exactly. The kill then brings the exit that `abort` is waiting for.
  it("waits for the exit, and kills a process that ignores it after the grace", async () => {
    const { start, clock } = harness();
    const { session, child } = await start();
    const aborting = session.abort();
    await flush();
    expect(child.types()).toEqual(["start", "abort"]);
    clock.advance(DEFAULT_ABORT_GRACE_MS - 1);
    await flush();
    expect(child.kills).toBe(0);
    clock.advance(1);
    await aborting;
    expect(child.kills).toBe(1);
  });

  it("does not kill a process that exits within the grace, and does nothing once exited", async () => {
    const { start, clock } = harness();
    const { session, child } = await start();
    const aborting = session.abort();
    child.exit(0);
    await aborting;
    // The grace timer has to be cleared on exit; otherwise it would fire later for a process that
    // has gone.
    expect(clock.pending()).toBe(0);
    await session.abort();
    expect(child.kills).toBe(0);
    expect(child.types()).toEqual(["start", "abort"]);
  });
});

describe("EncoderSession.assemble", () => {
  // Spread into both the call and the expected message, so the test shows that these values are
  // passed on unchanged.
  const options = { segments: ["/w/seg-0.mp4", "/w/seg-1.mp4"], clips: [], out: "/o.mp4" };

  // The message is there before the process has answered anything: assemble does not wait for
  // "ready", and it is the first message sent.
  it("sends assemble to a fresh process and ends it after done", async () => {
    const { common, children } = harness();
    const assembling = EncoderSession.assemble({
      ...common,
      ffmpeg: { path: "/opt/ffmpeg" },
      workDir: "/w/assemble",
      ...options,
    });
    const child = children[0] as FakeEncoder;
    expect(child.posted).toEqual([
      { type: "assemble", ffmpeg: "/opt/ffmpeg", workDir: "/w/assemble", ...options },
    ]);
    child.answer({ type: "done", out: "/o.mp4" });
    await assembling;
    expect(child.kills).toBe(1);
  });

  // The abort is posted within the signal's own event, so no flush is needed. The job then waits
  // for the process and rejects with the failure it reports, not with an error made up for the
  // cancellation.
  it("aborts on the signal and rejects with the failure the process reports", async () => {
    const { common, children } = harness();
    const controller = new AbortController();
    const assembling = EncoderSession.assemble({
      ...common,
      ffmpeg: { path: "/opt/ffmpeg" },
      workDir: "/w/assemble",
      signal: controller.signal,
      ...options,
    });
    const child = children[0] as FakeEncoder;
    controller.abort();
    expect(child.types()).toEqual(["assemble", "abort"]);
    child.answer({ type: "failed", code: "ffmpeg-exit", detail: "ffmpeg 退出码 137" });
    await expect(assembling).rejects.toMatchObject({ code: "ffmpeg-exit" });
    expect(child.kills).toBe(1);
  });
});
