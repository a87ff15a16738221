// The native save dialog, named as the shell's own dialog module is.
import type { DialogParent } from "./folder-dialog";

export interface FileFilter {
  name: string;
  /** Without the dot. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogAnswer {
  canceled: boolean;
  /** The chosen path; empty or missing when cancelled. */
  filePath?: string;
}

export interface SaveDialog {
  showSaveDialog(parent: DialogParent, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogAnswer>;
}
