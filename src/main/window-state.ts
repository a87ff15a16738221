// The main window's saved place and look ("window-state.json"), how saved bounds are fitted to
// the displays attached now, and the saving of that state while the window moves.
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { ScreenDirectory } from "../platform/screens";
import type { PlatformWindow, Rectangle } from "../platform/windows";
import { temporaryPathFor } from "./atomic-file";
import { SITE_BACKGROUND } from "./window";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "./timers";

/** Smallest width or height accepted from the file. */
export const MIN_SIZE = 400;
/** Smallest overlap, in each direction, of saved bounds with a display's work area. */
export const MIN_VISIBLE = 128;
/** The state is saved this long after the last change of place or size. */
export const STATE_SAVE_DELAY_MS = 1000;

export interface WindowState {
  /** The window's bounds in its normal (not maximised, not full-screen) state. */
  bounds: Rectangle;
  maximized: boolean;
  fullScreen: boolean;
  /** Whether the site showed its dark theme when the state was taken. */
  dark: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The state in a parsed file, or null when the file holds no usable state. */
export function parseWindowState(value: unknown): WindowState | null {
  if (!isRecord(value) || !isRecord(value.bounds)) return null;
  const { x, y, width, height } = value.bounds;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  if (width < MIN_SIZE || height < MIN_SIZE) return null;
  return {
    bounds: { x, y, width, height },
    maximized: value.maximized === true,
    fullScreen: value.fullScreen === true,
    dark: value.dark === true,
  };
}

/**
 * Saved bounds placed on the display they overlap most (the earlier display on a tie), shrunk
 * to its work area and moved wholly inside it; null when no display shows at least
 * `MIN_VISIBLE` × `MIN_VISIBLE` of them.
 */
export function fitToDisplays(saved: Rectangle, workAreas: readonly Rectangle[]): Rectangle | null {
  let best: Rectangle | undefined;
  let bestArea = -1;
  for (const area of workAreas) {
    const width = Math.min(saved.x + saved.width, area.x + area.width) - Math.max(saved.x, area.x);
    const height =
      Math.min(saved.y + saved.height, area.y + area.height) - Math.max(saved.y, area.y);
    if (width < MIN_VISIBLE || height < MIN_VISIBLE) continue;
    if (width * height > bestArea) {
      best = area;
      bestArea = width * height;
    }
  }
  if (best === undefined) return null;
  const width = Math.min(saved.width, best.width);
  const height = Math.min(saved.height, best.height);
  return {
    x: Math.min(Math.max(saved.x, best.x), best.x + best.width - width),
    y: Math.min(Math.max(saved.y, best.y), best.y + best.height - height),
    width,
    height,
  };
}

/** Where and how a new main window opens. */
export interface MainWindowPlacement {
  /** Fitted bounds, or null for the default size in the platform's default place. */
  bounds: Rectangle | null;
  maximized: boolean;
  fullScreen: boolean;
  backgroundColor: string;
}

/**
 * The placement of a new main window from the saved state and the displays attached now. Bounds
 * that no display shows enough of are dropped; the flags and the theme still apply.
 */
export function placementOf(
  state: WindowState | null,
  screen: ScreenDirectory,
): MainWindowPlacement {
  if (state === null) {
    return {
      bounds: null,
      maximized: false,
      fullScreen: false,
      backgroundColor: SITE_BACKGROUND.light,
    };
  }
  const workAreas = screen.getAllDisplays().map((display) => display.workArea);
  return {
    bounds: fitToDisplays(state.bounds, workAreas),
    maximized: state.maximized,
    fullScreen: state.fullScreen,
    backgroundColor: state.dark ? SITE_BACKGROUND.dark : SITE_BACKGROUND.light,
  };
}

/** "window-state.json" at a path. */
export class WindowStateStore {
  constructor(private readonly file: string) {}

  /** The saved state; null when the file is missing, unreadable, not JSON or not a state. */
  load(): WindowState | null {
    try {
      return parseWindowState(JSON.parse(readFileSync(this.file, "utf8")));
    } catch {
      return null;
    }
  }

  /**
   * Replaces the file through a temporary file beside it, synchronously, so that two saves never
   * interleave. A failure leaves the previous file and is dropped: the window's place is not
   * worth an error.
   */
  save(state: WindowState): void {
    const temporary = temporaryPathFor(this.file);
    try {
      writeFileSync(temporary, JSON.stringify(state));
      renameSync(temporary, this.file);
    } catch {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // Nothing more to do about a temporary file that cannot be removed either.
      }
    }
  }
}

/** The state to save now: the normal bounds while maximised or full-screen. */
export function windowStateOf(window: PlatformWindow, dark: boolean): WindowState {
  const maximized = window.isMaximized();
  const fullScreen = window.isFullScreen();
  return {
    bounds: maximized || fullScreen ? window.getNormalBounds() : window.getBounds(),
    maximized,
    fullScreen,
    dark,
  };
}

export interface WindowStateTracking {
  /** Receives each state to keep: the controller remembers it and writes the file. */
  save: (state: WindowState) => void;
  /** The theme the site showed last. */
  isDark: () => boolean;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

const CHANGES = [
  "move",
  "resize",
  "maximize",
  "unmaximize",
  "enter-full-screen",
  "leave-full-screen",
] as const;

/**
 * Saves the window's state `STATE_SAVE_DELAY_MS` after its last move, resize or change of
 * maximised or full-screen state, so a drag writes once when it ends rather than at every step,
 * and at once when the window is about to close (a pending save is then dropped).
 */
export function trackWindowState(window: PlatformWindow, deps: WindowStateTracking): void {
  const setTimer = deps.setTimeout ?? systemSetTimeout;
  const clearTimer = deps.clearTimeout ?? systemClearTimeout;
  let pending: unknown;
  const saveNow = () => {
    pending = undefined;
    if (!window.isDestroyed()) deps.save(windowStateOf(window, deps.isDark()));
  };
  const changed = () => {
    if (pending !== undefined) clearTimer(pending);
    pending = setTimer(saveNow, STATE_SAVE_DELAY_MS);
  };
  for (const event of CHANGES) window.on(event, changed);
  window.on("close", () => {
    if (pending !== undefined) clearTimer(pending);
    saveNow();
  });
  window.on("closed", () => {
    if (pending !== undefined) clearTimer(pending);
    pending = undefined;
  });
}
