/*
 * Checks that a child's fatal error does not throw in the parent and that its exit still reaches
 * the caller, with emitters in place of real processes.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it, vi } from "vitest";

// The shell's runtime cannot start here: its utility process is a plain event emitter standing in.
const forks: EventEmitter[] = [];
vi.mock("electron", () => ({
  utilityProcess: {
    fork: () => {
      const child = new EventEmitter();
      forks.push(child);
      return child;
    },
  },
}));

const { forkUtility } = await import("./utility-process");

describe("the shell's forkUtility", () => {
  it("takes a fatal error of the child without throwing in the shell; its exit still comes", () => {
    const child = forkUtility("/app/sync.js", "tesmora-sync");
    const exits: number[] = [];
    child.on("exit", (code) => exits.push(code));
    const emitter = forks.at(-1);
    // An `EventEmitter` throws when "error" is emitted without a listener, so this passes only
    // while `forkUtility` attaches one.
    expect(() => emitter?.emit("error", "FatalError", "v8", "{}")).not.toThrow();
    emitter?.emit("exit", 133);
    expect(exits).toEqual([133]);
  });
});
