import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { MEMORY_OVER_SPEED_FLAG, heapGrowthFlag, limitHeapGrowth } from "./heap-growth";

/**
 * A round's pattern in a process of its own: a large set held for a while among much
 * short-lived garbage. It sets the flags it is given while running, as the sync process does,
 * and prints the largest heap it reached, in MiB.
 */
const ROUND_LIKE = `
import { setFlagsFromString } from "node:v8";
for (const flag of process.argv.slice(2)) setFlagsFromString(flag);
let peak = 0;
const held = [];
for (let round = 0; round < 3; round++) {
  held.length = 0;
  for (let i = 0; i < 400_000; i++) {
    held.push({ path: "folder/file-" + i + ".md", sha256: String(i).padStart(64, "0") });
    if (i % 4 === 0) JSON.stringify(held[i]).repeat(8);
    if (i % 20_000 === 0) peak = Math.max(peak, process.memoryUsage().heapTotal);
  }
}
process.stdout.write(String(Math.round(peak / 2 ** 20)));
`;

const run = promisify(execFile);

describe("limitHeapGrowth", () => {
  it("keeps the heap of a round much closer to what the round holds, set while running", async () => {
    const script = path.join(await tempDir(), "round-like.mjs");
    await writeFile(script, ROUND_LIKE);
    const peakOf = async (...flags: string[]) =>
      Number((await run(process.execPath, [script, ...flags], { encoding: "utf8" })).stdout);
    // The three runs in parallel: each takes a second or two alone, more on a busy machine.
    const [own, limited, smaller] = await Promise.all([
      peakOf(),
      peakOf(heapGrowthFlag()),
      // Preferring memory over speed keeps it smaller still.
      peakOf(heapGrowthFlag(), MEMORY_OVER_SPEED_FLAG),
    ]);
    expect(limited).toBeLessThan(own * 0.8);
    expect(smaller).toBeLessThan(limited * 0.9);
  });

  it.each([0, -5, 2.5, Number.NaN])("refuses a growth of %s", (percent) => {
    expect(() => heapGrowthFlag(percent)).toThrow(RangeError);
    expect(() => limitHeapGrowth(percent)).toThrow(RangeError);
  });
});
