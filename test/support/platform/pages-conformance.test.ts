/*
 * Runs the shared pages suite against two implementations: the in-memory fake and pages of a
 * headless Chromium reached through a bridge. The suite calls each factory anew for every test, so
 * page ids, invoke handlers and the local HTTP server do not carry over. In the Chromium case,
 * channel calls run as script in the page and are answered by a fake invoke registry.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { PlatformPage } from "../../../src/platform/pages";
import { bundlePath } from "../bundles";
import { navigate, openPage, useChromium } from "../chromium";
import { bridgePage, type BridgedPage } from "../chromium-bridge";
import { FakeInvokeRegistry } from "./fake-invoke";
import type { FakePage } from "./fake-page";
import { FakePlatform } from "./fake-platform";
import { pagesConformance } from "./pages-conformance";

pagesConformance("the fake platform", async () => {
  const platform = new FakePlatform();
  const siteOrigin = "https://app.tesmora.test";
  const fake = (page: PlatformPage) => page as FakePage;
  return {
    siteOrigin,
    pages: platform.pages,
    ipc: platform.ipc,
    open: async (url) => {
      const page = platform.openWindow().webContents;
      await page.loadURL(url);
      return page;
    },
    call: (page, from, channel, argument) =>
      platform.ipc.invoke(
        channel,
        fake(page),
        [argument],
        from === "main" ? fake(page).mainFrame : fake(page).mainFrame.child(`${siteOrigin}/frame`),
      ),
    statusSeen: async (page) => fake(page).sentOn("workspaces.status"),
    destroy: async (page) => platform.windowOf(fake(page))?.destroy(),
    close: async () => undefined,
  };
});

const getBrowser = useChromium();

pagesConformance("headless Chromium", async () => {
  const server = createServer((request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(request.url === "/" ? '<iframe src="/frame"></iframe>' : "<p>frame</p>");
  });
  // Port 0 lets the system pick a free port, which address() reports only once the server listens,
  // so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const siteOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const script = await readFile(await bundlePath("preload"), "utf8");
  const ipc = new FakeInvokeRegistry();
  // Destroyed pages stay in this map, so both directory lookups filter them out by isDestroyed.
  const open = new Map<number, BridgedPage>();
  let nextId = 1;
  const bridged = (page: PlatformPage) => page as BridgedPage;
  // JSON turns both values into script literals: "probe.echo" with { n: 1 } becomes
  // invoke("probe.echo", {"n":1}).
  const invoke = (channel: string, argument: unknown) =>
    `require("electron").ipcRenderer.invoke(${JSON.stringify(channel)}, ${JSON.stringify(argument)})`;
  return {
    siteOrigin,
    ipc,
    pages: {
      getAllWebContents: () => [...open.values()].filter((p) => !p.isDestroyed()),
      fromId: (id) => {
        const page = open.get(id);
        return page && !page.isDestroyed() ? page : undefined;
      },
    },
    open: async (url) => {
      const target = await openPage(getBrowser());
      const page = await bridgePage(target, nextId++, script, (c) => ipc.listener(c));
      open.set(page.id, page);
      await navigate(target.session, url);
      // This runs after the navigation because globals set earlier would be lost with the old
      // document. The final 0 gives the evaluation a plain value to return.
      await page.evaluate(
        "globalThis.__seen = []; tesmoraDesktop.workspaces.onStatus((p) => __seen.push(p)); 0",
      );
      return page;
    },
    call: (page, from, channel, argument) =>
      from === "main"
        ? bridged(page).evaluate(invoke(channel, argument))
        : bridged(page).evaluateInFrame(`${siteOrigin}/frame`, invoke(channel, argument)),
    statusSeen: (page) => bridged(page).evaluate("__seen"),
    destroy: (page) => bridged(page).destroy(),
    close: async () => {
      // Pages go first, since the server's close calls back only when its open connections have
      // ended.
      for (const page of open.values()) if (!page.isDestroyed()) await page.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
});
