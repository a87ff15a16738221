// Page events, sent only to pages that may hear them: alive, on screen and on the host origin.
// A page that is not eligible at the moment of sending misses the event; nothing is queued.
import type { PageDirectory, PlatformPage } from "../platform/pages";
import type { PageEvent } from "./manifest";

export type Broadcast = (event: PageEvent, payload: unknown) => void;
export type TargetedSend = (pageId: number, event: PageEvent, payload: unknown) => void;

function originOf(address: string): string | undefined {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}

/** Not destroyed, not offscreen, and showing an address on the host origin. */
export function isEligiblePage(page: PlatformPage, hostOrigin: string): boolean {
  return !page.isDestroyed() && !page.isOffscreen() && originOf(page.getURL()) === hostOrigin;
}

function sendIfEligible(
  page: PlatformPage,
  hostOrigin: string,
  event: PageEvent,
  payload: unknown,
) {
  try {
    if (isEligiblePage(page, hostOrigin)) page.send(event, payload);
  } catch {
    // A page torn down while the event was on its way simply misses it.
  }
}

/** Sends an event to every eligible page. */
export function createEventEmitter(hostOrigin: string, pages: PageDirectory): Broadcast {
  return (event, payload) => {
    for (const page of pages.getAllWebContents()) sendIfEligible(page, hostOrigin, event, payload);
  };
}

/** Sends an event to one page by its id, when that page exists and is eligible. */
export function createTargetedEmitter(hostOrigin: string, pages: PageDirectory): TargetedSend {
  return (pageId, event, payload) => {
    const page = pages.fromId(pageId);
    if (page !== undefined) sendIfEligible(page, hostOrigin, event, payload);
  };
}
