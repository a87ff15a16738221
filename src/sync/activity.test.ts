/*
 * Checks when ActivityTracker reports a document active or idle, on a fake clock that moves only
 * through advance. Two things hold a document active: the window since its last write, and its
 * presence in the set passed to the latest settled call. Each flip is recorded with its time, so
 * the tests pin both order and moment.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake-clock";
import { ACTIVE_WINDOW_MS, ActivityTracker, type ActivityState } from "./activity";

let clock: FakeClock;
let flips: [number, string, ActivityState][];
let tracker: ActivityTracker;

beforeEach(() => {
  clock = new FakeClock();
  flips = [];
  tracker = new ActivityTracker({
    emit: (ref, state) => flips.push([clock.now(), ref, state]),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
});

describe("ActivityTracker", () => {
  it("reports a written document active at once and idle when its window has passed", () => {
    tracker.wrote("r1");
    clock.advance(2000);
    // The empty set does not end the running window, so no idle is reported at 2000.
    tracker.settled(new Set());
    clock.advance(ACTIVE_WINDOW_MS);
    expect(flips).toEqual([
      [0, "r1", "active"],
      [ACTIVE_WINDOW_MS, "r1", "idle"],
    ]);
  });

  it("restarts the window at every write and reports only flips", () => {
    tracker.wrote("r1");
    clock.advance(10_000);
    tracker.wrote("r1");
    clock.advance(10_000);
    expect(flips).toEqual([[0, "r1", "active"]]);
    // The second write came at 10,000 and the window lasts 15,000, so idle falls at 25,000.
    clock.advance(5000);
    expect(flips).toEqual([
      [0, "r1", "active"],
      [25_000, "r1", "idle"],
    ]);
    expect(clock.pending()).toBe(0);
  });

  it("keeps an unpushed document active past its window until a round pushes it", () => {
    tracker.wrote("r1");
    clock.advance(2000);
    tracker.settled(new Set(["r1"]));
    clock.advance(60_000);
    expect(flips).toEqual([[0, "r1", "active"]]);
    // The window ran out long before, so idle is reported at this call, at 2000 + 60,000.
    tracker.settled(new Set());
    expect(flips).toEqual([
      [0, "r1", "active"],
      [62_000, "r1", "idle"],
    ]);
  });

  it("takes pending refs that were never written as active, and replaces the set each round", () => {
    tracker.settled(new Set(["a", "b"]));
    // b is in both sets and gets no new report.
    tracker.settled(new Set(["b", "c"]));
    expect(flips).toEqual([
      [0, "a", "active"],
      [0, "b", "active"],
      [0, "a", "idle"],
      [0, "c", "active"],
    ]);
  });

  it("clear reports every active document idle once and cancels the windows", () => {
    tracker.wrote("w");
    tracker.settled(new Set(["u"]));
    flips = [];
    tracker.clear();
    expect(flips).toEqual([
      [0, "w", "idle"],
      [0, "u", "idle"],
    ]);
    expect(clock.pending()).toBe(0);
    clock.advance(ACTIVE_WINDOW_MS);
    tracker.clear();
    expect(flips).toHaveLength(2);
  });
});
