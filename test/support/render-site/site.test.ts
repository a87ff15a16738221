/*
 * Checks the render site's answers with plain HTTP requests, without a browser. One site is
 * started for all tests, and URLs are built from its two origins and the encoded refs of its
 * boards. The tests cover which origin serves what, how narration is embedded in the canvas
 * document, and how document loads, slide data and narration posts are answered. The held count
 * and the call log belong to the shared site, so tests look at a difference or at the last
 * entries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AWKWARD_NARRATION,
  BOARDS,
  MISSING_BOARD_REF,
  startRenderSite,
  type RenderSite,
} from "./index";

let site: RenderSite;

beforeAll(async () => {
  site = await startRenderSite();
});

afterAll(async () => {
  await site.close();
});

/**
 * The limit turns an answer that never comes into a rejected fetch instead of a hanging test.
 */
const get = (url: string) => fetch(url, { signal: AbortSignal.timeout(5000) });
const postJson = (url: string, body: unknown) =>
  fetch(url, {
    method: "POST",
    body: JSON.stringify(body),
    headers: { "content-type": "application/json" },
    signal: AbortSignal.timeout(5000),
  });

describe("render site over HTTP", () => {
  it("serves host pages on 127.0.0.1 and canvas documents on localhost of the same port", () => {
    const host = new URL(site.origins.host);
    const canvas = new URL(site.origins.canvas);
    // A browser treats these two names as different sites even on one port, which is what sets the
    // canvas apart from the host page.
    expect([host.hostname, canvas.hostname]).toEqual(["127.0.0.1", "localhost"]);
    expect(host.port).toBe(canvas.port);
    expect(site.baseUrl).toBe(site.origins.host);
  });

  it("answers each origin with its own pages only", async () => {
    const ref = encodeURIComponent(BOARDS.threeSlides.ref);
    const hostPath = new URL(site.pageUrl(BOARDS.threeSlides.ref)).pathname;
    // Each path is asked of both origins, so the 404 is known to come from the wrong origin and
    // not from a wrong path.
    expect((await get(`${site.origins.host}${hostPath}`)).status).toBe(200);
    expect((await get(`${site.origins.canvas}${hostPath}`)).status).toBe(404);
    expect((await get(`${site.origins.canvas}/canvas/${ref}`)).status).toBe(200);
    expect((await get(`${site.origins.host}/canvas/${ref}`)).status).toBe(404);
  });

  it("starts a host page loading, with the canvas frame's address on the canvas origin", async () => {
    const page = await (await get(site.pageUrl(BOARDS.threeSlides.ref))).text();
    expect(page).toContain('<main data-render-host-state="loading">');
    expect(page).toContain('"data-testid", "storyboard-canvas-iframe"');
    expect(page).toContain(
      `${site.origins.canvas}/canvas/${encodeURIComponent(BOARDS.threeSlides.ref)}?locale=zh-CN`,
    );
  });

  it("keeps narration text inside the canvas document's script, whatever it holds", async () => {
    const url = `${site.origins.canvas}/canvas/${encodeURIComponent(BOARDS.threeSlides.ref)}`;
    const page = await (await get(url)).text();
    const script = page.slice(page.lastIndexOf("<script>") + "<script>".length);
    // Equal positions mean there is no second closing tag. Narration holding a raw "</script>"
    // would add one and end the script early.
    expect(script.indexOf("</script>")).toBe(script.lastIndexOf("</script>"));
    // JavaScript counts these two characters as line terminators, so they must appear escaped in
    // the script.
    expect(page).not.toMatch(/[\u2028\u2029]/);
    const literal = /const config = (.*);\n/.exec(page)?.[1] ?? "";
    const config = JSON.parse(literal) as { slides: { narration: string }[] };
    // Parsing undoes the escapes, so the texts must equal the originals exactly.
    expect(config.slides.map((s) => s.narration)).toEqual(AWKWARD_NARRATION);
  });

  it.each<[string, string, number | "held"]>([
    ["a playable board", BOARDS.threeSlides.ref, 200],
    ["a board that does not exist", MISSING_BOARD_REF, 404],
    ["a board whose documents fail", BOARDS.loadFailed.ref, 503],
    ["a board whose documents never come", BOARDS.neverReady.ref, "held"],
  ])("answers the host's document load of %s", async (_what, ref, expected) => {
    const url = `${site.origins.host}/documents/${encodeURIComponent(ref)}`;
    if (expected !== "held") {
      expect((await get(url)).status).toBe(expected);
      return;
    }
    const before = site.held();
    const controller = new AbortController();
    // This fetch has no time limit and ends only through the controller. The catch is attached at
    // once, so the abort becomes the value "cut" and not an unhandled rejection.
    const load = fetch(url, { signal: controller.signal }).catch(() => "cut");
    // Aborting before the site holds the request would prove nothing about how it answers.
    await expect.poll(() => site.held()).toBe(before + 1);
    controller.abort();
    await expect(load).resolves.toBe("cut");
  });

  it("answers slide data of the canvas, a colour per slide", async () => {
    const ref = encodeURIComponent(BOARDS.threeSlides.ref);
    const colours = await Promise.all(
      [0, 1, 2].map(async (i) => {
        const answer = await get(`${site.origins.canvas}/slide-data/${ref}/${i}`);
        return ((await answer.json()) as { colour: string }).colour;
      }),
    );
    expect(new Set(colours).size).toBe(3);
    expect((await get(`${site.origins.canvas}/slide-data/${ref}/3`)).status).toBe(404);
  });

  it("prepares and hands out narration audio only for an item that matches the board exactly", async () => {
    const board = BOARDS.threeSlides;
    // The second slide's text is the one used below for its "</script>"; if it lacked that, the
    // replacement would change nothing and the 400 would not come.
    const slide = board.slides[1];
    if (slide === undefined || board.docRef === null) throw new Error("board without narration");
    const item = { docRef: board.docRef, slideId: slide.id, text: slide.narration };
    const prepared = await postJson(`${site.origins.host}/narration/prepare`, item);
    expect(await prepared.json()).toEqual({ ok: true, durationMs: 1000 });
    const audio = await (await postJson(`${site.origins.host}/narration/audio`, item)).text();
    expect(Buffer.from(audio, "base64").subarray(0, 4).toString("latin1")).toBe("OggS");

    const mangled = { ...item, text: slide.narration.replace("</script>", "<\\/script>") };
    expect((await postJson(`${site.origins.host}/narration/audio`, mangled)).status).toBe(400);
    // The refused post is logged too, so the last three calls are one prepare and two audio.
    expect(site.narrationCalls.slice(-3).map((call) => call.kind)).toEqual([
      "prepare",
      "audio",
      "audio",
    ]);
  });
});
