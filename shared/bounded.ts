/** How many calls the engine's bounded routines keep in flight unless told otherwise. */
export const DEFAULT_CONCURRENCY = 6;

/**
 * Runs `fn` over the items with at most `limit` calls in flight and yields the results in
 * the order of the items, never in completion order. Items are read lazily, one ahead of
 * each free slot. A failed call is thrown when its turn comes; a failure of the items
 * themselves as soon as the window reaches it. However the generator ends, an item sequence
 * that was not read to its end is closed.
 */
export async function* mapOrdered<T, R>(
  items: Iterable<T> | AsyncIterable<T>,
  limit: number,
  fn: (item: T) => R | Promise<R>,
): AsyncGenerator<R, void, undefined> {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError("mapOrdered: limit must be a whole number of 1 or more, got " + limit);
  }
  const iterator: Iterator<T> | AsyncIterator<T> =
    Symbol.asyncIterator in items ? items[Symbol.asyncIterator]() : items[Symbol.iterator]();
  const window: Promise<R>[] = [];
  let exhausted = false;

  const fill = async (): Promise<void> => {
    while (!exhausted && window.length < limit) {
      const step = await iterator.next();
      if (step.done === true) {
        exhausted = true;
        return;
      }
      const item = step.value;
      const call = (async () => fn(item))();
      // Observed now, thrown when its turn comes: a failure waiting in the window is not
      // an unhandled rejection.
      call.catch(() => undefined);
      window.push(call);
    }
  };

  try {
    await fill();
    for (let oldest = window.shift(); oldest !== undefined; oldest = window.shift()) {
      yield await oldest;
      await fill();
    }
  } finally {
    if (!exhausted) await iterator.return?.();
  }
}

/**
 * Runs every task once, at most `limit` at a time, and completes when all have succeeded.
 * After the first failure no further task is started; the ones already running are waited
 * for, so nothing they do outlives the call, and then that first failure is thrown.
 */
export async function runBounded(
  tasks: readonly (() => Promise<unknown>)[],
  limit: number = DEFAULT_CONCURRENCY,
): Promise<void> {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError("runBounded: limit must be a whole number of 1 or more, got " + limit);
  }
  let next = 0;
  const failures: unknown[] = [];
  const worker = async (): Promise<void> => {
    while (failures.length === 0 && next < tasks.length) {
      const task = tasks[next++];
      if (task === undefined) continue;
      try {
        await task();
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  if (failures.length > 0) throw failures[0];
}
