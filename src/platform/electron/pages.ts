import { ipcMain, session, webContents } from "electron";
import type { InvokeRegistry } from "../invoke";
import type { PageDirectory } from "../pages";
import type { SessionDirectory } from "../sessions";

/** The shell's invoke channels. */
export const invokeRegistry: InvokeRegistry = ipcMain;

/** The shell's pages. */
export const pageDirectory: PageDirectory = webContents;

/** The shell's web sessions. */
export const sessionDirectory: SessionDirectory = session;
