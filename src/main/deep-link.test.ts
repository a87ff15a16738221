import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test/support/fake-clock";
import {
  DeepLinkInbox,
  deepLinkUrl,
  findDeepLink,
  MAX_LINK_LENGTH,
  openDeepLink,
  parseDeepLink,
  type DeepLink,
  type DeepLinkDropReason,
} from "./deep-link";

const WS = "3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b";
const REF = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * The defaults give a valid link, so each case overrides just the part it wants to break.
 */
const link = (scheme = "tesmora", ws = WS, ref = REF) => `${scheme}://board/${ws}/${ref}`;

describe("parseDeepLink", () => {
  // Both constants are lowercase, so the uppercased input equals them only if the parser
  // lowercases the ids.
  it("takes the link in any letter case and with one trailing slash, ids lowercased", () => {
    const upper = `TESMORA://BOARD/${WS.toUpperCase()}/${REF.toUpperCase()}/`;
    expect(parseDeepLink(upper, "tesmora")).toEqual({ workspaceId: WS, ref: REF });
    expect(parseDeepLink(link(), "tesmora")).toEqual({ workspaceId: WS, ref: REF });
    expect(parseDeepLink(link("tesmora-staging"), "tesmora-staging")).toEqual({
      workspaceId: WS,
      ref: REF,
    });
  });

  // A valid link here is 89 characters; one slash makes 90, and further slashes fill it to one
  // past the limit, 201.
  const padded = `${link()}/`.padEnd(MAX_LINK_LENGTH + 1, "/");
  it.each([
    ["a query", `${link()}?x=1`],
    ["a fragment", `${link()}#top`],
    ["a further path", `${link()}/more`],
    ["two trailing slashes", `${link()}//`],
    ["no ref", `tesmora://board/${WS}`],
    ["no ref but a slash", `tesmora://board/${WS}/`],
    ["another scheme", link("tesmora-dev")],
    ["a scheme that only ends like ours", link("xtesmora")],
    ["another kind of target", `tesmora://doc/${WS}/${REF}`],
    ["a workspace id that is no UUID", link("tesmora", "not-a-uuid", REF)],
    ["a ref one digit short", link("tesmora", WS, REF.slice(1))],
    ["a line break after the link", `${link()}\n`],
    ["201 characters", padded],
    ["the empty text", ""],
  ])("refuses %s", (_name, text) => {
    expect(parseDeepLink(text, "tesmora")).toBeNull();
  });

  it("takes the scheme's characters literally", () => {
    // "." would match any character if it were a pattern.
    expect(parseDeepLink(link("tesmoraxdev"), "tesmora.dev")).toBeNull();
    expect(parseDeepLink(link("tesmora.dev"), "tesmora.dev")).not.toBeNull();
  });
});

describe("findDeepLink", () => {
  // The first match wins and comes back unchanged: the uppercase entry keeps its case, and
  // "board/x" is found although the parser would refuse it. A scheme without "://" does not count.
  it.each([
    [["/opt/Tesmora/tesmora", "--", link()], link()],
    [["tesmora.exe", "--hidden", "TESMORA://board/x"], "TESMORA://board/x"],
    [["tesmora", "https://tesmora.com", "tesmora-dev://board/x", link()], link()],
    [["tesmora", "--", "tesmora:board"], null],
    [[], null],
  ])("in %j finds %j", (argv, found) => {
    expect(findDeepLink(argv, "tesmora")).toBe(found);
  });
});

describe("deepLinkUrl", () => {
  it("is the workspace page whose open parameter names the document", () => {
    const url = new URL(deepLinkUrl("https://tesmora.com", { workspaceId: WS, ref: REF }));
    expect(url.origin + url.pathname).toBe(`https://tesmora.com/workspace/${WS}`);
    expect(url.searchParams.get("open")).toBe(`document:${REF}`);
    // searchParams decodes its values, so the raw query is checked as well to pin the colon's
    // encoding as %3A.
    expect(url.search).toBe(`?open=document%3A${REF}`);
  });
});

/**
 * Delivery is returned rather than attached, so that each test decides when the inbox stops
 * holding links.
 */
function inbox(clock = new FakeClock()) {
  const dropped: DeepLinkDropReason[] = [];
  const delivered: DeepLink[] = [];
  const box = new DeepLinkInbox({
    scheme: "tesmora",
    onDropped: (reason) => dropped.push(reason),
    now: clock.now,
  });
  return { box, dropped, delivered, deliver: (l: DeepLink) => delivered.push(l), clock };
}

const REF2 = "11111111-2222-4333-8444-555555555555";

describe("DeepLinkInbox", () => {
  // There is a single pending slot: the second push replaces the first, and the replaced link is
  // not reported as dropped.
  it("keeps only the newest link until delivery is attached", () => {
    const { box, dropped, delivered, deliver } = inbox();
    box.push(link());
    box.push(link("tesmora", WS, REF2));
    expect(delivered).toEqual([]);
    box.attach(deliver);
    expect(delivered).toEqual([{ workspaceId: WS, ref: REF2 }]);
    expect(dropped).toEqual([]);
  });

  // Parsing happens on push, even before attach, so bad text is reported immediately and never
  // overwrites the waiting link.
  it("drops a malformed link at once and keeps the pending one", () => {
    const { box, dropped, delivered, deliver } = inbox();
    box.push(link());
    box.push("tesmora://board/nothing");
    expect(dropped).toEqual(["malformed"]);
    box.attach(deliver);
    expect(delivered).toEqual([{ workspaceId: WS, ref: REF }]);
  });

  it("delivers at once after attach, three per 10 s; a refused link does not count", () => {
    const { box, dropped, delivered, deliver, clock } = inbox();
    box.attach(deliver);
    // Pushes fall at 0, 1, 2 and 3 s; the fourth finds three deliveries in the window and is
    // throttled. The clock ends at 4 s, so 6 s more reaches exactly 10 s, when the first delivery
    // no longer counts.
    for (let i = 0; i < 4; i++) {
      box.push(link());
      clock.advance(1000);
    }
    expect(delivered).toHaveLength(3);
    expect(dropped).toEqual(["throttled"]);
    // 10 s after the first the window has room again.
    clock.advance(6000);
    box.push(link());
    expect(delivered).toHaveLength(4);
    expect(dropped).toEqual(["throttled"]);
  });

  // The clock stands still here: attach uses one of the three places, the next two pushes fill the
  // rest, and the last is throttled.
  it("counts a pending link towards the limit when it is delivered", () => {
    const { box, dropped, delivered, deliver } = inbox();
    box.push(link());
    box.attach(deliver);
    box.push(link());
    box.push(link());
    box.push(link());
    expect(delivered).toHaveLength(3);
    expect(dropped).toEqual(["throttled"]);
  });
});

describe("openDeepLink", () => {
  // Records window calls and log entries in order; the argument fixes who is signed in, with null
  // meaning nobody.
  function deps(activeUserId: string | null) {
    const calls: (string | undefined)[] = [];
    const logged: [string, object][] = [];
    return {
      calls,
      logged,
      deps: {
        baseUrl: "https://tesmora.com",
        activeUserId: () => activeUserId,
        ensureMainWindow: (url?: string) => calls.push(url),
        log: (tag: string, record: object) => logged.push([tag, record]),
      },
    };
  }

  it("signed in, takes the main window to the workspace page", () => {
    const { calls, logged, deps: d } = deps("u1");
    openDeepLink({ workspaceId: WS, ref: REF }, d);
    expect(calls).toEqual([deepLinkUrl("https://tesmora.com", { workspaceId: WS, ref: REF })]);
    expect(logged).toEqual([["[desktop]", { event: "deep-link", workspaceId: WS, ref: REF }]]);
  });

  it("signed out, only brings the window forward", () => {
    const { calls, logged, deps: d } = deps(null);
    openDeepLink({ workspaceId: WS, ref: REF }, d);
    // One undefined entry means the window was requested without a URL; an empty array would mean
    // it was never requested. The log entry carries a reason but no ids.
    expect(calls).toEqual([undefined]);
    expect(logged).toEqual([["[desktop]", { event: "deep-link-ignored", reason: "signed-out" }]]);
  });
});
