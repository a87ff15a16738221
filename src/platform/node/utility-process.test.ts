import { describe, expect, it } from "vitest";
import {
  childScript,
  describeUtilityProcessConformance,
  watch,
} from "../../../test/support/platform/utility-process-conformance";
import { exitCodeOf, forkUtility } from "./utility-process";

describeUtilityProcessConformance("plain Node", forkUtility);

describe("plain Node utility process", () => {
  it("hands the service name to the child as its process title", async () => {
    const echo = watch(forkUtility(childScript("echo.mjs"), "tesmora-sync-worker"));
    echo.child.postMessage({ command: "args" });
    expect(await echo.message((m) => typeof m === "object" && m !== null && "title" in m)).toEqual({
      args: [],
      title: "tesmora-sync-worker",
    });
    echo.child.kill();
    await echo.exited;
  });

  it.each([
    ["SIGKILL", 137],
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)("maps an exit by %s to code %i", async (signal, code) => {
    const child = watch(forkUtility(childScript("self-signal.mjs"), "tesmora-test-child"));
    await child.message((m) => typeof m === "object" && m !== null && "started" in m);
    child.child.postMessage({ signal });
    expect(await child.exited).toBe(code);
  });

  it("ends a killed child with the code of SIGTERM", async () => {
    const child = watch(forkUtility(childScript("forever.mjs"), "tesmora-test-child"));
    child.child.kill();
    expect(await child.exited).toBe(143);
  });

  it.each([
    [0, null, 0],
    [2, null, 2],
    [-2, null, -2],
    [null, "SIGHUP", 129],
    [null, null, 1],
  ] as const)("exitCodeOf(%s, %s) is %i", (code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });
});
