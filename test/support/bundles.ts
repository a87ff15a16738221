import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const parent = path.join(root, "dist");
const PREFIX = "test-bundles-";
let built: Promise<string> | undefined;

/**
 * The folder of freshly built process bundles ("sync.js", ...), made by the same script as
 * `npm run build`, once per test worker and in a folder of its own, so that parallel test files
 * never fork a half-written bundle and always run the current sources. The folder lies inside
 * the project, so that packages the bundles load at run time (native ones) are found.
 */
export function bundleDir(): Promise<string> {
  built ??= (async () => {
    mkdirSync(parent, { recursive: true });
    removeOrphans();
    const dir = mkdtempSync(path.join(parent, `${PREFIX}${process.pid}-`));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    await promisify(execFile)(
      process.execPath,
      [path.join(root, "scripts", "build-bundles.mjs"), "--outdir", dir],
      { cwd: root },
    );
    return dir;
  })();
  return built;
}

/** The built bundle of one process entry, such as "sync". */
export async function bundlePath(
  name: "main" | "main-chromium" | "sync" | "video-encoder" | "preload" | "dev-service",
): Promise<string> {
  return path.join(await bundleDir(), `${name}.js`);
}

/** Folders of test workers that ended without running their exit hook. */
function removeOrphans(): void {
  for (const name of readdirSync(parent)) {
    const pid = Number(name.slice(PREFIX.length).split("-")[0]);
    if (!name.startsWith(PREFIX) || !Number.isInteger(pid) || alive(pid)) continue;
    rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
