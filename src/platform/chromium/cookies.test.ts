/*
 * Checks the cookie matching, header building and Set-Cookie parsing of the cookies module as pure
 * functions, with no browser involved. The clock is passed in as a fixed time, so expiry results
 * do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import type { Protocol } from "./browser-process";
import { cookieHeaderFor, cookieMatches, parseSetCookie } from "./cookies";

/**
 * Milliseconds, whereas a cookie's expires is in seconds; hence the division by 1000 wherever the
 * two meet below.
 */
const NOW = Date.parse("2027-01-01T12:00:00Z");

/**
 * By default a session cookie, so its expires of -1 is never compared with the clock; a row about
 * expiry must also set session to false.
 */
function cookie(overrides: Partial<Protocol.Network.Cookie>): Protocol.Network.Cookie {
  return {
    name: "sid",
    value: "1",
    domain: "app.tesmora.test",
    path: "/",
    expires: -1,
    size: 4,
    httpOnly: true,
    secure: false,
    session: true,
    priority: "Medium",
    sameParty: false,
    sourceScheme: "Secure",
    sourcePort: 443,
    ...overrides,
  } as Protocol.Network.Cookie;
}

describe("which cookies a request carries", () => {
  // The look-alike host fails because the suffix compared keeps its dot, and /apix fails because
  // /api is compared as /api/.
  it.each([
    ["a host cookie to its host", {}, "https://app.tesmora.test/me", true],
    ["a host cookie to a sub-domain", {}, "https://x.app.tesmora.test/", false],
    [
      "a domain cookie to a sub-domain",
      { domain: ".tesmora.test" },
      "https://app.tesmora.test/",
      true,
    ],
    [
      "a domain cookie to a look-alike",
      { domain: ".tesmora.test" },
      "https://eviltesmora.test/",
      false,
    ],
    ["a path cookie below its path", { path: "/api" }, "https://app.tesmora.test/api/x", true],
    ["a path cookie to a longer name", { path: "/api" }, "https://app.tesmora.test/apix", false],
    ["a secure cookie over http", { secure: true }, "http://app.tesmora.test/", false],
    [
      "an expired cookie",
      { session: false, expires: NOW / 1000 - 1 },
      "https://app.tesmora.test/",
      false,
    ],
    [
      "a lasting cookie",
      { session: false, expires: NOW / 1000 + 60 },
      "https://app.tesmora.test/",
      true,
    ],
  ])("%s", (_what, overrides, url, expected) => {
    expect(cookieMatches(cookie(overrides), new URL(url), NOW)).toBe(expected);
  });

  // Cookie b comes second in the input but first in the header, as its path has four characters
  // against one; c drops out by domain.
  it("joins the matching ones, longer paths first", () => {
    const header = cookieHeaderFor(
      [
        cookie({ name: "a", value: "1" }),
        cookie({ name: "b", value: "2", path: "/api" }),
        cookie({ name: "c", value: "3", domain: "other.test" }),
      ],
      new URL("https://app.tesmora.test/api/me"),
      NOW,
    );
    expect(header).toBe("b=2; a=1");
  });
});

describe("what a Set-Cookie line sets", () => {
  const from = "https://app.tesmora.test/api/desktop/session";

  // The value is split at the first equals sign only, so abc=def survives whole.
  it("reads the attributes, with Max-Age over Expires", () => {
    expect(
      parseSetCookie(
        "sid=abc=def; Path=/; Domain=tesmora.test; Secure; HttpOnly; SameSite=lax; Expires=Wed, 01 Jan 2031 00:00:00 GMT; Max-Age=60",
        from,
        NOW,
      ),
    ).toEqual({
      name: "sid",
      value: "abc=def",
      url: from,
      path: "/",
      domain: ".tesmora.test",
      secure: true,
      httpOnly: true,
      sameSite: "Lax",
      expires: NOW / 1000 + 60,
    });
  });

  // ora.test is compared as .ora.test, which app.tesmora.test does not end with.
  it.each([
    ["a line without a name", "=1"],
    ["a line without a value pair", "nothing"],
    ["a domain of another site", "sid=1; Domain=other.test"],
    ["a domain that only ends alike", "sid=1; Domain=ora.test"],
  ])("drops %s", (_what, line) => {
    expect(parseSetCookie(line, from, NOW)).toBeUndefined();
  });
});
