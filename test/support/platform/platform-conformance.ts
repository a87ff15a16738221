/*
 * Registers one vitest suite that holds a platform implementation to shared rules for windows,
 * pages and invoke channels. Each test gets a fresh `PlatformHarness` from `start`, opens a
 * window, and has either the shell side or the page itself act through the harness. It then
 * compares what hooks, handlers and the page directory reported. Listeners go on before the action
 * they observe, because an event that has passed is not replayed. The harness is closed when the
 * test ends, whether it passed or failed.
 */
import { describe, expect, it } from "vitest";
import { guarded } from "../../../src/ipc/guard";
import type { InvokeEvent, InvokeRegistry } from "../../../src/platform/invoke";
import type { PageDirectory } from "../../../src/platform/pages";
import type { RenderPage } from "../../../src/platform/render-page";
import type { NavigationEvent, WebPage } from "../../../src/platform/windows";

/** A navigation or redirect as the hooks hear it. */
export type HookEvent = NavigationEvent;

/** The suite holds implementations to the page the shell's services take. */
export type SuitePage = WebPage;

/** A page that script runs in and that can be captured, where the implementation has them. */
export type SuiteRenderPage = WebPage & Pick<RenderPage, "executeJavaScript" | "capturePage">;

/**
 * `close` can be held back by a page's unload prompt, so a caller learns that the window is gone
 * from "closed", not from the call returning.
 */
export interface SuiteWindow {
  readonly webContents: SuitePage;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  once(event: "closed", listener: () => void): unknown;
}

/**
 * One implementation of the platform on a small site:
 * - `host` serves "/" (a page holding a frame of its own origin at "/frame"), "/next",
 *   "/red" (a page painted red to its edges) and "/redirect" (a redirect to `other` + "/");
 * - `other` is another origin serving "/";
 * - `unreachable` is an address whose loads fail.
 * Pages opened here carry the page bridge.
 */
export interface PlatformHarness {
  /**
   * A bare origin without a trailing slash: the tests append paths to it and also compare it
   * directly with a calling frame's `origin`.
   */
  readonly host: string;
  /**
   * Also without a trailing slash, since the tests append "/" and compare the result with the
   * address the page reports.
   */
  readonly other: string;
  /**
   * Compared as it stands with the address in `did-fail-load`, so it must be written in the form
   * the implementation reports.
   */
  readonly unreachable: string;
  /**
   * The registry that `call` must end up in: the tests register their handlers here and then call
   * them from a page.
   */
  readonly ipc: InvokeRegistry;
  /**
   * Must list the pages of this harness alone. The refused pop-up test expects exactly one entry,
   * so a page left over from an earlier harness would fail it.
   */
  readonly pages: PageDirectory;
  /** Called for every page the platform makes, pop-ups included, before its first load. */
  onPageCreated(listener: (page: SuitePage) => void): void;
  /** A new window whose page has loaded nothing yet. */
  openWindow(options?: { offscreen?: boolean; width?: number; height?: number }): SuiteWindow;
  /** The page navigates its own main frame; settles once the navigation landed or was cancelled. */
  navigateFromPage(page: SuitePage, url: string): Promise<void>;
  /** The page asks for a new window showing `url`. */
  openFromPage(page: SuitePage, url: string): Promise<void>;
  /** A call on `channel` from the page's main frame or from its sub-frame. */
  call(
    page: SuitePage,
    from: "main" | "sub-frame",
    channel: string,
    argument: unknown,
  ): Promise<unknown>;
  /** The page asks to confirm leaving it, as a page with unsaved work does. */
  askBeforeLeaving(page: SuitePage): Promise<void>;
  /** The payloads of page events on `channel` that the page's bridge delivered so far. */
  eventsSeen(page: SuitePage, channel: string): Promise<unknown[]>;
  /**
   * Runs after failed tests too, so it has to cope with windows that are already gone and with a
   * page that still holds an unload prompt.
   */
  close(): Promise<void>;
}

export interface ConformanceOptions {
  /** The implementation runs script in pages and captures them. */
  readonly render: boolean;
}

/**
 * The rules of windows, pages and invoke channels that the shell's code relies on, run against
 * every implementation that runs here: the in-memory fake and the Chromium binding.
 */
export function platformConformance(
  name: string,
  start: () => Promise<PlatformHarness>,
  options: ConformanceOptions,
): void {
  // Gives back a function without parameters that `it` can take directly. The `it.each` tests call
  // that function on the spot and return its promise, because their callback first has to receive
  // the row's values.
  const withHarness = (test: (h: PlatformHarness) => Promise<void>) => async () => {
    // Stays outside the `try`: if starting fails there is no harness to close, and the start error
    // is what the test reports.
    const h = await start();
    try {
      // The `await` keeps `finally` from closing the harness while the test is still running.
      await test(h);
    } finally {
      await h.close();
    }
  };

  /** A window whose page shows `url`, with every hook it heard recorded. */
  async function opened(h: PlatformHarness, url: string) {
    const window = h.openWindow();
    const page = window.webContents;
    // The listeners keep filling these arrays after `opened` returns, so a test also sees the
    // events of its own later steps here.
    const heard = { navigate: [] as string[], redirect: [] as string[] };
    page.on("will-navigate", (event) => heard.navigate.push(event.url));
    page.on("will-redirect", (event) => heard.redirect.push(event.url));
    // Loading comes after the hooks are attached, so an event caused by this first load would be
    // recorded too.
    await page.loadURL(url);
    return { window, page, heard };
  }

  describe(`platform conformance: ${name}`, () => {
    describe("loads and navigations", () => {
      it(
        "a load the shell starts emits no will-navigate and lands on its address",
        withHarness(async (h) => {
          const { page, heard } = await opened(h, `${h.host}/next`);
          expect(page.getURL()).toBe(`${h.host}/next`);
          expect(heard).toEqual({ navigate: [], redirect: [] });
        }),
      );

      // The flag in each row decides whether the listener cancels, and the expected address
      // follows from it: with `true` the page stays on "/next", with `false` it ends on `other`.
      it.each([
        ["allowed, it lands on its address", false],
        ["cancelled, the page stays where it was", true],
      ])("a main-frame navigation the page starts emits will-navigate first; %s", (_what, cancel) =>
        withHarness(async (h) => {
          const { page, heard } = await opened(h, `${h.host}/next`);
          const frames: boolean[] = [];
          // Runs beside the recording listener from `opened`. The cancel has to happen inside the
          // event, before the navigation goes ahead.
          page.on("will-navigate", (event) => {
            frames.push(event.isMainFrame);
            if (cancel) event.preventDefault();
          });
          await h.navigateFromPage(page, `${h.other}/`);
          // Holds for both rows: a cancelled navigation is still announced, once, with the address
          // it was heading for.
          expect(heard.navigate).toEqual([`${h.other}/`]);
          expect(frames).toEqual([true]);
          expect(page.getURL()).toBe(cancel ? `${h.host}/next` : `${h.other}/`);
        })(),
      );

      it.each([
        ["allowed, the load lands on the target", false],
        ["cancelled, the load fails as aborted and the page stays", true],
      ])("a redirect of a shell load emits will-redirect alone; %s", (_what, cancel) =>
        withHarness(async (h) => {
          const { page, heard } = await opened(h, `${h.host}/next`);
          page.on("will-redirect", (event) => {
            expect(event.isMainFrame).toBe(true);
            if (cancel) event.preventDefault();
          });
          // Not awaited here because the outcome depends on the row: a cancelled redirect rejects
          // this promise, an allowed one resolves it.
          const load = page.loadURL(`${h.host}/redirect`);
          if (cancel) {
            await expect(load).rejects.toThrow(/ERR_ABORTED/);
          } else {
            await load;
          }
          // The recorded address is the redirect's target, not "/redirect", and `navigate` stays
          // empty because the shell started the load.
          expect(heard).toEqual({ navigate: [], redirect: [`${h.other}/`] });
          expect(page.getURL()).toBe(cancel ? `${h.host}/next` : `${h.other}/`);
        })(),
      );

      it(
        "a failed main-frame load rejects and reports its address, a code other than aborted",
        withHarness(async (h) => {
          const { page } = await opened(h, `${h.host}/next`);
          const failures: { code: number; url: string; main: boolean }[] = [];
          page.on("did-fail-load", (_e, code, _d, url, main) => failures.push({ code, url, main }));
          // The failure event must have come by the time the rejection is seen, as the checks
          // below do not wait for it.
          await expect(page.loadURL(h.unreachable)).rejects.toThrow();
          expect(failures).toHaveLength(1);
          expect(failures[0]?.url).toBe(h.unreachable);
          expect(failures[0]?.main).toBe(true);
          expect(failures[0]?.code).toBeLessThan(0);
          // -3 is Chromium's ERR_ABORTED, the error of a cancelled load. A load that really failed
          // needs another code so that listeners can tell the two apart.
          expect(failures[0]?.code).not.toBe(-3);
        }),
      );
    });

    describe("pop-ups", () => {
      it(
        "a refused pop-up makes no page",
        withHarness(async (h) => {
          const { page } = await opened(h, `${h.host}/next`);
          // The promise's body runs at once, so the handler is in place before the page asks for
          // its window.
          const asked = new Promise<string>((resolve) =>
            page.setWindowOpenHandler(({ url }) => {
              resolve(url);
              return { action: "deny" };
            }),
          );
          // Listening starts after the first page exists, so a page recorded here could only come
          // from the pop-up.
          const created: SuitePage[] = [];
          h.onPageCreated((p) => created.push(p));
          await h.openFromPage(page, `${h.other}/`);
          // Shows that the request did reach the handler; without it, the empty list below could
          // simply mean that nobody asked.
          expect(await asked).toBe(`${h.other}/`);
          expect(created).toEqual([]);
          expect(h.pages.getAllWebContents()).toEqual([page]);
        }),
      );

      it(
        "an allowed pop-up is a new page, made before its first load, which hears no will-navigate",
        withHarness(async (h) => {
          const { page } = await opened(h, `${h.host}/next`);
          page.setWindowOpenHandler(() => ({ action: "allow" }));
          const navigations: string[] = [];
          // The new page is handed over before its first load, early enough for the listener to
          // hear a `will-navigate` if that load emitted one.
          const created = new Promise<SuitePage>((resolve) =>
            h.onPageCreated((popup) => {
              popup.on("will-navigate", (event) => navigations.push(event.url));
              resolve(popup);
            }),
          );
          await h.openFromPage(page, `${h.host}/`);
          const popup = await created;
          // Polled because the opener's request may settle before the pop-up has finished loading.
          await expect.poll(() => popup.getURL()).toBe(`${h.host}/`);
          expect(popup.id).not.toBe(page.id);
          // `toBe` compares identity: the directory must give back the same object that the
          // creation listener got, not another wrapper for the same page.
          expect(h.pages.fromId(popup.id)).toBe(popup);
          expect(navigations).toEqual([]);
        }),
      );
    });

    describe("invoke channels and page events", () => {
      it(
        "a call names its page and the calling frame: the main frame on its origin, a sub-frame with a parent",
        withHarness(async (h) => {
          // Opens "/" rather than "/next" because that page holds the sub-frame the second call
          // comes from.
          const { page } = await opened(h, `${h.host}/`);
          const events: InvokeEvent[] = [];
          h.ipc.handle("probe.echo", (event, argument) => {
            events.push(event);
            return argument;
          });
          await expect(h.call(page, "main", "probe.echo", { n: 1 })).resolves.toEqual({ n: 1 });
          await expect(h.call(page, "sub-frame", "probe.echo", 2)).resolves.toBe(2);
          // Both calls carry the same page id, so the id cannot tell a sub-frame from the main
          // frame; `senderFrame.parent` does.
          expect(events.map((e) => e.sender.id)).toEqual([page.id, page.id]);
          expect(events[0]?.senderFrame?.origin).toBe(h.host);
          expect(events[0]?.senderFrame?.parent).toBeNull();
          expect(events[1]?.senderFrame?.origin).toBe(h.host);
          // The origin check before this one proves that a frame was reported; a missing frame
          // would give undefined here, which is not null either.
          expect(events[1]?.senderFrame?.parent).not.toBeNull();
        }),
      );

      it(
        "the sender guard lets the host's main frame through and refuses its sub-frame and other origins",
        withHarness(async (h) => {
          const hostOrigin = new URL(h.host).origin;
          h.ipc.handle(
            "probe.guarded",
            guarded({ hostOrigin }, (value) => ({ got: value }), false),
          );
          const { page } = await opened(h, `${h.host}/`);
          await expect(h.call(page, "main", "probe.guarded", 7)).resolves.toEqual({ got: 7 });
          // The sub-frame shares the host's origin, so this refusal rests on the frame's position
          // and not on its address.
          await expect(h.call(page, "sub-frame", "probe.guarded", 7)).rejects.toThrow(
            "ipc: sender not allowed",
          );
          // The reverse case: the same page and its main frame, but now on another origin. Having
          // been let through earlier gives the page no lasting right.
          await page.loadURL(`${h.other}/`);
          await expect(h.call(page, "main", "probe.guarded", 7)).rejects.toThrow(
            "ipc: sender not allowed",
          );
        }),
      );

      it(
        "a thrown error rejects the page's call with its message",
        withHarness(async (h) => {
          const { page } = await opened(h, `${h.host}/`);
          h.ipc.handle("probe.fail", () => {
            throw new Error("unknown account");
          });
          // A string given to `toThrow` matches part of the message, so an implementation may put
          // its own words around the handler's text.
          await expect(h.call(page, "main", "probe.fail", null)).rejects.toThrow("unknown account");
        }),
      );

      it(
        "an event sent to a page reaches its bridge with the payload",
        withHarness(async (h) => {
          const { page } = await opened(h, `${h.host}/next`);
          page.send("workspaces.status", { workspaceId: "w", state: "idle" });
          // Delivery to the page takes time, hence the poll. The list must hold exactly one
          // payload, so a repeated delivery fails as well.
          await expect
            .poll(() => h.eventsSeen(page, "workspaces.status"))
            .toEqual([{ workspaceId: "w", state: "idle" }]);
        }),
      );
    });

    describe("closing", () => {
      // `as const` keeps the rows typed as the two method names, which lets `window[how]()`
      // type-check.
      it.each(["close", "destroy"] as const)(
        "after %s the window is gone: closed comes, the page is destroyed and out of the directory",
        (how) =>
          withHarness(async (h) => {
            const { window, page } = await opened(h, `${h.host}/next`);
            // Registered before the call, since the window may emit "closed" while that call is
            // still running.
            const closed = new Promise<void>((resolve) => window.once("closed", resolve));
            window[how]();
            await closed;
            expect(window.isDestroyed()).toBe(true);
            expect(page.isDestroyed()).toBe(true);
            // A destroyed page throws when asked for its address, so code that may outlive a page
            // has to check `isDestroyed` first.
            expect(() => page.getURL()).toThrow();
            // `id` stays readable after the page is destroyed, so it can still serve as a key when
            // cleaning up.
            expect(h.pages.fromId(page.id)).toBeUndefined();
            expect(h.pages.getAllWebContents()).not.toContain(page);
          })(),
      );
    });

    describe("unload prompts", () => {
      it(
        "a page asking to confirm leaving closes at once when the prompt is overridden",
        withHarness(async (h) => {
          const { window, page } = await opened(h, `${h.host}/next`);
          await h.askBeforeLeaving(page);
          // Preventing this event overrides the page's objection, so the window goes on closing.
          // On the navigation events the same call stops the action.
          page.on("will-prevent-unload", (event) => event.preventDefault());
          const closed = new Promise<void>((resolve) => window.once("closed", resolve));
          window.close();
          await closed;
          expect(page.isDestroyed()).toBe(true);
        }),
      );

      it(
        "without an override the prompt holds the close and the page stays",
        withHarness(async (h) => {
          const { window, page } = await opened(h, `${h.host}/next`);
          await h.askBeforeLeaving(page);
          // This listener does not call `preventDefault`, so the page's wish to stay stands.
          const asked = new Promise<void>((resolve) =>
            page.on("will-prevent-unload", () => resolve()),
          );
          window.close();
          await asked;
          // The answer is not used. The wait gives a close that went ahead despite the prompt time
          // to show before the checks below.
          await h.eventsSeen(page, "workspaces.status");
          expect(window.isDestroyed()).toBe(false);
          expect(page.getURL()).toBe(`${h.host}/next`);
        }),
      );
    });

    // Skipped when `options.render` is false, which is also why the casts to `SuiteRenderPage` are
    // confined to this group.
    describe.runIf(options.render)("script and capture", () => {
      it(
        "executeJavaScript answers the value, awaits promises and rejects with the page's error",
        withHarness(async (h) => {
          const { page } = await opened(h, `${h.host}/next`);
          const render = page as SuiteRenderPage;
          await expect(render.executeJavaScript("1 + 1")).resolves.toBe(2);
          // The script's own promise is awaited, so the caller gets the object it resolves to.
          await expect(
            render.executeJavaScript("Promise.resolve({ at: location.pathname })"),
          ).resolves.toEqual({ at: "/next" });
          await expect(render.executeJavaScript("throw new RangeError('nope')")).rejects.toThrow(
            "nope",
          );
        }),
      );

      it(
        "capturePage of a rectangle gives its size and 4 bytes a pixel in BGRA order",
        withHarness(async (h) => {
          // Opens the window directly because `opened` passes no size or offscreen option.
          const window = h.openWindow({ offscreen: true, width: 320, height: 200 });
          const page = window.webContents as SuiteRenderPage;
          await page.loadURL(`${h.host}/red`);
          expect(page.isOffscreen()).toBe(true);
          // The rectangle lies within the 320 by 200 page, reaching x 74 and y 56, so the whole
          // capture should be red.
          const image = await page.capturePage({ x: 10, y: 20, width: 64, height: 36 });
          expect(image.getSize()).toEqual({ width: 64, height: 36 });
          const bitmap = image.toBitmap();
          // 64 * 36 * 4 is 9216 bytes, which leaves no room for padding at row ends or for a
          // scaled-up capture.
          expect(bitmap.length).toBe(64 * 36 * 4);
          // Opaque red as blue, green, red, alpha. In RGBA order the same pixel would read 255, 0,
          // 0, 255.
          expect([...bitmap.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
          // The last pixel, from byte 9212 on, shows that the capture is filled right to its far
          // corner.
          expect([...bitmap.subarray(bitmap.length - 4)]).toEqual([0, 0, 255, 255]);
        }),
      );
    });
  });
}
