// Bundles the scripts of the child processes, so that each runs from one file on plain Node or
// in the shell's utility process. Usage: node scripts/build-bundles.mjs [--outdir DIR]
// The build variables: TESMORA_CHANNEL (production, staging or dev; dev when unset),
// TESMORA_COMMIT (else the checkout's short commit), SOURCE_DATE_EPOCH (else the time now).
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Output name (without extension) to entry module. */
export const BUNDLES = {
  sync: "src/platform/sync-process.ts",
};

/**
 * The build identity written into every script, as esbuild `define` entries: channel name,
 * commit and build time. Every bundle (the page bridge too) takes it from here, so that all
 * scripts of one build agree. An unknown channel name is passed on as it is: the scripts refuse
 * it when they load.
 */
export function buildDefines(env = process.env) {
  const channel = env.TESMORA_CHANNEL || undefined;
  const commit = env.TESMORA_COMMIT || checkoutCommit();
  const epoch = Number(env.SOURCE_DATE_EPOCH);
  const date = new Date(
    env.SOURCE_DATE_EPOCH && Number.isFinite(epoch) ? epoch * 1000 : Date.now(),
  );
  return {
    __TESMORA_CHANNEL__: literal(channel),
    __TESMORA_COMMIT__: literal(commit),
    __TESMORA_BUILD_DATE__: literal(date.toISOString()),
  };
}

function literal(value) {
  return value === undefined ? "undefined" : JSON.stringify(value);
}

/** The short commit of the source folder, or undefined outside a checkout. */
function checkoutCommit() {
  try {
    const out = execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: root,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    return out.trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function buildBundles(outdir = path.join(root, "dist"), env = process.env) {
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
    define: buildDefines(env),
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
