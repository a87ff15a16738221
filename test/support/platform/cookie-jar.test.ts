/*
 * Checks through `headerFor` and `get` that the jar keeps cookies apart by origin, path and name,
 * and drops them on expiry or `clear`. Every case fills a jar of its own.
 */
import { describe, expect, it } from "vitest";
import { CookieJar } from "./cookie-jar";

const SITE = "https://t.example";

describe("the fake session's cookie jar", () => {
  it("sends a site's cookies to that origin only, by path", () => {
    const jar = new CookieJar();
    jar.set(SITE, "sid=abc; Path=/; HttpOnly; SameSite=Lax");
    jar.set(SITE, "api=1; Path=/api");
    jar.set("https://other.example", "x=y");
    // Both "/" and "/api" are prefixes of this path, so both cookies go, in the order they were
    // set.
    expect(jar.headerFor(`${SITE}/api/auth/session`)).toBe("sid=abc; api=1");
    expect(jar.headerFor(`${SITE}/me`)).toBe("sid=abc");
    // Scheme and port belong to the origin, so neither plain http nor port 8443 matches.
    expect(jar.headerFor("http://t.example/me")).toBeNull();
    expect(jar.headerFor("https://t.example:8443/me")).toBeNull();
  });

  it.each([
    ["Max-Age=0", "sid=; Path=/; Max-Age=0"],
    ["an Expires in the past", "sid=gone; Expires=Thu, 01 Jan 1970 00:00:00 GMT"],
  ])("forgets a cookie set again with %s", (_name, line) => {
    const jar = new CookieJar();
    jar.set(SITE, "sid=abc");
    jar.set(SITE, line);
    expect(jar.get(SITE, "sid")).toBeUndefined();
  });

  it("replaces a cookie by name, ignores lines without one and clears all", () => {
    const jar = new CookieJar();
    // Only the first "=" separates name from value, leaving "a=b".
    jar.set(SITE, "sid=a=b");
    jar.set(SITE, "=novalue");
    jar.set(SITE, "garbage");
    expect(jar.headerFor(SITE + "/")).toBe("sid=a=b");
    jar.set(SITE, "sid=c");
    expect(jar.get(SITE, "sid")).toBe("c");
    jar.clear();
    expect(jar.headerFor(SITE + "/")).toBeNull();
  });
});
