// Who is signed in, by three answers that must agree: the stored token, the site's web session
// in the account's partition, and the sync host running on that token. These rules decide what
// to make of the two probes and what to do about it; the controller carries the action out.
import type { SessionProbe, TokenProbe } from "./web-api";

export type { SessionProbe, TokenProbe };

export const IDENTITY_VERDICTS = [
  "match",
  "mismatch",
  "session-missing",
  "token-invalid",
  "unknown",
] as const;

export type IdentityVerdict = (typeof IDENTITY_VERDICTS)[number];

export interface VerdictAction {
  sync: "keep" | "start" | "stop";
  /** Forget the stored token; the account stays, needing a new sign-in. */
  invalidateToken: boolean;
  /** Ask the user to sign in again. */
  prompt: boolean;
}

/**
 * The verdict on the account `expected` from the two probes. A refused token outweighs
 * everything; a probe that did not answer leaves the question open; a token of someone else is
 * a mismatch even when the site has no session at all.
 */
export function identityVerdict(
  expected: string,
  session: SessionProbe,
  token: TokenProbe,
): IdentityVerdict {
  if (token.status === "invalid") return "token-invalid";
  if (token.status === "error" || session.status === "error") return "unknown";
  if (token.userId !== expected) return "mismatch";
  if (session.status === "none") return "session-missing";
  return session.userId === expected ? "match" : "mismatch";
}

/**
 * What to do on `verdict`, given the one before it. Only a change of verdict asks the user, so
 * a page that keeps reloading while signed out asks once; "unknown" changes nothing.
 */
export function verdictAction(
  previous: IdentityVerdict | null,
  verdict: IdentityVerdict,
): VerdictAction {
  const changed = previous !== verdict;
  switch (verdict) {
    case "unknown":
      return { sync: "keep", invalidateToken: false, prompt: false };
    case "match":
      return { sync: changed ? "start" : "keep", invalidateToken: false, prompt: false };
    case "mismatch":
    case "session-missing":
      return { sync: "stop", invalidateToken: false, prompt: changed };
    case "token-invalid":
      return { sync: "stop", invalidateToken: true, prompt: changed };
  }
}
