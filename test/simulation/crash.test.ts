/**
 * Rounds in a real sync process from the bundle, killed with SIGKILL while the service holds
 * one of their requests and started again, among local and cloud changes and ordinary rounds:
 * after every step nothing the user wrote is lost and the meta files load, and at the end the
 * two sides settle.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { bundlePath } from "../support/bundles";
import { connectEngine, startFakeService, type FakeService } from "../../dev/service";
import { Driver } from "./driver";
import { emptyStats } from "./invariants";
import { PROPERTY_TIMEOUT_MS, assertScenarios, printStats, soakScenario } from "./runner";
import { crashScenarioStepArb, scenarioArb } from "./scenario";

let service: FakeService;
let bundle: string;
let scenarioNo = 0;
const stats = emptyStats();

beforeAll(async () => {
  service = await startFakeService();
  connectEngine(service);
  bundle = await bundlePath("sync");
}, 60_000);
afterAll(async () => {
  printStats("killed sync processes", stats);
  await service.close();
});

describe("simulation: a sync process killed in the middle of a round", () => {
  it(
    "loses nothing, keeps its meta files loadable and settles after a restart",
    async () => {
      await assertScenarios(
        fc.asyncProperty(
          scenarioArb({ steps: crashScenarioStepArb, maxSteps: 20 }),
          async (scenario) => {
            stats.scenarios += 1;
            scenarioNo += 1;
            await soakScenario("killed sync processes", stats, scenarioNo - 1, async () => {
              service.reset();
              const driver = await Driver.start(
                service,
                scenario,
                0x100000 + scenarioNo,
                stats,
                bundle,
              );
              await driver.run(scenario.steps);
            });
          },
        ),
        { seed: 0x5eed5c, runs: 10 },
        "killed sync processes",
        stats,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
