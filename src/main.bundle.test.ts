// The shell entry as it ships: one bundle per process in the build folder, and an entry module
// that another runtime binding can bundle without the desktop shell.
import { build } from "esbuild";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundleDir } from "../test/support/bundles";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("the shell's bundles", () => {
  it("the build folder holds the shell entry, the page bridge and the sync process", async () => {
    const dir = await bundleDir();
    const packageRecord = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
    expect(packageRecord.main).toBe("dist/main.js");
    const main = await readFile(path.join(dir, "main.js"), "utf8");
    // The shell's entry runs in the desktop shell and loads its binding as a module.
    expect(main).toMatch(/from "electron"/);
    // The bundler writes non-ASCII text as escapes.
    expect(main).toMatch(/Tesmora couldn(\u2019|\\u2019)t start/);
    for (const name of ["preload.js", "sync.js"]) {
      expect((await readFile(path.join(dir, name), "utf8")).length).toBeGreaterThan(0);
    }
  });

  it("the entry module pulls in neither the desktop shell nor its binding", async () => {
    const result = await build({
      absWorkingDir: root,
      entryPoints: [path.join(root, "src/main.ts")],
      bundle: true,
      write: false,
      platform: "node",
      format: "esm",
      metafile: true,
      // Marked external so that an import of it would show in the output instead of failing.
      external: ["electron", "electron-updater", "@parcel/watcher"],
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs).toContain("src/main.ts");
    expect(inputs.filter((input) => input.includes("platform/electron/"))).toEqual([]);
    const imports = Object.values(result.metafile.outputs).flatMap((output) =>
      output.imports.map((entry) => entry.path),
    );
    expect(imports.filter((name) => name.startsWith("electron"))).toEqual([]);
  });
});
