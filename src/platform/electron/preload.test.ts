/*
 * Runs the bundled page bridge in a Chromium page and checks it against the real handler
 * registration. A call goes from the page through the bridge to a listener in the fake registry,
 * then past the sender guard and the validator to a recording table, whose answer travels back to
 * the page. Events go the other way, from the emitter to the page's subscriptions. The tests share
 * one page, one local server and one list of calls, and the last test navigates the page off the
 * host origin, so it has to stay last.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundlePath } from "../../../test/support/bundles";
import { navigate, openPage, useChromium, type TestPage } from "../../../test/support/chromium";
import { bridgePage, type BridgedPage } from "../../../test/support/chromium-bridge";
import { FakeInvokeRegistry } from "../../../test/support/platform/fake-invoke";
import { FEATURES } from "../../ipc/manifest";
import { createEventEmitter } from "../../ipc/events";
import { registerIpcHandlers, type IpcHandlerTables } from "../../ipc/register";

const WS = "0f8fad5b-d9cb-469f-a165-70867728950e";

const getBrowser = useChromium();
let server: Server;
let host: string;
/**
 * A function, because the port is known only once the server listens.
 */
const port = () => (server.address() as AddressInfo).port;

beforeAll(async () => {
  // The site: a page with a frame of its own origin and one of the canvas origin (another
  // host name for the same server, so another site in a process of its own).
  server = createServer((request, response) => {
    response.setHeader("content-type", "text/html; charset=utf-8");
    if (request.url === "/") {
      const canvas = `http://localhost:${port()}/canvas`;
      response.end(`<iframe src="/frame"></iframe><iframe src="${canvas}"></iframe>`);
    } else {
      response.end("<p>frame</p>");
    }
  });
  // Port 0 lets the system pick a free port. The host address is built only after the listen
  // callback, since `address()` has no port before it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  host = `http://127.0.0.1:${port()}`;
});

afterAll(async () => {
  // `close` calls back once open connections have ended; the suite's own `afterAll` has closed the
  // page by then.
  await new Promise((resolve) => server.close(resolve));
});

/** Every handler table answers with what it was called with, so calls can be seen. */
function recordingTables(): { tables: IpcHandlerTables; calls: unknown[][] } {
  // One list serves all the tables, so an entry holds the method and its arguments but not the
  // table it came from.
  const calls: unknown[][] = [];
  const table = () =>
    new Proxy(
      {},
      {
        // Any property read yields a function, so registration finds whatever method it looks up.
        // `connect(WS)` records `["connect", WS]` and answers `{ called: "connect", args: [WS] }`.
        get:
          (_target, method) =>
          (...args: unknown[]) => {
            calls.push([method, ...args]);
            return { called: method, args };
          },
      },
    );
  const tables = {
    auth: table(),
    workspaces: table(),
    sync: table(),
    export: table(),
    videoExport: table(),
    workbench: table(),
    widgetCompile: table(),
    download: table(),
  } as unknown as IpcHandlerTables;
  return { tables, calls };
}

describe("the page bridge script in a real page", () => {
  let page: TestPage;
  let bridged: BridgedPage;
  let calls: unknown[][];

  beforeAll(async () => {
    const script = await readFile(await bundlePath("preload"), "utf8");
    const ipc = new FakeInvokeRegistry();
    const recording = recordingTables();
    calls = recording.calls;
    registerIpcHandlers({ ...recording.tables, hostOrigin: host, appVersion: "0.1.5", ipc });
    page = await openPage(getBrowser());
    // The bridge is attached before the navigation, so the page and its frames load with it in
    // place. The 7 is the page id that sender channels pass on first.
    bridged = await bridgePage(page, 7, script, (channel) => ipc.listener(channel));
    await navigate(page.session, `${host}/`);
  });

  afterAll(async () => {
    await page.close();
  });

  it("exposes the version, the build's channel and the ten features, a fresh list each call", async () => {
    const seen = await bridged.evaluate<{
      version: number;
      channel: string;
      same: boolean;
      features: string[];
    }>(
      `(() => {
        const b = globalThis.tesmoraDesktop;
        const first = b.features();
        first.push("changed");
        return { version: b.bridgeVersion, channel: b.channel, same: first === b.features(), features: b.features() };
      })()`,
    );
    // `||` makes an empty channel variable count as unset. The features must come back without
    // "changed", which shows that the caller's push did not reach the bridge's own list.
    expect(seen).toEqual({
      version: 1,
      channel: process.env.TESMORA_CHANNEL || "dev",
      same: false,
      features: [...FEATURES],
    });
  });

  it("answers calls from the main frame on the host origin", async () => {
    await expect(bridged.evaluate("tesmoraDesktop.app.version()")).resolves.toBe("0.1.5");
    await expect(
      bridged.evaluate(`tesmoraDesktop.workspaces.connect(${JSON.stringify(WS)})`),
    ).resolves.toEqual({
      called: "connect",
      args: [WS],
    });
    // A sender channel's handler hears the page id first.
    await expect(bridged.evaluate("tesmoraDesktop.workbench.reportActive(true)")).resolves.toEqual({
      called: "reportActive",
      args: [7, true],
    });
  });

  it("rejects a bad argument with the validator's message", async () => {
    const message = await bridged.evaluate<string>(
      `tesmoraDesktop.workspaces.connect("nope").then(() => "resolved", (e) => e.message)`,
    );
    expect(message).toContain("ipc: invalid workspaceId");
  });

  // The frame addresses are functions because this table is built while tests are collected,
  // before `beforeAll` has set `host` and started the server.
  it.each([
    ["a sub-frame on the host origin", () => `${host}/frame`],
    ["a frame of the canvas origin", () => `http://localhost:${port()}/canvas`],
  ])("rejects any call from %s with the guard's message", async (_name, frame) => {
    // Emptied in place: the recording tables push to this same array, so assigning a new one would
    // leave the check below looking at a list nobody fills.
    calls.length = 0;
    // The frame may still be loading, so this retries until the bridge can be read in it.
    await vi.waitFor(() => bridged.evaluateInFrame(frame(), "tesmoraDesktop.bridgeVersion"));
    const message = await bridged.evaluateInFrame<string>(
      frame(),
      `tesmoraDesktop.workspaces.connect("nope").then(() => "resolved", (e) => e.message)`,
    );
    expect(message).toContain("ipc: sender not allowed");
    // The id is bad as well, so the missing validator message shows that the sender is checked
    // before the arguments.
    expect(message).not.toContain("invalid");
    expect(calls).toEqual([]);
  });

  it("delivers page events to each subscription until it is removed", async () => {
    await bridged.evaluate(`(() => {
      globalThis.seen = [];
      globalThis.stopA = tesmoraDesktop.workspaces.onStatus((s) => seen.push(["a", s]));
      tesmoraDesktop.workspaces.onStatus((s) => seen.push(["b", s]));
      tesmoraDesktop.app.onOpenSettings((...args) => seen.push(["settings", args.length]));
    })()`);
    const pages = { getAllWebContents: () => [bridged], fromId: () => bridged };
    const broadcast = createEventEmitter(host, pages);
    broadcast("workspaces.status", { workspaceId: WS, state: "idle" });
    broadcast("app.openSettings", { ignored: true });
    // Delivery is asynchronous. One status event reaches two subscriptions and the settings event
    // one, which makes three entries.
    await vi.waitFor(async () => expect(await bridged.evaluate("seen.length")).toBe(3));
    await bridged.evaluate("stopA()");
    broadcast("workspaces.status", { workspaceId: WS, state: "syncing" });
    // With the first subscription gone, the second status event adds a single entry, from three to
    // four.
    await vi.waitFor(async () => expect(await bridged.evaluate("seen.length")).toBe(4));
    expect(await bridged.evaluate("seen")).toEqual([
      ["a", { workspaceId: WS, state: "idle" }],
      ["b", { workspaceId: WS, state: "idle" }],
      ["settings", 0],
      ["b", { workspaceId: WS, state: "syncing" }],
    ]);
  });

  it("rejects calls from the page once it shows a data: page", async () => {
    await navigate(page.session, "data:text/html,<p>offline</p>");
    const message = await bridged.evaluate<string>(
      `tesmoraDesktop.app.version().then(() => "resolved", (e) => e.message)`,
    );
    expect(message).toContain("ipc: sender not allowed");
  });
});
