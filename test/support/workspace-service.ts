// A workspace service on real parts: the registry in a temporary user-data folder, folders in a
// temporary home, the cloud calls over loopback against the fake service, the folder dialog and
// the resolution question from a script, reveal, open and a real trash folder from the fake
// platform, timers on a fake clock, and one-shot workers (and, when asked for, the sync host
// routed into the service) forked from the sync process bundle.
import { access, realpath } from "node:fs/promises";
import path from "node:path";
import { afterEach } from "vitest";
import { en } from "../../src/main/accounts/messages";
import { writeFileAtomic } from "../../src/main/atomic-file";
import { Mutex } from "../../src/main/mutex";
import { createRateLimit } from "../../src/main/policies";
import { createConfirmResolution } from "../../src/main/workspaces/confirm-resolution";
import { OPEN_LOCAL_MAX, OPEN_LOCAL_WINDOW_MS } from "../../src/main/workspaces/local-docs";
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
  type ActivityEvent,
  type ChangedEvent,
  type ConnectResult,
  type PublicWorkspaceStatus,
  type WorkspaceLogEvent,
} from "../../src/main/workspaces/workspace-service";
import { SyncSupervisor, type SupervisorEvent } from "../../src/main/sync-supervisor";
import type { HostedWorkspace, Resolution } from "../../src/sync-protocol";
import { inspectTarget } from "../../workspace/init";
import { loadManifest } from "../../workspace/manifest";
import { loadState } from "../../workspace/state";
import { bundlePath } from "./bundles";
import { FakeClock } from "./fake-clock";
import type { FakeService } from "../../dev/service";
import { FakeFolderDialog } from "./platform/fake-folder-dialog";
import { FakePlatform } from "./platform/fake-platform";
import { recordingFork, type StartedChild } from "./platform/recording-fork";
import { tempDir } from "./temp-dir";

const CLIENT_VERSION = "0.1.5";

/** How long a test waits for a real sync host's round. */
export const ROUND_MS = 20_000;

export const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  );

/** The ticket of a preview; any other answer fails the test with what it was. */
export function ticketOf(result: ConnectResult): string {
  if (result.status !== "preview") throw new Error(`no preview: ${JSON.stringify(result)}`);
  return result.ticket;
}

/** One call of a worker; a move records how the folder moved. */
export interface WorkerRun {
  kind: keyof WorkspaceWorkers;
  args: unknown[];
  answer?: unknown;
}

const everyChild: StartedChild[] = [];
const supervisors: SyncSupervisor[] = [];
/** Registry writes still on their way, waited for before the test's folders are removed. */
const registryWrites = new Set<Promise<void>>();
afterEach(async () => {
  await Promise.allSettled([...registryWrites]);
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.stop()));
  const children = everyChild.splice(0);
  for (const { child } of children) child.kill();
  await Promise.all(children.map(({ exited }) => exited));
});

export interface ServiceHarnessOptions {
  /** Start a real sync host for the account, driven by the service's folder lists. */
  host?: boolean;
}

export async function serviceHarness(service: FakeService, options: ServiceHarnessOptions = {}) {
  const home = await tempDir("tesmora-home-");
  const userData = await tempDir("tesmora-data-");
  /**
   * The clock time of every registry write; the next `failSaves` writes fail, and a write
   * waits for `hold` when one is set.
   */
  const registrySaves: number[] = [];
  const registryFaults: { failSaves: number; hold: Promise<unknown> | null } = {
    failSaves: 0,
    hold: null,
  };
  const clock = new FakeClock(Date.now());
  const registry = new WorkspaceRegistry(path.join(userData, "workspaces.json"), {
    writeFile: (file, text) => {
      registrySaves.push(clock.now());
      const write = (async () => {
        await registryFaults.hold;
        if (registryFaults.failSaves > 0) {
          registryFaults.failSaves -= 1;
          throw new Error("disk full");
        }
        await writeFileAtomic(file, text);
      })();
      registryWrites.add(write);
      void write.then(
        () => registryWrites.delete(write),
        () => registryWrites.delete(write),
      );
      return write;
    },
  });
  const account: { current: ActiveAccount | null } = {
    current: { userId: "u1", username: "ann", token: service.token },
  };
  const dialog = new FakeFolderDialog();
  const platform = new FakePlatform();
  platform.desktop.useTrash(await tempDir("tesmora-trash-"));
  const sent = {
    statuses: [] as PublicWorkspaceStatus[],
    changed: [] as ChangedEvent[],
    activity: [] as ActivityEvent[],
    hints: [] as string[],
    resolutions: [] as { workspaceId: string; resolutions: Resolution[] }[],
  };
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

  // The controller's own lock.
  const mutex = new Mutex();
  const lock = <T>(task: () => Promise<T>): Promise<T> => mutex.run(task);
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
    reveal: (target) => platform.desktop.showItemInFolder(target),
    readState: loadState,
    readManifest: loadManifest,
    openPath: (target) => platform.desktop.openPath(target),
    trash: (target) => platform.desktop.trashItem(target),
    openAllowed: createRateLimit(OPEN_LOCAL_MAX, OPEN_LOCAL_WINDOW_MS, clock.now),
    confirmResolution: createConfirmResolution({
      dialog: platform.dialogs,
      parent: () => null,
      messages: () => en,
      platform: process.platform,
    }),
    resolveSync: (workspaceId, resolutions) => {
      sent.resolutions.push({ workspaceId, resolutions });
      host?.resolve(workspaceId, resolutions);
    },
    broadcast: (status) => sent.statuses.push(status),
    notify: {
      changed: (event) => sent.changed.push(event),
      activity: (event) => sent.activity.push(event),
    },
    hint: (workspaceId) => {
      sent.hints.push(workspaceId);
      host?.hint(workspaceId);
    },
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  // The shell's router of host events.
  host?.onEvent((event) => {
    if (event.type === "status") {
      const { workspaceId, state, reason, lastSyncedAt, error } = event;
      workspaces.onStatus({ workspaceId, state, reason, lastSyncedAt, error });
    } else if (event.type === "changed") {
      workspaces.onChanged({ workspaceId: event.workspaceId, refs: event.refs });
    } else if (event.type === "activity") {
      const { workspaceId, ref, state } = event;
      workspaces.onActivity({ workspaceId, ref, state });
    }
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
    platform,
    sent,
    registrySaves,
    registryFaults,
    /** The sync process bundle and the service, for workers of the tests' own. */
    entry,
    fork,
    /** The lock the service's commits and bulk connects run in, as the controller's is. */
    lock,
  };
}

export type ServiceHarness = Awaited<ReturnType<typeof serviceHarness>>;
