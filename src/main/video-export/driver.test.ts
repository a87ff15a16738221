/*
 * Drives `renderFrames`, `waitUntilReady`, `untilAborted` and `describeKinds` against a scripted
 * page, a stepping clock and a recording sink, so no browser or encoder is involved. A `Scene`
 * decides what a step reports and what the stage shows; `FakePage` feeds that to the driver and
 * logs the steps and captures it was asked for. The driver's results are then read in three
 * places: the returned levels, the page's log and the sink's list of frames and repeats. Time in
 * the gate passes only through the clock's own sleeps, which makes poll counts and timeouts exact.
 * The fakes keep state between calls, so a test builds new ones for each run it starts.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import {
  DONE_CHECK_EVERY,
  GateTimeoutError,
  RenderAbortedError,
  RenderTooLongError,
  describeKinds,
  renderFrames,
  sha1Hex,
  untilAborted,
  waitUntilReady,
  type DriverClock,
  type DriverPage,
  type FramePlan,
} from "./driver";
import type { StepReport } from "./frame-judge";
import { emptyStepReport } from "../../video-export/step-report";

/**
 * Spread under every scripted report by `FakePage.step`, so a scene names only the fields that
 * matter to its test.
 */
const quiet: StepReport = emptyStepReport();

/** Real time that moves only by the driver's own sleeps. */
class SteppingClock implements DriverClock {
  /**
   * Milliseconds slept so far, which is also the exact moment at which a gate timeout falls.
   */
  time = 0;
  readonly sleeps: number[] = [];
  readonly now = () => this.time;
  /**
   * Resolves without real delay but moves `time` at once. A sleep that loses a race still counts:
   * the driver starts its 250 ms fallback together with the page's render wait, so each render
   * wait adds 250 here even when the page answers first.
   */
  sleep = async (ms: number): Promise<void> => {
    this.sleeps.push(ms);
    this.time += ms;
  };
}

/**
 * The script of one page. A missing `picture` shows 0, and a missing `network` or `settled`
 * reports no requests.
 */
interface Scene {
  /** The report of the n-th step (counted from 0) to `target`. */
  report(target: number, render: boolean, n: number): Partial<StepReport>;
  /** What the stage shows at virtual time `target`. */
  picture?(target: number): number;
  /**
   * Requests in flight, where `n` is the number of steps made so far and not an index: it is 1
   * after the first step.
   */
  network?(n: number): number;
  /**
   * Requests that ended since the last poll, where `n` counts the polls from 0, independently of
   * the steps.
   */
  settled?(n: number): number;
}

/** A page whose reports and pictures a test scripts, recording what the driver asked of it. */
class FakePage implements DriverPage {
  /**
   * Holds the gate's steps as well as the frames' own, in call order. A dirty frame therefore adds
   * two entries at the same target: the plain step and the confirming one with `render` true.
   */
  readonly steps: { target: number; render: boolean }[] = [];
  captures = 0;
  renderWaits = 0;
  /**
   * Target of the latest step. `capture` draws the picture for this time, so a held page keeps its
   * old picture until it is stepped again.
   */
  time = 0;
  /**
   * Replaced by a test that wants the render wait to hang.
   */
  waitForRenderResult: () => Promise<void> = () => Promise.resolve();
  private polls = 0;

  constructor(private readonly scene: Scene) {}

  /**
   * Logs the step before asking the scene. `push` answers the new length, so subtracting 1 gives
   * the scene a step index that starts at 0.
   */
  async step(target: number, { render }: { render: boolean }): Promise<StepReport> {
    this.time = target;
    const n = this.steps.push({ target, render }) - 1;
    return { ...quiet, ...this.scene.report(target, render, n) };
  }

  waitForRender(): Promise<void> {
    this.renderWaits++;
    return this.waitForRenderResult();
  }

  /**
   * One byte stands for the whole stage. Equal picture numbers give equal hashes, which is what
   * makes the driver send a repeat in place of a frame.
   */
  async capture(): Promise<Uint8Array> {
    this.captures++;
    return Uint8Array.of(this.scene.picture?.(this.time) ?? 0);
  }

  networkPending(): number {
    return this.scene.network?.(this.steps.length) ?? 0;
  }

  /**
   * Each call moves the poll count on, so the scene's answer depends on how often the gate has
   * asked.
   */
  takeSettledRequests(): number {
    return this.scene.settled?.(this.polls++) ?? 0;
  }

  /**
   * Turns step targets back into frame indexes, the inverse of the driver's `startAt + (i + 1) *
   * frameMs`. The first advance is dropped because it belongs to the opening gate at `startAt`. At
   * 30 fps a step to 1000 ms gives round(1000 / 33.33) - 1 = 29. Rounding absorbs the
   * floating-point error of the frame length.
   */
  steppedFrames(frameMs: number, startAt = 0): number[] {
    return this.advances()
      .slice(1)
      .map((target) => Math.round((target - startAt) / frameMs) - 1);
  }

  /** Targets of the steps that were not a gate's confirming step. */
  advances(): number[] {
    return this.steps.filter((s) => !s.render).map((s) => s.target);
  }
}

/** A board whose picture changes only at the given virtual times, each by a timer. */
function timerBoard(changesAt: number[]): Scene {
  // Starts before time 0, so a change scheduled at 0 would make the first step dirty.
  let previous = -1;
  // Number of changes due by `target`, used both as the picture and to tell whether a step crossed
  // a change. With changes at 1000 and 2000 it is 0 at 999, 1 at 1000 and 2 at 2000.
  const changes = (target: number) => changesAt.filter((at) => at <= target).length;
  return {
    report(target) {
      const dirty = changes(target) !== changes(previous);
      // Remembered after the comparison, so a second step to the same target, such as a confirming
      // one, reports clean.
      previous = target;
      // `find` takes the first match, so `changesAt` must be in ascending order for this to be the
      // nearest timer. Null means that no timer is left.
      return { dirty, nextTimerAt: changesAt.find((at) => at > target) ?? null };
    },
    picture: changes,
  };
}

/**
 * Keeps what the driver sent as readable strings, in order. A one-byte capture of 7 becomes
 * "frame:7".
 */
class RecordingSink {
  readonly sent: string[] = [];
  async frame(pixels: Uint8Array) {
    this.sent.push(`frame:${pixels.join(",")}`);
  }
  async repeat() {
    this.sent.push("repeat");
  }
}

/**
 * A valid plan without `isDone`, so a run ends quietly at its frame limit unless a test overrides
 * that.
 */
const plan = (overrides: Partial<FramePlan> = {}): FramePlan => ({
  startAt: 0,
  frames: 100,
  fps: 30,
  gateTimeoutMs: 150_000,
  ...overrides,
});

describe("renderFrames", () => {
  // The second check, after frame 30, is the first to answer true, and 16 tail frames follow: 30 +
  // 16 = 46. No check runs during the tail, which is why `checkedAfter` has two entries.
  it("checks for the end every 15 frames and stops after the tail", async () => {
    const page = new FakePage(timerBoard([1000, 2000]));
    const checkedAfter: number[] = [];
    let emitted = 0;
    const levels = await renderFrames(
      page,
      new SteppingClock(),
      plan({
        frames: 1000,
        tailFrames: 16,
        onProgress: (count) => (emitted = count),
        // `push` answers the new length, so the first check gives 1 >= 2, false, and the second
        // gives true. `emitted` is already current here because the driver reports progress before
        // it checks for the end.
        isDone: async () => checkedAfter.push(emitted) >= 2,
      }),
      sha1Hex,
      new RecordingSink(),
    );
    expect(DONE_CHECK_EVERY).toBe(15);
    expect(checkedAfter).toEqual([15, 30]);
    expect(levels).toHaveLength(46);
    expect(emitted).toBe(46);
  });

  // The second check is the one that succeeds. With the default cadence that is after frame 30, so
  // no tail gives 30 frames. A cadence of 4 succeeds after frame 8 and adds 2, giving 10. A limit
  // of 35 cuts the tail that would have run to 46, and this is no error since the end was already
  // seen. Without `isDone` the limit of 20 is simply the length.
  it.each<[string, Partial<FramePlan>, number]>([
    ["no tail", { tailFrames: 0 }, 30],
    ["a custom cadence", { doneCheckEvery: 4, tailFrames: 2 }, 10],
    ["a tail cut by the frame limit", { frames: 35, tailFrames: 16 }, 35],
    ["no done check", { frames: 20, tailFrames: 16, isDone: undefined }, 20],
  ])("with %s the loop ends without error", async (_what, overrides, frames) => {
    let checks = 0;
    const levels = await renderFrames(
      new FakePage(timerBoard([500])),
      new SteppingClock(),
      plan({ isDone: async () => ++checks >= 2, ...overrides }),
      sha1Hex,
      new RecordingSink(),
    );
    expect(levels).toHaveLength(frames);
  });

  // The limit is an error only when a done check exists and has not yet succeeded. The check after
  // the last frame still runs first, so a page that ends exactly at the limit would pass.
  it("fails at the frame limit when the page never reports its end", async () => {
    const page = new FakePage(timerBoard([]));
    let checks = 0;
    const run = renderFrames(
      page,
      new SteppingClock(),
      plan({ fps: 24, frames: 7200 * 24, isDone: async () => (checks++, false) }),
      sha1Hex,
      new RecordingSink(),
    );
    await expect(run).rejects.toThrow(new RenderTooLongError(172800));
    await expect(run).rejects.toMatchObject({
      name: "RenderTooLongError",
      message: "渲染 172800 帧后仍未播完",
    });
    // 172800 / 15 = 11520. Held frames count towards the cadence too, although the page is not
    // stepped for them.
    expect(checks).toBe(172800 / 15);
    // A still page is stepped for the gate at the start and for its first frame only.
    expect(page.steps).toHaveLength(2);
  });

  // The opening gate sees the dirty step 0 and confirms it with step 1. Frame 0 is stepped clean
  // and judged "B", yet still captured, because there is no earlier frame to repeat. The seven
  // frames after it are held without a step.
  it("repeats a still page as predicted frames after its first, without stepping it", async () => {
    const page = new FakePage({ report: (_t, _r, n) => ({ dirty: n === 0 }), picture: () => 7 });
    const sink = new RecordingSink();
    const levels = await renderFrames(
      page,
      new SteppingClock(),
      plan({ frames: 8 }),
      sha1Hex,
      sink,
    );
    expect(levels).toEqual(["B", "A", "A", "A", "A", "A", "A", "A"]);
    // The confirming step is filtered out here, leaving the gate's step at 0 and the one for frame
    // 0.
    expect(page.advances()).toEqual([0, 1000 / 30]);
    expect(page.captures).toBe(1);
    expect(sink.sent).toEqual(["frame:7", ...Array<string>(7).fill("repeat")]);
  });

  // At 30 fps frame 29 lands on 1000 ms and frame 59 on 2000 ms, so those two are stepped and the
  // frames between are held. A hold that ran past a timer would show the change late. Of the 90
  // calls to the sink, 3 are frames and 87 are repeats.
  it("steps a held page again at its next timer, which shows the change", async () => {
    const page = new FakePage(timerBoard([1000, 2000]));
    const sink = new RecordingSink();
    const levels = await renderFrames(
      page,
      new SteppingClock(),
      plan({ frames: 90 }),
      sha1Hex,
      sink,
    );
    expect(page.steppedFrames(1000 / 30)).toEqual([0, 29, 59]);
    expect(levels.filter((level) => level !== "A")).toEqual(["B", "C", "C"]);
    expect(sink.sent.filter((sent) => sent !== "repeat")).toEqual([
      "frame:0",
      "frame:1",
      "frame:2",
    ]);
    expect(sink.sent).toHaveLength(90);
  });

  // The level tells how a frame was judged, not what was sent: all nine are "C" and captured, but
  // a capture whose hash equals the previous one goes out as a repeat. The targets 33, 67, 100,
  // 133, 167, 200, 233, 267 and 300 ms give the pictures 0, 0, 1, 1, 1, 2, 2, 2 and 3.
  it("steps and captures an endless animation at every frame, sending identical captures as repeats", async () => {
    const page = new FakePage({
      report: () => ({ dirty: true, activeAnimations: 1 }),
      picture: (t) => Math.floor(t / 100),
    });
    const sink = new RecordingSink();
    const levels = await renderFrames(
      page,
      new SteppingClock(),
      plan({ frames: 9 }),
      sha1Hex,
      sink,
    );
    expect(levels).toEqual(Array<string>(9).fill("C"));
    expect(page.captures).toBe(9);
    expect(sink.sent).toEqual([
      "frame:0",
      "repeat",
      "frame:1",
      "repeat",
      "repeat",
      "frame:2",
      "repeat",
      "repeat",
      "frame:3",
    ]);
  });

  // The pictures are all identical here, so the nine-frame rule of hashing would send repeats;
  // what matters is that each frame is still captured, as its content cannot be predicted.
  it("never holds a page with a frame it cannot reach, and captures it at every frame", async () => {
    const page = new FakePage({ report: () => ({ dirty: true, unreachableFrames: 1 }) });
    const levels = await renderFrames(
      page,
      new SteppingClock(),
      plan({ frames: 5 }),
      sha1Hex,
      new RecordingSink(),
    );
    expect(levels).toEqual(["C", "C", "C", "C", "C"]);
    expect(page.captures).toBe(5);
  });

  // A pending frame does not make the gate busy, but it does prevent holding, so each frame is
  // stepped and judged "B". Only the first is captured, since the later ones have a previous frame
  // to repeat.
  it("repeats a clean stepped frame without capturing it", async () => {
    const page = new FakePage({ report: () => ({ pendingFrames: 1 }) });
    const sink = new RecordingSink();
    const levels = await renderFrames(
      page,
      new SteppingClock(),
      plan({ frames: 4 }),
      sha1Hex,
      sink,
    );
    expect(levels).toEqual(["B", "B", "B", "B"]);
    expect(page.captures).toBe(1);
    expect(sink.sent).toEqual(["frame:0", "repeat", "repeat", "repeat"]);
  });

  // The driver races the page's render wait against its own sleep, so a page that never answers
  // delays a capture but cannot stop the export.
  it("captures after a render wait that never ends once 250 ms have passed", async () => {
    const page = new FakePage(timerBoard([]));
    page.waitForRenderResult = () => new Promise(() => undefined);
    const clock = new SteppingClock();
    await renderFrames(page, clock, plan({ frames: 3 }), sha1Hex, new RecordingSink());
    expect(page.captures).toBe(1);
    expect(clock.sleeps).toContain(250);
  });

  // Zero frames and a zero tail are valid, whereas the cadence must be at least 1 because it is
  // used as a divisor. NaN fails the `fps > 0` comparison, and 2.5 is not an integer.
  it.each<Partial<FramePlan>>([
    { fps: 0 },
    { fps: Number.NaN },
    { frames: -1 },
    { frames: 2.5 },
    { doneCheckEvery: 0 },
    { tailFrames: -3 },
    { startAt: Number.POSITIVE_INFINITY },
  ])("refuses the plan %j before touching the page", async (bad) => {
    const page = new FakePage(timerBoard([]));
    await expect(
      renderFrames(page, new SteppingClock(), plan(bad), sha1Hex, new RecordingSink()),
    ).rejects.toThrow(RangeError);
    // The plan is checked before the opening gate, so a refused plan leaves the page where it was.
    expect(page.steps).toEqual([]);
  });

  // `toBe` compares identity, so wrapping the error on its way out would fail the test.
  it("passes errors of the page and of the sink on unchanged", async () => {
    const broken = new Error("step failed");
    const page = new FakePage({
      report: (_t, _r, n) => {
        // Steps 0 and 1 belong to the opening gate and step 2 is frame 0's own, so the error
        // strikes in that frame's confirming step.
        if (n === 3) throw broken;
        return { dirty: true };
      },
    });
    await expect(
      renderFrames(page, new SteppingClock(), plan(), sha1Hex, new RecordingSink()),
    ).rejects.toBe(broken);

    const full = new Error("encoder gone");
    const sink = { frame: () => Promise.reject(full), repeat: () => Promise.resolve() };
    await expect(
      renderFrames(new FakePage(timerBoard([])), new SteppingClock(), plan(), sha1Hex, sink),
    ).rejects.toBe(full);
  });
});

describe("cancellation", () => {
  // The opening gate asks for its step through `untilAborted`, which refuses to start any work
  // once the signal is set.
  it("ends the loop before any step when the signal is already set", async () => {
    const page = new FakePage(timerBoard([]));
    const controller = new AbortController();
    controller.abort();
    await expect(
      renderFrames(
        page,
        new SteppingClock(),
        plan({ signal: controller.signal }),
        sha1Hex,
        new RecordingSink(),
      ),
    ).rejects.toThrow(RenderAbortedError);
    expect(page.steps).toEqual([]);
  });

  // The check after frame 15 succeeds, so the tail would run to frame 31. The abort comes from the
  // progress callback of frame 20, and the next turn of the loop sees it before emitting anything
  // more.
  it("ends the loop in the middle of a tail", async () => {
    const controller = new AbortController();
    let emitted = 0;
    const run = renderFrames(
      new FakePage(timerBoard([])),
      new SteppingClock(),
      plan({
        frames: 1000,
        tailFrames: 16,
        signal: controller.signal,
        isDone: async () => true,
        onProgress: (count) => {
          emitted = count;
          if (count === 20) controller.abort();
        },
      }),
      sha1Hex,
      new RecordingSink(),
    );
    await expect(run).rejects.toMatchObject({ name: "RenderAbortedError", message: "导出已取消" });
    expect(emitted).toBe(20);
  });

  // Each row hangs one call for good, and the abort must still end the run. The done check needs a
  // cadence of 1 so that it is reached after the first frame.
  it.each<[string, (page: FakePage, never: Promise<never>) => void, Partial<FramePlan>]>([
    ["a step", (page, never) => (page.step = () => never), {}],
    ["a capture", (page, never) => (page.capture = () => never), {}],
    ["a render wait and its fallback", (page, never) => (page.waitForRender = () => never), {}],
    ["a done check", () => undefined, { doneCheckEvery: 1 }],
  ])("ends a wait on %s that nothing else ends", async (_what, hang, overrides) => {
    const page = new FakePage(timerBoard([]));
    const never = new Promise<never>(() => undefined);
    hang(page, never);
    const clock = new SteppingClock();
    // Only the 250 ms render fallback hangs. Left working, it would end the render wait by itself
    // and that row would prove nothing.
    clock.sleep = (ms) => (ms === 250 ? never : Promise.resolve());
    const controller = new AbortController();
    const run = renderFrames(
      page,
      clock,
      plan({ signal: controller.signal, isDone: () => never, ...overrides }),
      sha1Hex,
      new RecordingSink(),
    );
    // A real timer, so the run has time to reach the hanging call before the abort.
    setTimeout(() => controller.abort(), 5);
    await expect(run).rejects.toThrow(RenderAbortedError);
  });

  // The signal never fires here. The failure arrives after the race was set up, which covers the
  // listening path and not just work that had already settled.
  it("untilAborted hands on the work's own answer and error", async () => {
    const signal = new AbortController().signal;
    await expect(untilAborted(() => Promise.resolve(4), signal)).resolves.toBe(4);
    const failure = deferred<number>();
    const raced = untilAborted(() => failure.promise, signal);
    const cause = new TypeError("evaluation failed");
    failure.reject(cause);
    await expect(raced).rejects.toBe(cause);
  });
});

describe("waitUntilReady", () => {
  // The confirming step is clean, but the answer is still dirty: the gate adds up the dirt of the
  // whole wait, so the caller learns that something changed before the last step.
  it("answers a quiet page after one confirming step with a forced render pass", async () => {
    const page = new FakePage({ report: (_t, render) => ({ dirty: !render }) });
    const report = await waitUntilReady(page, new SteppingClock(), 500, 1000);
    expect(page.steps).toEqual([
      { target: 500, render: false },
      { target: 500, render: true },
    ]);
    expect(report.dirty).toBe(true);
  });

  // The dirty first report goes straight to the confirming step, without another plain one. If
  // dirt found while confirming counted as activity, a page with an endless animation would never
  // get through the gate.
  it("takes a dirty confirming step as no new activity, but carries its dirt into the answer", async () => {
    const page = new FakePage({ report: () => ({ dirty: true, unreachableFrames: 1 }) });
    const report = await waitUntilReady(page, new SteppingClock(), 100, 1000, {
      ...quiet,
      dirty: true,
    });
    expect(page.steps).toEqual([{ target: 100, render: true }]);
    expect(report).toMatchObject({ dirty: true, unreachableFrames: 1 });
  });

  // The caller has already stepped the page and hands in the report, so a clean one costs no
  // further step. This keeps an unchanged frame at a single step.
  it("answers at once a clean first report with nothing outstanding", async () => {
    const page = new FakePage({ report: () => ({}) });
    const report = await waitUntilReady(page, new SteppingClock(), 0, 1000, { ...quiet });
    expect(page.steps).toEqual([]);
    expect(report.dirty).toBe(false);
  });

  // Steps 0 to 3 find the page busy, giving four sleeps; step 4 finds it quiet and step 5
  // confirms, six steps in all. The network row turns quiet at 5 because it sees the count of
  // steps, not the index.
  it.each<[string, Scene]>([
    ["outstanding work", { report: (_t, _r, n) => ({ pendingWork: n < 4 ? 1 : 0 }) }],
    ["fonts loading", { report: (_t, _r, n) => ({ fontsLoading: n < 4 }) }],
    ["requests in flight", { report: () => ({}), network: (steps) => (steps < 5 ? 1 : 0) }],
  ])("polls a page busy with %s every 5 ms at the same time, then confirms", async (_w, scene) => {
    const page = new FakePage(scene);
    const clock = new SteppingClock();
    const report = await waitUntilReady(page, clock, 250, 1000);
    expect(clock.sleeps).toEqual([5, 5, 5, 5]);
    expect(page.steps.map((s) => s.target)).toEqual([250, 250, 250, 250, 250, 250]);
    expect(page.steps.at(-1)?.render).toBe(true);
    // Waiting is activity, which calls for a confirming step, but it is not a visible change.
    expect(report.dirty).toBe(false);
  });

  // Polls 0 to 2 each report an ended request, so each one asks for another confirming step; poll
  // 3 finds none and the gate answers. Unlike dirt, a settled request counts as activity even
  // while confirming, and it marks the answer dirty.
  it("counts ended requests as a change, and keeps confirming while each step finds a new one", async () => {
    const page = new FakePage({ report: () => ({}), settled: (poll) => (poll < 3 ? 1 : 0) });
    const report = await waitUntilReady(page, new SteppingClock(), 0, 1000, { ...quiet });
    expect(page.steps.map((s) => s.render)).toEqual([true, true, true]);
    expect(report.dirty).toBe(true);
  });

  // The gate polls at 0, 5, 10 and so on, and the limit is tested before each sleep, so it fails
  // at exactly 150 after 30 sleeps.
  it("fails a page busy past the limit, naming what it waits for", async () => {
    const page = new FakePage({
      report: () => ({ pendingWork: 2, pendingKinds: { "image-decode": 2 } }),
    });
    const clock = new SteppingClock();
    const wait = waitUntilReady(page, clock, 0, 150);
    await expect(wait).rejects.toThrow(GateTimeoutError);
    await expect(wait).rejects.toMatchObject({
      message:
        "页面在门控超时内没有就绪：在途工作 2（image-decode×2）、在途网络 0、字体加载中 false",
      networkPending: 0,
      report: { pendingWork: 2 },
    });
    expect(clock.time).toBe(150);
  });

  // The abort fires while the fourth step is being started, before `untilAborted` listens to the
  // signal. That step's answer therefore still arrives, and the gate's own check before its sleep
  // ends the wait, leaving four steps.
  it("fails with cancellation in a busy turn", async () => {
    const controller = new AbortController();
    const page = new FakePage({
      report: (_t, _r, n) => {
        if (n === 3) controller.abort();
        return { fontsLoading: true };
      },
    });
    await expect(
      waitUntilReady(page, new SteppingClock(), 0, 10_000, undefined, controller.signal),
    ).rejects.toThrow(RenderAbortedError);
    expect(page.steps).toHaveLength(4);
  });
});

describe("describeKinds", () => {
  // Kinds appear in insertion order, not sorted by name or count.
  it.each<[Record<string, number>, string]>([
    [{}, "无"],
    [{ "image-decode": 2 }, "image-decode×2"],
    [{ fetch: 1, unknown: 3, "image-decode": 1 }, "fetch×1, unknown×3, image-decode×1"],
  ])("writes %j as %s", (kinds, text) => {
    expect(describeKinds(kinds)).toBe(text);
  });

  // An empty `pendingKinds` still prints a word in the brackets, so the message keeps its shape
  // when only fonts or requests hold the page.
  it("names fonts and network in the gate's message", () => {
    const error = new GateTimeoutError({ ...quiet, fontsLoading: true, pendingKinds: {} }, 3);
    expect(error.message).toBe(
      "页面在门控超时内没有就绪：在途工作 0（无）、在途网络 3、字体加载中 true",
    );
    expect(error.name).toBe("GateTimeoutError");
  });
});
