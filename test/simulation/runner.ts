/**
 * How the simulation's properties run: a fixed seed and a small number of scenarios in the
 * ordinary test run, many more in a soak, and a failing scenario replayed from its seed and
 * path. Environment:
 *
 *   TESMORA_SIM_RUNS=5000            scenarios per property (a soak)
 *   TESMORA_SIM_PROPERTY=… TESMORA_SIM_SEED=… TESMORA_SIM_PATH=…
 *                                    replay the scenario a failure printed; the other
 *                                    properties do not run
 *   TESMORA_SIM_SHRINK=1             shrink a failure of the fixed seeds (slow: every try
 *                                    runs whole rounds), as a replay and a soak always do
 *   TESMORA_SIM_TRACE=/tmp/run1      write what each property's fingerprint is made of to
 *                                    /tmp/run1.rounds and /tmp/run1.killed, to compare runs
 *   TESMORA_SIM_TMPDIR=…             where the sandboxes go (by default /dev/shm, a memory
 *                                    file system, when the machine has it)
 */
import fc from "fast-check";
import type { SimStats } from "./invariants";

const SOAK_RUNS = Number(process.env["TESMORA_SIM_RUNS"] ?? "0");
const REPLAY_SEED = process.env["TESMORA_SIM_SEED"];
const REPLAY_PATH = process.env["TESMORA_SIM_PATH"];
const REPLAY_PROPERTY = process.env["TESMORA_SIM_PROPERTY"];
const SHRINK = process.env["TESMORA_SIM_SHRINK"] === "1";

/** Whether this run is a soak: more scenarios, and a summary at the end. */
export const SOAK = SOAK_RUNS > 0;

/** The seed each property's soak runs with. */
const soakSeeds = new Map<string, number>();

/**
 * Runs one scenario of a property. In a soak a failing scenario is reported with its replay
 * and counted, and the soak goes on, so that its figures cover every scenario asked for and
 * one fault does not hide the next; every thousand scenarios the figures so far are printed.
 * Otherwise the failure fails the property.
 */
export async function soakScenario(
  name: string,
  stats: SimStats,
  run: number,
  scenario: () => Promise<void>,
): Promise<void> {
  try {
    await scenario();
  } catch (error) {
    if (!SOAK) throw error;
    stats.failedScenarios += 1;
    const message = error instanceof Error ? error.message : String(error);
    console.log(
      `[simulation] ${name}: scenario ${run} failed: ${message.split("\n").slice(0, 4).join(" / ")}\n` +
        `[simulation] replay with: TESMORA_SIM_PROPERTY="${name}" ` +
        `TESMORA_SIM_SEED=${soakSeeds.get(name) ?? ""} TESMORA_SIM_PATH=${run} npx vitest run test/simulation`,
    );
  }
  if (SOAK && (run + 1) % 1000 === 0) printStats(name, stats);
}

/** The time limit of one property: a soak runs for as long as it takes. */
export const PROPERTY_TIMEOUT_MS = SOAK ? 24 * 60 * 60 * 1000 : 600_000;

/** The parameters of one property: fixed in CI, from the environment in a soak or a replay. */
export function runParameters(
  fixed: { seed: number; runs: number },
  name: string,
): fc.Parameters<unknown> {
  if (REPLAY_SEED !== undefined) {
    return {
      seed: Number(REPLAY_SEED),
      ...(REPLAY_PATH === undefined ? {} : { path: REPLAY_PATH }),
      numRuns: 1,
      endOnFailure: REPLAY_PATH === undefined,
    };
  }
  if (SOAK) {
    const seed = Date.now() | 0;
    soakSeeds.set(name, seed);
    // Printed before the first scenario, so a soak that hangs or is stopped can be run again.
    console.log(`[simulation] ${name}: soak of ${SOAK_RUNS} scenarios, seed ${seed}`);
    return { seed, numRuns: SOAK_RUNS, endOnFailure: false };
  }
  // Unshrunk, a failure is reported at once; its replay line shrinks it.
  return { seed: fixed.seed, numRuns: fixed.runs, endOnFailure: !SHRINK };
}

/** Runs a property and, on failure, says how to replay the scenario it shrank to. */
export async function assertScenarios<T>(
  property: fc.IAsyncPropertyWithHooks<[T]>,
  fixed: { seed: number; runs: number },
  name: string,
  stats?: SimStats,
): Promise<void> {
  // A replay is of one property's scenario: the seed means nothing to the others.
  if (REPLAY_SEED !== undefined && REPLAY_PROPERTY !== name) return;
  const parameters = runParameters(fixed, name) as fc.Parameters<[T]>;
  const details = await fc.check(property, parameters);
  if (SOAK && stats !== undefined && stats.failedScenarios > 0) {
    throw new Error(`${name}: ${stats.failedScenarios} scenario(s) of the soak failed; see above`);
  }
  if (!details.failed) return;
  const replay =
    `TESMORA_SIM_PROPERTY="${name}" TESMORA_SIM_SEED=${details.seed} ` +
    `TESMORA_SIM_PATH=${details.counterexamplePath ?? ""}`;
  throw new Error(
    `${name}: failed after ${details.numRuns} scenario(s), shrunk ${details.numShrinks} time(s)\n` +
      `replay with: ${replay} npx vitest run test/simulation\n` +
      `scenario: ${fc.stringify(details.counterexample)}\n` +
      `${details.errorInstance instanceof Error ? details.errorInstance.message : String(details.errorInstance)}`,
  );
}

/** Prints the property's counts; a fixed seed must print the same ones on every run. */
export function printStats(name: string, stats: SimStats): void {
  console.log(
    `[simulation] ${name}: scenarios ${stats.scenarios}, steps ${stats.steps}, rounds ${stats.rounds}, ` +
      `faults injected ${stats.faultsInjected} (crashes ${stats.crashes}), kills ${stats.kills}, ` +
      `invariants checked ${stats.invariantsChecked}, violations ${stats.violations} ` +
      `(scenarios failed ${stats.failedScenarios})\n` +
      `[simulation] ${name}: scenarios with a conflict ${stats.withConflict}, ` +
      `with a held question ${stats.withHeld}, with a merge record ${stats.withMergeRecord}; ` +
      `contests ${JSON.stringify(stats.contests)}; answers ${JSON.stringify(stats.answers)}; ` +
      `rounds meddled with ${stats.meddled}; kills that killed a round ${stats.kills} of ${stats.killsTried}` +
      (stats.fingerprint === ""
        ? ""
        : `\n[simulation] ${name}: fingerprint ${stats.fingerprint.slice(0, 16)}`),
  );
}
