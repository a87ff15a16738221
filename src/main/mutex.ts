// The controller-wide lock: whatever changes what the sync host runs goes through it, one at a
// time, in call order.

export class Mutex {
  /** Settles when the last task handed in has settled; never rejects. */
  private tail: Promise<unknown> = Promise.resolve();

  /**
   * Starts `task` once every earlier task has settled, well or not, and answers the task's own
   * outcome. A failing task never holds up the next one.
   */
  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => task());
    this.tail = result.catch(() => undefined);
    return result;
  }
}
