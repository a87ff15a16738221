/*
 * Runs the device-code sign-in against a local fake service over real HTTP, with time faked so
 * that no poll interval is really waited for. A test scripts the service's answers or injects a
 * fault, starts one flow, then checks three things: the result, the waits asked for, and the
 * requests that reached the service. The service is shared by the whole file and reset before each
 * test, since the request counts assume a fresh start. The tables at the end check the pure
 * helpers without the service.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import { startFakeService, type FakeService, type PollAnswer } from "../../../dev/service";
import {
  abortableSleep,
  deviceLabelOf,
  formatUserCode,
  isTrustedVerificationUri,
  runDeviceLogin,
  type DeviceLoginDeps,
  type DeviceLoginResult,
} from "./device-login";

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const ALICE = { userId: "alice", username: "Alice" };

/**
 * `sleeps` holds the requested waits in milliseconds, in order; `pending` holds one address and
 * code pair per `onPending` call, so an empty list shows that the user was never sent to a
 * browser.
 */
interface Run {
  result: DeviceLoginResult;
  sleeps: number[];
  pending: [string, string][];
}

/** One flow against the service, each sleep taken at once on a fake clock. */
async function run(
  overrides: Partial<DeviceLoginDeps> = {},
  signal = new AbortController().signal,
): Promise<Run> {
  // The start value is arbitrary: the flow only compares `now` with a deadline it computed from
  // the same clock.
  const clock = new FakeClock(1_000_000);
  const sleeps: number[] = [];
  const pending: [string, string][] = [];
  const result = await runDeviceLogin(
    {
      baseUrl: service.baseUrl,
      deviceLabel: "desk",
      fetch: (url, init) => fetch(url, init),
      // Advancing the clock is what lets a flow expire: the deadline check reads this same clock,
      // so with a sleep that only returned, a service that keeps answering "pending" would be
      // polled forever.
      sleep: async (ms) => {
        sleeps.push(ms);
        clock.advance(ms);
      },
      now: clock.now,
      ...overrides,
    },
    signal,
    (uri, code) => pending.push([uri, code]),
  );
  return { result, sleeps, pending };
}

describe("runDeviceLogin", () => {
  it("asks for codes as a desktop device and polls until approved", async () => {
    // Answers are used one per poll, in order: the first poll is told to wait and the second is
    // approved, hence the two token requests expected below.
    service.accounts.scriptPolls("pending", { approve: ALICE });
    const { result, pending } = await run();
    expect(result).toMatchObject({ status: "approved", ...ALICE });
    // Only narrows the union for the compiler; any other status has already failed the expectation
    // above.
    if (result.status !== "approved") return;
    expect(result.sessionHandoff).not.toBe("");
    expect(pending).toHaveLength(1);
    expect(pending[0]?.[0]).toMatch(new RegExp(`^${service.baseUrl}/device\\?`));

    const [codeRequest] = service.requestsTo("device.code");
    expect(codeRequest?.headers["content-type"]).toBe("application/json");
    // An exact match on the whole body, so an extra or renamed field in the code request fails
    // here.
    expect(JSON.parse(codeRequest?.body ?? "")).toEqual({
      kind: "desktop",
      session: true,
      deviceLabel: "desk",
    });
    const polls = service.requestsTo("device.token");
    expect(polls).toHaveLength(2);
    expect(JSON.parse(polls[0]?.body ?? "")).toEqual({
      deviceCode: expect.any(String) as unknown,
    });
    // The token the service issued works.
    const whoami = await fetch(`${service.baseUrl}/api/desktop/whoami`, {
      headers: { authorization: `Bearer ${result.token}` },
    });
    expect(await whoami.json()).toEqual({ id: "alice", username: "Alice" });
  });

  it("waits the interval, 5 s more after each slow_down, the same after rate_limited", async () => {
    service.accounts.scriptPolls("pending", "slow_down", "slow_down", "rate_limited", {
      approve: ALICE,
    });
    const { result, sleeps } = await run();
    expect(result.status).toBe("approved");
    // Each wait comes before its poll, so an answer shows in the next number: 5 s then pending, 5
    // s then slow_down (now 10), 10 s then slow_down (now 15), 15 s then rate_limited (unchanged),
    // 15 s then approved.
    expect(sleeps).toEqual([5000, 5000, 10000, 15000, 15000]);
  });

  it.each<[string, PollAnswer, DeviceLoginResult]>([
    ["denial", "denied", { status: "denied" }],
    ["expiry", "expired", { status: "expired" }],
    [
      "an unlisted error code",
      { status: 400, body: { error: "weird" } },
      { status: "failed", reason: "poll-400-weird" },
    ],
    [
      "a body that is not JSON",
      { status: 500, body: "<html>oops</html>" },
      { status: "failed", reason: "poll-500-unknown" },
    ],
    [
      "an approval without a handoff code",
      { approve: ALICE, sessionHandoff: null },
      { status: "failed", reason: "missing-session-handoff" },
    ],
    [
      "an approval with an empty handoff code",
      { approve: ALICE, sessionHandoff: "" },
      { status: "failed", reason: "missing-session-handoff" },
    ],
    [
      "an approval whose token is not text",
      { status: 200, body: { token: 5, userId: "a", username: "A", sessionHandoff: "h" } },
      { status: "failed", reason: "malformed-token-response" },
    ],
    [
      "an approval without a user name",
      { status: 201, body: { token: "t", userId: "a", sessionHandoff: "h" } },
      { status: "failed", reason: "malformed-token-response" },
    ],
  ])("ends a poll answered with %s", async (_name, answer, expected) => {
    // The leading "pending" shows the flow was still running, so it is the second answer that ends
    // it.
    service.accounts.scriptPolls("pending", answer);
    const { result, sleeps } = await run();
    expect(result).toEqual(expected);
    // One sleep per poll: two mean that nothing was polled after the final answer.
    expect(sleeps).toHaveLength(2);
  });

  // The error code in the body decides, not the HTTP status: the same 400 with an unlisted code
  // ends the flow.
  it("keeps polling after a 400 that says authorization_pending", async () => {
    service.accounts.scriptPolls(
      { status: 400, body: { error: "authorization_pending" } },
      { approve: ALICE },
    );
    expect((await run()).result.status).toBe("approved");
  });

  // A successful status with a broken body rejects the promise instead of giving a "failed"
  // result, unlike the 500 with an HTML body above, whose text is parsed leniently.
  it("rejects when an approval's body is not JSON", async () => {
    service.accounts.scriptPolls({ status: 200, body: "not json" });
    await expect(run()).rejects.toThrow(SyntaxError);
  });

  // The two cuts fail at different awaits, the fetch itself and the reading of the body; both must
  // count as a lost poll and leave the interval alone.
  it.each(["before-answer", "mid-body"] as const)(
    "retries a poll cut off %s at the same interval",
    async (cut) => {
      service.accounts.scriptPolls({ approve: ALICE });
      service.inject({ route: "device.token", cut, times: 1 });
      const { result, sleeps } = await run();
      expect(result.status).toBe("approved");
      expect(sleeps).toEqual([5000, 5000]);
    },
  );

  it("retries a poll lost on the network at the interval slowed down so far", async () => {
    service.accounts.scriptPolls("slow_down", { approve: ALICE });
    // `skip: 1` lets the first poll through to receive slow_down, so the loss hits the second
    // poll, when the interval is already 10 s.
    service.inject({ route: "device.token", cut: "before-answer", times: 1, skip: 1 });
    const { result, sleeps } = await run();
    expect(result.status).toBe("approved");
    expect(sleeps).toEqual([5000, 10000, 10000]);
  });

  // The last row is a 200 whose body is HTML, as a captive portal might send: it fails to parse
  // inside the same try as the request, so it is reported as a network failure and not as a
  // malformed answer.
  it.each([
    ["code-request-503", { status: 503 }],
    ["code-request-network", { cut: "before-answer" as const }],
    ["code-request-network", { status: 200, body: "<html>portal</html>" }],
  ])("fails with %s before any poll", async (reason, fault) => {
    service.inject({ route: "device.code", ...fault });
    const { result, pending } = await run();
    expect(result).toEqual({ status: "failed", reason });
    expect(pending).toEqual([]);
    expect(service.requestsTo("device.token")).toEqual([]);
  });

  it.each([
    ["userCode missing", { userCode: undefined }],
    ["deviceCode not text", { deviceCode: 42 }],
  ])("fails with malformed-code-response when %s", async (_name, fields) => {
    service.accounts.overrideCodeAnswer(fields);
    expect((await run()).result).toEqual({ status: "failed", reason: "malformed-code-response" });
  });

  describe("an approval address off the service's origin", () => {
    // The addresses are built from the port because it is known only once the service has started.
    // `localhost` is refused although it may reach the same machine, since origins are compared as
    // text; the `javascript:` address does parse, but its origin is the string "null", which is
    // refused explicitly.
    it.each<[string, (port: string) => unknown, "http" | "https"]>([
      ["another host", (port) => `http://localhost:${port}/device`, "http"],
      ["another port", (port) => `http://127.0.0.1:${Number(port) + 1}/device`, "http"],
      ["http for an https base", (port) => `http://127.0.0.1:${port}/device`, "https"],
      ["a missing address", () => undefined, "http"],
      ["an address that does not parse", () => "not a url", "http"],
      ["a javascript: address", () => "javascript:alert(1)", "http"],
    ])("is refused before onPending and any poll: %s", async (_name, uriOf, scheme) => {
      const port = new URL(service.baseUrl).port;
      service.accounts.overrideCodeAnswer({ verificationUri: uriOf(port) });
      const { result, pending } = await run({
        baseUrl: `${scheme}://127.0.0.1:${port}`,
        // The service speaks plain HTTP here; an https base reaches it all the same.
        fetch: (url, init) => fetch(url.replace(/^https:/, "http:"), init),
      });
      expect(result).toEqual({ status: "failed", reason: "untrusted-verification-uri" });
      expect(pending).toEqual([]);
      expect(service.requestsTo("device.token")).toEqual([]);
    });
  });

  describe("the codes' interval and lifetime", () => {
    it.each<[string, unknown, number]>([
      ["missing", undefined, 5000],
      ["text", "2", 5000],
      ["zero", 0, 5000],
      ["below a second", 0.2, 5000],
      ["negative", -3, 5000],
      ["two seconds", 2, 2000],
    ])("waits the interval when it is %s", async (_name, interval, first) => {
      service.accounts.interval = interval;
      service.accounts.scriptPolls({ approve: ALICE });
      // The service's value is in seconds and the sleep in milliseconds. Anything that is not a
      // number of at least 1 falls back to 5 s, so the text "2" gives 5000 while the number 2
      // gives 2000.
      expect((await run()).sleeps).toEqual([first]);
    });

    // An unusable lifetime counts as 0, so the deadline equals the current time and the loop is
    // never entered; the text "900" is not converted to a number.
    it.each<[string, unknown]>([
      ["zero", 0],
      ["missing", undefined],
      ["text", "900"],
      ["negative", -1],
    ])("ends expired without polling when the lifetime is %s", async (_name, expiresIn) => {
      service.accounts.expiresIn = expiresIn;
      const { result, sleeps } = await run();
      expect(result).toEqual({ status: "expired" });
      expect(sleeps).toEqual([]);
      expect(service.requestsTo("device.token")).toEqual([]);
    });

    it("still makes the poll that was waiting when the deadline passed", async () => {
      // With a 12 s lifetime the deadline is tested at 0, 5 and 10 s and passes each time. The
      // third sleep ends at 15 s, its poll is still made, and only the next test ends the flow.
      service.accounts.expiresIn = 12;
      const { result, sleeps } = await run();
      expect(result).toEqual({ status: "expired" });
      expect(sleeps).toEqual([5000, 5000, 5000]);
      expect(service.requestsTo("device.token")).toHaveLength(3);
    });
  });

  it("ends cancelled when aborted during a sleep, without polling", async () => {
    const clock = new FakeClock();
    const abort = new AbortController();
    let slept!: () => void;
    // The promise executor runs at once, so `slept` is assigned before the flow can call it; the
    // `!` above tells the compiler so.
    const sleeping = new Promise<void>((resolve) => (slept = resolve));
    const sleep = abortableSleep(clock.setTimeout, clock.clearTimeout);
    const flow = runDeviceLogin(
      {
        baseUrl: service.baseUrl,
        deviceLabel: "desk",
        fetch: (url, init) => fetch(url, init),
        sleep: (ms, signal) => {
          const done = sleep(ms, signal);
          // Called after `sleep` has returned its promise, when the timer is set and the abort
          // listener attached; signalling earlier could let the abort come before there is a wait
          // to interrupt.
          slept();
          return done;
        },
        now: clock.now,
      },
      abort.signal,
      () => undefined,
    );
    await sleeping;
    expect(clock.pending()).toBe(1);
    abort.abort();
    expect(await flow).toEqual({ status: "cancelled" });
    // The abort must also clear the timer, not just resolve the wait, or a cancelled sign-in would
    // leave one behind.
    expect(clock.pending()).toBe(0);
    expect(service.requestsTo("device.token")).toEqual([]);
  });

  it("ends cancelled when aborted while the code request is on the wire", async () => {
    const abort = new AbortController();
    // Holds the answer back so that the abort reliably wins the race against it.
    service.inject({ route: "device.code", delayMs: 200 });
    const flow = run(
      {
        fetch: (url, init) => {
          const sent = fetch(url, init);
          // Aborting just after the request is sent makes the fetch reject. The flow must then
          // look at the signal and report "cancelled", where the same rejection without an abort
          // would be "code-request-network".
          abort.abort();
          return sent;
        },
      },
      abort.signal,
    );
    const { result, pending } = await flow;
    expect(result).toEqual({ status: "cancelled" });
    expect(pending).toEqual([]);
  });
});

describe("isTrustedVerificationUri", () => {
  // Rows that must pass differ only in spelling: the default port 443 and the case of the host
  // vanish when the URL is parsed. Rows that must fail include the trusted name as a prefix of
  // another host, inside a query, and before an "@", where it is only a user name. "/device" fails
  // because it is parsed without a base.
  it.each<[unknown, string, boolean]>([
    ["https://tesmora.example/device?c=1", "https://tesmora.example", true],
    ["https://tesmora.example:443/device", "https://tesmora.example/", true],
    ["https://TESMORA.example/device", "https://tesmora.example", true],
    ["https://tesmora.example.evil.test/device", "https://tesmora.example", false],
    ["https://evil.test/?https://tesmora.example", "https://tesmora.example", false],
    ["https://tesmora.example@evil.test/device", "https://tesmora.example", false],
    ["http://tesmora.example/device", "https://tesmora.example", false],
    ["https://tesmora.example:8443/device", "https://tesmora.example", false],
    ["data:text/html,hi", "https://tesmora.example", false],
    ["/device", "https://tesmora.example", false],
    [null, "https://tesmora.example", false],
  ])("%s against %s → %s", (uri, base, trusted) => {
    expect(isTrustedVerificationUri(uri, base)).toBe(trusted);
  });
});

describe("formatUserCode and deviceLabelOf", () => {
  // Only a length of exactly eight is split, so nine characters stay whole.
  it.each([
    ["ABCD1234", "ABCD-1234"],
    ["ABCD12345", "ABCD12345"],
    ["ABC", "ABC"],
    ["", ""],
  ])("shows %j as %j", (code, shown) => {
    expect(formatUserCode(code)).toBe(shown);
  });

  // The suffix is matched in any letter case but only at the very end and with its dot, which
  // leaves "studio.localdomain" and a bare "local" unchanged.
  it.each([
    ["studio.local", "studio"],
    ["studio.LOCAL", "studio"],
    ["studio.localdomain", "studio.localdomain"],
    ["local", "local"],
    ["desk", "desk"],
  ])("labels host %j as %j", (host, label) => {
    expect(deviceLabelOf(host)).toBe(label);
  });
});
