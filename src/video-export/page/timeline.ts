// The page's timers and animation frames on a virtual time line that moves only when asked to.
// Pure: it touches no page object, so Node tests drive it directly.

/** Timer callbacks allowed in one advance of one timeline. */
export const MAX_TIMER_FIRINGS_PER_STEP = 10000;

export type TimerHandler = ((...args: unknown[]) => unknown) | string;

interface Timer {
  id: number;
  due: number;
  /** Breaks ties between timers due at the same time: the one set (or re-armed) first fires first. */
  order: number;
  handler: TimerHandler;
  args: unknown[];
  /** Set for repeating timers. */
  period?: number;
}

export interface TimelineDeps {
  /** Runs a callback given as text, as the page's own timers would: in the global scope. */
  evaluate(code: string): unknown;
  /** Reports a callback's exception; the timeline carries on after it. */
  reportError(error: unknown): void;
}

export class VirtualTimeline {
  #now = 0;
  readonly #timers = new Map<number, Timer>();
  #frames = new Map<number, (time: number) => unknown>();
  /** One sequence for timers and animation frames, as in a browser. */
  #nextId = 1;
  #nextOrder = 0;
  readonly #deps: TimelineDeps;

  constructor(deps: TimelineDeps) {
    this.#deps = deps;
  }

  /** Local virtual milliseconds. */
  get now(): number {
    return this.#now;
  }

  get pendingFrames(): number {
    return this.#frames.size;
  }

  setTimeout(handler: TimerHandler, delay?: unknown, ...args: unknown[]): number {
    const ms = Number(delay);
    return this.#add(handler, args, this.#now + (ms > 0 ? ms : 0));
  }

  setInterval(handler: TimerHandler, delay?: unknown, ...args: unknown[]): number {
    const ms = Number(delay);
    const period = Math.max(1, Number.isNaN(ms) ? 0 : ms);
    return this.#add(handler, args, this.#now + period, period);
  }

  /** Either cancellation removes a one-shot or a repeating timer alike, never an animation frame. */
  clearTimer(id: unknown): void {
    this.#timers.delete(Number(id));
  }

  requestAnimationFrame(callback: (time: number) => unknown): number {
    const id = this.#nextId++;
    this.#frames.set(id, callback);
    return id;
  }

  cancelAnimationFrame(id: unknown): void {
    this.#frames.delete(Number(id));
  }

  /** The smallest due time of all timers, or null. */
  nextDueAt(): number | null {
    let next: number | null = null;
    for (const timer of this.#timers.values())
      if (next === null || timer.due < next) next = timer.due;
    return next;
  }

  /** The timer that fires next up to the limit: earliest due, then first set. */
  earliestDue(limit: number): Timer | undefined {
    let best: Timer | undefined;
    for (const timer of this.#timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.order < best.order)) {
        best = timer;
      }
    }
    return best;
  }

  /**
   * Fires every timer due up to the target in order (those the callbacks set included), then
   * moves to the target and runs the animation frame callbacks that were waiting.
   */
  async advanceTo(target: number): Promise<void> {
    if (!(target >= this.#now)) {
      throw new RangeError(`不能往回推进：${target} < ${this.#now}`);
    }
    let fired = 0;
    for (;;) {
      const timer = this.earliestDue(target);
      if (!timer) break;
      if (fired >= MAX_TIMER_FIRINGS_PER_STEP) {
        throw new Error(
          `一步内定时器触发超过 ${MAX_TIMER_FIRINGS_PER_STEP} 次（自我重挂的定时器风暴）`,
        );
      }
      fired++;
      if (timer.due > this.#now) this.#now = timer.due;
      if (timer.period === undefined) {
        this.#timers.delete(timer.id);
      } else {
        // Re-armed behind every timer already due at its next time.
        timer.due += timer.period;
        timer.order = this.#nextOrder++;
      }
      this.#run(timer.handler, timer.args);
      await Promise.resolve();
    }
    this.#now = target;
    const frames = this.#frames;
    this.#frames = new Map();
    for (const callback of frames.values()) this.#run(callback as TimerHandler, [this.#now]);
    await Promise.resolve();
  }

  #add(handler: TimerHandler, args: unknown[], due: number, period?: number): number {
    const id = this.#nextId++;
    this.#timers.set(id, { id, due, order: this.#nextOrder++, handler, args, period });
    return id;
  }

  #run(handler: TimerHandler, args: unknown[]): void {
    try {
      if (typeof handler === "function") handler(...args);
      else this.#deps.evaluate(String(handler));
    } catch (error) {
      this.#deps.reportError(error);
    }
  }
}
