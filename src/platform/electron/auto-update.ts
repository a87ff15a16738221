import { autoUpdater } from "electron-updater";
import type { AutoUpdateClient } from "../auto-update";

/**
 * The shell's auto-update client, made on first use so that notify mode never loads it. It
 * reads its feed from the packaged configuration, checks each installer's checksum from the
 * feed and, on Windows, the installer's code signature against the running build's publisher.
 */
export function autoUpdateClient(): AutoUpdateClient {
  return autoUpdater;
}
