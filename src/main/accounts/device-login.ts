// The device-code sign-in: ask the service for a pair of codes, let the user approve in the
// browser, and poll until the service answers.
import { joinUrl, type SessionFetch } from "./web-api";

export type DeviceLoginResult =
  | {
      readonly status: "approved";
      readonly token: string;
      readonly userId: string;
      readonly username: string;
      readonly sessionHandoff: string;
    }
  | { readonly status: "denied" }
  | { readonly status: "expired" }
  | { readonly status: "cancelled" }
  | { readonly status: "failed"; readonly reason: string };

export type SignInResult =
  | { readonly status: "signed-in"; readonly userId: string; readonly username: string }
  | { readonly status: "denied" }
  | { readonly status: "expired" }
  | { readonly status: "cancelled" }
  | { readonly status: "failed"; readonly reason: string };

export interface DeviceLoginDeps {
  readonly baseUrl: string;
  /** The machine's name as the service lists the device. */
  readonly deviceLabel: string;
  readonly fetch: SessionFetch;
  /** Resolves after `ms`, or at once when `signal` aborts. */
  readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly now: () => number;
}

/** Poll interval when the service names none that can be used. */
export const DEFAULT_POLL_INTERVAL_S = 5;
/** Added to the interval for this and every later poll when the service asks to slow down. */
export const SLOW_DOWN_STEP_S = 5;

/** The device label of a host name: a trailing ".local" (as macOS names hosts) is dropped. */
export function deviceLabelOf(hostname: string): string {
  return hostname.replace(/\.local$/i, "");
}

/** An eight-character code reads as two groups of four; any other code as it is. */
export function formatUserCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/**
 * The service's poll interval in seconds. One that is missing, not a number or below a second
 * would poll the service in a busy loop, so it becomes the default.
 */
export function pollIntervalOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 1
    ? value
    : DEFAULT_POLL_INTERVAL_S;
}

/** Seconds the codes live; a lifetime that is missing or not a number has already run out. */
export function lifetimeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Whether `uri` is an address on the base URL's origin: scheme, host and port all equal. */
export function isTrustedVerificationUri(uri: unknown, baseUrl: string): uri is string {
  if (typeof uri !== "string") return false;
  try {
    const origin = new URL(uri).origin;
    return origin !== "null" && origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

function jsonOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

interface Codes {
  readonly userCode: string;
  readonly deviceCode: string;
  readonly verificationUri: string;
  readonly lifetimeS: number;
  readonly intervalS: number;
}

type Ended = Exclude<DeviceLoginResult, { status: "approved" }>;

function failed(reason: string): Ended {
  return { status: "failed", reason };
}

/** Step 1: the codes, or how the request ended. */
async function requestCodes(deps: DeviceLoginDeps, signal: AbortSignal): Promise<Codes | Ended> {
  let body: unknown;
  try {
    const response = await deps.fetch(joinUrl(deps.baseUrl, "/api/cli/device/code"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "desktop", session: true, deviceLabel: deps.deviceLabel }),
      signal,
    });
    if (!response.ok) {
      response.body?.cancel().catch(() => undefined);
      return failed(`code-request-${response.status}`);
    }
    body = JSON.parse(await response.text());
  } catch {
    return signal.aborted ? { status: "cancelled" } : failed("code-request-network");
  }
  const answer = isRecord(body) ? body : {};
  const { userCode, deviceCode, verificationUri } = answer;
  if (typeof userCode !== "string" || typeof deviceCode !== "string") {
    return failed("malformed-code-response");
  }
  // The approval page is where the user hands over the account: never one on another origin.
  if (!isTrustedVerificationUri(verificationUri, deps.baseUrl)) {
    return failed("untrusted-verification-uri");
  }
  return {
    userCode,
    deviceCode,
    verificationUri,
    lifetimeS: lifetimeOf(answer["expiresIn"]),
    intervalS: pollIntervalOf(answer["interval"]),
  };
}

type PollStep =
  | { readonly next: "poll"; readonly slowDown: boolean }
  | { readonly next: "end"; readonly result: DeviceLoginResult };

const POLL_AGAIN: PollStep = { next: "poll", slowDown: false };

/** One poll of the token endpoint and what it means for the flow. */
async function pollOnce(
  deps: DeviceLoginDeps,
  deviceCode: string,
  signal: AbortSignal,
): Promise<PollStep> {
  let response: Response;
  let text: string;
  try {
    response = await deps.fetch(joinUrl(deps.baseUrl, "/api/cli/device/token"), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ deviceCode }),
      signal,
    });
    text = await response.text();
  } catch {
    // Lost on the way there or back: the next poll asks again.
    return signal.aborted ? { next: "end", result: { status: "cancelled" } } : POLL_AGAIN;
  }
  if (response.ok) {
    // A 2xx body that is not JSON is a service fault: it rejects the sign-in.
    const body: unknown = JSON.parse(text);
    return { next: "end", result: approvedOf(isRecord(body) ? body : {}) };
  }
  const body = jsonOrUndefined(text);
  const error = isRecord(body) && typeof body["error"] === "string" ? body["error"] : undefined;
  switch (error) {
    case "authorization_pending":
    case "rate_limited":
      return POLL_AGAIN;
    case "slow_down":
      return { next: "poll", slowDown: true };
    case "access_denied":
      return { next: "end", result: { status: "denied" } };
    case "expired_token":
      return { next: "end", result: { status: "expired" } };
    default:
      return { next: "end", result: failed(`poll-${response.status}-${error ?? "unknown"}`) };
  }
}

function approvedOf(body: Record<string, unknown>): DeviceLoginResult {
  const { token, userId, username, sessionHandoff } = body;
  if (typeof token !== "string" || typeof userId !== "string" || typeof username !== "string") {
    return failed("malformed-token-response");
  }
  if (typeof sessionHandoff !== "string" || sessionHandoff === "") {
    return failed("missing-session-handoff");
  }
  return { status: "approved", token, userId, username, sessionHandoff };
}

/**
 * Runs one device-code flow. `onPending` is called once, when the codes are known and the
 * approval address is trusted. Every wait ends as "cancelled" when `signal` aborts.
 */
export async function runDeviceLogin(
  deps: DeviceLoginDeps,
  signal: AbortSignal,
  onPending: (verificationUri: string, userCode: string) => void,
): Promise<DeviceLoginResult> {
  const codes = await requestCodes(deps, signal);
  if ("status" in codes) return codes;
  onPending(codes.verificationUri, codes.userCode);
  const deadline = deps.now() + codes.lifetimeS * 1000;
  let intervalS = codes.intervalS;
  // The deadline is tested before each sleep: a poll already waiting when it passes is made.
  while (deps.now() < deadline) {
    await deps.sleep(intervalS * 1000, signal);
    if (signal.aborted) return { status: "cancelled" };
    const step = await pollOnce(deps, codes.deviceCode, signal);
    if (step.next === "end") return step.result;
    if (step.slowDown) intervalS += SLOW_DOWN_STEP_S;
  }
  return { status: "expired" };
}

/** Sleeps on the given timers; an abort ends the wait at once. */
export function abortableSleep(
  setTimer: (callback: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
): (ms: number, signal: AbortSignal) => Promise<void> {
  return (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const onAbort = () => {
        clearTimer(handle);
        resolve();
      };
      const handle = setTimer(() => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal.addEventListener("abort", onAbort, { once: true });
    });
}
