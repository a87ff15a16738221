/**
 * The sync engine's benchmark against the tools people already use. It builds its own trees in
 * a temporary folder, runs the engine's rounds against the fake service in a child process,
 * measures the other figures side by side in the same run, and prints one table of medians
 * and ratios. `--quick` runs smaller trees in under a minute; `--keep` leaves the folder;
 * `--scrub` measures only the shell's report scrubbing (bench/scrub.ts), `--ipc` only the
 * checks of page arguments (bench/ipc-args.ts).
 * `--diagnostics` measures the diagnostics archive alone.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { cpus, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startFakeService, type FakeService } from "../dev/service";
import { loadIgnore } from "../workspace/ignore";
import { loadManifest } from "../workspace/manifest";
import { reconcile } from "../workspace/reconcile";
import { scanWorkspace } from "../workspace/scan";
import { emptyState, loadState, saveState } from "../workspace/state";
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
  rcloneRunner,
  sha256sumRunner,
  statWalk,
  threadedStatWalk,
  unisonRunner,
} from "./peers";
import {
  bindNewWorkspace,
  inFreshProcess,
  profileRoundsInto,
  rebindToEmptyWorkspace,
  RoundProcess,
  type RoundFigures,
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

interface Scale {
  /** The main tree: mixed sizes. */
  files: number;
  folders: number;
  /** The large tree for the growth of the no-change round: small files. */
  largeFiles: number;
  largeFolders: number;
  /** Entries of the in-memory figures (reconcile, stable JSON, state write). */
  entries: number;
  /** Runs per median. */
  runs: number;
  /** Bytes of logs in the diagnostics archive. */
  logBytes: number;
  /** Cold first rounds of the main tree (each against a fresh cloud workspace). */
  coldRounds: number;
  opensslSeconds: number;
}

const FULL: Scale = {
  files: 10_000,
  folders: 200,
  largeFiles: 100_000,
  largeFolders: 2_000,
  entries: 100_000,
  runs: 5,
  logBytes: 300 * 1024 * 1024,
  coldRounds: 3,
  opensslSeconds: 1,
};

const QUICK: Scale = {
  files: 1_000,
  folders: 20,
  largeFiles: 4_000,
  largeFolders: 80,
  entries: 50_000,
  runs: 3,
  logBytes: 60 * 1024 * 1024,
  coldRounds: 1,
  opensslSeconds: 1,
};

// Eight seconds of video: long enough that starting the processes and the final pass do not
// decide the figure.
const VIDEO: VideoScale = { frames: 240, runs: 3 };

const here = path.dirname(fileURLToPath(import.meta.url));
const roundScript = path.join(here, "round-child.js");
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

interface Context {
  scale: Scale;
  work: string;
  service: FakeService;
  main: BuiltTree;
  sections: Section[];
}

/** Hashing: the scan of a folder it has never seen, and the first round that uploads it. */
async function coldFigures(ctx: Context): Promise<void> {
  const { scale, main, service } = ctx;
  const rows: Row[] = [];
  const ignore = await loadIgnore(main.root);
  const sum = sha256sumRunner(
    main.root,
    main.files.map((file) => file.path),
  );
  progress("cold scans, sha256sum and openssl speed, side by side");
  const contestants: Record<string, () => Promise<unknown>> = {
    scan: () => scanWorkspace(main.root, { state: emptyState(), ignore }),
  };
  if (sum !== null) contestants.sum = sum;
  if (findProgram("openssl") !== null) {
    // Taken in turn with the scans, so that both see the machine as loaded as it is then;
    // as a time: how long one core would take to hash the tree's bytes.
    contestants.openssl = async () => {
      const limit = await opensslSha256(scale.opensslSeconds);
      return { ms: limit === null ? NaN : (main.bytes / limit) * 1000 };
    };
  }
  // The tree was just written: its pages are in the cache already.
  const cold = await sideBySide(scale.runs, contestants, { warmUp: false });
  const scanMs = cold.scan?.median ?? NaN;
  const sumMs = cold.sum?.median;
  const sha256Limit = cold.openssl === undefined ? null : (main.bytes / cold.openssl.median) * 1000;
  const hashed = mbps(main.bytes, scanMs);
  rows.push({
    figure: "scan, empty cache: files hashed",
    value: perSecond(main.files.length, scanMs),
  });
  if (sha256Limit !== null) {
    const share = main.bytes / scanMs / (sha256Limit / 1000);
    rows.push({
      figure: "scan, empty cache: bytes hashed",
      value: hashed,
      against: `openssl sha256, 1 core: ${(sha256Limit / 1e6).toFixed(0)} MB/s`,
      ratio: times(share),
      target: "≥ 0.60×",
      met: share >= 0.6,
    });
  } else {
    rows.push({
      figure: "scan, empty cache: bytes hashed",
      value: hashed,
      against: "openssl: not installed",
    });
  }
  if (sumMs !== undefined) {
    rows.push({
      figure: "scan, empty cache: time",
      value: ms(scanMs),
      against: `sha256sum, same files: ${ms(sumMs)}`,
      ratio: times(scanMs / sumMs),
    });
  }

  progress(`${scale.coldRounds} cold first round(s) against the fake service`);
  const roundMs: number[] = [];
  let peak = 0;
  for (let i = 0; i < scale.coldRounds; i++) {
    await rebindToEmptyWorkspace(service, main.root);
    const figures = await inFreshProcess(roundScript, service, (child) => child.round(main.root));
    if (figures.applied !== main.files.length) {
      throw new Error(
        `cold round: ${figures.applied} changes applied, ${main.files.length} expected`,
      );
    }
    service.clearRequests();
    roundMs.push(figures.ms);
    peak = Math.max(peak, figures.peakRss);
  }
  const round = median(roundMs);
  rows.push({
    figure: "first round (hash + upload all)",
    value: `${perSecond(main.files.length, round)}, ${mbps(main.bytes, round)}`,
    against:
      sha256Limit === null
        ? undefined
        : `openssl sha256, 1 core: ${(sha256Limit / 1e6).toFixed(0)} MB/s`,
    ratio: sha256Limit === null ? undefined : times(main.bytes / round / (sha256Limit / 1000)),
  });
  if (sumMs !== undefined) {
    rows.push({
      figure: "first round: time",
      value: ms(round),
      against: `sha256sum, same files: ${ms(sumMs)}`,
      ratio: times(round / sumMs),
    });
  }
  rows.push({ figure: "first round: peak memory of the process", value: mib(peak) });
  ctx.sections.push({
    title: `Cold: ${count(main.files.length)} files, ${main.folders.length} folders, ${mib(main.bytes)}`,
    rows,
  });
}

/** The no-change round against git's change detection and the bare stat walk. */
async function noChangeFigures(ctx: Context, child: RoundProcess): Promise<number> {
  const { scale, main, work } = ctx;
  const rows: Row[] = [];
  // Two rounds settle the folder: the first after the cold round rewrites the state it left.
  for (let i = 0; i < 2; i++) check(await child.round(main.root), "warm-up round", i === 0);
  const git = await gitStatusRunner(main.root, path.join(work, "git-home"));
  const find = findRunner(main.root);
  const state = await loadState(main.root);
  const scratch = path.join(work, "state-scratch");
  const ignore = await loadIgnore(main.root);
  progress("no-change rounds, git status, stat walk, state write, side by side");
  const contestants: Record<string, () => Promise<unknown>> = {
    round: async () => {
      const figures = await child.round(main.root);
      check(figures, "no-change round", false);
      return figures;
    },
    scan: () => scanWorkspace(main.root, { state, ignore }),
    walk: () => statWalk(main.root, 16),
    threadedWalk: () => threadedStatWalk(main.root),
    stateWrite: () => saveState(scratch, state),
    ...(git === null ? {} : { git }),
    ...(find === null ? {} : { find }),
  };
  const r = await sideBySide(scale.runs, contestants);
  const round = r.round?.median ?? NaN;
  const walk = r.walk?.median ?? NaN;
  const stateWrite = r.stateWrite?.median ?? NaN;
  if (r.git !== undefined) {
    const ratio = round / r.git.median;
    rows.push({
      figure: "no-change round (listing 304)",
      value: ms(round),
      against: `git status --porcelain, warm index: ${ms(r.git.median)}`,
      ratio: times(ratio),
      target: "≤ 3×",
      met: ratio <= 3,
    });
  } else {
    rows.push({
      figure: "no-change round (listing 304)",
      value: ms(round),
      against: "git: not installed",
    });
  }
  const floor = walk + stateWrite;
  rows.push({
    figure: "no-change round",
    value: ms(round),
    against: `stat walk ${ms(walk)} + state write ${ms(stateWrite)}`,
    ratio: times(round / floor),
    target: "≤ 1.2×",
    met: round <= 1.2 * floor,
  });
  const threaded = r.threadedWalk?.median ?? NaN;
  rows.push({
    figure: "no-change round",
    value: ms(round),
    against: `threaded stat walk ${ms(threaded)} + state write`,
    ratio: times(round / (threaded + stateWrite)),
  });
  rows.push({
    figure: "  of which the scan (warm cache)",
    value: ms(r.scan?.median ?? NaN),
    against: `threaded stat walk: ${ms(threaded)}`,
    ratio: times((r.scan?.median ?? NaN) / threaded),
  });
  if (r.find !== undefined) {
    rows.push({
      figure: "stat walk on this runtime",
      value: ms(walk),
      against: `find -printf (C): ${ms(r.find.median)}`,
      ratio: times(walk / r.find.median),
    });
  }
  ctx.sections.push({ title: `No change: ${count(main.files.length)} files`, rows });
  return round;
}

/** The same no-change round on a tree ten times the size, and its peak memory. */
async function growthFigures(ctx: Context, smallRound: number): Promise<void> {
  const { scale, service, work } = ctx;
  const rows: Row[] = [];
  const root = path.join(work, "large");
  await mkdir(root);
  await bindNewWorkspace(service, root);
  progress(`building the large tree: ${count(scale.largeFiles)} files`);
  const large = await buildTree(root, {
    files: scale.largeFiles,
    folders: scale.largeFolders,
    profile: "small",
  });
  progress("first round of the large tree");
  const cold = await inFreshProcess(roundScript, service, (child) => child.round(root));
  if (cold.applied !== large.files.length) {
    throw new Error(`large first round: ${cold.applied} applied, ${large.files.length} expected`);
  }
  service.clearRequests();
  progress("no-change rounds of the large tree");
  let warmPeak = 0;
  let warmRounds = 0;
  const warm = await inFreshProcess(roundScript, service, async (child) => {
    for (let i = 0; i < 2; i++) check(await child.round(root), "warm-up round", i === 0);
    return sideBySide(
      scale.runs,
      {
        round: async () => {
          const figures = await child.round(root);
          check(figures, "large no-change round", false);
          warmPeak = Math.max(warmPeak, figures.peakRss);
          warmRounds += 1;
          return figures;
        },
        walk: () => statWalk(root, 16),
      },
      { warmUp: false },
    );
  });
  const alone = await inFreshProcess(roundScript, service, (child) => child.round(root));
  check(alone, "large no-change round", false);
  // A process that has done nothing yet: what Node itself takes.
  const idle = await inFreshProcess(roundScript, service, async (child) => child.startRss);
  const growth = warm.round.median / smallRound / (scale.largeFiles / scale.files);
  rows.push({
    figure: `no-change round, ${count(scale.largeFiles)} files`,
    value: ms(warm.round.median),
    against: `${count(scale.files)} files: ${ms(smallRound)}, per file`,
    ratio: times(growth),
    target: "linear (≈ 1×)",
    met: growth <= 1.25,
  });
  rows.push({
    figure: "  stat walk, same tree",
    value: ms(warm.walk.median),
    ratio: times(warm.round.median / warm.walk.median) + " round/walk",
  });
  const peakLimit = 400 * 1024 * 1024;
  rows.push({
    figure: "peak memory, no-change round",
    value: mib(alone.peakRss),
    against: `idle process: ${mib(idle)}`,
    target: "< 400 MiB",
    met: alone.peakRss < peakLimit,
  });
  rows.push({
    figure: `peak memory, ${warmRounds + 2} rounds in one process`,
    value: mib(warmPeak),
    target: "< 400 MiB",
    met: warmPeak < peakLimit,
  });
  rows.push({
    figure: "peak memory, first round",
    value: mib(cold.peakRss),
    target: "< 400 MiB",
    met: cold.peakRss < peakLimit,
  });
  rows.push({
    figure: "first round",
    value: `${ms(cold.ms)}, ${perSecond(large.files.length, cold.ms)}`,
  });
  ctx.sections.push({
    title: `Growth: ${count(scale.largeFiles)} files, ${scale.largeFolders} folders, ${mib(large.bytes)}`,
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
    load: () => loadState(scratch),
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
  rows.push({ figure: "state load", value: ms(r.load.median) });
  ctx.sections.push({ title: `Parts alone: ${count(scale.entries)} entries`, rows });
}

/** unison and rclone on a local pair of the main tree, when they are installed. */
async function peerFigures(ctx: Context): Promise<void> {
  const { scale, main, work } = ctx;
  const rows: Row[] = [];
  const replica = path.join(work, "replica");
  const home = path.join(work, "peers-home");
  const visible = path.join(work, "visible");
  let unison: (() => Promise<{ ms: number }>) | null = null;
  let rclone: (() => Promise<{ ms: number }>) | null = null;
  if (findProgram("unison") !== null || findProgram("rclone") !== null) {
    progress("a second copy of the main tree for unison and rclone");
    await copyTree(main.root, visible);
    await copyTree(main.root, replica);
    unison = await unisonRunner(visible, replica, home);
    rclone = await rcloneRunner(visible, replica, home);
  }
  const contestants: Record<string, () => Promise<unknown>> = {};
  if (unison !== null) contestants.unison = unison;
  if (rclone !== null) contestants.rclone = rclone;
  const r = Object.keys(contestants).length > 0 ? await sideBySide(scale.runs, contestants) : {};
  rows.push(
    r.unison === undefined
      ? { figure: "unison, archive warm", value: "not installed (Debian: unison)" }
      : { figure: "unison, archive warm", value: ms(r.unison.median) },
  );
  rows.push(
    r.rclone === undefined
      ? { figure: "rclone check", value: "not installed (Debian: rclone)" }
      : { figure: "rclone check (sizes and hashes)", value: ms(r.rclone.median) },
  );
  ctx.sections.push({
    title: `Peers, no change: a local pair of the ${count(main.files.length)} files`,
    rows,
  });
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
  const service = await startFakeService();
  try {
    progress(`working in ${work}`);
    if (args.has("--diagnostics")) {
      const ctx = { scale, work, sections: [] as Section[] };
      await diagnosticsFigures(ctx);
      process.stdout.write(renderTable("Tesmora diagnostics archive benchmark", ctx.sections));
      return;
    }
    const mainRoot = path.join(work, "main");
    await mkdir(mainRoot);
    await bindNewWorkspace(service, mainRoot);
    progress(`building the main tree: ${count(scale.files)} files`);
    const mainTree = await buildTree(mainRoot, {
      files: scale.files,
      folders: scale.folders,
      profile: "mixed",
    });
    const ctx: Context = { scale, work, service, main: mainTree, sections: [] };

    await coldFigures(ctx);
    const smallRound = await inFreshProcess(roundScript, service, (child) =>
      noChangeFigures(ctx, child),
    );
    await growthFigures(ctx, smallRound);
    await partFigures(ctx);
    await peerFigures(ctx);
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
      `${cpus().length} cores, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}, ` +
      `${Math.round((Date.now() - startedAt) / 1000)} s; ${count(manifest.documents.length)} documents synced`;
    process.stdout.write(renderTable(heading, ctx.sections));
  } finally {
    await service.close();
    if (args.has("--keep")) progress(`kept ${work}`);
    else await rm(work, { recursive: true, force: true });
  }
}

await main();
