// The shell entry's platform record on plain Node with Chromium for the windows. The entry
// builds its services before the platform is ready and the browser starts only when ready is
// asked for (in the user-data folder the entry has chosen by then), so windows, pages, sessions
// and invoke channels are handed over as stand-ins that reach the browser's once it runs.
import { EventEmitter } from "node:events";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ShellPlatform } from "../../main";
import type { AutoUpdateClient, UpdateCheckOutcome } from "../auto-update";
import type { DesktopOpener, DesktopShell } from "../desktop";
import type { ApplicationMenuHost } from "../application-menu";
import type { ErrorBox } from "../error-box";
import type { LoginItems } from "../login-items";
import type { MessageBox } from "../message-box";
import { createProgramRunner } from "../node/child-program";
import { noCredentialEncryption } from "../node/credentials";
import type { SaveDialog } from "../save-dialog";
import { forkUtility as nodeForkUtility } from "../node/utility-process";
import { createNotifier } from "../notifications";
import type { PowerEvents } from "../power";
import type { ForkUtility } from "../utility-process";
import type { WindowFactory, WindowOptions } from "../windows";
import { ChromiumApp } from "./app";
import {
  createDesktopOpener,
  createDesktopShell,
  createFolderDialog,
  createMessageBox,
  createNotificationConstructor,
  createSaveDialog,
  imageFactory,
  menuBuilder,
  NoTray,
  screenDirectory,
  type DesktopOptions,
} from "./desktop";
import { directNet, noLoginEvents } from "./direct-net";
import { createChromiumPlatform, type ChromiumPlatform } from "./chromium-platform";

/** Thrown when a part of the browser is used before the platform is ready. */
export class PlatformNotReadyError extends Error {
  override readonly name = "PlatformNotReadyError";
  readonly code = "platform-not-ready";
  constructor(what: string) {
    super(`the browser is not started yet: ${what}`);
  }
}

/** A stand-in for a member of the started platform: every property is read from it when used. */
export function lateBound<T extends object>(what: string, current: () => T | null): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const target = current();
      if (target === null) throw new PlatformNotReadyError(`${what}.${String(property)}`);
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** No updates without an installed package: the client is never set up. */
class NoUpdates extends EventEmitter implements AutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger = null;
  checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    return Promise.resolve(null);
  }
  quitAndInstall(): void {
    // Nothing was downloaded.
  }
}

/** No menu bar: the browser's windows have none of the application's. */
const noApplicationMenu: ApplicationMenuHost<null> = {
  buildFromTemplate: () => null,
  setApplicationMenu: () => undefined,
};

/** Only an installed program is started at login. */
const noLoginItems: LoginItems = {
  getLoginItemSettings: () => ({ openAtLogin: false }),
  setLoginItemSettings: () => undefined,
};

/** The machine never reports sleeping and waking to a plain process. */
class NoPowerEvents extends EventEmitter implements PowerEvents {}

/** A switch the shell asked for on its command line, as the browser takes it. */
export function switchArg([name, value]: readonly [string, string | undefined]): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

export interface ChromiumShellOptions {
  /** The folder of the bundles: the page bridge and the child process scripts. */
  readonly scriptDir: string;
  readonly version: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly argv?: readonly string[];
  /** Windows on a display, or not; by default exactly when a display is set. */
  readonly headless?: boolean;
  /** How the desktop's programs are reached (the terminal, by default the process's own). */
  readonly desktop?: Omit<DesktopOptions, "env">;
  /** More switches of the browser, after those the shell asks for. */
  readonly browserArgs?: readonly string[];
  readonly writeStderr?: (text: string) => void;
  readonly exitProcess?: (code: number) => void;
}

export interface ChromiumShell {
  readonly platform: ShellPlatform;
  readonly app: ChromiumApp;
  /** The started browser binding, or null before ready. */
  browser(): ChromiumPlatform | null;
}

export function chromiumShellPlatform(options: ChromiumShellOptions): ChromiumShell {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const writeStderr =
    options.writeStderr ??
    ((text: string) => {
      process.stderr.write(text);
    });
  let browser: ChromiumPlatform | null = null;
  const desktopOptions: DesktopOptions = { ...options.desktop, env };
  const app = new ChromiumApp({
    env,
    argv,
    version: options.version,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    launch: async (userDataDir) => {
      browser = await createChromiumPlatform({
        userDataDir,
        env,
        ...(options.headless === undefined ? {} : { headless: options.headless }),
        downloadsDir: app.getPath("downloads"),
        extraArgs: [...app.switches.map(switchArg), ...(options.browserArgs ?? [])],
        desktop: { ...options.desktop, appName: app.getName() },
        onError: (what, error) => writeStderr(`[desktop] chromium ${what}: ${String(error)}\n`),
      });
      return browser;
    },
  });
  const started = () => browser;
  const liveWindows = lateBound<WindowFactory>("windows", () => browser?.windows ?? null);
  const windows: WindowFactory = {
    createWindow: (windowOptions: WindowOptions) => {
      const window = liveWindows.createWindow(windowOptions);
      app.noteWindow(window, () => liveWindows.getAllWindows().length);
      return window;
    },
    fromWebContents: (page) => liveWindows.fromWebContents(page),
    getAllWindows: () => liveWindows.getAllWindows(),
  };
  // Ends of the long-lived children are reported as the shell reports its utility processes.
  const forkUtility: ForkUtility = (script, serviceName, start) => {
    const child = nodeForkUtility(script, serviceName, start);
    child.once("exit", (exitCode) => {
      if (exitCode === 0) return;
      app.emit(
        "child-process-gone",
        { preventDefault: () => undefined },
        { type: "Utility", reason: exitCode > 128 ? "killed" : "crashed", exitCode, serviceName },
      );
    });
    return child;
  };
  const opener = createDesktopOpener(desktopOptions);
  const shell = createDesktopShell(desktopOptions);
  const desktop: DesktopOpener & DesktopShell = {
    openExternal: (url) => opener.openExternal(url),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    openPath: (target) => shell.openPath(target),
    trashItem: (target) => shell.trashItem(target),
  };
  const messageBox = createMessageBox(desktopOptions);
  const saveDialog = createSaveDialog(desktopOptions);
  const errorBox: ErrorBox = {
    showErrorBox: (title, content) => writeStderr(`${title}\n${content}\n`),
  };
  const dialogs: SaveDialog & MessageBox & ErrorBox = {
    showSaveDialog: saveDialog.showSaveDialog.bind(saveDialog),
    showMessageBox: messageBox.showMessageBox.bind(messageBox),
    showErrorBox: errorBox.showErrorBox,
  };
  // The controller keeps the default session from its construction on.
  const liveSessions = lateBound("sessions", () => started()?.sessions ?? null);
  const sessions: ShellPlatform["sessions"] = {
    defaultSession: lateBound("defaultSession", () => started()?.sessions.defaultSession ?? null),
    fromPartition: (partition) => liveSessions.fromPartition(partition),
  };
  const platform: ShellPlatform = {
    app,
    power: new NoPowerEvents(),
    errorBox,
    loginEvents: noLoginEvents,
    ipc: lateBound("ipc", () => started()?.ipc ?? null),
    windows,
    pages: lateBound("pages", () => started()?.pages ?? null),
    sessions,
    screen: screenDirectory,
    net: directNet,
    forkUtility,
    messageBox,
    folderDialog: createFolderDialog(desktopOptions),
    saveDialog,
    desktop,
    encryption: noCredentialEncryption,
    trays: NoTray,
    menus: menuBuilder,
    images: imageFactory,
    notifier: createNotifier(createNotificationConstructor(desktopOptions)),
    showMessageBox: (box) => messageBox.showMessageBox({ ...box, buttons: [...box.buttons] }),
    autoUpdateClient: () => new NoUpdates(),
    host: {
      platform: process.platform,
      argv,
      env,
      execPath: process.execPath,
      runtimeVersion: `node ${process.versions.node}`,
      osRelease: os.release(),
      arch: process.arch,
      hostname: () => os.hostname(),
      writeStderr,
    },
    scriptDir: options.scriptDir,
    applicationMenu: noApplicationMenu,
    loginItems: noLoginItems,
    runProgram: createProgramRunner(),
    readPackageRecord: async () =>
      JSON.parse(await readFile(path.join(options.scriptDir, "..", "package.json"), "utf8")),
    dialogs,
  };
  return { platform, app, browser: started };
}
