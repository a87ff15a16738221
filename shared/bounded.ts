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
