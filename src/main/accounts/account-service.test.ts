/*
 * Exercises the account service against a fake web service on loopback, using the real credential
 * store, device login and web API on top of a fake clock, fake sessions and a fake cipher. Each
 * test builds its own harness, which records what the service asks of its collaborators and can
 * make some of them fail. Network work needs real event-loop turns while timers move only when the
 * clock is advanced, so a sign-in test waits for a pending timer, advances the clock and then
 * waits for the effect. What was really saved is checked by loading a second store from the same
 * file.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { FakeClock } from "../../../test/support/fake-clock";
import { startFakeService, type FakeService, type PollAnswer } from "../../../dev/service";
import { FakeNet } from "../../../test/support/platform/fake-net";
import { FakeSession, FakeSessions } from "../../../test/support/platform/fake-session";
import { FakeCredentialEncryption } from "../../../test/support/platform/fake-cipher";
import { tempDir } from "../../../test/support/temp-dir";
import { ProxyAuthBroker } from "../proxy-auth";
import { proxyFetch, type Fetch } from "../proxy-fetch";
import { AccountService, nextActiveAfterRemoval, REOPEN_MIN_INTERVAL_MS } from "./account-service";
import { createSafeStorageCipher, CredentialStore, type LogRecord } from "./credential-store";
import { abortableSleep, runDeviceLogin } from "./device-login";
import { accountPartition, clearSessionData, GUEST_PARTITION } from "./partition";
import { createWebApi } from "./web-api";

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
// One service is shared by the whole file, and tests count its requests and revocations from zero,
// so it is reset before each of them.
beforeEach(() => service.reset());

const appVersion = "0.1.5";
const A = { userId: "amy", username: "Amy" };
const B = { userId: "bob", username: "Bob" };
const C = { userId: "cat", username: "Cat" };

/** Lets the event loop run until `check` holds (loopback requests, background work). */
async function until(check: () => boolean): Promise<void> {
  // The check runs before the first wait, so a condition that already holds costs no turn. The cap
  // turns a condition that never comes true into an error instead of a hang.
  for (let turn = 0; !check(); turn++) {
    if (turn > 2000) throw new Error("condition never held");
    // Resolved promises alone would not let socket work proceed; `setImmediate` gives the event
    // loop a full turn, and the fake clock stays where it is.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

interface Harness {
  accounts: AccountService;
  store: CredentialStore;
  file: string;
  encryption: FakeCredentialEncryption;
  clock: FakeClock;
  opened: string[];
  /**
   * `closed` is set when the service takes the box away; `reopen` and `cancel` are the service's
   * own callbacks, called by tests as if a button had been pressed.
   */
  boxes: { userCode: string; closed: boolean; reopen: () => void; cancel: () => void }[];
  activations: (string | null)[];
  logs: LogRecord[];
  sessions: FakeSessions;
  calls: string[];
  answers: { removeAccount: boolean[]; removeWithoutRevoke: boolean[] };
  removalAsked: string[];
  /** Tokens handed to revokeToken, in call order. */
  revokes: string[];
  /** Replaces the removal confirmation's answer queue when set. */
  confirmRemove: (() => Promise<boolean>) | null;
  /** Collaborators that fail: "forget", "sign-out", "clear". */
  failing: Set<string>;
  newStore(): CredentialStore;
}

async function harness(): Promise<Harness> {
  const file = path.join(await tempDir(), "credentials.json");
  const encryption = new FakeCredentialEncryption();
  const logs: LogRecord[] = [];
  const log = (record: LogRecord) => logs.push(record);
  // A second store on the same file starts with nothing in memory until `load()`, so reading
  // through it shows what reached the disk. It shares the cipher, and so also its `failing`
  // switch.
  const newStore = () => new CredentialStore(file, createSafeStorageCipher(encryption, log), log);
  const store = newStore();
  const clock = new FakeClock(1_000_000);
  const sessions = new FakeSessions();
  const sessionOf = (partition: string) => sessions.fromPartition(partition);
  // Every request goes out as the shell sends it: through the session's proxy-aware fetch.
  const broker = new ProxyAuthBroker(async () => null, clock.now);
  // A session's fetch is made on first use and kept, so its later requests go through the same one
  // and two sessions never share one.
  const fetches = new WeakMap<FakeSession, Fetch>();
  const fetchOf = (session: FakeSession): Fetch => {
    const made =
      fetches.get(session) ??
      proxyFetch(session, { net: new FakeNet(), broker, baseUrl: service.baseUrl, appVersion });
    fetches.set(session, made);
    return made;
  };
  const web = createWebApi(service.baseUrl, fetchOf);
  const guest = sessionOf(GUEST_PARTITION);
  // The login's waits run on the fake clock, so a poll goes out only after a test advances it;
  // `clock.pending() === 1` tells a test that the flow has reached such a wait.
  const sleep = abortableSleep(clock.setTimeout, clock.clearTimeout);
  // Built before the service because the collaborators below write into `h`; `accounts` is filled
  // in straight after and must not be read earlier.
  const h: Harness = {
    accounts: undefined as unknown as AccountService,
    store,
    file,
    encryption,
    clock,
    opened: [],
    boxes: [],
    activations: [],
    logs,
    sessions,
    calls: [],
    answers: { removeAccount: [], removeWithoutRevoke: [] },
    removalAsked: [],
    revokes: [],
    confirmRemove: null,
    failing: new Set(),
    newStore,
  };
  // The call is recorded before it can fail, so a failing step still shows up in `calls`.
  // `failing` is read at call time, so a test may set it after the harness is built.
  const step = (name: string, userId: string) => {
    h.calls.push(`${name} ${userId}`);
    if (h.failing.has(name)) throw new Error(`${name} failed`);
  };
  h.accounts = new AccountService({
    store,
    startDeviceLogin: (signal, onPending) =>
      runDeviceLogin(
        {
          baseUrl: service.baseUrl,
          deviceLabel: "desk",
          fetch: fetchOf(guest),
          sleep,
          now: clock.now,
        },
        signal,
        onPending,
      ),
    openExternal: async (url) => {
      h.opened.push(url);
    },
    handoff: (userId, code) => web.handoff(sessionOf(accountPartition(userId)), code),
    // `h.revokes` holds each attempt, even one the request then fails to carry out;
    // `service.accounts.revoked` shows what arrived at the service. Tests compare the two.
    revokeToken: (_userId, token) => {
      h.revokes.push(token);
      return web.revokeToken(guest, token);
    },
    signOutWeb: async (userId) => {
      step("sign-out", userId);
      await web.signOutWeb(sessionOf(accountPartition(userId)));
    },
    forgetWorkspaces: async (userId) => step("forget", userId),
    clearPartition: async (userId) => {
      step("clear", userId);
      await clearSessionData(sessionOf(accountPartition(userId)));
    },
    confirm: {
      // An empty answer queue counts as no, so a question the test did not plan for cancels the
      // removal instead of letting it through.
      removeAccount: async (userId) => {
        h.removalAsked.push(userId);
        if (h.confirmRemove !== null) return h.confirmRemove();
        return h.answers.removeAccount.shift() ?? false;
      },
      removeWithoutRevoke: async (username) => {
        h.removalAsked.push(`without-revoke ${username}`);
        return h.answers.removeWithoutRevoke.shift() ?? false;
      },
    },
    presentPending: (userCode, reopen, cancel) => {
      const box = { userCode, closed: false, reopen, cancel };
      h.boxes.push(box);
      return { close: () => (box.closed = true) };
    },
    activate: async (userId) => {
      h.activations.push(userId);
    },
    log,
    now: clock.now,
  });
  return h;
}

/** Signs in through the device flow with the service answering `answers`, then approving. */
async function signIn(h: Harness, user: typeof A, ...answers: PollAnswer[]) {
  service.accounts.scriptPolls(...answers, { approve: user });
  const polled = () => service.requestsTo("device.token").length;
  // Polls from an earlier sign-in in the same test are already counted, so progress is measured
  // from this baseline.
  const before = polled();
  const result = h.accounts.signIn();
  // One round per scripted answer plus one for the approval: with no extra answers there is a
  // single wait, a single advance and a single poll. The timer must be pending before the clock
  // moves, or the advance would release nothing.
  for (let i = 1; i <= answers.length + 1; i++) {
    await until(() => h.clock.pending() === 1);
    h.clock.advance(5000);
    await until(() => polled() === before + i);
  }
  return result;
}

/**
 * Fills the store directly, without a device flow or web session. Entries keep the order given,
 * which the next-active rule depends on. Set `encryption.failing` only afterwards, since the save
 * here has to succeed.
 */
async function seed(h: Harness, entries: [typeof A, string | null][], active: string | null) {
  for (const [user, token] of entries)
    h.store.upsert(user.userId, { token, username: user.username });
  h.store.setActive(active);
  await h.store.save();
}

describe("signIn", () => {
  it("stores the account, hands the web sign-in to its session and activates it", async () => {
    const h = await harness();
    const result = await signIn(h, A);
    expect(result).toEqual({ status: "signed-in", ...A });
    expect(h.opened).toHaveLength(1);
    expect(h.boxes).toHaveLength(1);
    expect(h.boxes[0]?.closed).toBe(true);
    expect(h.activations).toEqual(["amy"]);
    expect(h.accounts.accounts()).toEqual([{ ...A, active: true, needsSignIn: false }]);
    const token = h.accounts.tokenOf("amy");
    expect(token).toMatch(/^tmdk_/);

    const reread = h.newStore();
    await reread.load();
    expect(reread.active).toBe("amy");
    expect(reread.get("amy")?.token).toBe(token);
    // Every request named the client, as the shell's fetch does for the service.
    const clients = new Set(service.requests.map((r) => r.headers["x-tesmora-client"]));
    // Collected before the probes below, which use the sessions' bare fetch and not the
    // proxy-aware one.
    expect([...clients]).toEqual([`desktop/${appVersion}`]);
    // The handoff signed the account's own session in, not the guest's.
    const web = createWebApi(
      service.baseUrl,
      (s: FakeSession) => (url, init) => s.fetch(url, init),
    );
    const own = h.sessions.fromPartition(accountPartition("amy"));
    expect(await web.probeSession(own)).toEqual({ status: "user", userId: "amy" });
    const guest = h.sessions.fromPartition(GUEST_PARTITION);
    expect(await web.probeSession(guest)).toEqual({ status: "none" });
  });

  it("runs one flow for three calls in a second, and reopens the page 3 s after the last opening", async () => {
    const h = await harness();
    service.accounts.scriptPolls({ approve: A });
    const first = h.accounts.signIn();
    // Both conditions matter: the page has been opened, which starts the reopen interval, and the
    // flow is waiting for its first poll.
    await until(() => h.opened.length === 1 && h.clock.pending() === 1);
    h.clock.advance(400);
    const second = h.accounts.signIn();
    h.clock.advance(500);
    const third = h.accounts.signIn();
    expect(h.opened).toHaveLength(1);
    expect(service.requestsTo("device.code")).toHaveLength(1);

    // 400 + 500 ms have passed, so this brings the time since the first opening to exactly the
    // minimum interval: 900 + 2100 = 3000. The fourth call therefore opens the page again, and the
    // one right after it does not, because the interval has restarted.
    h.clock.advance(REOPEN_MIN_INTERVAL_MS - 900);
    const fourth = h.accounts.signIn();
    expect(h.opened).toHaveLength(2);
    expect(h.accounts.signIn()).toBe(first);
    expect(h.opened).toHaveLength(2);

    h.clock.advance(5000);
    const results = await Promise.all([first, second, third, fourth]);
    // All callers share one promise, so the four results are the same object and the set has size
    // 1.
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toMatchObject({ status: "signed-in" });
    expect(h.boxes).toHaveLength(1);
  });

  it("reopens the page from the box at any time", async () => {
    const h = await harness();
    const result = h.accounts.signIn();
    await until(() => h.boxes.length === 1);
    h.boxes[0]?.reopen();
    h.boxes[0]?.reopen();
    // One opening by the flow and two from the box, with the clock standing still: the minimum
    // interval limits repeated `signIn` calls, not the box's button.
    expect(h.opened).toHaveLength(3);
    expect(new Set(h.opened).size).toBe(1);
    h.boxes[0]?.cancel();
    expect(await result).toEqual({ status: "cancelled" });
    // A new sign-in may start once that one has ended.
    expect(h.accounts.signIn()).not.toBe(result);
  });

  it("ends cancelled when the box is cancelled, closing it and storing nothing", async () => {
    const h = await harness();
    const result = h.accounts.signIn();
    // Waiting for the timer puts the flow inside its sleep. The clock is never advanced
    // afterwards, so cancelling has to end that sleep by itself, before any token request is sent.
    await until(() => h.boxes.length === 1 && h.clock.pending() === 1);
    h.boxes[0]?.cancel();
    expect(await result).toEqual({ status: "cancelled" });
    expect(h.boxes[0]?.closed).toBe(true);
    expect(h.accounts.accounts()).toEqual([]);
    expect(service.requestsTo("device.token")).toEqual([]);
  });

  // Denied and expired pass through as they are; an unknown error becomes a failure whose reason
  // joins status and error code, here 400 and `weird` into `poll-400-weird`.
  it.each<[PollAnswer, object]>([
    ["denied", { status: "denied" }],
    ["expired", { status: "expired" }],
    [
      { status: 400, body: { error: "weird" } },
      { status: "failed", reason: "poll-400-weird" },
    ],
  ])("passes the flow's end %j through", async (answer, expected) => {
    const h = await harness();
    service.accounts.scriptPolls(answer);
    const result = h.accounts.signIn();
    await until(() => h.clock.pending() === 1);
    h.clock.advance(5000);
    expect(await result).toEqual(expected);
    expect(h.boxes[0]?.closed).toBe(true);
    expect(h.activations).toEqual([]);
  });

  it("rejects when the flow fails outright, and a later call starts afresh", async () => {
    const h = await harness();
    // A success status with a body that is not JSON is no known end of the flow, so the promise
    // rejects with the parse error instead of resolving to a failed result.
    service.accounts.scriptPolls({ status: 200, body: "<html>not json</html>" });
    const result = h.accounts.signIn();
    await until(() => h.clock.pending() === 1);
    h.clock.advance(5000);
    await expect(result).rejects.toThrow(SyntaxError);
    expect(h.boxes[0]?.closed).toBe(true);
    expect(await signIn(h, A)).toMatchObject({ status: "signed-in" });
    // One code request from the rejected flow and one from the retry, which shows that the failed
    // flow was not kept as the running one.
    expect(service.requestsTo("device.code")).toHaveLength(2);
  });

  it("refuses a user id that cannot name a session, and keeps the token", async () => {
    const h = await harness();
    const result = await signIn(h, { userId: "../evil", username: "E" });
    expect(result).toEqual({ status: "failed", reason: "invalid-user-id" });
    expect(h.accounts.accounts()).toEqual([]);
    // Nothing is stored, yet no revocation is attempted, unlike the `store-failed` case, where the
    // new token is revoked.
    expect(h.revokes).toEqual([]);
  });

  it("replaces a signed-in-again account in its place and revokes the old token", async () => {
    const h = await harness();
    // The old token is one the service knows, so that its revocation can be seen.
    const old = service.issueToken();
    // Bob is active and Amy comes first, so the result can show both effects: Amy becomes active,
    // and her entry stays in first place instead of moving to the end.
    await seed(
      h,
      [
        [A, old],
        [B, "tok-b"],
      ],
      "bob",
    );

    expect(await signIn(h, A)).toMatchObject({ status: "signed-in" });
    expect(h.accounts.accounts().map((a) => [a.userId, a.active])).toEqual([
      ["amy", true],
      ["bob", false],
    ]);
    // The old token is revoked in the background after `signIn` has resolved, so the test has to
    // wait for the request to arrive.
    await until(() => service.accounts.revoked.length === 1);
    expect(service.accounts.revoked).toEqual([old]);
  });

  it("revokes nothing when the same token comes back", async () => {
    const h = await harness();
    const token = service.issueToken();
    await seed(h, [[A, token]], null);
    // The approval carries the token that is already stored. Revoking the "old" one here would end
    // the very credential the account goes on using.
    service.accounts.scriptPolls({
      status: 200,
      body: { token, ...A, sessionHandoff: "unused-code" },
    });
    const result = h.accounts.signIn();
    await until(() => h.clock.pending() === 1);
    h.clock.advance(5000);
    expect(await result).toMatchObject({ status: "signed-in" });
    // The handoff code was not one the service issued: the sign-in still stands.
    expect(h.activations).toEqual(["amy"]);
    expect(h.revokes).toEqual([]);
  });

  it("after an unreadable file: fails with store-failed, then merges once it reads", async () => {
    const h = await harness();
    const earlier = h.newStore();
    earlier.upsert("bob", { token: "tok-b", username: "Bob" });
    earlier.setActive("bob");
    await earlier.save();
    // Compared as raw bytes, because the cipher is about to fail. A store that could not read the
    // file must not write over it, or Bob's entry would be lost.
    const before = await readFile(h.file);

    h.encryption.failing = true;
    expect(await h.store.load()).toMatchObject({ status: "unavailable" });

    const failed = await signIn(h, A);
    expect(failed).toEqual({ status: "failed", reason: "store-failed" });
    expect(await readFile(h.file)).toEqual(before);
    expect(h.accounts.accounts()).toEqual([]);
    expect(h.store.active).toBeNull();
    expect(h.activations).toEqual([]);
    // The service had already issued a token that could not be kept, so that new token is the one
    // revoked.
    expect(h.revokes).toHaveLength(1);
    await until(() => service.accounts.revoked.length === 1);
    expect(service.accounts.revoked).toEqual(h.revokes);

    h.encryption.failing = false;
    expect(await signIn(h, A)).toMatchObject({ status: "signed-in" });
    const reread = h.newStore();
    await reread.load();
    // The test does not load `h.store` again itself: the next sign-in brings in the stored
    // entries. Bob keeps his place from the file, Amy is added after him and becomes active.
    expect(reread.list().map((e) => e.userId)).toEqual(["bob", "amy"]);
    expect(reread.active).toBe("amy");
  });

  it("puts back a stored user's entry and the active account when the save fails", async () => {
    const h = await harness();
    await seed(
      h,
      [
        [A, "tok-a"],
        [B, "tok-b"],
      ],
      "bob",
    );
    h.encryption.failing = true;
    expect(await signIn(h, A)).toEqual({ status: "failed", reason: "store-failed" });
    // The in-memory store is rolled back too: Amy has her earlier token again, not the newly
    // issued one, and Bob is still active.
    expect(h.store.list()).toEqual([
      { ...A, token: "tok-a" },
      { ...B, token: "tok-b" },
    ]);
    expect(h.store.active).toBe("bob");
  });

  it("logs a background revocation that could not reach the service", async () => {
    const h = await harness();
    h.encryption.failing = true;
    service.inject({ route: "token.revoke", status: 503 });
    expect(await signIn(h, A)).toEqual({ status: "failed", reason: "store-failed" });
    await until(() => h.logs.length > 0);
    // The logged reason tells why the revocation was started, the failed save, and not the 503
    // that stopped it.
    expect(h.logs).toEqual([{ event: "revoke-failed", userId: "amy", reason: "store-failed" }]);
  });
});

describe("switchAccount", () => {
  it("saves and activates, and does nothing for the active account", async () => {
    const h = await harness();
    await seed(
      h,
      [
        [A, "a"],
        [B, "b"],
      ],
      "amy",
    );
    await h.accounts.switchAccount("bob");
    // The repeated switch finds Bob already active and returns early, so two calls give one
    // activation.
    await h.accounts.switchAccount("bob");
    expect(h.activations).toEqual(["bob"]);
    const reread = h.newStore();
    await reread.load();
    expect(reread.active).toBe("bob");
  });

  it("throws for an id that is not stored", async () => {
    const h = await harness();
    await expect(h.accounts.switchAccount("nobody")).rejects.toThrow("unknown account");
  });

  it("keeps the running account in the store when the save fails", async () => {
    const h = await harness();
    await seed(
      h,
      [
        [A, "a"],
        [B, "b"],
      ],
      "amy",
    );
    h.encryption.failing = true;
    await expect(h.accounts.switchAccount("bob")).rejects.toThrow("keyring is locked");
    // The store must go back to the account that is still running, since no activation followed
    // the failed save.
    expect(h.store.active).toBe("amy");
    expect(h.activations).toEqual([]);
    // The next good save does not carry the switch that never happened.
    h.encryption.failing = false;
    // Invalidating Bob serves as an unrelated save: it writes the whole store without choosing an
    // active account, so a leftover switch would show up in the file.
    await h.accounts.invalidate("bob");
    const reread = h.newStore();
    await reread.load();
    expect(reread.active).toBe("amy");
  });
});

describe("removeAccount", () => {
  it("follows the next-active rule down to signed out", async () => {
    const h = await harness();
    const tokenA = service.issueToken();
    const tokenC = service.issueToken();
    await seed(
      h,
      [
        [A, tokenA],
        [B, null],
        [C, tokenC],
      ],
      "amy",
    );
    h.answers.removeAccount.push(true, true, true);

    // Accounts with a token are preferred to earlier ones without: after Amy, Cat is chosen over
    // Bob, whose token is null. Then only Bob is left, and after him nobody, which activates null.
    expect(await h.accounts.removeAccount("amy")).toEqual({ status: "removed" });
    expect(h.store.active).toBe("cat");
    expect(await h.accounts.removeAccount("cat")).toEqual({ status: "removed" });
    expect(h.store.active).toBe("bob");
    expect(await h.accounts.removeAccount("bob")).toEqual({ status: "removed" });
    expect(h.store.active).toBeNull();

    expect(h.activations).toEqual(["cat", "bob", null]);
    expect(service.accounts.revoked).toEqual([tokenA, tokenC]);
    // Bob had no token: no revocation, so no question about one.
    expect(h.removalAsked).toEqual(["amy", "cat", "bob"]);
    // The order is fixed for each account. Signing out goes through the partition's session, so it
    // has to come before clearing wipes that session.
    expect(h.calls).toEqual([
      "forget amy",
      "sign-out amy",
      "clear amy",
      "forget cat",
      "sign-out cat",
      "clear cat",
      "forget bob",
      "sign-out bob",
      "clear bob",
    ]);
    const reread = h.newStore();
    await reread.load();
    expect(reread.list()).toEqual([]);
  });

  it("keeps the active account when another one is removed", async () => {
    const h = await harness();
    await seed(
      h,
      [
        [A, null],
        [B, null],
      ],
      "bob",
    );
    h.answers.removeAccount.push(true);
    await h.accounts.removeAccount("amy");
    expect(h.store.active).toBe("bob");
    expect(h.activations).toEqual([]);
  });

  it("signs the account's web session out and wipes it", async () => {
    const h = await harness();
    // A real sign-in is needed instead of `seed`, because only the handoff gives the account's
    // session something to sign out of.
    expect(await signIn(h, A)).toMatchObject({ status: "signed-in" });
    h.answers.removeAccount.push(true);
    await h.accounts.removeAccount("amy");
    expect(service.accounts.signedOut).toEqual(["amy"]);
    const own = h.sessions.fromPartition(accountPartition("amy"));
    expect(own.cleared).toEqual(["storage", "cache"]);
    expect(own.cookies.headerFor(service.baseUrl)).toBeNull();
  });

  it("is cancelled when the user says no, and nothing changes", async () => {
    const h = await harness();
    await seed(h, [[A, "a"]], "amy");
    h.answers.removeAccount.push(false);
    expect(await h.accounts.removeAccount("amy")).toEqual({ status: "cancelled" });
    expect(h.store.get("amy")).toBeDefined();
    expect(service.requestsTo("token.revoke")).toEqual([]);
  });

  // A 401 means the token no longer works, so there is nothing left to revoke and removal goes on.
  // A 503 leaves the token possibly valid, so the user decides, and no keeps the account.
  it.each<[string, number, boolean[], string]>([
    ["an unauthorized token goes on without a question", 401, [], "removed"],
    ["an unreachable service asks, and yes removes", 503, [true], "removed"],
    ["an unreachable service asks, and no keeps the account", 503, [false], "cancelled"],
  ])("%s", async (_name, status, withoutRevoke, outcome) => {
    const h = await harness();
    await seed(h, [[A, "a"]], "amy");
    service.inject({ route: "token.revoke", status });
    h.answers.removeAccount.push(true);
    h.answers.removeWithoutRevoke.push(...withoutRevoke);
    expect(await h.accounts.removeAccount("amy")).toEqual({ status: outcome });
    expect(h.removalAsked).toEqual(status === 503 ? ["amy", "without-revoke Amy"] : ["amy"]);
    expect(h.store.get("amy") === undefined).toBe(outcome === "removed");
  });

  it("answers a second request with the running removal, without a second dialog", async () => {
    const h = await harness();
    await seed(
      h,
      [
        [A, null],
        [B, null],
      ],
      "amy",
    );
    const asked = deferred<boolean>();
    // Holds the first confirmation open, so that the later calls arrive while a removal is still
    // running.
    h.confirmRemove = () => asked.promise;
    const first = h.accounts.removeAccount("amy");
    const second = h.accounts.removeAccount("bob");
    // The id is checked before the running removal is handed out, so an unknown one is rejected
    // even now.
    await expect(h.accounts.removeAccount("nobody")).rejects.toThrow("unknown account");
    expect(second).toBe(first);
    expect(h.removalAsked).toEqual(["amy"]);
    asked.resolve(true);
    expect(await second).toEqual({ status: "removed" });
    // The second call received the result of Amy's removal; Bob himself was neither asked about
    // nor removed.
    expect(h.store.get("bob")).toBeDefined();
  });

  it("goes on when saving, forgetting folders, signing out and clearing fail", async () => {
    const h = await harness();
    await seed(
      h,
      [
        [A, null],
        [B, "b"],
      ],
      "amy",
    );
    h.answers.removeAccount.push(true);
    // Removal is best effort after the confirmation: the account leaves memory and Bob is
    // activated although the file was not updated. Amy has no token, so no revocation question
    // comes up.
    h.encryption.failing = true;
    h.failing = new Set(["forget", "sign-out", "clear"]);
    expect(await h.accounts.removeAccount("amy")).toEqual({ status: "removed" });
    expect(h.activations).toEqual(["bob"]);
    expect(h.calls).toEqual(["forget amy", "sign-out amy", "clear amy"]);
    // Only the failed save and the failed forgetting of folders leave a record here; failures to
    // sign out or clear pass without one in this log.
    expect(h.logs).toEqual([
      { event: "save-failed", op: "remove", error: "Error: fake cipher: the keyring is locked" },
      { event: "forget-workspaces-failed", error: "Error: forget failed" },
    ]);
  });
});

describe("invalidate and tokenOf", () => {
  it("forgets the token and keeps the account", async () => {
    const h = await harness();
    await seed(h, [[A, "a"]], "amy");
    await h.accounts.invalidate("amy");
    // An unknown id is ignored here, while `switchAccount` and `removeAccount` throw for it.
    await h.accounts.invalidate("nobody");
    expect(h.accounts.tokenOf("amy")).toBeNull();
    expect(h.accounts.tokenOf("nobody")).toBeNull();
    // `needsSignIn` follows from the null token; losing the token does not change which account is
    // active.
    expect(h.accounts.accounts()).toEqual([{ ...A, active: true, needsSignIn: true }]);
    const reread = h.newStore();
    await reread.load();
    expect(reread.get("amy")).toEqual({ token: null, username: "Amy" });
  });
});

describe("nextActiveAfterRemoval", () => {
  // The entries are those left after the removal. The first with a token wins, so b without and c
  // with one gives c; if none has a token the first entry is taken, and an empty list gives null,
  // meaning signed out.
  it.each<[[string, string | null][], string | null]>([
    [
      [
        ["b", null],
        ["c", "t"],
      ],
      "c",
    ],
    [
      [
        ["b", null],
        ["d", null],
      ],
      "b",
    ],
    [
      [
        ["b", "t"],
        ["c", "u"],
      ],
      "b",
    ],
    [[], null],
  ])("%j → %s", (entries, next) => {
    expect(nextActiveAfterRemoval(entries.map(([userId, token]) => ({ userId, token })))).toBe(
      next,
    );
  });
});
