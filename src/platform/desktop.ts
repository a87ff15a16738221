// What the desktop itself opens for the shell.

export interface DesktopOpener {
  /** Opens a web address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}
