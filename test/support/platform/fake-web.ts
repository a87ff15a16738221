/**
 * The network as fake pages see it: every address loads, unless a test scripted a redirect or
 * a failure for it. Redirects are followed hop by hop.
 */
export class FakeWeb {
  private readonly redirects = new Map<string, string>();
  private readonly failures = new Map<string, { code: number; description: string }>();
  private offline = false;

  redirect(from: string, to: string): this {
    this.redirects.set(from, to);
    return this;
  }

  /** Loads of `url` fail with `code` (for example -106, no connection). */
  fail(url: string, code = -106, description = "ERR_INTERNET_DISCONNECTED"): this {
    this.failures.set(url, { code, description });
    return this;
  }

  /** Every load fails from now on except of data: addresses, as with the network unplugged. */
  goOffline(): this {
    this.offline = true;
    return this;
  }

  goOnline(): this {
    this.offline = false;
    return this;
  }

  redirectOf(url: string): string | undefined {
    return this.redirects.get(url);
  }

  failureOf(url: string): { code: number; description: string } | undefined {
    if (this.offline && /^https?:/.test(url)) {
      return { code: -106, description: "ERR_INTERNET_DISCONNECTED" };
    }
    return this.failures.get(url);
  }
}
