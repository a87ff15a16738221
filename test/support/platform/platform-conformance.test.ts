/*
 * Runs the platform suite against the fake and the Chromium binding, and the pages and windows
 * suites against the binding alone. The fake harness gets a new FakePlatform each time, while the
 * Chromium harnesses share one browser platform and one local server, set up before the tests and
 * taken down after them. Because of that sharing, a Chromium harness must undo on close what it
 * added, such as handlers and windows. The harness functions read the shared addresses when
 * called, not when the suites are declared, as these are unset until the setup has run.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll } from "vitest";
import {
  createChromiumPlatform,
  type ChromiumPlatform,
} from "../../../src/platform/chromium/chromium-platform";
import type { ChromiumPage } from "../../../src/platform/chromium/chromium-page";
import type { InvokeListener } from "../../../src/platform/invoke";
import type { PlatformPage } from "../../../src/platform/pages";
import { bundlePath } from "../bundles";
import type { FakePage } from "./fake-page";
import { FakePlatform } from "./fake-platform";
import { pagesConformance } from "./pages-conformance";
import { windowsConformance } from "./windows-conformance";
import {
  platformConformance,
  type PlatformHarness,
  type SuitePage,
  type SuiteWindow,
} from "./platform-conformance";

const asFake = (page: SuitePage) => page as unknown as FakePage;

platformConformance(
  "the fake platform",
  async () => {
    const platform = new FakePlatform();
    const host = "https://app.tesmora.test";
    const other = "https://elsewhere.test";
    const unreachable = "https://down.tesmora.test/";
    // A load of the host's /redirect ends at the other site's root, matching the 302 that the real
    // server below answers with.
    platform.web.redirect(`${host}/redirect`, `${other}/`);
    platform.web.fail(unreachable, -102, "ERR_CONNECTION_REFUSED");
    const created: ((page: SuitePage) => void)[] = [];
    // The fake takes a single callback here, so it fans out to a list that tests may extend after
    // this point.
    platform.onPageCreated = (page) => {
      for (const listener of created) listener(page as unknown as SuitePage);
    };
    return {
      host,
      other,
      unreachable,
      ipc: platform.ipc,
      pages: platform.pages,
      onPageCreated: (listener) => created.push(listener),
      openWindow: (options) =>
        platform.openWindow({ offscreen: options?.offscreen ?? false }) as unknown as SuiteWindow,
      navigateFromPage: async (page, url) => void (await asFake(page).navigate(url)),
      openFromPage: async (page, url) => void asFake(page).requestPopup(url),
      call: (page, from, channel, argument) =>
        platform.ipc.invoke(
          channel,
          asFake(page),
          [argument],
          from === "main" ? asFake(page).mainFrame : asFake(page).mainFrame.child(`${host}/frame`),
        ),
      eventsSeen: async (page, channel) => asFake(page).sentOn(channel),
      askBeforeLeaving: async (page) => {
        asFake(page).unloadPrompt = true;
      },
      close: async () => undefined,
    };
  },
  { render: false },
);

/** The site's pages; every page follows the bridge's status events, as the site does. */
function site(url: string): { status: number; headers: Record<string, string>; body: string } {
  // Each document, the sub-frame's included, starts its own empty __seen. The optional chaining
  // lets the script run without an error where no bridge is present.
  const html = (body: string) => ({
    status: 200,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: `<!doctype html><script>
      globalThis.__seen = [];
      globalThis.tesmoraDesktop?.workspaces.onStatus((p) => __seen.push(p));
    </script>${body}`,
  });
  switch (url) {
    case "/":
      return html('<iframe src="/frame"></iframe>');
    case "/red":
      return html("<style>html, body { margin: 0; height: 100%; background: #ff0000; }</style>");
    // The sub-frame's /frame ends here too, as does any path no case names, so site() has no "not
    // found" answer.
    default:
      return html(`<p>${url}</p>`);
  }
}

let platform: ChromiumPlatform;
let server: Server;
let host: string;
let other: string;
let unreachable: string;
let bridge: string;
let userDataDir: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/redirect" || request.url === "/away") {
      response.writeHead(302, { location: `${other}/` }).end();
      return;
    }
    const page = site(request.url ?? "/");
    response.writeHead(page.status, page.headers).end(page.body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  host = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
  // Binding a port and releasing it gives an address where nothing listens, so connections are
  // refused as long as no other process takes the port.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
  unreachable = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise((resolve) => closed.close(resolve));
  bridge = await bundlePath("preload");
  // Kept for the whole file, so not a per-test folder.
  userDataDir = await mkdtemp(path.join(tmpdir(), "tesmora-user-data-"));
  platform = await createChromiumPlatform({ userDataDir, headless: true });
});

afterAll(async () => {
  // The optional call covers a setup that failed before the platform existed. The browser closes
  // before the server, whose close waits for open connections, and before the data folder it uses
  // is removed.
  await platform?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(userDataDir, { recursive: true, force: true });
});

const asPage = (page: SuitePage) => page as unknown as ChromiumPage;

/** Settles when the page's main frame committed a document or failed to. */
function nextMainFrameOutcome(page: ChromiumPage): Promise<void> {
  return new Promise((resolve) => {
    // Whichever outcome comes first removes both listeners, so later navigations no longer reach
    // them. Callers must take the promise before they start the navigation, or a quick outcome is
    // missed.
    const done = () => {
      page.off("did-navigate", done);
      page.off("did-fail-load", failed);
      resolve();
    };
    const failed = (_e: unknown, _c: number, _d: string, _u: string, main: boolean) => {
      if (main) done();
    };
    page.on("did-navigate", done);
    page.on("did-fail-load", failed);
  });
}

platformConformance(
  "the Chromium binding",
  async (): Promise<PlatformHarness> => {
    const channels: string[] = [];
    const windows: SuiteWindow[] = [];
    const created: ((page: SuitePage) => void)[] = [];
    // Kept under a name so that close can take the same function off the shared platform;
    // otherwise later tests would still call this harness's listeners.
    const onCreated = (_event: unknown, page: ChromiumPage) => {
      for (const listener of created) listener(page);
    };
    platform.on("web-contents-created", onCreated);
    // A new partition for each harness keeps the session state of one test out of the next. The
    // slice drops the leading "0.": 0.5 in base 36 is "0.i", which gives conformance-i.
    const partition = `conformance-${Math.random().toString(36).slice(2)}`;
    return {
      host,
      other,
      unreachable,
      pages: platform.pages,
      ipc: {
        handle: (channel: string, listener: InvokeListener) => {
          // The channel is noted only after its registration succeeded, so close removes just the
          // handlers this harness added.
          platform.ipc.handle(channel, listener);
          channels.push(channel);
        },
      },
      onPageCreated: (listener) => created.push(listener),
      openWindow: (options) => {
        const window = platform.createWindow({
          show: false,
          ...(options?.width ? { width: options.width, height: options.height } : {}),
          webPreferences: { partition, preload: bridge, offscreen: options?.offscreen ?? false },
        });
        windows.push(window);
        return window;
      },
      navigateFromPage: async (page, url) => {
        // The listeners must be in place before the script runs, since the navigation may commit
        // before executeJavaScript answers.
        const outcome = nextMainFrameOutcome(asPage(page));
        await asPage(page).executeJavaScript(`location.href = ${JSON.stringify(url)}; 0`);
        await outcome;
      },
      openFromPage: async (page, url) => {
        // As from a click: the browser blocks pop-ups that no user gesture asked for.
        await asPage(page).executeJavaScript(`void window.open(${JSON.stringify(url)}); 0`, true);
        await platform.popupsSettled();
      },
      call: (page, from, channel, argument) => {
        // Each frame has its own port object. The sub-frame's is reached from the main frame's
        // script, which works only because both share an origin.
        const port =
          from === "main"
            ? "globalThis.__tesmoraPage"
            : 'document.querySelector("iframe").contentWindow.__tesmoraPage';
        return asPage(page).executeJavaScript(
          `${port}.invoke(${JSON.stringify(channel)}, ${JSON.stringify(argument)})`,
        );
      },
      // The channel is ignored: the page records only what onStatus delivers, so __seen holds
      // nothing else.
      eventsSeen: async (page) => (await asPage(page).executeJavaScript("__seen")) as unknown[],
      // The browser asks only pages the user has interacted with.
      askBeforeLeaving: async (page) =>
        void (await asPage(page).executeJavaScript(
          `addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; }); 0`,
          true,
        )),
      close: async () => {
        platform.off("web-contents-created", onCreated);
        for (const channel of channels) platform.ipc.removeHandler(channel);
        // Goes through the platform's pages, not the windows opened above, so windows that
        // openWindow did not make are destroyed as well.
        for (const page of platform.pages.getAllWebContents()) {
          const window = platform.fromWebContents(page);
          if (window && !window.isDestroyed()) window.destroy();
        }
        void windows;
      },
    };
  },
  { render: true },
);

pagesConformance("the Chromium binding", async () => {
  const channels: string[] = [];
  const partition = `pages-${Math.random().toString(36).slice(2)}`;
  const evaluate = (page: PlatformPage, code: string) =>
    (page as ChromiumPage).executeJavaScript(code);
  return {
    siteOrigin: host,
    pages: platform.pages,
    ipc: {
      handle: (channel: string, listener: InvokeListener) => {
        platform.ipc.handle(channel, listener);
        channels.push(channel);
      },
    },
    open: async (url) => {
      const window = platform.createWindow({
        show: false,
        webPreferences: { partition, preload: bridge },
      });
      await window.webContents.loadURL(url);
      return window.webContents;
    },
    call: (page, from, channel, argument) =>
      evaluate(
        page,
        `${from === "main" ? "globalThis" : 'document.querySelector("iframe").contentWindow'}.__tesmoraPage.invoke(${JSON.stringify(channel)}, ${JSON.stringify(argument)})`,
      ),
    statusSeen: async (page) => (await evaluate(page, "__seen")) as unknown[],
    destroy: async (page) => {
      const window = platform.fromWebContents(page);
      // Subscribed before destroy so that a "closed" emitted during that call is not missed; the
      // suite checks right afterwards that the page is gone.
      const closed = new Promise((resolve) => window?.once("closed", resolve));
      window?.destroy();
      await closed;
    },
    close: async () => {
      for (const channel of channels) platform.ipc.removeHandler(channel);
      // The platform is shared, so windows left open here would still be listed in the next test.
      for (const window of platform.getAllWindows()) window.destroy();
    },
  };
});

windowsConformance("the Chromium binding", async () => ({
  siteOrigin: host,
  otherOrigin: other,
  windows: platform.windows,
  follow: async (page, url) => {
    const outcome = nextMainFrameOutcome(asPage(page));
    // The braces keep the const local, so a second click in the same document does not redeclare
    // it. The final true runs the script as a user gesture, like a real click.
    await asPage(page).executeJavaScript(
      `{ const a = document.createElement("a"); a.href = ${JSON.stringify(url)}; document.body.append(a); a.click(); } 0`,
      true,
    );
    await outcome;
  },
  openFromPage: async (page, url) => {
    await asPage(page).executeJavaScript(`void window.open(${JSON.stringify(url)}); 0`, true);
    await platform.popupsSettled();
  },
  close: async () => {
    for (const window of platform.getAllWindows()) window.destroy();
  },
}));
