import { dialog, shell } from "electron";
import type { DesktopShell } from "../desktop";
import type { MessageBox } from "../message-box";
import type { SaveDialog } from "../save-dialog";

/** Reveal, open with the system's application, and trash. */
export const desktopShell: DesktopShell = shell;

/** The shell's question box. */
export const messageBox: MessageBox = dialog;

/** The shell's save dialog. */
export const saveDialog: SaveDialog = dialog;
