// The update state machine both modes share, the wiring that gives it a driver, notifications
// and dialogs, the menu item it drives, the file that remembers which version was announced,
// and the reaction to the service calling this client outdated.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { ChannelConfig } from "../../channel";
import type { AutoUpdateClient } from "../../platform/auto-update";
import type { AuthInfo, LoginCallback } from "../../platform/net";
import type { Notifier } from "../../platform/notifications";
import type { MessageCatalogue } from "../accounts/messages";
import { writeFileAtomic } from "../atomic-file";
import { logEvent } from "../log";
import type { ProxyAuthBroker, ReaskTracker } from "../proxy-auth";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "../timers";
import {
  feedCheckDriver,
  feedFileFor,
  installUpdateDriver,
  pickUpdateMode,
  type Fetch,
  type UpdateDriver,
} from "./drivers";
import { errorText } from "../../../shared/error-text";

/** The first check waits this long after `start`, so that it stays out of the start-up's way. */
export const FIRST_CHECK_DELAY_MS = 30_000;
/** Between the end of one scheduled check and the next. */
export const CHECK_INTERVAL_MS = 3_600_000;
/** After asking the installer to take over, quit anyway when the application still runs. */
export const INSTALL_FALLBACK_MS = 10_000;

export const UPDATE_STATE_FILE = "update-state.json";

export type UpdateState =
  | { readonly kind: "idle" }
  | { readonly kind: "checking"; readonly manual: boolean }
  | { readonly kind: "downloading"; readonly version: string }
  | { readonly kind: "available"; readonly version: string }
  | { readonly kind: "ready"; readonly version: string }
  | { readonly kind: "installing"; readonly version: string };

export type UpdateReport =
  { readonly kind: "error"; readonly detail: string } | { readonly kind: "up-to-date" };

export interface UpdateServiceDeps {
  readonly driver: UpdateDriver;
  readonly notify: (kind: "available" | "ready", version: string) => void;
  readonly report: (report: UpdateReport) => void;
  readonly openDownloadPage: () => void;
  readonly prepareQuit: () => Promise<void>;
  readonly quitApp: () => void;
  readonly notifiedVersion: () => Promise<string | null>;
  readonly rememberNotified: (version: string) => Promise<void>;
  readonly onState: (state: UpdateState) => void;
  readonly log: (record: object) => void;
  readonly setTimeout?: SetTimer;
  readonly clearTimeout?: ClearTimer;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class UpdateService {
  private current: UpdateState = { kind: "idle" };
  private stopped = true;
  private timer: unknown = null;
  private inflight: Promise<void> | null = null;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.setTimer = deps.setTimeout ?? systemSetTimeout;
    this.clearTimer = deps.clearTimeout ?? systemClearTimeout;
  }

  get state(): UpdateState {
    return this.current;
  }

  start(): void {
    this.stopped = false;
    this.schedule(FIRST_CHECK_DELAY_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  /** Settles when the check has ended, well or not; never rejects. */
  checkNow(manual = true): Promise<void> {
    const kind = this.current.kind;
    if (kind === "downloading" || kind === "ready" || kind === "installing") {
      return Promise.resolve();
    }
    if (this.inflight !== null) return this.inflight;
    const check = this.check(manual)
      .catch((error: unknown) => {
        // Only a failing callback gets here; the schedule must not end with it.
        this.deps.log({ event: "update-check-crashed", manual, error: errorText(error) });
      })
      .finally(() => {
        this.inflight = null;
      });
    this.inflight = check;
    return check;
  }

  downloaded(version: string): void {
    this.set({ kind: "ready", version });
    this.deps.notify("ready", version);
  }

  downloadFailed(error: unknown): void {
    // The client signals a failed check here too; the check has handled that one already.
    if (this.current.kind !== "downloading") return;
    this.deps.log({ event: "update-download-failed", error: errorText(error) });
    this.set({ kind: "idle" });
  }

  /** What the menu item, the tray item and a notification click do. */
  primaryAction(): void {
    switch (this.current.kind) {
      case "idle":
        void this.checkNow(true);
        return;
      case "available":
        this.deps.openDownloadPage();
        return;
      case "ready":
        void this.installNow();
        return;
      default:
        return;
    }
  }

  async installNow(): Promise<void> {
    if (this.current.kind !== "ready") return;
    // Installing at once: the item turns disabled and further clicks do nothing.
    this.set({ kind: "installing", version: this.current.version });
    this.stop();
    try {
      await this.deps.prepareQuit();
    } catch (error) {
      this.deps.log({ event: "update-prepare-quit-failed", error: errorText(error) });
    }
    try {
      this.deps.driver.quitAndInstall();
    } catch (error) {
      // The fallback below still quits, and a downloaded version installs at quit.
      this.deps.log({ event: "update-install-failed", error: errorText(error) });
    }
    this.setTimer(() => {
      this.deps.log({ event: "update-install-did-not-quit" });
      this.deps.quitApp();
    }, INSTALL_FALLBACK_MS);
  }

  private schedule(delay: number): void {
    if (this.stopped) return;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = this.setTimer(() => {
      this.timer = null;
      void this.checkNow(false).then(() => this.schedule(CHECK_INTERVAL_MS));
    }, delay);
  }

  private set(state: UpdateState): void {
    this.current = state;
    this.deps.onState(state);
  }

  private async check(manual: boolean): Promise<void> {
    const before = this.current;
    this.set({ kind: "checking", manual });
    let version: string | null;
    try {
      version = await this.deps.driver.check();
    } catch (error) {
      const message = errorMessage(error);
      this.deps.log({ event: "update-check-failed", manual, error: message });
      // A download that finished meanwhile has moved on to "ready"; that stays.
      if (this.current.kind === "checking") {
        this.set(before.kind === "available" ? before : { kind: "idle" });
      }
      if (manual) this.deps.report({ kind: "error", detail: message });
      return;
    }
    this.deps.log({ event: "update-checked", manual, version });
    if (this.current.kind !== "checking") return;
    if (version === null) {
      this.set({ kind: "idle" });
      if (manual) this.deps.report({ kind: "up-to-date" });
      return;
    }
    if (this.deps.driver.mode === "install") {
      // The client downloads on its own; "update-downloaded" moves on to "ready".
      this.set({ kind: "downloading", version });
      return;
    }
    this.set({ kind: "available", version });
    if ((await this.deps.notifiedVersion()) !== version) {
      await this.deps.rememberNotified(version);
      this.deps.notify("available", version);
    }
  }
}

export interface UpdateMenuItem {
  readonly label: string;
  readonly enabled: boolean;
  readonly action: () => void;
}

export function updateMenuItem(
  service: UpdateService,
  texts: MessageCatalogue["updates"],
): UpdateMenuItem {
  const action = () => service.primaryAction();
  const state = service.state;
  switch (state.kind) {
    case "idle":
      return { label: texts.check, enabled: true, action };
    case "checking":
      return { label: texts.checking, enabled: false, action };
    case "downloading":
      return { label: texts.downloading, enabled: false, action };
    case "available":
      return { label: texts.download(state.version), enabled: true, action };
    case "ready":
      return { label: texts.restart(state.version), enabled: true, action };
    case "installing":
      return { label: texts.installing, enabled: false, action };
  }
}

/** The version last announced as available, or null when the file holds none. */
export async function readNotified(file: string): Promise<string | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed === null || typeof parsed !== "object") return null;
    const notified = (parsed as Record<string, unknown>).notified;
    return typeof notified === "string" ? notified : null;
  } catch {
    return null;
  }
}

/**
 * Remembers `version` as announced. A failed write is logged and otherwise ignored: the
 * announcement may then come again in a later run.
 */
export async function writeNotified(
  file: string,
  version: string,
  log: (record: object) => void = (record) => logEvent("[update]", record),
): Promise<void> {
  try {
    await writeFileAtomic(file, JSON.stringify({ notified: version }));
  } catch (error) {
    log({ event: "update-state-write-failed", error: errorText(error) });
  }
}

/** What the update client needs of the proxy broker and of re-ask tracking. */
export type ProxyCredentialSource = Pick<ProxyAuthBroker, "answer">;
export type ReaskSource = Pick<ReaskTracker, "firstAttempt">;

/** A message box without a parent window. */
export interface UpdateMessageBox {
  readonly type: "warning" | "info";
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
}

export interface UpdateApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  quit(): void;
}

export interface CreateUpdatesOptions {
  readonly prepareQuit: () => Promise<void>;
  readonly onState: (state: UpdateState) => void;
  /** The default web session's proxy-aware fetch. */
  readonly fetch: Fetch;
  readonly proxyBroker: ProxyCredentialSource;
  readonly reask: ReaskSource;
  readonly channel: ChannelConfig;
  readonly app: UpdateApp;
  readonly platform: string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly userData: string;
  /** The catalogue of the current locale, asked at each use. */
  readonly messages: () => MessageCatalogue;
  readonly notifier: Notifier;
  readonly showMessageBox: (options: UpdateMessageBox) => Promise<unknown>;
  readonly openExternal: (url: string) => Promise<void>;
  /** Asked only in install mode. */
  readonly autoUpdateClient: () => AutoUpdateClient;
  readonly log?: (record: object) => void;
  readonly setTimeout?: SetTimer;
  readonly clearTimeout?: ClearTimer;
}

/** Answers one challenge of the auto-update client: proxies through the broker, others with nothing. */
export function answerUpdaterLogin(
  challenge: AuthInfo,
  answer: LoginCallback,
  broker: ProxyCredentialSource,
  reask: ReaskSource,
): void {
  if (!challenge.isProxy) {
    answer();
    return;
  }
  const firstAuthAttempt = reask.firstAttempt(challenge);
  broker.answer({ ...challenge, firstAuthAttempt }).then(
    (credentials) =>
      credentials === null ? answer() : answer(credentials.username, credentials.password),
    () => answer(),
  );
}

/**
 * Whether updates may come from `feed`: https, or plain http to this machine itself (a feed
 * served next to the application for testing). Anything else could hand out a version, or an
 * installer, on behalf of whoever sits on the network path.
 */
export function isTrustedFeed(feed: string): boolean {
  let url: URL;
  try {
    url = new URL(feed);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && ["127.0.0.1", "[::1]", "localhost"].includes(url.hostname);
}

/**
 * Null for an unpackaged build and for a channel without a feed (dev): no checks, no item. A feed
 * that is neither https nor on this machine gives none either, and says so in the log.
 */
export function createUpdates(options: CreateUpdatesOptions): UpdateService | null {
  const feed = options.channel.updateFeed;
  if (!options.app.isPackaged || feed === null) return null;
  const log = options.log ?? ((record: object) => logEvent("[update]", record));
  if (!isTrustedFeed(feed)) {
    log({ event: "update-feed-refused", feed });
    return null;
  }
  const version = options.app.getVersion();
  const stateFile = path.join(options.userData, UPDATE_STATE_FILE);
  let service: UpdateService | null = null;
  const driver =
    pickUpdateMode(options.platform, options.env) === "install"
      ? installUpdateDriver(options.autoUpdateClient(), {
          onDownloaded: (downloaded) => service?.downloaded(downloaded),
          onError: (error) => service?.downloadFailed(error),
          log,
          onLogin: (challenge, answer) =>
            answerUpdaterLogin(challenge, answer, options.proxyBroker, options.reask),
        })
      : feedCheckDriver(feed, feedFileFor(options.platform), version, options.fetch, {
          setTimeout: options.setTimeout,
          clearTimeout: options.clearTimeout,
        });
  const showBox = (box: UpdateMessageBox) => {
    options.showMessageBox(box).catch((error: unknown) => {
      log({ event: "update-dialog-failed", error: errorText(error) });
    });
  };
  service = new UpdateService({
    driver,
    notify(kind, notified) {
      const texts = options.messages().updates;
      const title =
        kind === "available" ? texts.availableTitle(notified) : texts.readyTitle(notified);
      const body = kind === "available" ? texts.availableBody : texts.readyBody;
      try {
        options.notifier.show({ title, body }, () => service?.primaryAction());
      } catch (error) {
        // The menu item still offers the version; a notification is only a hint.
        log({ event: "update-notify-failed", error: errorText(error) });
      }
    },
    report(report) {
      const texts = options.messages().updates;
      showBox(
        report.kind === "error"
          ? { type: "warning", message: texts.failed, detail: report.detail, buttons: [texts.ok] }
          : {
              type: "info",
              message: texts.upToDate,
              detail: texts.upToDateDetail(version),
              buttons: [texts.ok],
            },
      );
    },
    openDownloadPage() {
      options.openExternal(options.channel.baseUrl + "/download").catch((error: unknown) => {
        log({ event: "update-open-download-failed", error: errorText(error) });
      });
    },
    prepareQuit: options.prepareQuit,
    quitApp: () => options.app.quit(),
    notifiedVersion: () => readNotified(stateFile),
    rememberNotified: (notified) => writeNotified(stateFile, notified, log),
    onState: options.onState,
    log,
    setTimeout: options.setTimeout,
    clearTimeout: options.clearTimeout,
  });
  return service;
}

export interface OutdatedClientDeps {
  readonly version: string;
  readonly messages: () => MessageCatalogue;
  readonly showMessageBox: (options: UpdateMessageBox) => Promise<unknown>;
  /** The update service, when the build has one. */
  readonly updates: () => UpdateService | null;
  readonly log?: (tag: string, record: object) => void;
}

/**
 * The reaction to the service refusing this client as outdated: one warning and one check per
 * run, however many requests were refused.
 */
export function outdatedClientReaction(deps: OutdatedClientDeps): () => void {
  const log = deps.log ?? logEvent;
  let reacted = false;
  return function onClientOutdated() {
    if (reacted) return;
    reacted = true;
    log("[desktop]", { event: "client-outdated", version: deps.version });
    const texts = deps.messages().updates;
    deps
      .showMessageBox({
        type: "warning",
        message: texts.outdated,
        detail: texts.outdatedDetail,
        buttons: [texts.ok],
      })
      .catch((error: unknown) => {
        log("[desktop]", { event: "client-outdated-dialog-failed", error: errorText(error) });
      });
    void deps.updates()?.checkNow(false);
  };
}
