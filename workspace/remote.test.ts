import { describe, expect, it } from "vitest";
import { CliError } from "../shared/cli-output";
import { expectOk, rejectionFor, remoteError, SyncRejected } from "./remote";

const REF = "5b1f0c2e-8d47-4a3b-9c11-2f6e7d8a9b01";

function answer(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

describe("rejectionFor", () => {
  it.each([
    [412, "not json at all", "precondition"],
    [412, { detail: { code: "anything" } }, "precondition"],
    [409, { detail: { reason: "path_conflict" } }, "path-conflict"],
    [409, { detail: { reason: "path_conflict", code: "sync_cursor_expired" } }, "path-conflict"],
    [409, { detail: { code: "sync_cursor_expired" } }, "cursor-expired"],
    [422, { detail: { code: "not_text" } }, "not-text"],
    [422, { detail: { code: "mixed_eol" } }, "mixed-eol"],
    [402, { detail: { code: "storage_full" } }, "quota-exceeded"],
  ])("maps %i %j to %s", async (status, body, kind) => {
    const rejection = await rejectionFor(answer(status, body), "push content", REF);
    expect(rejection).toBeInstanceOf(SyncRejected);
    expect(rejection).toMatchObject({ name: "SyncRejected", kind, ref: REF });
    expect(rejection.message).toBe(`sync rejected: ${kind} (${REF})`);
  });

  it("names no document when the caller gives none", async () => {
    const rejection = await rejectionFor(answer(412, ""), "listing");
    expect(rejection).toMatchObject({ kind: "precondition", ref: undefined });
    expect(rejection.message).toBe("sync rejected: precondition");
  });

  it.each([
    [409, { detail: {} }],
    [409, { detail: "path_conflict" }],
    [402, { detail: { code: "payment_required" } }],
    [422, { detail: { code: "too_large" } }],
    [422, { code: "not_text" }],
    [404, { detail: { code: "not_found" } }],
    [500, "oops"],
  ])("turns %i %j into REMOTE_ERROR with the body it read", async (status, body) => {
    const rejection = await rejectionFor(answer(status, body), "listing");
    const text = typeof body === "string" ? body : JSON.stringify(body);
    expect(rejection).toBeInstanceOf(CliError);
    expect(rejection).toMatchObject({
      code: "REMOTE_ERROR",
      message: `listing failed (HTTP ${status}): ${text}`,
    });
  });
});

describe("remoteError", () => {
  it("keeps the first 300 UTF-16 code units of the body", async () => {
    const body = "€".repeat(200) + "x".repeat(800);
    const error = await remoteError(answer(500, body), `push content ${REF}`);
    expect(error.message).toBe(`push content ${REF} failed (HTTP 500): ${body.slice(0, 300)}`);
    expect(error.message.endsWith("€".repeat(200) + "x".repeat(100))).toBe(true);
  });

  it("gives empty detail when the body cannot be read", async () => {
    const used = answer(503, "gone");
    await used.text();
    expect((await remoteError(used, "workspace")).message).toBe("workspace failed (HTTP 503): ");
  });
});

describe("expectOk", () => {
  it("gives the JSON of a 2xx answer and throws the rejection of any other", async () => {
    await expect(expectOk(answer(201, { ok: 1 }), "create")).resolves.toEqual({ ok: 1 });
    await expect(expectOk(answer(412, ""), "push move", REF)).rejects.toMatchObject({
      kind: "precondition",
      ref: REF,
    });
  });

  it("fails with the parser's error on a success body that is not JSON", async () => {
    await expect(expectOk(answer(200, "<html>"), "workspace")).rejects.toBeInstanceOf(SyntaxError);
  });
});
