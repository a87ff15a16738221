/*
 * Bundles a small probe program with esbuild for chosen environments, runs the results and checks
 * the channel and build identity they report. Each test's environment becomes one define table,
 * from which a Node module and a browser script are built into a temporary directory. The module
 * runs in a child process and the script in a bare VM context; both print their report as JSON, so
 * the two sides can be compared directly.
 */
import { build } from "esbuild";
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { buildDefines } from "../scripts/build-bundles.mjs";
import { tempDir } from "../test/support/temp-dir";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const probes = path.join(root, "test/support/build-probe");

interface Report {
  channel: string;
  build: { commit: string; date: string | null };
}

/** Builds the probe into a shell-side Node bundle and a page-side browser script, as releases are. */
async function buildProbes(env: Record<string, string | undefined>) {
  const outdir = await tempDir();
  // Computed once for both builds, so shell and page carry identical constants, the build time
  // included.
  const define = buildDefines(env);
  const common = { absWorkingDir: root, bundle: true, define, logLevel: "silent" } as const;
  await build({
    ...common,
    entryPoints: [path.join(probes, "shell.ts")],
    outfile: path.join(outdir, "shell.mjs"),
    platform: "node",
    format: "esm",
  });
  await build({
    ...common,
    entryPoints: [path.join(probes, "page.ts")],
    outfile: path.join(outdir, "page.js"),
    platform: "browser",
    format: "iife",
  });
  return { shell: path.join(outdir, "shell.mjs"), page: path.join(outdir, "page.js") };
}

async function runShell(file: string): Promise<Report> {
  const { stdout } = await promisify(execFile)(process.execPath, [file]);
  return JSON.parse(stdout) as Report;
}

/** Runs the page script in a context with no Node globals, as a page would. */
async function runPage(file: string): Promise<Report> {
  const lines: string[] = [];
  // Beyond the language's own globals the script gets nothing but console, so a page bundle that
  // called require would fail here with a ReferenceError.
  runInNewContext(await readFile(file, "utf8"), { console: { log: (l: string) => lines.push(l) } });
  return JSON.parse(lines.join("")) as Report;
}

describe("built scripts", () => {
  it.each([
    [{ TESMORA_CHANNEL: "staging" }, "staging"],
    [{ TESMORA_CHANNEL: "production" }, "production"],
    [{}, "dev"],
    [{ TESMORA_CHANNEL: "" }, "dev"],
  ])("with %j the shell and page bundles both report %s", async (env, channel) => {
    const built = await buildProbes({ TESMORA_COMMIT: "a1b2c3d", ...env });
    const shell = await runShell(built.shell);
    const page = await runPage(built.page);
    expect(shell.channel).toBe(channel);
    // No build time is set in these cases, so its value can't be predicted; the reports still
    // match because both bundles share one define table.
    expect(page).toEqual(shell);
  });

  it("carries the commit and the build time in", async () => {
    const built = await buildProbes({
      TESMORA_CHANNEL: "staging",
      TESMORA_COMMIT: "a1b2c3d",
      SOURCE_DATE_EPOCH: "1791188130",
    });
    // SOURCE_DATE_EPOCH counts seconds: 1791188130 is 20731 whole days and 29730 seconds, hence
    // 08:15:30 UTC.
    expect((await runShell(built.shell)).build).toEqual({
      commit: "a1b2c3d",
      date: "2026-10-05T08:15:30.000Z",
    });
  });

  it("takes the checkout's commit and the time now when the build names neither", async () => {
    const before = Date.now();
    const { build: info } = await runShell((await buildProbes({})).shell);
    // The fallback "dev" can't match, being too short and not hexadecimal.
    expect(info.commit).toMatch(/^[0-9a-f]{4,}$/);
    // One second of slack admits a build time cut down to whole seconds.
    expect(Date.parse(info.date ?? "")).toBeGreaterThanOrEqual(before - 1000);
  });

  it("refuses an unknown channel as the script loads", async () => {
    const built = await buildProbes({ TESMORA_CHANNEL: "qa" });
    const run = promisify(execFile)(process.execPath, [built.shell]);
    await expect(run).rejects.toMatchObject({
      stderr: expect.stringContaining("UnknownChannelError: unknown TESMORA_CHANNEL: qa"),
    });
    // The error belongs to the VM context and its class to the bundle, so the message is what can
    // be matched from here.
    await expect(runPage(built.page)).rejects.toThrow("unknown TESMORA_CHANNEL: qa");
  });
});
