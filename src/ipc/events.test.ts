/*
 * Checks which pages the broadcast and targeted emitters reach, using a fake platform with one
 * page for each case. The pages are rebuilt before every test, so their sent lists start empty.
 * Assertions go through receivers, which turns those lists into page names.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import type { FakePage } from "../../test/support/platform/fake-page";
import { createEventEmitter, createTargetedEmitter } from "./events";

const HOST = "http://127.0.0.1:47831";

describe("page events", () => {
  let platform: FakePlatform;
  type Name = "main" | "popup" | "offscreen" | "offline" | "blank" | "other" | "destroyed";
  let pages: Record<Name, FakePage>;

  beforeEach(async () => {
    platform = new FakePlatform();
    // A null address skips loading, which leaves a page that never navigated.
    const at = async (url: string | null, offscreen = false) => {
      const page = platform.openWindow({ offscreen }).webContents;
      if (url !== null) await page.loadURL(url);
      return page;
    };
    pages = {
      main: await at(`${HOST}/me`),
      popup: await at(`${HOST}/w/1?x#y`),
      offscreen: await at(`${HOST}/render`, true),
      offline: await at("data:text/html,offline"),
      blank: await at(null),
      other: await at("http://localhost:47831/"),
      destroyed: await at(`${HOST}/me`),
    };
    // It loaded the same address as main first, so its destruction is the only difference between
    // them.
    pages.destroyed.destroy();
  });

  // A function, so the sent lists are read after the emit; names come out in the order of the
  // pages literal.
  const receivers = () =>
    Object.entries(pages)
      .filter(([, page]) => page.sent.length > 0)
      .map(([name]) => name);

  it("broadcasts only to live, on-screen pages on the host origin", () => {
    createEventEmitter(HOST, platform.pages)("workspaces.changed", { workspaceId: "w", refs: [] });
    expect(receivers()).toEqual(["main", "popup"]);
    expect(pages.main.sent).toEqual([
      { channel: "workspaces.changed", args: [{ workspaceId: "w", refs: [] }] },
    ]);
  });

  it.each<Name>(["main", "popup"])("sends a targeted event to the %s page", (name) => {
    createTargetedEmitter(HOST, platform.pages)(pages[name].id, "export.progress", { done: 3 });
    expect(receivers()).toEqual([name]);
  });

  it.each<Name>(["offscreen", "offline", "blank", "other", "destroyed"])(
    "drops a targeted event for the %s page silently",
    (name) => {
      const send = createTargetedEmitter(HOST, platform.pages);
      // The call sits inside a function so that expect can catch a throw; the next check confirms
      // nothing was sent either.
      expect(() => send(pages[name].id, "videoExport.progress", {})).not.toThrow();
      expect(receivers()).toEqual([]);
    },
  );

  it("drops an event for a page that has since left the host origin, or an unknown id", async () => {
    const send = createTargetedEmitter(HOST, platform.pages);
    // Navigation happens after the emitter is created, so the page's address has to be judged at
    // each send, not once at creation.
    await pages.main.navigate("https://elsewhere.test/");
    send(pages.main.id, "app.openSettings", {});
    send(9999, "app.openSettings", {});
    expect(receivers()).toEqual([]);
  });
});
