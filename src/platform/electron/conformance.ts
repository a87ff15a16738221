// Type-level checks that the shell's own objects fit the platform interfaces, so that a renamed or
// retyped member fails the build. Nothing here runs.
import type { AppUpdater } from "electron-updater";
import type {
  App,
  BrowserWindow,
  ClientRequest,
  Debugger,
  Dialog,
  Display,
  DownloadItem,
  IncomingMessage,
  IpcMain,
  IpcMainInvokeEvent,
  KeyboardEvent,
  Menu,
  MenuItemConstructorOptions,
  MessageBoxReturnValue,
  NativeImage,
  Notification,
  PowerMonitor,
  SaveDialogReturnValue,
  Session,
  Shell,
  Tray,
  UtilityProcess,
  WebContents,
  WebFrameMain,
} from "electron";
import type { PlatformApp } from "../app";
import type { ErrorBox } from "../error-box";
import type { PowerEvents } from "../power";
import type { AppMenuItemTemplate, ApplicationMenuHost } from "../application-menu";
import type { AutoUpdateClient } from "../auto-update";
import type { DesktopShell } from "../desktop";
import type { ImageFactory, PlatformImage } from "../images";
import type { InvokeEvent, InvokeRegistry } from "../invoke";
import type { LoginItems } from "../login-items";
import type { MenuItemTemplate, PlatformMenu } from "../menus";
import type { MessageBox, MessageBoxAnswer } from "../message-box";
import type { NotificationConstructor, PlatformNotification } from "../notifications";
import type { PageDirectory, PlatformFrame, PlatformPage } from "../pages";
import type { CapturedImage, PlatformDebugger, RenderPage } from "../render-page";
import type { SaveDialog, SaveDialogAnswer } from "../save-dialog";
import type { PlatformDownloadItem, PlatformSession, SessionDirectory } from "../sessions";
import type { PlatformTray, TrayClickEvent } from "../tray";
import type { UtilityChild, UtilityOutput } from "../utility-process";
import type {
  FetchSession,
  LoginEventSource,
  PlatformClientRequest,
  PlatformIncomingMessage,
} from "../net";
import type { PlatformDisplay } from "../screens";
import type { PlatformWindow, WebPage } from "../windows";

/**
 * The constraint does the checking: an alias below compiles only while `Actual` is assignable to
 * `Interface`, and it resolves to `Actual` itself. If `WebContents` lost a member that
 * `PlatformPage` requires, `PageFits` would stop compiling. Members written in method syntax have
 * their parameters compared loosely (either side may be the wider), so a shell method that wants a
 * narrower argument than the interface promises still passes.
 */
type Fits<Interface, Actual extends Interface> = Actual;

export type UtilityProcessFits = Fits<UtilityChild, UtilityProcess>;
/**
 * `stdout` may be null in the shell's type, so null is taken out before the stream is compared;
 * whether a given child has piped output is not checked here.
 */
export type UtilityOutputFits = Fits<UtilityOutput, NonNullable<UtilityProcess["stdout"]>>;

export type FrameFits = Fits<PlatformFrame, WebFrameMain>;
export type PageFits = Fits<PlatformPage, WebContents>;
/**
 * `typeof import("electron").webContents` is the type of the module's exported value, which looks
 * pages up, while `WebContents` is the type of one page.
 */
export type PageDirectoryFits = Fits<PageDirectory, typeof import("electron").webContents>;
export type InvokeEventFits = Fits<InvokeEvent, IpcMainInvokeEvent>;
export type InvokeRegistryFits = Fits<InvokeRegistry, IpcMain>;
export type DownloadItemFits = Fits<PlatformDownloadItem, DownloadItem>;
export type SessionFits = Fits<PlatformSession, Session>;
export type SessionDirectoryFits = Fits<SessionDirectory, typeof import("electron").session>;
/**
 * `WebContents` is held to three separate interfaces (`PlatformPage`, `RenderPage` and `WebPage`),
 * so widening one of them is checked on its own.
 */
export type RenderPageFits = Fits<RenderPage, WebContents>;
export type CapturedImageFits = Fits<CapturedImage, NativeImage>;
export type DebuggerFits = Fits<PlatformDebugger, Debugger>;

/**
 * `resize` returns a `PlatformImage`, so what the shell's `resize` returns has to fit this same
 * interface too.
 */
export type ImageFits = Fits<PlatformImage, NativeImage>;
export type ImageFactoryFits = Fits<ImageFactory, typeof import("electron").nativeImage>;
export type MenuFits = Fits<PlatformMenu, Menu>;
export type TrayFits = Fits<PlatformTray, Tray>;
export type TrayClickEventFits = Fits<TrayClickEvent, KeyboardEvent>;
export type NotificationFits = Fits<PlatformNotification, Notification>;
/**
 * `typeof Notification` is the class itself, so this checks how one is constructed; the alias
 * above checks the instance.
 */
export type NotificationConstructorFits = Fits<NotificationConstructor, typeof Notification>;
export type AutoUpdateClientFits = Fits<AutoUpdateClient, AppUpdater>;
// A template item of ours, once its image is the shell's, is one of the shell's template items.
export type MenuItemTemplateFits = Fits<
  MenuItemConstructorOptions,
  Omit<MenuItemTemplate, "icon" | "submenu"> & { icon?: NativeImage }
>;
export type WindowFits = Fits<PlatformWindow, BrowserWindow>;
export type WebPageFits = Fits<WebPage, WebContents>;
export type DisplayFits = Fits<PlatformDisplay, Display>;
export type FetchSessionFits = Fits<FetchSession, Session>;
export type ClientRequestFits = Fits<PlatformClientRequest, ClientRequest>;
export type IncomingMessageFits = Fits<PlatformIncomingMessage, IncomingMessage>;
export type LoginEventSourceFits = Fits<LoginEventSource, App>;
export type AppFits = Fits<PlatformApp, App>;
export type PowerEventsFits = Fits<PowerEvents, PowerMonitor>;
export type ErrorBoxFits = Fits<ErrorBox, Dialog>;
export type LoginItemsFits = Fits<LoginItems, App>;
/**
 * The interface is generic over the menu it works with, so it is filled in with the shell's `Menu`
 * before the class itself is compared.
 */
export type ApplicationMenuHostFits = Fits<
  ApplicationMenuHost<Menu>,
  typeof import("electron").Menu
>;
// Every template of ours is one of the shell's templates.
export type AppMenuItemTemplateFits = Fits<MenuItemConstructorOptions, AppMenuItemTemplate>;

export type DesktopShellFits = Fits<DesktopShell, Shell>;
/**
 * Each overload of `showMessageBox` must find a match. The interface takes any object as the
 * parent where the shell wants a window, which passes only through the loose comparison of method
 * parameters, so callers still have to pass a real window.
 */
export type MessageBoxFits = Fits<MessageBox, Dialog>;
export type MessageBoxAnswerFits = Fits<MessageBoxAnswer, MessageBoxReturnValue>;
export type SaveDialogFits = Fits<SaveDialog, Dialog>;
export type SaveDialogAnswerFits = Fits<SaveDialogAnswer, SaveDialogReturnValue>;
