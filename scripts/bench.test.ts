/*
 * Starts the benchmark script as a child Node process with bad arguments and checks how it refuses
 * them: exit status 2, nothing on stdout, and the complaint with the usage line on stderr.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const script = fileURLToPath(new URL("./bench.mjs", import.meta.url));

describe("npm run bench", () => {
  // Refused before anything is built or run: a mistyped option must not start the long run.
  it.each([
    [["--quik"], 'unknown option "--quik"'],
    [["--quick", "-q"], 'unknown option "-q"'],
    [["--profile"], "--profile needs a folder"],
    [["--profile", "--quick"], "--profile needs a folder"],
    [["--only"], "--only needs a list of sections"],
    [["--only", "cold,nochange"], 'unknown section "nochange"'],
  ])("refuses %j with the usage line", (args, complaint) => {
    const run = spawnSync(process.execPath, [script, ...args], { encoding: "utf8" });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe("");
    // The whole of stderr is compared, so a change to the script's usage text must be repeated
    // here. The last empty string comes from the newline that ends the output.
    expect(run.stderr.split("\n")).toEqual([
      "bench: " + complaint,
      "usage: npm run bench [-- [--quick] [--keep] [--profile <dir>] " +
        "[--scrub | --ipc | --video | --diagnostics | --only <cold,no-change,growth,memory,parts>]]",
      "",
    ]);
  });
});
