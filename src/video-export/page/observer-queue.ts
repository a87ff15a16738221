// Size and intersection observers report when the browser lays out, which real time decides.
// Queued, their notifications reach the page only when a step delivers them, in the order the
// observers were created, so a frame's content does not depend on when the browser got to it.

/** The part of a real observer type the queue wraps. */
export interface RealObserver {
  observe(target: unknown, options?: unknown): void;
  unobserve(target: unknown): void;
  disconnect(): void;
  takeRecords?(): unknown[];
}

export type RealObserverType = new (
  callback: (entries: readonly { target: unknown }[], observer: unknown) => void,
  options?: unknown,
) => RealObserver;

type PageCallback = (entries: unknown[], observer: unknown) => void;

export class ObserverQueue {
  #nextCreation = 0;
  #waiting = new Map<number, () => boolean>();
  readonly #reportError: (error: unknown) => void;

  constructor(reportError: (error: unknown) => void) {
    this.#reportError = reportError;
  }

  /** The number that orders an observer's deliveries among the others. */
  nextCreationNumber(): number {
    return this.#nextCreation++;
  }

  /** Queues one delivery of an observer; a later one of the same observer replaces it. */
  enqueue(creation: number, deliver: () => boolean): void {
    this.#waiting.set(creation, deliver);
  }

  /** Delivers what waits, in creation order; deliveries queued meanwhile wait for the next. */
  deliver(): number {
    const waiting = [...this.#waiting.entries()].sort(([a], [b]) => a - b);
    this.#waiting = new Map();
    let delivered = 0;
    for (const [, deliver] of waiting) {
      try {
        if (deliver()) delivered++;
      } catch (error) {
        this.#reportError(error);
        delivered++;
      }
    }
    return delivered;
  }

  get size(): number {
    return this.#waiting.size;
  }
}

/**
 * A variant of a real observer type whose notifications wait in the queue. It keeps the latest
 * entry per observed element; root, rootMargin and thresholds are the real observer's.
 */
export function queuedObserverType(Real: RealObserverType, queue: ObserverQueue): RealObserverType {
  class QueuedObserver {
    readonly #real: RealObserver;
    readonly #entries = new Map<unknown, { target: unknown }>();

    constructor(callback: PageCallback, options?: unknown) {
      if (typeof callback !== "function") {
        throw new TypeError("The observer's callback must be a function.");
      }
      const creation = queue.nextCreationNumber();
      const deliver = (): boolean => {
        if (this.#entries.size === 0) return false;
        const entries = [...this.#entries.values()];
        this.#entries.clear();
        // Counted even when it throws: the page was told.
        callback.call(this, entries, this);
        return true;
      };
      this.#real = new Real((entries) => {
        for (const entry of entries) this.#entries.set(entry.target, entry);
        queue.enqueue(creation, deliver);
      }, options);
    }

    observe(target: unknown, options?: unknown): void {
      this.#real.observe(target, options);
    }

    unobserve(target: unknown): void {
      this.#entries.delete(target);
      this.#real.unobserve(target);
    }

    disconnect(): void {
      this.#entries.clear();
      this.#real.disconnect();
    }

    takeRecords(): unknown[] {
      const entries = [...this.#entries.values()];
      this.#entries.clear();
      return entries;
    }

    get root(): unknown {
      return (this.#real as unknown as { root?: unknown }).root;
    }

    get rootMargin(): unknown {
      return (this.#real as unknown as { rootMargin?: unknown }).rootMargin;
    }

    get thresholds(): unknown {
      return (this.#real as unknown as { thresholds?: unknown }).thresholds;
    }
  }
  return QueuedObserver as unknown as RealObserverType;
}
