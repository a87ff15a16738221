import { randomBytes } from "node:crypto";
import { HttpError, json, type Reply, type RequestContext, type Route } from "./http";

/** A user as the service knows it. */
export interface FakeUser {
  userId: string;
  username: string;
}

/**
 * One scripted answer of the token poll: the service's states by name, an approval as a user
 * (`sessionHandoff` null leaves the handoff code out, a text replaces it), or any raw answer.
 */
export type PollAnswer =
  | "pending"
  | "slow_down"
  | "rate_limited"
  | "denied"
  | "expired"
  | { approve: FakeUser; sessionHandoff?: string | null }
  | { status: number; body?: unknown };

const POLL_ERRORS = {
  pending: "authorization_pending",
  slow_down: "slow_down",
  rate_limited: "rate_limited",
  denied: "access_denied",
  expired: "expired_token",
} as const;

export const SESSION_COOKIE = "tesmora.session";
export const CSRF_COOKIE = "tesmora.csrf";

interface DeviceCode {
  readonly userCode: string;
  readonly answers: PollAnswer[];
}

function code(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** The cookies a request carries, by name. */
function cookiesOf(context: RequestContext): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (context.headers["cookie"] ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals > 0) cookies.set(part.slice(0, equals).trim(), part.slice(equals + 1).trim());
  }
  return cookies;
}

/**
 * The account side of the service: device codes with scripted poll answers, access tokens per
 * user, one-time session handoff codes, and web sessions kept by cookie.
 */
export class AccountDesk {
  /** Web sessions by their cookie value. */
  readonly webSessions = new Map<string, string>();
  /** Tokens revoked through the revocation endpoint, in order. */
  readonly revoked: string[] = [];
  /** Sign-outs the service accepted, by user id. */
  readonly signedOut: string[] = [];
  private readonly tokenUsers = new Map<string, FakeUser>();
  private readonly deviceCodes = new Map<string, DeviceCode>();
  private readonly handoffs = new Map<string, string>();
  private readonly csrf = new Set<string>();
  private nextAnswers: PollAnswer[] = [];
  private codeFields: Record<string, unknown> = {};
  /** Seconds the codes live and between polls, as the code answer names them. */
  expiresIn: unknown = 900;
  interval: unknown = 5;

  /** The poll answers of the next device code, in order; "pending" once they run out. */
  scriptPolls(...answers: PollAnswer[]): void {
    this.nextAnswers = answers;
  }

  /** Fields of the next code answers replaced (undefined removes the field). */
  overrideCodeAnswer(fields: Record<string, unknown>): void {
    this.codeFields = fields;
  }

  /** A token the service accepts as `user`'s. */
  tokenFor(token: string, user: FakeUser): void {
    this.tokenUsers.set(token, user);
  }

  /** The tokens issued to users, and to whom. */
  tokens(): ReadonlyMap<string, FakeUser> {
    return this.tokenUsers;
  }

  /**
   * The user's answer on the approval page to the device that shows `userCode` (typed in any
   * case, with or without the hyphen of its display form): its next poll is approved or denied.
   */
  decide(
    userCode: string,
    decision: "approve" | "deny",
    user: FakeUser,
  ): "approved" | "denied" | "unknown-code" {
    const typed = userCode.toUpperCase().replace(/[\s-]/g, "");
    const entry = [...this.deviceCodes.values()].find((device) => device.userCode === typed);
    if (entry === undefined) return "unknown-code";
    entry.answers.splice(
      0,
      entry.answers.length,
      decision === "approve" ? { approve: user } : "denied",
    );
    return decision === "approve" ? "approved" : "denied";
  }

  reset(): void {
    this.webSessions.clear();
    this.revoked.length = 0;
    this.signedOut.length = 0;
    this.tokenUsers.clear();
    this.deviceCodes.clear();
    this.handoffs.clear();
    this.csrf.clear();
    this.nextAnswers = [];
    this.codeFields = {};
    this.expiresIn = 900;
    this.interval = 5;
  }

  issueCodes(context: RequestContext): Reply {
    const body = context.json();
    const deviceLabel = (body as Record<string, unknown> | null)?.["deviceLabel"];
    if (typeof deviceLabel !== "string") return json(400, { error: "invalid_request" });
    const deviceCode = code(16);
    const userCode = code(4).toUpperCase();
    this.deviceCodes.set(deviceCode, { userCode, answers: this.nextAnswers });
    this.nextAnswers = [];
    // A field overridden with undefined is left out by JSON.stringify.
    return json(200, {
      userCode,
      deviceCode,
      verificationUri: `${context.service.baseUrl}/device?code=${userCode}`,
      expiresIn: this.expiresIn,
      interval: this.interval,
      ...this.codeFields,
    });
  }

  poll(context: RequestContext): Reply {
    const deviceCode = (context.json() as Record<string, unknown> | null)?.["deviceCode"];
    const entry = typeof deviceCode === "string" ? this.deviceCodes.get(deviceCode) : undefined;
    if (entry === undefined) return json(400, { error: "invalid_grant" });
    const answer = entry.answers.shift() ?? "pending";
    if (typeof answer === "string") return json(400, { error: POLL_ERRORS[answer] });
    if ("status" in answer) {
      return typeof answer.body === "string"
        ? { status: answer.status, body: answer.body }
        : json(answer.status, answer.body ?? {});
    }
    this.deviceCodes.delete(deviceCode as string);
    const token = context.service.issueToken();
    this.tokenUsers.set(token, answer.approve);
    const handoff = code(12);
    this.handoffs.set(handoff, answer.approve.userId);
    const approved: Record<string, unknown> = { token, ...answer.approve, sessionHandoff: handoff };
    if (answer.sessionHandoff === null) delete approved["sessionHandoff"];
    else if (answer.sessionHandoff !== undefined)
      approved["sessionHandoff"] = answer.sessionHandoff;
    return json(200, approved);
  }

  handoff(context: RequestContext): Reply {
    const handoff = (context.json() as Record<string, unknown> | null)?.["code"];
    const userId = typeof handoff === "string" ? this.handoffs.get(handoff) : undefined;
    if (userId === undefined) return json(400, { error: "invalid_code" });
    this.handoffs.delete(handoff as string);
    const sid = code(16);
    this.webSessions.set(sid, userId);
    return {
      status: 204,
      headers: { "Set-Cookie": `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax` },
    };
  }

  session(context: RequestContext): Reply {
    const userId = this.webSessions.get(cookiesOf(context).get(SESSION_COOKIE) ?? "");
    return json(200, userId === undefined ? {} : { user: { id: userId } });
  }

  whoami(context: RequestContext): Reply {
    const user = this.tokenUsers.get(context.token ?? "");
    if (user === undefined) return json(200, { id: "owner", username: "owner" });
    return json(200, { id: user.userId, username: user.username });
  }

  revoke(context: RequestContext): Reply {
    const token = context.token ?? "";
    context.service.revokeToken(token);
    this.tokenUsers.delete(token);
    this.revoked.push(token);
    return { status: 204 };
  }

  csrfToken(): Reply {
    const token = code(16);
    this.csrf.add(token);
    return json(200, { csrfToken: token }, { "Set-Cookie": `${CSRF_COOKIE}=${token}; Path=/` });
  }

  signOut(context: RequestContext): Reply {
    const form = new URLSearchParams(context.body.toString("utf8"));
    const cookies = cookiesOf(context);
    const token = form.get("csrfToken") ?? "";
    const formEncoded = (context.headers["content-type"] ?? "").startsWith(
      "application/x-www-form-urlencoded",
    );
    if (!formEncoded || !this.csrf.has(token) || cookies.get(CSRF_COOKIE) !== token) {
      throw new HttpError(json(403, { error: "csrf" }));
    }
    this.csrf.delete(token);
    const sid = cookies.get(SESSION_COOKIE) ?? "";
    const userId = this.webSessions.get(sid);
    if (userId !== undefined) this.signedOut.push(userId);
    this.webSessions.delete(sid);
    return json(200, {}, { "Set-Cookie": `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
  }
}

export const accountRoutes: Route[] = [
  {
    name: "device.code",
    method: "POST",
    pattern: "/api/cli/device/code",
    auth: "none",
    handle: (c) => c.service.accounts.issueCodes(c),
  },
  {
    name: "device.token",
    method: "POST",
    pattern: "/api/cli/device/token",
    auth: "none",
    handle: (c) => c.service.accounts.poll(c),
  },
  {
    name: "session-handoff",
    method: "POST",
    pattern: "/api/desktop/session-handoff",
    auth: "none",
    handle: (c) => c.service.accounts.handoff(c),
  },
  {
    name: "auth.session",
    method: "GET",
    pattern: "/api/auth/session",
    auth: "none",
    handle: (c) => c.service.accounts.session(c),
  },
  {
    name: "whoami",
    method: "GET",
    pattern: "/api/desktop/whoami",
    handle: (c) => c.service.accounts.whoami(c),
  },
  {
    name: "token.revoke",
    method: "DELETE",
    pattern: "/api/desktop/token",
    handle: (c) => c.service.accounts.revoke(c),
  },
  {
    name: "auth.csrf",
    method: "GET",
    pattern: "/api/auth/csrf",
    auth: "none",
    handle: (c) => c.service.accounts.csrfToken(),
  },
  {
    name: "auth.signout",
    method: "POST",
    pattern: "/api/auth/signout",
    auth: "none",
    handle: (c) => c.service.accounts.signOut(c),
  },
];
