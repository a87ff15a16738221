// Bundles the scripts of the child processes, so that each runs from one file on plain Node or
// in the shell's utility process. Usage: node scripts/build-bundles.mjs [--outdir DIR]
import { build } from "esbuild";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Output name (without extension) to entry module. */
export const BUNDLES = {
  sync: "src/platform/sync-process.ts",
  "video-encoder": "src/platform/video-encoder-process.ts",
};

export async function buildBundles(outdir = path.join(root, "dist")) {
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(BUNDLES).map(([name, entry]) => [name, path.join(root, entry)]),
    ),
    outdir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // Libraries written as CommonJS call require() for Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    // The native watcher loads its platform binary at run time.
    external: ["electron", "@parcel/watcher"],
    sourcemap: "linked",
    logLevel: "warning",
  });
  // The bundles are ES modules wherever the folder is copied to.
  await mkdir(outdir, { recursive: true });
  await writeFile(path.join(outdir, "package.json"), '{ "type": "module" }\n');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--outdir");
  await buildBundles(at === -1 ? undefined : path.resolve(process.argv[at + 1]));
}
