/** What the render site's host answers when the shell asks it to prepare a slide's audio. */
export type PrepareAnswer =
  | { ok: true; durationMs: number }
  | { ok: false; status: number; retryAfterSeconds: number | null };

export interface BoardSlide {
  id: string;
  /** Stage colour, sent to the canvas as the slide's data. */
  colour: string;
  /** How long the slide shows, in page time; null for a slide that never moves on. */
  durationMs: number | null;
  narration: string;
  silentMs: number;
  /** "failed": speech synthesis failed while playing; the slide leaves no timeline entry. */
  tts: "ok" | "failed";
  prepare: PrepareAnswer;
}

/** What a board does wrong once it plays. */
export type Misbehaviour =
  | "none"
  /** a zero timeout that sets itself again from its own callback */
  | "timer-storm"
  /** an image whose source never answers, with a decode waiting for it */
  | "stuck-image"
  /** a frame of another site inside the stage */
  | "foreign-frame";

export interface RenderBoard {
  ref: string;
  title: string;
  /** Status of the host's document load: 200 plays, anything else is a host failure. */
  documentsStatus: number | "never";
  docRef: string | null;
  breathMs: number;
  /** Page time from the canvas's first step until its controller is ready. */
  bootMs: number;
  slides: BoardSlide[];
  misbehaviour: Misbehaviour;
}

/** Ogg Opus audio that every slide of the site answers. */
export const NARRATION_AUDIO_FILE = new URL("./tone-1s.ogg", import.meta.url);
/** Length of that audio. */
export const NARRATION_AUDIO_MS = 1000;

const ready = (durationMs: number): PrepareAnswer => ({ ok: true, durationMs });

const slide = (
  id: string,
  colour: string,
  durationMs: number | null,
  narration = "",
): BoardSlide => ({
  id,
  colour,
  durationMs,
  narration,
  silentMs: durationMs ?? 1000,
  tts: "ok",
  prepare: ready(NARRATION_AUDIO_MS),
});

const board = (ref: string, title: string, overrides: Partial<RenderBoard>): RenderBoard => ({
  ref,
  title,
  documentsStatus: 200,
  docRef: null,
  breathMs: 0,
  bootMs: 200,
  slides: [slide("only", "#204080", null)],
  misbehaviour: "none",
  ...overrides,
});

export const WORKSPACE_ID = "5b8f1d1e-7c2a-4d6e-9a51-0c3f2b7e9d10";

/** Narration texts that would break a call built by pasting text into code. */
export const AWKWARD_NARRATION = [
  `他说"好"，又说'行'`,
  String.raw`C:\temp\n\"x\\ </script><script>window.broken = true</script>`,
  "一\u2028二\u2029三 ${globalThis.x} `tick`",
];

export const BOARDS = {
  /** Three slides of 1000 ms, each its own colour, moved on by timers, with narration. */
  threeSlides: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a01", "Three slides", {
    docRef: "9e2a7c41-3b5d-4f60-8d1e-2c7b5a9f0e11",
    slides: [
      slide("s1", "#c03030", 1000, AWKWARD_NARRATION[0]),
      slide("s2", "#30a040", 1000, AWKWARD_NARRATION[1]),
      slide("s3", "#3050c0", 1000, AWKWARD_NARRATION[2]),
    ],
  }),
  /** One slide with no timer: it reports its end as soon as it plays and never changes again. */
  still: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a02", "Still", {}),
  timerStorm: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a03", "Timer storm", {
    misbehaviour: "timer-storm",
  }),
  stuckImage: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a04", "Stuck image", {
    misbehaviour: "stuck-image",
  }),
  foreignFrame: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a05", "Foreign frame", {
    misbehaviour: "foreign-frame",
  }),
  /** The service fails the host's document load with 503. */
  loadFailed: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a06", "Load failed", {
    documentsStatus: 503,
  }),
  /** The host's document load never answers, so the host stays "loading". */
  neverReady: board("0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7a07", "Never ready", {
    documentsStatus: "never",
  }),
} satisfies Record<string, RenderBoard>;

/** A board ref that names no board: the host reports "document-not-found". */
export const MISSING_BOARD_REF = "0d6c5e2a-41b7-4f0e-8a3c-6b2d9e1f7aff";

export function findBoard(ref: string): RenderBoard | undefined {
  return Object.values(BOARDS).find((b) => b.ref === ref);
}

/** Page time at which a board played from `fromSlide` reports its end, counted from play. */
export function playingTimeMs(b: RenderBoard, fromSlide = 0): number {
  return b.slides.slice(fromSlide).reduce((sum, s) => sum + (s.durationMs ?? 0), 0);
}
