/**
 * Sync rounds measured in a child process against the fake service that this process runs,
 * and the folders they run on.
 */
import { fork, type ChildProcess } from "node:child_process";
import { rm } from "node:fs/promises";
import path from "node:path";
import type { FakeService } from "../dev/service";
import { initWorkspace } from "../workspace/init";
import { BASE_DIR, DERIVED_DIR, STATE_NAME } from "../workspace/layout";
import { loadManifest, saveManifest, saveRecords } from "../workspace/manifest";
import type { RoundAnswer, RoundCommand } from "./round-child";

export type RoundFigures = Extract<RoundAnswer, { ok: true }>;

let profileDir: string | null = null;

/** Round processes started from now on write a CPU profile into the folder when they exit. */
export function profileRoundsInto(dir: string): void {
  profileDir = dir;
}

/** One child process; its commands run one at a time. */
export class RoundProcess {
  private queue: Promise<unknown> = Promise.resolve();

  /** Peak resident memory of the process once started, before any round. */
  startRss = 0;

  private constructor(private readonly child: ChildProcess) {}

  /** Starts a child from the bundled `round-child.js` and points it at the service. */
  static async start(script: string, service: FakeService): Promise<RoundProcess> {
    const child = fork(script, [], {
      execArgv: profileDir === null ? [] : ["--cpu-prof", "--cpu-prof-dir", profileDir],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const process = new RoundProcess(child);
    const connected = await process.send({
      op: "connect",
      baseUrl: service.baseUrl,
      token: service.token,
    });
    process.startRss = connected.peakRss;
    return process;
  }

  /** One `syncOnce` of the folder; the child's own time and figures. */
  round(root: string): Promise<RoundFigures> {
    return this.send({ op: "round", root });
  }

  private send(command: RoundCommand): Promise<RoundFigures> {
    const next = this.queue.then(
      () =>
        new Promise<RoundFigures>((resolve, reject) => {
          const onExit = (code: number | null) =>
            reject(new Error(`the round process exited (${code}) during a round`));
          this.child.once("exit", onExit);
          this.child.once("message", (message: RoundAnswer) => {
            this.child.off("exit", onExit);
            if (message.ok) resolve(message);
            else reject(new Error("round failed in the child: " + message.error));
          });
          this.child.send(command);
        }),
    );
    this.queue = next.catch(() => undefined);
    return next;
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.disconnect();
    await exited;
  }
}

/** Runs `work` in a fresh child process and closes it afterwards. */
export async function inFreshProcess<T>(
  script: string,
  service: FakeService,
  work: (child: RoundProcess) => Promise<T>,
): Promise<T> {
  const child = await RoundProcess.start(script, service);
  try {
    return await work(child);
  } finally {
    await child.close();
  }
}

/** Makes the empty folder a workspace bound to a new cloud workspace; the cloud's id. */
export async function bindNewWorkspace(service: FakeService, root: string): Promise<string> {
  const workspaceId = service.cloud.addWorkspace({ kind: "general", name: "Bench" });
  await initWorkspace(root, { workspaceId, name: "Bench" });
  return workspaceId;
}

/**
 * Binds a folder that has been synced to a fresh, empty cloud workspace and forgets what the
 * folder knew of the old one, so that the next round is a first round again: every file is
 * hashed and uploaded. The old cloud workspace is dropped with its content.
 */
export async function rebindToEmptyWorkspace(service: FakeService, root: string): Promise<void> {
  const manifest = await loadManifest(root);
  if (manifest.workspaceId !== undefined) service.cloud.workspaces.delete(manifest.workspaceId);
  const workspaceId = service.cloud.addWorkspace({ kind: "general", name: "Bench" });
  for (const rel of [STATE_NAME, BASE_DIR, DERIVED_DIR]) {
    await rm(path.join(root, rel), { recursive: true, force: true });
  }
  await saveRecords(root, {});
  await saveManifest(root, { ...manifest, workspaceId, documents: [] });
}
