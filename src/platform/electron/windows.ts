import { BrowserWindow, app, net, screen, shell, type BaseWindow, type Session } from "electron";
import type { DesktopOpener } from "../desktop";
import type { LoginEventSource, NetRequester } from "../net";
import type { ScreenDirectory } from "../screens";
import type { WindowFactory } from "../windows";

// Every window and session the shell's services hold came from this binding, so the parent and
// the session they hand back are the shell's own objects.

/** The shell's windows. */
export const windowFactory: WindowFactory = {
  createWindow: (options) =>
    new BrowserWindow({ ...options, parent: options.parent as BaseWindow | undefined }),
  fromWebContents: BrowserWindow.fromWebContents.bind(BrowserWindow),
  getAllWindows: BrowserWindow.getAllWindows.bind(BrowserWindow),
};

/** The shell's displays. */
export const screenDirectory: ScreenDirectory = screen;

/** The desktop's opener of web addresses. */
export const desktopOpener: DesktopOpener = shell;

/** The shell's own requests that can answer a challenge. */
export const netRequester: NetRequester = {
  request: (options) => net.request({ ...options, session: options.session as Session }),
};

/** The application's authentication challenges. */
export const loginEvents: LoginEventSource = app;
