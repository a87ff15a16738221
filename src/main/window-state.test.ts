/*
 * Exercises the window state from file to screen and back: parsing what was stored, fitting its
 * bounds to the attached displays, choosing the placement of a new window, writing the file, and
 * deciding when to write. The fitting tests are pure calls on rectangles, while the store tests
 * use real files in a fresh temporary folder. The tracking tests combine a fake window with a fake
 * clock, so delays pass only when a test advances the time.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Rectangle } from "../platform/windows";
import { FakeClock } from "../../test/support/fake-clock";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import { tempDir } from "../../test/support/temp-dir";
import {
  fitToDisplays,
  parseWindowState,
  placementOf,
  STATE_SAVE_DELAY_MS,
  trackWindowState,
  WindowStateStore,
  type WindowState,
} from "./window-state";

const bounds = (x: number, y: number, width: number, height: number): Rectangle => ({
  x,
  y,
  width,
  height,
});

describe("parseWindowState", () => {
  // Both sides are exactly MIN_SIZE, so the state sits on the accepted edge; one pixel less in
  // either direction is refused, as the 399 rows show.
  const good = { bounds: bounds(10, 20, 400, 400), maximized: true, fullScreen: false, dark: true };

  it.each([
    ["null", null],
    ["a number", 3],
    ["no bounds", { maximized: true }],
    ["bounds that are not an object", { bounds: "10,20,400,400" }],
    ["a bound as text", { bounds: { x: "10", y: 20, width: 400, height: 400 } }],
    ["a bound missing", { bounds: { x: 10, y: 20, width: 400 } }],
    ["an infinite bound", { bounds: { x: 10, y: 20, width: Infinity, height: 400 } }],
    ["NaN", { bounds: { x: Number.NaN, y: 20, width: 400, height: 400 } }],
    ["width 399", { bounds: bounds(0, 0, 399, 800) }],
    ["height 399", { bounds: bounds(0, 0, 800, 399) }],
  ])("gives none for %s", (_name, value) => {
    expect(parseWindowState(value)).toBeNull();
  });

  it("keeps a state of exactly the smallest size", () => {
    expect(parseWindowState(good)).toEqual(good);
  });

  it.each([
    ["the text true", "true"],
    ["one", 1],
    ["an object", {}],
  ])("reads a flag holding %s as false", (_name, flag) => {
    // Flags are compared with true itself, so truthy values such as 1 or {} count as false, and a
    // bad flag does not cost the otherwise usable bounds.
    const state = parseWindowState({ ...good, maximized: flag, fullScreen: flag, dark: flag });
    expect(state).toMatchObject({ maximized: false, fullScreen: false, dark: false });
  });

  it("drops unknown keys and keeps negative coordinates of a display left of the main one", () => {
    // The parser copies the named fields into new objects, which is why z and extra vanish.
    // Position has no lower limit, unlike size.
    const state = parseWindowState({ bounds: { ...bounds(-1600, -50, 800, 600), z: 1 }, extra: 1 });
    expect(state).toEqual({
      bounds: bounds(-1600, -50, 800, 600),
      maximized: false,
      fullScreen: false,
      dark: false,
    });
  });
});

describe("fitToDisplays", () => {
  const main = bounds(0, 0, 1920, 1080);
  const right = bounds(1920, 0, 1920, 1080);

  // In the 128 × 128 row, the overlap is 1920 - 1792 = 128 wide and 1080 - 952 = 128 high, just
  // enough; x is then capped at 1920 - 400 = 1520 and y at 1080 - 400 = 680. In the tie row, 1520
  // to 2320 covers 400 pixels of each display, and since a later area must be strictly larger to
  // win, the first listed stays. In the row after it, main shows 220 pixels of width and right
  // 580, so right wins although listed second.
  it.each<[string, Rectangle, Rectangle[], Rectangle | null]>([
    [
      "bounds well inside stay as they are",
      bounds(100, 100, 800, 600),
      [main],
      bounds(100, 100, 800, 600),
    ],
    [
      "an overlap of exactly 128 × 128 is kept and moved inside",
      bounds(1792, 952, 400, 400),
      [main],
      bounds(1520, 680, 400, 400),
    ],
    ["an overlap of 127 wide is not enough", bounds(1793, 100, 400, 400), [main], null],
    ["an overlap of 127 high is not enough", bounds(100, 953, 400, 400), [main], null],
    ["bounds on a display no longer attached", bounds(4000, 100, 800, 600), [main], null],
    ["no displays at all", bounds(100, 100, 800, 600), [], null],
    [
      "bounds larger than the work area are shrunk to it and moved inside",
      bounds(-100, -100, 2500, 1500),
      [main],
      main,
    ],
    [
      "equal overlaps: the display listed first",
      bounds(1520, 100, 800, 600),
      [right, main],
      bounds(1920, 100, 800, 600),
    ],
    [
      "the display with the larger overlap wins over an earlier one",
      bounds(1700, 100, 800, 600),
      [main, right],
      bounds(1920, 100, 800, 600),
    ],
    [
      "a work area that does not start at 0 (a task bar on top)",
      bounds(0, 0, 800, 600),
      [bounds(0, 40, 1920, 1040)],
      bounds(0, 40, 800, 600),
    ],
  ])("%s", (_name, saved, areas, expected) => {
    const fitted = fitToDisplays(saved, areas);
    expect(fitted).toEqual(expected);
    if (fitted !== null) {
      // Beyond the expected value of the row, a fitted rectangle must lie wholly inside one of the
      // given work areas, edges included.
      const area = areas.find(
        (a) =>
          fitted.x >= a.x &&
          fitted.y >= a.y &&
          fitted.x + fitted.width <= a.x + a.width &&
          fitted.y + fitted.height <= a.y + a.height,
      );
      expect(area).toBeDefined();
    }
  });
});

describe("placementOf", () => {
  const platform = new FakePlatform();
  platform.workAreas = [bounds(0, 0, 1920, 1040), bounds(1920, 0, 1280, 1000)];

  it("places saved bounds on the display that shows them, with the saved flags and theme", () => {
    // The window spans x 2000 to 4000 and touches only the second display, which is 1280 wide. Its
    // width is cut to 1280, which leaves 1920 as the one possible x; y 100 and height 700 already
    // fit into 1000.
    const state = {
      bounds: bounds(2000, 100, 2000, 700),
      maximized: true,
      fullScreen: false,
      dark: true,
    };
    expect(placementOf(state, platform.screen)).toEqual({
      bounds: bounds(1920, 100, 1280, 700),
      maximized: true,
      fullScreen: false,
      backgroundColor: "#111413",
    });
  });

  it("opens at the default size when the display of the saved bounds is gone, flags kept", () => {
    // The right edge is at -3000 + 800 = -2200, left of both work areas, so there is no overlap
    // and the bounds are dropped. Full screen still applies.
    const state = {
      bounds: bounds(-3000, 0, 800, 600),
      maximized: false,
      fullScreen: true,
      dark: false,
    };
    expect(placementOf(state, platform.screen)).toEqual({
      bounds: null,
      maximized: false,
      fullScreen: true,
      backgroundColor: "#fbfbfd",
    });
  });

  it("without a saved state: default size, light background", () => {
    expect(placementOf(null, platform.screen)).toEqual({
      bounds: null,
      maximized: false,
      fullScreen: false,
      backgroundColor: "#fbfbfd",
    });
  });
});

describe("WindowStateStore", () => {
  let dir: string;
  let file: string;
  const state: WindowState = {
    bounds: bounds(12, 34, 1000, 700),
    maximized: true,
    fullScreen: false,
    dark: true,
  };

  // A new folder for each test lets the directory listings below be compared exactly, so a
  // leftover temporary file would show up.
  beforeEach(async () => {
    dir = await tempDir();
    file = path.join(dir, "window-state.json");
  });

  it("saves compact JSON that load reads back, and leaves no temporary file", async () => {
    const store = new WindowStateStore(file);
    store.save(state);
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(state));
    expect(store.load()).toEqual(state);
    expect(await readdir(dir)).toEqual(["window-state.json"]);
  });

  it.each([
    ["missing", null],
    ["not JSON", "{bounds:"],
    ["an invalid record", JSON.stringify({ bounds: bounds(0, 0, 399, 800) })],
    ["empty", ""],
  ])("loads none from a file that is %s", async (_name, text) => {
    // A null text means that no file is written. Missing, empty and non-JSON files make the read
    // or the parse throw, while the invalid record parses and is then refused for its width of
    // 399.
    if (text !== null) await writeFile(file, text);
    expect(new WindowStateStore(file).load()).toBeNull();
  });

  it("fails silently when it cannot write, leaving the previous file and no temporary file", async () => {
    const store = new WindowStateStore(file);
    store.save(state);
    // A folder in the target's place makes the rename fail after the temporary file is written.
    const blocked = path.join(dir, "blocked");
    await mkdir(blocked);
    await writeFile(path.join(blocked, "keep"), "");
    const blockedStore = new WindowStateStore(blocked);
    expect(() => blockedStore.save(state)).not.toThrow();
    expect((await readdir(dir)).sort()).toEqual(["blocked", "window-state.json"]);
    // Here the folder itself does not exist, so the first write already fails, before any rename.
    // The clean-up then finds no file to remove and must stay silent too.
    expect(() =>
      new WindowStateStore(path.join(dir, "absent", "x.json")).save(state),
    ).not.toThrow();
    expect(store.load()).toEqual(state);
  });
});

describe("trackWindowState", () => {
  // Tracks a fake window with the clock's timers injected and collects each saved state. The theme
  // is read through a closure, so setDark affects later saves without triggering one.
  function tracked() {
    const clock = new FakeClock();
    const window = new FakePlatform().windows.createWindow({
      show: true,
      x: 10,
      y: 10,
      width: 800,
      height: 600,
    });
    const saved: WindowState[] = [];
    let dark = false;
    trackWindowState(window, {
      save: (s) => saved.push(s),
      isDark: () => dark,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    });
    return { clock, window, saved, setDark: (d: boolean) => (dark = d) };
  }

  it("writes once, a second after a drag of five seconds ends", () => {
    const { clock, window, saved } = tracked();
    // Each move replaces the pending timer, and 100 ms is far below the delay, so no timer can
    // fire during the drag.
    for (let step = 1; step <= 50; step++) {
      window.moveTo(10 + step, 10);
      clock.advance(100);
    }
    expect(saved).toEqual([]);
    // The last move was followed by 100 ms inside the loop, so 900 remain: 899 pass here without a
    // save and the next one fires it. The saved x is 10 + 50 = 60.
    clock.advance(STATE_SAVE_DELAY_MS - 101);
    expect(saved).toEqual([]);
    clock.advance(1);
    expect(saved).toEqual([
      { bounds: bounds(60, 10, 800, 600), maximized: false, fullScreen: false, dark: false },
    ]);
    // Saving does not arm a new timer, so a long idle time adds nothing.
    clock.advance(10_000);
    expect(saved).toHaveLength(1);
  });

  it("saves the normal bounds of a maximised or full-screen window, and the theme", () => {
    const { clock, window, saved, setDark } = tracked();
    window.resizeTo(900, 700);
    window.maximize();
    // The theme changes after the last window event but before the timer fires, and the first
    // record already says dark: the state is taken when the save runs, not when the change
    // happened.
    setDark(true);
    clock.advance(STATE_SAVE_DELAY_MS);
    // The window is still maximised when it enters full screen, so the second record has both
    // flags set and keeps the 900 × 700 normal bounds.
    window.setFullScreen(true);
    clock.advance(STATE_SAVE_DELAY_MS);
    expect(saved).toEqual([
      { bounds: bounds(10, 10, 900, 700), maximized: true, fullScreen: false, dark: true },
      { bounds: bounds(10, 10, 900, 700), maximized: true, fullScreen: true, dark: true },
    ]);
  });

  it("saves at once when the window closes, dropping the pending save", () => {
    const { clock, window, saved } = tracked();
    window.moveTo(300, 200);
    // No time is advanced here, so the single record must come from the close handler itself.
    window.close();
    expect(saved).toEqual([
      { bounds: bounds(300, 200, 800, 600), maximized: false, fullScreen: false, dark: false },
    ]);
    // A timer left behind would fire after the window is gone; the close handler clears it before
    // saving.
    expect(clock.pending()).toBe(0);
  });
});
