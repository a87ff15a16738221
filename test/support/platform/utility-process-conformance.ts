/*
 * Registers a vitest suite that holds a `ForkUtility` to one set of rules for messages, output,
 * start options and exit. `watch` attaches its listeners right after the fork and keeps what the
 * child sends, so a test can post a command, wait for a matching message or the exit, and then
 * read the records. Tests that care about chunk borders listen to the output themselves. Children
 * that keep running are killed and awaited before their test ends.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import {
  onOutputText,
  type ForkUtility,
  type OutputStreamName,
  type UtilityChild,
} from "../../../src/platform/utility-process";

/** Path of one of the small child scripts beside this suite. */
export function childScript(name: string): string {
  // Resolved against this module's own address, so the working directory of the test run does not
  // matter.
  return fileURLToPath(new URL(`./children/${name}`, import.meta.url));
}

/** A started child with everything it sent recorded from its first moment. */
export interface WatchedChild {
  child: UtilityChild;
  messages: unknown[];
  /**
   * The text of each stream joined together, so the borders between chunks are lost here.
   */
  output: Record<OutputStreamName, string>;
  /** Everything that happened, in order: messages, then "exit". */
  timeline: unknown[];
  /**
   * Settles on the first exit; a repeated one would still show in `timeline`.
   */
  exited: Promise<number>;
  /** Resolves with the first message, counted from the start, that satisfies `test`. */
  message(test: (message: unknown) => boolean): Promise<unknown>;
}

/**
 * Call it in the same turn as the fork: what the child sends before the listeners are attached is
 * not recorded.
 */
export function watch(child: UtilityChild): WatchedChild {
  const messages: unknown[] = [];
  const timeline: unknown[] = [];
  const output: Record<OutputStreamName, string> = { stdout: "", stderr: "" };
  // Calls to `message` that nothing has satisfied yet.
  const waiters: { test: (message: unknown) => boolean; resolve: (m: unknown) => void }[] = [];
  onOutputText(child, (chunk, stream) => {
    output[stream] += chunk;
  });
  child.on("message", (message) => {
    // Recorded before the waiters are asked, so a test function that counts `messages` already
    // finds the current one among them.
    messages.push(message);
    timeline.push(message);
    // `filter` makes a new array, so removing waiters from the original inside the loop skips none
    // of them.
    for (const waiter of waiters.filter((w) => w.test(message))) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(message);
    }
  });
  const exited = new Promise<number>((resolve) => {
    // `on` rather than `once`, so that a second exit event would leave a second entry in the
    // timeline.
    child.on("exit", (code) => {
      timeline.push("exit");
      resolve(code);
    });
  });
  return {
    child,
    messages,
    output,
    timeline,
    exited,
    // Looks back first, so a message that came before the call is found too. A waiter is not
    // settled by the child's exit: if no match comes, it stays pending until the test times out.
    message: (test) => {
      const seen = messages.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
  };
}

/**
 * The null check is needed because `typeof null` is "object" and `in` throws on null.
 */
const has = (key: string) => (message: unknown) =>
  typeof message === "object" && message !== null && key in message;

/**
 * The behaviour every binding's child handle must show. Run it against each binding that can run
 * on this machine.
 */
export function describeUtilityProcessConformance(binding: string, forkUtility: ForkUtility): void {
  const start = (script: string) => watch(forkUtility(childScript(script), "tesmora-test-child"));

  describe(`utility process conformance: ${binding}`, () => {
    it("carries structured values both ways, in order, byte arrays as byte arrays", async () => {
      const echo = start("echo.mjs");
      // Values that JSON would not carry: a byte array would come back as a plain object and a Map
      // as an empty one.
      const values = [
        { text: "中文 ✓", n: 1.5, none: null, list: [1, [2]] },
        { bytes: new Uint8Array([0, 255, 7]) },
        { map: new Map([["k", 1]]) },
      ];
      for (const value of values) echo.child.postMessage(value);
      // Matches on the third echo: the first two give counts of 1 and 2, and the "started" message
      // is not counted.
      await echo.message((m) => has("echo")(m) && echo.messages.filter(has("echo")).length === 3);
      const echoed = echo.messages.filter(has("echo")).map((m) => (m as { echo: unknown }).echo);
      expect(echoed).toEqual(values);
      expect((echoed[1] as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
      // The script runs on until it is stopped, and awaiting the exit keeps the child from
      // outliving its test.
      echo.child.kill();
      await echo.exited;
    });

    it("starts the child with no arguments", async () => {
      const echo = start("echo.mjs");
      echo.child.postMessage({ command: "args" });
      expect(await echo.message(has("args"))).toMatchObject({ args: [] });
      echo.child.kill();
      await echo.exited;
    });

    it.each([
      { given: "nothing", start: undefined, execArgv: [], env: null },
      {
        given: "an option and a variable",
        start: { execArgv: ["--max-semi-space-size=2"], env: { TESMORA_TEST_START: "a b=c" } },
        execArgv: ["--max-semi-space-size=2"],
        env: "a b=c",
      },
    ])(
      "starts the child with the runtime options and variables it is given: $given",
      async ({ start: given, execArgv, env }) => {
        // Forks directly because `start` has no way to pass start options.
        const echo = watch(forkUtility(childScript("echo.mjs"), "tesmora-test-child", given));
        echo.child.postMessage({ command: "start", name: "TESMORA_TEST_START" });
        // When no options were given, the slice below begins at the end of the array and yields an
        // empty list, whatever the binding added.
        const seen = (await echo.message(has("execArgv"))) as { execArgv: string[]; env: unknown };
        // A binding may add options of its own before them; these come last, in order.
        expect(seen.execArgv.slice(seen.execArgv.length - execArgv.length)).toEqual(execArgv);
        expect(seen.env).toBe(env);
        echo.child.kill();
        await echo.exited;
      },
    );

    it("keeps the parent's environment beside the added variables", async () => {
      // Set before the fork, because a child gets its environment when it starts.
      process.env.TESMORA_TEST_INHERITED = "kept";
      try {
        const echo = watch(
          forkUtility(childScript("echo.mjs"), "tesmora-test-child", { env: { OTHER: "1" } }),
        );
        echo.child.postMessage({ command: "start", name: "TESMORA_TEST_INHERITED" });
        expect(await echo.message(has("execArgv"))).toMatchObject({ env: "kept" });
        echo.child.kill();
        await echo.exited;
      } finally {
        // Runs even if a check fails, so that later tests do not inherit the variable.
        delete process.env.TESMORA_TEST_INHERITED;
      }
    });

    it.each([0, 3])("reports exit code %i once, after everything the child sent", async (code) => {
      const echo = start("echo.mjs");
      await echo.message(has("started"));
      // 1 << 20 is 1,048,576 characters, enough output that some is likely still on its way when
      // the child exits.
      const bulk = 1 << 20;
      echo.child.postMessage({ command: "exit", code, bulk });
      expect(await echo.exited).toBe(code);
      // The farewell message has to be delivered before the exit is reported, with nothing between
      // them.
      expect(echo.timeline.slice(-2)).toEqual([{ bye: code }, "exit"]);
      // Checked with no further wait, so output ending in a line break must have arrived in full
      // by the time of the exit.
      expect(echo.output.stdout).toBe("x".repeat(bulk) + "last words\n");
      expect(echo.timeline.filter((e) => e === "exit")).toHaveLength(1);
    });

    it("hands standard output and error over as separate text", async () => {
      const echo = start("echo.mjs");
      echo.child.postMessage({ command: "write", stdout: "out 一\n", stderr: "err 二\n" });
      await echo.message(has("written"));
      echo.child.postMessage({ command: "exit", code: 0 });
      await echo.exited;
      // "last words" comes from the exit command, which is why it follows the written line on
      // standard output and is missing from standard error.
      expect(echo.output).toEqual({ stdout: "out 一\nlast words\n", stderr: "err 二\n" });
    });

    it("never splits a character across two text chunks", async () => {
      const chunks: string[] = [];
      const child = forkUtility(childScript("split-utf8.mjs"), "tesmora-test-child");
      onOutputText(child, (chunk) => chunks.push(chunk));
      const code = await new Promise((resolve) => child.on("exit", resolve));
      expect(code).toBe(0);
      // The unfinished last line comes with the stream's end, which may follow the exit.
      await vi.waitFor(() => expect(chunks.join("")).toBe("中文"));
      // U+FFFD is what a decoder puts in place of bytes that form no complete character, the mark
      // of a split one.
      expect(chunks.join("")).not.toContain("\uFFFD");
    });

    it("hands output over in whole lines, so a token written in two pieces arrives whole", async () => {
      const chunks: string[] = [];
      const child = forkUtility(childScript("split-line.mjs"), "tesmora-test-child");
      onOutputText(child, (chunk) => chunks.push(chunk));
      // Waits for the unfinished last line, which has no line break to release it earlier.
      await vi.waitFor(() => expect(chunks.join("")).toMatch(/a break$/));
      expect(chunks).toEqual(["Authorization: Bearer abcdef123\n", "last line without a break"]);
    });

    it("kills a child that ignores its messages, and drops posts after the exit", async () => {
      const stuck = start("forever.mjs");
      // Makes sure the script is running, so the kill meets a busy child and not one still
      // starting.
      await stuck.message(has("started"));
      expect(stuck.child.pid).toEqual(expect.any(Number));
      expect(stuck.child.kill()).toBe(true);
      expect(await stuck.exited).not.toBe(0);
      // After the exit the handle has no process id and `kill` answers false, which is how a
      // caller can tell that nothing was left to stop.
      expect(stuck.child.pid).toBeUndefined();
      expect(stuck.child.kill()).toBe(false);
      expect(() => stuck.child.postMessage({ late: true })).not.toThrow();
      // A failed late post would surface as an error event on the next turns.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(stuck.timeline.filter((e) => e === "exit")).toHaveLength(1);
    });

    it("stops delivering to a listener removed with off", async () => {
      const echo = start("echo.mjs");
      const seen: unknown[] = [];
      // Kept in a constant because `off` must be given the same function that `on` got.
      const listener = (message: unknown) => seen.push(message);
      echo.child.on("message", listener);
      await echo.message(has("started"));
      echo.child.off("message", listener);
      echo.child.postMessage({ after: true });
      // The listener from `watch` still gets this echo, which proves that the message arrived and
      // that just the removed listener missed it.
      await echo.message(has("echo"));
      expect(seen).toEqual([{ started: true }]);
      echo.child.kill();
      await echo.exited;
    });
  });
}
