import { verify } from "node:crypto";
import { readFile } from "node:fs/promises";
import { writeFileAtomic } from "../atomic-file";
import { compareVersions } from "../updates/version";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "../timers";
import { publicKeyOf, type TrustedKeys } from "./component-keys";
import { errorText } from "../../../shared/error-text";

/** The HTTP client a component source is given: the shell's proxy-aware fetch. */
export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** One structured log record under the source's tag. */
export type LogRecord = { event: string } & Record<string, unknown>;

/** One platform's build of a component version. */
export interface ComponentBuild {
  file: string;
  sha256: string;
  size: number;
}

export interface ComponentEntry {
  version: string;
  minAppVersion: string;
  compilerVersion?: string;
  /** By platform key. A map, so that a key such as "constructor" is only ever data. */
  builds: ReadonlyMap<string, ComponentBuild>;
}

/** The signed content of a manifest, as far as the client reads it. */
export interface ComponentPayload {
  schema: 1;
  channel: string;
  serial: number;
  components: ComponentEntry[];
}

/** What the shell gives each component source. */
export interface ComponentSourceOptions {
  channel: string;
  keys: TrustedKeys;
  appVersion: string;
  /** The channel's component feed base, ending in "/". */
  feed: string;
  /** The components folder. */
  root: string;
  /** Where the last accepted manifest is kept. */
  statePath: string;
  fetch: FetchLike;
  log: (record: LogRecord) => void;
  platformKey?: string;
}

/** A manifest the client does not trust; `reason` says which check it failed. */
export class ManifestRejected extends Error {
  override readonly name = "ManifestRejected";

  constructor(readonly reason: string) {
    super(`组件清单不可信：${reason}`);
  }
}

/** Time limit of one manifest request, body included. */
export const MANIFEST_TIMEOUT_MS = 5000;

const VERSION_FORM = /^\d+\.\d+\.\d+$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_COMPILER_VERSION = 128;

export function manifestUrl(feed: string, name = "ffmpeg"): string {
  return `${feed}${name}/manifest.json`;
}

export function componentUrl(
  feed: string,
  version: string,
  platformKey: string,
  file: string,
  name = "ffmpeg",
): string {
  return `${feed}${name}/${version}/${platformKey}/${file}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

function shown(value: unknown): string {
  return typeof value === "string" || typeof value === "number"
    ? String(value)
    : String(JSON.stringify(value));
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function buildOf(value: unknown): ComponentBuild | null {
  if (!isRecord(value)) return null;
  const { file, sha256, size } = value;
  // A file name is one plain segment: it names a file inside the build's own folder.
  const plainName =
    isNonEmptyText(file) &&
    !file.includes("/") &&
    !file.includes("\\") &&
    file !== "." &&
    file !== "..";
  if (!plainName || typeof sha256 !== "string" || !SHA256_HEX.test(sha256)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) return null;
  return { file, sha256, size };
}

function entryOf(value: unknown): ComponentEntry | null {
  if (!isRecord(value)) return null;
  const { version, minAppVersion, compilerVersion, builds } = value;
  if (typeof version !== "string" || !VERSION_FORM.test(version)) return null;
  if (typeof minAppVersion !== "string" || !VERSION_FORM.test(minAppVersion)) return null;
  const hasCompiler = Object.hasOwn(value, "compilerVersion");
  if (
    hasCompiler &&
    !(isNonEmptyText(compilerVersion) && compilerVersion.length <= MAX_COMPILER_VERSION)
  ) {
    return null;
  }
  if (!isRecord(builds)) return null;
  const byKey = new Map<string, ComponentBuild>();
  for (const [key, raw] of Object.entries(builds)) {
    const build = buildOf(raw);
    if (build === null) return null;
    byKey.set(key, build);
  }
  const entry: ComponentEntry = { version, minAppVersion, builds: byKey };
  if (hasCompiler && typeof compilerVersion === "string") entry.compilerVersion = compilerVersion;
  return entry;
}

function componentsOf(value: unknown): ComponentEntry[] | null {
  if (!Array.isArray(value)) return null;
  const entries: ComponentEntry[] = [];
  for (const raw of value) {
    const entry = entryOf(raw);
    if (entry === null) return null;
    entries.push(entry);
  }
  return entries;
}

function signatureHolds(keyBase64: string, payload: Buffer, signature: Buffer): boolean {
  const key = publicKeyOf(keyBase64);
  if (key === null) return false;
  try {
    return verify(null, payload, key, signature);
  } catch {
    return false;
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The payload of a manifest envelope that is signed by a trusted key, belongs to `channel` and
 * does not go back behind `lowestSerial`; otherwise throws `ManifestRejected`. The checks run in
 * a fixed order and the first failing one gives the reason.
 */
export function verifyManifest(
  text: string,
  channel: string,
  keys: TrustedKeys,
  lowestSerial = 0,
): ComponentPayload {
  const envelope = parseJson(text);
  if (!envelope.ok) throw new ManifestRejected("信封不是 JSON");
  const fields = isRecord(envelope.value) ? envelope.value : {};
  const { keyId, payload, signature } = fields;
  if (!isNonEmptyText(keyId) || !isNonEmptyText(payload) || !isNonEmptyText(signature)) {
    throw new ManifestRejected("信封字段不全");
  }
  const key = keys.get(keyId);
  if (key === undefined) throw new ManifestRejected(`未知的 keyId ${keyId}`);
  const payloadBytes = Buffer.from(payload, "base64");
  if (!signatureHolds(key, payloadBytes, Buffer.from(signature, "base64"))) {
    throw new ManifestRejected("签名不对");
  }

  let payloadText: string;
  try {
    payloadText = utf8.decode(payloadBytes);
  } catch {
    throw new ManifestRejected("payload 不是 JSON");
  }
  const parsed = parseJson(payloadText);
  if (!parsed.ok) throw new ManifestRejected("payload 不是 JSON");
  const body = isRecord(parsed.value) ? parsed.value : {};
  if (body.schema !== 1) throw new ManifestRejected(`schema ${shown(body.schema)}`);
  if (body.channel !== channel) throw new ManifestRejected(`属于通道 ${shown(body.channel)}`);
  const { serial } = body;
  if (typeof serial !== "number" || !Number.isSafeInteger(serial) || serial < 1) {
    throw new ManifestRejected("serial 不是正整数");
  }
  if (serial < lowestSerial) {
    throw new ManifestRejected(`serial ${serial} 小于已见过的 ${lowestSerial}`);
  }
  const components = componentsOf(body.components);
  if (components === null) throw new ManifestRejected("components 结构不对");
  return { schema: 1, channel, serial, components };
}

/** The chosen version of a component and its build for one platform. */
export interface SelectedComponent {
  version: string;
  build: ComponentBuild;
}

/**
 * The newest entry that has a build for `platformKey`, that `appVersion` may use and that
 * `accept` passes; among equal versions the first in the manifest.
 */
export function selectComponent(
  payload: ComponentPayload,
  appVersion: string,
  platformKey: string,
  accept: (entry: ComponentEntry) => boolean = () => true,
): SelectedComponent | null {
  let taken: SelectedComponent | null = null;
  for (const entry of payload.components) {
    if (!accept(entry)) continue;
    const build = entry.builds.get(platformKey);
    if (build === undefined) continue;
    const allowed = compareVersions(entry.minAppVersion, appVersion);
    if (allowed === null || allowed > 0) continue;
    if (taken === null || (compareVersions(entry.version, taken.version) ?? 0) > 0) {
      taken = { version: entry.version, build };
    }
  }
  return taken;
}

/** The log events of one component's manifest refresh. */
export interface ManifestEvents {
  absent: string;
  rejected: string;
  unavailable: string;
}

export interface ManifestStoreTimers {
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

/** A component's accepted manifest: loaded from its state file at first need, then refreshed. */
export interface ManifestStore {
  /** The stored manifest's payload, or null when none is stored. */
  current(): Promise<ComponentPayload | null>;
  /** Fetches the feed's manifest and keeps it when it is trusted; never rejects. */
  refresh(): Promise<void>;
}

export function createManifestStore(
  options: ComponentSourceOptions,
  name: string,
  events: ManifestEvents,
  timers: ManifestStoreTimers = {},
): ManifestStore {
  const setTimer = timers.setTimeout ?? systemSetTimeout;
  const clearTimer = timers.clearTimeout ?? systemClearTimeout;
  let loaded: Promise<ComponentPayload | null> | null = null;
  let running: Promise<void> | null = null;

  const load = async (): Promise<ComponentPayload | null> => {
    try {
      const text = await readFile(options.statePath, "utf8");
      return verifyManifest(text, options.channel, options.keys, 0);
    } catch {
      return null;
    }
  };

  const current = (): Promise<ComponentPayload | null> => {
    loaded ??= load();
    return loaded;
  };

  const fetchText = async (): Promise<{ status: number; text: string | null }> => {
    const controller = new AbortController();
    const timer = setTimer(
      () => controller.abort(new Error(`获取组件清单超时（${MANIFEST_TIMEOUT_MS} ms）`)),
      MANIFEST_TIMEOUT_MS,
    );
    try {
      const response = await options.fetch(manifestUrl(options.feed, name), {
        signal: controller.signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status, text: null };
      }
      return { status: response.status, text: await response.text() };
    } finally {
      clearTimer(timer);
    }
  };

  const refreshOnce = async (): Promise<void> => {
    const before = await current();
    try {
      const { status, text } = await fetchText();
      if (status === 404) {
        options.log({ event: events.absent });
        return;
      }
      if (text === null) throw new Error(`HTTP ${status}`);
      const payload = verifyManifest(text, options.channel, options.keys, before?.serial ?? 0);
      if (before !== null && payload.serial === before.serial) return;
      await writeFileAtomic(options.statePath, text);
      loaded = Promise.resolve(payload);
    } catch (error) {
      if (error instanceof ManifestRejected) {
        options.log({ event: events.rejected, reason: error.reason });
      } else {
        options.log({ event: events.unavailable, error: errorText(error) });
      }
    }
  };

  // Overlapping refreshes share one request: two of them finishing out of order could otherwise
  // put an older serial back in place of a newer one.
  const refresh = (): Promise<void> => {
    running ??= refreshOnce().finally(() => {
      running = null;
    });
    return running;
  };

  return { current, refresh };
}
