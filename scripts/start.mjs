// `npm start`: the desktop client on this machine, against the local development service.
// Builds the bundles when a source is newer than them, starts the development service unless
// one already answers on the dev port, and runs the shell on Chromium in the foreground, where
// its questions are asked on this terminal without a display. Ctrl-C reaches the shell and the
// service from the terminal itself: the shell quits its own way, and this script waits for both.
// TESMORA_DEV_PORT moves both to another port.
import { spawn } from "node:child_process";
import { accessSync, constants, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const SOURCES = ["src", "dev", "workspace", "shared", "contracts", "scripts", "package.json"];
/* global fetch, AbortSignal */
/** How long a started service may take to answer. */
const SERVICE_START_MS = 15_000;

/** The dev port as the channel table names it, so that it is written down once. */
function devPort() {
  const configured = process.env.TESMORA_DEV_PORT;
  if (configured) return Number(configured);
  const table = readFileSync(path.join(root, "src", "channel.ts"), "utf8");
  const found = /export const DEV_PORT = (\d+);/.exec(table);
  if (!found) throw new Error("src/channel.ts names no DEV_PORT");
  return Number(found[1]);
}

function newestChange(target) {
  const stat = statSync(target, { throwIfNoEntry: false });
  if (!stat) return 0;
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(path.join(target, entry)));
  }
  return newest;
}

function needsBuild() {
  const built = ["main-chromium.js", "dev-service.js", "sync.js", "preload.js"].map(
    (name) => statSync(path.join(dist, name), { throwIfNoEntry: false })?.mtimeMs ?? 0,
  );
  const oldest = Math.min(...built);
  return SOURCES.some((source) => newestChange(path.join(root, source)) > oldest);
}

async function answers(baseUrl) {
  try {
    const answer = await fetch(`${baseUrl}/me`, { signal: AbortSignal.timeout(1_000) });
    await answer.body?.cancel();
    return answer.ok;
  } catch {
    return false;
  }
}

/** Whether the shell will find a browser; the shell itself says how to install one. */
function hasChromium() {
  const candidates = process.env.TESMORA_CHROMIUM
    ? [process.env.TESMORA_CHROMIUM]
    : (process.env.PATH ?? "")
        .split(path.delimiter)
        .filter((folder) => path.isAbsolute(folder))
        .flatMap((folder) => [
          path.join(folder, "chromium"),
          path.join(folder, "chromium-browser"),
        ]);
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function run(script, args, env) {
  const child = spawn(process.execPath, [script, ...args], { stdio: "inherit", env });
  const exited = new Promise((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.once("error", () => resolve(1));
  });
  return { child, exited };
}

async function main() {
  if (needsBuild()) {
    console.log("[start] building the bundles");
    const { buildBundles } = await import("./build-bundles.mjs");
    await buildBundles(dist);
  }
  const port = devPort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const env = { ...process.env, TESMORA_DEV_PORT: String(port) };
  const children = [];
  // The terminal's Ctrl-C reaches every child already; other stop requests are passed on.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => {
    for (const { child } of children) if (child.exitCode === null) child.kill("SIGTERM");
  });

  let service = null;
  if (hasChromium() && !(await answers(baseUrl))) {
    service = run(path.join(dist, "dev-service.js"), ["--port", String(port)], env);
    children.push(service);
    const deadline = Date.now() + SERVICE_START_MS;
    while (!(await answers(baseUrl))) {
      if (service.child.exitCode !== null || Date.now() > deadline) {
        console.error(`[start] the development service did not start on port ${port}`);
        if (service.child.exitCode === null) service.child.kill("SIGTERM");
        await service.exited;
        return 1;
      }
      await sleep(100);
    }
  }
  const shell = run(path.join(dist, "main-chromium.js"), [], env);
  children.push(shell);
  const code = await shell.exited;
  if (service !== null) {
    if (service.child.exitCode === null) service.child.kill("SIGINT");
    await service.exited;
  }
  return code;
}

process.exitCode = await main().catch((error) => {
  console.error(error);
  return 1;
});
