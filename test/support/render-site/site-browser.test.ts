/*
 * Drives the render site's pages in Chromium and checks the states and calls that a host page and
 * its canvas frame expose. One site serves the whole suite, and tests open their pages through
 * `open`, which records them for closing at the end. Tests that need playback go through
 * `playable`, which waits for the host and then for the canvas controller before anything is
 * played. Counters live on the shared site, so tests that need exact numbers take a baseline
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONTROLLER_READY_EXPRESSION,
  HOST_STATE_EXPRESSION,
  PLAYBACK_ATTRIBUTES_EXPRESSION,
  hostCallExpression,
  type PlaybackAttributes,
} from "../../../src/main/video-export/render-page";
import { useChromium } from "../chromium";
import {
  AWKWARD_NARRATION,
  BOARDS,
  MISSING_BOARD_REF,
  startRenderSite,
  type RenderSite,
} from "./index";
import { openTestRenderPage, type TestRenderPage } from "./render-page-session";

// The site's pages in a real browser, on the page's own clock: what the shell relies on.
const chromium = useChromium();
let site: RenderSite;
const pages: TestRenderPage[] = [];

beforeAll(async () => {
  site = await startRenderSite();
});

afterAll(async () => {
  // Pages close before the site, because some still have requests that the site is holding open.
  await Promise.all(pages.map((page) => page.close()));
  await site.close();
});

async function open(ref: string): Promise<TestRenderPage> {
  const page = await openTestRenderPage(chromium(), site.pageUrl(ref));
  pages.push(page);
  return page;
}

type HostState = { state: string; error: string | null };

async function playable(ref: string): Promise<TestRenderPage> {
  const page = await open(ref);
  // Both fields are compared, so a host that ends in an error never matches and the poll runs out.
  await expect
    .poll(() => page.evaluateInHost<HostState>(HOST_STATE_EXPRESSION))
    .toEqual({ state: "ready", error: null });
  // The canvas runs in a frame of its own, so the host's ready state does not replace this second
  // wait.
  await expect.poll(() => page.evaluateInCanvas(CONTROLLER_READY_EXPRESSION)).toBe(true);
  return page;
}

describe("render site in Chromium", () => {
  it.each<[string, string, HostState]>([
    ["a missing board", MISSING_BOARD_REF, { state: "error", error: "document-not-found" }],
    [
      "a failed document load",
      BOARDS.loadFailed.ref,
      { state: "error", error: "documents-load-failed:503" },
    ],
  ])("reports %s in the host state", async (_what, ref, state) => {
    const page = await open(ref);
    await expect.poll(() => page.evaluateInHost<HostState>(HOST_STATE_EXPRESSION)).toEqual(state);
  });

  it("stays loading while the documents never come", async () => {
    const page = await open(BOARDS.neverReady.ref);
    // A held request proves that the page has got as far as its document load. Without this wait,
    // "loading" could be seen merely because the page had just opened.
    await expect.poll(() => site.held()).toBeGreaterThan(0);
    expect(await page.evaluateInHost<HostState>(HOST_STATE_EXPRESSION)).toEqual({
      state: "loading",
      error: null,
    });
  });

  it("holds the canvas as a frame of another process on the canvas origin, ready to play", async () => {
    const page = await playable(BOARDS.threeSlides.ref);
    expect(await page.evaluateInCanvas("location.origin")).toBe(site.origins.canvas);
    const attributes = await page.evaluateInCanvas<PlaybackAttributes>(
      PLAYBACK_ATTRIBUTES_EXPRESSION,
    );
    // Attribute values are strings, hence "0" and "3" rather than numbers.
    expect(attributes).toMatchObject({ playback: "idle", slide: "0", slideCount: "3" });
    const plan = JSON.parse(attributes.narration ?? "null") as {
      docRef: string;
      slides: { slideId: string; text: string }[];
    };
    expect(plan.docRef).toBe(BOARDS.threeSlides.docRef);
    expect(plan.slides.map((s) => s.text)).toEqual(AWKWARD_NARRATION);
  });

  it("passes the canvas's narration text to the host's calls unchanged", async () => {
    const page = await playable(BOARDS.threeSlides.ref);
    const attributes = await page.evaluateInCanvas<PlaybackAttributes>(
      PLAYBACK_ATTRIBUTES_EXPRESSION,
    );
    const plan = JSON.parse(attributes.narration ?? "null") as {
      docRef: string;
      slides: { slideId: string; text: string }[];
    };
    // The items come from what the canvas published, not from `BOARDS`, so the text makes the
    // whole trip from canvas to host call to site.
    const items = plan.slides.map((s) => ({
      docRef: plan.docRef,
      slideId: s.slideId,
      text: s.text,
    }));
    const before = site.narrationCalls.length;
    for (const item of items) {
      expect(await page.evaluateInHost(hostCallExpression("prepareSlideAudio", item))).toEqual({
        ok: true,
        durationMs: 1000,
      });
      const audio = await page.evaluateInHost<string>(hostCallExpression("slideAudio", item));
      // The audio arrives as base64 text; "OggS" is the marker that opens an Ogg page.
      expect(Buffer.from(audio, "base64").subarray(0, 4).toString("latin1")).toBe("OggS");
    }
    // Calls are awaited one by one, so the order is fixed: items a, b, c give a, a, b, b, c, c,
    // one prepare and one audio call for each.
    expect(site.narrationCalls.slice(before).map((call) => call.item)).toEqual(
      items.flatMap((item) => [item, item]),
    );
    expect(await page.evaluateInHost("window.broken === undefined")).toBe(true);
  });

  it("plays once from the slide it is given, and refuses a slide it does not have", async () => {
    const page = await playable(BOARDS.threeSlides.ref);
    // Three slides have indexes 0 to 2, so 3 is the first one refused. The refusal must leave the
    // board playable for the next call.
    await expect(page.evaluateInHost(hostCallExpression("play", 3))).rejects.toThrow("no slide 3");
    expect(await page.evaluateInHost(hostCallExpression("play", 2))).toBe(true);
    // Read once without polling: the state must already be "playing" when `play` resolves.
    expect(
      await page.evaluateInCanvas<PlaybackAttributes>(PLAYBACK_ATTRIBUTES_EXPRESSION),
    ).toMatchObject({ playback: "playing", slide: "2" });
    // Slide 0 exists, so this refusal comes from the running playback and not from the index.
    await expect(page.evaluateInHost(hostCallExpression("play", 0))).rejects.toThrow(
      "already playing",
    );
  });

  it("reports a still board's end as soon as it plays", async () => {
    const page = await playable(BOARDS.still.ref);
    await page.evaluateInHost(hostCallExpression("play", 0));
    const attributes = await page.evaluateInCanvas<PlaybackAttributes>(
      PLAYBACK_ATTRIBUTES_EXPRESSION,
    );
    expect(attributes.playback).toBe("completed");
    expect(Number.isFinite(Number(attributes.playbackAt))).toBe(true);
  });

  it("shows a frame of another site inside the stage once the foreign board plays", async () => {
    const page = await playable(BOARDS.foreignFrame.ref);
    await page.evaluateInHost(hostCallExpression("play", 0));
    await expect.poll(() => page.canvasChildren).toContain("iframe");
  });

  it("keeps a request in flight for good once the stuck-image board plays", async () => {
    const page = await playable(BOARDS.stuckImage.ref);
    // Taken after the board is ready and before it plays, so the one extra held request belongs to
    // playback.
    const held = site.held();
    await page.evaluateInHost(hostCallExpression("play", 0));
    await expect.poll(() => site.held()).toBe(held + 1);
    expect(page.networkPending()).toBeGreaterThanOrEqual(1);
  });
});
