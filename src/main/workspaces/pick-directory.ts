// The folder picker that connecting and relocating open: a native folder dialog that may make
// a folder or take the path of one that does not exist yet.
import type { DialogParent, FolderDialog } from "../../platform/folder-dialog";

export interface PickDirectoryDeps {
  dialog: FolderDialog;
  /** The window the dialog is modal to (the main window), or null when there is none. */
  parent: () => DialogParent | null;
  /** The accept button's label in the current locale. */
  buttonLabel: () => string;
}

/** Opens the dialog at `defaultPath`; answers the first chosen folder, or null when cancelled. */
export function createPickDirectory(
  deps: PickDirectoryDeps,
): (defaultPath: string) => Promise<string | null> {
  return async (defaultPath) => {
    const options = {
      defaultPath,
      buttonLabel: deps.buttonLabel(),
      properties: ["openDirectory" as const, "createDirectory" as const, "promptToCreate" as const],
    };
    const parent = deps.parent();
    const answer = await (parent === null
      ? deps.dialog.showOpenDialog(options)
      : deps.dialog.showOpenDialog(parent, options));
    const [first] = answer.filePaths;
    return answer.canceled || first === undefined ? null : first;
  };
}
