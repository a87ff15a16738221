/*
 * Runs renderFrames and waitUntilReady against real pages in headless Chromium, one board per
 * case. playing brings a board to the point where rendering can begin: host ready, canvas stepped
 * on virtual time until its controller is ready, playback started; it returns the virtual time
 * reached as startAt. The cases go on from there and judge the levels returned and the counts in
 * CountingSink, or the error that ends the run. The site and the list of opened pages are shared
 * by the cases and closed after the last one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useChromium } from "../../../test/support/chromium";
import { videoExportInjection } from "../../../test/support/page-scripts";
import {
  BOARDS,
  startRenderSite,
  type RenderBoard,
  type RenderSite,
} from "../../../test/support/render-site";
import {
  openTestRenderPage,
  type TestRenderPage,
} from "../../../test/support/render-site/render-page-session";
import {
  GateTimeoutError,
  realDriverClock,
  renderFrames,
  sha1Hex,
  waitUntilReady,
  type FrameSink,
} from "./driver";
import {
  CONTROLLER_READY_EXPRESSION,
  HOST_STATE_EXPRESSION,
  PLAYBACK_ATTRIBUTES_EXPRESSION,
  STAGE_SELECTOR,
  clockScopeExpression,
  hostCallExpression,
  playbackStateOf,
  type PlaybackAttributes,
} from "./render-page";

// The frame driver against the render site in headless Chromium, the canvas on the page-side
// virtual clock: what a segment of an export sees.
const chromium = useChromium();
let site: RenderSite;
const pages: TestRenderPage[] = [];
const GATE_MS = 10_000;

beforeAll(async () => {
  site = await startRenderSite();
});

afterAll(async () => {
  await Promise.all(pages.map((page) => page.close()));
  await site.close();
});

/** Opens a board's render page, boots its canvas on virtual time and plays it; answers startAt. */
async function playing(board: RenderBoard): Promise<{ page: TestRenderPage; startAt: number }> {
  const page = await openTestRenderPage(chromium(), site.pageUrl(board.ref), {
    canvasScript: await videoExportInjection(Date.UTC(2026, 0, 1)),
  });
  // Registered before the boot can fail, so that afterAll closes the page even when a later step
  // throws.
  pages.push(page);
  await expect
    .poll(() => page.evaluateInHost<{ state: string }>(HOST_STATE_EXPRESSION))
    .toMatchObject({ state: "ready" });
  let at = 0;
  // Each round waits for the gate at the current virtual time, then steps 100 ms without rendering
  // and asks the controller. startAt is therefore a multiple of 100 and at least 100; the boot is
  // given up once the time passes 5000.
  for (;;) {
    await waitUntilReady(page, realDriverClock, at, GATE_MS);
    at += 100;
    await page.step(at, { render: false });
    if (await page.evaluateInCanvas<boolean>(CONTROLLER_READY_EXPRESSION)) break;
    if (at > 5000) throw new Error("the canvas never became ready");
  }
  await page.evaluateInCanvas(clockScopeExpression(STAGE_SELECTOR));
  await page.evaluateInHost(hostCallExpression("play", 0));
  return { page, startAt: at };
}

class CountingSink implements FrameSink {
  readonly hashes: string[] = [];
  repeats = 0;
  async frame(pixels: Uint8Array) {
    this.hashes.push(sha1Hex(pixels));
  }
  async repeat() {
    this.repeats++;
  }
}

const playbackOf = async (page: TestRenderPage) =>
  playbackStateOf(await page.evaluateInCanvas<PlaybackAttributes>(PLAYBACK_ATTRIBUTES_EXPRESSION));

describe("renderFrames on the render site", () => {
  it("steps the three-slide board at 30 fps through its timeline, predicting unchanged frames", async () => {
    const board = BOARDS.threeSlides;
    const { page, startAt } = await playing(board);
    const fps = 30;
    const frameMs = 1000 / fps;
    const sink = new CountingSink();
    // 900 frames are just the ceiling: isDone ends the run when playback completes, and tailFrames
    // adds 15 + 1 = 16 frames after it.
    const levels = await renderFrames(
      page,
      realDriverClock,
      {
        startAt,
        frames: 30 * fps,
        fps,
        gateTimeoutMs: GATE_MS,
        tailFrames: Math.round(0.5 * fps) + 1,
        isDone: async () => (await playbackOf(page)).playback === "completed",
      },
      sha1Hex,
      sink,
    );

    const state = await playbackOf(page);
    expect(state.playbackAt).toBe(startAt + 3000);
    // The first frame that shows a time at or after each slide change and the end.
    const firstShowing = (at: number) => {
      // Frame i shows startAt + (i + 1) * frameMs, so with 33.33 ms per frame the changes fall on
      // indexes 29, 59 and 89.
      let i = 0;
      while (startAt + (i + 1) * frameMs < at) i++;
      return i;
    };
    const changes = [1000, 2000, 3000].map((ms) => firstShowing(startAt + ms));
    const stepped = levels.flatMap((level, i) => (level === "A" ? [] : [i]));
    // Levels other than A fall on the first frame and the three changes; the frames between them
    // are held.
    expect(stepped).toEqual([0, ...changes]);
    expect(changes.map((i) => levels[i])).toEqual(["C", "C", "C"]);
    // The end shows up at the done check after frame 90; a tail of 16 follows it.
    expect(levels).toHaveLength(90 + 16);
    // Three colours; the end changes an attribute but no pixel, so it goes out as a repeat.
    expect(new Set(sink.hashes).size).toBe(3);
    expect(sink.hashes.length + sink.repeats).toBe(levels.length);
  });

  it("never holds a board with a frame of another site on its stage", async () => {
    const { page, startAt } = await playing(BOARDS.foreignFrame);
    // Waits until the iframe is known to the page object, so that the frames below run with it
    // present.
    await expect.poll(() => page.canvasChildren).toContain("iframe");
    const sink = new CountingSink();
    const levels = await renderFrames(
      page,
      realDriverClock,
      { startAt, frames: 6, fps: 30, gateTimeoutMs: GATE_MS },
      sha1Hex,
      sink,
    );
    expect(levels).toEqual(Array<string>(6).fill("C"));
    expect(sink.hashes.length + sink.repeats).toBe(6);
  });

  it("holds a still board after its first frame", async () => {
    const { page, startAt } = await playing(BOARDS.still);
    const levels = await renderFrames(
      page,
      realDriverClock,
      { startAt, frames: 45, fps: 30, gateTimeoutMs: GATE_MS },
      sha1Hex,
      new CountingSink(),
    );
    // The level of the first frame is left open; the 44 after it have to be held.
    expect(levels.slice(1)).toEqual(Array<string>(44).fill("A"));
  });

  it("ends with the page's own error when its timers storm", async () => {
    const { page, startAt } = await playing(BOARDS.timerStorm);
    await expect(
      renderFrames(
        page,
        realDriverClock,
        { startAt, frames: 10, fps: 30, gateTimeoutMs: GATE_MS },
        sha1Hex,
        new CountingSink(),
      ),
    ).rejects.toThrow("一步内定时器触发超过 10000 次（自我重挂的定时器风暴）");
  });

  it("times out the gate on an image that never decodes, naming the decode and the request", async () => {
    const { page, startAt } = await playing(BOARDS.stuckImage);
    // The request has to be in flight before the gate starts, as the message below counts it. The
    // limit of 300 ms keeps a wait that must fail short.
    await expect.poll(() => page.networkPending()).toBe(1);
    const gate = waitUntilReady(page, realDriverClock, startAt, 300);
    // Both assertions await one promise, so class and message come from the same timeout.
    await expect(gate).rejects.toThrow(GateTimeoutError);
    await expect(gate).rejects.toThrow(
      "页面在门控超时内没有就绪：在途工作 1（image-decode×1）、在途网络 1、字体加载中 false",
    );
  });
});
