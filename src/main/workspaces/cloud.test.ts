/*
 * Runs the listing and the lookup of cloud workspaces through fetch against a fake service that is
 * started once and emptied before each test. Workspaces are added to the fake directly, while an
 * injected status or body replaces a route's answer to reach the error and malformed cases.
 * Results are compared as whole values, failures by their message and, for the listing, also by
 * error type and status.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeService, type FakeService } from "../../../dev/service";
import {
  CloudRequestError,
  getCloudWorkspace,
  listCloudWorkspaces,
  type HttpClient,
} from "./cloud";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  // The tests expect exact lists, so entries from an earlier test must not remain.
  service.cloud.workspaces.clear();
});

/** The shell's client adds its identity to every request of the service. */
const client: HttpClient = (url, init) =>
  fetch(url, { ...init, headers: { ...init?.headers, "X-Tesmora-Client": "desktop/0.1.5" } });

/**
 * Turns a rejection into its error and a success into undefined, so that a call that wrongly
 * succeeds fails the instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe("listCloudWorkspaces", () => {
  it("lists the service's workspaces with the bearer token", async () => {
    const a = service.cloud.addWorkspace({ name: "Notes", systemKey: "inbox" });
    const b = service.cloud.addWorkspace({ name: null, kind: "board" });
    // The client does not filter by kind, so this entry is missing from the expected list because
    // the service leaves it out.
    service.cloud.addWorkspace({ name: "Widget", kind: "widget" });

    expect(await listCloudWorkspaces(client, service.baseUrl, service.token)).toEqual([
      { id: a, name: "Notes", systemKey: "inbox" },
      { id: b, name: null, systemKey: null },
    ]);
    const [request] = service.requestsTo("workspaces");
    expect(request?.headers["authorization"]).toBe(`Bearer ${service.token}`);
  });

  it("skips items without a text id and takes only text names", async () => {
    // Only the last of the five items survives: 7 is not a text id, "x" and null are not records,
    // and the fourth has no id. Its name 5 becomes null, while the system key 3 is passed on as
    // sent.
    service.inject({
      route: "workspaces",
      status: 200,
      body: {
        workspaces: [{ id: 7 }, "x", null, { name: "no id" }, { id: "w", name: 5, systemKey: 3 }],
      },
    });
    expect(await listCloudWorkspaces(client, service.baseUrl, service.token)).toEqual([
      { id: "w", name: null, systemKey: 3 },
    ]);
  });

  // An error status is kept on the error. Both malformed rows answer 200, so their status is null:
  // an object is not the expected array, and the text body is no record.
  it.each([
    [{ status: 500 }, "list workspaces: 500", 500],
    [{ status: 200, body: { workspaces: {} } }, "list workspaces: malformed", null],
    [{ status: 200, body: "not json" }, "list workspaces: malformed", null],
  ])("throws on %j", async (fault, message, status) => {
    service.inject({ route: "workspaces", ...fault });
    const error = await failure(listCloudWorkspaces(client, service.baseUrl, service.token));
    expect(error).toBeInstanceOf(CloudRequestError);
    expect(error).toMatchObject({ message, status });
  });

  it("throws 401 for a token the service does not know", async () => {
    await expect(listCloudWorkspaces(client, service.baseUrl, "tmdk_unknown")).rejects.toThrow(
      "list workspaces: 401",
    );
  });
});

describe("getCloudWorkspace", () => {
  it("looks a workspace up by its encoded id, widget workspaces too", async () => {
    const id = service.cloud.addWorkspace({ name: "W", kind: "widget", systemKey: "k" });
    expect(await getCloudWorkspace(client, service.baseUrl, service.token, id)).toEqual({
      id,
      name: "W",
      kind: "widget",
      systemKey: "k",
    });
    expect(await getCloudWorkspace(client, service.baseUrl, service.token, "a/b?c")).toBeNull();
    // Unencoded, the slash would add a path segment and the question mark would start a query. The
    // last request is taken because the lookup of the existing id above is recorded too.
    expect(service.requestsTo("workspace").at(-1)?.path).toBe("/api/desktop/workspaces/a%2Fb%3Fc");
  });

  // Only 404 means "no such workspace", so 503 must throw rather than give null. The next two rows
  // each lack one of the two required text fields.
  it.each([
    [{ status: 503 }, "get workspace: 503"],
    [{ status: 200, body: { id: "w" } }, "get workspace: malformed"],
    [{ status: 200, body: { kind: "general" } }, "get workspace: malformed"],
    [{ status: 200, body: "[]" }, "get workspace: malformed"],
  ])("throws on %j", async (fault, message) => {
    const id = service.cloud.addWorkspace();
    service.inject({ route: "workspace", ...fault });
    await expect(getCloudWorkspace(client, service.baseUrl, service.token, id)).rejects.toThrow(
      message,
    );
  });
});
