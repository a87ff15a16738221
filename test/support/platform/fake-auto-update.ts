import { EventEmitter } from "node:events";
import type {
  AutoUpdateClient,
  AutoUpdateLogger,
  UpdateCheckOutcome,
} from "../../../src/platform/auto-update";
import type { AuthInfo, LoginCallback } from "../../../src/platform/net";

/**
 * An auto-update client whose checks answer from a script. `downloaded`, `fail` and
 * `challenge` raise the client's events as a real download would.
 */
export class FakeAutoUpdateClient extends EventEmitter implements AutoUpdateClient {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: AutoUpdateLogger | null = null;
  readonly installs: { isSilent?: boolean; isForceRunAfter?: boolean }[] = [];
  checks = 0;
  /** The next check's answer: a version, null for none, or an error to reject with. */
  next: string | null | Error = null;

  async checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    this.checks++;
    const next = this.next;
    if (next instanceof Error) throw next;
    return {
      isUpdateAvailable: next !== null,
      updateInfo: { version: next ?? "0.0.0" },
    };
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push({ isSilent, isForceRunAfter });
  }

  downloaded(version: string): void {
    this.emit("update-downloaded", { version });
  }

  fail(error: Error): void {
    this.emit("error", error);
  }

  /** Raises a challenge and resolves with what the listener answered. */
  challenge(authInfo: AuthInfo): Promise<[string?, string?]> {
    return new Promise((resolve) => {
      const callback: LoginCallback = (username, password) =>
        resolve(username === undefined ? [] : [username, password]);
      this.emit("login", authInfo, callback);
    });
  }
}
