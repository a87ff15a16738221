// Type-level checks that the shell's own objects fit the platform interfaces, so that a renamed or
// retyped member fails the build. Nothing here runs.
import type {
  Dialog,
  DownloadItem,
  MessageBoxReturnValue,
  SaveDialogReturnValue,
  Shell,
  IpcMain,
  IpcMainInvokeEvent,
  Session,
  UtilityProcess,
  WebContents,
  WebFrameMain,
} from "electron";
import type { DesktopShell } from "../desktop";
import type { InvokeEvent, InvokeRegistry } from "../invoke";
import type { MessageBox, MessageBoxAnswer } from "../message-box";
import type { PageWindows } from "../page-windows";
import type { SaveDialog, SaveDialogAnswer } from "../save-dialog";
import type { PageDirectory, PlatformFrame, PlatformPage } from "../pages";
import type { PlatformDownloadItem, PlatformSession, SessionDirectory } from "../sessions";
import type { UtilityChild, UtilityOutput } from "../utility-process";

type Fits<Interface, Actual extends Interface> = Actual;

export type UtilityProcessFits = Fits<UtilityChild, UtilityProcess>;
export type UtilityOutputFits = Fits<UtilityOutput, NonNullable<UtilityProcess["stdout"]>>;

export type FrameFits = Fits<PlatformFrame, WebFrameMain>;
export type PageFits = Fits<PlatformPage, WebContents>;
export type PageDirectoryFits = Fits<PageDirectory, typeof import("electron").webContents>;
export type InvokeEventFits = Fits<InvokeEvent, IpcMainInvokeEvent>;
export type InvokeRegistryFits = Fits<InvokeRegistry, IpcMain>;
export type DownloadItemFits = Fits<PlatformDownloadItem, DownloadItem>;
export type SessionFits = Fits<PlatformSession, Session>;
export type SessionDirectoryFits = Fits<SessionDirectory, typeof import("electron").session>;

export type DesktopShellFits = Fits<DesktopShell, Shell>;
export type MessageBoxFits = Fits<MessageBox, Dialog>;
export type MessageBoxAnswerFits = Fits<MessageBoxAnswer, MessageBoxReturnValue>;
export type SaveDialogFits = Fits<SaveDialog, Dialog>;
export type SaveDialogAnswerFits = Fits<SaveDialogAnswer, SaveDialogReturnValue>;
export type PageWindowsFits = Fits<PageWindows, typeof import("electron").BrowserWindow>;
