/*
 * Compares the page script text in three places: as the test helper builds it, as a bundled Node
 * program carries it through build-time defines, and as the file beside the bundles. The helper's
 * text is the reference that the other two must equal exactly. The last case reads the module as
 * plain source, with no bundler to fill in the define.
 */
import { build } from "esbuild";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { buildDefines, pageScriptDefines } from "../../scripts/build-bundles.mjs";
import { bundleDir } from "../../test/support/bundles";
import { videoExportPageScript as builtForTests } from "../../test/support/page-scripts";
import { tempDir } from "../../test/support/temp-dir";
import { videoExportPageScript } from "./page-script";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("the page script text", () => {
  it("is one classic script that installs the clock", async () => {
    const text = await builtForTests();
    expect(text.startsWith("(() => {")).toBe(true);
    expect(text).not.toMatch(/^\s*(import|export)\s/m);
    expect(text).toContain("__tesmoraVirtualClock");
  });

  it("is carried by the Node bundles as built, and written beside them", async () => {
    const env = { TESMORA_COMMIT: "a1b2c3d" };
    const outdir = await tempDir();
    await build({
      absWorkingDir: root,
      entryPoints: [path.join(root, "test/support/build-probe/page-script.ts")],
      outfile: path.join(outdir, "probe.mjs"),
      bundle: true,
      platform: "node",
      format: "esm",
      define: { ...buildDefines(env), ...(await pageScriptDefines(env)) },
      logLevel: "silent",
    });
    // A separate Node process runs the probe, so the text it prints comes from the bundle itself;
    // a failing exit rejects and fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [
      path.join(outdir, "probe.mjs"),
    ]);
    expect(JSON.parse(stdout)).toEqual({ script: await builtForTests() });
    const beside = await readFile(path.join(await bundleDir(), "video-export-page.js"), "utf8");
    expect(beside).toBe(await builtForTests());
  });

  it("is not there when the sources run without the bundler", () => {
    // typeof on an undeclared identifier gives "undefined" instead of throwing, so the import
    // works.
    expect(videoExportPageScript).toBeUndefined();
  });
});
