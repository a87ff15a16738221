// The save dialog of an export: modal to the window of the page that asked (unparented when
// that page has none), starting at a default path, offering one file type.
import type { SaveDialog, SaveDialogOptions } from "../platform/save-dialog";
import type { PageDirectory } from "../platform/pages";
import type { WindowFactory } from "../platform/windows";

export interface PageSaveDialogDeps {
  dialog: SaveDialog;
  pages: PageDirectory;
  /** Which window shows a page. */
  windows: Pick<WindowFactory, "fromWebContents">;
  /** Read at each dialog, in the current locale. */
  title: () => string;
  filterName: () => string;
  /** Without the dot. */
  extension: string;
}

/** Answers the chosen path, or null when cancelled. */
export function createPageSaveDialog(
  deps: PageSaveDialogDeps,
): (pageId: number, defaultPath: string) => Promise<string | null> {
  return async (pageId, defaultPath) => {
    const options: SaveDialogOptions = {
      title: deps.title(),
      defaultPath,
      filters: [{ name: deps.filterName(), extensions: [deps.extension] }],
    };
    const page = deps.pages.fromId(pageId);
    const parent = page === undefined ? null : deps.windows.fromWebContents(page);
    const answer = await (parent === null
      ? deps.dialog.showSaveDialog(options)
      : deps.dialog.showSaveDialog(parent, options));
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  };
}
