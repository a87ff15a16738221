import { describe, expect, it } from "vitest";
import type { InvokeEvent, InvokeRegistry } from "../../../src/platform/invoke";
import type { PageDirectory, PlatformPage } from "../../../src/platform/pages";

/**
 * What the pages suite needs of one implementation: pages on a site whose home page holds a
 * frame of its own origin at "/frame", calls from either frame, and events seen by the page.
 */
export interface PageHarness {
  /** The site's origin; "/" holds a sub-frame at "/frame". */
  readonly siteOrigin: string;
  readonly pages: PageDirectory;
  readonly ipc: InvokeRegistry;
  /** A page showing `url`: an address of the site or a data: address. */
  open(url: string): Promise<PlatformPage>;
  /** Calls `channel` with `argument` from the page's main frame or its sub-frame. */
  call(
    page: PlatformPage,
    from: "main" | "sub-frame",
    channel: string,
    argument: unknown,
  ): Promise<unknown>;
  /** The payloads of "workspaces.status" that reached the page so far. */
  statusSeen(page: PlatformPage): Promise<unknown[]>;
  destroy(page: PlatformPage): Promise<void>;
  close(): Promise<void>;
}

/**
 * The behaviour of pages, their directory and invoke channels that the shell's code relies
 * on, run against every implementation that runs here (the fake, a real browser).
 */
export function pagesConformance(name: string, start: () => Promise<PageHarness>): void {
  describe(`pages and invoke channels: ${name}`, () => {
    const withHarness =
      (test: (h: PageHarness, events: InvokeEvent[]) => Promise<void>) => async () => {
        const h = await start();
        const events: InvokeEvent[] = [];
        h.ipc.handle("probe.echo", (event, argument) => {
          events.push(event);
          return argument;
        });
        try {
          await test(h, events);
        } finally {
          await h.close();
        }
      };

    it(
      "a call from the main frame names its page and a frame without parent on the page's origin",
      withHarness(async (h, events) => {
        const page = await h.open(`${h.siteOrigin}/`);
        await expect(h.call(page, "main", "probe.echo", { n: 1 })).resolves.toEqual({ n: 1 });
        expect(events).toHaveLength(1);
        expect(events[0]?.sender.id).toBe(page.id);
        expect(events[0]?.senderFrame?.parent).toBeNull();
        expect(events[0]?.senderFrame?.origin).toBe(h.siteOrigin);
      }),
    );

    it(
      "a call from a sub-frame names a frame with a parent",
      withHarness(async (h, events) => {
        const page = await h.open(`${h.siteOrigin}/`);
        await h.call(page, "sub-frame", "probe.echo", 2);
        expect(events[0]?.sender.id).toBe(page.id);
        expect(events[0]?.senderFrame?.parent).not.toBeNull();
        expect(events[0]?.senderFrame?.origin).toBe(h.siteOrigin);
      }),
    );

    it(
      "a data: page's frame has the origin null",
      withHarness(async (h, events) => {
        const page = await h.open("data:text/html,<p>offline</p>");
        await h.call(page, "main", "probe.echo", 3);
        expect(events[0]?.senderFrame?.origin).toBe("null");
        expect(page.getURL()).toBe("data:text/html,<p>offline</p>");
      }),
    );

    it(
      "the directory finds a live page by id and lists it; a destroyed one is gone",
      withHarness(async (h) => {
        const page = await h.open(`${h.siteOrigin}/`);
        expect(page.getURL()).toBe(`${h.siteOrigin}/`);
        expect(page.isOffscreen()).toBe(false);
        expect(h.pages.fromId(page.id)).toBe(page);
        expect(h.pages.getAllWebContents()).toContain(page);
        await h.destroy(page);
        expect(page.isDestroyed()).toBe(true);
        expect(() => page.getURL()).toThrow();
        expect(h.pages.fromId(page.id)).toBeUndefined();
        expect(h.pages.getAllWebContents()).not.toContain(page);
      }),
    );

    it(
      "an event sent to a page reaches it with its payload",
      withHarness(async (h) => {
        const page = await h.open(`${h.siteOrigin}/`);
        page.send("workspaces.status", { workspaceId: "w", state: "idle" });
        await expect.poll(() => h.statusSeen(page)).toEqual([{ workspaceId: "w", state: "idle" }]);
      }),
    );
  });
}
