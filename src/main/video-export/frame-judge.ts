import type { StepReport } from "../../video-export/step-report";

export type { StepReport };

/** "A" predicted unchanged, "B" stepped with nothing visible changed, "C" stepped and maybe changed. */
export type FrameLevel = "A" | "B" | "C";

/**
 * Remembers until when a quiescent page cannot change: nothing but a timer can wake it, so
 * frames before its next timer show what the last judged frame showed.
 */
export class FrameJudge {
  private holdUntil: number | null = null;

  canHold(target: number): boolean {
    return this.holdUntil !== null && target < this.holdUntil;
  }

  afterStep(report: StepReport, networkPending: number): "B" | "C" {
    const quiescent =
      report.pendingFrames === 0 &&
      report.activeAnimations === 0 &&
      report.pendingWork === 0 &&
      report.unreachableFrames === 0 &&
      networkPending === 0;
    this.holdUntil = quiescent ? (report.nextTimerAt ?? Number.POSITIVE_INFINITY) : null;
    return report.dirty ? "C" : "B";
  }
}
