/*
 * Pins the fixed tables of kinds, policies and attention codes, then the caching of the kind
 * resolver. The resolver tests build their own resolver around a fake `fetchWorkspace`, so no
 * cache is shared between them, and the number of requests shows whether an answer was kept.
 * Answers that must arrive late come from a deferred promise, which the test settles after the
 * calls are made.
 */
import { describe, expect, it, vi } from "vitest";
import { CliError } from "../shared/cli-output";
import { deferred } from "../test/support/deferred";
import {
  ATTENTION_CODES,
  createWorkspaceKindResolver,
  isWorkspaceKind,
  requireSyncPolicy,
  syncPolicyFor,
  WORKSPACE_KINDS,
} from "./kind-policy";

describe("kinds and policies", () => {
  it("has the 18 attention codes and the three kinds", () => {
    expect(ATTENTION_CODES).toHaveLength(18);
    // A set drops duplicates, so a size of 18 means no code is listed twice.
    expect(new Set(ATTENTION_CODES).size).toBe(18);
    expect(WORKSPACE_KINDS).toEqual(["general", "board", "widget"]);
  });

  it.each([
    ["general", { conflict: "keep-both", ignores: [] }],
    ["widget", { conflict: "merge-record", ignores: ["dist/", "node_modules/"] }],
    ["board", null],
  ] as const)("%s has policy %j", (kind, policy) => {
    expect(syncPolicyFor(kind)).toEqual(policy);
  });

  // The match is exact, letter case included: "General" is refused although "general" is a kind.
  it.each([
    ["general", true],
    ["widget", true],
    ["board", true],
    ["General", false],
    ["shared", false],
    [undefined, false],
    [3, false],
  ])("isWorkspaceKind(%j) is %s", (value, known) => {
    expect(isWorkspaceKind(value)).toBe(known);
  });

  it("refuses to sync a board", () => {
    expect(requireSyncPolicy("general").conflict).toBe("keep-both");
    expect(() => requireSyncPolicy("board")).toThrow(
      expect.objectContaining({
        name: "CliError",
        code: "LOCAL_VALIDATION_FAILED",
        message: "这个工作区（board）不能同步到本地文件夹",
      }),
    );
  });
});

describe("createWorkspaceKindResolver", () => {
  // The answer is held back until both calls are made, so the second call must find the pending
  // promise of the first. The third call comes after it has settled and must still be served from
  // the cache.
  it("makes one request for concurrent and later calls of one workspace", async () => {
    const answer = deferred<{ kind: string }>();
    const fetchWorkspace = vi.fn(() => answer.promise);
    const resolve = createWorkspaceKindResolver({ fetchWorkspace });

    const first = resolve("w1");
    const second = resolve("w1");
    answer.resolve({ kind: "general" });
    await expect(Promise.all([first, second])).resolves.toEqual(["general", "general"]);
    await expect(resolve("w1")).resolves.toBe("general");
    expect(fetchWorkspace).toHaveBeenCalledTimes(1);
  });

  it("keys the cache by workspace and keeps a board", async () => {
    const kinds: Record<string, string> = { a: "board", b: "widget" };
    const fetchWorkspace = vi.fn(async (id: string) => ({ kind: kinds[id] }));
    const resolve = createWorkspaceKindResolver({ fetchWorkspace });
    expect(await resolve("a")).toBe("board");
    expect(await resolve("b")).toBe("widget");
    expect(await resolve("a")).toBe("board");
    // The second resolve of "a" adds no entry here, so a board is cached like a kind that can be
    // synced.
    expect(fetchWorkspace.mock.calls).toEqual([["a"], ["b"]]);
  });

  // Each call uses up one queued answer. A refusal rejects the cached promise and so removes it,
  // which is why the second and third calls reach the service and three requests are counted.
  it("refuses an unknown kind without caching it", async () => {
    const fetchWorkspace = vi
      .fn<(id: string) => Promise<{ kind?: unknown }>>()
      .mockResolvedValueOnce({ kind: "shared" })
      .mockResolvedValueOnce({})
      .mockResolvedValueOnce({ kind: "general" });
    const resolve = createWorkspaceKindResolver({ fetchWorkspace });

    // The error is caught as a value so that its class and its fields can be checked on one call;
    // calling again would consume the next answer.
    const refused = await resolve("w").catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CliError);
    expect(refused).toMatchObject({
      code: "LOCAL_VALIDATION_FAILED",
      message: "不认识的工作区类型：shared",
    });
    await expect(resolve("w")).rejects.toThrow("不认识的工作区类型：undefined");
    await expect(resolve("w")).resolves.toBe("general");
    expect(fetchWorkspace).toHaveBeenCalledTimes(3);
  });

  it("passes a failed request through unchanged to every waiting call and asks again later", async () => {
    const answer = deferred<{ kind: string }>();
    const outage = new CliError("CLIENT_OUTDATED", "too old");
    const fetchWorkspace = vi
      .fn<(id: string) => Promise<{ kind: string }>>()
      .mockReturnValueOnce(answer.promise)
      .mockResolvedValueOnce({ kind: "widget" });
    const resolve = createWorkspaceKindResolver({ fetchWorkspace });

    const waiting = [resolve("w"), resolve("w")];
    answer.reject(outage);
    // `toBe` asks for the very same error object, not a wrapped one. The resolver attached its own
    // catch handler before these, so the failed entry is gone by the time the next call is made.
    for (const call of waiting) await expect(call).rejects.toBe(outage);
    await expect(resolve("w")).resolves.toBe("widget");
    expect(fetchWorkspace).toHaveBeenCalledTimes(2);
  });

  // The throw happens inside an async function, which turns it into a rejected promise; callers
  // need only handle rejections.
  it("turns a fetch that throws at once into a rejection", async () => {
    const resolve = createWorkspaceKindResolver({
      fetchWorkspace: () => {
        throw new TypeError("fetch failed");
      },
    });
    await expect(resolve("w")).rejects.toThrow("fetch failed");
  });
});
