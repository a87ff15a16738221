// A workspace service on real parts: the registry in a temporary user-data folder, folders in a
// temporary home, the cloud calls over loopback against the fake service, the folder dialog from
// a script, and one-shot workers (and, when asked for, the sync host) forked from the sync
// process bundle.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { afterEach } from "vitest";
import {
  getCloudWorkspace,
  listCloudWorkspaces,
  type HttpClient,
} from "../../src/main/workspaces/cloud";
import { createPickDirectory } from "../../src/main/workspaces/pick-directory";
import { WorkspaceRegistry } from "../../src/main/workspaces/registry";
import { createWorkspaceWorkers, type WorkspaceWorkers } from "../../src/main/workspaces/workers";
import {
  WorkspaceService,
  type ActiveAccount,
  type WorkspaceLogEvent,
} from "../../src/main/workspaces/workspace-service";
import { SyncSupervisor, type SupervisorEvent } from "../../src/main/sync-supervisor";
import type { HostedWorkspace } from "../../src/sync-protocol";
import { inspectTarget } from "../../workspace/init";
import { bundlePath } from "./bundles";
import { FakeClock } from "./fake-clock";
import type { FakeService } from "./fake-service";
import { FakeFolderDialog } from "./platform/fake-folder-dialog";
import { recordingFork, type StartedChild } from "./platform/recording-fork";
import { tempDir } from "./temp-dir";

const CLIENT_VERSION = "0.1.5";

/** One call of a worker; a move records how the folder moved. */
export interface WorkerRun {
  kind: keyof WorkspaceWorkers;
  args: unknown[];
  answer?: unknown;
}

const everyChild: StartedChild[] = [];
const supervisors: SyncSupervisor[] = [];
afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.stop()));
  const children = everyChild.splice(0);
  for (const { child } of children) child.kill();
  await Promise.all(children.map(({ exited }) => exited));
});

/** Runs tasks one after another, as the controller's lock does. */
function serializer() {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = last.then(task, task);
    last = run.catch(() => undefined);
    return run;
  };
}

export interface ServiceHarnessOptions {
  /** Start a real sync host for the account, driven by the service's folder lists. */
  host?: boolean;
}

export async function serviceHarness(service: FakeService, options: ServiceHarnessOptions = {}) {
  const home = await tempDir("tesmora-home-");
  const userData = await tempDir("tesmora-data-");
  const registry = new WorkspaceRegistry(path.join(userData, "workspaces.json"));
  const account: { current: ActiveAccount | null } = {
    current: { userId: "u1", username: "ann", token: service.token },
  };
  const clock = new FakeClock(Date.now());
  const dialog = new FakeFolderDialog();
  const log: WorkspaceLogEvent[] = [];
  const hostedLists: HostedWorkspace[][] = [];
  const workerRuns: WorkerRun[] = [];

  const { forkUtility, started } = recordingFork();
  const fork = (script: string, serviceName: string) => {
    const child = forkUtility(script, serviceName);
    everyChild.push(started[started.length - 1] as StartedChild);
    return child;
  };
  const entry = await bundlePath("sync");
  const real = createWorkspaceWorkers({
    entry,
    baseUrl: service.baseUrl,
    clientVersion: CLIENT_VERSION,
    forkUtility: fork,
  });
  const worker: WorkspaceWorkers = {
    dryRun: (...args) => (workerRuns.push({ kind: "dryRun", args }), real.dryRun(...args)),
    init: (...args) => (workerRuns.push({ kind: "init", args }), real.init(...args)),
    async move(...args) {
      const run: WorkerRun = { kind: "move", args };
      workerRuns.push(run);
      const mode = await real.move(...args);
      run.answer = mode;
      return mode;
    },
  };

  const lock = serializer();
  const events: SupervisorEvent[] = [];
  let supervisor: SyncSupervisor | null = null;
  if (options.host === true) {
    supervisor = new SyncSupervisor(
      { entry, baseUrl: service.baseUrl, clientVersion: CLIENT_VERSION },
      { forkUtility: fork },
    );
    supervisors.push(supervisor);
    supervisor.onEvent((event) => events.push(event));
    supervisor.start(service.token, []);
  }
  const host = supervisor;

  // The shell's session fetch names the client on every request of the service.
  const client: HttpClient = (url, init) =>
    fetch(url, {
      ...init,
      headers: { ...init?.headers, "X-Tesmora-Client": `desktop/${CLIENT_VERSION}` },
    });

  const workspaces = new WorkspaceService({
    registry,
    home,
    platform: process.platform,
    defaultWorkspaceName: () => "My Workspace",
    activeAccount: () => account.current,
    listCloud: (token) => listCloudWorkspaces(client, service.baseUrl, token),
    getCloud: (token, id) => getCloudWorkspace(client, service.baseUrl, token, id),
    inspect: inspectTarget,
    realpath: (target) => realpath(target),
    pickDirectory: createPickDirectory({
      dialog,
      parent: () => null,
      buttonLabel: () => "Choose This Folder",
    }),
    serialize: lock,
    worker,
    setHosted: (list) => {
      hostedLists.push(list);
      host?.setWorkspaces(list);
    },
    pauseSync: async (task) => {
      if (host === null) return task();
      const wasRunning = host.running();
      await host.stop();
      try {
        return await task();
      } finally {
        if (wasRunning) host.start(service.token);
      }
    },
    log: (event) => log.push(event),
    tickets: { now: clock.now },
  });

  return {
    workspaces,
    registry,
    account,
    home,
    /** The default root of the account "ann", which the home folder's real path holds. */
    defaultRoot: path.join(home, "Tesmora", "ann"),
    dialog,
    clock,
    log,
    hostedLists,
    workerRuns,
    started,
    events,
    supervisor: host,
    /** The lock the service's commits and bulk connects run in, as the controller's is. */
    lock,
  };
}

export type ServiceHarness = Awaited<ReturnType<typeof serviceHarness>>;
