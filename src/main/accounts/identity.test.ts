/*
 * Checks two pure rules: identityVerdict, which turns a session probe and a token probe into a
 * verdict, and verdictAction, which turns that verdict and the previous one into orders for sync,
 * token and prompt. The first is run over the whole grid of named probe cases, with TABLE as the
 * expected answers. The second is run for the five verdicts after null and after each of the five,
 * so first-time and repeated verdicts are both covered.
 */
import { describe, expect, it } from "vitest";
import {
  IDENTITY_VERDICTS,
  identityVerdict,
  verdictAction,
  type IdentityVerdict,
  type SessionProbe,
  type TokenProbe,
} from "./identity";

const EXPECTED = "ann";
const OTHER = "bob";

const sessions = {
  "expected user": { status: "user", userId: EXPECTED },
  "other user": { status: "user", userId: OTHER },
  none: { status: "none" },
  error: { status: "error" },
} satisfies Record<string, SessionProbe>;

const tokens = {
  invalid: { status: "invalid" },
  error: { status: "error" },
  "expected user": { status: "user", userId: EXPECTED },
  "other user": { status: "user", userId: OTHER },
} satisfies Record<string, TokenProbe>;

type SessionCase = keyof typeof sessions;
type TokenCase = keyof typeof tokens;

// Rows: the token probe; columns: the session probe, in the order of `sessions`.
const TABLE: Record<TokenCase, readonly IdentityVerdict[]> = {
  invalid: ["token-invalid", "token-invalid", "token-invalid", "token-invalid"],
  error: ["unknown", "unknown", "unknown", "unknown"],
  "expected user": ["match", "mismatch", "session-missing", "unknown"],
  "other user": ["mismatch", "mismatch", "mismatch", "unknown"],
};

/**
 * One row per cell of TABLE, 4 × 4 = 16 tests. The column number comes from the key order of
 * `sessions`, so reordering that object without its rows would pair verdicts with the wrong
 * session.
 */
const cells = (Object.keys(TABLE) as TokenCase[]).flatMap((token) =>
  (Object.keys(sessions) as SessionCase[]).map(
    (session, column) => [token, session, TABLE[token][column]] as const,
  ),
);

describe("identityVerdict", () => {
  it.each(cells)("token %s, session %s → %s", (token, session, verdict) => {
    expect(identityVerdict(EXPECTED, sessions[session], tokens[token])).toBe(verdict);
  });

  it("judges against the expected user, not whoever the probes agree on", () => {
    // Both probes name bob, so a rule that merely compared them with each other would call this a
    // match for ann.
    const both = { status: "user", userId: OTHER } as const;
    expect(identityVerdict(EXPECTED, both, both)).toBe("mismatch");
    expect(identityVerdict(OTHER, both, both)).toBe("match");
  });
});

describe("verdictAction", () => {
  // null stands for no verdict before this one; it differs from all five, so it counts as a
  // change.
  const previousOptions: (IdentityVerdict | null)[] = [null, ...IDENTITY_VERDICTS];

  it.each(previousOptions)("after %s, an unknown verdict changes nothing", (previous) => {
    expect(verdictAction(previous, "unknown")).toEqual({
      sync: "keep",
      invalidateToken: false,
      prompt: false,
    });
  });

  it.each(previousOptions)("after %s, match starts sync unless it already matched", (previous) => {
    expect(verdictAction(previous, "match")).toEqual({
      sync: previous === "match" ? "keep" : "start",
      invalidateToken: false,
      prompt: false,
    });
  });

  const stopping: IdentityVerdict[] = ["mismatch", "session-missing", "token-invalid"];
  // Three verdicts after six previous values give 18 rows.
  it.each(stopping.flatMap((verdict) => previousOptions.map((p) => [p, verdict] as const)))(
    "after %s, %s stops sync and asks only when the verdict changed",
    (previous, verdict) => {
      // Stop is repeated even when nothing changed; just the prompt depends on the change:
      // mismatch after mismatch asks nothing, token-invalid after mismatch asks again.
      expect(verdictAction(previous, verdict)).toEqual({
        sync: "stop",
        invalidateToken: verdict === "token-invalid",
        prompt: previous !== verdict,
      });
    },
  );
});
