// The shell's end of the pages' invoke channels: one request from a page, one answer back.
import type { PlatformFrame, PlatformPage } from "./pages";

/**
 * What the platform tells about one invoke request. `senderFrame` is the frame that sent it,
 * or null once that frame has gone or navigated away; `sender` is the frame's page.
 */
export interface InvokeEvent {
  readonly sender: PlatformPage;
  readonly senderFrame: PlatformFrame | null;
}

/**
 * Answers one request. What it returns (or what its promise resolves to) answers the page; a
 * throw rejects the page's call with the error's message.
 */
export type InvokeListener = (event: InvokeEvent, ...args: unknown[]) => unknown;

/** Where the shell registers the one listener of each invoke channel. */
export interface InvokeRegistry {
  handle(channel: string, listener: InvokeListener): void;
}
