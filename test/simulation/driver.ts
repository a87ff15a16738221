/**
 * Runs a scenario against the real engine: each step changes the world or runs a round, with
 * the fault it names, and the invariants are checked after every step and at the end.
 */
import { cpSync, existsSync, renameSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { changePath } from "../../workspace/apply";
import { initWorkspace } from "../../workspace/init";
import type { Resolution } from "../../workspace/reconcile";
import { syncOnce, type SyncOptions, type SyncReport } from "../../workspace/sync";
import type { Fault as ServiceFault, FakeService } from "../../dev/service";
import {
  InvariantViolation,
  cloudFingerprint,
  fullSnapshot,
  metaFilesLoad,
  nothingLost,
  outsideSnapshot,
  sidesAgree,
  snapshotDiff,
  staysInside,
  type SimStats,
} from "./invariants";
import {
  initialCloudPath,
  isCloudStep,
  isLocalStep,
  placePath,
  type CrashStep,
  type Fault,
  type Scenario,
  type Step,
} from "./scenario";
import { SyncProcess } from "./sync-process";
import { World, cloudKey, contentKey, makeSandbox, refSource } from "./world";

/** Rounds after the faults stop within which the two sides must have settled. */
export const MAX_SETTLING_ROUNDS = 5;

/** The failure an apply-time fault throws from inside the round. */
export class SimulatedFault extends Error {
  override readonly name = "SimulatedFault";
}

/** How the service misbehaves for one request. */
function serviceFault(answer: Extract<Fault, { at: "service" }>["answer"]): ServiceFault {
  switch (answer) {
    case "500":
      return { status: 500, body: "simulated failure" };
    case "412":
      return { status: 412, body: { detail: { code: "precondition_failed" } } };
    case "cut":
      return { cut: "before-answer" };
    case "cut-after":
      return { cut: "after-route" };
    case "delay":
      return { delayMs: 15 };
  }
}

/** One round of the engine on the folder, in this process. */
export type RunRound = (options: SyncOptions) => Promise<SyncReport>;

export class Driver {
  private resolutions: Resolution[] = [];
  private lastReport: SyncReport | null = null;
  private outside = new Map<string, string>();

  constructor(
    readonly world: World,
    private readonly stats: SimStats,
    /** The sync process bundle, for rounds that are killed; without it they do nothing. */
    private readonly bundle: string | null = null,
    private readonly runRound: RunRound = (options) => syncOnce(options),
  ) {}

  /** A fresh world from the scenario's initial workspace: the cloud's documents, the user's files. */
  static async start(
    service: FakeService,
    scenario: Scenario,
    scenarioNo: number,
    stats: SimStats,
    bundle: string | null = null,
  ): Promise<Driver> {
    service.cloud.newRef = refSource(scenarioNo);
    const workspaceId = service.cloud.addWorkspace({ id: service.cloud.newRef(), kind: "general" });
    const world = new World(await makeSandbox(), service, workspaceId);
    for (const [i, doc] of scenario.cloud.entries()) {
      world.createCloud(initialCloudPath(doc), doc.content, "text", `initial cloud document ${i}`);
    }
    for (const folder of scenario.cloudFolders) {
      world.cloud({ do: "cloud-mkdir", folder }, "initial cloud folder");
    }
    await initWorkspace(world.root, { workspaceId, name: "Simulated" });
    for (const [i, doc] of scenario.local.entries()) {
      await world.writeLocal(placePath(doc.place), doc.content, `initial local file ${i}`);
    }
    const driver = new Driver(world, stats, bundle);
    driver.outside = await outsideSnapshot(world.paths);
    return driver;
  }

  /** Runs every step, then lets the two sides settle; throws the first violation found. */
  async run(steps: readonly Step[]): Promise<void> {
    for (const [i, step] of steps.entries()) {
      this.stats.steps += 1;
      this.world.clock.advance(60);
      const problems = await this.step(step, `step ${i}`);
      problems.push(...(await this.everyStep()));
      this.fail("after " + `step ${i}`, problems);
    }
    this.fail("at the end", await this.settle());
  }

  private fail(when: string, problems: readonly string[]): void {
    if (problems.length === 0) return;
    this.stats.violations += 1;
    throw new InvariantViolation(when, [...problems, "what happened:", ...this.world.log]);
  }

  private async everyStep(): Promise<string[]> {
    this.stats.invariantsChecked += 3;
    return [
      ...(await nothingLost(this.world)),
      ...(await metaFilesLoad(this.world.root)),
      ...(await staysInside(this.world, this.outside)),
    ];
  }

  async step(step: Step, origin: string): Promise<string[]> {
    if (isLocalStep(step)) {
      await this.world.local(step, origin);
      return [];
    }
    if (isCloudStep(step)) {
      this.world.cloud(step, origin);
      return [];
    }
    switch (step.do) {
      case "sync":
        return this.sync(step.fault, origin);
      case "dry-run":
        return this.dryRun(origin);
      case "answer":
        return this.answer(step.choices, origin);
      case "killed-round":
        return this.killedRound(step, origin);
    }
  }

  /**
   * A round in a real sync process, killed while the service holds one of its requests, then
   * a round in a fresh process, which must end well.
   */
  async killedRound(step: CrashStep, origin: string): Promise<string[]> {
    const { world, bundle } = this;
    if (bundle === null) return [];
    this.stats.rounds += 2;
    const folder = { workspaceId: world.workspaceId, root: world.root };
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen = 0;
    const hold = world.service.inject({
      until: held,
      ...(step.commit ? {} : { cut: "before-answer" as const }),
      times: 1,
      when: () => seen++ === step.nth,
    });
    const doomed = SyncProcess.start(bundle, world.service, folder);
    let killed = false;
    try {
      for (;;) {
        if (hold.hits > 0) {
          await doomed.kill();
          killed = true;
          break;
        }
        if (doomed.events.some((event) => event.type === "status" && event.state !== "syncing")) {
          await doomed.shutdown();
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    } finally {
      release();
      hold.remove();
    }
    if (killed) this.stats.kills += 1;
    world.log.push(
      `${origin} sync process ${killed ? `killed at request ${step.nth}` : "ended its round"}`,
    );
    // The held request reaches the route (or is dropped) only now; let it finish first.
    await new Promise((resolve) => setTimeout(resolve, 5));

    const again = SyncProcess.start(bundle, world.service, folder);
    const end = await again.firstRoundEnd();
    await again.shutdown();
    world.log.push(`${origin} restarted sync process: round ${end}`);
    return end === "idle"
      ? []
      : [
          `the restarted sync process's round ended ${end}
${again.log}`,
        ];
  }

  /** One round, made to fail by the fault when there is one. */
  async sync(fault: Fault | null, origin: string): Promise<string[]> {
    const { world } = this;
    this.stats.rounds += 1;
    let fired = false;
    let onWillWrite: ((rel: string) => void) | undefined;
    const injected =
      fault?.at === "service"
        ? world.service.inject({
            ...serviceFault(fault.answer),
            times: 1,
            when: (() => {
              let seen = 0;
              return () => seen++ === fault.nth;
            })(),
          })
        : null;
    // A crash: the folder as it stands at that point of apply is what the next round meets,
    // whatever the round would have tidied up on its way out.
    const image = world.root + ".crash";
    if (fault?.at === "apply" || fault?.at === "crash") {
      let calls = 0;
      onWillWrite = (rel) => {
        if (calls++ !== fault.nth) return;
        fired = true;
        if (fault.at === "crash") {
          cpSync(world.root, image, {
            recursive: true,
            verbatimSymlinks: true,
            preserveTimestamps: true,
          });
        }
        throw new SimulatedFault(`simulated ${fault.at} before writing ${rel}`);
      };
    }
    let outcome: SyncReport | Error;
    try {
      outcome = await this.runRound({
        root: world.root,
        now: world.clock.now,
        resolutions: this.resolutions,
        ...(onWillWrite ? { onWillWrite } : {}),
      });
    } catch (error) {
      outcome = error instanceof Error ? error : new Error(String(error));
    } finally {
      injected?.remove();
    }
    if (existsSync(image)) {
      rmSync(world.root, { recursive: true, force: true });
      renameSync(image, world.root);
      this.stats.crashes += 1;
    }
    fired ||= (injected?.hits ?? 0) > 0;
    if (fired) this.stats.faultsInjected += 1;
    const faultNote = fired ? ` with ${JSON.stringify(fault)}` : "";
    if (outcome instanceof Error) {
      world.log.push(`${origin} round${faultNote} failed: ${outcome.name}: ${outcome.message}`);
      return fired ? [] : [`a round failed without a fault: ${outcome.stack ?? outcome.message}`];
    }
    world.log.push(`${origin} round${faultNote}: ${JSON.stringify(outcome.changes)}`);
    this.lastReport = outcome;
    this.resolutions = [];
    return [];
  }

  /** A planning-only round: nothing anywhere may change. */
  async dryRun(origin: string): Promise<string[]> {
    const { world } = this;
    this.stats.rounds += 1;
    this.stats.invariantsChecked += 1;
    const folder = await fullSnapshot(world.root);
    const cloud = cloudFingerprint(world.service, world.workspaceId);
    const sent = world.service.requests.length;
    const problems: string[] = [];
    try {
      const report = await this.runRound({ root: world.root, dryRun: true, now: world.clock.now });
      world.log.push(`${origin} dry run: ${JSON.stringify(report.changes)}`);
    } catch (error) {
      problems.push(`a dry run failed: ${String(error)}`);
    }
    problems.push(
      ...snapshotDiff(folder, await fullSnapshot(world.root)).map((d) => `dry run changed ${d}`),
    );
    if (cloudFingerprint(world.service, world.workspaceId) !== cloud) {
      problems.push("a dry run changed the cloud");
    }
    for (const request of world.service.requests.slice(sent)) {
      if (request.method !== "GET")
        problems.push(`a dry run sent ${request.method} ${request.path}`);
    }
    return problems;
  }

  /** The user answers each held change of the last round, one side or the other. */
  async answer(choices: number, origin: string): Promise<string[]> {
    const { world } = this;
    const held = (this.lastReport?.changes ?? []).filter(
      (change) => change.kind === "needs-confirm",
    );
    for (const [i, change] of held.entries()) {
      const choice = (choices >> i) & 1 ? "keep-local" : "take-remote";
      this.resolutions = this.resolutions.filter((answer) => answer.ref !== change.ref);
      this.resolutions.push({ ref: change.ref, code: change.reason, choice });
      // Whichever side the user lets go of may go.
      if (
        change.reason === "local-change-vs-remote-delete" ||
        change.reason === "tombstone-horizon"
      ) {
        if (choice === "take-remote") world.letGo(await this.localHash(change.path));
      } else if (choice === "keep-local") {
        const doc = world.docs().find((candidate) => candidate.ref === change.ref);
        world.letGo(doc === undefined ? null : cloudKey(doc));
      }
    }
    world.log.push(`${origin} answers ${JSON.stringify(this.resolutions)}`);
    return [];
  }

  private async localHash(rel: string): Promise<string | null> {
    try {
      return contentKey(await readFile(path.join(this.world.root, ...rel.split("/"))));
    } catch {
      return null;
    }
  }

  /** Once faults stop: a fixed point within a few rounds, a further round that plans nothing, both sides alike. */
  async settle(): Promise<string[]> {
    const { world } = this;
    world.service.clearFaults();
    let settled: SyncReport | null = null;
    for (let round = 0; round < MAX_SETTLING_ROUNDS && settled === null; round += 1) {
      world.clock.advance(60);
      const problems = await this.sync(null, `settling round ${round}`);
      if (problems.length > 0) return problems;
      if (this.lastReport !== null && isFixedPoint(this.lastReport)) settled = this.lastReport;
    }
    this.stats.invariantsChecked += 1;
    if (settled === null) {
      return [`no fixed point within ${MAX_SETTLING_ROUNDS} rounds`];
    }
    world.clock.advance(60);
    const again = await this.sync(null, "round after the fixed point");
    if (again.length > 0) return again;
    const further = this.lastReport;
    const problems: string[] = [];
    if (further === null || JSON.stringify(further.changes) !== JSON.stringify(settled.changes)) {
      problems.push(`a further round still plans: ${JSON.stringify(further?.changes)}`);
    }
    this.stats.invariantsChecked += 1;
    problems.push(...(await sidesAgree(world, settled)));
    problems.push(...(await this.everyStep()));
    return problems;
  }
}

/** Conditions that last as long as the file does; a change they stop is tried every round. */
const LASTING: ReadonlySet<string> = new Set(["symlink-blocked", "not-text", "mixed-eol"]);

/**
 * A round that has nothing left to do but hold deletions for the user, and retry what a
 * lasting condition stops (a link in the way).
 */
function isFixedPoint(report: SyncReport): boolean {
  const stopped = new Set(
    report.attention.filter((item) => LASTING.has(item.code)).map((item) => item.path),
  );
  return (
    report.changes.every(
      (change) => change.kind === "needs-confirm" || stopped.has(changePath(change)),
    ) && !report.attention.some((item) => item.code === "remote-changed")
  );
}
