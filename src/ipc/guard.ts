// The sender guard: only the main frame of a live, on-screen page on the host origin reaches a
// handler. It runs before any argument is looked at, so a refused call reaches no validator.
import type { InvokeEvent, InvokeListener } from "../platform/invoke";

/** A call refused by the sender guard. */
export class SenderNotAllowedError extends Error {
  override readonly name = "SenderNotAllowedError";
  readonly code = "sender-not-allowed";
  constructor() {
    super("ipc: sender not allowed");
  }
}

export interface GuardContext {
  readonly hostOrigin: string;
}

/** The sending frame as the guard judges it. */
export interface SenderFrame {
  readonly origin: string;
  readonly isMainFrame: boolean;
  readonly offscreen: boolean;
}

export function senderAllowed(context: GuardContext, frame: SenderFrame | undefined): boolean {
  if (frame === undefined || frame.offscreen) return false;
  return frame.isMainFrame && frame.origin === context.hostOrigin;
}

/**
 * The frame of one request, or undefined when there is none to judge: the frame has gone or
 * navigated away, or its page is destroyed (whose members the platform no longer answers).
 */
export function senderFrameOf(event: InvokeEvent): SenderFrame | undefined {
  try {
    const page = event.sender;
    if (page.isDestroyed()) return undefined;
    const frame = event.senderFrame;
    if (frame === null) return undefined;
    return {
      origin: frame.origin,
      isMainFrame: frame.parent === null,
      offscreen: page.isOffscreen(),
    };
  } catch {
    return undefined;
  }
}

/**
 * The channel listener around `handler`: the guard first, then the handler with the page's
 * arguments, preceded by the sender's page id when `passSender` is set.
 */
export function guarded(
  context: GuardContext,
  handler: (...args: unknown[]) => unknown,
  passSender: boolean,
): InvokeListener {
  return async (event, ...args) => {
    if (!senderAllowed(context, senderFrameOf(event))) throw new SenderNotAllowedError();
    return passSender ? handler(event.sender.id, ...args) : handler(...args);
  };
}
