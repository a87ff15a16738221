/*
 * Checks that Mutex runs tasks one at a time in call order, and that a failure reaches its own
 * caller without blocking the queue. A deferred promise holds the first task open, so the test
 * decides when the second may start.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/deferred";
import { Mutex } from "./mutex";

describe("Mutex", () => {
  it("starts each task only after the previous one has settled, in call order", async () => {
    const lock = new Mutex();
    const order: string[] = [];
    const first = deferred();
    const a = lock.run(async () => {
      order.push("a start");
      await first.promise;
      order.push("a end");
      return "a";
    });
    const b = lock.run(() => {
      order.push("b");
      return "b";
    });
    // Gives the first task time to start, and a wrongly unqueued "b" time to show up.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(["a start"]);
    first.resolve();
    expect(await Promise.all([a, b])).toEqual(["a", "b"]);
    expect(order).toEqual(["a start", "a end", "b"]);
  });

  it("lets the next task run after a rejecting one, and each caller sees its own outcome", async () => {
    const lock = new Mutex();
    const failing = lock.run(async () => {
      throw new Error("first failed");
    });
    // A synchronous throw must also become a rejection, not escape from `run`.
    const throwing = lock.run(() => {
      throw new Error("second threw synchronously");
    });
    const next = lock.run(async () => "third ran");
    await expect(failing).rejects.toThrow("first failed");
    await expect(throwing).rejects.toThrow("second threw synchronously");
    await expect(next).resolves.toBe("third ran");
  });
});
