// Crash and error reporting. The shell never reports anything itself: what is sent comes from
// the client's own default integrations, and every event and breadcrumb is scrubbed first.
import type { ChannelName } from "../channel";
import type { CrashReporterOptions, CrashReportingClient } from "../platform/crash-reporting";
import { scrubText } from "./log";

/**
 * Reporting endpoint per channel. Empty: no reporting service is set up, so nothing is started
 * and no report leaves the machine.
 */
export const TELEMETRY_DSN: Readonly<Record<ChannelName, string>> = {
  production: "",
  staging: "",
  dev: "",
};

/**
 * Default integrations switched off: native crash dumps, local variables of stack frames,
 * window screenshots and the client's own script in pages. Each could carry page content or
 * credentials past the scrubbing.
 */
export const DROPPED_INTEGRATIONS = [
  "native-crash-dumps",
  "local-variables",
  "screenshots",
  "page-script",
] as const;

export interface TelemetryOptions {
  channel: ChannelName;
  /** The build's commit. */
  commit: string;
  appVersion: string;
  /** The user's home folder, turned into "~" in reports. */
  home: string;
}

export function crashReporterOptions(
  options: TelemetryOptions & { dsn: string },
): CrashReporterOptions {
  const { home } = options;
  return {
    dsn: options.dsn,
    environment: options.channel,
    release: `tesmora-desktop@${options.commit}-${options.channel}`,
    initialTags: { appVersion: options.appVersion },
    sendDefaultPii: false,
    webSessions: [],
    pageReporting: false,
    droppedIntegrations: DROPPED_INTEGRATIONS,
    beforeSend: (event) => scrubEvent(event, home),
    beforeBreadcrumb: (breadcrumb) => scrubEvent(breadcrumb, home),
  };
}

export interface TelemetryDeps {
  /** The bound reporting client; absent while none is bound. */
  client?: CrashReportingClient;
  /** Defaults to the channel's endpoint. */
  dsn?: string;
}

let started: boolean | undefined;

/**
 * Starts crash and error reporting once per run; true when it runs. Without an endpoint or a
 * client nothing starts. A client that fails to start leaves the application running unreported.
 */
export function initTelemetry(options: TelemetryOptions, deps: TelemetryDeps = {}): boolean {
  if (started !== undefined) return started;
  const dsn = deps.dsn ?? TELEMETRY_DSN[options.channel];
  if (dsn === "" || deps.client === undefined) return (started = false);
  try {
    deps.client.init(crashReporterOptions({ ...options, dsn }));
    return (started = true);
  } catch {
    return (started = false);
  }
}

/**
 * A scrubbed deep copy of a report or breadcrumb: texts through `scrubText`, lists and objects
 * copied with the same keys in the same order, everything else as it is. One visit per object
 * and no recursion, so a deep or shared structure costs its size and a cycle stays a cycle.
 */
export function scrubEvent<T>(value: T, home?: string | null): T {
  const copies = new Map<object, unknown>();
  const pending: [source: object, copy: unknown[] | Record<string, unknown>][] = [];
  const copyOf = (item: unknown): unknown => {
    if (typeof item === "string") return scrubText(item, home);
    if (typeof item !== "object" || item === null) return item;
    const known = copies.get(item);
    if (known !== undefined) return known;
    const copy = Array.isArray(item) ? [] : {};
    copies.set(item, copy);
    pending.push([item, copy]);
    return copy;
  };
  const result = copyOf(value);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [source, copy] = next;
    if (Array.isArray(copy)) {
      for (const element of source as unknown[]) copy.push(copyOf(element));
      continue;
    }
    const from = source as Record<string, unknown>;
    for (const key of Object.keys(from)) {
      const scrubbed = copyOf(from[key]);
      if (key !== "__proto__") copy[key] = scrubbed;
      // Assigning would set the copy's prototype instead of a key.
      else Object.defineProperty(copy, key, { value: scrubbed, enumerable: true, writable: true });
    }
  }
  return result as T;
}
