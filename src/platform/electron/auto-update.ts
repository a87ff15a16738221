import { autoUpdater } from "electron-updater";
import type { AutoUpdateClient } from "../auto-update";

/**
 * The shell's auto-update client. It reads its feed from the packaged configuration, checks the
 * installer's checksum from the feed and, on Windows, the installer's code signature against the
 * publisher of the running build.
 */
export const autoUpdateClient: AutoUpdateClient = autoUpdater;
