// Web pages as the shell's services see them, named as the shell's own page objects are so
// that those objects pass through the binding unchanged.

/**
 * One frame of a page. `parent` is null for the page's main frame; `origin` is the frame's
 * current origin as text ("null" for opaque origins such as data: documents).
 */
export interface PlatformFrame {
  readonly origin: string;
  readonly parent: PlatformFrame | null;
}

/**
 * One web page, identified by `id` for as long as it lives.
 *
 * - `getURL` is the address the page shows now ("" before its first load).
 * - `send` delivers a page event (a channel name and its arguments) to the page's bridge.
 * - Every member but `id` and `isDestroyed` may throw once the page is destroyed, so callers
 *   ask `isDestroyed` first.
 */
export interface PlatformPage {
  readonly id: number;
  isDestroyed(): boolean;
  isOffscreen(): boolean;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
}

/** Every live page of the application, and one page by its id. */
export interface PageDirectory {
  getAllWebContents(): PlatformPage[];
  fromId(id: number): PlatformPage | undefined;
}
