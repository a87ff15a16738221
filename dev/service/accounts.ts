// Who the development service knows: its users, and the web sessions its own pages sign in
// with. Device sign-in, tokens and the session handoff are the fake service's account desk.
import { randomBytes } from "node:crypto";
import { SESSION_COOKIE, type AccountDesk } from "./account-routes";
import type { DevUser } from "./snapshot";

export function cookiesOf(headers: Readonly<Record<string, string>>): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (headers["cookie"] ?? "").split(";")) {
    const equals = part.indexOf("=");
    if (equals > 0) cookies.set(part.slice(0, equals).trim(), part.slice(equals + 1).trim());
  }
  return cookies;
}

const sessionCookie = (value: string, maxAge?: number) =>
  `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax` +
  (maxAge === undefined ? "" : `; Max-Age=${maxAge}`);

/** The service's users over the account desk's web sessions. */
export class DevAccounts {
  constructor(
    readonly users: DevUser[],
    private readonly desk: () => AccountDesk,
  ) {}

  user(userId: string): DevUser | undefined {
    return this.users.find((user) => user.userId === userId);
  }

  /** The user of the request's web session, if it has one. */
  webUser(headers: Readonly<Record<string, string>>): DevUser | undefined {
    const sid = cookiesOf(headers).get(SESSION_COOKIE) ?? "";
    const userId = this.desk().webSessions.get(sid);
    return userId === undefined ? undefined : this.user(userId);
  }

  /** Opens a web session for `user`, as a sign-in on the site does; answers its cookie. */
  openWebSession(user: DevUser): string {
    const sid = randomBytes(16).toString("hex");
    this.desk().webSessions.set(sid, user.userId);
    return sessionCookie(sid);
  }

  /** Ends the request's web session; answers the cookie that clears it. */
  closeWebSession(headers: Readonly<Record<string, string>>): string {
    this.desk().webSessions.delete(cookiesOf(headers).get(SESSION_COOKIE) ?? "");
    return sessionCookie("", 0);
  }

  /** The approval page's answer for the device showing `userCode`. */
  decide(userCode: string, decision: "approve" | "deny", user: DevUser) {
    return this.desk().decide(userCode, decision, user);
  }
}
