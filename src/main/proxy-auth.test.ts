/*
 * Checks proxy sign-in from its parts up to the whole chain: challenge keys, the broker, re-ask
 * tracking, parsing and building the form, the prompt window, the login handler, and then handler,
 * broker and prompt joined together. Time comes from a fake clock, and prompt answers from
 * deferred promises or in-memory windows, so a test can look at the state between asking and
 * answering without real waiting. A few tests load the generated page in Chromium, because form
 * encoding and validation are the browser's work. Many assertions come before the first await on
 * purpose: they rely on prompts opening, and windows being destroyed, synchronously.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { navigate, openPage, useChromium } from "../../test/support/chromium";
import { deferred } from "../../test/support/deferred";
import { FakeClock } from "../../test/support/fake-clock";
import type { FakePage } from "../../test/support/platform/fake-page";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import type { FakeWindow } from "../../test/support/platform/fake-window";
import { en, zh } from "./accounts/messages";
import type { AuthInfo, LoginCallback, LoginDetails, LoginEventSource } from "../platform/net";
import {
  challengeKey,
  DECLINE_COOLDOWN_MS,
  escapeLabel,
  handleProxyChallenges,
  parseProxyAuthSubmit,
  promptProxyCredentials,
  ProxyAuthBroker,
  proxyAuthPage,
  ReaskTracker,
  type ProxyChallenge,
  type ProxyCredentials,
  type ProxyPromptDeps,
} from "./proxy-auth";
import { scrubEvent } from "./telemetry";
import { PROXY_AUTH_PARTITION, wirePage, type WindowDeps } from "./window";

const challenge = (extra: Partial<ProxyChallenge> = {}): ProxyChallenge => ({
  isProxy: true,
  scheme: "basic",
  host: "proxy.corp.test",
  port: 3128,
  realm: "Corp",
  firstAuthAttempt: true,
  ...extra,
});

const ALICE: ProxyCredentials = { username: "alice", password: "s3cret" };

/** A prompt whose answers the test gives, one per call, in order. */
function scriptedPrompt() {
  // Filled synchronously as the broker asks, so its length tells how many prompts were opened even
  // before anything is awaited.
  const calls: {
    challenge: ProxyChallenge;
    answer: (c: ProxyCredentials | null) => void;
    fail: (e: unknown) => void;
  }[] = [];
  // Returns a pending promise that settles only through the matching entry in `calls`. This lets a
  // test hold several prompts open and answer them out of order.
  const prompt = (c: ProxyChallenge) => {
    const d = deferred<ProxyCredentials | null>();
    calls.push({ challenge: c, answer: d.resolve, fail: d.reject });
    return d.promise;
  };
  return { calls, prompt };
}

describe("challengeKey", () => {
  it("is scheme://host:port realm", () => {
    expect(challengeKey(challenge())).toBe("basic://proxy.corp.test:3128 Corp");
    // An empty realm still leaves the separating space at the end of the key.
    expect(challengeKey(challenge({ realm: "" }))).toBe("basic://proxy.corp.test:3128 ");
  });
});

describe("ProxyAuthBroker", () => {
  it("five challenges at once share one prompt and get the same answer; later ones the cache", async () => {
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt, new FakeClock().now);
    // All five calls run in one turn. The first puts its promise in the in-flight map before it
    // returns, so the other four find it there and join it instead of asking.
    const answers = Array.from({ length: 5 }, () => broker.answer(challenge()));
    expect(calls).toHaveLength(1);
    calls[0]?.answer(ALICE);
    expect(await Promise.all(answers)).toEqual(Array(5).fill(ALICE));
    // The in-flight entry is gone by now, so this answer can come only from the cache; the
    // unchanged call count below confirms it.
    expect(await broker.answer(challenge())).toEqual(ALICE);
    expect(calls).toHaveLength(1);
  });

  it("challenges of different keys ask at the same time, each for itself", async () => {
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt);
    const corp = broker.answer(challenge());
    const other = broker.answer(challenge({ realm: "Other" }));
    const port = broker.answer(challenge({ port: 8080 }));
    // All three prompts are open before any is answered. A difference in realm or port alone is
    // enough to make a separate key.
    expect(calls.map((c) => challengeKey(c.challenge))).toEqual([
      "basic://proxy.corp.test:3128 Corp",
      "basic://proxy.corp.test:3128 Other",
      "basic://proxy.corp.test:8080 Corp",
    ]);
    // Answered in another order than asked, to show that each answer reaches the challenge of its
    // own key.
    calls[1]?.answer(null);
    calls[0]?.answer(ALICE);
    calls[2]?.answer({ username: "bob", password: "" });
    expect(await Promise.all([corp, other, port])).toEqual([
      ALICE,
      null,
      { username: "bob", password: "" },
    ]);
  });

  it("a decline cancels challenges of its key without asking until 60000 ms have passed", async () => {
    // The decline is recorded at 5000. At 64999 the difference is 59999, still below the limit; at
    // 65000 it is 60000, and since the comparison is strict the broker asks again.
    const clock = new FakeClock(5000);
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt, clock.now);
    const first = broker.answer(challenge());
    calls[0]?.answer(null);
    expect(await first).toBeNull();
    clock.advance(DECLINE_COOLDOWN_MS - 1);
    expect(await broker.answer(challenge())).toBeNull();
    expect(calls).toHaveLength(1);
    // Another realm of the same proxy is another key.
    void broker.answer(challenge({ realm: "Other" }));
    // This second prompt stays unanswered, which is why the next one for the first key is
    // `calls[2]`.
    expect(calls).toHaveLength(2);
    clock.advance(1);
    const again = broker.answer(challenge());
    expect(calls).toHaveLength(3);
    calls[2]?.answer(ALICE);
    expect(await again).toEqual(ALICE);
  });

  it("a prompt that rejects counts as a decline for every challenge that joined it", async () => {
    const clock = new FakeClock();
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt, clock.now);
    const answers = [broker.answer(challenge()), broker.answer(challenge())];
    // The broker turns the rejection into null rather than passing it on, so both joined
    // challenges settle normally. The clock has not moved, so the next challenge falls within the
    // cool-down and opens no prompt.
    calls[0]?.fail(new Error("no window"));
    expect(await Promise.all(answers)).toEqual([null, null]);
    expect(await broker.answer(challenge())).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it("a prompt that throws before it returns counts as a decline", async () => {
    const clock = new FakeClock();
    let asked = 0;
    const broker = new ProxyAuthBroker(() => {
      asked += 1;
      throw new Error("window could not be made");
    }, clock.now);
    expect(await broker.answer(challenge())).toBeNull();
    expect(await broker.answer(challenge())).toBeNull();
    expect(asked).toBe(1);
  });

  it("a refused answer (firstAuthAttempt false) drops the cache and asks again", async () => {
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt);
    const first = broker.answer(challenge());
    calls[0]?.answer({ username: "alice", password: "wrong" });
    await first;
    // The flag makes the broker delete the cached answer before it looks in the cache. Otherwise
    // the wrong password would be handed out again and the user would never get to correct it.
    const retry = broker.answer(challenge({ firstAuthAttempt: false }));
    expect(calls).toHaveLength(2);
    calls[1]?.answer(ALICE);
    expect(await retry).toEqual(ALICE);
    // A later first attempt uses the new credentials.
    expect(await broker.answer(challenge())).toEqual(ALICE);
    expect(calls).toHaveLength(2);
  });

  it("credentials given after a decline end the cool-down", async () => {
    const clock = new FakeClock();
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt, clock.now);
    const declined = broker.answer(challenge());
    calls[0]?.answer(null);
    await declined;
    // Goes exactly to the end of the cool-down, where the difference equals the limit and no
    // longer holds the prompt back. One millisecond less and `calls[1]` would not exist.
    clock.advance(DECLINE_COOLDOWN_MS);
    const given = broker.answer(challenge());
    calls[1]?.answer(ALICE);
    await given;
    // The proxy refuses them: the user is asked again at once, not held off by the old decline.
    void broker.answer(challenge({ firstAuthAttempt: false }));
    expect(calls).toHaveLength(3);
  });

  it("answers a site's own challenge with nothing and never asks", async () => {
    const { calls, prompt } = scriptedPrompt();
    const broker = new ProxyAuthBroker(prompt);
    // `isProxy` is checked before the key, the cache and the cool-down, so a site's challenge can
    // neither use nor alter what is kept for a proxy.
    expect(await broker.answer(challenge({ isProxy: false }))).toBeNull();
    expect(calls).toHaveLength(0);
  });
});

describe("ReaskTracker", () => {
  // The rows sit around the 2000 ms limit: a gap of 1999 still counts as a re-ask, while 2000 is
  // already a first attempt.
  it.each([
    [1000, false],
    [1999, false],
    [2000, true],
    [3000, true],
  ])("a second challenge %i ms after the first is a first attempt: %s", (gap, first) => {
    const clock = new FakeClock(10_000);
    const tracker = new ReaskTracker(clock.now);
    expect(tracker.firstAttempt(challenge())).toBe(true);
    clock.advance(gap);
    expect(tracker.firstAttempt(challenge())).toBe(first);
  });

  it("keeps keys apart and measures from the latest challenge", () => {
    const clock = new FakeClock();
    const tracker = new ReaskTracker(clock.now);
    tracker.firstAttempt(challenge());
    clock.advance(1500);
    expect(tracker.firstAttempt(challenge({ realm: "Other" }))).toBe(true);
    expect(tracker.firstAttempt(challenge())).toBe(false);
    clock.advance(1500);
    // The first key was seen at 0, 1500 and now 3000. Measured from the latest sighting the gap is
    // 1500, a re-ask; measured from the first it would be 3000 and count as a first attempt. A
    // re-ask therefore also restarts the window.
    expect(tracker.firstAttempt(challenge())).toBe(false);
  });
});

describe("parseProxyAuthSubmit", () => {
  // The action is looked at before the user name, so cancel needs no name, and it is compared
  // exactly, so "OK" is no answer. Form encoding is undone on the way: "a%26b%3Dc+d" gives "a&b=c
  // d", with the plus sign read as a space.
  it.each([
    [
      "ok with both fields",
      "about:blank?u=alice&p=s3cret&a=ok",
      { kind: "ok", username: "alice", password: "s3cret" },
    ],
    [
      "ok with an empty password",
      "about:blank?u=alice&p=&a=ok",
      { kind: "ok", username: "alice", password: "" },
    ],
    [
      "ok with no password field",
      "about:blank?u=alice&a=ok",
      { kind: "ok", username: "alice", password: "" },
    ],
    [
      "encoded characters",
      "about:blank?u=dom%5Calice&p=a%26b%3Dc+d&a=ok",
      { kind: "ok", username: "dom\\alice", password: "a&b=c d" },
    ],
    ["cancel without a user name", "about:blank?u=&p=&a=cancel", { kind: "cancel" }],
    ["cancel alone", "about:blank?a=cancel", { kind: "cancel" }],
    ["an empty user name", "about:blank?u=&p=x&a=ok", null],
    ["no user name", "about:blank?p=x&a=ok", null],
    ["no action", "about:blank?u=alice&p=x", null],
    ["another action", "about:blank?u=alice&p=x&a=OK", null],
    ["plain about:blank", "about:blank", null],
    ["another about: page", "about:srcdoc?u=alice&a=ok", null],
    ["a web address", "https://about.test/blank?u=alice&a=ok", null],
    ["not an address", "blank?u=alice&a=ok", null],
    ["empty", "", null],
  ])("%s", (_name, address, expected) => {
    expect(parseProxyAuthSubmit(address)).toEqual(expected);
  });
});

describe("proxyAuthPage", () => {
  // Each replacement is the character's decimal code as a numeric reference, such as 38 for the
  // ampersand. Other characters, non-Latin ones included, pass through unchanged.
  it.each([
    ["&", "&#38;"],
    ["<", "&#60;"],
    [">", "&#62;"],
    ['"', "&#34;"],
    ["'", "&#39;"],
    ["plain 代理", "plain 代理"],
  ])("escapes %s as %s", (text, escaped) => {
    expect(escapeLabel(text)).toBe(escaped);
  });

  it("is a script-free form that submits with GET to about:blank", () => {
    const html = proxyAuthPage(challenge(), en.proxyAuth);
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    );
    expect(html).toContain('<form method="get" action="about:blank">');
    // Looks for inline event attributes as well as script elements, since either would make the
    // page depend on script that its content policy blocks.
    expect(html).not.toMatch(/<script|\son[a-z]+=/i);
    expect(html).toContain("<title>Proxy Sign-in Required</title>");
    expect(html).toContain(
      "The proxy server proxy.corp.test:3128 requires a username and password.",
    );
    expect(html).toMatch(
      /<input type="text" name="u" required autofocus autocomplete="off" spellcheck="false">/,
    );
    expect(html).toMatch(/<input type="password" name="p" autocomplete="off">/);
    expect(html).toContain('<button type="submit" name="a" value="ok">Sign In</button>');
    // `formnovalidate` matters here: the user name field is `required`, so without it the browser
    // would hold Cancel back while that field is empty.
    expect(html).toContain(
      '<button type="submit" name="a" value="cancel" formnovalidate>Cancel</button>',
    );
  });

  it("shows no realm line for an empty realm, and a realm with markup as text", () => {
    expect(proxyAuthPage(challenge({ realm: "" }), en.proxyAuth)).not.toContain("Realm:");
    // Host and realm both come from the proxy, so both carry markup characters here. The host is
    // escaped as part of the heading, after the label function has put it in the sentence.
    const html = proxyAuthPage(
      challenge({ realm: `<img src=x onerror="alert('x')">`, host: "a&b" }),
      zh.proxyAuth,
    );
    expect(html).toContain(
      '<p class="realm">提示：&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;</p>',
    );
    expect(html).toContain("代理服务器 a&#38;b:3128 要求输入用户名和密码。");
    expect(html).not.toContain("<img");
  });
});

/** The sign-in window on in-memory windows, with every page wired as start-up wires them. */
function promptRig() {
  const platform = new FakePlatform();
  const logs: { tag: string; record: object }[] = [];
  // The prompt and the page wiring share this one log, so a test that searches it for the password
  // covers both.
  const logEvent = (tag: string, record: object) => logs.push({ tag, record });
  const windowDeps: WindowDeps = {
    windows: platform.windows,
    desktop: platform.desktop,
    platform: "linux",
    logEvent,
  };
  // Set before any window is made, so the navigation rule is on the page before the prompt adds
  // its own listener. One test below reverses that order.
  platform.onPageCreated = (page) =>
    wirePage(
      page,
      {
        bridgeScriptPath: "/bridge.js",
        hostOrigin: "https://app.tesmora.test",
        offlinePageUrl: () => "data:text/html,offline",
        partitionOf: () => null,
      },
      windowDeps,
    );
  let main: FakeWindow | null = null;
  let locale = en;
  const deps: ProxyPromptDeps = {
    sessions: platform.sessions,
    window: windowDeps,
    // Main window and labels are given as functions, read when a prompt opens, so `setMain` and
    // `useChinese` take effect only when called before the prompt.
    mainWindow: () => main,
    labels: () => locale.proxyAuth,
    logEvent,
  };
  // Takes the last window in the list, so it is meaningful only after a prompt has opened one; the
  // cast hides an undefined result.
  const signInWindow = () => platform.getAllWindows().at(-1) as FakeWindow;
  return {
    platform,
    logs,
    deps,
    signInWindow,
    setMain: (w: FakeWindow) => (main = w),
    useChinese: () => (locale = zh),
  };
}

describe("promptProxyCredentials", () => {
  const SUBMIT = "about:blank?u=alice&p=s3cret&a=ok";

  it("reads the credentials from the form's navigation and destroys the window in the same turn", async () => {
    const r = promptRig();
    const answer = promptProxyCredentials(challenge(), r.deps);
    const window = r.signInWindow();
    const page = window.webContents;
    expect(window.options.title).toBe("Proxy Sign-in Required");
    expect(page.loads[0]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(decodeURIComponent(page.loads[0] ?? "")).toContain("proxy.corp.test:3128");
    // Deliberately not awaited, so that the next check sees the state left by the synchronous part
    // of the navigation.
    const going = page.navigate(SUBMIT);
    // Nothing has been awaited: the window went while the navigation was starting.
    expect(window.isDestroyed()).toBe(true);
    expect(await going).toBe(false);
    expect(await answer).toEqual(ALICE);
  });

  it("reads the answer whichever listener hears the navigation first", async () => {
    const r = promptRig();
    const wire = r.platform.onPageCreated;
    // Removed before the prompt creates its window, so the page starts unwired and the prompt's
    // listener is the first one on it. The saved wiring is then applied by hand.
    r.platform.onPageCreated = undefined;
    const answer = promptProxyCredentials(challenge(), r.deps);
    const window = r.signInWindow();
    // Wired only now, so the navigation rule hears the submission after the prompt.
    wire?.(window.webContents);
    expect(await window.webContents.navigate(SUBMIT)).toBe(false);
    expect(window.isDestroyed()).toBe(true);
    expect(await answer).toEqual(ALICE);
    expect(JSON.stringify(r.logs)).not.toContain("s3cret");
  });

  it("logs the prompt and the answer by host and port only, never the form's address", async () => {
    const r = promptRig();
    const answer = promptProxyCredentials(challenge(), r.deps);
    void r.signInWindow().webContents.navigate(SUBMIT);
    await answer;
    // Compares the whole log, so an extra record from the page wiring about the cancelled
    // navigation would fail here too, not just a wrong field in these two.
    expect(r.logs).toEqual([
      { tag: "[proxy]", record: { event: "prompt", host: "proxy.corp.test", port: 3128 } },
      {
        tag: "[proxy]",
        record: { event: "answered", host: "proxy.corp.test", port: 3128, answered: true },
      },
    ]);
    expect(JSON.stringify(r.logs)).not.toMatch(/s3cret|alice|about:blank/);
  });

  it("scrubs the form's address to about:blank?[redacted] should it reach a crash breadcrumb", () => {
    const breadcrumb = { category: "navigation", data: { from: "data:text/html,x", to: SUBMIT } };
    // The whole query goes, user name included, while the part before it stays, so the breadcrumb
    // still shows what kind of navigation it was.
    expect(scrubEvent(breadcrumb).data.to).toBe("about:blank?[redacted]");
  });

  // The two ways reach null differently: Cancel is parsed from a navigation, after which the
  // prompt destroys the window, while closing arrives through the window's "closed" event.
  it.each([
    ["Cancel", (w: FakeWindow) => void w.webContents.navigate("about:blank?u=&p=&a=cancel")],
    ["closing the window", (w: FakeWindow) => w.close()],
  ])("%s answers null", async (_name, act) => {
    const r = promptRig();
    const answer = promptProxyCredentials(challenge(), r.deps);
    const window = r.signInWindow();
    act(window);
    expect(window.isDestroyed()).toBe(true);
    expect(await answer).toBeNull();
    expect(r.logs.at(-1)?.record).toMatchObject({ event: "answered", answered: false });
  });

  it("ignores navigations that are not a submission, and answers once", async () => {
    const r = promptRig();
    const answer = promptProxyCredentials(challenge(), r.deps);
    const window = r.signInWindow();
    const page: FakePage = window.webContents;
    // An "ok" without a user name parses to null, just as the foreign address below does, so the
    // prompt neither settles nor closes its window.
    await page.navigate("about:blank?u=&p=x&a=ok");
    await page.navigate("https://elsewhere.test/");
    expect(window.isDestroyed()).toBe(false);
    // The submission settles the prompt synchronously. The extra destroy that follows must neither
    // turn the answer into null nor log a second "answered" record.
    void page.navigate(SUBMIT);
    window.destroy();
    expect(await answer).toEqual(ALICE);
    expect(r.logs.filter((l) => (l.record as { event: string }).event === "answered")).toHaveLength(
      1,
    );
  });

  it("opens as a child of the main window, in the current locale, and polices its partition once", async () => {
    const r = promptRig();
    const main = r.platform.windows.createWindow({
      show: true,
      webPreferences: { partition: "account-guest" },
    });
    // Both are set before the prompt opens, because it reads the parent window and the labels
    // once, while creating its window.
    r.setMain(main);
    r.useChinese();
    const first = promptProxyCredentials(challenge(), r.deps);
    const window = r.signInWindow();
    expect(window.options.parent).toBe(main);
    expect(window.options.title).toBe("代理需要登录");
    // Prompts remember policed sessions by object identity, so this relies on the partition giving
    // the same session object each time.
    const session = r.platform.sessions.fromPartition(PROXY_AUTH_PARTITION);
    expect(window.webContents.session).toBe(session);
    // The spy goes on after the first prompt has installed the policies, so any call it sees would
    // come from the second prompt installing them again.
    const policed = vi.spyOn(session, "setPermissionRequestHandler");
    // The prompt installs its policies with an empty list, and even a request naming the
    // application's own origin is refused.
    const asks = () =>
      session.requestPermission(window.webContents, "clipboard-read", "https://app.tesmora.test/");
    await expect(asks()).resolves.toBe(false);
    window.close();
    await first;
    void promptProxyCredentials(challenge(), r.deps);
    expect(policed).not.toHaveBeenCalled();
    // Nothing on this page may open a pop-up.
    expect(r.signInWindow().webContents.requestPopup("https://app.tesmora.test/")).toBeUndefined();
  });
});

describe("the application's challenge handler", () => {
  class LoginEvents extends EventEmitter implements LoginEventSource {
    /** Emits one challenge; gives whether it was taken over and what the callback got. */
    challenge(authInfo: AuthInfo, details: LoginDetails = { url: "https://x.test/" }) {
      const outcome = { taken: false, answer: deferred<unknown[]>() };
      const event = { preventDefault: () => (outcome.taken = true) };
      // Keeps the raw argument list, so that a callback called with nothing gives an empty array,
      // distinct from one given a user name and password.
      const callback: LoginCallback = (...args) => outcome.answer.resolve(args);
      // `emit` runs the listeners synchronously, and the handler takes the event over before it
      // waits for the broker, so `taken` is final on return. Only the answer has to be awaited.
      this.emit("login", event, null, details, authInfo, callback);
      return outcome;
    }
  }

  function handlerRig(answer: (c: ProxyChallenge) => ProxyCredentials | null) {
    const events = new LoginEvents();
    const asked: ProxyChallenge[] = [];
    const clock = new FakeClock();
    handleProxyChallenges(
      events,
      {
        // Stands in for the broker and records each challenge in the same turn, so tests can read
        // `asked` without awaiting.
        answer: (c) => {
          asked.push(c);
          return Promise.resolve(answer(c));
        },
      },
      new ReaskTracker(clock.now),
    );
    return { events, asked, clock };
  }

  const proxyInfo: AuthInfo = {
    isProxy: true,
    scheme: "basic",
    host: "proxy.corp.test",
    port: 3128,
    realm: "Corp",
  };

  it("answers a proxy challenge with the broker's credentials, or with nothing", async () => {
    const { events } = handlerRig((c) => (c.realm === "Corp" ? ALICE : null));
    const given = events.challenge(proxyInfo);
    expect(given.taken).toBe(true);
    expect(await given.answer.promise).toEqual(["alice", "s3cret"]);
    const refused = events.challenge({ ...proxyInfo, realm: "Other" });
    expect(await refused.answer.promise).toEqual([]);
  });

  it("leaves a site's own challenge alone", () => {
    const { events, asked } = handlerRig(() => ALICE);
    const site = events.challenge({ ...proxyInfo, isProxy: false });
    // The handler returns before `preventDefault` and never calls the callback, so awaiting this
    // outcome's answer would hang.
    expect(site.taken).toBe(false);
    expect(asked).toEqual([]);
  });

  it("passes the platform's first-attempt flag, and tracks re-asks of a request where it gives none", () => {
    const { events, asked, clock } = handlerRig(() => ALICE);
    const page = { url: "https://app.tesmora.test/me" };
    // An explicit false is used as it is, and the tracker is not consulted. The next challenge of
    // the same address is therefore the first the tracker sees and counts as a first attempt.
    events.challenge(proxyInfo, { ...page, firstAuthAttempt: false });
    events.challenge(proxyInfo, page);
    clock.advance(1000);
    events.challenge(proxyInfo, page);
    // Another request meeting the proxy meanwhile is a first attempt of its own.
    events.challenge(proxyInfo, { url: "https://app.tesmora.test/app.js" });
    clock.advance(3000);
    // The tracker last saw this address at 1000 and the clock now stands at 4000. The gap of 3000
    // is past the 2000 ms limit, hence the final true.
    events.challenge(proxyInfo, page);
    expect(asked.map((c) => c.firstAuthAttempt)).toEqual([false, true, false, true, true]);
  });
});

describe("the sign-in page in a browser", () => {
  const browser = useChromium();

  /** Loads the page, runs `act` in it and gives the address of the first navigation it starts. */
  async function submitted(html: string, act: string): Promise<string> {
    const page = await openPage(browser());
    try {
      await navigate(page.session, `data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      // Listens before the click is run, so that the navigation cannot start unheard. The event
      // carries the requested address, which is all the parser needs.
      const requested = new Promise<string>((resolve) =>
        page.session.once("Page.frameRequestedNavigation", (event: { url: string }) =>
          resolve(event.url),
        ),
      );
      await page.evaluate(act);
      return await requested;
    } finally {
      await page.close();
    }
  }

  // `JSON.stringify` turns the values into quoted script literals, so backslashes and quotes reach
  // the fields intact.
  const fill = (u: string, p: string) =>
    `document.querySelector('[name=u]').value = ${JSON.stringify(u)};` +
    `document.querySelector('[name=p]').value = ${JSON.stringify(p)};`;

  it("Sign In submits the fields as the address the prompt reads", async () => {
    const html = proxyAuthPage(challenge(), en.proxyAuth);
    const url = await submitted(
      html,
      fill("dom\\alice", "p&ss w=rd?#") + "document.querySelector('[value=ok]').click()",
    );
    // The password holds characters with a meaning in an address (&, =, ?, # and a space), so this
    // fails unless the browser's encoding and the parser's decoding are exact opposites.
    expect(parseProxyAuthSubmit(url)).toEqual({
      kind: "ok",
      username: "dom\\alice",
      password: "p&ss w=rd?#",
    });
  });

  it("an empty user name holds Sign In back; Cancel goes without one", async () => {
    const html = proxyAuthPage(challenge(), en.proxyAuth);
    // Both buttons are clicked in one script. The empty `required` field stops the first click, so
    // the address caught is Cancel's, and the password it carries is ignored.
    const url = await submitted(
      html,
      fill("", "x") +
        "document.querySelector('[value=ok]').click();" +
        "document.querySelector('[value=cancel]').click()",
    );
    expect(parseProxyAuthSubmit(url)).toEqual({ kind: "cancel" });
  });

  it("shows a realm with markup as text", async () => {
    // Were this parsed as markup, there would be an image in the document, and its error handler
    // could change the title; the check below looks at both.
    const realm = `<img src=x onerror="document.title='owned'">`;
    const page = await openPage(browser());
    try {
      const html = proxyAuthPage(challenge({ realm }), en.proxyAuth);
      await navigate(page.session, `data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
      expect(
        await page.evaluate<[string, number, string]>(
          "[document.querySelector('.realm').textContent, document.images.length, document.title]",
        ),
      ).toEqual([`Realm: ${realm}`, 0, "Proxy Sign-in Required"]);
    } finally {
      await page.close();
    }
  });
});

describe("proxy sign-in from end to end", () => {
  class PageChallenges extends EventEmitter implements LoginEventSource {
    /** A page's request meets the proxy; settles with what its callback was given. */
    request(url: string): Promise<unknown[]> {
      const answer = deferred<unknown[]>();
      const authInfo: AuthInfo = {
        isProxy: true,
        scheme: "basic",
        host: "proxy.corp.test",
        port: 3128,
        realm: "Corp",
      };
      // The event's details carry no first-attempt flag, so here the handler depends on the re-ask
      // tracker.
      this.emit("login", { preventDefault() {} }, null, { url }, authInfo, (...args: unknown[]) =>
        answer.resolve(args),
      );
      return answer.promise;
    }
  }

  function endToEnd() {
    const r = promptRig();
    // Broker and tracker share this clock, so one advance moves both the cool-down and the re-ask
    // window.
    const clock = new FakeClock(50_000);
    const broker = new ProxyAuthBroker((c) => promptProxyCredentials(c, r.deps), clock.now);
    const pages = new PageChallenges();
    handleProxyChallenges(pages, broker, new ReaskTracker(clock.now));
    // Filters by title, in English because the rig starts in that locale, and counts only windows
    // still in the platform's list.
    const signInWindows = () =>
      r.platform.getAllWindows().filter((w) => w.options.title === "Proxy Sign-in Required");
    return { r, clock, pages, signInWindows };
  }

  it("five requests at once open one window; Sign In answers all five, and later ones from the cache", async () => {
    const { r, pages, signInWindows } = endToEnd();
    // Each request has its own address, so the tracker sees five first attempts. The same address
    // repeated within 2000 ms would count as a refusal and drop the cached credentials.
    const answers = Promise.all(
      Array.from({ length: 5 }, (_, i) => pages.request(`https://app.tesmora.test/r${i}`)),
    );
    expect(signInWindows()).toHaveLength(1);
    void r.signInWindow().webContents.navigate("about:blank?u=alice&p=s3cret&a=ok");
    expect(await answers).toEqual(Array(5).fill(["alice", "s3cret"]));
    expect(await pages.request("https://app.tesmora.test/later")).toEqual(["alice", "s3cret"]);
    expect(signInWindows()).toHaveLength(0);
    expect(r.logs.filter((l) => (l.record as { event: string }).event === "prompt")).toHaveLength(
      1,
    );
  });

  it("after Cancel, requests within 60 s are refused without a window; then it opens again", async () => {
    const { r, clock, pages, signInWindows } = endToEnd();
    const first = pages.request("https://app.tesmora.test/a");
    r.signInWindow().close();
    expect(await first).toEqual([]);
    // The decline was recorded at 50000. At 109000 only 59000 ms have passed and the request is
    // refused; one more second makes it 60000, and a window opens again.
    clock.advance(59_000);
    expect(await pages.request("https://app.tesmora.test/b")).toEqual([]);
    expect(signInWindows()).toHaveLength(0);
    clock.advance(1000);
    void pages.request("https://app.tesmora.test/c");
    expect(signInWindows()).toHaveLength(1);
  });
});
