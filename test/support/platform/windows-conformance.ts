import { describe, expect, it } from "vitest";
import type { NavigationEvent, WebPage, WindowFactory } from "../../../src/platform/windows";

/**
 * What the windows suite needs of one implementation: a site whose "/" loads and whose
 * "/away" redirects to another origin, and a way for a page to follow a link itself.
 */
export interface WindowHarness {
  /** The site's origin; "/" loads, "/away" redirects to `otherOrigin` + "/". */
  readonly siteOrigin: string;
  readonly otherOrigin: string;
  readonly windows: WindowFactory;
  /** The page follows a link to `url`, as a click in it would. */
  follow(page: WebPage, url: string): Promise<void>;
  /** The page asks for a new window at `url`, as `window.open` in it would. */
  openFromPage(page: WebPage, url: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The behaviour of windows and their pages that the window services rely on, run against every
 * implementation that runs here.
 */
export function windowsConformance(name: string, start: () => Promise<WindowHarness>): void {
  describe(`windows and page hooks: ${name}`, () => {
    const withHarness = (test: (h: WindowHarness) => Promise<void>) => async () => {
      const h = await start();
      try {
        await test(h);
      } finally {
        await h.close();
      }
    };

    const hidden = (h: WindowHarness) =>
      h.windows.createWindow({ show: false, webPreferences: { partition: "conformance" } });

    it(
      "a window made hidden shows on show(), is found by its page, and is gone after destroy",
      withHarness(async (h) => {
        const window = hidden(h);
        expect(window.isVisible()).toBe(false);
        const events: string[] = [];
        window.once("show", () => events.push("show"));
        window.once("closed", () => events.push("closed"));
        window.show();
        expect(window.isVisible()).toBe(true);
        expect(h.windows.fromWebContents(window.webContents)).toBe(window);
        window.destroy();
        expect(window.isDestroyed()).toBe(true);
        expect(h.windows.getAllWindows()).not.toContain(window);
        expect(events).toEqual(["show", "closed"]);
      }),
    );

    it(
      "a load the shell starts is no page-started navigation; a link the page follows is",
      withHarness(async (h) => {
        const page = hidden(h).webContents;
        const heard: string[] = [];
        page.on("will-navigate", (event) => heard.push(event.url));
        await page.loadURL(`${h.siteOrigin}/`);
        expect(heard).toEqual([]);
        await h.follow(page, `${h.siteOrigin}/next`);
        expect(heard).toEqual([`${h.siteOrigin}/next`]);
      }),
    );

    it(
      "a cancelled navigation leaves the page where it was, and every listener still hears it",
      withHarness(async (h) => {
        const page = hidden(h).webContents;
        await page.loadURL(`${h.siteOrigin}/`);
        const heard: NavigationEvent[] = [];
        page.on("will-navigate", (event) => event.preventDefault());
        page.on("will-navigate", (event) => heard.push(event));
        await h.follow(page, `${h.otherOrigin}/`);
        expect(heard.map((e) => [e.url, e.isMainFrame])).toEqual([[`${h.otherOrigin}/`, true]]);
        expect(page.getURL()).toBe(`${h.siteOrigin}/`);
      }),
    );

    it(
      "a redirect of a shell load is heard, and cancelling it fails the load as aborted",
      withHarness(async (h) => {
        const page = hidden(h).webContents;
        await page.loadURL(`${h.siteOrigin}/`);
        const failures: [number, boolean][] = [];
        page.on("will-redirect", (event) => {
          if (event.isMainFrame && event.url.startsWith(h.otherOrigin)) event.preventDefault();
        });
        page.on("did-fail-load", (_e, code, _d, _url, isMainFrame) =>
          failures.push([code, isMainFrame]),
        );
        await expect(page.loadURL(`${h.siteOrigin}/away`)).rejects.toThrow();
        expect(failures).toEqual([[-3, true]]);
        expect(page.getURL()).toBe(`${h.siteOrigin}/`);
      }),
    );

    it(
      "a pop-up the window-open handler refuses makes no window",
      withHarness(async (h) => {
        const page = hidden(h).webContents;
        await page.loadURL(`${h.siteOrigin}/`);
        const asked: string[] = [];
        page.setWindowOpenHandler(({ url }) => {
          asked.push(url);
          return { action: "deny" };
        });
        const before = h.windows.getAllWindows().length;
        await h.openFromPage(page, `${h.siteOrigin}/popup`);
        expect(asked).toEqual([`${h.siteOrigin}/popup`]);
        expect(h.windows.getAllWindows()).toHaveLength(before);
      }),
    );
  });
}
