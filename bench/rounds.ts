/**
 * The benchmark's helper processes as its main process sees them: the fake service in its own
 * process, and the small runner from which every timed run starts, the engine's round processes
 * included. Also the folders the rounds run on.
 */
import { rm } from "node:fs/promises";
import path from "node:path";
import { SYNC_PROCESS_START } from "../shared/sync-process-start";
import { initWorkspace } from "../workspace/init";
import { BASE_DIR, DERIVED_DIR, STATE_NAME } from "../workspace/layout";
import { loadManifest, saveManifest, saveRecords } from "../workspace/manifest";
import { Link } from "./link";
import type { RoundRequest } from "./round-child";
import type { RunnerRequest, RunResult, TimedFigures } from "./runner-child";
import type { ServiceHello, ServiceRequest } from "./service-child";

export type { TimedFigures as RoundFigures } from "./runner-child";

let profileDir: string | null = null;

/** Round processes started from now on write a CPU profile into the folder when they exit. */
export function profileRoundsInto(dir: string): void {
  profileDir = dir;
}

export interface Scripts {
  round: string;
  runner: string;
  service: string;
}

/** The fake service's process. */
export class ServiceProcess {
  private constructor(
    private readonly link: Link<ServiceRequest, unknown>,
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  static async start(script: string): Promise<ServiceProcess> {
    const link = Link.start<ServiceRequest, unknown>(script);
    const hello = (await link.ready) as ServiceHello;
    return new ServiceProcess(link, hello.baseUrl, hello.token);
  }

  async addWorkspace(): Promise<string> {
    return (await this.link.ask({ op: "addWorkspace" })) as string;
  }

  async dropWorkspace(workspaceId: string): Promise<void> {
    await this.link.ask({ op: "dropWorkspace", workspaceId });
  }

  /** Requests received since the last call. */
  async takeRequestCount(): Promise<number> {
    return (await this.link.ask({ op: "takeRequestCount" })) as number;
  }

  close(): Promise<void> {
    return this.link.close();
  }
}

/** The small process that starts the peers and the round processes and times them. */
export class Runner {
  private nextKey = 0;

  private constructor(
    private readonly link: Link<RunnerRequest, unknown>,
    private readonly scripts: Scripts,
    private readonly service: ServiceProcess,
  ) {}

  static async start(scripts: Scripts, service: ServiceProcess): Promise<Runner> {
    const link = Link.start<RunnerRequest, unknown>(scripts.runner);
    await link.ready;
    return new Runner(link, scripts, service);
  }

  /** One run of a program, from its start to its exit. */
  async run(
    program: string,
    args: string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv; cpus?: string } = {},
  ): Promise<RunResult> {
    return (await this.link.ask({ op: "run", program, args, ...options })) as RunResult;
  }

  /** Sequential requests per second of a trivial route of the service, from this process. */
  async requestRate(workspaceId: string, count: number): Promise<number> {
    const url = `${this.service.baseUrl}/api/desktop/workspaces/${workspaceId}`;
    return (await this.link.ask({
      op: "requestRate",
      url,
      token: this.service.token,
      count,
    })) as number;
  }

  /** A fresh round process connected to the service; with `cpus`, bound to those CPUs. */
  async startRounds(options: { cpus?: string } = {}): Promise<RoundProcess> {
    const key = `r${this.nextKey++}`;
    // Started as the shell starts the sync process, which the round process stands for.
    const profile = profileDir === null ? [] : ["--cpu-prof", "--cpu-prof-dir", profileDir];
    await this.link.ask({
      op: "startRounds",
      key,
      script: this.scripts.round,
      execArgv: [...SYNC_PROCESS_START.execArgv, ...profile],
      env: SYNC_PROCESS_START.env,
      ...options,
    });
    const process = new RoundProcess(this.link, key);
    const connected = await process.ask({
      op: "connect",
      baseUrl: this.service.baseUrl,
      token: this.service.token,
    });
    process.startRss = connected.peakRss;
    process.cpus = connected.cpus;
    return process;
  }

  /** Runs `work` in a fresh round process and closes it afterwards. */
  async inFreshProcess<T>(
    work: (child: RoundProcess) => Promise<T>,
    options: { cpus?: string } = {},
  ): Promise<T> {
    const child = await this.startRounds(options);
    try {
      return await work(child);
    } finally {
      await child.close();
    }
  }

  close(): Promise<void> {
    return this.link.close();
  }
}

/** One round process; what it is asked, it does in turn. */
export class RoundProcess {
  /** Peak resident memory of the process once started, before any round. */
  startRss = 0;
  /** CPUs the process may run on. */
  cpus = 0;

  constructor(
    private readonly link: Link<RunnerRequest, unknown>,
    private readonly key: string,
  ) {}

  async ask(request: RoundRequest): Promise<TimedFigures> {
    return (await this.link.ask({ op: "round", key: this.key, request })) as TimedFigures;
  }

  /** One `syncOnce` of the folder. */
  round(root: string): Promise<TimedFigures> {
    return this.ask({ op: "round", root });
  }

  async close(): Promise<void> {
    await this.link.ask({ op: "stopRounds", key: this.key });
  }
}

/** Makes the empty folder a workspace bound to a new cloud workspace; the cloud's id. */
export async function bindNewWorkspace(service: ServiceProcess, root: string): Promise<string> {
  const workspaceId = await service.addWorkspace();
  await initWorkspace(root, { workspaceId, name: "Bench" });
  return workspaceId;
}

/**
 * Binds a folder that has been synced to a fresh, empty cloud workspace and forgets what the
 * folder knew of the old one, so that the next round is a first round again: every file is
 * hashed and uploaded. The old cloud workspace is dropped with its content.
 */
export async function rebindToEmptyWorkspace(service: ServiceProcess, root: string): Promise<void> {
  const manifest = await loadManifest(root);
  if (manifest.workspaceId !== undefined) await service.dropWorkspace(manifest.workspaceId);
  const workspaceId = await service.addWorkspace();
  for (const rel of [STATE_NAME, BASE_DIR, DERIVED_DIR]) {
    await rm(path.join(root, rel), { recursive: true, force: true });
  }
  await saveRecords(root, {});
  await saveManifest(root, { ...manifest, workspaceId, documents: [] });
}
