/*
 * Runs the ffmpeg source against a local feed and a fresh user folder, following a build from
 * signed manifest to installed program. A test publishes to the feed, refreshes a source so that
 * the manifest is stored, and then asks what is pending, downloads, or locates. The shim's bytes
 * serve as the published build, because the located file must really pass the encoder listing and
 * the probe. Feed, folder and log are renewed before each test, while sources made within one test
 * share the stored manifest on disk.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  buildFor,
  ComponentFeed,
  makeFeedKey,
  signManifest,
} from "../../../test/support/component-feed";
import { tempDir } from "../../../test/support/temp-dir";
import type { ComponentSourceOptions, LogRecord } from "./component-manifest";
import { isExecutableFile, realLocatorDeps } from "./ffmpeg-locator";
import { createFfmpegSource, NO_BUILD_MESSAGE } from "./ffmpeg-source";

const SHIM = fileURLToPath(new URL("../../../test/fixtures/ffmpeg-shim", import.meta.url));
/**
 * The one key that options() accepts; a manifest signed under another key id is refused.
 */
const key = makeFeedKey("production-2026-10");
/**
 * Passed as the platform key, so build selection does not depend on the machine. The locator still
 * takes its platform from the process, which is why the expected encoder is the Linux one.
 */
const KEY = "linux-x64";

let feed: ComponentFeed;
let userData: string;
let logged: LogRecord[];
let shim: Buffer;

beforeEach(async () => {
  feed = await ComponentFeed.start();
  userData = await tempDir();
  logged = [];
  shim = await readFile(SHIM);
});
afterEach(async () => {
  await feed.close();
});

/**
 * Both the components folder and the manifest state lie under userData, so a second source made in
 * the same test starts from what the first one stored.
 */
function options(extra: Partial<ComponentSourceOptions> = {}): ComponentSourceOptions {
  return {
    channel: "production",
    keys: new Map([[key.keyId, key.publicKey]]),
    appVersion: "0.1.5",
    feed: feed.base,
    root: path.join(userData, "components"),
    statePath: path.join(userData, "ffmpeg-manifest.json"),
    fetch: (url, init) => fetch(url, init),
    log: (record) => logged.push(record),
    platformKey: KEY,
    ...extra,
  };
}

/**
 * A source whose search sees only the downloaded program: the machine's own ffmpegs stay out,
 * so "missing" and "component" are what the feed and the folder make of it.
 */
function source(extra: Partial<ComponentSourceOptions> = {}) {
  return createFfmpegSource(options(extra), {
    locatorDeps: (downloaded) => ({
      ...realLocatorDeps(downloaded),
      env: {},
      // The fixed places are still candidates, but none equals the downloaded path, so they are
      // refused here. With no verified download the argument is null and nothing matches. env is
      // emptied above to drop PATH and the setting.
      isExecutable: async (file) => file === downloaded && isExecutableFile(file),
    }),
  });
}

type Entry = { version: string; minAppVersion?: string; bytes?: Buffer; platform?: string };

/** Publishes a manifest of `entries` and the build file of each. */
function publish(serial: number, entries: Entry[]): void {
  const components = entries.map(
    ({ version, minAppVersion = "0.1.0", bytes = shim, platform = KEY }) => {
      // The file and its manifest entry come from the same bytes, so they agree. A test that wants
      // them to differ must replace the feed file after publishing.
      feed.set(`ffmpeg/${version}/${platform}/ffmpeg`, bytes);
      return { version, minAppVersion, builds: { [platform]: buildFor("ffmpeg", bytes) } };
    },
  );
  feed.set(
    "ffmpeg/manifest.json",
    signManifest(key, { schema: 1, channel: "production", serial, components }),
  );
}

/**
 * A function because userData changes before each test; a constant would be worked out before it
 * is set.
 */
const versionsDir = () => path.join(userData, "components", "ffmpeg");

describe("the ffmpeg source", () => {
  // Without a manifest nothing can be selected, so pending gives null, the locator gets no
  // downloaded path, and download throws before it fetches anything.
  it("offers nothing and finds nothing without a manifest on the feed", async () => {
    const ffmpeg = source();
    await ffmpeg.refresh();
    expect(logged).toEqual([{ event: "ffmpeg-manifest-absent" }]);
    expect(await ffmpeg.pending()).toBeNull();
    expect(await ffmpeg.locate()).toEqual({ ok: false, reason: "missing" });
    await expect(ffmpeg.download(() => undefined)).rejects.toThrow(NO_BUILD_MESSAGE);
  });

  it("downloads the newest build the client may use, and then locates it as the component", async () => {
    // 1.10.0 must beat 1.2.0, which a plain text comparison would get wrong. 9.0.0 is newer still
    // but asks for client 0.2.0, and options() says 0.1.5.
    publish(1, [
      { version: "1.2.0", bytes: Buffer.from("old") },
      { version: "1.10.0" },
      { version: "9.0.0", minAppVersion: "0.2.0", bytes: Buffer.from("too new") },
    ]);
    const ffmpeg = source();
    await ffmpeg.refresh();
    // update is false because the versions folder does not exist yet: the failed directory read
    // counts as no other versions.
    expect(await ffmpeg.pending()).toEqual({ bytes: shim.length, update: false });

    const progress: number[] = [];
    await ffmpeg.download(({ received, total }) => {
      expect(total).toBe(shim.length);
      progress.push(received);
    });
    expect(progress.at(-1)).toBe(shim.length);
    // The exact list shows that the manifest was fetched once, just the chosen build was
    // downloaded, and pending made no request.
    expect(feed.requests).toEqual(["ffmpeg/manifest.json", `ffmpeg/1.10.0/${KEY}/ffmpeg`]);
    const installed = path.join(versionsDir(), "1.10.0", KEY, "ffmpeg");
    // The mask strips the file type bits from the mode. Without execute permission the locator
    // would pass over the file.
    expect((await stat(installed)).mode & 0o777).toBe(0o755);
    expect(await readdir(path.dirname(installed))).toEqual(["ffmpeg"]);

    expect(await ffmpeg.pending()).toBeNull();
    expect(await ffmpeg.locate()).toEqual({
      ok: true,
      ffmpeg: { path: installed, encoder: "h264_vaapi" },
      source: "component",
    });
  });

  it("stops counting a download with one flipped byte and offers it again", async () => {
    publish(1, [{ version: "1.0.0" }]);
    const ffmpeg = source();
    await ffmpeg.refresh();
    await ffmpeg.download(() => undefined);
    const installed = path.join(versionsDir(), "1.0.0", KEY, "ffmpeg");
    const damaged = Buffer.from(shim);
    // Flips one bit and keeps the length, so a size check alone would not notice; the fresh hash
    // has to.
    damaged[damaged.length - 2] = (damaged[damaged.length - 2] ?? 0) ^ 0x20;
    await writeFile(installed, damaged);

    // update stays false: the damaged file sits in the folder of the chosen version, and that name
    // is left out when other versions are counted.
    expect(await ffmpeg.pending()).toEqual({ bytes: shim.length, update: false });
    expect(await ffmpeg.locate()).toEqual({ ok: false, reason: "missing" });
    await ffmpeg.download(() => undefined);
    expect(Buffer.compare(await readFile(installed), shim)).toBe(0);
  });

  it("offers a newer version as an update and prunes the others once it is in", async () => {
    await mkdir(path.join(versionsDir(), "1.0.0", KEY), { recursive: true });
    await writeFile(path.join(versionsDir(), "1.0.0", KEY, "ffmpeg"), "old build");
    // Pruning goes by name and not by kind, so a loose file is removed along with old version
    // folders.
    await writeFile(path.join(versionsDir(), "stray.txt"), "left over");
    publish(3, [{ version: "2.0.0" }]);
    const ffmpeg = source();
    await ffmpeg.refresh();
    expect(await ffmpeg.pending()).toEqual({ bytes: shim.length, update: true });
    await ffmpeg.download(() => undefined);
    expect(await readdir(versionsDir())).toEqual(["2.0.0"]);
    expect(await ffmpeg.pending()).toBeNull();
  });

  it("leaves the versions folder as it was when the download fails", async () => {
    // An empty folder is enough to make the later offer an update, since just its name is looked
    // at.
    await mkdir(path.join(versionsDir(), "1.0.0", KEY), { recursive: true });
    publish(3, [{ version: "2.0.0" }]);
    // Set after publishing, so the signed entry still states the full size while the feed serves
    // 10 bytes.
    feed.set(`ffmpeg/2.0.0/${KEY}/ffmpeg`, shim.subarray(0, 10));
    const ffmpeg = source();
    await ffmpeg.refresh();
    await expect(ffmpeg.download(() => undefined)).rejects.toThrow(`大小 10 ≠ ${shim.length}`);
    // Pruning starts only after the download has succeeded, so 1.0.0 survives. The folder for
    // 2.0.0 is there but holds no file. Sorted because readdir promises no order.
    expect((await readdir(versionsDir())).sort()).toEqual(["1.0.0", "2.0.0"]);
    expect(await readdir(path.join(versionsDir(), "2.0.0", KEY))).toEqual([]);
    expect(await ffmpeg.pending()).toEqual({ bytes: shim.length, update: true });
  });

  it("refuses to download for a platform the manifest has no build for", async () => {
    // The manifest itself is accepted; it just has no build under linux-x64, which ends in the
    // same message as having no manifest.
    publish(1, [{ version: "1.0.0", platform: "darwin-arm64" }]);
    const ffmpeg = source();
    await ffmpeg.refresh();
    expect(await ffmpeg.pending()).toBeNull();
    await expect(ffmpeg.download(() => undefined)).rejects.toThrow(NO_BUILD_MESSAGE);
  });

  // The second column holds functions because the table is built before beforeEach has started a
  // feed. The staging row uses serial 10, above the stored 9, so the key is the sole ground for
  // refusal.
  it.each<[string, () => void, LogRecord]>([
    [
      "an older serial",
      () => publish(7, [{ version: "3.0.0" }]),
      { event: "ffmpeg-manifest-rejected", reason: "serial 7 小于已见过的 9" },
    ],
    [
      "a staging key",
      () =>
        feed.set(
          "ffmpeg/manifest.json",
          signManifest(makeFeedKey("staging-2026-10"), {
            schema: 1,
            channel: "production",
            serial: 10,
            components: [],
          }),
        ),
      { event: "ffmpeg-manifest-rejected", reason: "未知的 keyId staging-2026-10" },
    ],
    [
      "a feed error",
      () => feed.set("ffmpeg/manifest.json", { status: 500 }),
      { event: "ffmpeg-manifest-unavailable", error: "Error: HTTP 500" },
    ],
  ])("keeps using the stored manifest after %s", async (_name, arrange, record) => {
    publish(9, [{ version: "1.0.0" }]);
    await source().refresh();
    const stored = await readFile(path.join(userData, "ffmpeg-manifest.json"), "utf8");
    arrange();
    // A new source, so the manifest it goes on using has to come from the state file and not from
    // the first one's memory.
    const ffmpeg = source();
    await ffmpeg.refresh();
    // One record in total: the first, successful refresh logged nothing.
    expect(logged).toEqual([record]);
    expect(await readFile(path.join(userData, "ffmpeg-manifest.json"), "utf8")).toBe(stored);
    expect(await ffmpeg.pending()).toEqual({ bytes: shim.length, update: false });
  });
});
