// Links from outside the application that open one document of a workspace in the main window.
// They can arrive before the controller can act on them, so they wait in an inbox that keeps
// only the newest one, and delivery is rate-limited.
import { createRateLimit } from "./policies";

/** Longest link text taken, in characters. */
export const MAX_LINK_LENGTH = 200;
/** At most this many links are delivered per `DEEP_LINK_WINDOW_MS`. */
export const DEEP_LINK_MAX = 3;
export const DEEP_LINK_WINDOW_MS = 10_000;

export interface DeepLink {
  /** UUID text, lowercase. */
  readonly workspaceId: string;
  /** UUID text, lowercase. */
  readonly ref: string;
}

export type DeepLinkDropReason = "malformed" | "throttled";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/**
 * The link named by `text` for `scheme`: scheme "://board/" workspace id "/" ref, with at most
 * one trailing "/" and nothing else, in any letter case. Null for anything else.
 */
export function parseDeepLink(text: string, scheme: string): DeepLink | null {
  if (text.length > MAX_LINK_LENGTH) return null;
  const pattern = new RegExp(
    `^${escapeForPattern(scheme)}://board/(${UUID})/(${UUID})/?$`,
    // Case-insensitive, and no "m": a line break cannot end the match early.
    "i",
  );
  const match = pattern.exec(text);
  const [, workspaceId, ref] = match ?? [];
  if (workspaceId === undefined || ref === undefined) return null;
  return { workspaceId: workspaceId.toLowerCase(), ref: ref.toLowerCase() };
}

/**
 * The first argument that looks like a link of `scheme`; whether it is a valid one is left to
 * the inbox, which logs a malformed one. Windows and the Linux desktop entry put the link behind
 * "--", so every argument is looked at.
 */
export function findDeepLink(argv: readonly string[], scheme: string): string | null {
  const prefix = `${scheme.toLowerCase()}://`;
  return argv.find((arg) => arg.toLowerCase().startsWith(prefix)) ?? null;
}

/** The site's page of the link's workspace, asked to open the link's document. */
export function deepLinkUrl(baseUrl: string, link: DeepLink): string {
  const url = new URL(`/workspace/${link.workspaceId}`, baseUrl);
  url.searchParams.set("open", `document:${link.ref}`);
  return url.href;
}

export interface DeepLinkInboxOptions {
  readonly scheme: string;
  readonly onDropped: (reason: DeepLinkDropReason) => void;
  readonly now?: () => number;
}

/**
 * Holds the newest valid link until delivery is attached, then delivers each one as it comes,
 * at most `DEEP_LINK_MAX` per `DEEP_LINK_WINDOW_MS`.
 */
export class DeepLinkInbox {
  private pending: DeepLink | null = null;
  private deliver: ((link: DeepLink) => void) | null = null;
  private readonly allowed: () => boolean;

  constructor(private readonly options: DeepLinkInboxOptions) {
    this.allowed = createRateLimit(DEEP_LINK_MAX, DEEP_LINK_WINDOW_MS, options.now ?? Date.now);
  }

  push(text: string): void {
    const link = parseDeepLink(text, this.options.scheme);
    if (link === null) {
      this.options.onDropped("malformed");
      return;
    }
    if (this.deliver === null) {
      // A link replaced while waiting is dropped silently: only the newest is what the user meant.
      this.pending = link;
      return;
    }
    this.dispatch(link);
  }

  attach(deliver: (link: DeepLink) => void): void {
    this.deliver = deliver;
    const pending = this.pending;
    this.pending = null;
    if (pending !== null) this.dispatch(pending);
  }

  private dispatch(link: DeepLink): void {
    if (!this.allowed()) {
      this.options.onDropped("throttled");
      return;
    }
    this.deliver?.(link);
  }
}

export interface OpenDeepLinkDeps {
  readonly baseUrl: string;
  /** The active account, or null when nobody is signed in. */
  readonly activeUserId: () => string | null;
  readonly ensureMainWindow: (initialUrl?: string) => void;
  readonly log: (tag: string, record: object) => void;
}

/**
 * Opens a delivered link: the main window goes to the document's workspace page. Signed out,
 * the window only comes forward: a sign-in page is never navigated away, and which account
 * owns the document is for the site to decide.
 */
export function openDeepLink(link: DeepLink, deps: OpenDeepLinkDeps): void {
  if (deps.activeUserId() === null) {
    deps.ensureMainWindow();
    deps.log("[desktop]", { event: "deep-link-ignored", reason: "signed-out" });
    return;
  }
  deps.log("[desktop]", { event: "deep-link", workspaceId: link.workspaceId, ref: link.ref });
  deps.ensureMainWindow(deepLinkUrl(deps.baseUrl, link));
}
