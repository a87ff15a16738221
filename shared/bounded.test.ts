/*
 * Checks the two bounded-concurrency helpers: mapOrdered, which yields results in item order, and
 * runBounded, which only runs tasks. Most order-sensitive tests hold calls open with deferred
 * promises, release them by hand and let callbacks drain before looking at what has started or
 * finished. Others use short timers and counters to measure how many calls overlap. Failures,
 * early stops and refused limits are covered for their timing as well as their error.
 */
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../test/support/deferred";
import { DEFAULT_CONCURRENCY, mapOrdered, runBounded } from "./bounded";

/** Deferred results by item, created on first use. */
function gatesFor<T>() {
  // The mapped call and the test ask for a gate by the same number, in either order, and must get
  // the same one; otherwise the awaited promise would never resolve.
  const gates = new Map<number, Deferred<T>>();
  return (n: number) => {
    let gate = gates.get(n);
    if (gate === undefined) gates.set(n, (gate = deferred<T>()));
    return gate;
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function collect<T>(source: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const value of source) out.push(value);
  return out;
}

describe("mapOrdered", () => {
  it("yields in item order whatever order the calls finish in", async () => {
    const gate = gatesFor<undefined>();
    const finished: number[] = [];
    const results = collect(
      mapOrdered([1, 2, 3], 3, async (n) => {
        await gate(n).promise;
        finished.push(n);
        return n * 10;
      }),
    );
    // Settling after each release lets that call record itself before the next gate opens, so the
    // calls finish as 3, 1, 2 while the results must still come out as 10, 20, 30.
    for (const n of [3, 1, 2]) {
      gate(n).resolve(undefined);
      await settle();
    }
    expect(finished).toEqual([3, 1, 2]);
    expect(await results).toEqual([10, 20, 30]);
  });

  it("starts a call beyond the limit only after the oldest result was taken", async () => {
    const started: number[] = [];
    const gate = gatesFor<number>();
    const results = mapOrdered([1, 2, 3], 2, (n) => {
      started.push(n);
      return gate(n).promise;
    });
    // Not awaited yet: item 1's gate is closed, so waiting here would hang the test.
    const first = results.next();
    await settle();
    expect(started).toEqual([1, 2]);
    // Item 2 is done but its result waits behind item 1 and still takes up a place in the window,
    // so item 3 must not start.
    gate(2).resolve(2);
    await settle();
    expect(started).toEqual([1, 2]);
    gate(1).resolve(1);
    expect(await first).toEqual({ done: false, value: 1 });
    expect(started).toEqual([1, 2]);
    // Handing out result 1 did not start item 3; asking for the next result does.
    const second = results.next();
    await settle();
    expect(started).toEqual([1, 2, 3]);
    expect(await second).toEqual({ done: false, value: 2 });
    gate(3).resolve(3);
    expect(await collect(results)).toEqual([3]);
  });

  it("keeps at most the limit in flight and reads items lazily", async () => {
    let inFlight = 0;
    let most = 0;
    let read = 0;
    function* items() {
      for (let n = 0; n < 40; n++) {
        read += 1;
        yield n;
      }
    }
    const results = await collect(
      mapOrdered(items(), DEFAULT_CONCURRENCY, async (n) => {
        inFlight += 1;
        // When item n is mapped right after it is read, read - n is 1. Reading all 40 items first
        // would make it 40 at n = 0 and break the exact check below.
        most = Math.max(most, inFlight, read - n);
        // Delays of 0, 1 and 2 ms let later items finish before earlier ones.
        await new Promise((resolve) => setTimeout(resolve, n % 3));
        inFlight -= 1;
        return n;
      }),
    );
    expect(results).toEqual([...Array(40).keys()]);
    expect(most).toBe(DEFAULT_CONCURRENCY);
  });

  it("throws a failed call after the results before it", async () => {
    const seen: number[] = [];
    const run = async () => {
      for await (const value of mapOrdered([1, 2, 3], 3, async (n) => {
        if (n === 2) throw new Error("second failed");
        return n;
      })) {
        seen.push(value);
      }
    };
    await expect(run()).rejects.toThrow("second failed");
    expect(seen).toEqual([1]);
  });

  it("throws a failure of the items as soon as the window reaches it", async () => {
    // Never resolved, so the call for item 1 stays pending and the source's error has to surface
    // without waiting for it.
    const slow = deferred<number>();
    async function* items() {
      yield 1;
      throw new Error("source broke");
    }
    const results = mapOrdered(items(), 6, () => slow.promise);
    await expect(results.next()).rejects.toThrow("source broke");
  });

  it("closes the items when the consumer stops early, and when a call fails", async () => {
    const closed: string[] = [];
    async function* items(name: string) {
      try {
        // Endless on purpose: the finally block runs only if mapOrdered closes the generator.
        for (let n = 0; ; n++) yield n;
      } finally {
        closed.push(name);
      }
    }
    for await (const value of mapOrdered(items("stopped"), 2, (n) => n)) {
      if (value === 3) break;
    }
    const failing = collect(
      mapOrdered(items("failed"), 2, (n) => {
        // Thrown synchronously, as this callback is not async; it must still arrive as a
        // rejection.
        if (n === 4) throw new Error("boom");
        return n;
      }),
    );
    await expect(failing).rejects.toThrow("boom");
    expect(closed).toEqual(["stopped", "failed"]);
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses the limit %s", async (limit) => {
    // The refusal has to come through iteration, since a throw from the mapOrdered call itself
    // would escape before expect received a promise.
    await expect(collect(mapOrdered([1], limit, (n) => n))).rejects.toThrow(RangeError);
  });
});

describe("runBounded", () => {
  it("runs every task once with at most the bound in flight, and completes after the last", async () => {
    let inFlight = 0;
    let most = 0;
    // One counter per task, so a skipped task shows as 0 and a repeated one as 2.
    const runs = new Array<number>(20).fill(0);
    const tasks = runs.map((_, n) => async () => {
      runs[n] = (runs[n] ?? 0) + 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, n % 4));
      inFlight -= 1;
    });
    await runBounded(tasks, 3);
    expect(runs).toEqual(new Array<number>(20).fill(1));
    expect(most).toBe(3);
    expect(inFlight).toBe(0);
  });

  it("uses the default bound and accepts no tasks", async () => {
    let most = 0;
    let inFlight = 0;
    const tasks = Array.from({ length: 10 }, () => async () => {
      most = Math.max(most, ++inFlight);
      // Holds the task open for a turn so that others overlap with it; without this the peak would
      // not reach the bound.
      await settle();
      inFlight -= 1;
    });
    await runBounded(tasks);
    expect(most).toBe(DEFAULT_CONCURRENCY);
    await expect(runBounded([])).resolves.toBeUndefined();
  });

  it("starts nothing after a failure, waits for the running tasks, then throws the first failure", async () => {
    const started: number[] = [];
    const finished: number[] = [];
    // Keeps task 0 running while task 1 fails, which separates the failure from the moment
    // runBounded may settle.
    const slow = deferred<undefined>();
    const tasks = [0, 1, 2, 3, 4].map((n) => async () => {
      started.push(n);
      if (n === 0) {
        await slow.promise;
        finished.push(n);
        return;
      }
      if (n === 1) throw new Error("task 1 failed");
      finished.push(n);
    });
    let settled = false;
    const run = runBounded(tasks, 2).finally(() => {
      settled = true;
    });
    // Should run reject too early, before the expectation below is attached, this handler stops it
    // from counting as an unhandled rejection and leaves the settled check to report it.
    run.catch(() => undefined);
    await settle();
    // Task 1's failure frees one of the two places, yet task 2 must not take it.
    expect(started).toEqual([0, 1]);
    expect(settled).toBe(false);
    slow.resolve(undefined);
    await expect(run).rejects.toThrow("task 1 failed");
    expect(finished).toEqual([0]);
    expect(started).toEqual([0, 1]);
  });

  it.each([0, 2.5])("refuses the bound %s", async (limit) => {
    await expect(runBounded([async () => undefined], limit)).rejects.toThrow(RangeError);
  });
});
