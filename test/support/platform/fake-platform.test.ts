/*
 * Checks that the in-memory platform keeps the event order, cancellation rules and results that
 * shell tests built on it rely on. The tests build their own `FakePlatform`, so scripted
 * redirects, failures, dialog answers and id counters do not carry over between them. The page
 * tests attach listeners first, then drive a load, popup, crash or close and compare what was
 * heard with an exact list, so an extra event fails as surely as a missing one. The service and
 * application tests do the same for permissions, invoke channels, dialogs, window announcements
 * and quitting. Listeners must be in place before the action, because much of what is checked is
 * emitted synchronously inside the call.
 */
import { describe, expect, it } from "vitest";
import type { CancellableEvent, FakePage } from "./fake-page";
import { FakePlatform } from "./fake-platform";

const HOST = "https://app.tesmora.test";

/** Every event the page emits, by name and with its address where it has one. */
function record(page: FakePage, names: string[]): string[] {
  // The returned array is live: it starts empty and grows as the page emits, so callers take it
  // before the action and read it afterwards.
  const seen: string[] = [];
  for (const name of names) {
    page.on(name, (...args: unknown[]) => {
      const first = args[0] as { url?: string } | undefined;
      // Navigation and redirect events carry the address as a string second argument, while others
      // have it only on the event object. "did-fail-load" has a numeric code second and an empty
      // object first, so it is recorded as its bare name.
      const url = typeof args[1] === "string" ? args[1] : first?.url;
      seen.push(url === undefined ? name : `${name} ${url}`);
    });
  }
  return seen;
}

/**
 * With "did-fail-load" in the list, a load that fails unexpectedly shows up as an extra entry in
 * the exact comparisons below.
 */
const NAV_EVENTS = ["will-navigate", "will-redirect", "did-navigate", "did-fail-load"];

describe("the fake platform's pages behave as the shell's do", () => {
  it("a load the shell starts emits no will-navigate, only will-redirect on each hop", async () => {
    const platform = new FakePlatform();
    // Two hops: the load asks for a redirect of /a and gets /b, then of /b and gets the CDN
    // address, then finds none there. Only that last address becomes the page's URL and is
    // announced by "did-navigate".
    platform.web.redirect(`${HOST}/a`, `${HOST}/b`).redirect(`${HOST}/b`, "https://cdn.test/c");
    const page = platform.openWindow().webContents;
    const seen = record(page, NAV_EVENTS);
    await page.loadURL(`${HOST}/a`);
    expect(seen).toEqual([
      `will-redirect ${HOST}/b`,
      "will-redirect https://cdn.test/c",
      "did-navigate https://cdn.test/c",
    ]);
    expect(page.getURL()).toBe("https://cdn.test/c");
  });

  it("a navigation the page starts asks will-navigate first; cancelling it leaves the page", async () => {
    const platform = new FakePlatform();
    const page = platform.openWindow().webContents;
    await page.loadURL(`${HOST}/me`);
    const seen = record(page, NAV_EVENTS);
    // `once` cancels just the first navigation, so the second goes through with the same
    // listeners. The recorder still logs the cancelled attempt, and since `navigate` returns
    // before loading, no "did-fail-load" follows it.
    page.once("will-navigate", (event: CancellableEvent) => event.preventDefault());
    expect(await page.navigate("https://elsewhere.test/")).toBe(false);
    expect(await page.navigate(`${HOST}/next`)).toBe(true);
    expect(seen).toEqual([
      "will-navigate https://elsewhere.test/",
      `will-navigate ${HOST}/next`,
      `did-navigate ${HOST}/next`,
    ]);
  });

  it("a cancelled redirect fails the load as aborted and keeps the address", async () => {
    const platform = new FakePlatform();
    platform.web.redirect(`${HOST}/dl`, "https://storage.test/f");
    const page = platform.openWindow().webContents;
    await page.loadURL(`${HOST}/me`);
    const failures: unknown[][] = [];
    page.on("will-redirect", (event: CancellableEvent) => event.preventDefault());
    // The empty event object is dropped, leaving code, description, address and the main-frame
    // flag. The address reported is the redirect's target, not the /dl address that was requested.
    page.on("did-fail-load", (_e, ...rest: unknown[]) => failures.push(rest));
    await expect(page.loadURL(`${HOST}/dl`)).rejects.toThrow("ERR_ABORTED");
    expect(failures).toEqual([[-3, "ERR_ABORTED", "https://storage.test/f", true]]);
    expect(page.getURL()).toBe(`${HOST}/me`);
  });

  it("fails loads as scripted, and every web load while offline", async () => {
    const platform = new FakePlatform();
    platform.web.fail(`${HOST}/down`, -105, "ERR_NAME_NOT_RESOLVED");
    const page = platform.openWindow().webContents;
    const failures: unknown[][] = [];
    page.on("did-fail-load", (_e, ...rest: unknown[]) => failures.push(rest));
    await expect(page.loadURL(`${HOST}/down`)).rejects.toThrow("ERR_NAME_NOT_RESOLVED");
    platform.web.goOffline();
    await expect(page.loadURL(`${HOST}/me`)).rejects.toThrow();
    // A data: address still loads while offline, which lets an offline page be shown; it adds no
    // entry to `failures` and becomes the page's address.
    await page.loadURL("data:text/html,offline");
    // A sub-frame failure only emits the event, with false as its last value, and leaves the main
    // frame's address alone.
    page.failSubFrameLoad("https://canvas.test/f", -106);
    expect(failures).toEqual([
      [-105, "ERR_NAME_NOT_RESOLVED", `${HOST}/down`, true],
      [-106, "ERR_INTERNET_DISCONNECTED", `${HOST}/me`, true],
      [-106, "failed", "https://canvas.test/f", false],
    ]);
    expect(page.getURL()).toBe("data:text/html,offline");
  });

  it("pop-ups follow the window-open handler and open in the opener's session", async () => {
    const platform = new FakePlatform();
    const session = platform.sessions.fromPartition("persist:a");
    const opener = platform.openWindow({ session }).webContents;
    await opener.loadURL(`${HOST}/me`);
    opener.setWindowOpenHandler(({ url }) => ({ action: url.startsWith(HOST) ? "allow" : "deny" }));
    expect(opener.requestPopup("https://elsewhere.test/")).toBeUndefined();
    const created: unknown[] = [];
    opener.on("did-create-window", (popup: FakePage) => created.push(popup.id));
    let popupSeen: string[] = [];
    // Set after the opener exists, so it hears only of the popup. It runs while the popup's page
    // is being made, before its first load, which is the only moment early enough to record that
    // load's events.
    platform.onPageCreated = (page) => {
      popupSeen = record(page, NAV_EVENTS);
    };
    const popup = opener.requestPopup(`${HOST}/w/1`);
    // The handler returns no window options, hence no partition, so the popup gets the opener's
    // very session object.
    expect(popup?.session).toBe(session);
    expect(created).toEqual([popup?.id]);
    expect(platform.getAllWindows().map((w) => w.webContents)).toEqual([opener, popup]);
    await Promise.resolve();
    expect(popup?.getURL()).toBe(`${HOST}/w/1`);
    // Its first load is the platform's, not the page's: no will-navigate.
    expect(popupSeen).toEqual([`did-navigate ${HOST}/w/1`]);
  });

  it("a destroyed page throws on use and leaves the page directory", () => {
    const platform = new FakePlatform();
    const window = platform.openWindow();
    const page = window.webContents;
    expect(platform.pages.fromId(page.id)).toBe(page);
    window.destroy();
    expect(page.isDestroyed()).toBe(true);
    // `getURL` throws synchronously, so it is wrapped in a function. `id` stays readable after
    // destruction, which the directory lookup below depends on.
    expect(() => page.getURL()).toThrow("Object has been destroyed");
    expect(platform.pages.fromId(page.id)).toBeUndefined();
    expect(platform.pages.getAllWebContents()).toEqual([]);
    expect(platform.getAllWindows()).toEqual([]);
  });

  it("an unload prompt holds a close unless the prompt is overridden", () => {
    const platform = new FakePlatform();
    const window = platform.openWindow({ show: true });
    window.webContents.unloadPrompt = true;
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // Preventing this event means the opposite of holding the close: it overrides the prompt, and
    // `mayUnload` then answers true.
    window.webContents.on("will-prevent-unload", (event: CancellableEvent) =>
      event.preventDefault(),
    );
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it("reports crashes, hangs and web-view attachments", () => {
    const platform = new FakePlatform();
    const page = platform.openWindow().webContents;
    const seen: unknown[] = [];
    page.on("render-process-gone", (_e, details) => seen.push(details));
    page.on("unresponsive", () => seen.push("unresponsive"));
    // Cancels the first attachment only; the second meets no listener and is allowed.
    page.once("will-attach-webview", (event: CancellableEvent) => event.preventDefault());
    page.crash("oom", 9);
    page.hang();
    expect(page.attachWebview("https://x.test/")).toBe(false);
    expect(page.attachWebview("https://x.test/")).toBe(true);
    expect(seen).toEqual([{ reason: "oom", exitCode: 9 }, "unresponsive"]);
  });
});

describe("the fake platform's services", () => {
  it("grants permissions until handlers are set, as the shell does", async () => {
    const platform = new FakePlatform();
    const page = platform.openWindow().webContents;
    const session = platform.sessions.defaultSession;
    await expect(session.requestPermission(page, "media", HOST)).resolves.toBe(true);
    session.setPermissionRequestHandler((_p, _perm, callback) => callback(false));
    await expect(session.requestPermission(page, "media", HOST)).resolves.toBe(false);
  });

  it("allows one listener per invoke channel and rejects calls of unknown channels", async () => {
    const platform = new FakePlatform();
    platform.ipc.handle("a", () => 1);
    // A duplicate registration throws at once, whereas calling an unknown channel below gives a
    // rejected promise.
    expect(() => platform.ipc.handle("a", () => 2)).toThrow("second handler");
    const page = platform.openWindow().webContents;
    await expect(platform.ipc.invoke("b", page)).rejects.toThrow("No handler registered for 'b'");
  });

  it("answers dialogs in script order and fails loudly without an answer", async () => {
    const platform = new FakePlatform();
    platform.dialogs.answerMessage(1, { response: 0, checkboxChecked: true });
    await expect(platform.dialogs.showMessageBox(null, {})).resolves.toEqual({ response: 1 });
    await expect(platform.dialogs.showMessageBox(null, {})).resolves.toMatchObject({
      checkboxChecked: true,
    });
    await expect(platform.dialogs.showMessageBox(null, {})).rejects.toThrow("no scripted");
    // The call that found no answer is counted too, so a test can still see which dialog was asked
    // for.
    expect(platform.dialogs.shown).toHaveLength(3);
  });
});

describe("the fake platform's application object hears of windows as the shell's does", () => {
  it("announces the page, then its window; after the last window closed, says so once", async () => {
    const platform = new FakePlatform();
    const seen: string[] = [];
    platform.app.on("web-contents-created", (_e: unknown, page: FakePage) =>
      seen.push(`page ${page.id}`),
    );
    platform.app.on("browser-window-created", (_e: unknown, window: { id: number }) =>
      seen.push(`window ${window.id}`),
    );
    platform.app.on("window-all-closed", () => seen.push("all closed"));
    const first = platform.openWindow({ show: true });
    const second = platform.openWindow({ show: true });
    first.on("closed", () => seen.push("closed 1"));
    second.on("closed", () => seen.push("closed 2"));
    first.close();
    // Gives a wrongly queued "window-all-closed" a chance to run while the second window is still
    // open; it would then appear before "closed 2".
    await Promise.resolve();
    second.destroy();
    // The announcement is queued as a microtask when the last window goes, so it arrives only
    // after this turn.
    await Promise.resolve();
    expect(seen).toEqual([
      "page 1",
      "window 1",
      "page 2",
      "window 2",
      "closed 1",
      "closed 2",
      "all closed",
    ]);
  });

  it("holds back a quit that a before-quit listener prevents, and lets exit end at once", () => {
    const platform = new FakePlatform();
    let hold = true;
    // The listener reads `hold` on each quit, so flipping the variable lets the second quit
    // through without removing the listener.
    platform.app.on("before-quit", (event: { preventDefault(): void }) => {
      if (hold) event.preventDefault();
    });
    platform.app.quit();
    expect([platform.app.quitted, platform.app.preventedQuits]).toEqual([false, 1]);
    hold = false;
    platform.app.quit();
    expect(platform.app.quitted).toBe(true);
    // A fresh platform is needed because the first has already quit. After `exit(1)`, a later
    // `quit` leaves `quitted` false and the exit code at 1.
    const other = new FakePlatform();
    other.app.exit(1);
    other.app.quit();
    expect([other.app.exitCode, other.app.quitted]).toEqual([1, false]);
  });
});
