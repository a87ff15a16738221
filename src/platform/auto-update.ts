// The auto-update client of install mode: it finds, downloads and verifies installers on its own
// from the feed of its packaged configuration, and installs at quit or on request.
import type { AuthInfo, LoginCallback } from "./net";

/** What the client reports about a version. */
export interface UpdateVersionInfo {
  readonly version: string;
}

export interface UpdateCheckOutcome {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateVersionInfo;
}

/** The client's log output; the debugging level is optional. */
export interface AutoUpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/**
 * - "update-downloaded" comes once a found version is downloaded and verified;
 * - "error" for a failed check or download;
 * - "login" for an authentication challenge while fetching (no first-attempt flag).
 */
export interface AutoUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  logger: AutoUpdateLogger | null;
  /** Null when the client is not set up to update (an unpackaged run). */
  checkForUpdates(): Promise<UpdateCheckOutcome | null>;
  /** Quits the application and runs the installer; `isForceRunAfter` starts it again after. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: "update-downloaded", listener: (info: UpdateVersionInfo) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "login", listener: (authInfo: AuthInfo, callback: LoginCallback) => void): this;
}
