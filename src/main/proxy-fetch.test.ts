/*
 * Runs requests through real local servers behind a proxy that demands credentials, and checks the
 * retry after a 407, the rule for adding the client header, and the priming request on its own.
 * Two services and one proxy are started once and shared, while `rig` gives each test that uses it
 * a new session, broker and clock, so credentials and timers do not carry over. Many tests read
 * the proxy's request log through `seen`, where the order of GET, POST and HEAD shows which path
 * the retry took. The last group replaces both the fetch and the priming with stubs and needs no
 * network.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AuthProxy } from "../../test/support/auth-proxy";
import { deferred } from "../../test/support/deferred";
import { FakeClock } from "../../test/support/fake-clock";
import { json, startFakeService, type FakeService } from "../../dev/service";
import { FakeNet, ProxiedSession } from "../../test/support/platform/fake-net";
import { ProxyAuthBroker, type ProxyChallenge, type ProxyCredentials } from "./proxy-auth";
import {
  CLIENT_HEADER,
  isUnderBaseUrl,
  PRIME_TIMEOUT_MS,
  primeProxyAuth,
  proxyFetch,
  retryAfterProxyAuth,
  UnrepeatableBodyError,
  type ProxyFetchDeps,
} from "./proxy-fetch";

/**
 * The proxy is started with this same pair, so a prompt that answers ALICE gets past it.
 */
const ALICE: ProxyCredentials = { username: "alice", password: "s3cret" };
const VERSION = "0.1.5";

let service: FakeService;
let feed: FakeService;
let proxy: AuthProxy;

/**
 * Returns the body it received, so a test can tell that the second sending carried all of it. The
 * client header is looked up in lower case, and null stands for a request that came without it.
 */
const echo = {
  name: "echo",
  method: "POST",
  pattern: "/api/echo",
  auth: "none" as const,
  handle: (context: { body: Buffer; headers: Readonly<Record<string, string>> }) =>
    json(200, {
      body: context.body.toString("utf8"),
      client: context.headers["x-tesmora-client"] ?? null,
    }),
};
const ping = {
  name: "ping",
  method: "GET",
  pattern: "/api/ping",
  auth: "none" as const,
  handle: (context: { headers: Readonly<Record<string, string>> }) =>
    json(200, {
      client: context.headers["x-tesmora-client"] ?? null,
      accept: context.headers.accept ?? null,
    }),
};

beforeAll(async () => {
  service = await startFakeService({ routes: [echo, ping] });
  // A second service with an origin of its own, needed to show what happens to requests outside
  // the base URL.
  feed = await startFakeService({ routes: [ping] });
  proxy = await new AuthProxy({ username: ALICE.username, password: ALICE.password }).start();
});
afterAll(async () => {
  await Promise.all([service.close(), feed.close(), proxy.close()]);
});
// The proxy is shared, and the test that sets `refuse` does not clear it itself, so its state has
// to be put back before the next test. The feed is left alone because no test reads its request
// log.
beforeEach(() => {
  service.reset();
  proxy.reset();
});

/** A prompt the test answers, one call at a time. */
function scriptedPrompt() {
  const calls: ProxyChallenge[] = [];
  const answers: ((c: ProxyCredentials | null) => void)[] = [];
  let called = deferred();
  return {
    calls,
    /** Settles at the next call of the prompt. */
    nextCall: () => called.promise,
    // Questions are answered in the order they were asked; with none waiting, this does nothing.
    answer: (credentials: ProxyCredentials | null) => answers.shift()?.(credentials),
    prompt: (challenge: ProxyChallenge) => {
      calls.push(challenge);
      const d = deferred<ProxyCredentials | null>();
      answers.push(d.resolve);
      // The deferred is replaced at each call, so `nextCall` waits for a prompt still to come and
      // never reports one already made. A test must therefore take it before the prompt can run.
      const done = called;
      called = deferred();
      done.resolve();
      return d.promise;
    },
  };
}

/** A fresh session behind the proxy (holding no credentials) and the shell's fetch of it. */
function rig(answer?: (c: ProxyChallenge, n: number) => ProxyCredentials | null) {
  // One fake clock serves both the broker's sense of time and the priming timer, so a single
  // `advance` moves the two together.
  const clock = new FakeClock();
  const script = scriptedPrompt();
  const prompt =
    answer === undefined
      ? script.prompt
      : (c: ProxyChallenge) => {
          // Recorded before `answer` runs, so the count passed as `n` is 1 for the first question,
          // 2 for the second.
          script.calls.push(c);
          return Promise.resolve(answer(c, script.calls.length));
        };
  const broker = new ProxyAuthBroker(prompt, clock.now);
  const session = new ProxiedSession({ host: proxy.host, port: proxy.port });
  const net = new FakeNet();
  const deps: ProxyFetchDeps = {
    net,
    broker,
    baseUrl: service.baseUrl,
    appVersion: VERSION,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };
  return { clock, script, session, net, deps, fetch: proxyFetch(session, deps) };
}

/**
 * One line per request the proxy logged, such as "GET /api/ping 407". The origin is dropped, so
 * requests to the service and to the feed with equal paths read the same.
 */
const seen = () =>
  proxy.requests.map(
    (r) => `${r.method} ${new URL(r.url).pathname} ${r.authorized ? "authorized" : "407"}`,
  );

/** Lets every pending callback and I/O turn run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("proxyFetch through an authenticating proxy", () => {
  it("primes with one HEAD, asks the user once and sends the request once more", async () => {
    const r = rig(() => ALICE);
    const response = await r.fetch(`${service.baseUrl}/api/ping`, {
      headers: { accept: "application/json" },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      client: `desktop/${VERSION}`,
      accept: "application/json",
    });
    expect(seen()).toEqual([
      "GET /api/ping 407",
      "HEAD / 407",
      "HEAD / authorized",
      "GET /api/ping authorized",
    ]);
    // The proxy logged two HEADs but the shell made one request: the challenge is answered inside
    // it, through the `login` event, and the repeat with credentials belongs to the same request.
    expect(r.net.made).toEqual([{ method: "HEAD", url: `${service.baseUrl}/` }]);
    expect(r.script.calls).toEqual([
      {
        isProxy: true,
        scheme: "basic",
        host: proxy.host,
        port: proxy.port,
        realm: "corp",
        firstAuthAttempt: true,
      },
    ]);
    // The session holds what passed: the next request goes straight through.
    proxy.requests.length = 0;
    // With credentials already in the session the first GET passes, so neither a priming request
    // nor a question follows.
    expect((await r.fetch(`${service.baseUrl}/api/ping`)).status).toBe(200);
    expect(seen()).toEqual(["GET /api/ping authorized"]);
  });

  it("gives a second 407 back to the caller: there is no third attempt", async () => {
    const r = rig(() => ALICE);
    // Only GETs are refused, so the priming HEAD still succeeds and the retry does happen. Its 407
    // must then come back as it is instead of starting another round.
    proxy.refuse = (request) => request.method === "GET";
    const response = await r.fetch(`${service.baseUrl}/api/ping`);
    expect(response.status).toBe(407);
    expect(seen()).toEqual([
      "GET /api/ping 407",
      "HEAD / 407",
      "HEAD / authorized",
      "GET /api/ping 407",
    ]);
  });

  it("a decline leaves the 407 to the caller after one priming attempt, and asks no more for a while", async () => {
    const r = rig(() => null);
    expect((await r.fetch(`${service.baseUrl}/api/ping`)).status).toBe(407);
    // A null answer continues the request without credentials, so the HEAD ends in 407, priming
    // reports false and the GET is not repeated.
    expect(seen()).toEqual(["GET /api/ping 407", "HEAD / 407"]);
    r.clock.advance(30_000);
    expect((await r.fetch(`${service.baseUrl}/api/ping`)).status).toBe(407);
    // The second fetch, 30 seconds later on the fake clock, also ends in 407, yet the broker does
    // not put the question to the user again.
    expect(r.script.calls).toHaveLength(1);
    expect(service.requests).toEqual([]);
  });

  it("a wrong password is asked for again (not answered from the cache)", async () => {
    // The second challenge arrives within the same HEAD, where the counter stands at 2, so
    // `firstAuthAttempt` is false and the broker has to ask again. Reusing the first answer would
    // only repeat the wrong password.
    const r = rig((_c, n) => (n === 1 ? { username: "alice", password: "wrong" } : ALICE));
    expect((await r.fetch(`${service.baseUrl}/api/ping`)).status).toBe(200);
    expect(r.script.calls.map((c) => c.firstAuthAttempt)).toEqual([true, false]);
    expect(seen()).toEqual([
      "GET /api/ping 407",
      "HEAD / 407",
      "HEAD / 407",
      "HEAD / authorized",
      "GET /api/ping authorized",
    ]);
  });

  it("five requests at once share one question", async () => {
    const r = rig();
    const responses = Promise.all(
      Array.from({ length: 5 }, () => r.fetch(`${service.baseUrl}/api/ping`)),
    );
    await r.script.nextCall();
    // Ten is five GETs plus five HEADs, each refused once. Waiting for all of them, and then for
    // pending callbacks, gives every challenge the chance to raise a second question before the
    // count is checked.
    await proxy.received(10);
    await settle();
    expect(r.script.calls).toHaveLength(1);
    r.script.answer(ALICE);
    expect((await responses).map((x) => x.status)).toEqual([200, 200, 200, 200, 200]);
    expect(r.script.calls).toHaveLength(1);
    expect(seen().filter((s) => s === "GET /api/ping authorized")).toHaveLength(5);
  });

  // The text holds a non-ASCII letter, so its 10 characters take 11 bytes in UTF-8; a length
  // counted in characters would cut the last one off.
  it.each([
    ["text", "naïve text"],
    ["bytes", new TextEncoder().encode("some bytes")],
  ])("sends a %s body again, whole", async (_name, body) => {
    const r = rig(() => ALICE);
    const response = await r.fetch(`${service.baseUrl}/api/echo`, { method: "POST", body });
    const text = typeof body === "string" ? body : new TextDecoder().decode(body);
    expect(await response.json()).toEqual({ body: text, client: `desktop/${VERSION}` });
    expect(seen()).toEqual([
      "POST /api/echo 407",
      "HEAD / 407",
      "HEAD / authorized",
      "POST /api/echo authorized",
    ]);
  });

  // Each case is a function, so its stream is created only when the test runs. The Node stream is
  // not a `ReadableStream` and is recognised by its async iterator instead.
  it.each([
    ["a web stream", () => ({ method: "POST", body: new Blob(["x"]).stream(), duplex: "half" })],
    [
      "a Node stream",
      () => ({
        method: "POST",
        body: Readable.from(["x"]) as unknown as ReadableStream,
        duplex: "half",
      }),
    ],
  ])("refuses %s body before sending anything", async (_name, init) => {
    const r = rig(() => ALICE);
    const error = await r
      .fetch(`${service.baseUrl}/api/echo`, init() as RequestInit)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnrepeatableBodyError);
    expect(error).toMatchObject({ code: "unrepeatable-body" });
    // An empty log proves that the refusal came before the first attempt, not after a 407.
    expect(proxy.requests).toEqual([]);
  });

  it("refuses a Request that carries its own body", async () => {
    const r = rig(() => ALICE);
    // Even a text body turns into a stream once it is inside a Request, so the check looks at
    // `input.body` and refuses it.
    const request = new Request(`${service.baseUrl}/api/echo`, { method: "POST", body: "x" });
    await expect(r.fetch(request)).rejects.toBeInstanceOf(UnrepeatableBodyError);
    expect(proxy.requests).toEqual([]);
  });
});

describe("isUnderBaseUrl", () => {
  // Parsing evens out letter case and the default port, so the upper-case host with ":443"
  // matches. The "evil.test" case has the base only in its query. For a base path "/base" the
  // prefix compared is "/base/", which lets "/base/api" in and keeps "/basement" out.
  it.each([
    ["https://tesmora.com/api/x", "https://tesmora.com", true],
    ["https://tesmora.com", "https://tesmora.com", true],
    ["https://TESMORA.com:443/me", "https://tesmora.com", true],
    ["https://tesmora.com.example/api", "https://tesmora.com", false],
    ["https://tesmora.com:4430/api", "https://tesmora.com", false],
    ["http://tesmora.com/api", "https://tesmora.com", false],
    ["https://user@evil.test/?https://tesmora.com", "https://tesmora.com", false],
    ["https://host.test/base/api", "https://host.test/base", true],
    ["https://host.test/basement", "https://host.test/base", false],
    ["not a url", "https://tesmora.com", false],
  ])("%s under %s: %s", (address, base, expected) => {
    expect(isUnderBaseUrl(address, base)).toBe(expected);
  });
});

describe("the client header", () => {
  const forged = { [CLIENT_HEADER]: "forged/9" };

  // The cases are functions of the address because the table is built before `beforeAll` has
  // started the service, when its base URL is not yet known.
  it.each<[string, (u: string) => [string | URL | Request, RequestInit?]]>([
    ["a string address", (u) => [u, { headers: forged }]],
    ["a URL", (u) => [new URL(u), { headers: forged }]],
    ["a Request", (u) => [new Request(u, { headers: forged })]],
  ])("is set on a request to the service given as %s, replacing any value", async (_name, make) => {
    const r = rig(() => ALICE);
    const response = await r.fetch(...make(`${service.baseUrl}/api/ping`));
    expect(await response.json()).toMatchObject({ client: `desktop/${VERSION}` });
  });

  it("keeps a Request's own headers when it adds the client header", async () => {
    const r = rig(() => ALICE);
    // Headers given in `init` replace those of a Request rather than joining them, so `proxyFetch`
    // has to start from the Request's own headers or "text/csv" would be lost.
    const response = await r.fetch(
      new Request(`${service.baseUrl}/api/ping`, { headers: { accept: "text/csv" } }),
    );
    expect(await response.json()).toEqual({ client: `desktop/${VERSION}`, accept: "text/csv" });
  });

  it("is not added to a request to another origin, whose headers go unchanged", async () => {
    const r = rig(() => ALICE);
    const response = await r.fetch(`${feed.baseUrl}/api/ping`, {
      headers: { accept: "text/plain" },
    });
    expect(await response.json()).toEqual({ client: null, accept: "text/plain" });
    // The priming request went to the feed's own origin.
    expect(r.net.made).toEqual([{ method: "HEAD", url: `${feed.baseUrl}/` }]);
  });
});

describe("primeProxyAuth", () => {
  // The first wait takes 20 s, the question an hour, and the second wait runs to 29,999 ms with no
  // result; one more millisecond ends it. A timer that kept its earlier 20 s would have fired 10 s
  // after the answer.
  it("counts network time only: the timer stops while the user is asked and starts afresh after", async () => {
    const r = rig();
    proxy.hold = true;
    // Stays undefined while priming is pending, which keeps "not settled yet" apart from a result
    // of false.
    let result: boolean | undefined;
    const priming = primeProxyAuth(r.session, `${service.baseUrl}/deep/path?x=1`, r.deps).then(
      (passed) => (result = passed),
    );
    await proxy.received(1);
    r.clock.advance(20_000);
    proxy.release();
    await r.script.nextCall();
    // An hour of the user's time is not network time.
    r.clock.advance(3_600_000);
    await settle();
    expect(result).toBeUndefined();
    r.script.answer(ALICE);
    await proxy.received(2);
    // 20 s were spent before the question; the timer still allows the full 30 s after it.
    r.clock.advance(PRIME_TIMEOUT_MS - 1);
    await settle();
    expect(result).toBeUndefined();
    r.clock.advance(1);
    await priming;
    expect(result).toBe(false);
    // The address had a deep path and a query, but only its origin is used, so both requests are
    // for "/".
    expect(seen()).toEqual(["HEAD / 407", "HEAD / authorized"]);
    expect(r.clock.pending()).toBe(0);
  });

  it("answers false after 30 s of network wait and aborts the request", async () => {
    const r = rig(() => ALICE);
    proxy.hold = true;
    const priming = primeProxyAuth(r.session, service.baseUrl, r.deps);
    await proxy.received(1);
    r.clock.advance(PRIME_TIMEOUT_MS);
    expect(await priming).toBe(false);
    proxy.release();
    await settle();
    // The proxy is released only after the timeout, and a priming that has already settled must
    // not bring up a prompt for the user.
    expect(r.script.calls).toEqual([]);
  });

  it("answers true when the proxy lets it through, whatever the origin's own status", async () => {
    const r = rig(() => ALICE);
    // Any status other than 407 counts as passed, since it shows that the proxy let the request
    // through to the origin.
    expect(await primeProxyAuth(r.session, `${service.baseUrl}/api/ping`, r.deps)).toBe(true);
    expect(r.clock.pending()).toBe(0);
  });

  it("answers a site's own challenge with nothing and asks no one", async () => {
    const r = rig(() => ALICE);
    service.addRoute({
      name: "site-auth",
      method: "HEAD",
      pattern: "/",
      auth: "none",
      handle: () => ({ status: 401, headers: { "WWW-Authenticate": 'Basic realm="site"' } }),
    });
    // Credentials are in place beforehand so that the proxy raises no challenge and the site's 401
    // is the only one. It is continued without credentials, and a 401 still counts as passed.
    r.session.credentials = ALICE;
    expect(await primeProxyAuth(r.session, service.baseUrl, r.deps)).toBe(true);
    expect(service.requestsTo("site-auth")).toHaveLength(1);
    expect(r.script.calls).toEqual([]);
  });

  it.each([
    ["an address that does not parse", "not a url"],
    ["a proxy that cannot be reached", "closed"],
  ])("answers false for %s", async (_name, address) => {
    const r = rig(() => ALICE);
    // The word "closed" is a marker that selects a session whose proxy port nothing is expected to
    // listen on, so the request fails with an error. The other address fails at parsing, before
    // any request is made.
    const session =
      address === "closed" ? new ProxiedSession({ host: "127.0.0.1", port: 1 }) : r.session;
    const target = address === "closed" ? service.baseUrl : address;
    expect(await primeProxyAuth(session, target, r.deps)).toBe(false);
  });
});

describe("retryAfterProxyAuth", () => {
  it("does not prime on any other status", async () => {
    // Counts calls of the priming stub; a 401 comes from the site, not the proxy, and must go back
    // without touching it.
    let primed = 0;
    const fetch = retryAfterProxyAuth(
      () => Promise.resolve(new Response("no", { status: 401 })),
      () => {
        primed += 1;
        return Promise.resolve(true);
      },
    );
    expect((await fetch("https://x.test/")).status).toBe(401);
    expect(primed).toBe(0);
  });

  it("returns the 407 when priming fails, without a second request", async () => {
    // Logs each sending, so a single entry shows that failed priming hands back the first response
    // without a repeat.
    const sent: string[] = [];
    const fetch = retryAfterProxyAuth(
      (input) => {
        sent.push(String(input));
        return Promise.resolve(new Response("auth", { status: 407 }));
      },
      () => Promise.resolve(false),
    );
    expect((await fetch("https://x.test/a")).status).toBe(407);
    expect(sent).toEqual(["https://x.test/a"]);
  });
});
