/**
 * Whole rounds of the engine in a world that changes under it and fails under it: a seeded
 * scenario of local changes, changes by another device, rounds with faults, dry runs and
 * answers to held deletions, with the invariants checked after every step and at the end.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { connectEngine, startFakeService, type FakeService } from "../../dev/service";
import { Driver } from "./driver";
import { emptyStats } from "./invariants";
import { PROPERTY_TIMEOUT_MS, assertScenarios, printStats, soakScenario } from "./runner";
import { scenarioArb, stepArb } from "./scenario";

let service: FakeService;
let scenarioNo = 0;
const stats = emptyStats();

beforeAll(async () => {
  service = await startFakeService();
  connectEngine(service);
});
afterAll(async () => {
  printStats("rounds", stats);
  await service.close();
});

describe("simulation: whole rounds with faults", () => {
  it(
    "keeps every file, stays inside the folder and settles once the faults stop",
    async () => {
      await assertScenarios(
        fc.asyncProperty(scenarioArb({ steps: stepArb, maxSteps: 30 }), async (scenario) => {
          stats.scenarios += 1;
          scenarioNo += 1;
          await soakScenario("whole rounds", stats, scenarioNo - 1, async () => {
            service.reset();
            const driver = await Driver.start(service, scenario, scenarioNo, stats);
            await driver.run(scenario.steps);
          });
        }),
        { seed: 0x5eed13, runs: 80 },
        "whole rounds",
        stats,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
