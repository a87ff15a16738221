/*
 * Checks the channel table and the functions that select a record, move it to another port and
 * derive addresses from it. The table tests fix relations between fields, such as the canvas
 * having a different origin from the site, which a new or edited record must keep. The selection
 * tests compare by identity, showing that an existing record is handed out and not a copy. Since
 * nothing here is bundled, the module itself resolves to the dev channel when it is imported.
 */
import { describe, expect, it } from "vitest";
import {
  appHomeUrlOf,
  channelForStart,
  CHANNEL,
  CHANNELS,
  DEV_PORT,
  DEV_PORT_VARIABLE,
  hostOriginOf,
  pick,
  UnknownChannelError,
  type ChannelConfig,
} from "./channel";

/**
 * hostOriginOf reads baseUrl alone, so the other dev fields are just filler.
 */
const withBase = (baseUrl: string): ChannelConfig => ({ ...CHANNELS.dev, baseUrl });

describe("channel table", () => {
  it("lists the three channels in order, each under its own name", () => {
    expect(Object.keys(CHANNELS)).toEqual(["production", "staging", "dev"]);
    // channelForStart decides by the channel field and not by the table key, so the two have to
    // agree.
    for (const [name, cfg] of Object.entries(CHANNELS)) expect(cfg.channel).toBe(name);
  });

  it("keeps the fixed shape: names, schemes, https outside dev, feeds, an origin of its own", () => {
    const { production, staging, dev } = CHANNELS;
    expect([production, staging, dev].map((c) => [c.productName, c.scheme])).toEqual([
      ["Tesmora", "tesmora"],
      ["Tesmora Staging", "tesmora-staging"],
      ["Tesmora Dev", "tesmora-dev"],
    ]);
    for (const cfg of [production, staging]) {
      for (const url of [cfg.baseUrl, cfg.updateFeed ?? "", cfg.canvasOrigin]) {
        expect(new URL(url).protocol).toBe("https:");
      }
      expect(cfg.componentFeed).toBe(cfg.updateFeed);
    }
    expect(dev.updateFeed).toBeNull();
    expect(new Set(Object.values(CHANNELS).map((c) => c.appId)).size).toBe(3);
    for (const cfg of Object.values(CHANNELS)) {
      expect(cfg.baseUrl.endsWith("/")).toBe(false);
      expect(cfg.componentFeed.endsWith("/")).toBe(true);
      // An address equals its own origin only without a path, trailing slash or default port.
      expect(new URL(cfg.canvasOrigin).origin).toBe(cfg.canvasOrigin);
      expect(cfg.canvasOrigin).not.toBe(hostOriginOf(cfg));
    }
  });

  it("points dev at the local service on one port", () => {
    const { dev } = CHANNELS;
    expect(dev.baseUrl).toBe(`http://127.0.0.1:${DEV_PORT}`);
    expect(dev.canvasOrigin).toBe(`http://localhost:${DEV_PORT}`);
    expect(dev.componentFeed).toBe(`http://127.0.0.1:${DEV_PORT}/api/storage/public/desktop/`);
  });
});

describe("pick", () => {
  it.each(["production", "staging", "dev"] as const)("gives the record named %s", (name) => {
    expect(pick(name)).toBe(CHANNELS[name]);
  });

  it("gives dev when the build names no channel, as in these unbundled sources", () => {
    // An explicit undefined triggers the parameter default, so this goes through the built-in name
    // first and reaches "dev" only because the test run defines none.
    expect(pick(undefined)).toBe(CHANNELS.dev);
    expect(CHANNEL).toBe(CHANNELS.dev);
  });

  // "toString" and "__proto__" would be found by a plain lookup through the prototype; the
  // own-property check refuses them. The empty string is not nullish, so it doesn't fall back to
  // dev either.
  it.each(["prod", "Dev", "", "toString", "__proto__"])(
    "refuses %j with the exact message",
    (name) => {
      // Stays undefined if pick throws nothing, which then fails the class check below.
      let thrown: unknown;
      try {
        pick(name);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(UnknownChannelError);
      expect((thrown as UnknownChannelError).message).toBe(`unknown TESMORA_CHANNEL: ${name}`);
      expect((thrown as UnknownChannelError).code).toBe("unknown-channel");
    },
  );
});

describe("addresses", () => {
  it("puts the home page at /me of the site", () => {
    expect(appHomeUrlOf(CHANNELS.dev)).toBe(`http://127.0.0.1:${DEV_PORT}/me`);
    expect(appHomeUrlOf(CHANNELS.production)).toBe(`${CHANNELS.production.baseUrl}/me`);
  });

  // URL parsing drops the path and the scheme's default port, 443 or 80, and lower-cases the host;
  // 8443 stays because it is not the default.
  it.each([
    [`http://127.0.0.1:${DEV_PORT}`, `http://127.0.0.1:${DEV_PORT}`],
    ["https://tesmora.com:443", "https://tesmora.com"],
    ["https://tesmora.com", "https://tesmora.com"],
    ["https://tesmora.com:8443/base", "https://tesmora.com:8443"],
    ["http://localhost:80", "http://localhost"],
    ["HTTPS://Staging.Tesmora.com", "https://staging.tesmora.com"],
  ])("host origin of %s is %s", (baseUrl, origin) => {
    expect(hostOriginOf(withBase(baseUrl))).toBe(origin);
  });
});

describe("the channel of a start", () => {
  it("moves a dev start to the port the environment names, canvas and feed with it", () => {
    const moved = channelForStart(CHANNELS.dev, { [DEV_PORT_VARIABLE]: "50123" });
    expect(moved).toMatchObject({
      channel: "dev",
      productName: CHANNELS.dev.productName,
      scheme: CHANNELS.dev.scheme,
      baseUrl: "http://127.0.0.1:50123",
      canvasOrigin: "http://localhost:50123",
      componentFeed: "http://127.0.0.1:50123/api/storage/public/desktop/",
    });
  });

  it.each(["production", "staging"] as const)("leaves %s where it is", (name) => {
    // The channel is tested before the variable is parsed, so a released build ignores it
    // altogether.
    expect(channelForStart(CHANNELS[name], { [DEV_PORT_VARIABLE]: "50123" })).toBe(CHANNELS[name]);
  });

  it("keeps the dev port when the variable is unset or empty", () => {
    expect(channelForStart(CHANNELS.dev, {})).toBe(CHANNELS.dev);
    expect(channelForStart(CHANNELS.dev, { [DEV_PORT_VARIABLE]: "" })).toBe(CHANNELS.dev);
  });

  // Number would turn " 5000" into 5000 and "1e3" into 1000, so the digits-only pattern has to
  // refuse those; "0" and "65536" pass the pattern and fall to the range check.
  it.each(["0", "65536", "80a", "-1", " 5000", "1e3"])("refuses %j as a port", (value) => {
    expect(() => channelForStart(CHANNELS.dev, { [DEV_PORT_VARIABLE]: value })).toThrow(RangeError);
  });
});
