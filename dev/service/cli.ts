// The command line of the development service: its options, and a run until Ctrl-C.
import os from "node:os";
import path from "node:path";
import { parseArgs } from "node:util";
import { DEV_PORT } from "../../src/channel";
import { DevStateError, startDevService } from "./dev-service";

export const USAGE = "usage: npm run dev-service -- [--port <port>] [--data <folder>]";

/** Where the service keeps its state when no folder is given. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env["XDG_DATA_HOME"] || path.join(os.homedir(), ".local", "share");
  return path.join(base, "tesmora-dev-service");
}

export interface CliOptions {
  port: number;
  dataDir: string;
}

/** The command line's options, or the text that says what is wrong with it. */
export function parseCli(argv: readonly string[]): CliOptions | { error: string } {
  let values: { port?: string; data?: string };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: { port: { type: "string" }, data: { type: "string" } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    return { error: (error as Error).message };
  }
  const port = values.port === undefined ? DEV_PORT : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    return { error: `not a port: ${values.port ?? ""}` };
  }
  if (values.data === "") return { error: "--data needs a folder" };
  return { port, dataDir: path.resolve(values.data ?? defaultDataDir()) };
}

/** Runs the service until `stopped` settles (Ctrl-C by default); answers the exit code. */
export async function runCli(
  argv: readonly string[],
  stopped: Promise<unknown> = interrupted(),
): Promise<number> {
  const options = parseCli(argv);
  if ("error" in options) {
    console.error(`${options.error}\n${USAGE}`);
    return 2;
  }
  const log = (line: string) => console.log(`[dev-service] ${line}`);
  let service;
  try {
    service = await startDevService({ ...options, log });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") {
      console.error(`port ${options.port} is in use: is a development service running already?`);
    } else if (error instanceof DevStateError) {
      console.error(error.message);
    } else {
      console.error(error);
    }
    return 1;
  }
  log(`open ${service.baseUrl}/me in a browser; Ctrl-C stops the service`);
  await stopped;
  await service.close();
  log("stopped");
  return 0;
}

function interrupted(): Promise<void> {
  return new Promise<void>((resolve) => {
    process.once("SIGINT", () => resolve());
    process.once("SIGTERM", () => resolve());
  });
}
