// What the desktop itself does for the shell: open web addresses, and show, open and trash
// files, named as the shell's own module is so that it passes through the binding unchanged.

export interface DesktopOpener {
  /** Opens a web address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

export interface DesktopShell {
  /** Shows the item selected in the file manager. */
  showItemInFolder(fullPath: string): void;
  /** Opens the file with the system's application for its type; answers "" or the error text. */
  openPath(path: string): Promise<string>;
  /** Moves the item to the system's trash; rejects when it could not. */
  trashItem(path: string): Promise<void>;
}
