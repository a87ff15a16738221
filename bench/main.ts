/**
 * The sync engine's benchmark against the tools people already use. It builds its own trees in
 * a temporary folder and runs three kinds of process besides its own: the fake service, a small
 * runner, and the engine's round processes, which the runner starts. Every timed run starts from
 * the runner and is timed there: a peer from its start to its exit, a round of the engine (in its
 * long-lived process, as the sync process runs) from the request to its answer. It prints one
 * table of medians and ratios, each figure beside its peer measured in the same run, in turns.
 * `--quick` runs smaller trees in a few minutes; `--keep` leaves the folder; `--scrub` measures
 * only the shell's report scrubbing (bench/scrub.ts), `--ipc` only the checks of page arguments
 * (bench/ipc-args.ts), `--diagnostics` the diagnostics archive alone; `--only cold,no-change,...`
 * runs just the named sections of the engine's table.
 */
import { appendFile, mkdir, mkdtemp, rm, utimes } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { STATE_NAME } from "../workspace/layout";
import { loadManifest } from "../workspace/manifest";
import { reconcile } from "../workspace/reconcile";
import { ROUND_STEPS } from "../workspace/sync";
import { loadState, saveState } from "../workspace/state";
import { stableJson } from "../workspace/stable-json";
import { busyInput, quietInput, syncedFolder } from "./engine";
import { ipcArgFigures } from "./ipc-args";
import { scrubFigures } from "./scrub";
import { diagnosticsRows } from "./diagnostics";
import { median, sideBySide } from "./measure";
import {
  copyTree,
  findProgram,
  findRunner,
  gitStatusRunner,
  opensslSha256,
  rcloneRunners,
  sha256sumRunner,
  unisonRunner,
  type Timed,
} from "./peers";
import {
  bindNewWorkspace,
  profileRoundsInto,
  rebindToEmptyWorkspace,
  Runner,
  ServiceProcess,
  type RoundFigures,
  type RoundProcess,
} from "./rounds";
import {
  count,
  mbps,
  mib,
  ms,
  perSecond,
  renderTable,
  times,
  type Row,
  type Section,
} from "./table";
import { buildTree, type BuiltTree } from "./tree";
import { videoFigures, type VideoScale } from "./video";
import type { WalkKind } from "./walks";

interface Scale {
  /** The main tree: mixed sizes. */
  files: number;
  folders: number;
  /** The large tree for growth and memory: small files; the growth's small tree has `files`. */
  largeFiles: number;
  /** Entries of the in-memory figures (reconcile, stable JSON, state write). */
  entries: number;
  /** Runs per median. */
  runs: number;
  /** Bytes of logs in the diagnostics archive. */
  logBytes: number;
  /** Cold first rounds of the main tree (each against a fresh cloud workspace). */
  coldRounds: number;
  opensslSeconds: number;
  /** The long-lived process of the large tree: rounds with nothing to do, rounds with changes. */
  quietRounds: number;
  busyRounds: number;
  /** Files edited before each round with changes. */
  editsPerBusyRound: number;
  /** Trivial requests timed for the service's own rate. */
  trivialRequests: number;
}

const FULL: Scale = {
  files: 10_000,
  folders: 200,
  largeFiles: 100_000,
  entries: 100_000,
  runs: 5,
  logBytes: 300 * 1024 * 1024,
  coldRounds: 3,
  opensslSeconds: 1,
  quietRounds: 20,
  busyRounds: 5,
  editsPerBusyRound: 200,
  trivialRequests: 2000,
};

const QUICK: Scale = {
  files: 1_000,
  folders: 20,
  largeFiles: 4_000,
  entries: 50_000,
  runs: 3,
  logBytes: 60 * 1024 * 1024,
  coldRounds: 1,
  opensslSeconds: 1,
  quietRounds: 4,
  busyRounds: 1,
  editsPerBusyRound: 20,
  trivialRequests: 500,
};

/** Files per folder in the trees of small files, so that both growth trees have one shape. */
const FILES_PER_FOLDER = 50;

// Eight seconds of video: long enough that starting the processes and the final pass do not
// decide the figure.
const VIDEO: VideoScale = { frames: 240, runs: 3 };

const here = path.dirname(fileURLToPath(import.meta.url));
const scripts = {
  round: path.join(here, "round-child.js"),
  runner: path.join(here, "runner-child.js"),
  service: path.join(here, "service-child.js"),
};
const encoderScript = path.join(here, "video-encoder.js");
// Run from the project folder (npm run bench), the bundle itself from a temporary one.
const ffmpegShim = path.resolve("test", "fixtures", "ffmpeg-shim");
const diagnosticsScript = path.join(here, "diagnostics-child.js");

const startedAt = Date.now();

function progress(message: string): void {
  const seconds = ((Date.now() - startedAt) / 1000).toFixed(0).padStart(3);
  process.stderr.write(`[bench ${seconds} s] ${message}\n`);
}

function check(figures: RoundFigures, what: string, expectChanges: boolean): void {
  if (!expectChanges && (figures.changes !== 0 || figures.listingChanged)) {
    throw new Error(`${what}: expected a round with nothing to do, got ${figures.changes} changes`);
  }
}

/** A target row whose peer is missing: it says why instead of a verdict. */
function missing(figure: string, value: string, target: string, why: string): Row {
  return { figure, value, against: why, target, unmeasured: why };
}

/** The CPUs a one-thread figure is bound to: the first two this process may use. */
function twoCpus(): string | null {
  const list = cpus().length >= 2 ? "0,1" : null;
  return findProgram("taskset") === null ? null : list;
}

/** Threads the engine's file pool starts on a machine of this many CPUs (file-threads.ts). */
const poolSize = (cpuCount: number) => Math.max(1, Math.min(4, cpuCount - 1));

interface Context {
  scale: Scale;
  work: string;
  service: ServiceProcess;
  runner: Runner;
  main: BuiltTree;
  sections: Section[];
  /** Trees of small files, each built and uploaded by the first section that needs it. */
  smallTrees: Map<string, Promise<{ tree: BuiltTree; cold: RoundFigures }>>;
}

/** The timed figure of a round process's request: on the runner's clock. */
const wall = (figures: Promise<RoundFigures>) => figures.then((f) => ({ ...f, ms: f.wallMs }));

/** The rounds' step times, gathered run by run. */
type Splits = NonNullable<RoundFigures["split"]>[];

/** Where a round's time went: the median of each step over the runs, the smallest left out. */
function splitRow(figure: string, splits: Splits): Row {
  const steps = ROUND_STEPS.map((step) => ({
    step,
    ms: median(splits.map((split) => split[step] ?? 0)),
  })).filter((entry) => entry.ms >= 0.1);
  return {
    figure,
    value: ms(steps.reduce((sum, entry) => sum + entry.ms, 0)),
    against: steps
      .map(
        (entry) => `${entry.step} ${entry.ms >= 10 ? Math.round(entry.ms) : entry.ms.toFixed(1)}`,
      )
      .join(", "),
  };
}

/** Hashing: the scan of a folder it has never seen, and the first round that uploads it. */
async function coldFigures(ctx: Context): Promise<void> {
  const { scale, main, service, runner } = ctx;
  const rows: Row[] = [];
  const pinned = twoCpus();
  const sum = sha256sumRunner(
    runner,
    main.root,
    main.files.map((file) => file.path),
  );
  progress("cold scans on one and on all file threads, sha256sum and openssl, side by side");
  const many = await runner.startRounds();
  const one = pinned === null ? null : await runner.startRounds({ cpus: pinned });
  const threads = poolSize(many.cpus);
  try {
    const opensslOne = opensslSha256(runner, scale.opensslSeconds, {
      ...(pinned === null ? {} : { cpus: pinned }),
    });
    const opensslMany = opensslSha256(runner, scale.opensslSeconds, { processes: threads });
    const asTime = (rate: () => Promise<number>) => async () => ({
      ms: (main.bytes / (await rate())) * 1000,
    });
    const contestants: Record<string, () => Promise<unknown>> = {
      scanMany: () => wall(many.ask({ op: "coldScan", root: main.root })),
    };
    if (one !== null) {
      contestants.scanOne = () => wall(one.ask({ op: "coldScan", root: main.root }));
    }
    if (sum !== null) contestants.sum = sum;
    // As times: how long OpenSSL would take over the tree's bytes, taken in turn with the
    // scans, so that both see the machine as loaded as it is then.
    if (opensslOne !== null) contestants.opensslOne = asTime(opensslOne);
    if (opensslMany !== null) contestants.opensslMany = asTime(opensslMany);
    // The tree was just written: its pages are in the cache already.
    const cold = await sideBySide(scale.runs, contestants, { warmUp: false });
    const rateOf = (name: string) => {
      const taken = cold[name];
      return taken === undefined ? null : (main.bytes / taken.median) * 1000;
    };
    const hashRow = (figure: string, scan: string, peer: string, peerName: string): Row => {
      const scanRate = rateOf(scan);
      const peerRate = rateOf(peer);
      const value = scanRate === null ? "—" : `${(scanRate / 1e6).toFixed(0)} MB/s`;
      if (scanRate === null || peerRate === null) {
        const why = scanRate === null ? "taskset not installed" : "openssl not installed";
        return missing(figure, value, "≥ 0.60×", why);
      }
      const share = scanRate / peerRate;
      return {
        figure,
        value,
        against: `${peerName}: ${(peerRate / 1e6).toFixed(0)} MB/s`,
        ratio: times(share),
        target: "≥ 0.60×",
        met: share >= 0.6,
      };
    };
    rows.push(
      hashRow(
        "scan, empty cache, 1 file thread: bytes hashed",
        "scanOne",
        "opensslOne",
        `openssl speed sha256, 1 process, same 2 CPUs`,
      ),
    );
    rows.push(
      hashRow(
        `scan, empty cache, ${threads} file threads: bytes hashed`,
        "scanMany",
        "opensslMany",
        `openssl speed -multi ${threads}`,
      ),
    );
    const scanMs = cold.scanMany?.median ?? NaN;
    rows.push({
      figure: `  files hashed, ${threads} file threads`,
      value: perSecond(main.files.length, scanMs),
    });
    if (cold.sum !== undefined) {
      rows.push({
        figure: `scan, empty cache, ${threads} file threads: time`,
        value: ms(scanMs),
        against: `sha256sum, same files, whole runs: ${ms(cold.sum.median)}`,
        ratio: times(scanMs / cold.sum.median),
      });
    }
  } finally {
    await many.close();
    await one?.close();
  }

  progress(`${scale.coldRounds} cold first round(s) against the fake service`);
  const roundMs: number[] = [];
  const exchanges: number[] = [];
  let peak = 0;
  let workspaceId = "";
  for (let i = 0; i < scale.coldRounds; i++) {
    await rebindToEmptyWorkspace(service, main.root);
    await service.takeRequestCount();
    const figures = await runner.inFreshProcess((child) => child.round(main.root));
    if (figures.applied !== main.files.length) {
      throw new Error(
        `cold round: ${figures.applied} changes applied, ${main.files.length} expected`,
      );
    }
    exchanges.push(await service.takeRequestCount());
    roundMs.push(figures.wallMs);
    peak = Math.max(peak, figures.peakRss);
    workspaceId = (await loadManifest(main.root)).workspaceId ?? "";
  }
  const round = median(roundMs);
  const perFile = median(exchanges) / main.files.length;
  progress("the service's own rate of trivial requests");
  const rate = await runner.requestRate(workspaceId, scale.trivialRequests);
  const filesPerSecond = (main.files.length / round) * 1000;
  rows.push({
    figure: "first round (hash + upload all)",
    value: `${perSecond(main.files.length, round)}, ${mbps(main.bytes, round)}`,
    against: `trivial requests, one at a time: ${Math.round(rate).toLocaleString("en")}/s`,
    ratio: times(filesPerSecond / rate),
  });
  rows.push({
    figure: "  HTTP exchanges per file",
    value: perFile.toFixed(2),
    against: `at the trivial rate: ${perSecond(rate / perFile, 1000)}`,
    ratio: times(filesPerSecond / (rate / perFile)),
  });
  rows.push({ figure: "first round: time", value: ms(round) });
  rows.push({ figure: "first round: peak memory of the process", value: mib(peak) });
  ctx.sections.push({
    title: `Cold: ${count(main.files.length)} files, ${main.folders.length} folders, ${mib(main.bytes)}`,
    rows,
  });
}

const WALKS: readonly WalkKind[] = ["listed", "threaded", "async", "blocking"];

/**
 * The no-change round against git's change detection, the floor (the fastest stat walk this
 * runtime does here, plus the state write) and the folder-sync tools on a local pair.
 */
async function noChangeFigures(ctx: Context): Promise<void> {
  const { scale, main, work, runner } = ctx;
  const rows: Row[] = [];
  const replica = path.join(work, "replica");
  const visible = path.join(work, "visible");
  const home = path.join(work, "peers-home");
  let unison: Timed | null = null;
  let rclone: { check: Timed; sync: Timed } | null = null;
  if (findProgram("unison") !== null || findProgram("rclone") !== null) {
    progress("two copies of the main tree for unison and rclone");
    await copyTree(main.root, visible);
    await copyTree(main.root, replica);
    unison = await unisonRunner(runner, visible, replica, home);
    rclone = await rcloneRunners(runner, visible, replica, home);
  }
  const git = await gitStatusRunner(runner, main.root, path.join(work, "git-home"));
  const find = findRunner(runner, main.root);
  const scratch = path.join(work, "state-scratch");
  await runner.inFreshProcess(async (child) => {
    // Rounds settle the folder: the first after the cold round rewrites the state it left; run
    // without the cold section, the first uploads the tree and the next takes its listing.
    let warm = await child.round(main.root);
    for (let i = 0; i < 3 && (warm.changes !== 0 || warm.listingChanged); i++) {
      warm = await child.round(main.root);
    }
    check(warm, "warm-up round", false);
    progress("no-change rounds, git status, stat walks, state write, peers, side by side");
    const splits: Splits = [];
    const contestants: Record<string, () => Promise<unknown>> = {
      round: async () => {
        const figures = await wall(child.round(main.root));
        check(figures, "no-change round", false);
        if (figures.split !== undefined) splits.push(figures.split);
        return figures;
      },
      stateWrite: () => wall(child.ask({ op: "stateWrite", root: main.root, scratch })),
    };
    for (const kind of WALKS) {
      contestants[kind] = () => wall(child.ask({ op: "walk", root: main.root, kind }));
    }
    if (git !== null) contestants.git = git;
    if (find !== null) contestants.find = find;
    if (unison !== null) contestants.unison = unison;
    if (rclone !== null) {
      contestants.rcloneCheck = rclone.check;
      contestants.rcloneSync = rclone.sync;
    }
    const r = await sideBySide(scale.runs, contestants);
    const round = r.round?.median ?? NaN;
    const roundFigure = "no-change round (listing 304)";
    rows.push({ figure: roundFigure, value: ms(round) });
    rows.push(splitRow("  its steps (ms, inside the round process)", splits));
    const gitFigure = "git status --porcelain, warm index";
    if (r.git !== undefined) {
      const ratio = round / r.git.median;
      rows.push({
        figure: "  against git",
        value: ms(round),
        against: `${gitFigure}: ${ms(r.git.median)}`,
        ratio: times(ratio),
        target: "≤ 3×",
        met: ratio <= 3,
      });
    } else {
      rows.push(missing("  against git", ms(round), "≤ 3×", "git not installed"));
    }
    const walks = WALKS.map((kind) => ({ kind, took: r[kind]?.median ?? Infinity }));
    const fastest = walks.reduce((a, b) => (b.took < a.took ? b : a));
    const stateWrite = r.stateWrite?.median ?? NaN;
    const floor = fastest.took + stateWrite;
    rows.push({
      figure: "floor: fastest stat walk + state write",
      value: ms(floor),
      against:
        `${fastest.kind} ${ms(fastest.took)} + ${ms(stateWrite)}; walks: ` +
        walks.map((walk) => `${walk.kind} ${ms(walk.took)}`).join(", "),
    });
    rows.push({
      figure: "  against the floor",
      value: ms(round),
      against: `floor: ${ms(floor)}`,
      ratio: times(round / floor),
      target: "≤ 1.2×",
      met: round <= 1.2 * floor,
    });
    if (r.find !== undefined) {
      rows.push({
        figure: "  the fastest walk against C",
        value: ms(fastest.took),
        against: `find -printf: ${ms(r.find.median)}`,
        ratio: times(fastest.took / r.find.median),
      });
    }
    const peerRow = (figure: string, name: string, install: string) => {
      const taken = r[name];
      if (taken === undefined) {
        rows.push(missing(`  against ${figure}`, ms(round), "< 1×", `${install} not installed`));
        return;
      }
      const ratio = round / taken.median;
      rows.push({
        figure: `  against ${figure}`,
        value: ms(round),
        against: `${figure}: ${ms(taken.median)}`,
        ratio: times(ratio),
        target: "< 1×",
        met: ratio < 1,
      });
    };
    peerRow("unison, archive warm", "unison", "unison");
    peerRow("rclone check --size-only", "rcloneCheck", "rclone");
    peerRow("rclone sync --dry-run", "rcloneSync", "rclone");
  });
  ctx.sections.push({
    title:
      `No change: ${count(main.files.length)} files; rounds in one long-lived process, timed ` +
      `like the peers, from the runner: request to answer, start to exit`,
    rows,
  });
}

/** A tree of small files, bound to a new cloud workspace and uploaded by a first round. */
async function smallTree(
  ctx: Context,
  name: string,
  files: number,
): Promise<{ tree: BuiltTree; cold: RoundFigures }> {
  const root = path.join(ctx.work, name);
  await mkdir(root);
  await bindNewWorkspace(ctx.service, root);
  progress(`building ${name}: ${count(files)} small files`);
  const tree = await buildTree(root, {
    files,
    folders: files / FILES_PER_FOLDER,
    profile: "small",
  });
  progress(`first round of ${name}`);
  const cold = await ctx.runner.inFreshProcess((child) => child.round(root));
  if (cold.applied !== tree.files.length) {
    throw new Error(`${name} first round: ${cold.applied} applied, ${tree.files.length} expected`);
  }
  // The round after takes the listing that the uploads changed; the sections start settled.
  await ctx.runner.inFreshProcess((child) => child.round(root));
  await ctx.service.takeRequestCount();
  return { tree, cold };
}

/** Edits `n` of the tree's files, spread over it: a line appended to each. */
async function editFiles(tree: BuiltTree, n: number, round: number): Promise<void> {
  const step = Math.max(1, Math.floor(tree.files.length / n));
  for (let i = 0; i < n; i++) {
    const file = tree.files[(i * step + round) % tree.files.length];
    if (file !== undefined) await appendFile(path.join(tree.root, file.path), `edit ${round}\n`);
  }
}

/** A tree of small files, built and uploaded once for the sections that share it. */
function sharedSmallTree(
  ctx: Context,
  name: string,
  files: number,
): Promise<{ tree: BuiltTree; cold: RoundFigures }> {
  let tree = ctx.smallTrees.get(name);
  if (tree === undefined) {
    tree = smallTree(ctx, name, files);
    ctx.smallTrees.set(name, tree);
  }
  return tree;
}

/**
 * Growth: the no-change round of two trees of one shape, ten times apart, measured alike (one
 * long-lived process each, rounds in turns).
 */
async function growthFigures(ctx: Context): Promise<void> {
  const { scale, runner } = ctx;
  const small = await sharedSmallTree(ctx, "small", scale.files);
  const large = await sharedSmallTree(ctx, "large", scale.largeFiles);
  const rows: Row[] = [];
  progress("no-change rounds of both trees, in turns");
  const a = await runner.startRounds();
  const b = await runner.startRounds();
  let r: Record<"small" | "large", { median: number }>;
  const smallSplits: Splits = [];
  const largeSplits: Splits = [];
  try {
    for (const [child, tree] of [
      [a, small.tree],
      [b, large.tree],
    ] as const) {
      for (let i = 0; i < 2; i++) check(await child.round(tree.root), "warm-up round", i === 0);
    }
    const quiet = (child: RoundProcess, tree: BuiltTree, splits: Splits) => async () => {
      const figures = await wall(child.round(tree.root));
      check(figures, "no-change round", false);
      if (figures.split !== undefined) splits.push(figures.split);
      return figures;
    };
    r = await sideBySide(
      scale.runs,
      { small: quiet(a, small.tree, smallSplits), large: quiet(b, large.tree, largeSplits) },
      { warmUp: false },
    );
  } finally {
    await a.close();
    await b.close();
  }
  const factor = scale.largeFiles / scale.files;
  const growth = r.large.median / r.small.median / factor;
  rows.push({
    figure: `no-change round, ${count(scale.files)} small files`,
    value: ms(r.small.median),
  });
  rows.push(splitRow("  its steps (ms, inside the round process)", smallSplits));
  rows.push({
    figure: `no-change round, ${count(scale.largeFiles)} small files`,
    value: ms(r.large.median),
  });
  rows.push(splitRow("  its steps (ms, inside the round process)", largeSplits));
  rows.push({
    figure: "  growth per file",
    value: times(r.large.median / r.small.median),
    against: `${factor}× the files`,
    ratio: times(growth),
    target: "linear (≤ 1.25×)",
    met: growth <= 1.25,
  });
  rows.push({
    figure: "first round",
    value: `${ms(large.cold.wallMs)}, ${perSecond(large.tree.files.length, large.cold.wallMs)}`,
  });
  ctx.sections.push({
    title:
      `Growth: ${count(scale.files)} and ${count(scale.largeFiles)} small files, ` +
      `${FILES_PER_FOLDER} a folder`,
    rows,
  });
}

/**
 * Memory of the large tree: one long-lived process over many rounds, some with changes, and
 * the fresh single rounds.
 */
async function memoryFigures(ctx: Context): Promise<void> {
  const { scale, runner } = ctx;
  const large = await sharedSmallTree(ctx, "large", scale.largeFiles);
  const rows: Row[] = [];
  progress(
    `one process, ${scale.quietRounds} no-change and ${scale.busyRounds} changed rounds ` +
      `of ${count(scale.largeFiles)} files`,
  );
  const longLived = await runner.inFreshProcess(async (child) => {
    // Changed rounds spread over the run, never last: the round after one takes the listing
    // its uploads changed, and the run ends settled.
    const every = Math.floor((scale.quietRounds + scale.busyRounds) / scale.busyRounds);
    let peak = 0;
    let busy = 0;
    let afterChange = false;
    for (let i = 0; i < scale.quietRounds + scale.busyRounds; i++) {
      const changed = busy < scale.busyRounds && i % every === every - 2;
      if (changed) await editFiles(large.tree, scale.editsPerBusyRound, (busy += 1));
      const figures = await child.round(large.tree.root);
      if (changed && figures.applied < scale.editsPerBusyRound) {
        throw new Error(`changed round: ${figures.applied} applied`);
      }
      if (!changed && !afterChange) check(figures, "no-change round", false);
      afterChange = changed;
      await ctx.service.takeRequestCount();
      peak = Math.max(peak, figures.peakRss);
    }
    return { peak, idle: child.startRss };
  });
  const alone = await runner.inFreshProcess((child) => child.round(large.tree.root));
  check(alone, "no-change round", false);
  const limit = 400 * 1024 * 1024;
  rows.push({
    figure:
      `peak memory, one process, ${scale.quietRounds} no-change + ` +
      `${scale.busyRounds} changed rounds`,
    value: mib(longLived.peak),
    against: `idle process: ${mib(longLived.idle)}`,
    target: "< 400 MiB",
    met: longLived.peak < limit,
  });
  rows.push({
    figure: "peak memory, one no-change round, fresh process",
    value: mib(alone.peakRss),
  });
  rows.push({
    figure: "peak memory, first round",
    value: mib(large.cold.peakRss),
    target: "< 400 MiB",
    met: large.cold.peakRss < limit,
  });
  ctx.sections.push({
    title:
      `Memory: ${count(scale.largeFiles)} small files, ${FILES_PER_FOLDER} a folder; ` +
      "peak = the process's VmHWM",
    rows,
  });
}

/** The engine's parts alone, at the size of a large folder. */
async function partFigures(ctx: Context): Promise<void> {
  const { scale, work } = ctx;
  const rows: Row[] = [];
  progress(`reconcile, stable JSON and state write of ${count(scale.entries)} entries`);
  const folder = syncedFolder(scale.entries);
  const quiet = quietInput(folder);
  const busy = busyInput(folder);
  const scratch = path.join(work, "parts");
  const r = await sideBySide(scale.runs, {
    quiet: () => reconcile(quiet),
    busy: () => reconcile(busy),
    manifest: () => stableJson(folder.manifest),
    records: () => stableJson(folder.records),
    state: () => saveState(scratch, folder.state),
    // A touch gives the file a new identity: the load parses it, as after an outside edit.
    load: async () => {
      const now = new Date();
      await utimes(path.join(scratch, STATE_NAME), now, now);
      return loadState(scratch);
    },
    kept: () => loadState(scratch),
  });
  const limit = 500;
  rows.push({
    figure: "reconcile, nothing changed",
    value: ms(r.quiet.median),
    target: "< 500 ms",
    met: r.quiet.median < limit,
  });
  rows.push({
    figure: "reconcile, 8% changed (moves, edits, deletions)",
    value: ms(r.busy.median),
    target: "< 500 ms",
    met: r.busy.median < limit,
  });
  rows.push({ figure: "stableJson of the manifest", value: ms(r.manifest.median) });
  rows.push({ figure: "stableJson of the records", value: ms(r.records.median) });
  rows.push({ figure: "state save", value: ms(r.state.median) });
  rows.push({ figure: "state load, from the file", value: ms(r.load.median) });
  rows.push({ figure: "state load, as this process wrote it", value: ms(r.kept.median) });
  ctx.sections.push({ title: `Parts alone: ${count(scale.entries)} entries`, rows });
}

/** The video encoder alone: `--video`, about half a minute. */
async function videoOnly(): Promise<void> {
  const work = await mkdtemp(path.join(tmpdir(), "tesmora-bench-"));
  try {
    const section = await videoFigures({
      scale: VIDEO,
      work,
      entry: encoderScript,
      ffmpeg: ffmpegShim,
      progress,
    });
    const heading =
      `Tesmora video encoder benchmark: medians of ${VIDEO.runs} runs, measured side by side; ` +
      `${cpus().length} cores, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}, ` +
      `${Math.round((Date.now() - startedAt) / 1000)} s`;
    process.stdout.write(renderTable(heading, [section]));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The diagnostics archive of a log folder of `logBytes`. */
async function diagnosticsFigures(
  ctx: Pick<Context, "scale" | "work" | "sections">,
): Promise<void> {
  const { scale, work } = ctx;
  progress(`diagnostics archive of ${mib(scale.logBytes)} of logs, each run in a fresh process`);
  const folder = path.join(work, "diagnostics");
  await mkdir(folder);
  // Three runs each: a peak of memory varies little, and the slow disk takes its time.
  const runs = Math.min(scale.runs, 3);
  const rows = await diagnosticsRows(diagnosticsScript, folder, scale.logBytes, runs);
  ctx.sections.push({ title: `Diagnostics archive: ${mib(scale.logBytes)} of logs`, rows });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const args = new Set(argv);
  if (args.has("--video")) return videoOnly();
  const profileAt = argv.indexOf("--profile");
  if (profileAt !== -1) {
    const dir = path.resolve(argv[profileAt + 1] ?? "bench-profiles");
    await mkdir(dir, { recursive: true });
    profileRoundsInto(dir);
  }
  const scale = args.has("--quick") ? QUICK : FULL;
  const onlyAt = argv.indexOf("--only");
  const only = onlyAt === -1 ? null : new Set((argv[onlyAt + 1] ?? "").split(","));
  if (args.has("--scrub")) {
    // The shell's report scrubbing alone, in seconds: no trees, no service.
    const heading = `Tesmora report scrubbing: medians of ${scale.runs} runs, Node ${process.version}`;
    process.stdout.write(renderTable(heading, [await scrubFigures(scale.runs)]));
    return;
  }
  if (args.has("--ipc")) {
    const heading = `Tesmora page argument checks: medians of ${scale.runs} runs, Node ${process.version}`;
    process.stdout.write(renderTable(heading, [await ipcArgFigures(scale.runs)]));
    return;
  }
  const work = await mkdtemp(path.join(tmpdir(), "tesmora-bench-"));
  const load = loadavg()
    .map((value) => value.toFixed(1))
    .join(", ");
  try {
    progress(`working in ${work}`);
    if (args.has("--diagnostics")) {
      const ctx = { scale, work, sections: [] as Section[] };
      await diagnosticsFigures(ctx);
      process.stdout.write(renderTable("Tesmora diagnostics archive benchmark", ctx.sections));
      return;
    }
    const service = await ServiceProcess.start(scripts.service);
    const runner = await Runner.start(scripts, service);
    try {
      const mainRoot = path.join(work, "main");
      await mkdir(mainRoot);
      await bindNewWorkspace(service, mainRoot);
      progress(`building the main tree: ${count(scale.files)} files`);
      const mainTree = await buildTree(mainRoot, {
        files: scale.files,
        folders: scale.folders,
        profile: "mixed",
      });
      const ctx: Context = {
        scale,
        work,
        service,
        runner,
        main: mainTree,
        sections: [],
        smallTrees: new Map(),
      };

      if (only === null || only.has("cold")) await coldFigures(ctx);
      if (only === null || only.has("no-change")) await noChangeFigures(ctx);
      if (only === null || only.has("growth")) await growthFigures(ctx);
      if (only === null || only.has("memory")) await memoryFigures(ctx);
      if (only === null || only.has("parts")) await partFigures(ctx);
      if (only !== null) {
        process.stdout.write(
          renderTable(
            `Tesmora sync engine benchmark, ${[...only].join(", ")}: load ${load} at the start`,
            ctx.sections,
          ),
        );
        return;
      }
      progress("report scrubbing");
      ctx.sections.push(await scrubFigures(scale.runs));
      ctx.sections.push(
        await videoFigures({
          scale: VIDEO,
          work,
          entry: encoderScript,
          ffmpeg: ffmpegShim,
          progress,
        }),
      );
      progress("page argument checks");
      ctx.sections.push(await ipcArgFigures(scale.runs));
      await diagnosticsFigures(ctx);

      const manifest = await loadManifest(mainRoot);
      const heading =
        `Tesmora sync engine benchmark${args.has("--quick") ? " (quick)" : ""}: ` +
        `medians of ${scale.runs} runs, measured side by side; ` +
        `${cpus().length} cores, load ${load} at the start, Node ${process.version}, ` +
        `${new Date().toISOString().slice(0, 10)}, ` +
        `${Math.round((Date.now() - startedAt) / 1000)} s; ${count(manifest.documents.length)} documents synced`;
      process.stdout.write(renderTable(heading, ctx.sections));
    } finally {
      await runner.close();
      await service.close();
    }
  } finally {
    if (args.has("--keep")) progress(`kept ${work}`);
    else await rm(work, { recursive: true, force: true });
  }
}

await main();
