// Runs the benchmark: bundles bench/ into a temporary folder and starts it on plain Node. One of
// `--scrub`, `--ipc`, `--video`, `--diagnostics` runs only that section, and `--only` a list of the
// engine's sections. Options are checked before anything is built: a mistyped one would start the
// long run.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const USAGE =
  "usage: npm run bench [-- [--quick] [--keep] [--profile <dir>] " +
  "[--scrub | --ipc | --video | --diagnostics | --only <cold,no-change,growth,memory,parts>]]";
const FLAGS = new Set(["--quick", "--keep", "--scrub", "--ipc", "--video", "--diagnostics"]);
const SECTIONS = new Set(["cold", "no-change", "growth", "memory", "parts"]);

/** The options' own words, or a complaint about the first one that is none of them. */
function unknownOption(argv) {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (FLAGS.has(arg)) continue;
    if (arg === "--profile") {
      const dir = argv[i + 1];
      if (dir === undefined || dir.startsWith("--")) return "--profile needs a folder";
      i += 1;
      continue;
    }
    if (arg === "--only") {
      const list = argv[i + 1];
      if (list === undefined || list.startsWith("--")) return "--only needs a list of sections";
      const unknown = list.split(",").find((name) => !SECTIONS.has(name));
      if (unknown !== undefined) return "unknown section " + JSON.stringify(unknown);
      i += 1;
      continue;
    }
    return "unknown option " + JSON.stringify(arg);
  }
  return null;
}

const complaint = unknownOption(process.argv.slice(2));
if (complaint !== null) {
  process.stderr.write(`bench: ${complaint}\n${USAGE}\n`);
  process.exit(2);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outdir = mkdtempSync(path.join(tmpdir(), "tesmora-bench-bundle-"));

try {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: path.join(root, "bench/main.ts"),
      "round-child": path.join(root, "bench/round-child.ts"),
      "runner-child": path.join(root, "bench/runner-child.ts"),
      "service-child": path.join(root, "bench/service-child.ts"),
      "video-encoder": path.join(root, "src/platform/video-encoder-process.ts"),
      "diagnostics-child": path.join(root, "bench/diagnostics-child.ts"),
    },
    outdir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    external: ["electron", "@parcel/watcher"],
    sourcemap: "linked",
    logLevel: "warning",
  });
  writeFileSync(path.join(outdir, "package.json"), '{ "type": "module" }\n');
  // --expose-gc: figures measured in this process start each run from a collected heap.
  const run = spawnSync(
    process.execPath,
    ["--expose-gc", "--enable-source-maps", path.join(outdir, "main.js"), ...process.argv.slice(2)],
    { stdio: "inherit", cwd: root },
  );
  process.exitCode = run.status ?? 1;
} finally {
  rmSync(outdir, { recursive: true, force: true });
}
