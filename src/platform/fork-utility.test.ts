/*
 * Checks that `forkUtility` hands its call to the routine bound last, using a recording one that
 * starts a real child script.
 */
import { afterEach, describe, expect, it } from "vitest";
import { recordingFork } from "../../test/support/platform/recording-fork";
import { bindForkUtility, forkUtility } from "./fork-utility";
import { forkUtility as nodeForkUtility } from "./node/utility-process";

// The binding is module state that outlives a test, so the default Node routine is put back after
// each.
afterEach(() => bindForkUtility(nodeForkUtility));

describe("forkUtility", () => {
  it("starts processes through the routine a runtime's entry bound", async () => {
    const { forkUtility: recording, started } = recordingFork();
    bindForkUtility(recording);
    const child = forkUtility(
      new URL("../../test/support/platform/children/echo.mjs", import.meta.url).pathname,
      "tesmora-test",
    );
    expect(started.map((s) => s.serviceName)).toEqual(["tesmora-test"]);
    child.kill();
    await started[0]?.exited;
  });
});
