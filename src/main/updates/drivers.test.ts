/*
 * Runs the two update drivers and the helpers that pick and read a feed against fakes. The
 * notify-mode driver goes over real HTTP to one fake service, shared by its suite and reset before
 * each test, while the install-mode driver sits on a fake auto-update client whose events the
 * tests raise by hand. Tests of the time limit pass a fake clock as the driver's timers, so the
 * limit runs out without real waiting.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import { startFakeService, UPDATE_FEED_PATH, type FakeService } from "../../../dev/service";
import { FakeAutoUpdateClient } from "../../../test/support/platform/fake-auto-update";
import {
  FEED_TIMEOUT_MS,
  feedCheckDriver,
  feedFileFor,
  feedVersionOf,
  installUpdateDriver,
  pickUpdateMode,
  type FeedRequestInit,
  type UpdaterLogRecord,
} from "./drivers";

describe("pickUpdateMode", () => {
  // The platform is looked at before the variable, so APPIMAGE on darwin changes nothing. On linux
  // an empty value counts as unset, which gives notify mode.
  it.each([
    ["win32", {}, "install"],
    ["linux", { APPIMAGE: "/opt/Tesmora.AppImage" }, "install"],
    ["linux", { APPIMAGE: "" }, "notify"],
    ["linux", {}, "notify"],
    ["darwin", { APPIMAGE: "/x" }, "notify"],
    ["freebsd", {}, "notify"],
  ])("%s with %j → %s", (platform, env, mode) => {
    expect(pickUpdateMode(platform, env)).toBe(mode);
  });

  it("reads the macOS feed file on macOS and the Linux one elsewhere", () => {
    expect([feedFileFor("darwin"), feedFileFor("linux"), feedFileFor("win32")]).toEqual([
      "latest-mac.yml",
      "latest-linux.yml",
      "latest-linux.yml",
    ]);
  });
});

describe("feedVersionOf", () => {
  // `1.4.0` is text in YAML even without quotes, because two dots make no number. `1.4` stays text
  // only when quoted.
  it.each([
    ["version: 1.4.0\n", "1.4.0"],
    ["version: '1.4'\n", "1.4"],
    ['version: "2.0.0"\nfiles: []\n', "2.0.0"],
  ])("%j gives %j", (text, version) => {
    expect(feedVersionOf(text)).toBe(version);
  });

  // The rows reach the one error by different routes. `1.4` and `2` parse as numbers, the list
  // fails the array test, `1.4.0` alone is a string and not a mapping, the empty document parses
  // to null, and the unclosed bracket makes the parser throw, which is caught and handled like
  // null.
  it.each([
    ["a YAML number", "version: 1.4\n"],
    ["a YAML integer", "version: 2\n"],
    ["no version", "files: []\n"],
    ["a list at the top", "- version: 1.4.0\n"],
    ["a plain text", "1.4.0\n"],
    ["an empty document", ""],
    ["unparsable YAML", "version: [1.4.0\n"],
    ["a mapping as version", "version:\n  major: 1\n"],
  ])("%s → update feed: no version", (_name, text) => {
    expect(() => feedVersionOf(text)).toThrow(
      expect.objectContaining({
        name: "UpdateFeedError",
        reason: "no-version",
        message: "update feed: no version",
      }),
    );
  });
});

describe("feedCheckDriver over HTTP", () => {
  let service: FakeService;
  // Filled by `recordingFetch` and emptied in place before each test, since the wrapper keeps hold
  // of this one array.
  const inits: (FeedRequestInit | undefined)[] = [];
  const recordingFetch = (input: string, init?: FeedRequestInit) => {
    inits.push(init);
    return fetch(input, init);
  };
  // A function and not a ready driver, because `service` has no value until `beforeAll` has run.
  const driver = (current: string, file = "latest-linux.yml") =>
    feedCheckDriver(service.baseUrl + UPDATE_FEED_PATH, file, current, recordingFetch);

  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(() => service.close());
  beforeEach(() => {
    service.reset();
    inits.length = 0;
  });

  // 1.10.0 against 1.9.9 shows that parts compare as numbers: as plain text "1.10.0" would sort
  // first and the update would be missed. 1.2.3-beta gives null although its digits are above
  // 1.2.2.
  it.each([
    ["1.4.0", "1.3.9", "1.4.0"],
    ["1.10.0", "1.9.9", "1.10.0"],
    ["1.4.0", "1.4.0", null],
    ["1.3.0", "1.4.0", null],
    ["1.2.3-beta", "1.2.2", null],
  ])("feed %s against running %s answers %j", async (published, current, answer) => {
    service.updateFeed.publish(published);
    await expect(driver(current).check()).resolves.toBe(answer);
    // One entry also proves that a check makes a single request. Without `no-store` a cached feed
    // could hide a new version.
    expect(inits).toEqual([{ cache: "no-store", signal: expect.any(AbortSignal) }]);
  });

  it("reads the file it is given", async () => {
    service.updateFeed.setText("latest-mac.yml", "version: 3.0.0\n");
    service.updateFeed.setText("latest-linux.yml", "version: 2.0.0\n");
    await expect(driver("1.0.0", "latest-mac.yml").check()).resolves.toBe("3.0.0");
    expect(service.requestsTo("update-feed.latest-mac.yml")).toHaveLength(1);
  });

  // Depends on the reset before each test: a feed published by an earlier case would answer here
  // instead of the 404.
  it("fails with the status of a missing feed file", async () => {
    await expect(driver("1.0.0").check()).rejects.toThrow("update feed 404");
  });

  it("fails on a feed whose version is a YAML number", async () => {
    service.updateFeed.setText("latest-linux.yml", "version: 1.4\n");
    await expect(driver("1.0.0").check()).rejects.toThrow("update feed: no version");
  });

  it("fails when the service cannot be reached", async () => {
    // The connection error comes from fetch itself and passes through unchanged, so the test asks
    // for a rejection and not for an `UpdateFeedError`.
    const unreachable = feedCheckDriver("http://127.0.0.1:1/", "latest-linux.yml", "1.0.0", fetch);
    await expect(unreachable.check()).rejects.toThrow();
  });

  it("gives up on a feed server that takes the request and never answers", async () => {
    const silent = createServer(() => undefined);
    // Port 0 lets the system choose a free port, which `address()` can tell once the server
    // listens.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      const clock = new FakeClock();
      const { port } = silent.address() as AddressInfo;
      const stalled = feedCheckDriver(
        `http://127.0.0.1:${port}/`,
        "latest-linux.yml",
        "1.0.0",
        fetch,
        clock,
      );
      // `check()` runs synchronously as far as the fetch call, so the timer is already set when
      // the clock moves below.
      const check = stalled.check();
      // The expectation is attached before the clock moves, so the rejection has a handler from
      // the start. It is awaited after the limit has passed.
      const outcome = expect(check).rejects.toMatchObject({
        name: "UpdateFeedError",
        reason: "timeout",
      });
      // At 29,999 ms the timer must still be waiting; the next millisecond aborts the request with
      // the timeout error as its reason.
      clock.advance(FEED_TIMEOUT_MS - 1);
      expect(clock.pending()).toBe(1);
      clock.advance(1);
      await outcome;
      expect(clock.pending()).toBe(0);
    } finally {
      // `close` calls back only after open connections have ended, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it("clears its time limit once the feed has answered", async () => {
    const clock = new FakeClock();
    service.updateFeed.publish("2.0.0");
    const timed = feedCheckDriver(
      service.baseUrl + UPDATE_FEED_PATH,
      "latest-linux.yml",
      "1.0.0",
      fetch,
      clock,
    );
    await expect(timed.check()).resolves.toBe("2.0.0");
    // The driver clears the timer in a `finally`, after the body has been read. A timer left
    // behind would show up here as 1.
    expect(clock.pending()).toBe(0);
  });

  it("is a notify-mode driver whose install does nothing", () => {
    const notify = driver("1.0.0");
    expect(notify.mode).toBe("notify");
    expect(() => notify.quitAndInstall()).not.toThrow();
  });
});

describe("installUpdateDriver", () => {
  function setUp() {
    const client = new FakeAutoUpdateClient();
    const seen = {
      downloaded: [] as string[],
      errors: [] as Error[],
      logs: [] as UpdaterLogRecord[],
    };
    const driver = installUpdateDriver(client, {
      onDownloaded: (version) => seen.downloaded.push(version),
      onError: (error) => seen.errors.push(error),
      log: (record) => seen.logs.push(record),
      onLogin: (_challenge, answer) => answer("user", "secret"),
    });
    return { client, driver, seen };
  }

  it("lets the client download on its own and install at quit", () => {
    const { client, driver } = setUp();
    expect(driver.mode).toBe("install");
    // Both flags are set while the driver is built, so they hold before any check is made.
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([true, true]);
  });

  it("answers the offered version, none, or the client's failure", async () => {
    const { client, driver } = setUp();
    // `next` scripts the outcome of the client's next check: a version, null for no update, or an
    // error to reject with.
    client.next = "2.1.0";
    await expect(driver.check()).resolves.toBe("2.1.0");
    client.next = null;
    await expect(driver.check()).resolves.toBeNull();
    client.next = new Error("net::ERR_CONNECTION_REFUSED");
    await expect(driver.check()).rejects.toThrow("net::ERR_CONNECTION_REFUSED");
  });

  it("turns the client's log into records and keeps no debugging level", () => {
    const { client, seen } = setUp();
    client.logger?.info("Checking for update");
    client.logger?.warn("slow");
    client.logger?.error(new TypeError("bad feed"));
    // The query of a signed address holds its key, so the record keeps the address up to the
    // question mark and replaces the rest.
    client.logger?.info("Downloading https://cdn.test/T-2.1.0.exe?X-Amz-Signature=abc123 now");
    expect(client.logger?.debug).toBeUndefined();
    expect(seen.logs).toEqual([
      { event: "updater", level: "info", message: "Checking for update" },
      { event: "updater", level: "warn", message: "slow" },
      { event: "updater", level: "error", message: "TypeError: bad feed" },
      {
        event: "updater",
        level: "info",
        message: "Downloading https://cdn.test/T-2.1.0.exe?[redacted] now",
      },
    ]);
  });

  it("passes the client's events on and installs loudly, restarting after", async () => {
    const { client, driver, seen } = setUp();
    client.downloaded("2.1.0");
    client.fail(new Error("checksum mismatch"));
    // `challenge` resolves to the arguments that the login callback was called with, here the pair
    // given by the `onLogin` hook in `setUp`.
    const answer = await client.challenge({
      isProxy: true,
      scheme: "basic",
      host: "proxy",
      port: 3128,
      realm: "",
    });
    driver.quitAndInstall();
    expect(seen.downloaded).toEqual(["2.1.0"]);
    expect(seen.errors.map((error) => error.message)).toEqual(["checksum mismatch"]);
    expect(answer).toEqual(["user", "secret"]);
    expect(client.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });
});
