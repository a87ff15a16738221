/*
 * Runs the generated page expressions in a separate VM context against fake globals, so the tests
 * see what a page would receive or return and not just the source text. Host and canvas calls push
 * their arguments into arrays or variables that the test then compares. The render wait is driven
 * by hand through a fake clock and a queue of frame callbacks. The remaining tests cover argument
 * checks, attribute parsing and the page address.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import {
  HOST_STATE_EXPRESSION,
  RENDER_WAIT_EXPRESSION,
  clockScopeExpression,
  clockStepExpression,
  hostCallExpression,
  literal,
  playbackStateOf,
  renderPageUrl,
} from "./render-page";

/**
 * Each text holds characters that could end, split or alter a literal if pasted in raw. The same
 * table drives the host call and the scope selector, since both go through literal.
 */
const awkwardTexts: [string, string][] = [
  ["quotes", `他说"好"，又说'行'`],
  ["backslashes", String.raw`C:\temp\n\"x\\`],
  ["a closing script tag", "</script><script>alert(1)</script>"],
  ["line and paragraph separators", "一\u2028二\u2029三"],
  ["a template and a line break", "${globalThis.x}`\n`"],
  ["a lone surrogate and an emoji", "\udc00😀"],
];

/** Evaluates an expression as a page would, with `globals` as the page's global object. */
function evaluate(expression: string, globals: Record<string, unknown>): unknown {
  const context: Record<string, unknown> = { ...globals };
  // The expressions reach their fakes as globalThis.name, so that name has to lead to the object
  // holding them. The copy above keeps this self-reference out of the caller's globals.
  context.globalThis = context;
  return runInNewContext(expression, context);
}

describe("host calls", () => {
  it.each(awkwardTexts)("hand text with %s over unchanged", (_what, text) => {
    const received: unknown[] = [];
    const host = { slideAudio: (item: unknown) => received.push(item) };
    const item = { docRef: "d-1", slideId: text, text };
    const expression = hostCallExpression("slideAudio", item);
    // Current engines accept raw separators inside a string, so the round trip below would pass
    // even without the escaping; the source text has to be checked itself.
    expect(expression).not.toMatch(/[\u2028\u2029]/);
    evaluate(expression, { __tesmoraRenderHost: host });
    expect(received).toEqual([item]);
  });

  it("plays a slide index and refuses anything else", () => {
    expect(hostCallExpression("play", 3)).toBe("globalThis.__tesmoraRenderHost.play(3)");
    // Number.isInteger does not convert, so the text "2" is refused too. NaN must be stopped here
    // because JSON would write it as null and the call would become play(null).
    for (const bad of [-1, 1.5, Number.NaN, "2"]) {
      expect(() => hostCallExpression("play", bad)).toThrow(RangeError);
    }
  });

  it("refuses what has no JSON form", () => {
    // JSON.stringify returns undefined for undefined and for functions instead of throwing;
    // literal turns that into the TypeError.
    expect(() => literal(undefined)).toThrow(TypeError);
    expect(() => hostCallExpression("slideAudio", () => 1)).toThrow(TypeError);
  });
});

describe("canvas calls", () => {
  it("steps the clock with a number and a strict render flag", () => {
    const calls: unknown[] = [];
    const clock = { step: (...args: unknown[]) => calls.push(args) };
    evaluate(clockStepExpression(1500.7, true), { __tesmoraVirtualClock: clock });
    evaluate(clockStepExpression(0, false), { __tesmoraVirtualClock: clock });
    expect(calls).toEqual([
      [1500.7, true],
      [0, false],
    ]);
    // Infinity has the JSON form null, so without the range check the clock would be stepped to
    // null.
    expect(() => clockStepExpression(Number.POSITIVE_INFINITY, false)).toThrow(RangeError);
  });

  it.each(awkwardTexts)("sets a scope whose selector holds %s unchanged", (_what, text) => {
    let scope: unknown;
    const clock = { setScope: (selector: unknown) => (scope = selector) };
    evaluate(clockScopeExpression(text), { __tesmoraVirtualClock: clock });
    expect(scope).toBe(text);
  });
});

describe("the render wait", () => {
  // Starts one render wait. The promise's executor runs synchronously, so when this returns the
  // fallback timer is set and the first frame callback is already queued.
  function page() {
    const real = new FakeClock();
    const frames: (() => void)[] = [];
    const globals = {
      __tesmoraRealClock: { setTimeout: real.setTimeout, clearTimeout: real.clearTimeout },
      __tesmoraRealFrame: (callback: () => void) => frames.push(callback),
    };
    let ended = false;
    void (evaluate(RENDER_WAIT_EXPRESSION, globals) as Promise<unknown>).then(() => (ended = true));
    // Runs one queued callback, which may queue its successor; with an empty queue it does
    // nothing.
    const runFrame = () => frames.shift()?.();
    // The await gives the promise's then callback a turn before the flag is read; reading it
    // directly would still show false just after the wait resolved.
    return { real, frames, runFrame, ended: async () => (await Promise.resolve(), ended) };
  }

  it("ends after two real animation frames and drops its fallback timer", async () => {
    const p = page();
    // The first frame takes the count from 2 to 1 and queues another; the second takes it to 0 and
    // finishes, which also clears the 250 ms timer.
    p.runFrame();
    expect(await p.ended()).toBe(false);
    p.runFrame();
    expect(await p.ended()).toBe(true);
    expect(p.real.pending()).toBe(0);
  });

  it("ends after 250 ms when the page paints no frames", async () => {
    const p = page();
    p.real.advance(249);
    expect(await p.ended()).toBe(false);
    p.real.advance(1);
    expect(await p.ended()).toBe(true);
    // The first frame callback is still queued after the timeout. Run late, it must see that the
    // wait is done and return without queuing another, or the loop would go on.
    p.runFrame();
    expect(p.frames).toHaveLength(0);
  });
});

describe("page reads", () => {
  it("reads the host state, loading while no element carries it", () => {
    // Answers with the same element for whatever selector is asked, and gives null for an absent
    // attribute as the DOM does.
    const doc = (el: Record<string, string> | null) => ({
      querySelector: () => (el ? { getAttribute: (name: string) => el[name] ?? null } : null),
    });
    expect(evaluate(HOST_STATE_EXPRESSION, { document: doc(null) })).toEqual({
      state: "loading",
      error: null,
    });
    expect(
      evaluate(HOST_STATE_EXPRESSION, {
        document: doc({
          "data-render-host-state": "error",
          "data-render-host-error": "document-not-found",
        }),
      }),
    ).toEqual({ state: "error", error: "document-not-found" });
  });

  it("reads missing playback attributes as their stand-ins", () => {
    const none = {
      playback: null,
      slide: null,
      slideCount: null,
      slideStartedAt: null,
      playbackAt: null,
      narration: null,
    };
    // Number(null) would be 0, so missing text becomes NaN first, and slide and slideCount then
    // replace it with -1 and 0. The matcher treats NaN as equal to NaN.
    expect(playbackStateOf(none)).toEqual({
      playback: null,
      slide: -1,
      slideCount: 0,
      slideStartedAt: Number.NaN,
      playbackAt: Number.NaN,
    });
    expect(
      playbackStateOf({
        ...none,
        playback: "completed",
        slide: "2",
        slideCount: "3",
        slideStartedAt: "2300.5",
        playbackAt: "3300.5",
      }),
    ).toEqual({
      playback: "completed",
      slide: 2,
      slideCount: 3,
      slideStartedAt: 2300.5,
      playbackAt: 3300.5,
    });
  });

  it("encodes both ids of the render page's address", () => {
    // The trailing slash of the base is trimmed to avoid a double one. Unencoded, the slash in
    // "w/1" would add a path segment, and "?" and "#" would start a query and a fragment.
    expect(renderPageUrl("https://app.example/", "zh-CN", "w/1", "b?2#")).toBe(
      "https://app.example/zh-CN/render/storyboard/w%2F1/b%3F2%23",
    );
  });
});
