// Type-level checks that the shell's dialog module and application object fit the folder
// dialog and the application folders. Nothing here runs.
import type { App, BaseWindow, Dialog, OpenDialogReturnValue } from "electron";
import type { AppPaths } from "../app-paths";
import type { DialogParent, FolderDialog, FolderDialogAnswer } from "../folder-dialog";

type Fits<Interface, Actual extends Interface> = Actual;

export type FolderDialogFits = Fits<FolderDialog, Dialog>;
export type FolderDialogAnswerFits = Fits<FolderDialogAnswer, OpenDialogReturnValue>;
export type DialogParentFits = Fits<DialogParent, BaseWindow>;
export type AppPathsFits = Fits<AppPaths, App>;
