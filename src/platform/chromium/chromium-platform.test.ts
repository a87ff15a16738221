/*
 * Drives real pages of the Chromium platform against a small local HTTP server and checks what the
 * pages, the server and the disk show afterwards. The server starts first and lends its two host
 * names to the tests; the first suite shares one headless platform, while the last starts two in
 * turn on one user data folder. Cookie checks work from the server's side: a test empties a shared
 * list, loads pages, then compares what arrived. Because that list, the held answers and the
 * platform are shared, the tests rely on running one after another.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installSessionPolicies } from "../../main/session-policies";
import { bundlePath } from "../../../test/support/bundles";
import { tempDir } from "../../../test/support/temp-dir";
import type { PlatformDownloadItem } from "../sessions";
import type { ChromiumPage } from "./chromium-page";
import {
  createChromiumPlatform,
  headlessByDefault,
  type ChromiumPlatform,
} from "./chromium-platform";
import type { ChromiumDownloadItem } from "./chromium-session";

let server: Server;
let host: string;
let other: string;
/**
 * One entry per request to "/api/session" or "/cookies", in order of arrival, with an empty string
 * when no cookie came. Tests reset it with length = 0, since the route handler keeps pushing to
 * this same array.
 */
const seenCookies: string[] = [];
/** Answers of "/held" wait here until a test lets them go. */
const held: ServerResponse[] = [];

/**
 * Answers by exact request URL, so a query string would fall through to the default case. Only the
 * cookie routes and "/held" leave anything behind for a test to inspect.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const html = (body: string): void => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  };
  switch (request.url) {
    case "/set-cookie":
      // One cookie of each kind: "kept" has a Max-Age and may outlive the browser, "gone" has none
      // and ends with the browser session. The restart test at the end depends on this difference.
      response.setHeader("set-cookie", ["kept=1; Max-Age=3600; Path=/", "gone=1; Path=/"]);
      return html("<p>cookies set</p>");
    case "/held":
      held.push(response);
      return;
    case "/api/session":
      seenCookies.push(request.headers.cookie ?? "");
      response.setHeader("set-cookie", "handoff=2; Max-Age=600; Path=/; HttpOnly");
      response.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      return;
    case "/cookies":
      seenCookies.push(request.headers.cookie ?? "");
      return html("<p>cookies read</p>");
    case "/report":
      response
        .writeHead(200, {
          "content-type": "application/octet-stream",
          "content-disposition": 'attachment; filename="report.txt"',
        })
        .end("hello from the report");
      return;
    case "/early":
      // What the site's own first script finds in its storage.
      return html("<script>globalThis.__early = localStorage.getItem('x');</script>");
    case "/inner":
      return html("<script>globalThis.__ownCode = 1;</script><p>inner</p>");
    case "/with-other-frame":
      return html(`<iframe src="${other}/inner"></iframe>`);
    // Red and green stay within a byte, at most 63 * 4 = 252 and 47 * 5 = 235, while blue wraps at
    // 256. Alpha is 255 throughout, so no blending changes the colours before they are captured.
    case "/gradient":
      // Each pixel's colour is its position, so any decoding fault shows.
      return html(`<style>html, body { margin: 0 }</style><canvas width="64" height="48"></canvas>
        <script>
          const c = document.querySelector("canvas").getContext("2d");
          const img = c.createImageData(64, 48);
          for (let y = 0; y < 48; y++) for (let x = 0; x < 64; x++) {
            const i = (y * 64 + x) * 4;
            img.data.set([x * 4, y * 5, (x * 7 + y * 3) % 256, 255], i);
          }
          c.putImageData(img, 0, 0);
        </script>`);
    default:
      // Plain addresses such as "/plain", "/next" and "/popup" need no case of their own: they all
      // get a page that shows their path.
      return html(`<p>${request.url}</p>`);
  }
}

beforeAll(async () => {
  server = createServer(route);
  // Port 0 lets the system pick a free port, so the addresses can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  host = `http://127.0.0.1:${port}`;
  other = `http://localhost:${port}`;
});

afterAll(async () => {
  // Closing waits for requests still being answered, so a test that uses "/held" has to end those
  // responses itself. The optional call covers a setup that failed before the server was created.
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Resolves once the page has loaded, and leaves the window open. Windows therefore add up on the
 * shared platform, which is why tests compare window counts with an earlier count and not with
 * zero.
 */
async function loaded(platform: ChromiumPlatform, url: string, partition = "tests") {
  const window = platform.createWindow({ show: false, webPreferences: { partition } });
  await window.webContents.loadURL(url);
  return window;
}

// The tests here share one platform, so those that depend on cookies, storage or permissions name
// partitions of their own to avoid seeing each other's state.
describe("the Chromium binding", () => {
  let platform: ChromiumPlatform;
  let downloads: string;
  let bridge: string;
  let platformDir: string;

  beforeAll(async () => {
    // Kept for the whole file, so not the per-test folders.
    downloads = await mkdtemp(path.join(tmpdir(), "tesmora-downloads-"));
    platformDir = await mkdtemp(path.join(tmpdir(), "tesmora-user-data-"));
    bridge = await bundlePath("preload");
    platform = await createChromiumPlatform({
      userDataDir: platformDir,
      headless: true,
      downloadsDir: downloads,
    });
  });

  afterAll(async () => {
    // The platform goes down before its folders are removed, so that nothing is still using them.
    await platform?.close();
    await rm(downloads, { recursive: true, force: true });
    await rm(platformDir, { recursive: true, force: true });
  });

  it("runs without a tray, and headless exactly when no display is set", () => {
    expect(platform.hasTray).toBe(false);
    // The environment is passed in as an argument, so the result doesn't depend on the machine
    // that runs the tests.
    expect(headlessByDefault({})).toBe(true);
    expect(headlessByDefault({ DISPLAY: ":0" })).toBe(false);
    expect(headlessByDefault({ WAYLAND_DISPLAY: "wayland-0" })).toBe(false);
  });

  it("keeps partitions apart: a cookie of one is not sent by another", async () => {
    await loaded(platform, `${host}/set-cookie`, "apart-a");
    seenCookies.length = 0;
    await loaded(platform, `${host}/cookies`, "apart-a");
    await loaded(platform, `${host}/cookies`, "apart-b");
    // Within one browser run the session cookie is sent as well, so the first partition shows
    // both. The second made its request without a cookie header, which is recorded as an empty
    // string.
    expect(seenCookies).toEqual(["kept=1; gone=1", ""]);
  });

  it("a session's fetch carries its cookies, and cookies it is answered with reach its pages", async () => {
    await loaded(platform, `${host}/set-cookie`, "fetching");
    const session = platform.sessions.fromPartition("fetching");
    seenCookies.length = 0;
    const response = await session.fetch(`${host}/api/session`, { method: "POST", body: "{}" });
    await expect(response.json()).resolves.toEqual({ ok: true });
    await loaded(platform, `${host}/cookies`, "fetching");
    await loaded(platform, `${host}/cookies`, "fetching-other");
    // Three requests in order: the fetch itself, sent before "handoff" existed; a page of the same
    // partition, which now has it; and a page of another partition, which has nothing.
    expect(seenCookies).toEqual(["kept=1; gone=1", "kept=1; gone=1; handoff=2", ""]);
  });

  it("clearStorageData wipes the partition's cookies, its sites' storage and its saved cookies", async () => {
    const partition = "persist:wipe";
    const window = await loaded(platform, `${host}/set-cookie`, partition);
    await window.webContents.executeJavaScript("localStorage.setItem('x', '1')");
    const session = platform.sessions.fromPartition(partition);
    // Saving first puts the lasting cookie on disk, so the final check shows that clearing also
    // replaced the file's content and not just the cookies in memory.
    await session.saveCookies();
    await session.clearStorageData();
    seenCookies.length = 0;
    await window.webContents.loadURL(`${host}/cookies`);
    expect(seenCookies).toEqual([""]);
    await expect(window.webContents.executeJavaScript("localStorage.getItem('x')")).resolves.toBe(
      null,
    );
    // The folder is named after the partition without its "persist:" prefix.
    const saved = path.join(platformDir, "Partitions", "wipe", "Cookies.json");
    await expect(readFile(saved, "utf8")).resolves.toBe("[]");
  });

  it("clearCache works on a session without pages, and leaves no window behind", async () => {
    const before = platform.getAllWindows().length;
    await platform.sessions.fromPartition("never-shown").clearCache();
    expect(platform.getAllWindows()).toHaveLength(before);
  });

  it("lets the session's permission handlers decide per origin, before the page runs", async () => {
    const session = platform.sessions.fromPartition("permissions");
    // Only the first origin is listed. The other name leads to the same server but is a different
    // origin, so its page must be denied what this one is granted.
    installSessionPolicies(session, [host]);
    const state = (page: ChromiumPage, name: string) =>
      page.executeJavaScript(
        `navigator.permissions.query({ name: "${name}" }).then((s) => s.state)`,
      );
    const onHost = (await loaded(platform, `${host}/plain`, "permissions")).webContents;
    await expect(state(onHost, "clipboard-read")).resolves.toBe("granted");
    await expect(state(onHost, "notifications")).resolves.toBe("denied");
    await expect(state(onHost, "geolocation")).resolves.toBe("denied");
    const elsewhere = (await loaded(platform, `${other}/plain`, "permissions")).webContents;
    await expect(state(elsewhere, "clipboard-read")).resolves.toBe("denied");
  });

  describe("downloads", () => {
    // The braces keep the constant out of the page's global scope, and the closing 0 gives the
    // script a plain number as its result.
    const startDownload = (page: ChromiumPage) =>
      page.executeJavaScript(
        `{ const a = document.createElement("a"); a.href = "/report"; document.body.append(a); a.click(); } 0`,
        true,
      );

    it("announces a download with its name, and a finished one lands in the downloads folder", async () => {
      const session = platform.sessions.fromPartition("downloads");
      installSessionPolicies(session, [host]);
      const page = (await loaded(platform, `${host}/plain`, "downloads")).webContents;
      // Listening starts before the click, because an announcement made earlier would be missed
      // and the promise would never resolve.
      const announced = new Promise<PlatformDownloadItem>((resolve) =>
        session.once("will-download", (_event: unknown, item: PlatformDownloadItem) =>
          resolve(item),
        ),
      );
      await startDownload(page);
      const item = (await announced) as ChromiumDownloadItem;
      expect(item.getFilename()).toBe("report.txt");
      expect(item.getURL()).toBe(`${host}/report`);
      await new Promise<void>((resolve) => item.once("done", () => resolve()));
      expect(item.getState()).toBe("completed");
      expect(item.getSavePath()).toBe(path.join(downloads, "report.txt"));
      await expect(readFile(item.getSavePath(), "utf8")).resolves.toBe("hello from the report");
    });

    it("a download whose announcement is prevented writes nothing", async () => {
      const session = platform.sessions.fromPartition("downloads-refused");
      session.on("will-download", (event: { preventDefault(): void }) => event.preventDefault());
      const page = (await loaded(platform, `${host}/plain`, "downloads-refused")).webContents;
      // The folder is shared with the previous test and may already hold its report, so the
      // listing is compared with this one and not expected to be empty.
      const before = await readdir(downloads);
      const announced = new Promise<ChromiumDownloadItem>((resolve) =>
        session.once("will-download", (_e: unknown, item: ChromiumDownloadItem) => resolve(item)),
      );
      await startDownload(page);
      const item = await announced;
      // The item may already be cancelled by the time it is looked at. Waiting for "done" alone
      // could then hang, so the state is checked first.
      await new Promise((resolve) =>
        item.getState() === "cancelled" ? resolve(0) : item.once("done", () => resolve(0)),
      );
      expect(item.getState()).toBe("cancelled");
      expect(await readdir(downloads)).toEqual(before);
    });
  });

  describe("pop-ups", () => {
    it("an allowed pop-up has the bridge from its first document and is announced to its opener", async () => {
      const window = platform.createWindow({
        show: false,
        webPreferences: { partition: "popups", preload: bridge },
      });
      const opener = window.webContents;
      await opener.loadURL(`${host}/plain`);
      opener.setWindowOpenHandler(() => ({ action: "allow" }));
      const created = new Promise<{ webContents: ChromiumPage }>((resolve) =>
        opener.once("did-create-window", resolve),
      );
      // window.open returns a window object, which is no useful script result; void discards it
      // and the script yields 0.
      await opener.executeJavaScript(`void window.open("${host}/popup"); 0`, true);
      const popup = (await created).webContents;
      // The pop-up can be announced before it has reached its address, hence the polling.
      await expect.poll(() => popup.getURL()).toBe(`${host}/popup`);
      await expect(popup.executeJavaScript("typeof tesmoraDesktop.workspaces.list")).resolves.toBe(
        "function",
      );
      expect(popup.session).toBe(opener.session);
      expect(platform.fromWebContents(popup)?.isVisible()).toBe(true);
    });

    it("a pop-up of about:blank is decided as that address", async () => {
      const opener = (await loaded(platform, `${host}/plain`, "popups")).webContents;
      const asked: string[] = [];
      opener.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return { action: "deny" };
      });
      const before = platform.getAllWindows().length;
      await opener.executeJavaScript(`void window.open(""); 0`, true);
      // The check below is that no window appeared, which would pass too early if the decision on
      // the pop-up were still under way.
      await platform.popupsSettled();
      expect(asked).toEqual(["about:blank"]);
      expect(platform.getAllWindows()).toHaveLength(before);
    });
  });

  describe("the page's debugger", () => {
    it("passes commands and events through, to the page and to a frame of another process by its session", async () => {
      const page = (await loaded(platform, `${host}/with-other-frame`)).webContents;
      const events: { method: string; params: unknown; sessionId: string }[] = [];
      page.debugger.on("message", (_event, method, params, sessionId) =>
        events.push({ method, params, sessionId }),
      );
      page.debugger.attach("1.3");
      expect(() => page.debugger.attach("1.3")).toThrow();
      await expect(
        page.debugger.sendCommand("Runtime.evaluate", { expression: "1 + 2", returnByValue: true }),
      ).resolves.toMatchObject({ result: { value: 3 } });
      // With flatten, the frame's session shares the page's connection, and its messages are told
      // apart by their session id.
      await page.debugger.sendCommand("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      });
      await expect
        .poll(() => events.find((e) => e.method === "Target.attachedToTarget"))
        .toBeDefined();
      const attached = events.find((e) => e.method === "Target.attachedToTarget");
      // The page's own session reports the new frame, so the event carries an empty id. The
      // frame's id is inside the params and addresses the commands that follow.
      expect(attached?.sessionId).toBe("");
      const { sessionId, targetInfo } = attached?.params as {
        sessionId: string;
        targetInfo: { type: string };
      };
      expect(targetInfo.type).toBe("iframe");
      await expect(
        page.debugger.sendCommand(
          "Runtime.evaluate",
          { expression: "location.href", returnByValue: true },
          sessionId,
        ),
      ).resolves.toMatchObject({ result: { value: `${other}/inner` } });
      // Enabling Runtime reports contexts that already exist, so the event arrives even though the
      // frame has finished loading.
      await page.debugger.sendCommand("Runtime.enable", {}, sessionId);
      await expect
        .poll(() =>
          events.some(
            (e) => e.method === "Runtime.executionContextCreated" && e.sessionId === sessionId,
          ),
        )
        .toBe(true);
      const detached = new Promise<string>((resolve) =>
        page.debugger.on("detach", (_event, reason) => resolve(reason)),
      );
      platform.fromWebContents(page)?.destroy();
      await expect(detached).resolves.toBe("target closed");
      expect(page.debugger.isAttached()).toBe(false);
    });
  });

  it("leaves a frame of another process paused for the client, so a script goes in before its own code", async () => {
    const window = platform.createWindow({
      show: false,
      width: 320,
      height: 200,
      webPreferences: { partition: "render", offscreen: true },
    });
    const page = window.webContents;
    await page.loadURL("about:blank");
    const attached: string[] = [];
    page.debugger.on("message", (_event, method, params) => {
      if (method !== "Target.attachedToTarget") return;
      const { sessionId, targetInfo } = params as {
        sessionId: string;
        targetInfo: { type: string };
      };
      if (targetInfo.type !== "iframe") return;
      // Order matters: the script must be registered before the frame is told to run, or the
      // frame's own code could come first. The id is pushed last, so a filled list means the frame
      // has been released.
      void (async () => {
        await page.debugger.sendCommand("Page.enable", {}, sessionId);
        await page.debugger.sendCommand(
          "Page.addScriptToEvaluateOnNewDocument",
          {
            source: "globalThis.__clockFirst = typeof globalThis.__ownCode;",
            runImmediately: true,
          },
          sessionId,
        );
        await page.debugger.sendCommand("Runtime.runIfWaitingForDebugger", {}, sessionId);
        attached.push(sessionId);
      })();
    });
    page.debugger.attach("1.3");
    // Set before the load, so that the frame is caught as it starts and held until the listener
    // above releases it.
    await page.debugger.sendCommand("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await page.loadURL(`${host}/with-other-frame`);
    await expect.poll(() => attached.length).toBe(1);
    const read = () =>
      page.debugger.sendCommand(
        "Runtime.evaluate",
        { expression: "globalThis.__clockFirst", returnByValue: true },
        attached[0],
      );
    // The expected value is the string "undefined", the typeof result from before the frame's own
    // script set its global to 1. Run too late, the script would have stored "number"; not run at
    // all, there would be no value.
    await expect
      .poll(async () => ((await read()) as { result: { value?: string } }).result.value)
      .toBe("undefined");
    window.destroy();
  });

  it("captures a drawn picture pixel for pixel as BGRA", async () => {
    const window = platform.createWindow({
      show: false,
      width: 200,
      height: 100,
      webPreferences: { partition: "capture", offscreen: true },
    });
    await window.webContents.loadURL(`${host}/gradient`);
    const image = await window.webContents.capturePage({ x: 0, y: 0, width: 64, height: 48 });
    const bitmap = image.toBitmap();
    for (const [x, y] of [
      [0, 0],
      [63, 0],
      [17, 29],
      [63, 47],
    ] as const) {
      // Rows are 64 pixels long because the capture is 64 wide. For (17, 29) the offset is (29 *
      // 64 + 17) * 4 = 7492, and the bytes there are blue 206, green 145, red 68, alpha 255.
      const i = (y * 64 + x) * 4;
      expect([...bitmap.subarray(i, i + 4)]).toEqual([(x * 7 + y * 3) % 256, y * 5, x * 4, 255]);
    }
  });

  it("a load replaced by another fails as aborted while the other lands", async () => {
    const window = platform.createWindow({ show: false, webPreferences: { partition: "tests" } });
    const page = window.webContents;
    const first = page.loadURL(`${host}/held`);
    // Waits until the server holds the first request, so the second load replaces one that is
    // really under way.
    await expect.poll(() => held.length).toBe(1);
    const second = page.loadURL(`${host}/next`);
    await expect(first).rejects.toMatchObject({ code: "ERR_ABORTED", errno: -3 });
    await second;
    expect(page.getURL()).toBe(`${host}/next`);
    // Ends the held answer and empties the list, so the server can close and a later count starts
    // from zero.
    for (const response of held.splice(0)) response.end();
  });

  it("a destroyed page fails its pending load and refuses new ones", async () => {
    const window = platform.createWindow({ show: false, webPreferences: { partition: "tests" } });
    // Not awaited, so the window is destroyed while the load is still pending.
    const load = window.webContents.loadURL(`${host}/plain`);
    window.destroy();
    await expect(load).rejects.toThrow("Object has been destroyed");
    await expect(window.webContents.loadURL(`${host}/plain`)).rejects.toThrow(
      "Object has been destroyed",
    );
    // Sending throws at once, whereas a load on a destroyed page returns a promise that rejects.
    expect(() => window.webContents.send("workspaces.status", {})).toThrow();
  });
});

describe("a persistent partition", () => {
  it("keeps its lasting cookies and its local storage between starts; session cookies and in-memory partitions keep none", async () => {
    const userDataDir = await tempDir();
    const first = await createChromiumPlatform({ userDataDir, headless: true });
    try {
      for (const partition of ["persist:account-u1", "account-guest"]) {
        const page = (await loaded(first, `${host}/set-cookie`, partition)).webContents;
        await page.executeJavaScript("localStorage.setItem('x', 'kept')");
      }
    } finally {
      // The first platform must be closed before the second opens the same folder; the check of
      // the cookie file also comes after this close.
      await first.close();
    }
    expect(existsSync(path.join(userDataDir, "Partitions", "account-u1", "Cookies.json"))).toBe(
      true,
    );
    const second = await createChromiumPlatform({ userDataDir, headless: true });
    try {
      seenCookies.length = 0;
      const kept = (await loaded(second, `${host}/cookies`, "persist:account-u1")).webContents;
      const guest = (await loaded(second, `${host}/cookies`, "account-guest")).webContents;
      // Only the cookie with a Max-Age returns, and only in the partition with the "persist:"
      // prefix.
      expect(seenCookies).toEqual(["kept=1", ""]);
      // The page reads its storage in its own first script, so this passes only if the saved items
      // are back before any site code runs.
      await kept.loadURL(`${host}/early`);
      await guest.loadURL(`${host}/early`);
      await expect(kept.executeJavaScript("__early")).resolves.toBe("kept");
      await expect(guest.executeJavaScript("__early")).resolves.toBe(null);
      // Restored once: a site that empties its storage does not get the old items back.
      await kept.executeJavaScript("localStorage.clear()");
      await kept.loadURL(`${host}/early`);
      await expect(kept.executeJavaScript("__early")).resolves.toBe(null);
    } finally {
      await second.close();
    }
  });
});
