/*
 * Checks installPlatformFetch against a table of lookups: absent, finding nothing, throwing,
 * rejecting, or answering a fetch directly or through a promise. The case passes when both the
 * returned kind and the fetch left in the scope match the row.
 */
import { describe, expect, it } from "vitest";
import { installPlatformFetch, type PlatformFetchLookup } from "./fetch";

describe("installPlatformFetch", () => {
  const runtimeFetch: typeof fetch = () => Promise.resolve(new Response("runtime"));
  const platformFetch: typeof fetch = () => Promise.resolve(new Response("platform"));

  it.each<[string, PlatformFetchLookup | undefined, "platform" | "runtime", typeof fetch]>([
    ["no platform network module", undefined, "runtime", runtimeFetch],
    ["a lookup that finds no fetch", () => undefined, "runtime", runtimeFetch],
    [
      "a lookup that fails",
      () => {
        throw new Error("no such module");
      },
      "runtime",
      runtimeFetch,
    ],
    ["a lookup that rejects", () => Promise.reject(new Error("no")), "runtime", runtimeFetch],
    ["a platform fetch", () => platformFetch, "platform", platformFetch],
    ["a platform fetch found later", async () => platformFetch, "platform", platformFetch],
  ])("with %s answers %s", async (_case, lookup, kind, chosen) => {
    // A fresh scope object takes the replacement, so globalThis.fetch stays as it was for the
    // cases that follow.
    const scope = { fetch: runtimeFetch };
    expect(await installPlatformFetch(lookup, scope)).toBe(kind);
    expect(scope.fetch).toBe(chosen);
  });
});
