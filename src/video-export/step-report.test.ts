/*
 * Checks how outstanding work is counted by kind, and how the reports of several frames are added
 * into one sum that is changed in place.
 */
import { describe, expect, it } from "vitest";
import { addStepReport, emptyStepReport, pendingKindsOf, type StepReport } from "./step-report";

describe("pendingKindsOf", () => {
  it.each([
    { name: "no registry, no decodes", registry: undefined, decodes: 0, kinds: {} },
    { name: "decodes alone", registry: undefined, decodes: 2, kinds: { "image-decode": 2 } },
    {
      name: "the registry's kinds that are not zero",
      registry: { count: () => 3, byKind: () => ({ slide: 2, tts: 1, idle: 0 }) },
      decodes: 0,
      kinds: { slide: 2, tts: 1 },
    },
    {
      name: "a registry without kinds as unknown",
      registry: { count: () => 4 },
      decodes: 1,
      kinds: { unknown: 4, "image-decode": 1 },
    },
    {
      name: "an empty registry without kinds",
      registry: { count: () => 0 },
      decodes: 0,
      kinds: {},
    },
    {
      name: "the registry's own decodes and ours together",
      registry: { count: () => 1, byKind: () => ({ "image-decode": 1 }) },
      decodes: 2,
      kinds: { "image-decode": 3 },
    },
  ])("$name", ({ registry, decodes, kinds }) => {
    // Zero kinds must be absent, not merely 0: an extra "idle" key would fail this comparison.
    expect(pendingKindsOf(registry, decodes)).toEqual(kinds);
  });

  it("keeps a kind named like an object's own members a plain count", () => {
    // JSON.parse creates "__proto__" as an own property, while an object literal would set the
    // prototype. A plain assignment in the counting code would lose the count.
    const kinds = pendingKindsOf(
      { count: () => 1, byKind: () => JSON.parse('{"__proto__": 1}') },
      0,
    );
    expect(Object.getPrototypeOf(kinds)).toBe(Object.prototype);
    expect(Object.entries(kinds)).toEqual([["__proto__", 1]]);
  });
});

describe("addStepReport", () => {
  const part = (fields: Partial<StepReport>): StepReport => ({ ...emptyStepReport(), ...fields });

  it("sums frames, keeps the earliest timer and counts dirt only of visible frames", () => {
    const sum = emptyStepReport();
    addStepReport(sum, part({ pendingFrames: 1, nextTimerAt: 500, pendingKinds: { a: 1 } }), true);
    // An invisible frame still adds its work and its timer: 300 replaces 500, and kind "a" becomes
    // 1 + 2 = 3. Only its dirt is ignored.
    addStepReport(
      sum,
      part({ dirty: true, pendingWork: 2, nextTimerAt: 300, pendingKinds: { a: 2, b: 1 } }),
      false,
    );
    // This part has no timer, and its null must not displace the 300 already found.
    addStepReport(sum, part({ activeAnimations: 3, fontsLoading: true }), true);
    expect(sum).toEqual({
      dirty: false,
      pendingFrames: 1,
      activeAnimations: 3,
      nextTimerAt: 300,
      pendingWork: 2,
      pendingKinds: { a: 3, b: 1 },
      fontsLoading: true,
      unreachableFrames: 0,
    });
    // The same dirty flag counts once the frame is visible.
    addStepReport(sum, part({ dirty: true }), true);
    expect(sum.dirty).toBe(true);
  });
});
