/*
 * Drives the real channel registration and sender guard on a fake platform, with recording proxies
 * in place of the services. A test invokes a channel through the fake registry, then compares the
 * answer and the recorded calls with what the manifest leads it to expect. The first suite
 * rebuilds its platform, page and call list before each test, while the guard suite builds a fresh
 * set for each refused sender. An empty call list is the evidence that a call was stopped before
 * it reached a service.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import type { FakePage } from "../../test/support/platform/fake-page";
import { senderAllowed, SenderNotAllowedError } from "./guard";
import { IPC_CHANNELS, SENDER_CHANNELS } from "./manifest";
import { registerIpcHandlers, type IpcHandlerTables } from "./register";

/**
 * Written without a trailing slash, because the guard compares it as a plain string with a frame's
 * origin, which never ends in one.
 */
const HOST = "https://app.tesmora.test";
const WS = "0f8fad5b-d9cb-469f-a165-70867728950e";
const REF = "7c9e6679-7425-40de-944b-e07fc1f90ae7";

/** Handler tables that record every call and answer with the method's name. */
function recordingTables() {
  const calls: unknown[][] = [];
  // Reading a property yields a function under that name, whatever the name is, so a channel
  // routed to the wrong method shows up as a wrong name in `calls`. The proxy's target stays
  // empty, which means the table has no keys of its own to list or copy.
  const table = () =>
    new Proxy(
      {},
      {
        get:
          (_target, method) =>
          (...args: unknown[]) => {
            calls.push([method, ...args]);
            return `answer:${String(method)}`;
          },
      },
    );
  // There is no "app" table, since registration answers app.version without a service. The cast
  // hides this list from the type checker, so a new namespace has to be added here by hand.
  const tables = Object.fromEntries(
    [
      "auth",
      "workspaces",
      "sync",
      "export",
      "videoExport",
      "workbench",
      "widgetCompile",
      "download",
    ].map((name) => [name, table()]),
  ) as unknown as IpcHandlerTables;
  return { tables, calls };
}

/** A well-formed argument for each channel that takes one. */
const GOOD_ARG: Partial<Record<(typeof IPC_CHANNELS)[number], unknown>> = {
  "auth.switchAccount": "user_1",
  "auth.removeAccount": "user_1",
  "workspaces.connect": WS,
  "workspaces.connectDefaults": [WS],
  "workspaces.relocate": WS,
  "workspaces.commit": "0123456789abcdef0123456789abcdef",
  "workspaces.disconnect": WS,
  "workspaces.reveal": WS,
  "workspaces.attention": WS,
  "workspaces.openLocal": { workspaceId: WS, ref: REF },
  "workspaces.resolve": { workspaceId: WS, ref: REF },
  "sync.hint": WS,
  "sync.ensureClean": { workspaceId: WS },
  "export.save": { workspaceId: WS, scope: "workspace", fileName: "w.tsrpkg" },
  "videoExport.save": {
    workspaceId: WS,
    boardRef: REF,
    fileName: "v.mp4",
    fromSlide: 0,
    resolution: "720p",
    fps: 30,
    locale: "en",
  },
  "workbench.reportActive": true,
  "widgetCompile.compile": {
    author: "a",
    slug: "s",
    buildHash: "b".repeat(64),
    compilerVersion: "1",
    sdkUrl: "https://canvas/sdk.js",
  },
  "download.start": `${HOST}/d/../file.zip`,
};

describe("registerIpcHandlers", () => {
  let platform: FakePlatform;
  let page: FakePage;
  let calls: unknown[][];

  beforeEach(async () => {
    platform = new FakePlatform();
    const recording = recordingTables();
    calls = recording.calls;
    registerIpcHandlers({
      ...recording.tables,
      hostOrigin: HOST,
      appVersion: "0.1.5",
      ipc: platform.ipc,
    });
    // The page must show the host origin before a test invokes anything, otherwise the guard would
    // refuse every call below.
    page = platform.openWindow().webContents;
    await page.loadURL(`${HOST}/me`);
  });

  it("registers the 28 channels once each, in order", () => {
    // This compares with the same list that registration loops over, so it proves order and
    // completeness but would follow any edit of the manifest. The literal count below is what
    // notices a channel added or dropped there.
    expect(platform.ipc.channels()).toEqual([...IPC_CHANNELS]);
    expect(platform.ipc.channels()).toHaveLength(28);
  });

  it("answers app.version itself", async () => {
    await expect(platform.ipc.invoke("app.version", page)).resolves.toBe("0.1.5");
    expect(calls).toEqual([]);
  });

  // app.version is left out because it records no call.
  it.each(IPC_CHANNELS.filter((c) => c !== "app.version"))(
    "%s reaches its handler with the validated argument, the page id first on sender channels",
    async (channel) => {
      // Undefined for a channel that takes no argument; it is still sent, followed by the extra,
      // and both have to drop out on the way.
      const arg = GOOD_ARG[channel];
      const extra = "ignored";
      const answer = await platform.ipc.invoke(channel, page, [arg, extra]);
      const method = channel.split(".")[1];
      expect(answer).toBe(`answer:${method}`);
      // For "export.save" the page sends [request, "ignored"], the guard puts the page id in
      // front, and the record must read ["save", page.id, request]. For "export.cancel" only
      // ["cancel", page.id] may remain.
      const expectedArgs = arg === undefined ? [] : [normalised(channel, arg)];
      expect(calls).toEqual([
        [method, ...(SENDER_CHANNELS.has(channel) ? [page.id] : []), ...expectedArgs],
      ]);
    },
  );

  // Two channels hand on something other than what the page sent. A bare workspace id for reveal
  // arrives wrapped in an object, and the download address arrives resolved: in "/d/../file.zip"
  // the ".." cancels "d", leaving "/file.zip".
  function normalised(channel: string, arg: unknown): unknown {
    if (channel === "workspaces.reveal") return { workspaceId: arg };
    if (channel === "download.start") return `${HOST}/file.zip`;
    return arg;
  }

  it("rejects with the validator's message and calls nothing", async () => {
    await expect(platform.ipc.invoke("export.save", page, [{ scope: "x" }])).rejects.toThrow(
      "ipc: invalid export request",
    );
    expect(calls).toEqual([]);
  });

  it("passes a service's own error through to the page", async () => {
    const failing = recordingTables().tables;
    // Spreading the proxy copies nothing, as it has no keys of its own, so all five methods are
    // spelled out here.
    failing.auth = {
      ...failing.auth,
      signIn: () => undefined,
      accounts: () => [],
      reportSignedOut: () => undefined,
      removeAccount: () => undefined,
      switchAccount: () => Promise.reject(new Error("unknown account")),
    };
    // The shared platform already has a handler on every channel, so the failing tables are
    // registered on a platform of their own.
    const other = new FakePlatform();
    registerIpcHandlers({ ...failing, hostOrigin: HOST, appVersion: "1", ipc: other.ipc });
    const p = other.openWindow().webContents;
    await p.loadURL(HOST);
    await expect(other.ipc.invoke("auth.switchAccount", p, ["u"])).rejects.toThrow(
      "unknown account",
    );
  });
});

describe("the sender guard, before any argument is looked at", () => {
  // Leaving `frame` out and giving null mean different things: the first stands for the page's own
  // main frame, the second for a frame that no longer exists.
  type Sender = (platform: FakePlatform) => Promise<{ page: FakePage; frame?: unknown }>;
  const onHost = async (platform: FakePlatform, offscreen = false) => {
    const page = platform.openWindow({ offscreen }).webContents;
    await page.loadURL(`${HOST}/me`);
    return page;
  };

  const refused: [string, Sender][] = [
    ["a frame that has gone (null)", async (p) => ({ page: await onHost(p), frame: null })],
    [
      "a sub-frame on the host origin",
      async (p) => {
        const page = await onHost(p);
        return { page, frame: page.mainFrame.child(`${HOST}/embed`) };
      },
    ],
    [
      "a frame of the canvas origin",
      async (p) => {
        const page = await onHost(p);
        return { page, frame: page.mainFrame.child("https://canvas.tesmora.test/") };
      },
    ],
    ["an offscreen page on the host origin", async (p) => ({ page: await onHost(p, true) })],
    [
      "a page on the offline page (origin null)",
      async (p) => {
        // A data: address has an opaque origin, which is written as the string "null" and so never
        // equals the host origin.
        const page = p.openWindow().webContents;
        await page.loadURL("data:text/html,offline");
        return { page };
      },
    ],
    [
      "a page of another origin",
      async (p) => {
        const page = p.openWindow().webContents;
        await page.loadURL("https://evil.test/");
        return { page };
      },
    ],
    [
      "the host's http twin",
      async (p) => {
        // The scheme is part of an origin, so the same host name over http does not match.
        const page = p.openWindow().webContents;
        await page.loadURL("http://app.tesmora.test/");
        return { page };
      },
    ],
    [
      "a destroyed page",
      async (p) => {
        // Destroyed only after it loaded the host page, so that its destruction is the one thing
        // left to refuse it for.
        const page = await onHost(p);
        page.destroy();
        return { page };
      },
    ],
  ];

  it.each(refused)(
    "refuses %s on every channel, the validator never running",
    async (_name, sender) => {
      const platform = new FakePlatform();
      const { tables, calls } = recordingTables();
      registerIpcHandlers({ ...tables, hostOrigin: HOST, appVersion: "1", ipc: platform.ipc });
      const { page, frame } = await sender(platform);
      for (const channel of IPC_CHANNELS) {
        // An argument every validator refuses: only the guard's message may come back.
        const call = platform.ipc.invoke(
          channel,
          page,
          [{ __proto__: null, bad: true }],
          frame === undefined ? page.mainFrame : (frame as FakePage["mainFrame"] | null),
        );
        // A settled promise keeps its result, so the one call can be checked twice, first for the
        // message and then for the code.
        await expect(call).rejects.toThrow(new SenderNotAllowedError());
        await expect(call).rejects.toMatchObject({ code: "sender-not-allowed" });
      }
      // Checked once after the loop, this covers the calls on all the channels together.
      expect(calls).toEqual([]);
    },
  );

  // Judges the bare rule without a platform. Origins are compared exactly, so one trailing slash
  // is enough to refuse a frame.
  it.each([
    [undefined, false],
    [{ origin: HOST, isMainFrame: true, offscreen: false }, true],
    [{ origin: HOST, isMainFrame: false, offscreen: false }, false],
    [{ origin: HOST, isMainFrame: true, offscreen: true }, false],
    [{ origin: `${HOST}/`, isMainFrame: true, offscreen: false }, false],
    [{ origin: "null", isMainFrame: true, offscreen: false }, false],
  ])("senderAllowed(%j) is %s", (frame, expected) => {
    expect(senderAllowed({ hostOrigin: HOST }, frame)).toBe(expected);
  });
});
