// The markers and globals of the site's storyboard render page that video export relies on, and
// the expressions that read or call them. Nothing else of the page is assumed.

/** The host page's iframe that holds the canvas. */
export const CANVAS_IFRAME_SELECTOR = '[data-testid="storyboard-canvas-iframe"]';
/** The canvas document's stage: its box is the video frame. */
export const STAGE_SELECTOR = '[data-canvas-container="true"]';
/** The canvas document's playback element. */
export const PLAYBACK_SELECTOR = "[data-canvas-area]";

export type HostMethod = "play" | "prepareSlideAudio" | "slideAudio";

/** The render page of one board, ids encoded as URI components. */
export function renderPageUrl(
  baseUrl: string,
  locale: string,
  workspaceId: string,
  boardRef: string,
): string {
  return `${baseUrl.replace(/\/+$/, "")}/${locale}/render/storyboard/${encodeURIComponent(workspaceId)}/${encodeURIComponent(boardRef)}`;
}

/**
 * A value as the source text of a literal. Text from the page (narration, slide ids) reaches
 * host calls only this way; the two line separators are escaped as well, so the literal stays
 * one line for any engine that reads it.
 */
export function literal(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("a page call takes only JSON values");
  return text.replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");
}

/** Host page: {state, error} of the first element carrying the host state ("loading" without one). */
export const HOST_STATE_EXPRESSION = `(() => {
  const el = document.querySelector("[data-render-host-state]");
  return {
    state: el ? (el.getAttribute("data-render-host-state") ?? "loading") : "loading",
    error: el ? el.getAttribute("data-render-host-error") : null,
  };
})()`;

/** Host page: whether the host offers narration preparation. */
export const HOST_PREPARES_AUDIO_EXPRESSION = `typeof globalThis.__tesmoraRenderHost?.prepareSlideAudio === "function"`;

/** Host page: one call of `__tesmoraRenderHost`, its argument written as a literal. */
export function hostCallExpression(method: HostMethod, argument: unknown): string {
  if (method === "play" && !(Number.isInteger(argument) && (argument as number) >= 0)) {
    throw new RangeError(`play takes a slide index, not ${String(argument)}`);
  }
  return `globalThis.__tesmoraRenderHost.${method}(${literal(argument)})`;
}

/** Canvas: whether the controller can play. */
export const CONTROLLER_READY_EXPRESSION = `document.querySelector('[data-render-controller="ready"]') !== null`;

/** Canvas: one step of the virtual clock. */
export function clockStepExpression(target: number, render: boolean): string {
  if (!Number.isFinite(target)) throw new RangeError(`a step needs a finite time, not ${target}`);
  return `globalThis.__tesmoraVirtualClock.step(${literal(target)}, ${render === true})`;
}

/** Canvas: the clock's visibility scope. */
export function clockScopeExpression(selector: string): string {
  return `globalThis.__tesmoraVirtualClock.setScope(${literal(selector)})`;
}

/** Canvas: the clock's current local time. */
export const CLOCK_NOW_EXPRESSION = `globalThis.__tesmoraVirtualClock.now`;

/** Real animation frames a render wait lets pass. */
export const RENDER_FRAMES = 2;
/** Real milliseconds after which a render wait gives up on its animation frames. */
export const RENDER_WAIT_TIMEOUT_MS = 250;

/**
 * Canvas: resolves after two real animation frames, or after 250 ms of real time, whichever
 * comes first: a page that is not painting (hidden, throttled) must not hold a frame for good.
 */
export const RENDER_WAIT_EXPRESSION = `new Promise((resolve) => {
  const real = globalThis.__tesmoraRealClock;
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    real.clearTimeout(timer);
    resolve(true);
  };
  const timer = real.setTimeout(finish, ${RENDER_WAIT_TIMEOUT_MS});
  let left = ${RENDER_FRAMES};
  const next = () => {
    if (done) return;
    if (--left <= 0) finish();
    else globalThis.__tesmoraRealFrame(next);
  };
  globalThis.__tesmoraRealFrame(next);
})`;

/** Canvas: the playback element's attributes as text (null when missing or without the element). */
export const PLAYBACK_ATTRIBUTES_EXPRESSION = `(() => {
  const el = document.querySelector("[data-canvas-area]");
  const read = (name) => (el ? el.getAttribute(name) : null);
  return {
    playback: read("data-render-playback"),
    slide: read("data-render-slide"),
    slideCount: read("data-render-slide-count"),
    slideStartedAt: read("data-render-slide-started-at"),
    playbackAt: read("data-render-playback-at"),
    narration: read("data-render-narration"),
  };
})()`;

export interface PlaybackAttributes {
  playback: string | null;
  slide: string | null;
  slideCount: string | null;
  slideStartedAt: string | null;
  playbackAt: string | null;
  narration: string | null;
}

export interface PlaybackState {
  playback: string | null;
  /** -1 when missing. */
  slide: number;
  /** 0 when missing. */
  slideCount: number;
  /** Not-a-number when missing. */
  slideStartedAt: number;
  playbackAt: number;
}

const attributeNumber = (text: string | null): number =>
  text === null || text.trim() === "" ? Number.NaN : Number(text);

export function playbackStateOf(attributes: PlaybackAttributes): PlaybackState {
  const slide = attributeNumber(attributes.slide);
  const slideCount = attributeNumber(attributes.slideCount);
  return {
    playback: attributes.playback,
    slide: Number.isNaN(slide) ? -1 : slide,
    slideCount: Number.isNaN(slideCount) ? 0 : slideCount,
    slideStartedAt: attributeNumber(attributes.slideStartedAt),
    playbackAt: attributeNumber(attributes.playbackAt),
  };
}

/** Canvas: the narration timeline and the speech synthesis failures, absent ones as null. */
export const NARRATION_GLOBALS_EXPRESSION = `({
  timeline: globalThis.__tesmoraRenderTimeline ?? null,
  ttsFailures: globalThis.__tesmoraRenderTtsFailures ?? null,
})`;
