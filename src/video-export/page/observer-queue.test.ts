/*
 * Drives queued observers by hand: a fake real type records what the wrapper passes to it, a test
 * reports entries through it, and deliver on the queue then releases them to the page callbacks.
 * The setup function ties these together and logs callback runs and errors. An index in made is
 * the observer's place in creation order, counted from zero, so the order of creation and the
 * order of reporting can be set apart.
 */
import { describe, expect, it } from "vitest";
import { ObserverQueue, queuedObserverType, type RealObserverType } from "./observer-queue";

/** A queued observer as the page uses it. */
interface PageObserver {
  observe(target: unknown): void;
  unobserve(target: unknown): void;
  disconnect(): void;
  takeRecords(): unknown[];
}

type Report = (entries: { target: unknown; size?: number }[], observer: unknown) => void;

/** A real observer type whose reports the test triggers, as layout would. */
function fakeRealType() {
  const made: { report: Report; observed: unknown[]; options: unknown }[] = [];
  class Real {
    readonly observed: unknown[] = [];
    readonly root = "the-root";
    readonly rootMargin = "1px";
    readonly thresholds = [0, 1];
    constructor(report: Report, options?: unknown) {
      // The observer argument given by the test is ignored and the fake passes itself instead. The
      // page callback must still receive the queued wrapper, which the first test checks by
      // identity.
      made.push({ report: (entries) => report(entries, this), observed: this.observed, options });
    }
    observe(target: unknown) {
      this.observed.push(target);
    }
    unobserve(target: unknown) {
      this.observed.splice(this.observed.indexOf(target), 1);
    }
    disconnect() {
      this.observed.length = 0;
    }
  }
  return { Real: Real as unknown as RealObserverType, made };
}

function setup() {
  const errors: unknown[] = [];
  const queue = new ObserverQueue((error) => errors.push(error));
  const { Real, made } = fakeRealType();
  const Queued = queuedObserverType(Real, queue);
  const calls: { name: string; entries: unknown[]; observer: unknown }[] = [];
  const observer = (name: string, react?: () => void) =>
    new Queued((entries, self) => {
      // Logged before react runs, so a callback that throws still leaves its call in the list.
      calls.push({ name, entries: [...entries], observer: self });
      react?.();
    }) as unknown as PageObserver;
  return { queue, made, calls, errors, observer };
}

describe("queued observers", () => {
  it("hold notifications until delivered, then deliver in creation order", () => {
    const { queue, made, calls, observer } = setup();
    const first = observer("first");
    const second = observer("second");
    made[1]?.report([{ target: "b" }], undefined);
    // Reported in reverse: the second observer enters the queue first, yet its creation number 1
    // sorts behind 0.
    made[0]?.report([{ target: "a" }], undefined);
    expect(calls).toEqual([]);
    expect(queue.deliver()).toBe(2);
    expect(calls.map((call) => [call.name, call.entries])).toEqual([
      ["first", [{ target: "a" }]],
      ["second", [{ target: "b" }]],
    ]);
    expect(calls[0]?.observer).toBe(first);
    expect(calls[1]?.observer).toBe(second);
    expect(queue.deliver()).toBe(0);
  });

  it("keep the latest entry per element, in the place of the first", () => {
    const { queue, made, calls, observer } = setup();
    observer("one");
    made[0]?.report(
      [
        { target: "a", size: 1 },
        { target: "b", size: 1 },
      ],
      undefined,
    );
    // Setting a key that a Map already has keeps its position, so a stays ahead of b while its
    // size goes from 1 to 2.
    made[0]?.report([{ target: "a", size: 2 }], undefined);
    queue.deliver();
    expect(calls[0]?.entries).toEqual([
      { target: "a", size: 2 },
      { target: "b", size: 1 },
    ]);
  });

  it.each([
    [
      "unobserve drops the element's entry",
      (o: PageObserver) => o.unobserve("a"),
      [{ target: "b" }],
    ],
    ["disconnect drops every entry", (o: PageObserver) => o.disconnect(), null],
    ["takeRecords answers and clears them", (o: PageObserver) => o.takeRecords(), null],
  ])("%s", (_name, act, delivered) => {
    const { queue, made, calls, observer } = setup();
    const o = observer("one");
    o.observe("a");
    made[0]?.report([{ target: "a" }, { target: "b" }], undefined);
    act(o);
    // After disconnect or takeRecords the queued delivery is still there but finds no entries and
    // returns false, so it is not counted and the callback does not run.
    expect(queue.deliver()).toBe(delivered ? 1 : 0);
    expect(calls.map((call) => call.entries)).toEqual(delivered ? [delivered] : []);
  });

  it("answer takeRecords with what was stored", () => {
    const { made, observer } = setup();
    const o = observer("one");
    made[0]?.report([{ target: "a" }], undefined);
    expect(o.takeRecords()).toEqual([{ target: "a" }]);
    expect(o.takeRecords()).toEqual([]);
  });

  it("pass the real observer's options and settings through", () => {
    const { made, observer } = setup();
    const o = observer("one") as unknown as Record<string, unknown>;
    expect([o.root, o.rootMargin, o.thresholds]).toEqual(["the-root", "1px", [0, 1]]);
    expect(made[0]?.options).toBeUndefined();
  });

  it("log a throwing callback, count it, and deliver the rest", () => {
    const { queue, made, calls, errors, observer } = setup();
    const failure = new Error("page bug");
    observer("throws", () => {
      throw failure;
    });
    observer("fine");
    made[0]?.report([{ target: "a" }], undefined);
    made[1]?.report([{ target: "b" }], undefined);
    // The throwing callback counts as delivered, since it was called; its error goes to the
    // queue's handler and does not stop the loop.
    expect(queue.deliver()).toBe(2);
    expect(errors).toEqual([failure]);
    expect(calls.map((call) => call.name)).toEqual(["throws", "fine"]);
  });

  it("keep deliveries queued during a delivery for the next one", () => {
    const { queue, made, calls, observer } = setup();
    // The reaction queues the second observer while the first is being delivered. By then deliver
    // has swapped in a new map, so that entry belongs to the following call: the counts are 1 and
    // then 1, not 2.
    observer("one", () => made[1]?.report([{ target: "later" }], undefined));
    observer("two");
    made[0]?.report([{ target: "a" }], undefined);
    expect(queue.deliver()).toBe(1);
    expect(calls.map((call) => call.name)).toEqual(["one"]);
    expect(queue.deliver()).toBe(1);
    expect(calls.map((call) => call.name)).toEqual(["one", "two"]);
  });
});
