/*
 * Tests the update service from the inside out: first the state machine with a scripted driver,
 * then the menu item and the state file, then `createUpdates` wired to a fake feed over HTTP or a
 * fake auto-update client, and last the reaction to an outdated client. A check moves the state to
 * checking; a found version then makes it available in notify mode, or downloading in install
 * mode, where a finished download makes it ready and an install makes it installing. Time comes
 * from a fake clock, so a test moves the clock, answers the driver and lets promises run before it
 * looks at the result.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CHANNELS, type ChannelConfig } from "../../channel";
import { createNotifier } from "../../platform/notifications";
import { deferred, type Deferred } from "../../../test/support/deferred";
import { FakeClock } from "../../../test/support/fake-clock";
import { startFakeService, UPDATE_FEED_PATH, type FakeService } from "../../../dev/service";
import { FakeAutoUpdateClient } from "../../../test/support/platform/fake-auto-update";
import { fakeNotifications } from "../../../test/support/platform/fake-notifications";
import { tempDir } from "../../../test/support/temp-dir";
import { en, zh } from "../accounts/messages";
import { ProxyAuthBroker, ReaskTracker, type ProxyChallenge } from "../proxy-auth";
import type { UpdateDriver, UpdateMode } from "./drivers";
import {
  CHECK_INTERVAL_MS,
  createUpdates,
  FIRST_CHECK_DELAY_MS,
  INSTALL_FALLBACK_MS,
  isTrustedFeed,
  outdatedClientReaction,
  readNotified,
  UPDATE_STATE_FILE,
  UpdateService,
  updateMenuItem,
  writeNotified,
  type CreateUpdatesOptions,
  type UpdateMessageBox,
  type UpdateReport,
  type UpdateState,
} from "./update-service";

/** Lets promise callbacks that are already due run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A driver whose checks wait until the test answers them. */
class ScriptedDriver implements UpdateDriver {
  /**
   * Checks still open, oldest first. `answer` takes one out, so the length tells how many checks
   * wait at this moment and not how many were ever made.
   */
  readonly pending: Deferred<string | null>[] = [];
  installs = 0;
  constructor(readonly mode: UpdateMode) {}
  check(): Promise<string | null> {
    const answer = deferred<string | null>();
    this.pending.push(answer);
    return answer.promise;
  }
  quitAndInstall(): void {
    this.installs++;
  }
  /** Answers the oldest open check. */
  answer(value: string | null | Error): void {
    const next = this.pending.shift();
    // Fails loudly when a test answers too early, for instance before the clock has reached the
    // next check.
    if (next === undefined) throw new Error("no check is waiting");
    if (value instanceof Error) next.reject(value);
    else next.resolve(value);
  }
}

/**
 * `notified` stands for the version stored by an earlier run. `seen.remembered` plays the state
 * file: the service reads it through `notifiedVersion` and replaces it through `rememberNotified`.
 */
function setUp(mode: UpdateMode = "notify", notified: string | null = null) {
  const clock = new FakeClock();
  const driver = new ScriptedDriver(mode);
  const seen = {
    states: [] as UpdateState[],
    notes: [] as [string, string][],
    reports: [] as UpdateReport[],
    logs: [] as object[],
    downloadPages: 0,
    quits: 0,
    remembered: notified,
  };
  // A mock and not a plain function, so that tests can count its calls and make one of them
  // reject.
  const prepareQuit = vi.fn(async () => undefined);
  const service = new UpdateService({
    driver,
    // `push` is looked up at call time, which lets a test replace it on the array to make this
    // hook throw.
    notify: (kind, version) => seen.notes.push([kind, version]),
    report: (report) => seen.reports.push(report),
    openDownloadPage: () => seen.downloadPages++,
    prepareQuit,
    quitApp: () => seen.quits++,
    notifiedVersion: async () => seen.remembered,
    rememberNotified: async (version) => {
      seen.remembered = version;
    },
    onState: (state) => seen.states.push(state),
    log: (record) => seen.logs.push(record),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  return { clock, driver, seen, service, prepareQuit };
}

describe("UpdateService schedule", () => {
  it("checks 30 s after start, then an hour after each check settles", async () => {
    const { clock, driver, service } = setUp();
    service.start();
    clock.advance(FIRST_CHECK_DELAY_MS - 1);
    expect(driver.pending).toHaveLength(0);
    clock.advance(1);
    expect(driver.pending).toHaveLength(1);
    // The check takes ten minutes; the hour counts from its end.
    clock.advance(600_000);
    // Ten minutes passed with the check open. An hour counted from the start of the check would
    // end 600,000 ms too early and break the expectation of no open check below.
    driver.answer(null);
    // The next timer is set in promise callbacks after the answer. Without this wait the clock
    // would move on before that timer exists, and the second check would come late.
    await settle();
    clock.advance(CHECK_INTERVAL_MS - 1);
    expect(driver.pending).toHaveLength(0);
    clock.advance(1);
    expect(driver.pending).toHaveLength(1);
    expect(clock.now()).toBe(FIRST_CHECK_DELAY_MS + 600_000 + CHECK_INTERVAL_MS);
  });

  it("goes on after a failed check and stops for good on stop", async () => {
    const { clock, driver, service } = setUp();
    service.start();
    clock.advance(FIRST_CHECK_DELAY_MS);
    driver.answer(new Error("update feed 503"));
    await settle();
    clock.advance(CHECK_INTERVAL_MS);
    expect(driver.pending).toHaveLength(1);
    // Stops with a check still open. The late answer below must not set a new timer, which the ten
    // idle intervals and the empty clock confirm.
    service.stop();
    driver.answer(null);
    await settle();
    clock.advance(10 * CHECK_INTERVAL_MS);
    expect(driver.pending).toHaveLength(0);
    expect(clock.pending()).toBe(0);
  });
});

describe("UpdateService checks", () => {
  it("keeps its schedule when a callback of a check throws", async () => {
    const { clock, driver, service, seen } = setUp();
    // Makes the `notify` hook throw in the middle of a check that the driver itself answered
    // normally.
    seen.notes.push = () => {
      throw new Error("no notification daemon");
    };
    service.start();
    clock.advance(FIRST_CHECK_DELAY_MS);
    driver.answer("1.4.0");
    await settle();
    // A throwing callback has its own event, apart from `update-check-failed`, which stands for a
    // driver that rejected.
    expect(seen.logs).toContainEqual({
      event: "update-check-crashed",
      manual: false,
      error: "Error: no notification daemon",
    });
    // The timer for the next check is set even after the crash; otherwise one broken notification
    // would end update checks until the next start.
    clock.advance(CHECK_INTERVAL_MS);
    expect(driver.pending).toHaveLength(1);
  });

  it("shares a check in flight and keeps the first caller's manual flag", async () => {
    const { driver, seen, service } = setUp();
    const first = service.checkNow(false);
    const second = service.checkNow(true);
    // `toBe` asks for the very same promise, so `checkNow` has to hand out the stored one. An
    // `async` method would wrap it in a new promise and fail here.
    expect(second).toBe(first);
    expect(driver.pending).toHaveLength(1);
    expect(service.state).toEqual({ kind: "checking", manual: false });
    driver.answer(null);
    await second;
    // Not manual, so no up-to-date box.
    expect(seen.reports).toEqual([]);
    expect(service.state).toEqual({ kind: "idle" });
  });

  // Three checks in a row: a manual one without news, a manual one that fails and an automatic one
  // that fails. The first two leave a report, the third leaves just a log record.
  it("reports up to date and failures only for a manual check", async () => {
    const { driver, seen, service } = setUp();
    const upToDate = service.checkNow(true);
    driver.answer(null);
    await upToDate;
    const failed = service.checkNow(true);
    driver.answer(new Error("update feed 500"));
    await failed;
    const quiet = service.checkNow(false);
    driver.answer(new Error("update feed 500"));
    await quiet;
    expect(seen.reports).toEqual([
      { kind: "up-to-date" },
      { kind: "error", detail: "update feed 500" },
    ]);
    // Logging does not depend on the manual flag: the quiet failure below is recorded too, though
    // the user is told nothing.
    expect(seen.logs).toContainEqual({ event: "update-checked", manual: true, version: null });
    expect(seen.logs).toContainEqual({
      event: "update-check-failed",
      manual: false,
      error: "update feed 500",
    });
    expect(service.state).toEqual({ kind: "idle" });
  });

  it("keeps available with its version when a later check fails", async () => {
    const { driver, service, seen } = setUp();
    const found = service.checkNow(false);
    driver.answer("1.4.0");
    await found;
    const failing = service.checkNow(false);
    // The checking state carries no version, so the service has to remember 1.4.0 elsewhere to
    // return to it after the failure.
    expect(service.state.kind).toBe("checking");
    driver.answer(new Error("offline"));
    await failing;
    expect(service.state).toEqual({ kind: "available", version: "1.4.0" });
    // The state hook hears of the return to available as well, so a menu drawn from it does not
    // stay on checking.
    expect(seen.states.map((state) => state.kind)).toEqual([
      "checking",
      "available",
      "checking",
      "available",
    ]);
  });

  it("tells about a version once, and about the next one again", async () => {
    const { driver, service, seen } = setUp();
    // Four checks give two notes: the second 1.4.0 and the second 1.5.0 match the remembered
    // version, while the first 1.5.0 differs from it and replaces it.
    for (const version of ["1.4.0", "1.4.0", "1.5.0", "1.5.0"]) {
      const check = service.checkNow(false);
      driver.answer(version);
      await check;
    }
    expect(seen.notes).toEqual([
      ["available", "1.4.0"],
      ["available", "1.5.0"],
    ]);
    expect(seen.remembered).toBe("1.5.0");
  });

  it("does not tell about the version told of in an earlier run", async () => {
    const { driver, service, seen } = setUp("notify", "1.4.0");
    const check = service.checkNow(false);
    driver.answer("1.4.0");
    await check;
    // The remembered version silences just the notification. The state still becomes available, so
    // the menu goes on offering the download.
    expect(service.state).toEqual({ kind: "available", version: "1.4.0" });
    expect(seen.notes).toEqual([]);
  });

  it("settles a manual check at once while downloading, ready or installing", async () => {
    const { driver, service, seen } = setUp("install");
    const check = service.checkNow(false);
    driver.answer("2.0.0");
    await check;
    // In install mode a found version means downloading straight away, since the client fetches it
    // by itself. No note is due until the download is ready.
    expect(service.state).toEqual({ kind: "downloading", version: "2.0.0" });
    // Nobody answers a check here, so this await would hang if the service asked the driver again.
    await service.checkNow(true);
    service.downloaded("2.0.0");
    await service.checkNow(true);
    expect(driver.pending).toHaveLength(0);
    expect(seen.reports).toEqual([]);
    expect(seen.notes).toEqual([["ready", "2.0.0"]]);
  });

  it("keeps ready when the download finishes during a check", async () => {
    const { driver, service } = setUp("install");
    const check = service.checkNow(false);
    // The download ends while the check is still open. If the answer below then set the state to
    // downloading, the finished download would be lost from view.
    service.downloaded("2.0.0");
    driver.answer("2.0.0");
    await check;
    expect(service.state).toEqual({ kind: "ready", version: "2.0.0" });
    // The same overlap with a check that fails: going back to the state from before the check
    // would also drop the ready version.
    const failing = setUp("install");
    const failingCheck = failing.service.checkNow(true);
    failing.service.downloaded("2.0.0");
    failing.driver.answer(new Error("offline"));
    await failingCheck;
    expect(failing.service.state).toEqual({ kind: "ready", version: "2.0.0" });
  });

  it("goes back to idle on a failed download, and only while downloading", async () => {
    const { driver, service, seen } = setUp("install");
    // An error that arrives in idle belongs to no download, so it changes nothing and is not even
    // logged.
    service.downloadFailed(new Error("a failed check's echo"));
    expect(seen.logs).toEqual([]);
    const check = service.checkNow(false);
    driver.answer("2.0.0");
    await check;
    service.downloadFailed(new Error("sha512 checksum mismatch"));
    // Idle and not downloading, because a manual check is turned away while a download runs; from
    // idle the user can try again.
    expect(service.state).toEqual({ kind: "idle" });
    expect(seen.logs).toContainEqual({
      event: "update-download-failed",
      error: "Error: sha512 checksum mismatch",
    });
  });
});

describe("UpdateService primary action and install", () => {
  // The second column serves the test's title alone. The check started from idle is left open on
  // purpose, as the state already shows that it is a manual one.
  it.each([
    ["idle", "a manual check"],
    ["available", "the download page"],
  ])("in %s opens %s", async (kind) => {
    const { driver, service, seen } = setUp();
    if (kind === "available") {
      const check = service.checkNow(false);
      driver.answer("1.4.0");
      await check;
    }
    service.primaryAction();
    if (kind === "idle") expect(service.state).toEqual({ kind: "checking", manual: true });
    else expect(seen.downloadPages).toBe(1);
  });

  it("installs once for two clicks and quits itself after 10 s when the installer did not", async () => {
    const { clock, driver, service, seen, prepareQuit } = setUp("install");
    // Starting the schedule puts a timer on the clock, which gives the later count of one its
    // meaning: the install must have removed that timer.
    service.start();
    service.downloaded("2.0.0");
    service.primaryAction();
    // The first click has already changed the state to installing, synchronously, so the second
    // finds nothing to do.
    service.primaryAction();
    expect(service.state).toEqual({ kind: "installing", version: "2.0.0" });
    // The quit preparation is awaited before the driver installs, so the install count is right
    // only after promises have run.
    await settle();
    expect(prepareQuit).toHaveBeenCalledTimes(1);
    expect(driver.installs).toBe(1);
    // The schedule is stopped: only the fallback timer is left.
    expect(clock.pending()).toBe(1);
    // The scripted driver counts the install but ends nothing, which is the case the fallback is
    // for. One millisecond before the limit the application must still be running.
    clock.advance(INSTALL_FALLBACK_MS - 1);
    expect(seen.quits).toBe(0);
    clock.advance(1);
    expect(seen.quits).toBe(1);
    expect(seen.logs).toContainEqual({ event: "update-install-did-not-quit" });
    // The state stays at installing after the fallback, so the menu offers no second install while
    // the application quits.
    expect(updateMenuItem(service, en.updates).enabled).toBe(false);
  });

  it("installs even when the quit preparation fails", async () => {
    const { driver, service, seen, prepareQuit } = setUp("install");
    // Rejects once. The install must still go ahead, with the failure left in the log, because the
    // user has already asked for the restart.
    prepareQuit.mockRejectedValueOnce(new Error("registry write failed"));
    service.downloaded("2.0.0");
    await service.installNow();
    expect(driver.installs).toBe(1);
    expect(seen.logs).toContainEqual({
      event: "update-prepare-quit-failed",
      error: "Error: registry write failed",
    });
  });

  // Tries idle through `installNow` and downloading through the primary action. Neither may reach
  // the driver, since nothing has been downloaded completely.
  it("does nothing from other states", async () => {
    const { driver, service, seen } = setUp("install");
    await service.installNow();
    const check = service.checkNow(false);
    driver.answer("2.0.0");
    await check;
    service.primaryAction();
    expect(driver.installs).toBe(0);
    expect(seen.states.at(-1)).toEqual({ kind: "downloading", version: "2.0.0" });
  });
});

describe("updateMenuItem", () => {
  it.each([
    [{ kind: "idle" }, en.updates.check, true],
    [{ kind: "checking", manual: true }, en.updates.checking, false],
    [{ kind: "downloading", version: "2.0.0" }, en.updates.downloading, false],
    [{ kind: "available", version: "2.0.0" }, "Download Version 2.0.0…", true],
    [{ kind: "ready", version: "2.0.0" }, "Restart to Install 2.0.0", true],
    [{ kind: "installing", version: "2.0.0" }, en.updates.installing, false],
  ] as const)("%j → %s", (state, label, enabled) => {
    const primaryAction = vi.fn();
    // The cast is enough because the menu item needs just these two members. A full service would
    // have to be driven into each of the six states first.
    const service = { state, primaryAction } as unknown as UpdateService;
    const item = updateMenuItem(service, en.updates);
    expect([item.label, item.enabled]).toEqual([label, enabled]);
    // The action passes the click on in disabled states too: `enabled` is for the menu, and the
    // service decides by its own state what a click does.
    item.action();
    expect(primaryAction).toHaveBeenCalledTimes(1);
  });
});

describe("update-state.json", () => {
  // Damaged content reads as no version, so at worst the user is told once more. The `null` row
  // matters because it is valid JSON on which a property access would throw.
  it.each([
    ['{"notified":"1.4.0"}', "1.4.0"],
    ['{"notified":140}', null],
    ["[1]", null],
    ["null", null],
    ["not json", null],
  ])("%s reads as %j", async (text, version) => {
    const file = path.join(await tempDir(), UPDATE_STATE_FILE);
    await writeFile(file, text);
    await expect(readNotified(file)).resolves.toBe(version);
  });

  it("reads a missing file as none and writes compact JSON", async () => {
    const file = path.join(await tempDir(), UPDATE_STATE_FILE);
    await expect(readNotified(file)).resolves.toBeNull();
    await writeNotified(file, "1.4.0");
    await writeNotified(file, "1.5.0");
    // The second write replaces the first, so the file holds the latest version and does not grow.
    await expect(readFile(file, "utf8")).resolves.toBe('{"notified":"1.5.0"}');
  });

  it("logs a failed write and goes on", async () => {
    const logs: object[] = [];
    // The folder does not exist, so the write fails with ENOENT. The promise must still resolve:
    // losing this note may cost a repeated notification but must not break a check.
    const file = path.join(await tempDir(), "missing-folder", UPDATE_STATE_FILE);
    await writeNotified(file, "1.4.0", (record) => logs.push(record));
    expect(logs).toEqual([
      { event: "update-state-write-failed", error: expect.stringContaining("ENOENT") },
    ]);
  });
});

describe("createUpdates", () => {
  let feedService: FakeService;
  beforeAll(async () => {
    feedService = await startFakeService();
  });
  afterAll(() => feedService.close());
  beforeEach(() => feedService.reset());

  // Each call makes a fresh clock and fresh fakes, so two calls with the same `userData` act like
  // two runs of the application. The defaults give notify mode, Linux without APPIMAGE, at version
  // 1.3.0; overrides are spread last and win.
  function options(userData: string, overrides: Partial<CreateUpdatesOptions> = {}) {
    const clock = new FakeClock();
    const notifications = fakeNotifications();
    const boxes: UpdateMessageBox[] = [];
    const opened: string[] = [];
    const logs: object[] = [];
    // Production settings with the feed moved to the fake service. Its address is plain http,
    // which `createUpdates` accepts on this machine.
    const channel: ChannelConfig = {
      ...CHANNELS.production,
      baseUrl: feedService.baseUrl,
      updateFeed: feedService.baseUrl + UPDATE_FEED_PATH,
    };
    const client = new FakeAutoUpdateClient();
    const made: CreateUpdatesOptions = {
      prepareQuit: async () => undefined,
      onState: () => undefined,
      fetch: (input, init) => fetch(input, init),
      proxyBroker: { answer: async () => ({ username: "u", password: "p" }) },
      reask: { firstAttempt: () => true },
      channel,
      app: { isPackaged: true, getVersion: () => "1.3.0", quit: () => undefined },
      platform: "linux",
      env: {},
      userData,
      messages: () => en,
      notifier: createNotifier(notifications.Notification),
      showMessageBox: async (box) => {
        boxes.push(box);
        return { response: 0 };
      },
      openExternal: async (url) => {
        opened.push(url);
      },
      autoUpdateClient: () => client,
      log: (record) => logs.push(record),
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
      ...overrides,
    };
    return { made, clock, notifications, boxes, opened, logs, client };
  }

  // Either condition alone is enough to get null: the first row keeps the production channel, the
  // second keeps a packaged application.
  it.each([
    [
      "an unpackaged build",
      { app: { isPackaged: false, getVersion: () => "1.3.0", quit: () => undefined } },
    ],
    ["the dev channel", { channel: CHANNELS.dev }],
  ])("makes no service for %s", async (_name, overrides) => {
    const { made } = options(await tempDir(), overrides);
    expect(createUpdates(made)).toBeNull();
  });

  it("makes no service for a feed that is neither https nor on this machine", async () => {
    const { made, logs } = options(await tempDir(), {
      channel: { ...CHANNELS.production, updateFeed: "http://updates.example.com/desktop/" },
    });
    // A refused feed gives null like a dev build does, so the log record is what tells the two
    // apart.
    expect(createUpdates(made)).toBeNull();
    expect(logs).toEqual([
      { event: "update-feed-refused", feed: "http://updates.example.com/desktop/" },
    ]);
  });

  // Plain http passes for the loopback names alone. `127.0.0.1.example.com` shows that the whole
  // host has to match and not just its beginning, and text that is no address gives false instead
  // of throwing.
  it.each([
    ["https://tesmora.com/api/storage/public/desktop/", true],
    ["http://127.0.0.1:47831/api/storage/public/desktop/", true],
    ["http://localhost:8080/", true],
    ["http://[::1]:8080/", true],
    ["http://tesmora.com/api/storage/public/desktop/", false],
    ["http://127.0.0.1.example.com/", false],
    ["ftp://127.0.0.1/", false],
    ["not a url", false],
  ])("trusts the feed %s: %s", (feed, trusted) => {
    expect(isTrustedFeed(feed)).toBe(trusted);
  });

  it("tells about 1.4.0 over the feed once, also across restarts, and about 1.5.0 again", async () => {
    const userData = await tempDir();
    feedService.updateFeed.publish("1.4.0");
    const first = options(userData);
    const service = createUpdates(first.made);
    expect(service).not.toBeNull();
    service?.start();
    first.clock.advance(FIRST_CHECK_DELAY_MS);
    // The request goes over a real socket, which the fake clock does not control, so the test
    // polls until the notification has been made.
    await vi.waitFor(() => expect(first.notifications.made).toHaveLength(1));
    expect(first.notifications.made[0]?.options).toEqual({
      title: "Tesmora 1.4.0 is available",
      body: "Click to open the download page.",
    });
    expect(service?.state).toEqual({ kind: "available", version: "1.4.0" });
    await expect(readFile(path.join(userData, UPDATE_STATE_FILE), "utf8")).resolves.toBe(
      '{"notified":"1.4.0"}',
    );
    first.notifications.made[0]?.click();
    await vi.waitFor(() => expect(first.opened).toEqual([feedService.baseUrl + "/download"]));
    // The next hourly check finds the same version and stays quiet.
    await vi.waitFor(() => expect(first.clock.pending()).toBe(1));
    // The wait above matters: a pending timer shows that the first check has settled and the hour
    // has begun. Moving the clock sooner would start no second check.
    first.clock.advance(CHECK_INTERVAL_MS);
    await vi.waitFor(() =>
      expect(feedService.requestsTo("update-feed.latest-linux.yml")).toHaveLength(2),
    );
    // Two requests show that the feed was asked again, but not that the answer was handled. The
    // new timer does, so the count of notifications below is not taken too early.
    await vi.waitFor(() => expect(first.clock.pending()).toBe(1));
    expect(first.notifications.made).toHaveLength(1);
    service?.stop();

    // A second run over the same folder: the state file is all that carries over, and it keeps
    // 1.4.0 quiet.
    const restarted = options(userData);
    const again = createUpdates(restarted.made);
    // Works without `start`, so no timer has to be moved for this check.
    await again?.checkNow(false);
    expect(again?.state).toEqual({ kind: "available", version: "1.4.0" });
    expect(restarted.notifications.made).toHaveLength(0);

    feedService.updateFeed.publish("1.5.0");
    await again?.checkNow(false);
    expect(restarted.notifications.made.map((note) => note.options.title)).toEqual([
      "Tesmora 1.5.0 is available",
    ]);
  });

  it("shows the running version when a manual check finds the same version, and the error of a failed one", async () => {
    // Chinese texts show that the boxes take their wording from `messages`, while the error's
    // detail appears as the driver wrote it.
    const { made, boxes } = options(await tempDir(), { messages: () => zh });
    feedService.updateFeed.publish("1.3.0");
    const service = createUpdates(made);
    await service?.checkNow(true);
    // An unquoted 1.4 is a YAML number, which the feed reader refuses, so this check fails
    // although the request succeeds.
    feedService.updateFeed.setText("latest-linux.yml", "version: 1.4\n");
    await service?.checkNow(true);
    await vi.waitFor(() => expect(boxes).toHaveLength(2));
    expect(boxes).toEqual([
      { type: "info", message: "已是最新版本", detail: "当前版本 1.3.0。", buttons: ["好"] },
      {
        type: "warning",
        message: "检查更新失败",
        detail: "update feed: no version",
        buttons: ["好"],
      },
    ]);
  });

  it("logs a notification that cannot be shown and keeps the version on offer", async () => {
    const { made, logs } = options(await tempDir(), {
      notifier: {
        isSupported: () => true,
        show: () => {
          // Here the failure is caught where the notification is shown, so the check ends normally
          // with its version on offer and does not count as crashed.
          throw new Error("no notification daemon");
        },
        open: 0,
      },
    });
    feedService.updateFeed.publish("1.4.0");
    const service = createUpdates(made);
    await service?.checkNow(false);
    expect(service?.state).toEqual({ kind: "available", version: "1.4.0" });
    expect(logs).toContainEqual({
      event: "update-notify-failed",
      error: "Error: no notification daemon",
    });
  });

  it("reads the macOS feed file on macOS", async () => {
    const { made } = options(await tempDir(), { platform: "darwin" });
    feedService.updateFeed.setText("latest-mac.yml", "version: 9.0.0\n");
    const service = createUpdates(made);
    await service?.checkNow(false);
    expect(service?.state).toEqual({ kind: "available", version: "9.0.0" });
  });

  it("in install mode downloads through the client and tells when it is ready", async () => {
    const installMode = options(await tempDir(), { platform: "win32" });
    const service = createUpdates(installMode.made);
    installMode.client.next = "2.0.0";
    await service?.checkNow(false);
    expect(service?.state).toEqual({ kind: "downloading", version: "2.0.0" });
    // Raises the client's download event by hand. The service moves to ready and shows the first
    // notification of this run, as the check itself made none.
    installMode.client.downloaded("2.0.0");
    expect(service?.state).toEqual({ kind: "ready", version: "2.0.0" });
    expect(installMode.notifications.made.map((note) => note.options.title)).toEqual([
      "Tesmora 2.0.0 is ready",
    ]);
    installMode.notifications.made[0]?.click();
    // The click starts the install, which awaits the quit preparation first, so the client hears
    // of it a little later.
    await vi.waitFor(() => expect(installMode.client.installs).toHaveLength(1));
    expect(installMode.logs).toContainEqual({
      event: "update-checked",
      manual: false,
      version: "2.0.0",
    });
  });

  it("answers the client's proxy challenges through the broker, telling re-asks apart by time", async () => {
    // Shared by the broker and the re-ask tracker, so both measure the gaps between challenges on
    // the same time line. The service's own timers use the separate clock from `options`.
    const clock = new FakeClock();
    const prompted: ProxyChallenge[] = [];
    const answers = [
      { username: "alice", password: "pw" },
      { username: "alice", password: "pw2" },
    ];
    // Stands for the question to the user. It hands out the answers in order, so the second
    // password can appear only if the broker really asked again.
    const broker = new ProxyAuthBroker(async (challenge) => {
      prompted.push(challenge);
      return answers.shift() ?? null;
    }, clock.now);
    const installMode = options(await tempDir(), {
      platform: "linux",
      env: { APPIMAGE: "/opt/Tesmora.AppImage" },
      proxyBroker: broker,
      reask: new ReaskTracker(clock.now),
    });
    // The returned service is not needed: creating it is what connects the client's login event to
    // the broker.
    createUpdates(installMode.made);
    const proxy = { isProxy: true, scheme: "basic", host: "proxy.corp", port: 3128, realm: "corp" };
    await expect(installMode.client.challenge(proxy)).resolves.toEqual(["alice", "pw"]);
    // 3 s later: a new request, answered from the cache.
    clock.advance(3000);
    await expect(installMode.client.challenge(proxy)).resolves.toEqual(["alice", "pw"]);
    // 1 s later: the proxy refused that answer, so the user is asked again.
    clock.advance(1000);
    await expect(installMode.client.challenge(proxy)).resolves.toEqual(["alice", "pw2"]);
    // A site's own challenge is answered with nothing and asks nobody.
    await expect(installMode.client.challenge({ ...proxy, isProxy: false })).resolves.toEqual([]);
    // Three proxy challenges led to two questions, the middle one being served from the cache. The
    // false flag marks the second question as following a refusal.
    expect(prompted.map((challenge) => challenge.firstAuthAttempt)).toEqual([true, false]);
  });

  it("answers with nothing when the broker has no credentials", async () => {
    const installMode = options(await tempDir(), {
      platform: "win32",
      proxyBroker: { answer: async () => null },
    });
    createUpdates(installMode.made);
    const proxy = { isProxy: true, scheme: "basic", host: "proxy", port: 8080, realm: "" };
    // An empty list means that the callback was called without arguments. It has to be called even
    // so, or the client's request would wait for an answer.
    await expect(installMode.client.challenge(proxy)).resolves.toEqual([]);
  });
});

describe("outdatedClientReaction", () => {
  it("warns once and starts one check however many requests were refused", async () => {
    const boxes: UpdateMessageBox[] = [];
    const logs: [string, object][] = [];
    const checkNow = vi.fn(async () => undefined);
    const onClientOutdated = outdatedClientReaction({
      version: "1.3.0",
      messages: () => en,
      showMessageBox: async (box) => {
        boxes.push(box);
        return { response: 0 };
      },
      // A function, so the service is looked up when a request is refused and not when the
      // reaction is set up.
      updates: () => ({ checkNow }) as unknown as UpdateService,
      log: (tag, record) => logs.push([tag, record]),
    });
    for (let i = 0; i < 3; i++) onClientOutdated();
    await settle();
    expect(boxes).toEqual([
      {
        type: "warning",
        message: en.updates.outdated,
        detail: en.updates.outdatedDetail,
        buttons: ["OK"],
      },
    ]);
    // One call for three refusals. The false makes it an automatic check, so finding nothing or
    // failing adds no second box to the warning.
    expect(checkNow.mock.calls).toEqual([[false]]);
    expect(logs).toEqual([["[desktop]", { event: "client-outdated", version: "1.3.0" }]]);
  });

  it("warns without a check when the build has no update service", () => {
    const box = vi.fn(async () => ({ response: 0 }));
    const onClientOutdated = outdatedClientReaction({
      version: "1.3.0",
      messages: () => en,
      showMessageBox: box,
      // As in a build for which `createUpdates` returned null. The warning must still appear,
      // since the user can act on it without the service.
      updates: () => null,
      log: () => undefined,
    });
    onClientOutdated();
    expect(box).toHaveBeenCalledTimes(1);
  });
});
