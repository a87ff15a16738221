/*
 * Runs cliFetch against a local fake service and checks what arrives there and which answers
 * become errors. A test connects a credential source and an identity, makes its calls, then reads
 * the service's recorded requests or the errors thrown. Both settings live in module variables of
 * cli-api, so they are cleared after each test, and the service is reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectEngine, startFakeService, type FakeService } from "../dev/service";
import { cliFetch, setClientIdentity, setCredentialSource } from "./cli-api";
import { CliError } from "./cli-output";

let service: FakeService;
let ws: string;
let path: string;

beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());
// Tests index into service.requests and count its entries, so requests recorded by an earlier test
// must not carry over.
beforeEach(() => {
  service.reset();
  ws = service.cloud.addWorkspace({ kind: "widget" });
  path = `/api/desktop/workspaces/${ws}`;
});
// The misuse test at the end starts by expecting neither setting to be present; it would fail if a
// previous test's source and identity were left in place.
afterEach(() => {
  setCredentialSource(null);
  setClientIdentity(null);
});

describe("cliFetch", () => {
  it("sends the client header and the bearer token, and returns the answer as it is", async () => {
    connectEngine(service, { version: "1.4.2" });
    const answer = await cliFetch(path, { kind: "desktop" });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ id: ws, kind: "widget" });
    // A 404 comes back as a plain answer: cliFetch turns only 426 and 401 into errors and leaves
    // other statuses to its caller.
    const missing = await cliFetch(`${path}/documents/${crypto.randomUUID()}`, { kind: "desktop" });
    expect(missing.status).toBe(404);

    const [sent] = service.requests;
    expect(sent?.headers).toMatchObject({
      "x-tesmora-client": "desktop/1.4.2",
      authorization: `Bearer ${service.token}`,
    });
  });

  it("marks a body as JSON unless the caller chose a content type, and keeps the caller's headers", async () => {
    connectEngine(service);
    const body = JSON.stringify({ deviceLabel: null, changes: [] });
    await cliFetch(`${path}/merge-records`, { kind: "desktop", method: "POST", body });
    // The caller's headers are copied first and the client header is set over them, so the "x"
    // given here is replaced. The content type is only filled in when absent, so the caller's own
    // survives.
    await cliFetch(`${path}/merge-records`, {
      kind: "desktop",
      method: "POST",
      headers: {
        "Content-Type": "application/vnd.test+json",
        "X-Trace": "7",
        "X-Tesmora-Client": "x",
      },
      body,
    });
    const [plain, chosen] = service.requests;
    expect(plain).toMatchObject({ body, headers: { "content-type": "application/json" } });
    expect(chosen?.headers).toMatchObject({
      "content-type": "application/vnd.test+json",
      "x-trace": "7",
      "x-tesmora-client": "desktop/0.1.5",
    });
  });

  it("joins a base URL that ends in a slash without doubling it", async () => {
    // The source is set by hand here because the base URL must end in a slash. cliFetch strips
    // trailing slashes before it appends the path, which itself starts with one; otherwise the
    // recorded path would begin with "//".
    setCredentialSource({
      baseUrl: `${service.baseUrl}/`,
      token: () => service.token,
      invalidate() {},
    });
    setClientIdentity({ kind: "desktop", version: "0.1.5" });
    expect((await cliFetch(path, { kind: "desktop" })).status).toBe(200);
    expect(service.requests[0]?.path).toBe(path);
  });

  it("refuses to send anything without a token", async () => {
    connectEngine(service, { token: null });
    // One call is checked twice: both expectations await the same rejected promise, so no second
    // request is attempted.
    const failure = cliFetch(path, { kind: "desktop" });
    await expect(failure).rejects.toBeInstanceOf(CliError);
    await expect(failure).rejects.toMatchObject({
      code: "AUTH_REQUIRED",
      message: `Not logged in (${service.baseUrl}, desktop)`,
    });
    expect(service.requests).toEqual([]);
  });

  // The service's 401 has to carry a WWW-Authenticate header for this path: only then does
  // cliFetch call invalidate on the source before it throws AUTH_EXPIRED.
  it("forgets a token the service revoked, and sends nothing after that", async () => {
    const token = service.issueToken();
    const credentials = connectEngine(service, { token });
    service.revokeToken(token);

    await expect(cliFetch(path, { kind: "desktop" })).rejects.toMatchObject({
      code: "AUTH_EXPIRED",
      message: "Credential is no longer valid (local copy removed)",
    });
    expect(credentials.invalidations).toEqual(["desktop"]);
    expect(credentials.current).toBeNull();

    await expect(cliFetch(`${path}/listing`, { kind: "desktop" })).rejects.toMatchObject({
      code: "AUTH_REQUIRED",
      message: `Not logged in (${service.baseUrl}, desktop)`,
    });
    // Still one request: the second call found a null token and stopped before fetch.
    expect(service.requests).toHaveLength(1);
  });

  it("keeps the token on a 401 without a challenge", async () => {
    const credentials = connectEngine(service);
    // The injected answer applies once, so the second call below reaches the normal route and
    // shows that the kept token still works.
    service.inject({ route: "workspace", status: 401, body: "proxy says no", times: 1 });
    await expect(cliFetch(path, { kind: "desktop" })).rejects.toMatchObject({
      code: "REMOTE_ERROR",
      message: `Upstream service rejected the request (401, not a credential problem): ${path}`,
    });
    expect(credentials.invalidations).toEqual([]);
    expect((await cliFetch(path, { kind: "desktop" })).status).toBe(200);
  });

  it("names the minimum version of a 426 when the service gives one", async () => {
    connectEngine(service, { version: "0.1.5" });
    // The version is read from detail.params.minVersion of the 426 body and added to the message
    // after a semicolon.
    service.minClientVersion = "0.2.0";
    await expect(cliFetch(path, { kind: "desktop" })).rejects.toMatchObject({
      code: "CLIENT_OUTDATED",
      message:
        "This desktop version (0.1.5) is no longer supported by the server; 0.2.0 or newer is required.",
    });
  });

  // The HTML row makes JSON.parse throw, which is caught. In the other rows the lookup ends in
  // undefined or in the number 2, and neither is a string, so the version part of the message is
  // left out.
  it.each([
    ["a body that is not JSON", "<html>upgrade</html>"],
    ["no minimum version", { detail: { code: "client_outdated" } }],
    ["a minimum version that is not text", { detail: { params: { minVersion: 2 } } }],
    ["a detail that is not an object", { detail: "old" }],
  ])("gives the short 426 message for %s", async (_name, body) => {
    connectEngine(service, { version: "0.1.5" });
    service.inject({ route: "listing", status: 426, body });
    await expect(cliFetch(`${path}/listing`, { kind: "desktop" })).rejects.toMatchObject({
      code: "CLIENT_OUTDATED",
      message: "This desktop version (0.1.5) is no longer supported by the server.",
    });
  });

  // fetch rejects with a TypeError when the connection breaks, and cliFetch does not catch it, so
  // callers must handle this besides CliError.
  it("lets a failure of the connection itself through unwrapped", async () => {
    connectEngine(service);
    service.inject({ route: "workspace", cut: "before-answer", times: 1 });
    const failure = cliFetch(path, { kind: "desktop" });
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    await expect(failure).rejects.not.toBeInstanceOf(CliError);
  });

  it("throws on misuse: no credential source or identity, or a path that is not absolute", async () => {
    await expect(cliFetch(path, { kind: "desktop" })).rejects.toThrow(/must be set first/);
    connectEngine(service);
    // Clearing the identity alone trips the same guard. Connecting again afterwards restores both
    // settings, so that the last call gets as far as the path check.
    setClientIdentity(null);
    await expect(cliFetch(path, { kind: "desktop" })).rejects.toThrow(/must be set first/);
    connectEngine(service);
    await expect(cliFetch("api/desktop", { kind: "desktop" })).rejects.toThrow(/must start with/);
    expect(service.requests).toEqual([]);
  });
});
