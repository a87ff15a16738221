import type {
  CDPSession,
  ChromiumBrowser,
  Protocol,
} from "../../../src/platform/chromium/browser-process";
import type { DriverPage } from "../../../src/main/video-export/driver";
import type { StepReport } from "../../../src/main/video-export/frame-judge";
import {
  CANVAS_IFRAME_SELECTOR,
  RENDER_WAIT_EXPRESSION,
  STAGE_SELECTOR,
  clockStepExpression,
} from "../../../src/main/video-export/render-page";
import { evaluate, navigate, openPage } from "../chromium";

/**
 * A render page in headless Chromium for tests: the host page in a browser context of its own,
 * the canvas caught paused as an out-of-process frame, given `canvasScript` before any of its
 * own code, and driven through the frame driver's page interface. Captures are PNG bytes of the
 * stage rectangle: equal pictures give equal bytes, which is all a test's hash needs.
 */
export interface TestRenderPage extends DriverPage {
  readonly host: CDPSession;
  /** The canvas frame's session; null until the first cross-process frame attached. */
  canvas(): CDPSession | null;
  /** Types of the targets that attached below the canvas, in order. */
  readonly canvasChildren: string[];
  evaluateInHost<T>(expression: string): Promise<T>;
  /** Evaluates in the canvas document, waiting for the canvas to attach when needed. */
  evaluateInCanvas<T>(expression: string): Promise<T>;
  /** Requests of the canvas that failed: URL, a space and the error. */
  readonly failedRequests: string[];
  close(): Promise<void>;
}

const AUTO_ATTACH = { autoAttach: true, waitForDebuggerOnStart: true, flatten: true } as const;
/** How long a test waits for the canvas to attach or get a document. */
const CANVAS_WAIT_MS = 10_000;

export async function openTestRenderPage(
  browser: ChromiumBrowser,
  url: string,
  options: { canvasScript?: string; width?: number; height?: number } = {},
): Promise<TestRenderPage> {
  const connection = browser.connection;
  const hostPage = await openPage(browser);
  const host = hostPage.session;
  const width = options.width ?? 640;
  const height = options.height ?? 360;

  let canvas: CDPSession | null = null;
  let canvasReady: () => void = () => undefined;
  const canvasAttached = new Promise<void>((resolve) => (canvasReady = resolve));
  const canvasChildren: string[] = [];
  const failedRequests: string[] = [];
  /** Requests in flight by id, with the frame each was made for. */
  const inFlight = new Map<string, string | undefined>();
  let settled = 0;

  const release = (session: CDPSession | undefined) =>
    session?.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);

  const countRequests = (session: CDPSession) => {
    session.on("Network.requestWillBeSent", (event: Protocol.Network.RequestWillBeSentEvent) => {
      const longLived = event.type === "EventSource" || event.type === "WebSocket";
      if (longLived || /^(blob|data):/.test(event.request.url)) return;
      inFlight.set(event.requestId, event.frameId);
    });
    const end = (requestId: string) => {
      if (inFlight.delete(requestId)) settled++;
    };
    session.on("Network.loadingFinished", (event: Protocol.Network.LoadingFinishedEvent) =>
      end(event.requestId),
    );
    session.on("Network.loadingFailed", (event: Protocol.Network.LoadingFailedEvent) => {
      if (inFlight.has(event.requestId) && !event.canceled) {
        failedRequests.push(`${event.requestId} ${event.errorText}`);
      }
      end(event.requestId);
    });
  };

  const prepareCanvas = async (session: CDPSession) => {
    session.on("Target.attachedToTarget", (event: Protocol.Target.AttachedToTargetEvent) => {
      canvasChildren.push(event.targetInfo.type);
      // A frame of another process asked for its document here, but the answer ends in the
      // frame's own session: its request is over for the canvas once the frame attaches.
      if (event.targetInfo.type === "iframe") {
        for (const [requestId, frameId] of inFlight) {
          if (frameId === event.targetInfo.targetId && inFlight.delete(requestId)) settled++;
        }
      }
      void release(connection.session(event.sessionId) ?? undefined);
    });
    countRequests(session);
    await Promise.all([
      session.send("Page.enable"),
      session.send("Network.enable"),
      session.send("Runtime.enable"),
    ]);
    if (options.canvasScript !== undefined) {
      await session.send("Page.addScriptToEvaluateOnNewDocument", {
        source: options.canvasScript,
        runImmediately: true,
      });
    }
    await session.send("Target.setAutoAttach", AUTO_ATTACH);
    await release(session);
    canvasReady();
  };

  host.on("Target.attachedToTarget", (event: Protocol.Target.AttachedToTargetEvent) => {
    const session = connection.session(event.sessionId) ?? undefined;
    if (canvas === null && event.targetInfo.type === "iframe" && session !== undefined) {
      canvas = session;
      void prepareCanvas(session);
    } else {
      void release(session);
    }
  });
  await host.send("Emulation.setDeviceMetricsOverride", {
    width,
    height,
    deviceScaleFactor: 1,
    mobile: false,
  });
  await host.send("Target.setAutoAttach", AUTO_ATTACH);
  await navigate(host, url);

  const evaluateInCanvas = async <T>(expression: string): Promise<T> => {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      canvasAttached,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("the canvas never attached")), CANVAS_WAIT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    const startedAt = Date.now();
    for (;;) {
      try {
        return await evaluate<T>(canvas as unknown as CDPSession, expression);
      } catch (error) {
        const between = /Cannot find default execution context|Execution context was destroyed/;
        if (!between.test(String(error)) || Date.now() - startedAt > CANVAS_WAIT_MS) throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  };

  let clip: Protocol.Page.Viewport | null = null;
  const stageClip = async (): Promise<Protocol.Page.Viewport> => {
    if (clip !== null) return clip;
    const box = `(s) => { const r = document.querySelector(s).getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; }`;
    type Box = { x: number; y: number; width: number; height: number };
    const frame = await evaluate<Box>(host, `(${box})(${JSON.stringify(CANVAS_IFRAME_SELECTOR)})`);
    const stage = await evaluateInCanvas<Box>(`(${box})(${JSON.stringify(STAGE_SELECTOR)})`);
    clip = {
      x: Math.round(frame.x + stage.x),
      y: Math.round(frame.y + stage.y),
      width: Math.round(stage.width) & ~1,
      height: Math.round(stage.height) & ~1,
      scale: 1,
    };
    return clip;
  };

  return {
    host,
    canvas: () => canvas,
    canvasChildren,
    failedRequests,
    evaluateInHost: (expression) => evaluate(host, expression),
    evaluateInCanvas,
    step: (target, { render }) => evaluateInCanvas<StepReport>(clockStepExpression(target, render)),
    waitForRender: async () => {
      await evaluateInCanvas(RENDER_WAIT_EXPRESSION);
    },
    capture: async () => {
      const { data } = await host.send("Page.captureScreenshot", {
        format: "png",
        clip: await stageClip(),
        optimizeForSpeed: true,
      });
      return Buffer.from(data, "base64");
    },
    networkPending: () => inFlight.size,
    takeSettledRequests: () => {
      const count = settled;
      settled = 0;
      return count;
    },
    close: () => hostPage.close(),
  };
}
