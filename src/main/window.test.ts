/*
 * Checks which options each kind of window is created with, when the main window appears, and what
 * a wired page may navigate to, open or attach. `rig` builds the platform, clock, log and
 * dependencies and hooks `wirePage` into page creation, so windows made by the factories, by the
 * platform directly and by pop-ups get the rules without a further call. The tests then act
 * through the fake page, by painting, navigating or asking for a pop-up, and read back the
 * recorded window calls, loads, opened addresses and logs. Time passes only when a test advances
 * the clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake-clock";
import type { FakePage } from "../../test/support/platform/fake-page";
import { FakePlatform, type FakeDesktop } from "../../test/support/platform/fake-platform";
import type { FakeWindow } from "../../test/support/platform/fake-window";
import type { PlatformSession } from "../platform/sessions";
import {
  createMainWindow,
  createProxyAuthWindow,
  createSandboxEvalWindow,
  createVideoExportWindow,
  DEFAULT_SIZE,
  EXTERNAL_WINDOW_MS,
  PROXY_AUTH_PARTITION,
  SANDBOX_EVAL_PARTITION,
  SECURITY_BASELINE,
  SHOW_FALLBACK_MS,
  whenShown,
  wirePage,
  type MainWindowOptions,
  type PageWiring,
  type WindowDeps,
} from "./window";

const HOST = "https://app.tesmora.test";
const BRIDGE = "/app/bridge.js";
const OFFLINE = "data:text/html;charset=utf-8,offline";
const ACCOUNT = "persist:account-u1";

interface Rig {
  clock: FakeClock;
  platform: FakePlatform;
  desktop: FakeDesktop;
  logs: { tag: string; record: object }[];
  deps: WindowDeps;
  wiring: PageWiring;
}

/** The platform with every new page wired, as start-up wires every page the shell makes. */
function rig(os = "linux"): Rig {
  // The clock starts at 1000000 and not at 0, so the tests work with differences in time and not
  // with absolute readings.
  const clock = new FakeClock(1_000_000);
  const platform = new FakePlatform();
  const desktop = platform.desktop;
  const logs: { tag: string; record: object }[] = [];
  const deps: WindowDeps = {
    windows: platform.windows,
    desktop,
    platform: os,
    logEvent: (tag, record) => logs.push({ tag, record }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  // Just these two partitions count as account sessions. `partitionOf` answers null for others; a
  // session without a partition is read as the empty string, which is not in the set, so the
  // default session gets null too.
  const known = new Set([ACCOUNT, "account-guest"]);
  const wiring: PageWiring = {
    bridgeScriptPath: BRIDGE,
    hostOrigin: HOST,
    offlinePageUrl: () => OFFLINE,
    partitionOf: (session: PlatformSession) => {
      const partition = (session as { partition?: string }).partition ?? "";
      return known.has(partition) ? partition : null;
    },
  };
  // The hook has to be in place before a window is made, as it runs when a page is created. It
  // passes on the same `wiring` object that the test receives, so a field replaced before a window
  // is opened is in force for that window's page.
  platform.onPageCreated = (page) => wirePage(page, wiring, deps);
  return { clock, platform, desktop, logs, deps, wiring };
}

/**
 * `extra` is spread last, so a test names just the fields it is about and keeps the rest: an
 * account page with no stored bounds, neither maximised nor full screen.
 */
function mainOptions(r: Rig, extra: Partial<MainWindowOptions> = {}): MainWindowOptions {
  return {
    ...r.wiring,
    partition: ACCOUNT,
    url: `${HOST}/me`,
    bounds: null,
    maximized: false,
    fullScreen: false,
    backgroundColor: "#fbfbfd",
    ...extra,
  };
}

describe("window kinds", () => {
  it("every kind runs on the security baseline with its partition given", () => {
    const r = rig();
    const windows = [
      createMainWindow(mainOptions(r), r.deps),
      createProxyAuthWindow("<p>x</p>", "Sign in", null, r.deps),
      createVideoExportWindow(1280, 720, ACCOUNT, BRIDGE, r.deps),
      createSandboxEvalWindow(r.deps),
    ];
    const partitions = windows.map((w) => {
      const prefs = (w as FakeWindow).options.webPreferences ?? {};
      // This is a subset match: a kind may add preferences of its own, but it may not drop or
      // change one of the baseline.
      expect(prefs).toMatchObject(SECURITY_BASELINE);
      return prefs.partition;
    });
    // The order follows the list above. The main and video windows take the partition they are
    // given, while the other two are called without one and must bring their own.
    expect(partitions).toEqual([ACCOUNT, PROXY_AUTH_PARTITION, ACCOUNT, SANDBOX_EVAL_PARTITION]);
  });

  it.each([
    ["linux", { autoHideMenuBar: true }],
    ["win32", { autoHideMenuBar: true }],
    ["darwin", { titleBarStyle: "hidden", titleBarOverlay: { height: 52 } }],
  ])("the main window on %s: hidden, default size, bridge and its chrome", (platform, chrome) => {
    const r = rig(platform);
    const window = createMainWindow(
      mainOptions(r, { backgroundColor: "#111413" }),
      r.deps,
    ) as FakeWindow;
    expect(window.options).toMatchObject({
      show: false,
      ...DEFAULT_SIZE,
      backgroundColor: "#111413",
      ...chrome,
      webPreferences: { preload: BRIDGE },
    });
    // The subset match above would let a stray position pass unnoticed. Without bounds the key
    // must be absent, so that placing the window is left to the platform.
    expect(window.options).not.toHaveProperty("x");
    // The window stays hidden although its page has already begun to load; showing it is a
    // separate step, tested further down.
    expect(window.isVisible()).toBe(false);
    expect(window.webContents.loads).toEqual([`${HOST}/me`]);
  });

  it("the main window takes fitted bounds as they are", () => {
    const r = rig();
    const bounds = { x: 40, y: 50, width: 1000, height: 700 };
    const window = createMainWindow(mainOptions(r, { bounds }), r.deps) as FakeWindow;
    expect(window.getBounds()).toEqual(bounds);
  });

  it("the proxy sign-in window: fixed, on top, no scripts, a child of a live main window", () => {
    const r = rig();
    const main = createMainWindow(mainOptions(r), r.deps);
    // The percent sign matters: left raw in a data: address it would be read as the start of an
    // escape. Encoded, "50% & more" becomes "50%25%20%26%20more".
    const html = "<p>50% & more</p>";
    const window = createProxyAuthWindow(html, "Proxy", main, r.deps) as FakeWindow;
    expect(window.options).toMatchObject({
      show: true,
      width: 420,
      height: 280,
      title: "Proxy",
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
      autoHideMenuBar: true,
      parent: main,
      webPreferences: { javascript: false },
    });
    expect(window.options.webPreferences).not.toHaveProperty("preload");
    expect(window.webContents.loads).toEqual([
      `data:text/html;charset=utf-8,${encodeURIComponent(html)}`,
    ]);
    // The same reference is passed again after its window is gone. The `parent` key must then be
    // left out altogether, not just set to undefined.
    main.destroy();
    const orphan = createProxyAuthWindow(html, "Proxy", main, r.deps) as FakeWindow;
    expect(orphan.options).not.toHaveProperty("parent");
  });

  it("the offscreen kinds are hidden, and the video window is muted at 240 frames per second", () => {
    const r = rig();
    const video = createVideoExportWindow(1920, 1080, ACCOUNT, BRIDGE, r.deps) as FakeWindow;
    expect(video.options).toMatchObject({
      show: false,
      width: 1920,
      height: 1080,
      useContentSize: true,
      webPreferences: { offscreen: true, preload: BRIDGE },
    });
    // Sound and frame rate are not window options, so they are read from the page itself.
    expect([video.webContents.audioMuted, video.webContents.frameRate]).toEqual([true, 240]);
    const sandbox = createSandboxEvalWindow(r.deps) as FakeWindow;
    expect(sandbox.options).toMatchObject({
      show: false,
      width: 64,
      height: 64,
      webPreferences: {
        offscreen: true,
        webgl: false,
        plugins: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    expect(sandbox.options.webPreferences).not.toHaveProperty("preload");
  });
});

describe("showing the main window", () => {
  // The columns are maximised, full screen and the exact list of window calls. The lists are
  // compared in order, so maximising must come before the show, and full screen after the focus.
  it.each([
    [false, false, ["show", "focus"]],
    [true, false, ["maximize", "show", "focus"]],
    [false, true, ["show", "focus", "setFullScreen(true)"]],
    [true, true, ["maximize", "show", "focus", "setFullScreen(true)"]],
  ])("maximized %s, full screen %s: at first paint, in order", (maximized, fullScreen, calls) => {
    const r = rig();
    const window = createMainWindow(mainOptions(r, { maximized, fullScreen }), r.deps);
    const fake = window as FakeWindow;
    // Nothing may be called on the window before the first paint, even when it is to be maximised.
    expect(fake.calls).toEqual([]);
    fake.webContents.paint();
    expect(fake.calls).toEqual(calls);
    // Neither a second paint nor the fallback time may show the window again, which would take the
    // focus from whatever the user has moved on to. No timer may be left over either.
    fake.webContents.paint();
    r.clock.advance(SHOW_FALLBACK_MS);
    expect(fake.calls).toEqual(calls);
    expect(r.clock.pending()).toBe(0);
  });

  it("a page that never paints is shown after 1500 ms, once", () => {
    const r = rig();
    const window = createMainWindow(mainOptions(r), r.deps) as FakeWindow;
    // At 1499 ms the window is still hidden; at 1500 ms the fallback shows it. The paint that
    // comes later must add no calls, so the list holds one show and one focus.
    r.clock.advance(SHOW_FALLBACK_MS - 1);
    expect(window.isVisible()).toBe(false);
    r.clock.advance(1);
    expect(window.isVisible()).toBe(true);
    window.webContents.paint();
    expect(window.calls).toEqual(["show", "focus"]);
  });

  it("a window destroyed before it was shown stays gone", () => {
    const r = rig();
    const window = createMainWindow(mainOptions(r), r.deps) as FakeWindow;
    window.destroy();
    r.clock.advance(SHOW_FALLBACK_MS);
    // The only call is the test's own `destroy`. A fallback that still acted at 1500 ms would be
    // calling methods on a window that no longer exists.
    expect(window.calls).toEqual(["destroy"]);
    expect(r.clock.pending()).toBe(0);
  });

  it("whenShown settles at the show, at a close, or at once", async () => {
    const r = rig();
    const shown = createMainWindow(mainOptions(r), r.deps) as FakeWindow;
    const closed = createMainWindow(mainOptions(r), r.deps) as FakeWindow;
    const settled: string[] = [];
    // Names are added in the order in which the waits settle, so the list shows both that each one
    // settled and which came first.
    const watch = (name: string, w: FakeWindow) => whenShown(w).then(() => settled.push(name));
    const waits = [watch("shown", shown), watch("closed", closed)];
    // One turn of the microtask queue lets a wait that had settled too early appear in the list
    // before it is checked.
    await Promise.resolve();
    expect(settled).toEqual([]);
    shown.webContents.paint();
    closed.close();
    await Promise.all(waits);
    expect(settled).toEqual(["shown", "closed"]);
    // The show and the close are both in the past and will not be announced again. A wait that
    // listened for them now would never settle and the test would time out.
    await whenShown(shown);
    await whenShown(closed);
    // Nothing is left listening for a show that has happened.
    expect(shown.listenerCount("show")).toBe(0);
  });
});

describe("wirePage", () => {
  /** A shown window on the site, in `partition` (the default session for ""). */
  function siteWindow(r: Rig, partition = ACCOUNT): FakeWindow {
    // The window comes straight from the platform and not from a factory, so no show timer is
    // involved; the hook set in `rig` still wires its page.
    const window = r.platform.windows.createWindow({
      show: true,
      webPreferences: partition === "" ? {} : { partition },
    });
    void window.webContents.loadURL(`${HOST}/me`);
    return window;
  }

  // `stays` tells whether the page itself goes to the target, and `opened` lists what reaches the
  // system browser. An origin includes the port, so 8443 differs from the default 443 of `HOST`
  // and the same host name counts as another site. Addresses that are neither http nor https are
  // dropped: they stay out of the page and out of the browser.
  it.each([
    ["a page on the host origin", `${HOST}/w/1`, true, []],
    ["another https site", "https://elsewhere.test/a?q=1", false, ["https://elsewhere.test/a?q=1"]],
    ["a plain http site", "http://elsewhere.test/", false, ["http://elsewhere.test/"]],
    [
      "the host's name on another port",
      "https://app.tesmora.test:8443/",
      false,
      ["https://app.tesmora.test:8443/"],
    ],
    ["a mailto: address", "mailto:a@b.test", false, []],
    ["a file: address", "file:///etc/passwd", false, []],
    ["a javascript: address", "javascript:alert(1)", false, []],
    ["an address that does not parse", "https://", false, []],
  ])("a link to %s", async (_name, target, stays, opened) => {
    const r = rig();
    const window = siteWindow(r);
    expect(await window.webContents.navigate(target)).toBe(stays);
    // A refused navigation must leave the page where it was, not on a blank or half-loaded one.
    expect(window.webContents.getURL()).toBe(stays ? target : `${HOST}/me`);
    expect(r.desktop.opened).toEqual(opened);
    expect(window.isDestroyed()).toBe(false);
    expect(r.logs).toEqual([]);
  });

  it("opens at most five external addresses per page in 10 s and logs only the origin", async () => {
    const r = rig();
    const window = siteWindow(r);
    const other = siteWindow(r);
    const page = window.webContents;
    // All six come at the same clock reading, so they fall into one period: five open and the
    // sixth is held back and logged. Each address has its own path and query, which lets the log
    // check tell the origin from the rest.
    for (let i = 1; i <= 6; i++) await page.navigate(`https://ext.test/p${i}?secret=${i}`);
    expect(r.desktop.opened).toHaveLength(5);
    expect(r.logs).toEqual([
      { tag: "[window]", record: { event: "external-throttled", url: "https://ext.test" } },
    ]);
    expect(JSON.stringify(r.logs)).not.toContain("secret");
    // Another page has a limiter of its own.
    await other.webContents.navigate("https://ext.test/other");
    expect(r.desktop.opened).toHaveLength(6);
    // The window slides: the first opening leaves it 10 s after it was made.
    r.clock.advance(EXTERNAL_WINDOW_MS);
    await page.navigate("https://ext.test/later");
    expect(r.desktop.opened.at(-1)).toBe("https://ext.test/later");
  });

  it("shell-started loads pass the navigation rule, but their redirects do not", async () => {
    const r = rig();
    // The first address is on the host origin and its redirect leads elsewhere, so the two halves
    // of the rule can be told apart in one load.
    r.platform.web.redirect(`${HOST}/sso`, "https://idp.test/login");
    const window = siteWindow(r);
    await window.webContents.loadURL("https://elsewhere.test/deep-link");
    expect(window.webContents.getURL()).toBe("https://elsewhere.test/deep-link");
    // The stopped redirect makes the whole load fail, hence the rejection. The target still opens
    // in the browser, and the page keeps the address it had before.
    await expect(window.webContents.loadURL(`${HOST}/sso`)).rejects.toThrow();
    expect(r.desktop.opened).toEqual(["https://idp.test/login"]);
    expect(window.webContents.getURL()).toBe("https://elsewhere.test/deep-link");
    // A window that has already shown a page survives such a redirect; a pop-up whose first load
    // leaves the origin is closed instead.
    expect(window.isDestroyed()).toBe(false);
  });

  it("leaves redirects and failed loads of sub-frames alone", () => {
    const r = rig();
    const window = siteWindow(r);
    expect(window.webContents.redirectSubFrame("https://canvas.test/frame")).toBe(true);
    // The same code in the main frame brings up the offline page in a later test. In a sub-frame
    // it must not, or one broken embed would replace the whole page.
    window.webContents.failSubFrameLoad("https://canvas.test/frame", -106);
    expect(window.webContents.loads).toEqual([`${HOST}/me`]);
    expect(r.desktop.opened).toEqual([]);
  });

  describe("pop-ups", () => {
    it("a pop-up to the host origin from an account session: same partition, the bridge, wired", async () => {
      const r = rig();
      const opener = siteWindow(r);
      const popup = opener.webContents.requestPopup(`${HOST}/share`);
      expect(popup).toBeDefined();
      // The request gives back a page, so the window around it has to be looked up before its
      // options can be read.
      const popupWindow = r.platform.windows.fromWebContents(popup as FakePage) as FakeWindow;
      // This is an exact match, unlike the baseline check above: a preference that slipped in from
      // elsewhere would make it fail.
      expect(popupWindow.options.webPreferences).toEqual({
        ...SECURITY_BASELINE,
        partition: ACCOUNT,
        preload: BRIDGE,
      });
      expect((popup as FakePage).session).toBe(opener.webContents.session);
      await Promise.resolve();
      // Its page got the same rules.
      await (popup as FakePage).navigate("https://ext.test/from-popup");
      expect(r.desktop.opened).toEqual(["https://ext.test/from-popup"]);
    });

    // The opener is on the host origin and so is the target, which leaves the opener's session as
    // the only ground for refusing.
    it.each([
      ["the default session", ""],
      ["the proxy sign-in partition", PROXY_AUTH_PARTITION],
      ["the sandbox partition", SANDBOX_EVAL_PARTITION],
    ])("a pop-up from %s is refused", (_name, partition) => {
      const r = rig();
      const opener = siteWindow(r, partition);
      expect(opener.webContents.requestPopup(`${HOST}/share`)).toBeUndefined();
      // The full window list is compared, so a window that was created and then forgotten would
      // show up here.
      expect(r.platform.getAllWindows()).toEqual([opener]);
    });

    it.each([
      ["another site opens the system browser", "https://ext.test/doc", ["https://ext.test/doc"]],
      ["a file: address does nothing", "file:///tmp/x", []],
    ])("a pop-up to %s, and no window", (_name, target, opened) => {
      const r = rig();
      const opener = siteWindow(r);
      expect(opener.webContents.requestPopup(target)).toBeUndefined();
      expect(r.desktop.opened).toEqual(opened);
      expect(r.platform.getAllWindows()).toEqual([opener]);
    });

    it("a pop-up whose first load redirects to another origin is closed and opened externally", async () => {
      const r = rig();
      // The redirect is registered first, because the pop-up begins its load as part of the
      // request.
      r.platform.web.redirect(`${HOST}/out`, "https://ext.test/target");
      const opener = siteWindow(r);
      const popup = opener.webContents.requestPopup(`${HOST}/out`) as FakePage;
      // One turn passes before the checks, which leaves room for a close that does not happen
      // inside the redirect itself.
      await Promise.resolve();
      expect(popup.isDestroyed()).toBe(true);
      expect(r.desktop.opened).toEqual(["https://ext.test/target"]);
      expect(r.platform.getAllWindows()).toEqual([opener]);
    });

    it("a pop-up whose redirect stays on the host origin stays open", () => {
      const r = rig();
      r.platform.web.redirect(`${HOST}/short`, `${HOST}/long`);
      const opener = siteWindow(r);
      const popup = opener.webContents.requestPopup(`${HOST}/short`) as FakePage;
      expect(popup.getURL()).toBe(`${HOST}/long`);
      expect(popup.isDestroyed()).toBe(false);
    });
  });

  // An abort often means that another navigation took over, and the offline page would then cover
  // the page the user asked for. If a failure of the offline page loaded the offline page again,
  // the two would repeat without end.
  it.each([
    ["a failed main-frame load", -106, `${HOST}/me`, true],
    ["an aborted load", -3, `${HOST}/me`, false],
    ["a failure of the offline page itself", -106, OFFLINE, false],
  ])("%s: offline page %s", async (_name, code, failing, offline) => {
    const r = rig();
    r.platform.web.fail(failing, code);
    const window = r.platform.windows.createWindow({
      show: true,
      webPreferences: { partition: ACCOUNT },
    });
    // The scripted failure rejects this promise. Catching it lets the test go on to what the rule
    // did afterwards.
    await window.webContents.loadURL(failing).catch(() => undefined);
    // Dropping the first entry removes the failing load itself, so what remains was started by the
    // rule.
    expect(window.webContents.loads.slice(1)).toEqual(offline ? [OFFLINE] : []);
  });

  it("builds the offline page afresh at each failure", async () => {
    const r = rig();
    let locale = "en";
    // The function reads `locale` each time it is called. An address built once and kept would
    // give "en" for both failures, and a change of language would not reach the page.
    r.wiring.offlinePageUrl = () => `data:text/html,${locale}`;
    r.platform.web.fail(`${HOST}/me`);
    const window = r.platform.windows.createWindow({
      show: true,
      webPreferences: { partition: ACCOUNT },
    });
    await window.webContents.loadURL(`${HOST}/me`).catch(() => undefined);
    locale = "zh";
    await window.webContents.loadURL(`${HOST}/me`).catch(() => undefined);
    expect(window.webContents.loads.filter((u) => u.startsWith("data:"))).toEqual([
      "data:text/html,en",
      "data:text/html,zh",
    ]);
  });

  it("a page with an unload prompt closes without asking, and no web view is attached", () => {
    const r = rig();
    const window = siteWindow(r);
    // With this set, the fake page holds back a close unless a rule overrides it; the next test
    // shows that on an unwired page.
    window.webContents.unloadPrompt = true;
    // The embedded address is on the host origin, so the refusal cannot come from the origin rule.
    expect(window.webContents.attachWebview("https://app.tesmora.test/embed")).toBe(false);
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("an unwired page's prompt would hold it: the rule is what lets it close", () => {
    const r = rig();
    // Clearing the hook before the window is made leaves its page without rules. The fake then
    // blocks the close and accepts the web view by itself, which proves that the results of the
    // previous test come from `wirePage`.
    r.platform.onPageCreated = undefined;
    const window = r.platform.windows.createWindow({
      show: true,
      webPreferences: { partition: ACCOUNT },
    });
    window.webContents.unloadPrompt = true;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.webContents.attachWebview("https://app.tesmora.test/embed")).toBe(true);
  });
});
