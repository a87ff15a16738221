/*
 * Feeds a FrameJudge step reports derived from one quiet report, then asks canHold about target
 * times to see how far the last report lets frames be predicted.
 */
import { describe, expect, it } from "vitest";
import { FrameJudge, type StepReport } from "./frame-judge";
import { emptyStepReport } from "../../video-export/step-report";

const quiet: StepReport = emptyStepReport();

describe("FrameJudge", () => {
  it("holds nothing before its first judged step", () => {
    expect(new FrameJudge().canHold(0)).toBe(false);
  });

  it("holds a quiescent page until its next timer, and forever without one", () => {
    const judge = new FrameJudge();
    expect(judge.afterStep({ ...quiet, nextTimerAt: 1000 }, 0)).toBe("B");
    // The hold ends at the timer's own time because canHold compares with a strict less-than:
    // 999.9 is before 1000 and holds, 1000 is not.
    expect([judge.canHold(999.9), judge.canHold(1000), judge.canHold(1200)]).toEqual([
      true,
      false,
      false,
    ]);
    judge.afterStep(quiet, 0);
    expect(judge.canHold(Number.MAX_VALUE)).toBe(true);
  });

  it.each<[string, Partial<StepReport>, number]>([
    ["an animation frame waits", { pendingFrames: 1 }, 0],
    ["an animation runs", { activeAnimations: 1 }, 0],
    ["work is outstanding", { pendingWork: 1 }, 0],
    ["a frame cannot be reached", { unreachableFrames: 1 }, 0],
    ["a request is in flight", {}, 1],
  ])("holds nothing when %s, and clears an earlier hold", (_what, change, network) => {
    const judge = new FrameJudge();
    judge.afterStep(quiet, 0);
    // With the timer at 5000, target 1 would be held if the page counted as quiescent, so the
    // false below comes from the changed field or the network count.
    judge.afterStep({ ...quiet, ...change, nextTimerAt: 5000 }, network);
    expect(judge.canHold(1)).toBe(false);
  });

  it("answers C for a dirty report and B for a clean one, whether or not it holds", () => {
    const judge = new FrameJudge();
    expect(judge.afterStep({ ...quiet, dirty: true }, 0)).toBe("C");
    // Dirtiness decides the letter but not the hold: this report has no timer and nothing running,
    // so the hold has no end.
    expect(judge.canHold(10)).toBe(true);
    expect(judge.afterStep({ ...quiet, activeAnimations: 2 }, 0)).toBe("B");
  });
});
