/*
 * Builds the site's documents as HTML strings, each with one inline script that is called with a
 * JSON config. The host page fetches its board's documents and, once they load, embeds the canvas
 * page from the other origin. Across that boundary the two use postMessage: a play request carries
 * an id and a slide index, and the answer repeats the id. Progress and failures are written to
 * data attributes and globals, where a test can read them.
 */
import { NARRATION_AUDIO_MS, type RenderBoard } from "./boards";

export interface SiteOrigins {
  /** Origin of the host pages, http://127.0.0.1:<port>. */
  host: string;
  /** Origin of the canvas documents, http://localhost:<port>: another site, so another process. */
  canvas: string;
}

/** A value as a script literal that cannot end the script element it stands in. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * Works in one pass, so the ampersands of the references it writes are not escaped a second time.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Only the title and the config are escaped; style, body and script go in as they stand, so pass
 * fixed text there. The script must be a function expression, and it runs after the body's
 * elements exist, so it can query them at once.
 */
function documentOf(title: string, style: string, body: string, script: string, config: unknown) {
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
${body}
<script>
const config = ${scriptLiteral(config)};
(${script})(config);
</script>
</body>
</html>
`;
}

/**
 * The error reason is set before the state, so whoever sees "error" can read it: a 503 gives
 * documents-load-failed:503, a failed fetch gives 0. On success the play and audio hooks are
 * installed before the state turns "ready", which says nothing about the canvas having loaded.
 * Each play takes a new id and waits in a map until the canvas frame answers with that id; the
 * entry is then removed, so a repeated answer is ignored. There is no timeout: a play sent before
 * the canvas listens never settles.
 */
const hostScript = `(config) => {
  const root = document.querySelector("[data-render-host-state]");
  const fail = (reason) => {
    root.setAttribute("data-render-host-error", reason);
    root.setAttribute("data-render-host-state", "error");
  };
  const post = async (path, item) => {
    const response = await fetch(path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(item),
    });
    if (!response.ok) throw new Error(path + " answered " + response.status);
    return response;
  };
  const start = () => {
    const frame = document.createElement("iframe");
    frame.setAttribute("data-testid", "storyboard-canvas-iframe");
    frame.src = config.canvasUrl;
    root.append(frame);
    const waiting = new Map();
    let nextId = 1;
    addEventListener("message", (event) => {
      if (event.origin !== config.canvasOrigin || event.source !== frame.contentWindow) return;
      const answer = event.data ?? {};
      const entry = waiting.get(answer.id);
      if (entry === undefined) return;
      waiting.delete(answer.id);
      if (answer.type === "playing") entry.resolve(true);
      else entry.reject(new Error(String(answer.error)));
    });
    globalThis.__tesmoraRenderHost = {
      play(slide) {
        return new Promise((resolve, reject) => {
          const id = nextId++;
          waiting.set(id, { resolve, reject });
          frame.contentWindow.postMessage({ type: "play", id, slide }, config.canvasOrigin);
        });
      },
      async prepareSlideAudio(item) {
        return (await post("/narration/prepare", item)).json();
      },
      async slideAudio(item) {
        return (await post("/narration/audio", item)).text();
      },
    };
    root.setAttribute("data-render-host-state", "ready");
  };
  fetch(config.documentsUrl).then(
    (response) => {
      if (response.ok) start();
      else if (response.status === 404) fail("document-not-found");
      else fail("documents-load-failed:" + response.status);
    },
    () => fail("documents-load-failed:0"),
  );
}`;

/** The host page of one board ref (known or not): loads its documents, then holds the canvas. */
export function hostPage(origins: SiteOrigins, locale: string, boardRef: string): string {
  const ref = encodeURIComponent(boardRef);
  // The canvas URL is absolute and the documents URL relative, so the frame belongs to the other
  // origin while the fetch stays on the host's own. canvasOrigin must equal the browser's
  // event.origin exactly, or the canvas's answers are dropped.
  return documentOf(
    "render",
    `html, body { margin: 0; height: 100%; overflow: hidden; }
[data-render-host-state] { position: fixed; inset: 0; }
iframe { border: 0; display: block; width: 100%; height: 100%; }`,
    `<main data-render-host-state="loading"></main>`,
    hostScript,
    {
      canvasOrigin: origins.canvas,
      canvasUrl: `${origins.canvas}/canvas/${ref}?locale=${encodeURIComponent(locale)}`,
      documentsUrl: `/documents/${ref}`,
    },
  );
}

/**
 * Play is accepted once per document; an index out of range is refused without using that up. The
 * first slide is shown before the "playing" answer goes out, so its attributes are already set.
 * Each slide's timer starts the next, with breathMs added between slides but not after the last:
 * three slides of 1000 ms and no breath start at 0, 1000 and 2000 and complete at 3000. A null
 * duration completes at once and sets no timer. The pending-work count covers slide-data fetches
 * alone, so a stuck image does not show in it.
 */
const canvasScript = `(config) => {
  const controller = document.querySelector("[data-render-controller]");
  const stage = document.querySelector('[data-canvas-container="true"]');
  const area = document.querySelector("[data-canvas-area]");
  const title = document.querySelector("h1");
  const slides = config.slides;

  const outstanding = new Map();
  const begin = (kind) => outstanding.set(kind, (outstanding.get(kind) ?? 0) + 1);
  const end = (kind) => {
    const left = (outstanding.get(kind) ?? 1) - 1;
    if (left === 0) outstanding.delete(kind);
    else outstanding.set(kind, left);
  };
  globalThis.__tesmoraPendingWork = {
    count: () => [...outstanding.values()].reduce((sum, n) => sum + n, 0),
    byKind: () => Object.fromEntries(outstanding),
  };
  const timeline = [];
  const ttsFailures = [];
  globalThis.__tesmoraRenderTimeline = timeline;
  globalThis.__tesmoraRenderTtsFailures = ttsFailures;

  area.setAttribute("data-render-slide-count", String(slides.length));
  area.setAttribute(
    "data-render-narration",
    JSON.stringify({
      docRef: config.docRef,
      breathMs: config.breathMs,
      slides: slides.map((s) => ({ slideId: s.id, text: s.narration, silentMs: s.silentMs })),
    }),
  );

  const complete = () => {
    area.setAttribute("data-render-playback", "completed");
    area.setAttribute("data-render-playback-at", String(performance.now()));
  };

  const show = (index) => {
    const slide = slides[index];
    const now = performance.now();
    area.setAttribute("data-render-slide", String(index));
    area.setAttribute("data-render-slide-started-at", String(now));
    if (slide.tts === "failed") ttsFailures.push(slide.id);
    else if (config.docRef !== null && slide.narration.trim() !== "") {
      timeline.push({
        docRef: config.docRef,
        slideId: slide.id,
        text: slide.narration,
        startMs: now,
        offsetMs: 0,
        endMs: Math.min(config.audioMs, slide.durationMs ?? config.audioMs),
      });
    }
    begin("slide-data");
    fetch(config.slideDataUrl + index)
      .then((response) => response.json())
      .then((data) => {
        stage.style.background = data.colour;
        title.textContent = data.title;
      })
      .catch(() => undefined)
      .finally(() => end("slide-data"));
    if (slide.durationMs === null) complete();
    else if (index + 1 === slides.length) setTimeout(complete, slide.durationMs);
    else setTimeout(() => show(index + 1), slide.durationMs + config.breathMs);
  };

  const misbehave = () => {
    if (config.misbehaviour === "timer-storm") {
      const again = () => setTimeout(again, 0);
      again();
    } else if (config.misbehaviour === "stuck-image") {
      const image = new Image();
      image.src = "/stall";
      stage.append(image);
      image.decode().catch(() => undefined);
    } else if (config.misbehaviour === "foreign-frame") {
      const frame = document.createElement("iframe");
      frame.src = config.foreignUrl;
      frame.style.cssText = "position:absolute;left:20px;top:20px;width:200px;height:120px;border:0";
      stage.append(frame);
    }
  };

  let played = false;
  addEventListener("message", (event) => {
    if (event.origin !== config.hostOrigin || event.source !== parent) return;
    const request = event.data ?? {};
    if (request.type !== "play") return;
    const answer = (message) => parent.postMessage({ id: request.id, ...message }, config.hostOrigin);
    const from = request.slide;
    if (played) return answer({ type: "failed", error: "already playing" });
    if (!Number.isInteger(from) || from < 0 || from >= slides.length) {
      return answer({ type: "failed", error: "no slide " + from });
    }
    played = true;
    area.setAttribute("data-render-playback", "playing");
    misbehave();
    show(from);
    answer({ type: "playing" });
  });

  setTimeout(() => controller.setAttribute("data-render-controller", "ready"), config.bootMs);
}`;

/** The canvas document of a board: its controller, stage and playback element, on page time only. */
export function canvasPage(origins: SiteOrigins, board: RenderBoard): string {
  // The config carries no colours: the page gets them from slideDataUrl plus the slide's index, so
  // showing a slide costs one request that counts as pending work until it ends, whether it
  // succeeds or fails.
  return documentOf(
    board.title,
    `html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
[data-canvas-container="true"] { position: fixed; inset: 0; background: #101010; }
[data-canvas-area] { position: absolute; inset: 0; }
h1 { margin: 40px; font: bold 32px sans-serif; color: #fff; }`,
    `<div data-render-controller="booting">
<div data-canvas-container="true">
<div data-canvas-area data-render-playback="idle" data-render-slide="0"><h1></h1></div>
</div>
</div>`,
    canvasScript,
    {
      hostOrigin: origins.host,
      docRef: board.docRef,
      breathMs: board.breathMs,
      bootMs: board.bootMs,
      audioMs: NARRATION_AUDIO_MS,
      misbehaviour: board.misbehaviour,
      slideDataUrl: `/slide-data/${encodeURIComponent(board.ref)}/`,
      foreignUrl: `${origins.host}/foreign`,
      slides: board.slides.map((s) => ({
        id: s.id,
        durationMs: s.durationMs,
        narration: s.narration,
        silentMs: s.silentMs,
        tts: s.tts,
      })),
    },
  );
}

/** A page of the host's site, which the canvas may show but never reach into. */
export function foreignPage(): string {
  // documentOf calls the script in any case, so even a page with nothing to run must pass a
  // function.
  return documentOf(
    "foreign",
    "html, body { margin: 0; background: #f0c020; }",
    "<p>elsewhere</p>",
    "() => undefined",
    null,
  );
}
