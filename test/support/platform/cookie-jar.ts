interface Cookie {
  readonly value: string;
  readonly path: string;
}

/**
 * The cookies of one fake web session, per origin: enough for a sign-in handed to the session
 * to be seen by the next request from it. Honours Path and an expiry in the past (Max-Age=0 or
 * an old Expires); other attributes are ignored.
 */
export class CookieJar {
  private readonly byOrigin = new Map<string, Map<string, Cookie>>();

  /** Takes the Set-Cookie headers of an answer from `url`. */
  store(url: string, response: Response): void {
    const origin = new URL(url).origin;
    for (const line of response.headers.getSetCookie()) this.set(origin, line);
  }

  set(origin: string, line: string): void {
    const [pair = "", ...attributes] = line.split(";").map((part) => part.trim());
    const equals = pair.indexOf("=");
    if (equals <= 0) return;
    const name = pair.slice(0, equals);
    let path = "/";
    let expired = false;
    for (const attribute of attributes) {
      const [key = "", value = ""] = attribute.split("=", 2);
      const lower = key.toLowerCase();
      if (lower === "path" && value.startsWith("/")) path = value;
      if (lower === "max-age" && Number(value) <= 0) expired = true;
      if (lower === "expires" && Date.parse(value) <= Date.now()) expired = true;
    }
    const cookies = this.byOrigin.get(origin) ?? new Map<string, Cookie>();
    this.byOrigin.set(origin, cookies);
    if (expired) cookies.delete(name);
    else cookies.set(name, { value: pair.slice(equals + 1), path });
  }

  /** The Cookie header for a request to `url`, or null when no cookie applies. */
  headerFor(url: string): string | null {
    const { origin, pathname } = new URL(url);
    const cookies = [...(this.byOrigin.get(origin) ?? [])].filter(([, c]) =>
      pathname.startsWith(c.path),
    );
    return cookies.length === 0 ? null : cookies.map(([n, c]) => `${n}=${c.value}`).join("; ");
  }

  get(origin: string, name: string): string | undefined {
    return this.byOrigin.get(origin)?.get(name)?.value;
  }

  clear(): void {
    this.byOrigin.clear();
  }
}
