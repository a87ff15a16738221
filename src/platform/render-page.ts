// What the video export's render session and the sandbox evaluator need of a page beyond the
// page events: running script in it, capturing its pixels and driving it over the browser's
// debugging protocol. Named as the shell's own page objects are.
import type { PlatformPage } from "./pages";

/** A rectangle of the page, in its CSS pixels. */
export interface PageRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A captured picture. `toBitmap` gives 4 bytes a pixel in BGRA order, row after row. */
export interface CapturedImage {
  toBitmap(): Buffer;
  getSize(): { width: number; height: number };
}

/**
 * The page's debugging-protocol client. Once attached, "message" carries every protocol event
 * of the page and of the sessions attached below it (flattened), with that session's id; a
 * command goes to such a session when its id is given.
 */
export interface PlatformDebugger {
  attach(protocolVersion?: string): void;
  isAttached(): boolean;
  detach(): void;
  sendCommand(method: string, commandParams?: object, sessionId?: string): Promise<unknown>;
  on(
    event: "message",
    listener: (event: unknown, method: string, params: unknown, sessionId: string) => void,
  ): this;
  on(event: "detach", listener: (event: unknown, reason: string) => void): this;
  removeListener(
    event: "message",
    listener: (event: unknown, method: string, params: unknown, sessionId: string) => void,
  ): this;
}

/**
 * A page that script can be run in and that can be captured.
 *
 * - `executeJavaScript` evaluates in the main frame's page world; promises are awaited, the
 *   value comes back as a structured copy, and a throw rejects with the page's error.
 * - `capturePage` without a rectangle takes the whole visible page.
 */
export interface RenderPage extends PlatformPage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  capturePage(rect?: PageRectangle): Promise<CapturedImage>;
  readonly debugger: PlatformDebugger;
}
