/*
 * Covers a component manifest's way from signed text to a chosen build: verification of envelope
 * and payload, selection of a version, the feed addresses, and the store that refreshes from a
 * feed and keeps its state on disk. The helpers build, entry and payload give valid defaults, so
 * that a case overrides just the field it is about and signs the result with a test key. Selection
 * cases go through verifyManifest too, because selectComponent takes the payload in its verified
 * form. The store cases get a fresh loopback feed, folder and log before each test.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ComponentFeed,
  envelopeOf,
  makeFeedKey,
  signManifest,
  type FeedKey,
} from "../../../test/support/component-feed";
import { FakeClock } from "../../../test/support/fake-clock";
import { tempDir } from "../../../test/support/temp-dir";
import { channelKeys, type TrustedKeys } from "./component-keys";
import {
  componentUrl,
  createManifestStore,
  manifestUrl,
  ManifestRejected,
  selectComponent,
  verifyManifest,
  type ComponentPayload,
  type ComponentSourceOptions,
  type LogRecord,
} from "./component-manifest";

const production = makeFeedKey("production-2026-10");
const staging = makeFeedKey("staging-2026-10");
/**
 * Production alone is trusted here. The staging key is made the same way, so a refusal of its
 * manifests comes from the lookup or the signature, not from a malformed key.
 */
const keys: TrustedKeys = new Map([[production.keyId, production.publicKey]]);
const SHA = "a".repeat(64);

function build(file = "ffmpeg", size = 10) {
  return { file, sha256: SHA, size };
}

/**
 * Overrides are spread last and replace whole values: passing components drops the default list
 * instead of adding to it.
 */
function payload(fields: Record<string, unknown> = {}) {
  return {
    schema: 1,
    channel: "production",
    serial: 5,
    components: [{ version: "1.0.0", minAppVersion: "0.1.0", builds: { "linux-x64": build() } }],
    ...fields,
  };
}

function entry(version: string, fields: Record<string, unknown> = {}) {
  return { version, minAppVersion: "0.1.0", builds: { "linux-x64": build() }, ...fields };
}

/**
 * Turns a refusal into its bare reason, without the message prefix. An error of another class is
 * thrown on, so a crash in the code under test cannot pass for a refusal.
 */
function rejection(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof ManifestRejected) return error.reason;
    throw error;
  }
  throw new Error("accepted");
}

describe("verifyManifest", () => {
  const signed = (value: unknown) => signManifest(production, value);
  const withComponents = (components: unknown) => signed(payload({ components }));

  // verifyManifest reports the first check that fails, so a row has to satisfy those before its
  // own: envelope, key id, signature, JSON, schema, channel, serial, components. The ids
  // constructor and __proto__ find nothing because the keys are in a Map. The schema given as text
  // fails the strict comparison, though its reason prints without quotes.
  it.each<[string, string, string]>([
    ["not JSON", "{", "信封不是 JSON"],
    ["an envelope that is a list", "[]", "信封字段不全"],
    [
      "an empty keyId",
      JSON.stringify({ keyId: "", payload: "e30=", signature: "AA==" }),
      "信封字段不全",
    ],
    [
      "no signature",
      JSON.stringify({ keyId: "production-2026-10", payload: "e30=" }),
      "信封字段不全",
    ],
    [
      "a staging key on production",
      signManifest(staging, payload()),
      "未知的 keyId staging-2026-10",
    ],
    [
      "the keyId constructor",
      signManifest(production, payload(), "constructor"),
      "未知的 keyId constructor",
    ],
    [
      "the keyId __proto__",
      signManifest(production, payload(), "__proto__"),
      "未知的 keyId __proto__",
    ],
    [
      "a trusted id signed by another key",
      signManifest(staging, payload(), "production-2026-10"),
      "签名不对",
    ],
    [
      "a payload changed after signing",
      JSON.stringify({
        ...(JSON.parse(signed(payload())) as object),
        payload: Buffer.from(JSON.stringify(payload({ serial: 99 }))).toString("base64"),
      }),
      "签名不对",
    ],
    [
      "a signed payload that is not JSON",
      envelopeOf(production, Buffer.from("{serial")),
      "payload 不是 JSON",
    ],
    [
      "a signed payload that is not UTF-8",
      envelopeOf(production, Buffer.from([0x7b, 0xff, 0x7d])),
      "payload 不是 JSON",
    ],
    ["schema 2", signed(payload({ schema: 2 })), "schema 2"],
    ["schema as text", signed(payload({ schema: "1" })), "schema 1"],
    ["another channel", signed(payload({ channel: "staging" })), "属于通道 staging"],
    ["serial 0", signed(payload({ serial: 0 })), "serial 不是正整数"],
    ["a fractional serial", signed(payload({ serial: 1.5 })), "serial 不是正整数"],
    ["a serial as text", signed(payload({ serial: "6" })), "serial 不是正整数"],
    ["components that are no list", withComponents({}), "components 结构不对"],
    ["an entry that is no object", withComponents([1]), "components 结构不对"],
    ["a two-number version", withComponents([entry("1.2")]), "components 结构不对"],
    [
      "a minAppVersion with a tag",
      withComponents([entry("1.2.0", { minAppVersion: "0.1.0-beta" })]),
      "components 结构不对",
    ],
    [
      "an empty compilerVersion",
      withComponents([entry("1.2.0", { compilerVersion: "" })]),
      "components 结构不对",
    ],
    [
      "a compilerVersion of 129 characters",
      withComponents([entry("1.2.0", { compilerVersion: "x".repeat(129) })]),
      "components 结构不对",
    ],
    [
      "builds that are a list",
      withComponents([entry("1.2.0", { builds: [] })]),
      "components 结构不对",
    ],
    [
      "a file name with /",
      withComponents([entry("1.2.0", { builds: { "linux-x64": build("bin/ffmpeg") } })]),
      "components 结构不对",
    ],
    [
      "a file name with \\",
      withComponents([entry("1.2.0", { builds: { "win32-x64": build("bin\\ffmpeg.exe") } })]),
      "components 结构不对",
    ],
    [
      "the file name ..",
      withComponents([entry("1.2.0", { builds: { "linux-x64": build("..") } })]),
      "components 结构不对",
    ],
    [
      "an upper-case sha256",
      withComponents([
        entry("1.2.0", { builds: { "linux-x64": { ...build(), sha256: "A".repeat(64) } } }),
      ]),
      "components 结构不对",
    ],
    [
      "size 0",
      withComponents([entry("1.2.0", { builds: { "linux-x64": build("ffmpeg", 0) } })]),
      "components 结构不对",
    ],
    // One bad build spoils the whole manifest, not just its entry.
    [
      "one bad build among good ones",
      withComponents([entry("1.0.0"), entry("1.1.0", { builds: { x: { file: "a" } } })]),
      "components 结构不对",
    ],
  ])("rejects %s", (_name, text, reason) => {
    expect(rejection(() => verifyManifest(text, "production", keys))).toBe(reason);
  });

  it("refuses a serial below the lowest acceptable one and names both", () => {
    // The floor is inclusive: 7 < 9 is refused, 7 < 7 is false and passes. The store relies on
    // that, because it passes its stored serial as the floor and the feed may still offer that
    // one.
    const text = signed(payload({ serial: 7 }));
    expect(rejection(() => verifyManifest(text, "production", keys, 9))).toBe(
      "serial 7 小于已见过的 9",
    );
    expect(verifyManifest(text, "production", keys, 7).serial).toBe(7);
    expect(() => verifyManifest(text, "production", keys, 9)).toThrow(
      "组件清单不可信：serial 7 小于已见过的 9",
    );
  });

  it("accepts a trusted manifest and disregards fields it does not know", () => {
    // Unknown fields sit at four levels: comment in the envelope, extra in the payload, note in
    // the entry and arch in the build. comment is added after signing and does not break
    // verification, because the signature covers the payload bytes and not the envelope.
    const text = JSON.stringify({
      ...(JSON.parse(
        signed({
          ...payload({ extra: true }),
          components: [
            {
              ...entry("1.2.0", { compilerVersion: "5.1.0", note: "x" }),
              builds: { constructor: { ...build(), arch: "?" } },
            },
          ],
        }),
      ) as object),
      comment: "ignored",
    });
    const accepted = verifyManifest(text, "production", keys);
    expect(accepted).toMatchObject({ schema: 1, channel: "production", serial: 5 });
    // toEqual would fail on leftover keys, so this proves that note and arch are dropped and not
    // passed through. The toMatchObject above would not notice extra.
    expect(accepted.components).toEqual([
      {
        version: "1.2.0",
        minAppVersion: "0.1.0",
        compilerVersion: "5.1.0",
        builds: new Map([["constructor", build()]]),
      },
    ]);
  });

  it("trusts nothing under the built-in placeholder keys", () => {
    const text = signManifest(production, payload());
    // The built-in table does list this key id, so the refusal comes one step later: the text
    // stored under it is not 44 characters of Base64, publicKeyOf gives null and signatureHolds
    // answers false.
    expect(rejection(() => verifyManifest(text, "production", channelKeys("production")))).toBe(
      "签名不对",
    );
    expect(channelKeys("nightly").size).toBe(0);
    expect(channelKeys("toString").size).toBe(0);
  });

  it("takes an injected key table per channel", () => {
    const table = { production: { [production.keyId]: production.publicKey } };
    expect(
      verifyManifest(
        signManifest(production, payload()),
        "production",
        channelKeys("production", table),
      ).serial,
    ).toBe(5);
    expect(channelKeys("staging", table).size).toBe(0);
  });
});

describe("selectComponent", () => {
  const manifest = (components: unknown[]): ComponentPayload =>
    verifyManifest(signManifest(production, payload({ components })), "production", keys);

  // 1.10.0 beats 1.9.0 because the parts are compared as numbers; as text 1.9.0 would win. A
  // minAppVersion equal to the client's version compares as 0 and is allowed. A client version
  // with a tag compares as null, and null skips the entry rather than letting it through.
  it.each<[string, unknown[], string, string | null]>([
    ["numerically newest", [entry("1.2.0"), entry("1.10.0"), entry("1.9.0")], "0.1.5", "1.10.0"],
    [
      "one the client is too old for skipped",
      [entry("1.0.0"), entry("2.0.0", { minAppVersion: "0.2.0" })],
      "0.1.5",
      "1.0.0",
    ],
    [
      "one the client just meets taken",
      [entry("1.0.0"), entry("2.0.0", { minAppVersion: "0.1.5" })],
      "0.1.5",
      "2.0.0",
    ],
    ["nothing for a client with a tag", [entry("1.0.0")], "0.1.5-beta", null],
    [
      "none without a build for the platform",
      [entry("1.0.0", { builds: { "darwin-arm64": build() } })],
      "0.1.5",
      null,
    ],
    ["nothing from an empty list", [], "0.1.5", null],
  ])("picks %s", (_name, components, client, version) => {
    expect(selectComponent(manifest(components), client, "linux-x64")?.version ?? null).toBe(
      version,
    );
  });

  it("keeps the first of equal versions and gives its build", () => {
    // The second entry compares as 0 against the first, and a candidate has to be strictly newer
    // to take over. The file names show which of the two was kept.
    const chosen = selectComponent(
      manifest([
        entry("1.0.0", { builds: { "linux-x64": build("first") } }),
        entry("1.0.0", { builds: { "linux-x64": build("second") } }),
      ]),
      "0.1.5",
      "linux-x64",
    );
    expect(chosen).toEqual({ version: "1.0.0", build: build("first") });
  });

  it("skips what the acceptance test refuses", () => {
    const components = [
      entry("1.0.0", { compilerVersion: "a" }),
      entry("2.0.0", { compilerVersion: "b" }),
    ];
    const chosen = selectComponent(
      manifest(components),
      "0.1.5",
      "linux-x64",
      (e) => e.compilerVersion === "a",
    );
    expect(chosen?.version).toBe("1.0.0");
  });
});

describe("feed addresses", () => {
  it("puts the component name, version and platform key under the feed base", () => {
    expect(manifestUrl("https://f/")).toBe("https://f/ffmpeg/manifest.json");
    expect(manifestUrl("https://f/", "widget-compiler")).toBe(
      "https://f/widget-compiler/manifest.json",
    );
    expect(componentUrl("https://f/", "7.1.0", "darwin-arm64", "ffmpeg")).toBe(
      "https://f/ffmpeg/7.1.0/darwin-arm64/ffmpeg",
    );
  });
});

describe("manifest refresh over a loopback feed", () => {
  let feed: ComponentFeed;
  let dir: string;
  let logged: LogRecord[];
  const events = { absent: "x-absent", rejected: "x-rejected", unavailable: "x-unavailable" };

  beforeEach(async () => {
    feed = await ComponentFeed.start();
    dir = await tempDir();
    logged = [];
  });
  afterEach(async () => {
    await feed.close();
  });

  function options(): ComponentSourceOptions {
    return {
      channel: "production",
      keys,
      appVersion: "0.1.5",
      feed: feed.base,
      root: path.join(dir, "components"),
      statePath: path.join(dir, "x-manifest.json"),
      // init has to be handed on: it carries the abort signal with which the store enforces its
      // time limit.
      fetch: (url, init) => fetch(url, init),
      log: (record) => logged.push(record),
    };
  }

  const publish = (key: FeedKey, serial: number, extra: Record<string, unknown> = {}) => {
    const text = signManifest(key, payload({ serial, ...extra }));
    feed.set("x/manifest.json", text);
    return text;
  };

  it("stores the feed's text unchanged and serves it from then on", async () => {
    const text = publish(production, 3);
    const store = createManifestStore(options(), "x", events);
    // This call caches null as the loaded manifest. The refresh has to replace that cached value,
    // or the later current() would still answer null.
    expect(await store.current()).toBeNull();
    await store.refresh();
    // The file holds the signed envelope as received and not the parsed payload, because loading
    // it verifies the signature again.
    expect(await readFile(path.join(dir, "x-manifest.json"), "utf8")).toBe(text);
    expect((await store.current())?.serial).toBe(3);
    expect(logged).toEqual([]);
    // A new source object reads it back from the state file.
    expect((await createManifestStore(options(), "x", events).current())?.serial).toBe(3);
  });

  // The stored serial is 9. The staging and file name rows use 10, so that the serial check cannot
  // be what stops them. 404 has an event of its own, while 503 becomes an error and is logged as
  // unavailable.
  it.each<[string, (key: FeedKey) => void, LogRecord]>([
    [
      "an older serial",
      () => publish(production, 7),
      { event: "x-rejected", reason: "serial 7 小于已见过的 9" },
    ],
    [
      "a staging key",
      () => publish(staging, 10),
      { event: "x-rejected", reason: "未知的 keyId staging-2026-10" },
    ],
    [
      "a file name with /",
      () =>
        publish(production, 10, {
          components: [entry("2.0.0", { builds: { "linux-x64": build("a/b") } })],
        }),
      { event: "x-rejected", reason: "components 结构不对" },
    ],
    [
      "a missing manifest",
      () => feed.set("x/manifest.json", { status: 404 }),
      { event: "x-absent" },
    ],
    [
      "a failing feed",
      () => feed.set("x/manifest.json", { status: 503 }),
      { event: "x-unavailable", error: "Error: HTTP 503" },
    ],
  ])("keeps the stored manifest against %s", async (_name, arrange, record) => {
    const kept = signManifest(production, payload({ serial: 9 }));
    await writeFile(path.join(dir, "x-manifest.json"), kept);
    arrange(production);
    const store = createManifestStore(options(), "x", events);
    await store.refresh();
    expect(logged).toEqual([record]);
    expect((await store.current())?.serial).toBe(9);
    expect(await readFile(path.join(dir, "x-manifest.json"), "utf8")).toBe(kept);
  });

  it("does not rewrite the state file for the same serial", async () => {
    const kept = signManifest(production, payload({ serial: 9 }));
    await writeFile(path.join(dir, "x-manifest.json"), kept);
    // Same serial but different content: the refresh stops at the equal serial before writing, so
    // the one stored component stays. A changed manifest therefore needs a higher serial to take
    // effect.
    publish(production, 9, { components: [] });
    const store = createManifestStore(options(), "x", events);
    await store.refresh();
    expect(await readFile(path.join(dir, "x-manifest.json"), "utf8")).toBe(kept);
    expect((await store.current())?.components).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it("replaces the stored manifest with a higher serial", async () => {
    await writeFile(
      path.join(dir, "x-manifest.json"),
      signManifest(production, payload({ serial: 9 })),
    );
    const newer = publish(production, 10);
    const store = createManifestStore(options(), "x", events);
    await store.refresh();
    expect((await store.current())?.serial).toBe(10);
    expect(await readFile(path.join(dir, "x-manifest.json"), "utf8")).toBe(newer);
  });

  it("counts a stored file that no longer verifies as none", async () => {
    // A stored serial of 50 would bar the feed's 2 if it counted. The staging signature makes
    // loading answer null, which leaves the floor at 0.
    await writeFile(
      path.join(dir, "x-manifest.json"),
      signManifest(staging, payload({ serial: 50 })),
    );
    publish(production, 2);
    const store = createManifestStore(options(), "x", events);
    expect(await store.current()).toBeNull();
    await store.refresh();
    expect((await store.current())?.serial).toBe(2);
  });

  it("logs an unreachable feed and never rejects", async () => {
    // A feed closed again leaves an address at which the connection fails. fetch reports that as a
    // TypeError, and the rest of the text is left open as it may vary.
    const closed = await ComponentFeed.start();
    await closed.close();
    const store = createManifestStore({ ...options(), feed: closed.base }, "x", events);
    await expect(store.refresh()).resolves.toBeUndefined();
    expect(logged).toEqual([
      { event: "x-unavailable", error: expect.stringMatching(/^TypeError: /) },
    ]);
  });

  it("gives up on a feed that does not answer within 5000 ms", async () => {
    const clock = new FakeClock();
    let asked!: () => void;
    const arrived = new Promise<void>((resolve) => (asked = resolve));
    // The handler signals the arrival and sends no answer, so the request stays open until the
    // time limit aborts it.
    feed.set("x/manifest.json", () => asked());
    const store = createManifestStore(options(), "x", events, clock);
    const refreshing = store.refresh();
    // The store sets its timer before it calls fetch, so once the request has arrived the timer is
    // on the fake clock; advancing earlier could miss it.
    await arrived;
    clock.advance(4999);
    expect(logged).toEqual([]);
    // 4999 + 1 reaches the limit of 5000 ms exactly. The abort reason becomes the rejection of
    // fetch, which is why its text is in the log.
    clock.advance(1);
    await refreshing;
    expect(logged).toEqual([
      { event: "x-unavailable", error: "Error: 获取组件清单超时（5000 ms）" },
    ]);
    expect(clock.pending()).toBe(0);
  });

  it("lets overlapping refreshes share one request", async () => {
    publish(production, 4);
    const store = createManifestStore(options(), "x", events);
    // The second call finds the first still running and gets the same promise. Once that settles
    // the store forgets it, so the next refresh sends a request of its own.
    await Promise.all([store.refresh(), store.refresh()]);
    expect(feed.requests).toEqual(["x/manifest.json"]);
    await store.refresh();
    expect(feed.requests).toHaveLength(2);
  });
});
