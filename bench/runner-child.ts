/**
 * The small process every timed run starts from. Forking a program from a process of a few
 * hundred MiB costs that process's page tables on every start, so the peers are started from
 * here, and the engine's round processes are children of this one too, their rounds timed on
 * this process's clock from request to answer, as the peers' runs are from start to exit.
 */
import { spawn } from "node:child_process";
import { Link, serve } from "./link";
import { nowMs } from "./measure";
import type { RoundFigures, RoundRequest } from "./round-child";

export type RunnerRequest =
  | {
      op: "run";
      program: string;
      args: string[];
      cwd?: string;
      env?: NodeJS.ProcessEnv;
      /** Bound to these CPUs by taskset. */
      cpus?: string;
    }
  | {
      op: "startRounds";
      key: string;
      script: string;
      execArgv: readonly string[];
      env: Readonly<Record<string, string>>;
      cpus?: string;
    }
  | { op: "round"; key: string; request: RoundRequest }
  | { op: "stopRounds"; key: string }
  /** Requests a second of the service's cheapest route, one after another, as the engine sends them. */
  | { op: "requestRate"; url: string; token: string; count: number };

export interface RunResult {
  code: number;
  ms: number;
  /** The first 64 KiB of what it printed. */
  stdout: string;
}

export interface TimedFigures extends RoundFigures {
  /** Milliseconds from the request to its answer, on this process's clock. */
  wallMs: number;
}

const STDOUT_KEPT = 64 * 1024;

function runProgram(request: Extract<RunnerRequest, { op: "run" }>): Promise<RunResult> {
  const [program, args] =
    request.cpus === undefined
      ? [request.program, request.args]
      : ["taskset", ["-c", request.cpus, request.program, ...request.args]];
  return new Promise((resolve, reject) => {
    const start = nowMs();
    const child = spawn(program, args, {
      cwd: request.cwd,
      env: request.env ?? process.env,
      stdio: ["ignore", "pipe", "ignore"],
    });
    let stdout = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < STDOUT_KEPT) stdout += chunk;
    });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? -1, ms: nowMs() - start, stdout }));
  });
}

async function requestRate(url: string, token: string, count: number): Promise<number> {
  const headers = { authorization: `Bearer ${token}`, "x-tesmora-client": "desktop/0.1.5" };
  const once = async () => {
    const response = await fetch(url, { headers });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`trivial request: ${response.status}`);
  };
  for (let i = 0; i < 20; i++) await once();
  const start = nowMs();
  for (let i = 0; i < count; i++) await once();
  return (count / (nowMs() - start)) * 1000;
}

const rounds = new Map<string, Link<RoundRequest, RoundFigures>>();

function roundsOf(key: string): Link<RoundRequest, RoundFigures> {
  const link = rounds.get(key);
  if (link === undefined) throw new Error(`no round process "${key}"`);
  return link;
}

serve<RunnerRequest, unknown>(async (request) => {
  switch (request.op) {
    case "run":
      return runProgram(request);
    case "startRounds": {
      const link = Link.start<RoundRequest, RoundFigures>(request.script, {
        execArgv: request.execArgv,
        env: request.env,
        ...(request.cpus === undefined ? {} : { cpus: request.cpus }),
      });
      await link.ready;
      rounds.set(request.key, link);
      return null;
    }
    case "round": {
      const link = roundsOf(request.key);
      const start = nowMs();
      const figures = await link.ask(request.request);
      return { ...figures, wallMs: nowMs() - start } satisfies TimedFigures;
    }
    case "stopRounds": {
      const link = roundsOf(request.key);
      rounds.delete(request.key);
      await link.close();
      return null;
    }
    case "requestRate":
      return requestRate(request.url, request.token, request.count);
  }
});
