/*
 * Assembles the record through which the shell's entry reaches the desktop runtime. Most members
 * are objects from the neighbouring binding modules, passed on as they are; the rest are small
 * adapters and facts about the running process. Host values such as the platform and the OS
 * release are read when the record is built, while the host name and the package record are read
 * on each call.
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { app, dialog, session, shell } from "electron";
import type { ShellPlatform } from "../../main";
import type { DesktopOpener, DesktopShell } from "../desktop";
import { createProgramRunner } from "../node/child-program";
import { createNotifier } from "../notifications";
import { applicationMenuHost } from "./application-menu";
import { loginItems } from "./login-items";
import { credentialEncryption } from "./accounts";
import { platformApp, powerEvents } from "./app";
import { autoUpdateClient } from "./auto-update";
import { messageBox, saveDialog } from "./desktop";
import { errorBox } from "./error-box";
import { folderDialog } from "./folders";
import { invokeRegistry, pageDirectory } from "./pages";
import { imageFactory, menuBuilder, notificationConstructor, trayConstructor } from "./tray";
import { forkUtility } from "./utility-process";
import { loginEvents, netRequester, screenDirectory, windowFactory } from "./windows";

/**
 * The intersection lets one object serve both for opening addresses and for the file actions.
 */
const desktop: DesktopOpener & DesktopShell = shell;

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
    // The module hands out sessions only once the shell is ready; nothing asks before.
    sessions: session,
    screen: screenDirectory,
    net: netRequester,
    forkUtility,
    messageBox,
    folderDialog,
    saveDialog,
    desktop,
    encryption: credentialEncryption,
    trays: trayConstructor,
    menus: menuBuilder,
    images: imageFactory,
    notifier: createNotifier(notificationConstructor),
    // The spread gives the dialog its own copy of the button list. `buttons` must be present,
    // since spreading undefined into an array throws.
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
      hostname: () => os.hostname(),
      writeStderr: (text) => {
        process.stderr.write(text);
      },
    },
    scriptDir,
    applicationMenu: applicationMenuHost,
    dialogs: dialog,
    loginItems,
    runProgram: createProgramRunner(),
    // Rejects when the file cannot be read or is not valid JSON; the parsed value is returned
    // without checking its shape.
    readPackageRecord: async () =>
      JSON.parse(await readFile(path.join(app.getAppPath(), "package.json"), "utf8")),
  };
}
