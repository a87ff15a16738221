// Which documents of one folder are being edited locally. A document counts as active for a
// while after each local write and for as long as its changes have not reached the cloud;
// only the flips between active and idle are reported.

/** A document stays active this long after its last local write. */
export const ACTIVE_WINDOW_MS = 15_000;

export type ActivityState = "active" | "idle";

export interface ActivityTrackerDeps {
  /** Told of every flip of one document. */
  emit(ref: string, state: ActivityState): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class ActivityTracker {
  /** Refs whose local changes the last round did not push. */
  private unpushed = new Set<string>();
  /** Refs last reported active. */
  private readonly active = new Set<string>();
  /** One window timer per recently written ref. */
  private readonly timers = new Map<string, unknown>();

  constructor(private readonly deps: ActivityTrackerDeps) {}

  /** A local write of `ref`: it is active for the next `ACTIVE_WINDOW_MS` at least. */
  wrote(ref: string): void {
    const previous = this.timers.get(ref);
    if (previous !== undefined) this.deps.clearTimeout(previous);
    const timer = this.deps.setTimeout(() => {
      if (this.timers.get(ref) !== timer) return;
      this.timers.delete(ref);
      this.evaluate(ref);
    }, ACTIVE_WINDOW_MS);
    this.timers.set(ref, timer);
    this.evaluate(ref);
  }

  /** A round ended well; `pending` are the refs whose local changes it still could not push. */
  settled(pending: ReadonlySet<string>): void {
    const touched = new Set([...this.unpushed, ...pending]);
    this.unpushed = new Set(pending);
    for (const ref of touched) this.evaluate(ref);
  }

  /** The folder's loop has ended: every active document goes idle. */
  clear(): void {
    for (const timer of this.timers.values()) this.deps.clearTimeout(timer);
    this.timers.clear();
    this.unpushed.clear();
    const wasActive = [...this.active];
    this.active.clear();
    for (const ref of wasActive) this.deps.emit(ref, "idle");
  }

  private evaluate(ref: string): void {
    const shouldBeActive = this.unpushed.has(ref) || this.timers.has(ref);
    if (shouldBeActive === this.active.has(ref)) return;
    if (shouldBeActive) this.active.add(ref);
    else this.active.delete(ref);
    this.deps.emit(ref, shouldBeActive ? "active" : "idle");
  }
}
