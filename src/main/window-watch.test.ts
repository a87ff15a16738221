/*
 * Drives the poll mode tracker, the wake-up handler, the health watch and the two window openers
 * on fake windows. The harnesses pass in dependencies that record into arrays, and the tests read
 * those arrays to check what was done and in which order. Timed cases move a fake clock by hand,
 * while the health cases resolve the answer to a question themselves and then let the promise
 * callbacks run before they look. Windows, timers and records are built anew by each harness call,
 * so no test depends on another.
 */
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../../test/support/deferred";
import { FakeClock } from "../../test/support/fake-clock";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import type { FakeWindow } from "../../test/support/platform/fake-window";
import type { PlatformWindow } from "../platform/windows";
import { messagesFor } from "./accounts/messages";
import type { PollMode } from "./policies";
import {
  HIDDEN_ROUND_DELAY_MS,
  onResume,
  openSettings,
  PollModeTracker,
  reopenWindow,
  RESUME_DELAY_MS,
  watchHealth,
} from "./window-watch";

/**
 * The tracker rereads the platform's window list at each update, and `open` subscribes it to the
 * new window: an event says only that something may have changed, the list says what holds now.
 * `hints` stores clock readings rather than a count, so a test can check when a round came.
 */
function pollHarness() {
  const platform = new FakePlatform();
  const clock = new FakeClock();
  const sent: PollMode[] = [];
  const hints: number[] = [];
  const tracker = new PollModeTracker({
    windows: () => platform.getAllWindows(),
    setPollMode: (mode) => sent.push(mode),
    hintAll: () => hints.push(clock.now()),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  const open = (show = true, offscreen = false) => {
    const window = platform.openWindow({ show, offscreen });
    tracker.watch(window);
    return window;
  };
  return { platform, clock, sent, hints, tracker, open };
}

describe("PollModeTracker", () => {
  it("minimising the only window sends hidden once and hints at +5 s", () => {
    const { clock, sent, hints, open } = pollHarness();
    const window = open();
    // The tracker starts in "visible", and `watch` runs an update at once. That update finds a
    // shown window, so there is no change to send.
    expect(sent).toEqual([]);
    window.minimize();
    // A repeated minimise must not send again or restart the delay: an update that finds the mode
    // unchanged returns before it touches the timer.
    window.minimize();
    expect(sent).toEqual(["hidden"]);
    // At 4999 ms the round is still due; one more millisecond reaches 5000 and fires it.
    clock.advance(HIDDEN_ROUND_DELAY_MS - 1);
    expect(hints).toEqual([]);
    clock.advance(1);
    expect(hints).toEqual([HIDDEN_ROUND_DELAY_MS]);
    // The timer fires once and is not set again while the mode stays hidden, so another minute
    // adds no round.
    clock.advance(60_000);
    expect(hints).toHaveLength(1);
  });

  it("restoring within the delay sends visible and cancels the round", () => {
    const { clock, sent, hints, open } = pollHarness();
    const window = open();
    window.minimize();
    // 4000 ms is short of the 5000 ms delay, so the restore finds the timer still pending and
    // clears it. The clock then reaches 14000 ms with no round.
    clock.advance(4000);
    window.restore();
    clock.advance(10_000);
    expect(sent).toEqual(["hidden", "visible"]);
    expect(hints).toEqual([]);
  });

  it("hiding one of two visible windows changes nothing; closing the last one hides", () => {
    const { sent, open } = pollHarness();
    const first = open();
    const second = open();
    // The second window still counts as visible, so the mode comes out as "visible" again and
    // nothing is sent.
    first.hide();
    expect(sent).toEqual([]);
    // An update leaves destroyed windows out before it asks for their state. What remains is the
    // hidden first window, so the mode turns hidden.
    second.close();
    expect(sent).toEqual(["hidden"]);
  });

  it("counts an offscreen window as not visible and a window created hidden as hidden", () => {
    const { sent, open, tracker } = pollHarness();
    // The arguments mean not shown and offscreen. The update inside `watch` sends "hidden"
    // straight away, without waiting for a window event.
    open(false, true);
    expect(sent).toEqual(["hidden"]);
    expect(tracker.current).toBe("hidden");
    const shown = open(false);
    expect(sent).toEqual(["hidden"]);
    shown.show();
    expect(sent).toEqual(["hidden", "visible"]);
  });

  it("with no window at all an update sends hidden (a hidden start at login)", () => {
    const { sent, tracker } = pollHarness();
    // Nothing was watched here, so no event could have led to an update. An empty list gives
    // "hidden", which differs from the starting mode; the second call finds it unchanged.
    tracker.update();
    tracker.update();
    expect(sent).toEqual(["hidden"]);
  });
});

describe("onResume", () => {
  // A null address means there is no main window. The loads made during set-up are counted first,
  // so that `newLoads` gives just those started after `onResume`, or undefined without a window.
  function resume(address: string | null) {
    const platform = new FakePlatform();
    const clock = new FakeClock();
    const window = address === null ? null : platform.openWindow({ show: true });
    if (window !== null && address !== null) void window.webContents.loadURL(address);
    const loadsBefore = window?.webContents.loads.length ?? 0;
    const hints: number[] = [];
    const logged: object[] = [];
    onResume({
      hintAll: () => hints.push(clock.now()),
      mainWindow: () => window,
      homeUrl: "https://tesmora.com/me",
      log: (_tag, record) => logged.push(record),
      setTimeout: clock.setTimeout,
    });
    return { clock, hints, logged, newLoads: () => window?.webContents.loads.slice(loadsBefore) };
  }

  it("hints every folder after 3 s and reloads the home page over the offline page", () => {
    const { clock, hints, logged, newLoads } = resume("data:text/html,offline");
    // The record is logged during the call itself; the round and the reload both wait for the
    // timer.
    expect(logged).toEqual([{ event: "resume" }]);
    clock.advance(RESUME_DELAY_MS - 1);
    expect(hints).toEqual([]);
    expect(newLoads()).toEqual([]);
    clock.advance(1);
    expect(hints).toEqual([RESUME_DELAY_MS]);
    expect(newLoads()).toEqual(["https://tesmora.com/me"]);
  });

  it.each([
    ["on the site", "https://tesmora.com/workspace/x"],
    ["without a main window", null],
  ])("leaves the page alone %s", (_name, address) => {
    const { clock, hints, newLoads } = resume(address);
    clock.advance(RESUME_DELAY_MS);
    // The round goes out in both cases, because the callback hints before it looks at the window.
    // Only the reload depends on the window and its address.
    expect(hints).toHaveLength(1);
    expect(newLoads() ?? []).toEqual([]);
  });
});

describe("watchHealth", () => {
  const en = messagesFor("en");

  // Each question gets its own deferred answer, which a test resolves by position: 0 is the first
  // button and 1 the second.
  function health() {
    const platform = new FakePlatform();
    const window = platform.openWindow({ show: true });
    const questions: { message: string; buttons: readonly string[]; signal?: AbortSignal }[] = [];
    const answers: Deferred<number>[] = [];
    const reopened: PlatformWindow[] = [];
    const logged: object[] = [];
    watchHealth(window, {
      ask: (question) => {
        questions.push(question);
        const answer = deferred<number>();
        answers.push(answer);
        // An aborted question must still settle, or `watchHealth` would keep its asking flag set
        // and never ask about this window again.
        question.signal?.addEventListener("abort", () => answer.resolve(1));
        return answer.promise;
      },
      messages: () => en,
      reopen: (w) => reopened.push(w),
      log: (tag, record) => logged.push({ tag, ...record }),
    });
    return { window, questions, answers, reopened, logged };
  }
  // `setImmediate` runs after the pending promise callbacks, so the handler for the answer has
  // finished by the time this resolves.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("a crash asks once, with Reload first, and Reload replaces the window", async () => {
    const { window, questions, answers, reopened, logged } = health();
    window.webContents.crash("crashed", 11);
    // The handler logs a crash before it offers anything, but an offer returns at once while a
    // question is open. The second crash therefore brings no second question.
    window.webContents.crash("oom", 12);
    expect(questions.map((q) => [q.message, q.buttons])).toEqual([
      ["The page quit unexpectedly", ["Reload", "Close Window"]],
    ]);
    expect(logged[0]).toEqual({
      tag: "[window]",
      event: "renderer-gone",
      reason: "crashed",
      exitCode: 11,
    });
    answers[0]?.resolve(0);
    await settle();
    expect(reopened).toEqual([window]);
    // The flag is cleared: a later crash asks again.
    window.webContents.crash();
    expect(questions).toHaveLength(2);
  });

  it("a crash answered Close Window closes it; a clean exit is ignored", async () => {
    const { window, questions, answers, reopened, logged } = health();
    // This reason returns before the log call, so it leaves no record either.
    window.webContents.crash("clean-exit", 0);
    expect(questions).toEqual([]);
    expect(logged).toEqual([]);
    window.webContents.crash();
    // For a crash, 1 closes the window; for a hang, the same number leaves it open.
    answers[0]?.resolve(1);
    await settle();
    expect(reopened).toEqual([]);
    expect(window.isDestroyed()).toBe(true);
  });

  it("a hang that recovers takes the question away and does nothing more", async () => {
    const { window, questions, reopened, logged } = health();
    window.webContents.hang();
    expect(questions.map((q) => [q.message, q.buttons])).toEqual([
      ["The page isn’t responding", ["Reload", "Keep Waiting"]],
    ]);
    // Recovery aborts the signal, and the harness then answers 1. The handler sees the aborted
    // signal and returns before it reads that number.
    window.webContents.recover();
    await settle();
    expect(questions[0]?.signal?.aborted).toBe(true);
    expect(logged.map((r) => (r as { event: string }).event)).toEqual([
      "unresponsive",
      "responsive",
    ]);
    expect(reopened).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("Keep Waiting leaves the window; open developer tools silence a hang", async () => {
    const { window, questions, answers, reopened } = health();
    window.webContents.hang();
    answers[0]?.resolve(1);
    await settle();
    expect(reopened).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    // The first question has been answered, so the asking flag is down again. It is the open
    // developer tools that keep the second hang from asking.
    window.webContents.devToolsOpen = true;
    window.webContents.hang();
    expect(questions).toHaveLength(1);
  });

  it("does nothing when the window is gone by the time the user answers", async () => {
    const { window, answers, reopened } = health();
    window.webContents.crash();
    // The answer below is Reload, yet the handler checks for a destroyed window first and so never
    // reaches `reopen`.
    window.destroy();
    answers[0]?.resolve(0);
    await settle();
    expect(reopened).toEqual([]);
  });
});

describe("reopenWindow", () => {
  function reopenHarness() {
    const platform = new FakePlatform();
    const journal: string[] = [];
    let main: FakeWindow | null = platform.openWindow({ show: true });
    // `main` becomes null and then the new window during a reopen, so the first window needs a
    // reference of its own.
    const old = main;
    old.on("closed", () => journal.push(`destroyed ${old.id}`));
    const deps = {
      isMainWindow: (w: PlatformWindow) => w === main,
      clearMainWindow: () => {
        main = null;
      },
      ensureMainWindow: () => {
        main = platform.openWindow({ show: true });
        journal.push(`created ${main.id} with ${platform.getAllWindows().length} windows`);
      },
    };
    return { platform, journal, old, deps, main: () => main };
  }

  it("creates the new main window before destroying the old one", () => {
    const { platform, journal, old, deps, main } = reopenHarness();
    reopenWindow(old, deps);
    // The count of 2 at creation shows that the old window was still there, so the number of
    // windows goes from 1 to 2 and back to 1, never to 0.
    expect(journal).toEqual(["created 2 with 2 windows", "destroyed 1"]);
    expect(main()?.id).toBe(2);
    expect(platform.getAllWindows()).toHaveLength(1);
  });

  it("destroys any other window without a replacement", () => {
    const { platform, journal, deps } = reopenHarness();
    const other = platform.openWindow({ show: true });
    reopenWindow(other, deps);
    expect(other.isDestroyed()).toBe(true);
    // The journal would show a new main window or the end of the old one, so an empty one means
    // the main window was left alone.
    expect(journal).toEqual([]);
  });
});

describe("openSettings", () => {
  // `ensured` lists the expected arguments of `ensureMainWindow`, where undefined means a call
  // without an address. `notified` gives only the number of notices. A data: address has the
  // origin "null" as a string, which differs from the host origin, so the offline page takes the
  // same path as another site.
  it.each([
    ["the site", "https://tesmora.com/me", [undefined], [1]],
    ["the offline page", "data:text/html,offline", ["https://tesmora.com/settings"], []],
    ["another origin", "https://elsewhere.example/", ["https://tesmora.com/settings"], []],
  ])("with the main window on %s", (_name, address, ensured, notified) => {
    const platform = new FakePlatform();
    const window = platform.openWindow({ show: true });
    void window.webContents.loadURL(address);
    const calls: (string | undefined)[] = [];
    const pages: number[] = [];
    openSettings((id) => pages.push(id), {
      mainWindow: () => window,
      hostOrigin: "https://tesmora.com",
      baseUrl: "https://tesmora.com",
      ensureMainWindow: (url) => calls.push(url),
    });
    expect(calls).toEqual(ensured);
    expect(pages).toEqual(notified.map(() => window.webContents.id));
  });

  it("without a main window opens the settings page", () => {
    const calls: (string | undefined)[] = [];
    // A notice needs the id of a live page, so without a window the callback must not run at all.
    openSettings(() => expect.unreachable(), {
      mainWindow: () => null,
      hostOrigin: "https://tesmora.com",
      baseUrl: "https://tesmora.com",
      ensureMainWindow: (url) => calls.push(url),
    });
    expect(calls).toEqual(["https://tesmora.com/settings"]);
  });
});
