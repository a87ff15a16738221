import { app, dialog } from "electron";
import type { AppPaths } from "../app-paths";
import type { FolderDialog } from "../folder-dialog";

/** The shell's folder dialog. */
export const folderDialog: FolderDialog = dialog;

/** The shell's application folders. */
export const appPaths: AppPaths = app;
