// Close File: the site's active file when the page has one, otherwise the window.
import type { TargetedSend } from "../ipc/events";
import type { PlatformWindow } from "../platform/windows";

export type CloseAction = "close-file" | "close-window";

/**
 * Whether each page has an active workbench file, as the page last reported. A page that has
 * not reported since its last load counts as having none.
 */
export class WorkbenchActiveState {
  private readonly active = new Map<number, boolean>();

  report(pageId: number, hasActive: boolean): void {
    this.active.set(pageId, hasActive);
  }

  /** Called when the page loads anew or is destroyed. */
  forget(pageId: number): void {
    this.active.delete(pageId);
  }

  closeAction(pageId: number): CloseAction {
    return this.active.get(pageId) === true ? "close-file" : "close-window";
  }
}

export interface CloseFileDeps {
  workbench: WorkbenchActiveState;
  /** The targeted page-event sender. */
  send: TargetedSend;
}

/**
 * The menu's Close File on `window`: asks the site to close its active file when the page has
 * one (the window stays), otherwise closes the window in the ordinary way.
 */
export function closeFileOrWindow(window: PlatformWindow | null, deps: CloseFileDeps): void {
  if (window === null || window.isDestroyed()) return;
  const page = window.webContents;
  if (!page.isDestroyed() && deps.workbench.closeAction(page.id) === "close-file") {
    deps.send(page.id, "workbench.closeActive", {});
    return;
  }
  window.close();
}
