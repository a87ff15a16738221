import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
let built: Promise<string> | undefined;

/**
 * The folder of freshly built process bundles ("sync.js", ...), made by the same script as
 * `npm run build`, once per test worker and in a folder of its own, so that parallel test files
 * never fork a half-written bundle and always run the current sources.
 */
export function bundleDir(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tesmora-bundles-"));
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
export async function bundlePath(name: "sync"): Promise<string> {
  return path.join(await bundleDir(), `${name}.js`);
}
