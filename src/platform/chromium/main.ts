// The shell's entry on plain Node with Chromium for its windows: the browser is looked for
// first, so that a machine without it gets one line that says how to install it; then the
// platform record from this binding and the shell itself. Ctrl-C quits through the shell's own
// quit path; a second Ctrl-C during that shutdown ends at once. Bundled as main-chromium.js.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNEL, channelForStart, type ChannelConfig } from "../../channel";
import { runShell } from "../../main";
import { ChromiumError, findChromium } from "./browser-process";
import { chromiumShellPlatform } from "./shell-platform";

const scriptDir = path.dirname(fileURLToPath(import.meta.url));

/** The version of the package the bundle folder belongs to. */
function packageVersion(): string {
  try {
    const record = JSON.parse(readFileSync(path.join(scriptDir, "..", "package.json"), "utf8"));
    return typeof record.version === "string" ? record.version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

try {
  findChromium(process.env);
} catch (error) {
  if (error instanceof ChromiumError) fail(error.message);
  throw error;
}

let channel: ChannelConfig;
try {
  channel = channelForStart(CHANNEL, process.env);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

/**
 * A dev build may open its browser to a debugging client on a loopback port, which is how the
 * end-to-end test acts as the user in the windows. No other channel reads the setting.
 */
const DEBUG_PORT_VARIABLE = "TESMORA_DEV_DEBUG_PORT";

function browserArgsFor(name: string, env: NodeJS.ProcessEnv): string[] {
  const value = env[DEBUG_PORT_VARIABLE];
  if (name !== "dev" || !value) return [];
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
    fail(`${DEBUG_PORT_VARIABLE} is not a port: ${value}`);
  }
  return [`--remote-debugging-port=${value}`, "--remote-debugging-address=127.0.0.1"];
}

const { platform, app } = chromiumShellPlatform({
  scriptDir,
  version: packageVersion(),
  browserArgs: browserArgsFor(channel.channel, process.env),
});
const run = runShell(platform, { channel });
run.started.catch((error: unknown) => {
  process.stderr.write(`[desktop] the start failed: ${String(error)}\n`);
  app.exit(1);
});

let interrupts = 0;
const onInterrupt = () => {
  interrupts += 1;
  if (interrupts === 1) app.quit();
  else app.exit(130);
};
process.on("SIGINT", onInterrupt);
process.on("SIGTERM", onInterrupt);
// A closed terminal: the shell's children have process groups of their own and hear nothing.
process.on("SIGHUP", onInterrupt);
