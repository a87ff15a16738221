// The two ways a build learns of a newer version: install mode, where the auto-update client
// downloads and installs, and notify mode, where the shell reads a small feed file and sends the
// user to the download page.
import { parse } from "yaml";
import type { AutoUpdateClient } from "../../platform/auto-update";
import type { AuthInfo, LoginCallback } from "../../platform/net";
import { scrubText } from "../log";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "../timers";
import { compareVersions } from "./version";

export type UpdateMode = "install" | "notify";

export interface UpdateDriver {
  readonly mode: UpdateMode;
  /** The newer version, or null when there is none; rejects when the check failed. */
  check(): Promise<string | null>;
  /** Ends the application and installs the downloaded version; nothing in notify mode. */
  quitAndInstall(): void;
}

/** Node's type of fetch's options lacks the cache mode that the shell's session fetch honours. */
export type FeedRequestInit = RequestInit & { cache?: "default" | "no-store" };

export type Fetch = (input: string, init?: FeedRequestInit) => Promise<Response>;

/**
 * Time limit of one feed request, body included. A feed server that takes the connection and
 * never answers would otherwise hold the check, and with it the hourly schedule, for good.
 */
export const FEED_TIMEOUT_MS = 30_000;

/** A check that could not learn the feed's version. */
export class UpdateFeedError extends Error {
  override readonly name = "UpdateFeedError";
  constructor(
    readonly reason: "status" | "no-version" | "timeout",
    message: string,
  ) {
    super(message);
  }
}

/** Install mode on Windows and in an AppImage, where an installer can replace the application. */
export function pickUpdateMode(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
): UpdateMode {
  if (platform === "win32") return "install";
  if (platform === "linux" && (env.APPIMAGE ?? "") !== "") return "install";
  return "notify";
}

/** The feed file of notify mode for a platform. */
export function feedFileFor(platform: string): string {
  return platform === "darwin" ? "latest-mac.yml" : "latest-linux.yml";
}

/**
 * The feed's own "version" text. A YAML number (version: 1.4) is not a version: it would have
 * lost its digits ("1.40" reads as 1.4) before anyone could compare it.
 */
export function feedVersionOf(text: string): string {
  let document: unknown;
  try {
    document = parse(text);
  } catch {
    document = null;
  }
  const version =
    document !== null && typeof document === "object" && !Array.isArray(document)
      ? (document as Record<string, unknown>).version
      : undefined;
  if (typeof version !== "string") {
    throw new UpdateFeedError("no-version", "update feed: no version");
  }
  return version;
}

export interface FeedTimers {
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

/**
 * Notify mode: the feed at `feedUrl` + `file` (the address ends with "/"), fetched afresh each
 * time within `FEED_TIMEOUT_MS`. An incomparable feed version is no update.
 */
export function feedCheckDriver(
  feedUrl: string,
  file: string,
  currentVersion: string,
  fetch: Fetch,
  timers: FeedTimers = {},
): UpdateDriver {
  const setTimer = timers.setTimeout ?? systemSetTimeout;
  const clearTimer = timers.clearTimeout ?? systemClearTimeout;
  const feedText = async (): Promise<string> => {
    const controller = new AbortController();
    const timer = setTimer(
      () =>
        controller.abort(
          new UpdateFeedError("timeout", `update feed: no answer within ${FEED_TIMEOUT_MS} ms`),
        ),
      FEED_TIMEOUT_MS,
    );
    try {
      const response = await fetch(feedUrl + file, {
        cache: "no-store",
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new UpdateFeedError("status", `update feed ${response.status}`);
      }
      return await response.text();
    } finally {
      clearTimer(timer);
    }
  };
  return {
    mode: "notify",
    async check() {
      const version = feedVersionOf(await feedText());
      return (compareVersions(version, currentVersion) ?? 0) > 0 ? version : null;
    },
    quitAndInstall() {},
  };
}

export interface UpdaterLogRecord {
  readonly event: "updater";
  readonly level: "info" | "warn" | "error";
  readonly message: string;
}

export interface InstallDriverHooks {
  readonly onDownloaded: (version: string) => void;
  readonly onError: (error: Error) => void;
  readonly log: (record: UpdaterLogRecord) => void;
  readonly onLogin: (challenge: AuthInfo, answer: LoginCallback) => void;
}

function messageText(message: unknown): string {
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  return typeof message === "string" ? message : String(message);
}

/**
 * Install mode over the platform's auto-update client, which takes its feed from its packaged
 * configuration, written at build time from the channel's https feed (dev builds get no
 * updates). The client runs what it downloads, so its own checks stay as they ship and are never
 * switched off here: the installer's checksum from the feed, and on Windows its code signature
 * against the running build's publisher. Nothing here allows downgrades, points the client at
 * a developer configuration or replaces its signature check.
 */
export function installUpdateDriver(
  client: AutoUpdateClient,
  hooks: InstallDriverHooks,
): UpdateDriver {
  client.autoDownload = true;
  client.autoInstallOnAppQuit = true;
  // The client logs the addresses it downloads from; signed ones carry their keys in the query.
  const line = (level: UpdaterLogRecord["level"]) => (message?: unknown) =>
    hooks.log({ event: "updater", level, message: scrubText(messageText(message)) });
  client.logger = { info: line("info"), warn: line("warn"), error: line("error") };
  client.on("update-downloaded", (info) => hooks.onDownloaded(info.version));
  client.on("error", (error) => hooks.onError(error));
  client.on("login", (authInfo, callback) => hooks.onLogin(authInfo, callback));
  return {
    mode: "install",
    async check() {
      const outcome = await client.checkForUpdates();
      return outcome?.isUpdateAvailable === true ? outcome.updateInfo.version : null;
    },
    quitAndInstall() {
      client.quitAndInstall(false, true);
    },
  };
}
