// The channel this build belongs to, fixed when the scripts are built. The shell, the child
// processes and the page bridge each compile this table in and pick the same record.

export type ChannelName = "production" | "staging" | "dev";

export interface ChannelConfig {
  readonly channel: ChannelName;
  /** Shown to the user; also names the user-data folder. */
  readonly productName: string;
  /** Reverse-domain identifier towards the operating system. */
  readonly appId: string;
  /** Deep-link URL scheme. */
  readonly scheme: string;
  /** Site and HTTP API, no trailing slash. */
  readonly baseUrl: string;
  /** Update feed, ending in "/"; null: this channel gets no updates. */
  readonly updateFeed: string | null;
  /** Signed component feed, ending in "/". */
  readonly componentFeed: string;
  /** The separate origin that renders boards and widgets. */
  readonly canvasOrigin: string;
}

/** Port of the local development service; dev builds talk to nothing else. */
export const DEV_PORT = 47831;

const BASE_APP_ID = "com.tesmora.desktop";
/** Where the service publishes updates and components, under its site. */
const FEED_PATH = "/api/storage/public/desktop/";

const PRODUCTION_SITE = "https://tesmora.com";
const STAGING_SITE = "https://staging.tesmora.com";
const DEV_SITE = `http://127.0.0.1:${DEV_PORT}`;

export const CHANNELS: Readonly<Record<ChannelName, ChannelConfig>> = Object.freeze({
  production: Object.freeze({
    channel: "production",
    productName: "Tesmora",
    appId: BASE_APP_ID,
    scheme: "tesmora",
    baseUrl: PRODUCTION_SITE,
    updateFeed: PRODUCTION_SITE + FEED_PATH,
    componentFeed: PRODUCTION_SITE + FEED_PATH,
    canvasOrigin: "https://canvas.tesmora.com",
  }),
  staging: Object.freeze({
    channel: "staging",
    productName: "Tesmora Staging",
    appId: `${BASE_APP_ID}.staging`,
    scheme: "tesmora-staging",
    baseUrl: STAGING_SITE,
    updateFeed: STAGING_SITE + FEED_PATH,
    componentFeed: STAGING_SITE + FEED_PATH,
    canvasOrigin: "https://canvas.staging.tesmora.com",
  }),
  dev: Object.freeze({
    channel: "dev",
    productName: "Tesmora Dev",
    appId: `${BASE_APP_ID}.dev`,
    scheme: "tesmora-dev",
    baseUrl: DEV_SITE,
    updateFeed: null,
    componentFeed: DEV_SITE + FEED_PATH,
    // Another host name for the same service gives the canvas an origin of its own.
    canvasOrigin: `http://localhost:${DEV_PORT}`,
  }),
});

/** A channel name that is none of the three; thrown as the script loads. */
export class UnknownChannelError extends Error {
  override readonly name = "UnknownChannelError";
  readonly code = "unknown-channel";
  constructor(readonly channelName: string) {
    super(`unknown TESMORA_CHANNEL: ${channelName}`);
  }
}

/** The channel name the build wrote in, or undefined when it wrote none. */
const BUILT_CHANNEL = typeof __TESMORA_CHANNEL__ === "string" ? __TESMORA_CHANNEL__ : undefined;

/** The record of the build's channel ("dev" when the build names none). */
export function pick(name: string | undefined = BUILT_CHANNEL): ChannelConfig {
  const chosen = name ?? "dev";
  if (!Object.hasOwn(CHANNELS, chosen)) throw new UnknownChannelError(chosen);
  return CHANNELS[chosen as ChannelName];
}

export const CHANNEL: ChannelConfig = pick();

/** Moves a dev build to a development service on another port; no other channel reads it. */
export const DEV_PORT_VARIABLE = "TESMORA_DEV_PORT";

/** The dev channel's addresses on `port`, the canvas origin on the same port. */
export function devChannelOnPort(port: number): ChannelConfig {
  const site = `http://127.0.0.1:${port}`;
  return Object.freeze({
    ...CHANNELS.dev,
    baseUrl: site,
    componentFeed: site + FEED_PATH,
    canvasOrigin: `http://localhost:${port}`,
  });
}

/**
 * The channel a start runs on: `cfg`, or for a dev build the development service on the port
 * the environment names. A value that is not a port is refused rather than ignored, since a
 * start against the default port would reach another service than the one meant.
 */
export function channelForStart(
  cfg: ChannelConfig,
  env: Readonly<Record<string, string | undefined>>,
): ChannelConfig {
  const value = env[DEV_PORT_VARIABLE];
  if (cfg.channel !== "dev" || value === undefined || value === "") return cfg;
  const port = Number(value);
  if (!/^\d+$/.test(value) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`${DEV_PORT_VARIABLE} is not a port: ${value}`);
  }
  return devChannelOnPort(port);
}

/** The application's home page on the site. */
export function appHomeUrlOf(cfg: ChannelConfig): string {
  return cfg.baseUrl + "/me";
}

/** The origin that pages must be on to reach the shell: the site's, port only when explicit. */
export function hostOriginOf(cfg: ChannelConfig): string {
  return new URL(cfg.baseUrl).origin;
}
