// The shell's rules about what pages may do, as small pure deciders, so that every caller
// applies the same rule and each can be checked without a window.

export type NavigationDecision = "allow" | "external" | "deny";

export interface WindowOpenDecision {
  action: NavigationDecision;
}

export type WindowAllClosedAction = "ignore" | "quit" | "stay" | "stay-with-notice";

export type PollMode = "visible" | "hidden";

/** The only permissions a page is ever granted, and only on a session's allowed origins. */
export const PERMISSION_ALLOWLIST: ReadonlySet<string> = new Set([
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
]);

/** The load error of a load cancelled or replaced by another. */
export const ERR_ABORTED = -3;

/** The page id under which a download counts that no page started. */
export const NO_PAGE_ID = -1;

function parse(address: string): URL | undefined {
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Where a main-frame navigation may go: the host origin stays in the window, any other web
 * address goes to the system browser, everything else (other schemes, unparsable) nowhere.
 */
export function navigationDecision(target: string, hostOrigin: string): NavigationDecision {
  const url = parse(target);
  if (url === undefined || (url.protocol !== "http:" && url.protocol !== "https:")) return "deny";
  return url.origin === hostOrigin ? "allow" : "external";
}

export function windowOpenDecision(target: string, hostOrigin: string): WindowOpenDecision {
  return { action: navigationDecision(target, hostOrigin) };
}

/** The origin of an address or origin text; "null" when it cannot be parsed. */
export function normalizeOrigin(address: string | null | undefined): string {
  return (address ? parse(address)?.origin : undefined) ?? "null";
}

export function permissionDecision(
  origin: string,
  permission: string,
  allowedOrigins: ReadonlySet<string>,
): boolean {
  return origin !== "null" && allowedOrigins.has(origin) && PERMISSION_ALLOWLIST.has(permission);
}

/** Whether a failed load is replaced by the offline page; never for the offline page itself. */
export function shouldShowOfflinePage(
  isMainFrame: boolean,
  errorCode: number,
  failedAddress: string,
): boolean {
  return isMainFrame && errorCode !== ERR_ABORTED && !isOfflinePage(failedAddress);
}

export function isOfflinePage(address: string): boolean {
  return address.startsWith("data:");
}

export function isBlankPage(address: string): boolean {
  return address === "" || address === "about:blank";
}

export function shouldQuitWhenAllWindowsClosed(platform: string, hasTray: boolean): boolean {
  if (platform === "darwin") return false;
  if (platform === "win32") return !hasTray;
  return true;
}

export function windowAllClosedAction(
  platform: string,
  hasTray: boolean,
  hadMainWindow: boolean,
): WindowAllClosedAction {
  if (!hadMainWindow) return "ignore";
  if (shouldQuitWhenAllWindowsClosed(platform, hasTray)) return "quit";
  return platform === "win32" ? "stay-with-notice" : "stay";
}

/**
 * Whether a start goes without a window: only from the login item with an account signed in,
 * and never where the user would have no way back to it (Linux, Windows without a tray).
 */
export function shouldStartHidden(
  platform: string,
  openedAtLogin: boolean,
  hasTray: boolean,
  signedIn: boolean,
): boolean {
  if (platform === "linux" || (platform === "win32" && hasTray === false)) return false;
  return openedAtLogin && signedIn;
}

export interface DownloadGate {
  /** Takes the page's slot; false when that page has a download that has not started yet. */
  tryAcquire(pageId: number): boolean;
  release(pageId: number): void;
}

export function createDownloadGate(): DownloadGate {
  const held = new Set<number>();
  return {
    tryAcquire(pageId) {
      if (held.has(pageId)) return false;
      held.add(pageId);
      return true;
    },
    release(pageId) {
      held.delete(pageId);
    },
  };
}

/**
 * A sliding-window limiter: at most `max` allowed calls within any `windowMs`. A refused call
 * is not counted, so a caller that keeps trying is let through as soon as the window allows.
 */
export function createRateLimit(
  max: number,
  windowMs: number,
  clock: () => number = Date.now,
): () => boolean {
  const allowed: number[] = [];
  return () => {
    const now = clock();
    while (allowed.length > 0 && now - (allowed[0] as number) >= windowMs) allowed.shift();
    if (allowed.length >= max) return false;
    allowed.push(now);
    return true;
  };
}

export interface WindowVisibility {
  readonly visible: boolean;
  readonly minimized: boolean;
}

export function pollModeOf(windows: readonly WindowVisibility[]): PollMode {
  return windows.some((w) => w.visible && !w.minimized) ? "visible" : "hidden";
}
