/*
 * Sets timers and animation frames on a virtual timeline, awaits an advance to a target time, and
 * compares which callbacks ran, in what order and at what virtual time. Each test builds its own
 * timeline, whose dependencies only collect the texts to evaluate and the errors reported. No real
 * clock takes part, so the expected times are exact.
 */
import { describe, expect, it, vi } from "vitest";
import { MAX_TIMER_FIRINGS_PER_STEP, VirtualTimeline } from "./timeline";

function timeline() {
  const errors: unknown[] = [];
  const evaluated: string[] = [];
  const line = new VirtualTimeline({
    evaluate: (code) => evaluated.push(code),
    reportError: (error) => errors.push(error),
  });
  const log: string[] = [];
  // The time is read when the callback runs, not when it is set, so "a@10" also shows that the
  // clock had moved to the due time before the call.
  const mark = (label: string) => () => log.push(`${label}@${line.now}`);
  return { line, log, mark, errors, evaluated };
}

describe("VirtualTimeline", () => {
  it.each([
    {
      name: "due order first, then set order",
      set: (t: ReturnType<typeof timeline>) => {
        t.line.setTimeout(t.mark("late"), 20);
        t.line.setTimeout(t.mark("a"), 10);
        t.line.setTimeout(t.mark("b"), 10);
      },
      target: 30,
      log: ["a@10", "b@10", "late@20"],
    },
    {
      name: "negative and not-a-number delays count as 0",
      // "soon" converts to NaN, which fails the test for a delay above 0 just as -5 does, so both
      // are due at 0 and fire in set order.
      set: (t: ReturnType<typeof timeline>) => {
        t.line.setTimeout(t.mark("nan"), "soon");
        t.line.setTimeout(t.mark("negative"), -5);
        t.line.setTimeout(t.mark("text"), "3");
      },
      target: 5,
      log: ["nan@0", "negative@0", "text@3"],
    },
    {
      name: "a re-armed interval behind a newer timer of the same due time",
      // The timeout is set after the interval, but the interval's firing at 10 gives it a new,
      // later order along with its next due time of 20. At 20 the timeout is therefore the older
      // of the two.
      set: (t: ReturnType<typeof timeline>) => {
        t.line.setInterval(t.mark("interval"), 10);
        t.line.setTimeout(t.mark("timeout"), 20);
      },
      target: 20,
      log: ["interval@10", "timeout@20", "interval@20"],
    },
    {
      name: "an interval of 0 (or NaN) runs every millisecond",
      // The period is raised to at least 1. With a period of 0 an interval would stay due at the
      // same time and fire until the limit stopped the advance.
      set: (t: ReturnType<typeof timeline>) => {
        t.line.setInterval(t.mark("zero"), 0);
        t.line.setInterval(t.mark("nan"), Number.NaN);
      },
      target: 2,
      log: ["zero@1", "nan@1", "zero@2", "nan@2"],
    },
    {
      name: "timers set by callbacks fire in the same advance when due",
      // The search for the next timer is repeated after each callback, so "inner", due at 5 + 0,
      // is found at once. "beyond" is due at 105, past the target of 10, and keeps waiting.
      set: (t: ReturnType<typeof timeline>) => {
        t.line.setTimeout(() => {
          t.log.push(`outer@${t.line.now}`);
          t.line.setTimeout(t.mark("inner"), 0);
          t.line.setTimeout(t.mark("beyond"), 100);
        }, 5);
      },
      target: 10,
      log: ["outer@5", "inner@5"],
    },
  ])("$name", async ({ set, target, log }) => {
    const t = timeline();
    set(t);
    await t.line.advanceTo(target);
    expect(t.log).toEqual(log);
    expect(t.line.now).toBe(target);
  });

  it("passes arguments and evaluates a callback given as text", async () => {
    const t = timeline();
    const seen: unknown[] = [];
    t.line.setTimeout((...args: unknown[]) => seen.push(args), 1, "x", 2);
    t.line.setTimeout("window.flag = 1", 1);
    await t.line.advanceTo(1);
    expect(seen).toEqual([["x", 2]]);
    expect(t.evaluated).toEqual(["window.flag = 1"]);
  });

  it("reports a callback's exception and carries on", async () => {
    const t = timeline();
    const failure = new Error("boom");
    t.line.setTimeout(() => {
      throw failure;
    }, 1);
    t.line.setTimeout(t.mark("after"), 1);
    // Frames run after the timers, so the second collected error shows that a throwing timer does
    // not keep the advance from reaching them.
    t.line.requestAnimationFrame(() => {
      throw failure;
    });
    await t.line.advanceTo(1);
    expect(t.log).toEqual(["after@1"]);
    expect(t.errors).toEqual([failure, failure]);
  });

  it("lets microtasks of a callback run before the next timer", async () => {
    const t = timeline();
    t.line.setTimeout(() => {
      // The advance awaits a resolved promise after each callback. This reaction is queued before
      // that await resumes, so it runs ahead of the next timer.
      void Promise.resolve().then(() => t.log.push("microtask"));
    }, 1);
    t.line.setTimeout(t.mark("next"), 1);
    await t.line.advanceTo(1);
    expect(t.log).toEqual(["microtask", "next@1"]);
  });

  it("cancels only its own kind, though ids come from one sequence", async () => {
    const t = timeline();
    const timer = t.line.setTimeout(t.mark("timer"), 1);
    const frame = t.line.requestAnimationFrame(() => t.log.push("frame"));
    const interval = t.line.setInterval(t.mark("interval"), 1);
    expect(new Set([timer, frame, interval]).size).toBe(3);
    // Timers and frames are kept in separate maps, so an id of the other kind finds nothing to
    // remove.
    t.line.clearTimer(frame);
    t.line.cancelAnimationFrame(timer);
    t.line.clearTimer(interval);
    await t.line.advanceTo(2);
    expect(t.log).toEqual(["timer@1", "frame"]);
  });

  it("runs waiting frames with the time reached, and frames they request at the next advance", async () => {
    const t = timeline();
    const times: number[] = [];
    // The waiting frames are swapped for an empty map before they run, so the inner request lands
    // in the new map and waits.
    t.line.requestAnimationFrame((time) => {
      times.push(time);
      t.line.requestAnimationFrame((next) => times.push(next));
    });
    await t.line.advanceTo(16);
    expect(times).toEqual([16]);
    expect(t.line.pendingFrames).toBe(1);
    // A zero advance still runs what waits, and timers already due.
    t.line.setTimeout(t.mark("zero"), 0);
    await t.line.advanceTo(16);
    expect(times).toEqual([16, 16]);
    expect(t.log).toEqual(["zero@16"]);
  });

  it("answers the next due time", async () => {
    const t = timeline();
    expect(t.line.nextDueAt()).toBeNull();
    t.line.setTimeout(() => {}, 40);
    t.line.setInterval(() => {}, 15);
    expect(t.line.nextDueAt()).toBe(15);
    await t.line.advanceTo(20);
    expect(t.line.nextDueAt()).toBe(30);
  });

  it.each([
    [10, "不能往回推进：10 < 20"],
    [Number.NaN, "不能往回推进：NaN < 20"],
  ])("refuses to move back to %s", async (target, message) => {
    const t = timeline();
    // The check is written as "not at or after now", which also refuses NaN, since every
    // comparison with NaN is false.
    await t.line.advanceTo(20);
    await expect(t.line.advanceTo(target)).rejects.toThrow(new RangeError(message));
  });

  it("stops a self re-arming timer with the storm message", async () => {
    const t = timeline();
    // Each call sets another timer due at 0, so one is always due. The limit is checked before a
    // callback runs, so the call beyond it never happens.
    const again = vi.fn(() => t.line.setTimeout(again, 0));
    t.line.setTimeout(again, 0);
    await expect(t.line.advanceTo(0)).rejects.toThrow(
      "一步内定时器触发超过 10000 次（自我重挂的定时器风暴）",
    );
    expect(again).toHaveBeenCalledTimes(MAX_TIMER_FIRINGS_PER_STEP);
  });

  it("allows exactly the limit of firings in one advance, and counts afresh in the next", async () => {
    const t = timeline();
    let fired = 0;
    // One firing per millisecond makes the distance advanced equal the number of firings. The last
    // advance goes from 20000 to 30001, which is 10001 firings, one too many.
    t.line.setInterval(() => fired++, 1);
    await t.line.advanceTo(MAX_TIMER_FIRINGS_PER_STEP);
    await t.line.advanceTo(2 * MAX_TIMER_FIRINGS_PER_STEP);
    expect(fired).toBe(2 * MAX_TIMER_FIRINGS_PER_STEP);
    await expect(t.line.advanceTo(3 * MAX_TIMER_FIRINGS_PER_STEP + 1)).rejects.toThrow(/风暴/);
  });
});
