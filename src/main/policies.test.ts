/*
 * Checks the deciders in policies.ts with tables of inputs and expected answers, without opening a
 * window. The stateless rules get one row per case, chosen so that neighbouring rows often differ
 * in a single condition. The rate limiter and the download gate keep state between calls, so their
 * tests are sequences whose order matters, and the limiter's time comes from a fake clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake-clock";
import {
  createDownloadGate,
  createRateLimit,
  isBlankPage,
  isOfflinePage,
  navigationDecision,
  normalizeOrigin,
  permissionDecision,
  pollModeOf,
  shouldQuitWhenAllWindowsClosed,
  shouldShowOfflinePage,
  shouldStartHidden,
  windowAllClosedAction,
  windowOpenDecision,
} from "./policies";

/**
 * Written as a bare origin, without a trailing slash, because navigationDecision compares it with
 * `url.origin` as text.
 */
const HOST = "https://app.tesmora.test";
const CANVAS = "https://canvas.tesmora.test";

describe("navigation and pop-ups", () => {
  it.each([
    [`${HOST}`, "allow"],
    [`${HOST}/w/1?x=2#frag`, "allow"],
    ["HTTPS://APP.tesmora.test:443/me", "allow"],
    [`${HOST}:8443/me`, "external"],
    ["http://app.tesmora.test/me", "external"],
    [`${CANVAS}/board`, "external"],
    ["https://example.com/", "external"],
    ["mailto:someone@example.com", "deny"],
    ["file:///etc/passwd", "deny"],
    ["about:blank", "deny"],
    ["data:text/html,hi", "deny"],
    ["javascript:alert(1)", "deny"],
    ["tesmora://open?x", "deny"],
    ["", "deny"],
    ["/relative", "deny"],
    ["http://[::1", "deny"],
  ])("%j → %s", (target, decision) => {
    expect(navigationDecision(target, HOST)).toBe(decision);
    expect(windowOpenDecision(target, HOST)).toEqual({ action: decision });
  });

  // A data address does parse, but its origin is opaque and reads "null", the same text that
  // stands for an address that cannot be parsed.
  it.each([
    [`${HOST}/x`, HOST],
    ["http://127.0.0.1:47831/me", "http://127.0.0.1:47831"],
    ["data:text/html,x", "null"],
    ["", "null"],
    [null, "null"],
    [undefined, "null"],
    ["not a url", "null"],
  ])("normalizeOrigin(%j) is %j", (address, origin) => {
    expect(normalizeOrigin(address)).toBe(origin);
  });
});

describe("permissions", () => {
  const account = new Set([HOST, CANVAS]);
  // With no allowed origins even a listed permission is refused.
  const none = new Set<string>();

  // The last row puts "null" into the allowed set and still expects a refusal, since
  // permissionDecision rules out that origin before it looks in the set.
  it.each<[string, string, ReadonlySet<string>, boolean]>([
    [HOST, "clipboard-read", account, true],
    [HOST, "fullscreen", account, true],
    [CANVAS, "clipboard-sanitized-write", account, true],
    [CANVAS, "clipboard-sanitized-write", none, false],
    [HOST, "clipboard-read", none, false],
    ...["notifications", "media", "geolocation", "midi", "openExternal"].map(
      (p): [string, string, ReadonlySet<string>, boolean] => [HOST, p, account, false],
    ),
    ["https://evil.test", "clipboard-read", account, false],
    ["null", "fullscreen", new Set(["null"]), false],
  ])("%s asking for %s → %s", (origin, permission, allowed, granted) => {
    expect(permissionDecision(origin, permission, allowed)).toBe(granted);
  });
});

describe("the offline page and blank pages", () => {
  // Each refused row breaks one condition: code -3 is ERR_ABORTED, then a frame that is not the
  // main one, then a data address, which would be the offline page failing itself.
  it.each([
    [true, -106, `${HOST}/me`, true],
    [true, -105, `${HOST}/me`, true],
    [true, -3, `${HOST}/me`, false],
    [false, -106, `${CANVAS}/frame`, false],
    [true, -106, "data:text/html,offline", false],
  ])("main frame %s, code %i, %s → %s", (main, code, address, shown) => {
    expect(shouldShowOfflinePage(main, code, address)).toBe(shown);
  });

  // The blank check compares the whole address, so a fragment after "about:blank" already makes it
  // false.
  it.each([
    ["", true, false],
    ["about:blank", true, false],
    ["about:blank#x", false, false],
    ["data:text/html,x", false, true],
    [`${HOST}/me`, false, false],
  ])("%j: blank %s, offline %s", (address, blank, offline) => {
    expect(isBlankPage(address)).toBe(blank);
    expect(isOfflinePage(address)).toBe(offline);
  });
});

describe("windows closing and hidden starts", () => {
  // The last three rows had no main window, and "ignore" wins even where the quit rule says true,
  // as for "win32" without a tray. "freebsd" shows that an unlisted platform quits even with a
  // tray.
  it.each([
    ["darwin", true, true, false, "stay"],
    ["darwin", false, true, false, "stay"],
    ["win32", true, true, false, "stay-with-notice"],
    ["win32", false, true, true, "quit"],
    ["linux", true, true, true, "quit"],
    ["linux", false, true, true, "quit"],
    ["freebsd", false, true, true, "quit"],
    ["darwin", true, false, false, "ignore"],
    ["win32", false, false, true, "ignore"],
    ["linux", true, false, true, "ignore"],
  ] as const)(
    "%s, tray %s, main window %s: quit %s, action %s",
    (platform, tray, had, quit, action) => {
      expect(shouldQuitWhenAllWindowsClosed(platform, tray)).toBe(quit);
      expect(windowAllClosedAction(platform, tray, had)).toBe(action);
    },
  );

  // Only "win32" depends on the tray: "darwin" starts hidden with or without one, and "linux" does
  // not even when it has one.
  it.each([
    ["darwin", true, false, true, true],
    ["darwin", true, true, true, true],
    ["win32", true, true, true, true],
    ["win32", true, false, true, false],
    ["linux", true, true, true, false],
    ["darwin", true, true, false, false],
    ["win32", true, true, false, false],
    ["darwin", false, true, true, false],
  ] as const)(
    "%s, at login %s, tray %s, signed in %s → hidden %s",
    (platform, login, tray, signedIn, hidden) => {
      expect(shouldStartHidden(platform, login, tray, signedIn)).toBe(hidden);
    },
  );
});

describe("createRateLimit", () => {
  it("allows 3 in any 10 s, does not count refusals, and slides", () => {
    const clock = new FakeClock();
    const allow = createRateLimit(3, 10_000, clock.now);
    // Moves the clock to an absolute time by advancing the difference, so the times given must not
    // go backwards.
    const at = (ms: number) => {
      clock.advance(ms - clock.now());
      return allow();
    };
    expect([at(0), at(0), at(0)]).toEqual([true, true, true]);
    expect(at(5_000)).toBe(false);
    expect(at(9_999)).toBe(false);
    // The first three are 10 s old now; the refused ones never counted.
    expect(at(10_000)).toBe(true);
    // With the call before, three are now counted at 10,000. At 19,999 they are 9,999 old and
    // still fill the window; at 20,000 they are exactly 10,000 old and drop out.
    expect([at(10_000), at(10_000)]).toEqual([true, true]);
    expect(at(19_999)).toBe(false);
    expect(at(20_000)).toBe(true);
  });

  it("keeps limiters apart", () => {
    const clock = new FakeClock();
    const a = createRateLimit(1, 1000, clock.now);
    const b = createRateLimit(1, 1000, clock.now);
    // The second call to `a` is refused, yet `b` still has its own allowance.
    expect([a(), a(), b()]).toEqual([true, false, true]);
  });
});

describe("the download gate", () => {
  // Id -1 is NO_PAGE_ID, a slot like any other that downloads without a page share. Releasing page
  // 1 frees that page only, so -1 is still held at the end.
  it("holds one download per page until released", () => {
    const gate = createDownloadGate();
    expect(gate.tryAcquire(1)).toBe(true);
    expect(gate.tryAcquire(1)).toBe(false);
    expect(gate.tryAcquire(2)).toBe(true);
    expect(gate.tryAcquire(-1)).toBe(true);
    gate.release(1);
    expect(gate.tryAcquire(1)).toBe(true);
    expect(gate.tryAcquire(-1)).toBe(false);
  });
});

describe("pollModeOf", () => {
  // One window that is visible and not minimized is enough for "visible". No windows at all gives
  // "hidden".
  it.each([
    [[], "hidden"],
    [[{ visible: true, minimized: false }], "visible"],
    [[{ visible: true, minimized: true }], "hidden"],
    [[{ visible: false, minimized: false }], "hidden"],
    [
      [
        { visible: false, minimized: false },
        { visible: true, minimized: false },
      ],
      "visible",
    ],
  ])("%j → %s", (windows, mode) => {
    expect(pollModeOf(windows)).toBe(mode);
  });
});
