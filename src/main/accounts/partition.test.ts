/*
 * Checks how user ids become session names, which names count as persistent, and the order in
 * which a session is wiped. The functions are called directly, with a plain object standing in for
 * the session.
 */
import { describe, expect, it } from "vitest";
import {
  accountPartition,
  clearSessionData,
  GUEST_PARTITION,
  isPersistentPartition,
  PROXY_AUTH_PARTITION,
  SANDBOX_EVAL_PARTITION,
} from "./partition";

describe("partitions", () => {
  it.each(["amy", "A-1_b", "x".repeat(64), "42"])("names the session of user %j", (userId) => {
    const name = accountPartition(userId);
    expect(name).toBe(`persist:account-${userId}`);
    expect(isPersistentPartition(name)).toBe(true);
  });

  // The two tables cover both sides of the length limit: 64 characters pass, 65 fail. The path
  // cases matter because the id becomes part of a folder name.
  it.each(["", "x".repeat(65), "../amy", "a b", "amy/x", "émile", "a:b"])(
    "refuses %j as a user id",
    (userId) => {
      expect(() => accountPartition(userId)).toThrow(
        expect.objectContaining({ message: "invalid userId", code: "invalid-user-id" }),
      );
    },
  );

  it("keeps the other sessions in memory", () => {
    for (const name of [GUEST_PARTITION, PROXY_AUTH_PARTITION, SANDBOX_EVAL_PARTITION]) {
      expect(isPersistentPartition(name)).toBe(false);
    }
    expect(GUEST_PARTITION).toBe("account-guest");
  });

  it("clears a session's site data, then its cache, and passes a failure on", async () => {
    const calls: string[] = [];
    const session = {
      clearStorageData: async () => {
        calls.push("storage");
      },
      clearCache: async () => {
        calls.push("cache");
      },
    };
    await clearSessionData(session);
    expect(calls).toEqual(["storage", "cache"]);
    // Swapping the method on the same object makes the first step reject.
    session.clearStorageData = async () => {
      throw new Error("busy");
    };
    await expect(clearSessionData(session)).rejects.toThrow("busy");
  });
});
