import { afterAll, beforeAll } from "vitest";
import {
  launchChromium,
  type CDPSession,
  type ChromiumBrowser,
  type ChromiumLaunchOptions,
} from "../../src/platform/chromium/browser-process";

export type { CDPSession, ChromiumBrowser } from "../../src/platform/chromium/browser-process";

/**
 * One headless browser for the tests of the calling file (or describe block): started before
 * them, closed after them. Call the returned function inside a test to get it.
 */
export function useChromium(options: ChromiumLaunchOptions = {}): () => ChromiumBrowser {
  let browser: ChromiumBrowser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("The browser is not started: call useChromium() at file level.");
    return browser;
  };
}

export interface TestPage {
  readonly targetId: string;
  readonly browserContextId: string;
  /** The page's own flattened session, with Page and Runtime enabled. */
  readonly session: CDPSession;
  /** Evaluates an expression in the page's main world and returns its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Closes the page and its browser context. */
  close(): Promise<void>;
}

/** A page target in a browser context of its own, so tests share no cookies or storage. */
export async function openPage(
  browser: ChromiumBrowser,
  options: { url?: string } = {},
): Promise<TestPage> {
  const connection = browser.connection;
  const { browserContextId } = await connection.send("Target.createBrowserContext", {
    disposeOnDetach: true,
  });
  const { targetId } = await connection.send("Target.createTarget", {
    url: "about:blank",
    browserContextId,
  });
  const session = await browser.attach(targetId);
  await Promise.all([session.send("Page.enable"), session.send("Runtime.enable")]);
  if (options.url) await navigate(session, options.url);
  return {
    targetId,
    browserContextId,
    session,
    evaluate: (expression) => evaluate(session, expression),
    close: async () => {
      await connection.send("Target.closeTarget", { targetId }).catch(() => undefined);
      await connection
        .send("Target.disposeBrowserContext", { browserContextId })
        .catch(() => undefined);
    },
  };
}

/** Navigates and waits for the page's load event. */
export async function navigate(session: CDPSession, url: string): Promise<void> {
  const loaded = new Promise<void>((resolve) =>
    session.once("Page.loadEventFired", () => resolve()),
  );
  const { errorText } = await session.send("Page.navigate", { url });
  if (errorText) throw new Error(`Navigation to ${url} failed: ${errorText}`);
  await loaded;
}

/** Evaluates in the session's page: its main world, or the script context `contextId`. */
export async function evaluate<T>(
  session: CDPSession,
  expression: string,
  contextId?: number,
): Promise<T> {
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
    expression,
    ...(contextId === undefined ? {} : { contextId }),
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) {
    const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`Evaluation failed: ${text}`);
  }
  return result.value as T;
}
