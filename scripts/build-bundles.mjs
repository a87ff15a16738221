// Bundles the scripts of the child processes, so that each runs from one file on plain Node or
// in the shell's utility process, and the browser scripts that the shell injects into pages,
// which the Node bundles carry as texts. Usage: node scripts/build-bundles.mjs [--outdir DIR]
// The build variables: TESMORA_CHANNEL (production, staging or dev; dev when unset),
// TESMORA_COMMIT (else the checkout's short commit), SOURCE_DATE_EPOCH (else the time now).
import { build } from "esbuild";
import { execFileSync } from "node:child_process";
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Output name (without extension) to entry module. */
export const BUNDLES = {
  // The shell on the desktop shell runtime; the package record's "main".
  main: "src/platform/electron/main.ts",
  // The shell on plain Node with Chromium for its windows; what `npm start` runs.
  "main-chromium": "src/platform/chromium/main.ts",
  sync: "src/platform/sync-process.ts",
  "video-encoder": "src/platform/video-encoder-process.ts",
};

/**
 * Browser scripts: output name to the folder of its modules and the module text that runs
 * them. The Node bundles get each one's text under its constant.
 */
export const PAGE_SCRIPTS = {
  "video-export-page": {
    dir: "src/video-export/page",
    contents: 'import { install } from "./install";\ninstall(globalThis);\n',
    constant: "__TESMORA_VIDEO_EXPORT_PAGE_SCRIPT__",
  },
};

/** One browser script as a single text that runs as a classic script in any document. */
export async function buildPageScript(name, env = process.env) {
  const script = PAGE_SCRIPTS[name];
  if (!script) throw new Error(`unknown page script: ${name}`);
  const result = await build({
    absWorkingDir: root,
    stdin: {
      contents: script.contents,
      resolveDir: path.join(root, script.dir),
      sourcefile: `${name}.ts`,
      loader: "ts",
    },
    bundle: true,
    write: false,
    platform: "browser",
    target: "chrome120",
    format: "iife",
    define: buildDefines(env),
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/** Every browser script's text, as `define` entries of the Node bundles. */
export async function pageScriptDefines(env = process.env) {
  const entries = await Promise.all(
    Object.entries(PAGE_SCRIPTS).map(async ([name, script]) => [
      script.constant,
      JSON.stringify(await buildPageScript(name, env)),
    ]),
  );
  return Object.fromEntries(entries);
}

/**
 * Scripts that windows load from a file of the bundle folder, to their entry modules: the page
 * bridge script, which a sandboxed page runs before its own scripts and which can load nothing
 * but the shell's renderer modules, so it is one classic script for the browser.
 */
export const PAGE_BUNDLES = {
  preload: "src/platform/electron/preload.ts",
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

/** The local development service's entry, and the folder of its site's pages. */
export const DEV_SERVICE = { entry: "dev/service/main.ts", site: "dev/service/dev-site" };

/**
 * The development service as "dev-service.js" with its site beside it in "dev-site/", where
 * the service looks for it.
 */
export async function buildDevService(outdir = path.join(root, "dist"), env = process.env) {
  await build({
    absWorkingDir: root,
    entryPoints: { "dev-service": path.join(root, DEV_SERVICE.entry) },
    outdir,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    define: buildDefines(env),
    sourcemap: "linked",
    logLevel: "warning",
  });
  await cp(path.join(root, DEV_SERVICE.site), path.join(outdir, "dev-site"), { recursive: true });
  await writeFile(path.join(outdir, "package.json"), '{ "type": "module" }\n');
}

export async function buildBundles(outdir = path.join(root, "dist"), env = process.env) {
  const pageScripts = await pageScriptDefines(env);
  await buildDevService(outdir, env);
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
    define: { ...buildDefines(env), ...pageScripts },
    sourcemap: "linked",
    logLevel: "warning",
  });
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      Object.entries(PAGE_BUNDLES).map(([name, entry]) => [name, path.join(root, entry)]),
    ),
    outdir,
    bundle: true,
    platform: "browser",
    target: "chrome130",
    format: "iife",
    external: ["electron"],
    define: buildDefines(env),
    sourcemap: "linked",
    logLevel: "warning",
  });
  // The bundles are ES modules wherever the folder is copied to.
  await mkdir(outdir, { recursive: true });
  await writeFile(path.join(outdir, "package.json"), '{ "type": "module" }\n');
  // Beside the bundles for reading; the shell uses the text built into its bundle.
  for (const [name, script] of Object.entries(PAGE_SCRIPTS)) {
    await writeFile(path.join(outdir, `${name}.js`), JSON.parse(pageScripts[script.constant]));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf("--outdir");
  await buildBundles(at === -1 ? undefined : path.resolve(process.argv[at + 1]));
}
