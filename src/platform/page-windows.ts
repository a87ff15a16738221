// Which window shows a page, so that a dialog the page asked for is modal to that window.
import type { DialogParent } from "./folder-dialog";
import type { PlatformPage } from "./pages";

export interface PageWindows {
  /** The window whose page this is; null for a page without one. */
  fromWebContents(page: PlatformPage): DialogParent | null;
}
