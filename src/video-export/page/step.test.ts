/*
 * Exercises stepClockTree with scripted clocks and realStepTiming with a fake clock. In the first
 * group each ScriptedClock plays a document: it logs its calls, takes flush results from a list,
 * and names child frames that may be out of scope or have no clock. The cases follow one step
 * through render passes, summed reports and frames that are unreachable, stuck or new. The second
 * group checks how a render pass ends and how a call with a time limit settles, with timers and
 * animation frames moved by hand.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import { emptyStepReport, type StepReport } from "../step-report";
import {
  CHILD_CALL_TIMEOUT_MS,
  RENDER_PASS_MAX,
  RENDER_PASS_TIMEOUT_MS,
  realStepTiming,
  stepClockTree,
  type FrameClock,
  type RealTime,
  type StepTiming,
} from "./install";

/** A scripted document clock: what its flushes find, whether it changed, what it reports. */
class ScriptedClock implements FrameClock {
  readonly calls: string[] = [];
  frames: { element: string; clock: FrameClock | null }[] = [];
  outOfScope = new Set<string>();
  /**
   * Answers for successive flushes, used up from the front; once the list is empty a flush finds
   * no change.
   */
  flushes: boolean[] = [];
  hasChanged = false;
  report: Partial<StepReport> = {};
  /** Set to make the advance never answer, as a child frame stuck in its own work. */
  hang = false;
  onAdvance?: () => void;

  async advance(target: number) {
    this.calls.push(`advance ${target}`);
    this.onAdvance?.();
    if (this.hang) await new Promise(() => {});
  }
  async flush() {
    this.calls.push("flush");
    return this.flushes.shift() ?? false;
  }
  changed() {
    return this.hasChanged;
  }
  finish(): StepReport {
    this.calls.push("finish");
    return { ...emptyStepReport(), ...this.report };
  }
  children() {
    return this.frames;
  }
  inScope(node: unknown) {
    return !this.outOfScope.has(node as string);
  }
}

/** Real time the test controls: a late call is late at once, render passes are counted. */
function timing() {
  const record = { renderPasses: 0 };
  const steps: StepTiming = {
    async within(call) {
      // The caller's time limit is not used here: whatever has not settled after 5 ms of real time
      // is late, which keeps a hanging child from stalling the test.
      const result = await Promise.race([
        call().then((value) => ({ late: false as const, value })),
        new Promise<{ late: true }>((resolve) => setTimeout(() => resolve({ late: true }), 5)),
      ]);
      return result;
    },
    async renderPass() {
      record.renderPasses++;
    },
  };
  return { steps, record };
}

describe("stepClockTree", () => {
  it.each([
    { name: "nothing changed", flushes: [], changed: false, render: false, passes: 0 },
    { name: "render asked", flushes: [], changed: false, render: true, passes: 1 },
    {
      name: "a change since the last report",
      flushes: [],
      changed: true,
      render: false,
      passes: 1,
    },
    {
      name: "the first flush changed something",
      flushes: [true],
      changed: false,
      render: false,
      passes: 1,
    },
    {
      name: "changes that go on",
      flushes: [true, true, false],
      changed: false,
      render: false,
      passes: 2,
    },
    {
      name: "changes without end",
      flushes: Array(10).fill(true),
      changed: false,
      render: false,
      passes: RENDER_PASS_MAX,
    },
  ])("renders $passes passes when $name", async ({ flushes, changed, render, passes }) => {
    const own = new ScriptedClock();
    // Copied because flush shifts items off the list, which would otherwise empty the table row.
    own.flushes = [...flushes];
    own.hasChanged = changed;
    const { steps, record } = timing();
    await stepClockTree(own, 40, render, steps);
    expect(record.renderPasses).toBe(passes);
    expect(own.calls[0]).toBe("advance 40");
    // One flush more than there are passes: flushes of true, true, false give 2 passes and 3
    // flushes. When changes never stop, the passes end at RENDER_PASS_MAX, again with one flush
    // more.
    expect(own.calls.filter((call) => call === "flush")).toHaveLength(
      Math.min(passes + 1, RENDER_PASS_MAX + 1),
    );
  });

  it("does not render for changes of frames out of sight", async () => {
    const own = new ScriptedClock();
    const hidden = new ScriptedClock();
    hidden.flushes = [true, true];
    hidden.hasChanged = true;
    own.frames = [{ element: "hidden-frame", clock: hidden }];
    own.outOfScope.add("hidden-frame");
    const { steps, record } = timing();
    const report = await stepClockTree(own, 10, false, steps);
    expect(record.renderPasses).toBe(0);
    // The hidden frame is still advanced, flushed and finished, but flushed just once: its second
    // true stays unread because a change out of scope starts no render pass.
    expect(hidden.calls).toEqual(["advance 10", "flush", "finish"]);
    expect(report.dirty).toBe(false);
  });

  it("sums the reports of every frame it reached", async () => {
    const own = new ScriptedClock();
    const child = new ScriptedClock();
    const grandchild = new ScriptedClock();
    own.report = { pendingFrames: 1, nextTimerAt: 900, pendingKinds: { slide: 1 }, pendingWork: 1 };
    child.report = {
      activeAnimations: 2,
      nextTimerAt: 400,
      pendingKinds: { slide: 2 },
      pendingWork: 2,
    };
    grandchild.report = { fontsLoading: true, dirty: true };
    own.frames = [{ element: "a", clock: child }];
    child.frames = [{ element: "b", clock: grandchild }];
    // Takes the grandchild out of the child's scope, so its dirty flag must not reach the sum,
    // while its fontsLoading still does.
    child.outOfScope.add("b");
    const report = await stepClockTree(own, 10, false, timing().steps);
    // Counts add up, by kind as well (slide 1 + 2 = 3), and nextTimerAt is the earliest given, 400
    // rather than 900.
    expect(report).toEqual({
      dirty: false,
      pendingFrames: 1,
      activeAnimations: 2,
      nextTimerAt: 400,
      pendingWork: 3,
      pendingKinds: { slide: 3 },
      fontsLoading: true,
      unreachableFrames: 0,
    });
  });

  it.each([
    { name: "inside the scope", outOfScope: false, dirty: true },
    { name: "outside the scope", outOfScope: true, dirty: false },
  ])("counts a frame it cannot reach $name", async ({ outOfScope, dirty }) => {
    const own = new ScriptedClock();
    own.frames = [{ element: "foreign", clock: null }];
    if (outOfScope) own.outOfScope.add("foreign");
    const report = await stepClockTree(own, 10, false, timing().steps);
    // An unreachable frame is counted in both cases, but only one in scope makes the report dirty.
    expect(report).toMatchObject({ dirty, unreachableFrames: 1 });
  });

  it("leaves a child that does not answer out of the sums, and the report dirty", async () => {
    const own = new ScriptedClock();
    const stuck = new ScriptedClock();
    stuck.hang = true;
    stuck.report = { pendingWork: 5 };
    own.frames = [{ element: "stuck", clock: stuck }];
    const report = await stepClockTree(own, 10, false, timing().steps);
    // Once the advance is late the child is neither flushed nor finished, so its pendingWork of 5
    // never enters the report. It has a clock, so it does not count as unreachable either.
    expect(stuck.calls).toEqual(["advance 10"]);
    expect(report).toMatchObject({ dirty: true, pendingWork: 0, unreachableFrames: 0 });
  });

  it("reaches a frame that appeared during the first advance, and one that came later only dirties", async () => {
    const own = new ScriptedClock();
    const early = new ScriptedClock();
    const late = new ScriptedClock();
    late.report = { pendingWork: 7 };
    // The child list starts empty and is filled within the own clock's advance, so early is
    // reached only if the children are read after that advance has begun.
    own.onAdvance = () => {
      own.frames = [{ element: "early", clock: early }];
    };
    early.onAdvance = () => {
      // Appears while the second round runs: too late for this step.
      own.frames = [...own.frames, { element: "late", clock: late }];
    };
    const report = await stepClockTree(own, 10, false, timing().steps);
    expect(early.calls[0]).toBe("advance 10");
    // The late frame is not even advanced; its presence alone makes the report dirty, and its
    // pendingWork of 7 stays out.
    expect(late.calls).toEqual([]);
    expect(report).toMatchObject({ dirty: true, pendingWork: 0 });
  });

  it("passes a failure of a frame's advance on", async () => {
    const own = new ScriptedClock();
    own.advance = () =>
      Promise.reject(new Error("一步内定时器触发超过 10000 次（自我重挂的定时器风暴）"));
    await expect(stepClockTree(own, 10, false, timing().steps)).rejects.toThrow(/风暴/);
  });
});

describe("realStepTiming", () => {
  function realTime() {
    const clock = new FakeClock();
    const frames: (() => void)[] = [];
    const real: RealTime = {
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (id) => clock.clearTimeout(id),
      now: clock.now,
      dateNow: clock.now,
      requestAnimationFrame: (callback) => {
        frames.push(callback);
      },
    };
    // Taking the callbacks out with splice before running them makes a frame requested by one of
    // them wait for the next runFrames, so each call stands for one animation frame.
    const runFrames = () => frames.splice(0).forEach((frame) => frame());
    return { clock, real, runFrames, frames };
  }

  it("ends a render pass after two animation frames", async () => {
    const { clock, real, runFrames } = realTime();
    let ended = false;
    void realStepTiming(real)
      .renderPass()
      .then(() => (ended = true));
    runFrames();
    // Gives promise reactions a turn; without it ended could be false merely because the then
    // callback had not run yet.
    await Promise.resolve();
    expect(ended).toBe(false);
    runFrames();
    await Promise.resolve();
    expect(ended).toBe(true);
    expect(clock.pending()).toBe(0);
  });

  it("ends a render pass after its time limit when no frame comes", async () => {
    const { clock, real } = realTime();
    let ended = false;
    void realStepTiming(real)
      .renderPass()
      .then(() => (ended = true));
    // No frame is run here, so only the limit can end the pass: one millisecond before it the pass
    // is still open.
    clock.advance(RENDER_PASS_TIMEOUT_MS - 1);
    await Promise.resolve();
    expect(ended).toBe(false);
    clock.advance(1);
    await Promise.resolve();
    expect(ended).toBe(true);
  });

  it("answers late for a call that takes longer than its limit", async () => {
    const { clock, real } = realTime();
    const outcome = realStepTiming(real).within(() => new Promise(() => {}), CHILD_CALL_TIMEOUT_MS);
    await Promise.resolve();
    clock.advance(CHILD_CALL_TIMEOUT_MS);
    await expect(outcome).resolves.toEqual({ late: true });
  });

  it("answers the value of a call in time, and passes its failure on", async () => {
    const { clock, real } = realTime();
    const timing = realStepTiming(real);
    await expect(timing.within(async () => 42, CHILD_CALL_TIMEOUT_MS)).resolves.toEqual({
      late: false,
      value: 42,
    });
    await expect(timing.within(() => Promise.reject(new Error("no")), 1000)).rejects.toThrow("no");
    // Neither the value nor the failure may leave a limit timer behind.
    expect(clock.pending()).toBe(0);
  });
});
