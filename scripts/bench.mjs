// Runs the engine's benchmark: bundles bench/ into a temporary folder and starts it on plain
// Node. Usage: npm run bench [-- --quick] [-- --keep]; `-- --scrub` runs only the shell's report
// scrubbing, in seconds; `-- --video` only the video encoder.
import { build } from "esbuild";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const outdir = mkdtempSync(path.join(tmpdir(), "tesmora-bench-bundle-"));

try {
  await build({
    absWorkingDir: root,
    entryPoints: {
      main: path.join(root, "bench/main.ts"),
      "round-child": path.join(root, "bench/round-child.ts"),
      "video-encoder": path.join(root, "src/platform/video-encoder-process.ts"),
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
