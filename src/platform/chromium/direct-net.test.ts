/*
 * Runs the direct requester against a real HTTP server on the loopback interface, started once
 * before the tests and closed after them. `outcome` folds the event-style request into a promise
 * of either a status or an error message, and the server records the method of each request in
 * `methods`, so a test can compare what was asked with what arrived.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformSession } from "../sessions";
import { directNet } from "./direct-net";

let server: Server;
let origin: string;
const methods: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    methods.push(request.method ?? "");
    response.writeHead(request.url === "/missing" ? 404 : 200).end("body");
  });
  // Port 0 lets the system pick a free port, so the origin can only be built once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const session = {} as PlatformSession;

function outcome(url: string, method = "HEAD"): Promise<{ status?: number; error?: string }> {
  return new Promise((resolve) => {
    const request = directNet.request({ method, url, session });
    request.on("response", (response) => {
      // An unread response stays paused: without a consumer `end` would not fire and the promise
      // would stay pending.
      response.on("data", () => undefined);
      response.on("end", () => resolve({ status: response.statusCode }));
    });
    request.on("error", (error) => resolve({ error: error.message }));
    request.end();
  });
}

describe("the direct requests", () => {
  it("answer with the server's status and send the method asked for", async () => {
    methods.length = 0;
    await expect(outcome(`${origin}/`)).resolves.toEqual({ status: 200 });
    await expect(outcome(`${origin}/missing`, "GET")).resolves.toEqual({ status: 404 });
    expect(methods).toEqual(["HEAD", "GET"]);
  });

  it.each([
    ["a refused connection", () => `http://127.0.0.1:1/`, /ECONNREFUSED/],
    ["an address of another scheme", () => "ftp://example.test/", /Unsupported address/],
  ])("report %s as an error", async (_what, url, message) => {
    const { error } = await outcome(url());
    expect(error).toMatch(message);
  });

  it("an aborted request reports nothing more", async () => {
    const heard: string[] = [];
    const request = directNet.request({ method: "HEAD", url: `${origin}/`, session });
    request.on("response", () => heard.push("response"));
    request.on("error", () => heard.push("error"));
    request.end();
    request.abort();
    // A full round trip gives late events of the aborted request time to arrive before the list is
    // checked.
    await outcome(`${origin}/`);
    expect(heard).toEqual([]);
  });
});
