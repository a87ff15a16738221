// Accounts on the development service: device sign-in approved from its own page, access tokens
// per user, the one-time session handoff and the web sessions the site's pages run in.
import { randomBytes, randomInt } from "node:crypto";
import {
  HttpError,
  json,
  type Reply,
  type RequestContext,
  type Route,
} from "../../test/support/fake-service";
import type { AccountState, DevUser } from "./snapshot";

export const SESSION_COOKIE = "tesmora.session";
export const CSRF_COOKIE = "tesmora.csrf";

/** Seconds a pair of device codes lives. */
const DEVICE_CODE_TTL_S = 900;
/** Letters and digits that cannot be mistaken for each other when read off a screen. */
const USER_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const USER_CODE_LENGTH = 8;

type DeviceState = "pending" | "denied" | { approvedAs: DevUser };

interface DeviceCode {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly expiresAt: number;
  state: DeviceState;
}

export type DecisionOutcome = "approved" | "denied" | "unknown-code" | "expired";

export interface DevAccountsOptions {
  /** Seconds the client waits between polls, as the code answer names it. */
  pollIntervalS?: number;
  now?: () => number;
}

function secret(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

function userCode(): string {
  let code = "";
  for (let i = 0; i < USER_CODE_LENGTH; i += 1) {
    code += USER_CODE_ALPHABET[randomInt(USER_CODE_ALPHABET.length)];
  }
  return code;
}

/** A user code as a person types it: case, blanks and the hyphen of its display form aside. */
export function normalUserCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

export function cookiesOf(headers: Readonly<Record<string, string>>): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (headers["cookie"] ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals > 0) cookies.set(part.slice(0, equals).trim(), part.slice(equals + 1).trim());
  }
  return cookies;
}

function field(context: RequestContext, name: string): unknown {
  const body = context.json();
  return typeof body === "object" && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

const sessionCookie = (value: string, maxAge?: number) =>
  `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax` +
  (maxAge === undefined ? "" : `; Max-Age=${maxAge}`);

/**
 * The service's accounts. Tokens and web sessions are part of the saved state; device codes
 * and handoff codes live minutes and stay in memory.
 */
export class DevAccounts {
  private readonly devices = new Map<string, DeviceCode>();
  private readonly handoffs = new Map<string, string>();
  private readonly csrf = new Set<string>();
  private readonly pollIntervalS: number;
  private readonly now: () => number;

  constructor(
    readonly state: AccountState,
    options: DevAccountsOptions = {},
  ) {
    this.pollIntervalS = options.pollIntervalS ?? 5;
    this.now = options.now ?? Date.now;
  }

  user(userId: string): DevUser | undefined {
    return this.state.users.find((user) => user.userId === userId);
  }

  /** The user of the request's web session, if it has one. */
  webUser(headers: Readonly<Record<string, string>>): DevUser | undefined {
    const userId = this.state.webSessions.get(cookiesOf(headers).get(SESSION_COOKIE) ?? "");
    return userId === undefined ? undefined : this.user(userId);
  }

  /** Opens a web session for `user`; answers the cookie that carries it. */
  openWebSession(user: DevUser): string {
    const sid = secret(16);
    this.state.webSessions.set(sid, user.userId);
    return sessionCookie(sid);
  }

  closeWebSession(headers: Readonly<Record<string, string>>): string {
    this.state.webSessions.delete(cookiesOf(headers).get(SESSION_COOKIE) ?? "");
    return sessionCookie("", 0);
  }

  /** Approves or denies the sign-in of a device by the code its user was shown. */
  decide(code: string, decision: "approve" | "deny", user: DevUser): DecisionOutcome {
    const wanted = normalUserCode(code);
    const entry = [...this.devices.values()].find((device) => device.userCode === wanted);
    if (entry === undefined || entry.state !== "pending") return "unknown-code";
    if (this.now() >= entry.expiresAt) return "expired";
    entry.state = decision === "approve" ? { approvedAs: user } : "denied";
    return decision === "approve" ? "approved" : "denied";
  }

  issueCodes(context: RequestContext): Reply {
    if (typeof field(context, "deviceLabel") !== "string") {
      return json(400, { error: "invalid_request" });
    }
    const entry: DeviceCode = {
      deviceCode: secret(16),
      userCode: userCode(),
      expiresAt: this.now() + DEVICE_CODE_TTL_S * 1000,
      state: "pending",
    };
    this.devices.set(entry.deviceCode, entry);
    return json(200, {
      userCode: entry.userCode,
      deviceCode: entry.deviceCode,
      verificationUri: `${context.service.baseUrl}/device?code=${entry.userCode}`,
      expiresIn: DEVICE_CODE_TTL_S,
      interval: this.pollIntervalS,
    });
  }

  poll(context: RequestContext): Reply {
    const deviceCode = field(context, "deviceCode");
    const entry = typeof deviceCode === "string" ? this.devices.get(deviceCode) : undefined;
    if (entry === undefined) return json(400, { error: "invalid_grant" });
    if (entry.state === "denied") {
      this.devices.delete(entry.deviceCode);
      return json(400, { error: "access_denied" });
    }
    if (entry.state === "pending") {
      if (this.now() < entry.expiresAt) return json(400, { error: "authorization_pending" });
      this.devices.delete(entry.deviceCode);
      return json(400, { error: "expired_token" });
    }
    this.devices.delete(entry.deviceCode);
    const user = entry.state.approvedAs;
    const token = context.service.issueToken();
    this.state.tokens.set(token, user.userId);
    const handoff = secret(16);
    this.handoffs.set(handoff, user.userId);
    return json(200, { token, ...user, sessionHandoff: handoff });
  }

  handoff(context: RequestContext): Reply {
    const code = field(context, "code");
    const user = typeof code === "string" ? this.user(this.handoffs.get(code) ?? "") : undefined;
    if (user === undefined) return json(400, { error: "invalid_code" });
    this.handoffs.delete(code as string);
    return { status: 204, headers: { "Set-Cookie": this.openWebSession(user) } };
  }

  session(context: RequestContext): Reply {
    const user = this.webUser(context.headers);
    return json(200, user === undefined ? {} : { user: { id: user.userId, name: user.username } });
  }

  whoami(context: RequestContext): Reply {
    const user = this.user(this.state.tokens.get(context.token ?? "") ?? "");
    if (user === undefined) throw new HttpError(json(401, { error: "invalid_token" }));
    return json(200, { id: user.userId, username: user.username });
  }

  revoke(context: RequestContext): Reply {
    const token = context.token ?? "";
    context.service.revokeToken(token);
    this.state.tokens.delete(token);
    return { status: 204 };
  }

  csrfToken(): Reply {
    const token = secret(16);
    this.csrf.add(token);
    return json(200, { csrfToken: token }, { "Set-Cookie": `${CSRF_COOKIE}=${token}; Path=/` });
  }

  signOut(context: RequestContext): Reply {
    const token = new URLSearchParams(context.body.toString("utf8")).get("csrfToken") ?? "";
    const formEncoded = (context.headers["content-type"] ?? "").startsWith(
      "application/x-www-form-urlencoded",
    );
    const cookie = cookiesOf(context.headers).get(CSRF_COOKIE);
    if (!formEncoded || !this.csrf.has(token) || cookie !== token) {
      return json(403, { error: "csrf" });
    }
    this.csrf.delete(token);
    return json(200, {}, { "Set-Cookie": this.closeWebSession(context.headers) });
  }
}

/** The account endpoints the client calls, served by `accounts`. */
export function accountRoutes(accounts: DevAccounts): Route[] {
  return [
    {
      name: "device.code",
      method: "POST",
      pattern: "/api/cli/device/code",
      auth: "none",
      handle: (c) => accounts.issueCodes(c),
    },
    {
      name: "device.token",
      method: "POST",
      pattern: "/api/cli/device/token",
      auth: "none",
      handle: (c) => accounts.poll(c),
    },
    {
      name: "session-handoff",
      method: "POST",
      pattern: "/api/desktop/session-handoff",
      auth: "none",
      handle: (c) => accounts.handoff(c),
    },
    {
      name: "auth.session",
      method: "GET",
      pattern: "/api/auth/session",
      auth: "none",
      handle: (c) => accounts.session(c),
    },
    {
      name: "whoami",
      method: "GET",
      pattern: "/api/desktop/whoami",
      handle: (c) => accounts.whoami(c),
    },
    {
      name: "token.revoke",
      method: "DELETE",
      pattern: "/api/desktop/token",
      handle: (c) => accounts.revoke(c),
    },
    {
      name: "auth.csrf",
      method: "GET",
      pattern: "/api/auth/csrf",
      auth: "none",
      handle: () => accounts.csrfToken(),
    },
    {
      name: "auth.signout",
      method: "POST",
      pattern: "/api/auth/signout",
      auth: "none",
      handle: (c) => accounts.signOut(c),
    },
  ];
}
