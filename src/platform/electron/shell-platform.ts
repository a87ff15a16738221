import os from "node:os";
import { dialog, session, shell } from "electron";
import type { ShellPlatform } from "../../main";
import { createNotifier } from "../notifications";
import { errorBox, platformApp, powerEvents } from "./app";
import { autoUpdateClient } from "./auto-update";
import { invokeRegistry, pageDirectory } from "./pages";
import { imageFactory, menuBuilder, notificationConstructor, trayConstructor } from "./tray";
import { desktopOpener, loginEvents, windowFactory } from "./windows";

/** The shell entry's platform record on the desktop shell; `scriptDir` holds the bundles. */
export function electronShellPlatform(scriptDir: string): ShellPlatform {
  return {
    app: platformApp,
    power: powerEvents,
    errorBox,
    loginEvents,
    ipc: invokeRegistry,
    windows: windowFactory,
    pages: pageDirectory,
    desktop: desktopOpener,
    shell,
    defaultSession: () => session.defaultSession,
    trays: trayConstructor,
    menus: menuBuilder,
    images: imageFactory,
    notifier: createNotifier(notificationConstructor),
    showMessageBox: (options) =>
      dialog.showMessageBox({ ...options, buttons: [...options.buttons] }),
    autoUpdateClient,
    host: {
      platform: process.platform,
      argv: process.argv,
      env: process.env,
      execPath: process.execPath,
      runtimeVersion: process.versions.electron ?? "",
      osRelease: os.release(),
      arch: process.arch,
      writeStderr: (text) => {
        process.stderr.write(text);
      },
    },
    scriptDir,
  };
}
