// The sync process: one script for the long-lived host of every connected folder and for
// one-shot workers. It talks to the shell only through its parent port, in the sync protocol.

import {
  setClientIdentity,
  setCredentialSource,
  type ClientIdentity,
  type CredentialSource,
} from "../shared/cli-api";
import { syncOnce, watchWorkspace } from "../workspace/sync";
import { checkWorkspaceRoot } from "./sync/check-root";
import { installPlatformFetch, type PlatformFetchLookup } from "./sync/fetch";
import { WorkspaceHost, type WorkspaceHostDeps } from "./sync/host";
import { watchMounts } from "./sync/mounts";
import { defaultWorkerOpDeps, runWorkerOp, type WorkerOpDeps } from "./sync/worker-ops";
import {
  parseSyncCommand,
  type FetchKind,
  type HostedWorkspace,
  type PollMode,
  type Resolution,
  type SyncCommandOf,
  type SyncEvent,
  type SyncMode,
} from "./sync-protocol";

/** The process's end of the channel to the shell (the platform layer's parent port). */
export interface SyncPort {
  post(value: unknown): void;
  onMessage(listener: (value: unknown) => void): void;
  /** Called once when the shell can no longer be reached. */
  onClose(listener: () => void): void;
  /** Ends the process once everything posted has left. */
  exit(code: number): Promise<never>;
}

/** What the host of the connected folders offers the entry. */
export interface SyncHost {
  setWorkspaces(workspaces: readonly HostedWorkspace[]): Promise<void>;
  hint(workspaceId: string): void;
  resolve(workspaceId: string, resolutions: readonly Resolution[]): void;
  setPollMode(mode: PollMode): void;
  shutdown(): Promise<void>;
}

/**
 * What the entry hands the host: the root check, event posting, timers, mount watching, clock
 * and randomness. The engine's watch loop and round come with the host's factory.
 */
export type HostDeps = Omit<WorkspaceHostDeps, "watchWorkspace" | "syncOnce">;

export interface SyncProcessDeps {
  port: SyncPort;
  /** The platform's network stack, when it offers one to this process. */
  platformFetch?: PlatformFetchLookup;
  /** The process's error output. */
  writeError(text: string): void;
  setCredentialSource(source: CredentialSource): void;
  setClientIdentity(identity: ClientIdentity): void;
  createHost(deps: HostDeps): SyncHost;
  workerOps: WorkerOpDeps;
}

export const INVALID_COMMAND_LINE = "[sync] invalid command dropped";

/** What the script says when it is run by hand, with nothing to talk to. */
export const STARTED_BY_HAND_LINE =
  "tesmora-sync: the Tesmora desktop client's sync process; the desktop application starts it, it does not run on its own";

/**
 * Starts taking commands on the parent port. Commands that arrive before the fetch choice is
 * made wait for it, in order.
 */
export function startSyncProcess(options: Partial<SyncProcessDeps> & { port: SyncPort }): void {
  const writeError = options.writeError ?? ((text: string) => void process.stderr.write(text));
  const deps: SyncProcessDeps = {
    writeError,
    setCredentialSource,
    setClientIdentity,
    createHost: (hostDeps) =>
      new WorkspaceHost({ ...hostDeps, watchWorkspace, syncOnce: (options) => syncOnce(options) }),
    workerOps: defaultWorkerOpDeps(writeError),
    ...options,
  };
  const fetchKind = installPlatformFetch(deps.platformFetch);
  const syncProcess = new SyncProcess(deps);
  deps.port.onMessage((value) => void fetchKind.then((kind) => syncProcess.handle(value, kind)));
  deps.port.onClose(() => void syncProcess.shutdown());
}

class SyncProcess {
  private mode: SyncMode | null = null;
  private host: SyncHost | null = null;
  private folderQueue: Promise<void> = Promise.resolve();
  private pendingCleanup: Promise<unknown> = Promise.resolve();
  private ending: Promise<never> | null = null;

  constructor(private readonly deps: SyncProcessDeps) {}

  handle(value: unknown, fetchKind: FetchKind): void {
    const command = parseSyncCommand(value);
    if (command === null) {
      this.deps.writeError(INVALID_COMMAND_LINE + "\n");
      return;
    }
    if (this.ending !== null) return;
    switch (command.type) {
      case "init":
        this.init(command, fetchKind);
        return;
      case "set-workspaces": {
        const host = this.host;
        if (host === null) return;
        this.folderQueue = this.folderQueue
          .then(() => host.setWorkspaces(command.workspaces))
          .catch((error: unknown) => {
            this.deps.writeError(`[sync] set-workspaces failed ${errorText(error)}\n`);
          });
        return;
      }
      case "hint":
        this.toHost("hint", (host) => host.hint(command.workspaceId));
        return;
      case "poll":
        this.toHost("poll", (host) => host.setPollMode(command.mode));
        return;
      case "resolve":
        this.toHost("resolve", (host) => host.resolve(command.workspaceId, command.resolutions));
        return;
      case "request":
        if (this.mode === "worker") void this.request(command.id, command.op);
        return;
      case "shutdown":
        void this.shutdown();
        return;
    }
  }

  /** Drains the folder-list queue, stops the host, waits for clean-ups, then exits with 0. */
  shutdown(): Promise<never> {
    this.ending ??= (async () => {
      await this.folderQueue;
      if (this.host !== null) {
        await this.host.shutdown().catch((error: unknown) => {
          this.deps.writeError(`[sync] host shutdown failed ${errorText(error)}\n`);
        });
      }
      await this.pendingCleanup;
      return this.deps.port.exit(0);
    })();
    return this.ending;
  }

  private init(command: SyncCommandOf<"init">, fetchKind: FetchKind): void {
    if (this.mode !== null) return;
    this.mode = command.mode;
    // The token lives in this closure only: never logged, never written.
    let token = command.token;
    this.deps.setCredentialSource({
      baseUrl: command.baseUrl,
      token: () => token,
      invalidate: () => {
        token = null;
        this.post({ type: "credential-invalidated" });
      },
    });
    this.deps.setClientIdentity({ kind: "desktop", version: command.clientVersion });
    if (command.mode === "host") this.host = this.deps.createHost(this.hostDeps());
    this.post({ type: "ready", hasToken: command.token !== null, fetch: fetchKind });
  }

  private hostDeps(): HostDeps {
    return {
      check: (workspace) => checkWorkspaceRoot(workspace),
      emit: (status) =>
        this.post({
          type: "status",
          workspaceId: status.workspaceId,
          state: status.state,
          reason: status.reason,
          lastSyncedAt: status.lastSyncedAt,
          error: status.error,
        }),
      onChanged: ({ workspaceId, refs }) => this.post({ type: "changed", workspaceId, refs }),
      onActivity: ({ workspaceId, ref, state }) =>
        this.post({ type: "activity", workspaceId, ref, state }),
      onMergeStaged: ({ workspaceId, files }) =>
        this.post({ type: "merge-staged", workspaceId, files }),
      onClientOutdated: () => this.post({ type: "client-outdated" }),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
      watchMounts: (onEvent) => watchMounts(onEvent),
      now: () => Date.now(),
      random: () => Math.random(),
      logError: (text) => this.deps.writeError(text),
    };
  }

  private toHost(what: string, call: (host: SyncHost) => void): void {
    if (this.host === null) return;
    try {
      call(this.host);
    } catch (error) {
      this.deps.writeError(`[sync] ${what} failed ${errorText(error)}\n`);
    }
  }

  private async request(id: number, op: SyncCommandOf<"request">["op"]): Promise<void> {
    const onProgress = (done?: number) =>
      this.post(done === undefined ? { type: "progress", id } : { type: "progress", id, done });
    try {
      const outcome = await runWorkerOp(op, onProgress, this.deps.workerOps);
      this.post({ type: "response", id, result: { ok: true, value: outcome.value } });
      if (outcome.cleanup !== undefined) {
        // Remembered in the same turn as the answer, so a "shutdown" that follows waits for it.
        const cleanup = outcome.cleanup().catch((error: unknown) => {
          this.deps.writeError(`[sync] clean-up failed ${errorText(error)}\n`);
        });
        this.pendingCleanup = Promise.all([this.pendingCleanup, cleanup]);
      }
    } catch (error) {
      this.post({ type: "response", id, result: { ok: false, error: messageOf(error) } });
    }
  }

  private post(event: SyncEvent): void {
    this.deps.port.post(event);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An error as log text: its class name, ": " and its message. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
