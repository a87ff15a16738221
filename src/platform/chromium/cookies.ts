// Cookies between the shell's own requests and a browser context: which of the context's
// cookies a request carries, and what a Set-Cookie answer puts into the context.
import type { Protocol } from "./browser-process";

/** Whether `cookie` goes with a request to `url` at `nowMs`. */
export function cookieMatches(cookie: Protocol.Network.Cookie, url: URL, nowMs: number): boolean {
  if (!cookie.session && cookie.expires * 1000 <= nowMs) return false;
  if (cookie.secure && url.protocol !== "https:") return false;
  const host = url.hostname;
  const domain = cookie.domain;
  const domainMatches = domain.startsWith(".")
    ? host === domain.slice(1) || host.endsWith(domain)
    : host === domain;
  if (!domainMatches) return false;
  const pathname = url.pathname || "/";
  const prefix = cookie.path.endsWith("/") ? cookie.path : `${cookie.path}/`;
  return pathname === cookie.path || pathname.startsWith(prefix);
}

/** The Cookie header of a request to `url`: longer paths first, as browsers send them. */
export function cookieHeaderFor(
  cookies: readonly Protocol.Network.Cookie[],
  url: URL,
  nowMs: number,
): string {
  return cookies
    .filter((cookie) => cookieMatches(cookie, url, nowMs))
    .sort((a, b) => b.path.length - a.path.length)
    .map((cookie) => `${cookie.name}=${cookie.value}`)
    .join("; ");
}

const SAME_SITE: Readonly<Record<string, Protocol.Network.CookieSameSite>> = {
  strict: "Strict",
  lax: "Lax",
  none: "None",
};

/** One Set-Cookie line of an answer from `url`, as the context takes it; undefined when unusable. */
export function parseSetCookie(
  line: string,
  url: string,
  nowMs: number,
): Protocol.Network.CookieParam | undefined {
  const [pair = "", ...attributes] = line.split(";");
  const equals = pair.indexOf("=");
  if (equals <= 0) return undefined;
  const cookie: Protocol.Network.CookieParam = {
    name: pair.slice(0, equals).trim(),
    value: pair.slice(equals + 1).trim(),
    url,
  };
  let maxAge: number | undefined;
  for (const attribute of attributes) {
    const at = attribute.indexOf("=");
    const key = (at === -1 ? attribute : attribute.slice(0, at)).trim().toLowerCase();
    const value = at === -1 ? "" : attribute.slice(at + 1).trim();
    if (key === "domain" && value !== "")
      cookie.domain = value.startsWith(".") ? value : `.${value}`;
    else if (key === "path" && value.startsWith("/")) cookie.path = value;
    else if (key === "secure") cookie.secure = true;
    else if (key === "httponly") cookie.httpOnly = true;
    else if (key === "samesite" && SAME_SITE[value.toLowerCase()]) {
      cookie.sameSite = SAME_SITE[value.toLowerCase()];
    } else if (key === "max-age" && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (key === "expires") {
      const time = Date.parse(value);
      if (Number.isFinite(time)) cookie.expires = time / 1000;
    }
  }
  // A server may widen a cookie to its own parent domain only, never to another site's.
  if (cookie.domain !== undefined) {
    const host = new URL(url).hostname;
    const bare = cookie.domain.slice(1);
    if (host !== bare && !host.endsWith(cookie.domain)) return undefined;
  }
  // Max-Age wins over Expires; zero or less removes the cookie.
  if (maxAge !== undefined) cookie.expires = nowMs / 1000 + maxAge;
  return cookie;
}
