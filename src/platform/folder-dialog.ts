// The native dialog that picks a folder, named as the shell's own dialog module is.

/** What a dialog may be modal to: one of the platform's windows. */
export type DialogParent = object;

export type FolderDialogProperty = "openDirectory" | "createDirectory" | "promptToCreate";

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  /** The label of the accept button. */
  buttonLabel?: string;
  /**
   * "openDirectory" picks folders; "createDirectory" lets the user make one in the dialog;
   * "promptToCreate" lets the user type the path of one that does not exist yet.
   */
  properties?: FolderDialogProperty[];
}

export interface FolderDialogAnswer {
  canceled: boolean;
  /** The chosen paths; empty when cancelled. */
  filePaths: string[];
}

export interface FolderDialog {
  showOpenDialog(parent: DialogParent, options: FolderDialogOptions): Promise<FolderDialogAnswer>;
  showOpenDialog(options: FolderDialogOptions): Promise<FolderDialogAnswer>;
}
