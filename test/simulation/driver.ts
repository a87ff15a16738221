/**
 * Runs a scenario against the real engine: each step changes the world or runs a round, with
 * the fault it names, and the invariants are checked after every step and at the end.
 */
import { createHash } from "node:crypto";
import { appendFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { changePath } from "../../workspace/apply";
import { initWorkspace } from "../../workspace/init";
import type { Resolution } from "../../workspace/reconcile";
import { syncOnce, type SyncOptions, type SyncReport } from "../../workspace/sync";
import type { Fault as ServiceFault, FakeService, InjectedFault } from "../../dev/service";
import { FsFaults, SimulatedCrash } from "./fs-faults";
import {
  InvariantViolation,
  LASTING,
  cloudFingerprint,
  fullSnapshot,
  metaFilesLoad,
  metaFilesTrue,
  noTornFiles,
  nothingLost,
  nothingParked,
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
import {
  World,
  cloudKey,
  contentKey,
  isHiddenPath,
  localKeys,
  makeSandbox,
  refSource,
} from "./world";

/**
 * Rounds after the faults stop within which the two sides must have settled: one to ask a
 * held question, one to carry out its answer, and a few for what follows from it.
 */
export const MAX_SETTLING_ROUNDS = 6;

/** The layer under the engine's file operations; one round runs at a time. */
const fsFaults = new FsFaults();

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
  /** What this scenario's rounds planned, for the soak's counts. */
  private sawConflict = false;
  private sawHeld = false;
  private answered = 0;

  constructor(
    readonly world: World,
    private readonly stats: SimStats,
    /** The sync process bundle, for rounds that are killed; without it they do nothing. */
    private readonly bundle: string | null = null,
    /** How the user answers held questions while the sides settle. */
    private readonly answers = 0,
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
    const workspaceId = service.cloud.addWorkspace({
      id: service.cloud.newRef(),
      kind: scenario.kind,
    });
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
    const driver = new Driver(world, stats, bundle, scenario.answers);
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
    this.fold(this.world.log);
    if (this.sawConflict) this.stats.withConflict += 1;
    if (this.sawHeld) this.stats.withHeld += 1;
    if (this.world.service.cloud.mergeRecords(this.world.workspaceId).length > 0) {
      this.stats.withMergeRecord += 1;
    }
    for (const [pair, count] of this.world.contests) {
      this.stats.contests[pair] = (this.stats.contests[pair] ?? 0) + count;
    }
  }

  /** Adds what happened to the fingerprint of the run. */
  /**
   * Adds what happened to the fingerprint of the run, without what no seed decides: the
   * sandbox's name, process ids in temporary names and the stamps a sync process takes from
   * the machine's clock.
   */
  private fold(lines: readonly string[]): void {
    const seeded = lines.map((line) => {
      const placed = line
        .replaceAll(this.world.paths.base, "<sandbox>")
        .replace(/\.\d+(\.\d+)?\.(tmp|moving)\b/g, ".<pid>$1.$2");
      return this.bundle === null ? placed : placed.replace(/\d{8}T\d{6}Z/g, "<stamp>");
    });
    const trace = process.env["TESMORA_SIM_TRACE"];
    if (trace !== undefined && trace !== "") {
      appendFileSync(
        `${trace}.${this.bundle === null ? "rounds" : "killed"}`,
        seeded.join("\n") + "\n",
      );
    }
    this.stats.fingerprint = createHash("sha256")
      .update(this.stats.fingerprint)
      .update(seeded.join("\n"))
      .digest("hex");
  }

  private fail(when: string, problems: readonly string[]): void {
    if (problems.length === 0) return;
    this.stats.violations += 1;
    throw new InvariantViolation(when, [...problems, "what happened:", ...this.world.log]);
  }

  private async everyStep(): Promise<string[]> {
    this.stats.invariantsChecked += 4;
    return [
      ...(await nothingLost(this.world)),
      ...(await noTornFiles(this.world)),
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
      case "contest":
        await this.world.contest(step, origin);
        return [];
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
    this.stats.killsTried += 1;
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
        : fault?.at === "meddle-request"
          ? this.saveDuringRequest(fault, origin, await this.agreedSources())
          : null;
    if (fault?.at === "apply") {
      let calls = 0;
      onWillWrite = (rel) => {
        if (calls++ !== fault.nth) return;
        fired = true;
        throw new SimulatedFault(`simulated ${fault.at} before writing ${rel}`);
      };
    }
    let savedBeforeWrite = false;
    if (fault?.at === "meddle-write") {
      let calls = 0;
      onWillWrite = (rel) => {
        if (calls++ !== fault.nth) return;
        // The records as they are at that moment: the round may have just submitted one.
        const held = new Set(
          world.service.cloud
            .mergeRecords(world.workspaceId)
            .flatMap((record) => record.changes.flatMap((change) => change.local ?? [])),
        );
        savedBeforeWrite = world.saveNow(
          rel,
          fault.content,
          held,
          `${origin} (saved before the round's write)`,
        );
        if (savedBeforeWrite)
          world.log.push(`${origin} the user saved ${rel} as the round was about to write it`);
      };
    }
    let renames = 0;
    const aimedAt = fault?.at === "meddle" ? await this.aimedFile(fault) : null;
    let touches = 0;
    fsFaults.arm({
      root: world.root,
      crashAfter: fault?.at === "crash" ? fault.nth : null,
      ...(fault?.at === "crash-parked"
        ? {
            crashWhen: (operation, paths) =>
              operation === "rename" && /\.moving$/.test(paths[1] ?? ""),
          }
        : fault?.at === "crash-rename"
          ? { crashWhen: (operation) => operation === "rename" && renames++ === fault.nth }
          : {}),
      powerLoss:
        (fault?.at === "crash" || fault?.at === "crash-parked" || fault?.at === "crash-rename") &&
        fault.power,
      meddleAt: fault?.at === "meddle" && aimedAt === null ? fault.nth : null,
      ...(aimedAt !== null && fault?.at === "meddle" && fault.touch !== null
        ? {
            meddleWhen: (_operation, paths, changing) =>
              !changing && paths.includes(aimedAt) && ++touches === fault.touch,
          }
        : {}),
      meddle: (operation, paths, changing) =>
        fault?.at === "meddle"
          ? this.meddle(fault, operation, changing ? paths : [], origin)
          : Promise.resolve(),
    });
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
      await fsFaults.disarm();
    }
    this.fold(fsFaults.trace);
    if (fsFaults.crashed) {
      this.stats.crashes += 1;
      fired = true;
      // The process died: whatever the round would have answered, it answered nothing.
      if (!(outcome instanceof Error)) outcome = new SimulatedCrash("the round died");
    }
    if (
      fsFaults.meddled ||
      savedBeforeWrite ||
      (fault?.at === "meddle-request" && (injected?.hits ?? 0) > 0)
    ) {
      this.stats.meddled += 1;
      fired = true;
    }
    fired ||= (injected?.hits ?? 0) > 0;
    if (fired) this.stats.faultsInjected += 1;
    const faultNote = fired ? ` with ${JSON.stringify(fault)}` : "";
    if (outcome instanceof Error) {
      world.log.push(`${origin} round${faultNote} failed: ${outcome.name}: ${outcome.message}`);
      // Meddling is no failure: the folder changing under a round is the ordinary case.
      return fired && !fault?.at.startsWith("meddle")
        ? []
        : [`a round failed without a fault: ${outcome.stack ?? outcome.message}`];
    }
    const attention = outcome.attention.map((item) => `${item.code} ${item.path}`);
    world.log.push(
      `${origin} round${faultNote}: ${JSON.stringify(outcome.changes)}` +
        (attention.length > 0 ? `, attention ${JSON.stringify(attention)}` : ""),
    );
    this.lastReport = outcome;
    this.resolutions = [];
    if (outcome.changes.some((change) => change.kind === "conflict")) this.sawConflict = true;
    if (outcome.changes.some((change) => change.kind === "needs-confirm")) this.sawHeld = true;
    return [];
  }

  /**
   * Holds the round's nth request while the user saves a file, mostly one the round is about
   * to replace or remove; the round then goes on as if nothing happened.
   */
  private saveDuringRequest(
    fault: Extract<Fault, { at: "meddle-request" }>,
    origin: string,
    sources: ReadonlyMap<string, string>,
  ): InjectedFault {
    const { world } = this;
    let seen = 0;
    let fetched: string | null = null;
    let release = (): void => undefined;
    const saved = new Promise<void>((resolve) => (release = resolve));
    const save = async (): Promise<void> => {
      if (fetched !== null) {
        await world.writeLocal(fetched, fault.content, `${origin} (saved during its fetch)`);
        world.log.push(`${origin} the user saved ${fetched} while the round fetched its document`);
        return;
      }
      const files = [...localKeys(await world.tree())]
        .map(([rel]) => rel)
        .filter((rel) => !isHiddenPath(rel));
      const aimed = [
        ...new Set([...(await world.changedByCloud()), ...(await world.changedLocally())]),
      ].filter((rel) => files.includes(rel));
      const among = aimed.length > 0 && fault.pick % 4 !== 0 ? aimed : files;
      const rel = among[fault.pick % Math.max(among.length, 1)];
      if (rel === undefined) return;
      await world.writeLocal(rel, fault.content, `${origin} (saved during request ${fault.nth})`);
      world.log.push(`${origin} the user saved ${rel} while the service held request ${fault.nth}`);
    };
    return world.service.inject({
      times: 1,
      until: saved,
      when: (request) => {
        if (fault.fetch) {
          const ref = request.method === "GET" ? /\/documents\/([^/?]+)$/.exec(request.path) : null;
          const source = ref === null ? undefined : sources.get(decodeURIComponent(ref[1] ?? ""));
          if (source === undefined || seen++ !== fault.nth) return false;
          fetched = source;
        } else if (seen++ !== fault.nth) {
          return false;
        }
        void fsFaults
          .asUser(save)
          .catch((error: unknown) => world.log.push(`${origin} the save failed: ${String(error)}`))
          .finally(release);
        return true;
      },
    });
  }

  /** The local file of each agreed document that is on disk, by ref. */
  private async agreedSources(): Promise<Map<string, string>> {
    const tree = await this.world.tree();
    const sources = new Map<string, string>();
    for (const entry of await this.world.agreed()) {
      if (typeof entry.ref !== "string" || typeof entry.source !== "string") continue;
      if (tree.get(entry.source)?.type === "file") sources.set(entry.ref, entry.source);
    }
    return sources;
  }

  /** The absolute path of the file a meddling aimed by touches watches, or null. */
  private async aimedFile(fault: Extract<Fault, { at: "meddle" }>): Promise<string | null> {
    if (fault.touch === null) return null;
    const aimed = await this.world.changedByCloud();
    const rel = aimed[fault.pick % Math.max(aimed.length, 1)];
    return rel === undefined ? null : path.join(this.world.root, ...rel.split("/"));
  }

  /**
   * The user saves a file while the round runs: most often one whose document the cloud
   * changed or deleted, which the round is about to replace or remove; never the one the
   * operation at hand changes, since nothing can tell that save from the engine's own.
   */
  private async meddle(
    fault: Extract<Fault, { at: "meddle" }>,
    operation: string,
    paths: readonly string[],
    origin: string,
  ): Promise<void> {
    const { world } = this;
    const touched = new Set(
      paths.map((abs) => path.relative(world.root, abs).split(path.sep).join("/")),
    );
    const files = [...(await world.tree())]
      .filter(([rel, entry]) => entry.type === "file" && !isHiddenPath(rel) && !touched.has(rel))
      .map(([rel]) => rel);
    const watched = await this.aimedFile(fault);
    const watchedRel =
      watched === null ? null : path.relative(world.root, watched).split(path.sep).join("/");
    const aimed = (await world.changedByCloud()).filter((rel) => files.includes(rel));
    const among = aimed.length > 0 && fault.pick % 4 !== 0 ? aimed : files;
    // A save aimed at a watched file is of that file only: which other files the round has
    // read by then depends on how its reads overlap, not on the seed.
    if (watchedRel !== null && !files.includes(watchedRel)) return;
    const rel = watchedRel ?? among[fault.pick % Math.max(among.length, 1)];
    if (rel === undefined) return;
    await world.writeLocal(
      rel,
      fault.content,
      `${origin} (saved during the round, before ${operation})`,
    );
    world.log.push(`${origin} the user saved ${rel} before the round's ${operation}`);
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
    // Under the layer, without faults, for its queue: the plan's order is then the seed's.
    fsFaults.arm({
      root: world.root,
      crashAfter: null,
      powerLoss: false,
      meddleAt: null,
      meddle: async () => undefined,
    });
    try {
      const report = await this.runRound({ root: world.root, dryRun: true, now: world.clock.now });
      world.log.push(`${origin} dry run: ${JSON.stringify(report.changes)}`);
    } catch (error) {
      problems.push(`a dry run failed: ${String(error)}`);
    } finally {
      await fsFaults.disarm();
    }
    this.fold(fsFaults.trace);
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
      this.stats.answers[choice] += 1;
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

  /**
   * Once faults stop: the user answers every held question as the scenario says, the sides
   * reach a fixed point within a few rounds, a further round plans nothing, and then both
   * sides agree byte for byte and the meta files tell the truth.
   */
  async settle(): Promise<string[]> {
    const { world } = this;
    world.service.clearFaults();
    let settled: SyncReport | null = null;
    for (let round = 0; round < MAX_SETTLING_ROUNDS && settled === null; round += 1) {
      world.clock.advance(60);
      const problems = await this.sync(null, `settling round ${round}`);
      if (problems.length > 0) return problems;
      const report = this.lastReport;
      if (report === null) continue;
      if (isFixedPoint(report)) {
        settled = report;
      } else if (report.changes.some((change) => change.kind === "needs-confirm")) {
        await this.answer(this.answers >>> (this.answered++ % 16), `settling round ${round}`);
      }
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
    this.stats.invariantsChecked += 3;
    problems.push(...(await sidesAgree(world, further ?? settled)));
    problems.push(...(await nothingParked(world)));
    problems.push(...(await metaFilesTrue(world, further ?? settled)));
    problems.push(...(await this.everyStep()));
    return problems;
  }
}

/**
 * A round that has nothing left to do but retry what a lasting condition stops (a link in
 * the way): no held question, no cloud change met during the round. A re-upload is never
 * retried: refused or not, its old document leaves the baseline, and a refused one leaves a
 * new local file for the next round.
 */
function isFixedPoint(report: SyncReport): boolean {
  const stopped = new Set(
    report.attention.filter((item) => LASTING.has(item.code)).map((item) => item.path),
  );
  return (
    report.changes.every(
      (change) =>
        change.kind !== "needs-confirm" &&
        change.kind !== "reupload" &&
        stopped.has(changePath(change)),
    ) && !report.attention.some((item) => item.code === "remote-changed")
  );
}
