/*
 * Runs the page clock inside a real Chromium and drives it over the DevTools protocol. A local
 * server gives a host page whose iframe holds a named canvas document; openCanvas catches that
 * frame before its scripts run, injects the clock and returns run and step. A test arms timers,
 * changes or animations with run, moves virtual time with step, and compares the report or the
 * page's own log. The first step fixes a document's origin between shell time and local time, so a
 * step to 0 comes before times are compared.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  evaluate,
  type CDPSession,
  navigate,
  openPage,
  useChromium,
  type TestPage,
} from "../../../test/support/chromium";
import { videoExportInjection } from "../../../test/support/page-scripts";
import type { StepReport } from "../step-report";

const DATE_BASE = 1_767_225_600_000;
/**
 * Passed to setScope where a test cares what is visible. Without that call the selector stays null
 * and all nodes count as on the stage.
 */
const STAGE = '[data-canvas-container="true"]';

// Canvas documents by name. Each records, from its own first script, what it saw of the clock.
const EARLY = `<script>
  window.early = { clock: typeof __tesmoraVirtualClock, now: performance.now(), date: Date.now() };
  window.log = [];
</script>`;
const canvasPages: Record<string, (port: number) => string> = {
  plain: () => `${EARLY}<div id="aside"></div><div data-canvas-container="true" id="stage">a</div>`,
  "foreign-in-stage": (port) =>
    `${EARLY}<div data-canvas-container="true"><iframe src="http://127.0.0.1:${port}/foreign"></iframe></div>`,
  "foreign-outside-stage": (port) =>
    `${EARLY}<iframe src="http://127.0.0.1:${port}/foreign"></iframe><div data-canvas-container="true"></div>`,
  "child-in-stage": () =>
    `${EARLY}<div data-canvas-container="true"><iframe src="/canvas/child"></iframe></div>`,
  child: () => `${EARLY}<p id="text">child</p>`,
  "blank-child": () =>
    `${EARLY}<div data-canvas-container="true"><iframe id="blank"></iframe></div>`,
};

const chromium = useChromium();
let server: Server;
let port = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/stalled-image") {
      // The start of a picture whose rest never comes.
      response.writeHead(200, { "content-type": "image/png" });
      response.write(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      return;
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    if (url.pathname === "/host") {
      const canvas = url.searchParams.get("canvas") ?? "plain";
      response.end(
        `<iframe data-testid="storyboard-canvas-iframe" src="http://localhost:${port}/canvas/${canvas}"></iframe>`,
      );
      return;
    }
    // Any other path gets plain HTML. That serves /foreign, and it also makes /not-an-image a
    // picture that fails to decode.
    const page = canvasPages[url.pathname.replace("/canvas/", "")];
    if (url.pathname.startsWith("/canvas/") && page) response.end(page(port));
    else response.end("<p>another site</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // close waits for open connections, and the stalled picture's response is never ended, so
      // connections are cut first.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);

const open: TestPage[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test does not close them
  // again.
  await Promise.all(open.splice(0).map((page) => page.close()));
});

interface Canvas {
  session: CDPSession;
  run<T>(expression: string): Promise<T>;
  step(target: number, render?: boolean): Promise<StepReport>;
}

/**
 * Opens the host page on 127.0.0.1 with its canvas on localhost, another site and so a frame
 * of its own process, caught paused at its start and given the clock before its own scripts.
 */
async function openCanvas(name: string): Promise<Canvas> {
  const page = await openPage(chromium());
  open.push(page);
  const source = await videoExportInjection(DATE_BASE);
  // The listener is in place before auto-attach and navigation begin, so the canvas frame's attach
  // event cannot be missed.
  const prepared = new Promise<CDPSession>((resolve, reject) => {
    page.session.once("sessionattached", (canvas: CDPSession) => {
      // Frames nested in the canvas from other sites run as they are, without the clock.
      canvas.on("sessionattached", (nested: CDPSession) => {
        nested.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      });
      void (async () => {
        await canvas.send("Page.enable");
        await canvas.send("Runtime.enable");
        await canvas.send("Page.addScriptToEvaluateOnNewDocument", {
          source,
          runImmediately: true,
        });
        // Nested frames are paused too once this is set, and the listener above must release them
        // or they would never load.
        await canvas.send("Target.setAutoAttach", {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: true,
        });
        // This has to come last: it lets the frame go on, and a script registered afterwards would
        // be too late for the page's first script.
        await canvas.send("Runtime.runIfWaitingForDebugger");
        return canvas;
      })().then(resolve, reject);
    });
  });
  await page.session.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
  await navigate(page.session, `http://127.0.0.1:${port}/host?canvas=${name}`);
  const session = await prepared;
  const run = async <T>(expression: string): Promise<T> => {
    // Waits 20 ms after a failed try, for about two seconds in all, and then gives up. An error
    // that does not mention a context is thrown at once, so failures of a step reach the test.
    for (let attempt = 0; ; attempt++) {
      try {
        return await evaluate<T>(session, expression);
      } catch (error) {
        // Between documents the canvas has no context for a moment.
        if (attempt > 100 || !/context/i.test(String(error))) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  };
  // Waits on the load event because the page's setTimeout is already virtual and would not fire
  // before a step. Load also waits for child iframes, so their documents are there when the first
  // step walks the tree.
  await run<boolean>(
    "new Promise((r) => document.readyState === 'complete' ? r(true) : addEventListener('load', () => r(true)))",
  );
  return {
    session,
    run,
    step: (target, render = false) =>
      run<StepReport>(`__tesmoraVirtualClock.step(${target}, ${render})`),
  };
}

describe("the page clock in a canvas frame of its own process", () => {
  it("is there before the page's own scripts, with its clock frozen", async () => {
    const canvas = await openCanvas("plain");
    expect(await canvas.run("location.host")).toBe(`localhost:${port}`);
    // The page's first script saw the clock as an object, so the install ran before it.
    expect(await canvas.run("early")).toEqual({ clock: "object", now: 0, date: DATE_BASE });
    // Real time stays reachable, and moves while the virtual clock does not.
    expect(
      await canvas.run(
        "new Promise((r) => { const start = __tesmoraRealClock.now();" +
          " __tesmoraRealClock.setTimeout(() => __tesmoraRealFrame((...args) =>" +
          " r([__tesmoraRealClock.now() > start, args.length, performance.now()])), 5); })",
      ),
    ).toEqual([true, 0, 0]);
  });

  // In the interval case, the interval fires at 10 and is armed again for 20, later than the
  // timeout that was set at the start for 20. The timeout therefore goes first, and the run due at
  // 30 lies past the step's target of 25.
  it.each([
    {
      name: "two timers due together fire in the order they were set",
      setup: "setTimeout(() => log.push('a'), 10); setTimeout(() => log.push('b'), 10);",
      steps: [10],
      log: ["a", "b"],
    },
    {
      name: "a re-armed interval queues behind a newer timer of the same due time",
      setup:
        "setInterval(() => log.push('interval@' + performance.now()), 10);" +
        "setTimeout(() => log.push('timeout@' + performance.now()), 20);",
      steps: [25],
      log: ["interval@10", "timeout@20", "interval@20"],
    },
    {
      name: "setInterval(f, 0) fires every virtual millisecond",
      setup: "setInterval(() => log.push(performance.now()), 0);",
      steps: [10],
      log: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    },
    {
      name: "an animation frame requested inside one runs at the next step",
      setup:
        "requestAnimationFrame((t) => { log.push('first@' + t);" +
        " requestAnimationFrame((u) => log.push('second@' + u)); });",
      steps: [16, 32],
      log: ["first@16", "second@32"],
    },
    {
      name: "a callback given as text runs in the global scope",
      setup: "setTimeout(\"log.push('text@' + performance.now())\", 3);",
      steps: [5],
      log: ["text@3"],
    },
    {
      name: "either timer cancellation removes either timer, and no animation frame",
      setup:
        "clearInterval(setTimeout(() => log.push('timeout'), 1));" +
        "clearTimeout(setInterval(() => log.push('interval'), 1));" +
        "clearTimeout(requestAnimationFrame(() => log.push('frame')));",
      steps: [5],
      log: ["frame"],
    },
  ])("$name", async ({ setup, steps, log }) => {
    const canvas = await openCanvas("plain");
    // Fixes the origin at 0. Without it a first step to 10 would take 10 as the origin and advance
    // local time by 0, so a timer of 10 ms would not fire.
    await canvas.step(0);
    await canvas.run(setup);
    for (const target of steps) await canvas.step(target);
    expect(await canvas.run("log")).toEqual(log);
  });

  it("fails a step of a self re-arming zero timeout with the storm message", async () => {
    const canvas = await openCanvas("plain");
    await canvas.step(0);
    // The re-armed timer stays due at the same virtual time, so the step never gets past it and
    // ends by the firing limit. If a re-arm took a millisecond, as with setInterval(f, 0), ten
    // firings would reach the target.
    await canvas.run("function again() { setTimeout(again, 0); } setTimeout(again, 0);");
    await expect(canvas.step(10)).rejects.toThrow(
      "一步内定时器触发超过 10000 次（自我重挂的定时器风暴）",
    );
  });

  it("refuses a step back in time", async () => {
    const canvas = await openCanvas("plain");
    await canvas.step(0);
    await canvas.step(50);
    await expect(canvas.step(40)).rejects.toThrow("不能往回推进：40 < 50");
  });

  it("puts dates made without arguments on the virtual clock in whole milliseconds", async () => {
    const canvas = await openCanvas("plain");
    await canvas.step(0);
    // The fraction tells the two clocks apart: performance.now() keeps 1500.7, while dates add the
    // floor, 1500, to the base. A date made from an argument is left as given, and Date() called
    // without new still answers text.
    await canvas.step(1500.7);
    expect(
      await canvas.run(
        "[new Date().getTime(), Date.now(), performance.now(), new Date(5).getTime(), typeof Date(), new Date() instanceof Date]",
      ),
    ).toEqual([DATE_BASE + 1500, DATE_BASE + 1500, 1500.7, 5, "string", true]);
  });

  it("reports what waits: timers, animation frames, the site's work", async () => {
    const canvas = await openCanvas("plain");
    await canvas.step(0);
    await canvas.run(
      "setTimeout(() => {}, 700); requestAnimationFrame(() => {});" +
        "window.__tesmoraPendingWork = { count: () => 3, byKind: () => ({ slide: 2, font: 1, none: 0 }) };",
    );
    expect(await canvas.step(100)).toMatchObject({
      nextTimerAt: 700,
      pendingFrames: 0,
      pendingWork: 3,
      pendingKinds: { slide: 2, font: 1 },
      unreachableFrames: 0,
    });
    await canvas.run("requestAnimationFrame(() => {})");
    // A step to the time already reached is allowed and still runs the waiting animation frame.
    expect(await canvas.step(100)).toMatchObject({ pendingFrames: 0 });
    // The outer callback runs in the next step and requests the inner one, which must wait for the
    // step after it, so one frame is pending.
    await canvas.run("requestAnimationFrame(() => requestAnimationFrame(() => {}))");
    expect(await canvas.step(200)).toMatchObject({ pendingFrames: 1 });
  });

  describe("what counts as a change of the stage", () => {
    // Attributes and text are judged by their net result, so a value set back to what it was is
    // clean. A node added and removed again still counts. The aside element neither contains the
    // stage nor lies in it, so changes there are out of scope.
    it.each([
      {
        name: "an attribute set and set back",
        change: "stage.setAttribute('data-x', '1'); stage.removeAttribute('data-x');",
        dirty: false,
      },
      {
        name: "a text changed and changed back",
        change: "stage.firstChild.data = 'b'; stage.firstChild.data = 'a';",
        dirty: false,
      },
      { name: "a text changed", change: "stage.firstChild.data = 'b';", dirty: true },
      {
        name: "a node added to and removed from the stage",
        change: "const n = document.createElement('i'); stage.append(n); n.remove();",
        dirty: true,
      },
      { name: "an attribute changed for good", change: "stage.dataset.x = '2';", dirty: true },
      {
        name: "a node added outside the stage",
        change: "aside.append(document.createElement('i'));",
        dirty: false,
      },
      { name: "nothing at all", change: "", dirty: false },
    ])("$name: dirty $dirty", async ({ change, dirty }) => {
      const canvas = await openCanvas("plain");
      // The selector holds double quotes, so JSON.stringify turns it into a valid string literal
      // for the expression.
      await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
      await canvas.step(0);
      // Shows a clean report first. The step to 0 has cleared what loading the page left behind,
      // so a later dirty report comes from the tested change.
      expect((await canvas.step(10)).dirty).toBe(false);
      // Set at virtual time 10 with a delay of 5, the change happens at 15, inside the step to 20.
      await canvas.run(`setTimeout(() => { ${change} }, 5)`);
      expect((await canvas.step(20)).dirty).toBe(dirty);
    });
  });

  it.each([
    ["inside the stage makes every report dirty", "foreign-in-stage", true],
    ["outside the stage only counts", "foreign-outside-stage", false],
  ])("a cross-origin frame %s", async (_name, page, dirty) => {
    const canvas = await openCanvas(page);
    await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
    await canvas.step(0);
    // Reading the clock of a cross-origin window throws, so the frame has none to report. Its
    // content stays unknown at each target, not just the first, and dirties the report when the
    // iframe element is in scope.
    for (const target of [10, 20, 30]) {
      expect(await canvas.step(target)).toMatchObject({ dirty, unreachableFrames: 1 });
    }
  });

  it("drives the clock of a same-origin child frame on the shell's time", async () => {
    const canvas = await openCanvas("child-in-stage");
    await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
    // Parent and child both get origin 0 in this step, so the child's timer times match the
    // shell's.
    await canvas.step(0);
    const child = "document.querySelector('iframe').contentWindow";
    await canvas.run(
      `${child}.setTimeout(() => ${child}.document.getElementById('text').textContent = 'changed', 50)`,
    );
    expect(await canvas.step(10)).toMatchObject({ dirty: false, nextTimerAt: 50 });
    // The child has no stage of its own, so its whole document counts there; the parent takes the
    // change as visible because the iframe element lies in the stage. The only timer has fired,
    // which leaves nextTimerAt null.
    expect(await canvas.step(60)).toMatchObject({ dirty: true, nextTimerAt: null });
    expect(await canvas.run(`${child}.document.getElementById('text').textContent`)).toBe(
      "changed",
    );
    expect(await canvas.run(`${child}.Date.now()`)).toBe(DATE_BASE + 60);
  });

  describe("animations and drawing", () => {
    it("starts an animation first seen at 0, moves it on by virtual time, and reports it active", async () => {
      const canvas = await openCanvas("plain");
      await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
      await canvas.step(0);
      await canvas.run(
        "window.fade = stage.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 100 });" +
          "window.spin = stage.animate([{ rotate: '0deg' }, { rotate: '360deg' }], { duration: 50, iterations: Infinity });",
      );
      expect(await canvas.step(10)).toMatchObject({ dirty: true, activeAnimations: 2 });
      // Both animations were made after the step to 0 and first seen in the step to 10, which puts
      // them at 0 and not at 10. Pausing keeps real time from moving them.
      expect(await canvas.run("[fade.currentTime, fade.playState]")).toEqual([0, "paused"]);
      // From 10 to 60 is 50 virtual milliseconds, so the fade reaches 50 of its 100. The later
      // step to 200 adds 140 and puts it at 190, past its end: that move still dirties the report,
      // but the fade is no longer active.
      expect(await canvas.step(60)).toMatchObject({ dirty: true, activeAnimations: 2 });
      expect(await canvas.run("fade.currentTime")).toBe(50);
      // The fade ends; the endless spin stays active.
      expect(await canvas.step(200)).toMatchObject({ dirty: true, activeAnimations: 1 });
    });

    // The canvas is placed before the clean step, so only the drawing itself can dirty the report.
    it.each([
      {
        name: "a canvas on the stage",
        place: "stage.append(c);",
        draw: "c.getContext('2d').fillRect(0, 0, 1, 1)",
        dirty: true,
      },
      {
        name: "a canvas outside the stage",
        place: "aside.append(c);",
        draw: "c.getContext('2d').fillRect(0, 0, 1, 1)",
        dirty: false,
      },
      {
        name: "a canvas not attached to the document",
        place: "",
        draw: "c.getContext('2d').fillRect(0, 0, 1, 1)",
        dirty: false,
      },
      {
        name: "an offscreen canvas",
        place: "",
        draw: "new OffscreenCanvas(4, 4).getContext('2d').fillText('a', 0, 0)",
        dirty: true,
      },
      {
        name: "WebGL 2 on the stage",
        place: "stage.append(c);",
        draw: "c.getContext('webgl2').clear(0)",
        dirty: true,
      },
      {
        name: "WebGL on a detached canvas",
        place: "",
        draw: "c.getContext('webgl').clear(0)",
        dirty: false,
      },
      {
        name: "a state change on the stage",
        place: "stage.append(c);",
        draw: "c.getContext('2d').fillStyle = 'red'",
        dirty: false,
      },
    ])("drawing with $name: dirty $dirty", async ({ place, draw, dirty }) => {
      const canvas = await openCanvas("plain");
      await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
      // Kept on window so that the later drawing expression can reach it. Attaching it is itself a
      // change of the page, which the step to 0 reports and clears.
      await canvas.run(`window.c = document.createElement('canvas'); ${place}`);
      await canvas.step(0);
      expect((await canvas.step(10)).dirty).toBe(false);
      await canvas.run(`setTimeout(() => { ${draw}; }, 5)`);
      // A drawing call counts when its canvas element is attached and in scope. An offscreen
      // canvas is no such element, so drawing on it is taken as visible. Setting fillStyle is not
      // one of the hooked calls and paints nothing.
      expect((await canvas.step(20)).dirty).toBe(dirty);
    });
  });

  it("holds size observations until a step delivers them", async () => {
    const canvas = await openCanvas("plain");
    await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
    await canvas.step(0);
    await canvas.run(
      "window.sizes = []; new ResizeObserver((entries) => { sizes.push(entries.length);" +
        " stage.dataset.width = String(Math.round(entries[0].contentRect.width)); }).observe(stage);" +
        "new Promise((r) => __tesmoraRealFrame(() => __tesmoraRealFrame(r)))",
    );
    // Two real animation frames have passed, time enough for the browser to observe the size, yet
    // the page's callback has not run.
    expect(await canvas.run("sizes")).toEqual([]);
    const report = await canvas.step(10);
    expect(await canvas.run("sizes")).toEqual([1]);
    // The callback ran inside the step and wrote data-width on the stage, and that attribute
    // change is what dirties the report.
    expect(report.dirty).toBe(true);
  });

  it("counts an image that never decodes as pending work of its kind", async () => {
    const canvas = await openCanvas("plain");
    await canvas.step(0);
    // The closing 0 is the value of the expression. Ending on the decode promise would make run
    // wait for a picture that never arrives.
    await canvas.run(
      "window.img = new Image(); img.src = '/stalled-image';" +
        "window.decoding = img.decode().then(() => 'decoded', () => 'failed'); 0",
    );
    expect(await canvas.step(10)).toMatchObject({
      pendingWork: 1,
      pendingKinds: { "image-decode": 1 },
    });
    // A new source makes the waiting decode fail, and the expression waits for that outcome. The
    // count has dropped by then, so the next step reports no work and no kinds.
    await canvas.run("img.src = '/not-an-image'; decoding");
    expect(await canvas.step(20)).toMatchObject({ pendingWork: 0, pendingKinds: {} });
  });

  it("reports a font set that is loading", async () => {
    const canvas = await openCanvas("plain");
    await canvas.step(0);
    await canvas.run(
      "const face = new FontFace('Stalled', 'url(/stalled-image)'); document.fonts.add(face); face.load().catch(() => {}); 0",
    );
    // The font's address is the stalled response, so its load stays open and the document's font
    // set keeps the status "loading".
    expect(await canvas.step(10)).toMatchObject({ fontsLoading: true });
  });

  it("logs a throwing callback and goes on with the step", async () => {
    const canvas = await openCanvas("plain");
    // Listens before the step so that the console call is not missed; openCanvas has already
    // enabled the Runtime events. The promise keeps the first call only.
    const logged = new Promise<string[]>((resolve) =>
      canvas.session.on(
        "Runtime.consoleAPICalled",
        (event: { args: { value?: unknown; description?: string }[] }) =>
          resolve(event.args.map((arg) => String(arg.value ?? arg.description))),
      ),
    );
    await canvas.step(0);
    // Both timers are due at 1 and the first one throws, so "after" in the log shows that the
    // error did not stop the second.
    await canvas.run(
      "setTimeout(() => { throw new Error('page bug'); }, 1); setTimeout(() => log.push('after'), 1);",
    );
    await canvas.step(5);
    expect(await canvas.run("log")).toEqual(["after"]);
    const [message, error] = await logged;
    expect(message).toBe("[video-export] 回调抛错");
    expect(error).toContain("page bug");
  });

  it("installs once per document", async () => {
    const canvas = await openCanvas("plain");
    // Carries another date base, so a second install would show twice: the date would start 5 ms
    // later, and the timer set before it would be left on the old timeline.
    const source = await videoExportInjection(DATE_BASE + 5);
    await canvas.step(0);
    await canvas.run("setTimeout(() => log.push('kept'), 10)");
    await canvas.run(source);
    await canvas.step(10);
    expect(await canvas.run("[log, Date.now()]")).toEqual([["kept"], DATE_BASE + 10]);
  });

  it("ends a step whose child frame is taken away while it advances", async () => {
    const canvas = await openCanvas("child-in-stage");
    await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
    await canvas.step(0);
    // The timer removes the frame during the child's own advance, so the call the parent is
    // waiting for may never settle.
    await canvas.run(
      "const child = document.querySelector('iframe').contentWindow;" +
        "child.setTimeout(() => { child.frameElement.remove(); }, 5);",
    );
    const started = Date.now();
    // Removing the iframe changes the stage, hence dirty. The tree is walked afresh for the report
    // and the frame is no longer in it, so it is not counted as unreachable.
    expect(await canvas.step(10)).toMatchObject({ dirty: true, unreachableFrames: 0 });
    // Measured in the test's real time: a child call is given up after one second, so the step
    // must end well within this limit.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await canvas.step(20)).toMatchObject({ dirty: false });
  });

  it("reaches frames without an address, from the page or made by script", async () => {
    const canvas = await openCanvas("blank-child");
    await canvas.run(`__tesmoraVirtualClock.setScope(${JSON.stringify(STAGE)})`);
    // The timers are set before any step, when local time is 0, so the step to 0 leaves them due
    // at 30. The script-made frame goes right after the blank one, which fixes the order in which
    // the two are advanced.
    await canvas.run(
      "window.made = document.createElement('iframe'); blank.after(made);" +
        "for (const frame of [blank, made]) frame.contentWindow.setTimeout(() => log.push(frame === made), 30);",
    );
    await canvas.step(0);
    expect(await canvas.step(10)).toMatchObject({
      dirty: false,
      unreachableFrames: 0,
      nextTimerAt: 30,
    });
    await canvas.step(40);
    // false is the frame from the page and true the one made by script: both clocks were reached,
    // in document order.
    expect(await canvas.run("log")).toEqual([false, true]);
  });
});
