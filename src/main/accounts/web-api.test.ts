/*
 * Runs the web API client against a local fake service and checks how answers, faults and cut
 * connections turn into its results. One service and one client are shared, while sessions are
 * created inside the tests, so cookies do not carry over. A signed-in session comes from
 * approvedAlice, which yields a token and a handoff code, and signedInSession, which trades the
 * code for cookies. Faults are injected by route before the call under test, and recorded requests
 * are read back by route after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  CSRF_COOKIE,
  SESSION_COOKIE,
  startFakeService,
  type Fault,
  type FakeService,
} from "../../../dev/service";
import { FakeSession } from "../../../test/support/platform/fake-session";
import { createWebApi, joinUrl, type WebApi } from "./web-api";

let service: FakeService;
let api: WebApi<FakeSession>;
beforeAll(async () => {
  service = await startFakeService();
  // The added slash makes the client cope with a base URL that ends in one. The callback picks the
  // fetch per session, so one client can serve many sessions.
  api = createWebApi(service.baseUrl + "/", (session) => (url, init) => session.fetch(url, init));
});
afterAll(() => service.close());
// Tests below take the first recorded request of a route and compare whole lists such as the
// revoked tokens, so leftovers from an earlier test would break them.
beforeEach(() => service.reset());

const ALICE = { userId: "alice", username: "Alice" };

/** A finished device sign-in as Alice: her token and handoff code. */
async function approvedAlice(): Promise<{ token: string; sessionHandoff: string }> {
  // The approval must be scripted before the token request below, which is sent once and not
  // repeated until approval.
  service.accounts.scriptPolls({ approve: ALICE });
  const codes = (await (
    await fetch(`${service.baseUrl}/api/cli/device/code`, {
      method: "POST",
      body: JSON.stringify({ kind: "desktop", session: true, deviceLabel: "t" }),
    })
  ).json()) as { deviceCode: string };
  // Both device calls use the global fetch, so they leave no cookies in a FakeSession; the session
  // gets signed in at the handoff.
  const answer = await fetch(`${service.baseUrl}/api/cli/device/token`, {
    method: "POST",
    body: JSON.stringify({ deviceCode: codes.deviceCode }),
  });
  return (await answer.json()) as { token: string; sessionHandoff: string };
}

async function signedInSession(): Promise<{ session: FakeSession; token: string }> {
  const { token, sessionHandoff } = await approvedAlice();
  const session = new FakeSession("persist:account-test");
  // Asserted here so that a failed setup shows up at once and not as a puzzling probe result
  // later. This call also uses up the code, which is why just the session and token are returned.
  expect(await api.handoff(session, sessionHandoff)).toBe(true);
  return { session, token };
}

describe("handoff and probeSession", () => {
  it("signs the session in, so that the probe sees the user", async () => {
    const { session } = await signedInSession();
    expect(session.cookies.get(new URL(service.baseUrl).origin, SESSION_COOKIE)).toBeDefined();
    expect(await api.probeSession(session)).toEqual({ status: "user", userId: "alice" });
    // Same partition name but a new object: cookies belong to the FakeSession instance, so this
    // one is signed out.
    expect(await api.probeSession(new FakeSession("persist:account-test"))).toEqual({
      status: "none",
    });
    const [handoff] = service.requestsTo("session-handoff");
    expect(handoff?.headers["content-type"]).toBe("application/json");
  });

  it("answers false for a code the service does not take, once used included", async () => {
    const { sessionHandoff } = await approvedAlice();
    expect(await api.handoff(new FakeSession("persist:account-test"), sessionHandoff)).toBe(true);
    // A fresh session again, so the refusal comes from the spent code and not from cookies of the
    // first handoff.
    expect(await api.handoff(new FakeSession("persist:account-test"), sessionHandoff)).toBe(false);
    expect(await api.handoff(new FakeSession("persist:account-test"), "made-up")).toBe(false);
  });

  it("passes a network failure of the handoff to the caller", async () => {
    // A lost connection rejects, whereas a refused code resolves to false; callers have to handle
    // both.
    service.inject({ route: "session-handoff", cut: "before-answer" });
    await expect(api.handoff(new FakeSession("persist:account-test"), "x")).rejects.toThrow();
  });

  // A 200 with valid JSON but no string id means nobody is signed in; a failed status, unreadable
  // body or lost connection is an error. The 500 row carries a valid user, so the status has to
  // outweigh the body. The "null" row is valid JSON, so looking for a user in it must not throw.
  it.each<[string, Fault, string]>([
    ["{}", { status: 200, body: {} }, "none"],
    ["a user without an id", { status: 200, body: { user: { name: "A" } } }, "none"],
    ["a numeric id", { status: 200, body: { user: { id: 5 } } }, "none"],
    ["null", { status: 200, body: "null" }, "none"],
    ["a 500", { status: 500, body: { user: { id: "alice" } } }, "error"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "error"],
    ["a cut connection", { cut: "before-answer" }, "error"],
  ])("probeSession reads %s as %s", async (_name, fault, status) => {
    // The session really is signed in, so a "none" result comes from the injected answer and not
    // from missing cookies.
    const { session } = await signedInSession();
    service.inject({ route: "auth.session", ...fault });
    expect((await api.probeSession(session)).status).toBe(status);
  });
});

describe("probeToken", () => {
  it("names the token's user and sends no cookies", async () => {
    const { session, token } = await signedInSession();
    expect(await api.probeToken(session, token)).toEqual({ status: "user", userId: "alice" });
    const [request] = service.requestsTo("whoami");
    expect(request?.headers["authorization"]).toBe(`Bearer ${token}`);
    // The session does hold cookies here, so their absence shows that the probe leaves them out
    // and the answer rests on the token alone.
    expect(request?.headers["cookie"]).toBeUndefined();
  });

  it("says invalid for a token the service revoked", async () => {
    const { session, token } = await signedInSession();
    service.revokeToken(token);
    expect(await api.probeToken(session, token)).toEqual({ status: "invalid" });
  });

  // Unlike probeSession, a 200 without a string id is an error here. The 403 row is neither
  // "user", despite its valid id, nor "invalid", so a caller does not take the token for revoked.
  it.each<[string, Fault]>([
    ["{id: 5}", { status: 200, body: { id: 5 } }],
    ["{}", { status: 200, body: {} }],
    ["a 503", { status: 503 }],
    ["a 403", { status: 403, body: { id: "alice" } }],
    ["a body that is not JSON", { status: 200, body: "oops" }],
    ["a cut connection", { cut: "before-answer" }],
  ])("is an error for %s", async (_name, fault) => {
    service.inject({ route: "whoami", ...fault });
    expect(await api.probeToken(new FakeSession("persist:account-test"), service.token)).toEqual({
      status: "error",
    });
  });
});

describe("revokeToken", () => {
  it("revokes a valid token, and reports a spent one as unauthorized", async () => {
    const { token } = await approvedAlice();
    const guest = new FakeSession("persist:account-test");
    expect(await api.revokeToken(guest, token)).toBe("revoked");
    expect(service.accounts.revoked).toEqual([token]);
    expect(await api.probeToken(guest, token)).toEqual({ status: "invalid" });
    // Revoking again gives its own outcome, which lets a caller tell a dead token from a service
    // that could not be reached.
    expect(await api.revokeToken(guest, token)).toBe("unauthorized");
    const [request] = service.requestsTo("token.revoke");
    expect(request?.method).toBe("DELETE");
  });

  // The 503 and 404 rows are real answers, yet they share "network-error" with the cut connection:
  // the revocation is not confirmed in any of the three.
  it.each<[string, Fault, string]>([
    ["204", { status: 204 }, "revoked"],
    ["200", { status: 200, body: {} }, "revoked"],
    ["401", { status: 401 }, "unauthorized"],
    ["503", { status: 503 }, "network-error"],
    ["404", { status: 404 }, "network-error"],
    ["a cut connection", { cut: "before-answer" }, "network-error"],
  ])("answers %s as %s", async (_name, fault, outcome) => {
    service.inject({ route: "token.revoke", ...fault });
    expect(await api.revokeToken(new FakeSession("persist:account-test"), service.token)).toBe(
      outcome,
    );
  });
});

describe("signOutWeb", () => {
  it("posts the csrf token as a form, and the session is signed out", async () => {
    const { session } = await signedInSession();
    await api.signOutWeb(session);
    const [signOut] = service.requestsTo("auth.signout");
    expect(signOut?.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    const sent = new URLSearchParams(signOut?.body ?? "").get("csrfToken");
    // The form value must equal the csrf cookie held by this same session.
    expect(sent).toBe(session.cookies.get(new URL(service.baseUrl).origin, CSRF_COOKIE));
    expect(service.accounts.signedOut).toEqual(["alice"]);
    expect(await api.probeSession(session)).toEqual({ status: "none" });
  });

  // Resolving does not prove a sign-out: with no usable csrf token the POST is skipped, and the
  // last probe still finds alice. The 500 row does carry a token, which must be ignored because
  // the answer failed.
  it.each<[string, Fault]>([
    ["without a token", { status: 200, body: {} }],
    ["with an empty token", { status: 200, body: { csrfToken: "" } }],
    ["that fails", { status: 500, body: { csrfToken: "x" } }],
    ["that is not JSON", { status: 200, body: "<html>" }],
    ["cut off", { cut: "before-answer" }],
  ])("sends no POST after a csrf answer %s, and does not reject", async (_name, fault) => {
    const { session } = await signedInSession();
    service.inject({ route: "auth.csrf", ...fault });
    await expect(api.signOutWeb(session)).resolves.toBeUndefined();
    expect(service.requestsTo("auth.signout")).toEqual([]);
    expect(await api.probeSession(session)).toEqual({ status: "user", userId: "alice" });
  });

  it("swallows a refused or failed sign-out", async () => {
    const { session } = await signedInSession();
    // Here the csrf step works and the POST itself is cut, the other point where a failure must
    // not reach the caller.
    service.inject({ route: "auth.signout", cut: "before-answer" });
    await expect(api.signOutWeb(session)).resolves.toBeUndefined();
  });
});

describe("joinUrl", () => {
  // Trailing slashes of the base are dropped, however many: "/base//" plus "/api/x" gives
  // "/base/api/x". The base path stays, whereas resolving "/api/x" with the URL constructor would
  // lose it.
  it.each([
    ["https://t.example", "https://t.example/api/x"],
    ["https://t.example/", "https://t.example/api/x"],
    ["https://t.example/base//", "https://t.example/base/api/x"],
  ])("joins %s", (base, joined) => {
    expect(joinUrl(base, "/api/x")).toBe(joined);
  });
});
