import { SYNC_PROCESS_START } from "../../shared/sync-process-start";
import { forkUtility } from "../platform/fork-utility";
import { onOutputText, type ForkUtility, type UtilityChild } from "../platform/utility-process";
import {
  MAX_RESOLUTIONS,
  parseSyncEvent,
  type HostedWorkspace,
  type PollMode,
  type Resolution,
  type SyncCommand,
  type SyncEvent,
} from "../sync-protocol";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "./timers";

export const SYNC_SERVICE_NAME = "tesmora-sync";

/** A host that lived at least this long starts the back-off over at its exit. */
export const STABLE_MS = 60_000;
/** This many exits inside the crash window end the restarts. */
export const GIVE_UP_CRASHES = 3;
/** The crash window, counted back from the latest exit. */
export const CRASH_WINDOW_MS = 300_000;
/** How long a host may take to exit after "shutdown" before it is killed. */
export const STOP_GRACE_MS = 3000;

/** Delay before the next start; attempt numbers count from 0. */
export function nextBackoffMs(attempt: number): number {
  return Math.min(60_000, 1000 * 2 ** attempt);
}

export interface SupervisorOptions {
  /** The sync process script. */
  entry: string;
  baseUrl: string;
  clientVersion: string;
  /** Every output chunk of every host process, unchanged. */
  onOutput?: (chunk: string) => void;
}

export interface SupervisorDeps {
  /** Starts a host process; the runtime's `forkUtility` by default. */
  forkUtility?: ForkUtility;
  now?: () => number;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

/** The host's own events, less the worker-only "progress" and "response". */
export type HostEvent = Exclude<SyncEvent, { type: "progress" | "response" }>;

export type SupervisorEvent =
  | HostEvent
  | { type: "invalid-message" }
  /** The host exited and a new one starts after `restartInMs`. */
  | { type: "exited"; code: number; restartInMs: number }
  /** The host exited too often inside the crash window; no new one is started. */
  | { type: "failed"; code: number };

interface Host {
  child: UtilityChild;
  exited: Promise<number>;
}

/**
 * Keeps one sync host process alive for the active account: restarts it with back-off, gives up
 * after repeated exits, and replays the folder list and poll mode to every new process.
 *
 * Every `start` and `stop` opens a new generation; messages, exits and restart timers of an
 * older one are ignored, so a retired host can never count as a crash of its successor.
 */
export class SyncSupervisor {
  private host: Host | null = null;
  private generation = 0;
  private attempt = 0;
  private exitTimes: number[] = [];
  private token: string | null = null;
  private workspaces: HostedWorkspace[] = [];
  private pollMode: PollMode = "visible";
  private respawnTimer: unknown = null;
  private readonly listeners: ((event: SupervisorEvent) => void)[] = [];
  private readonly forkUtility: ForkUtility;
  private readonly now: () => number;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(
    private readonly options: SupervisorOptions,
    deps: SupervisorDeps = {},
  ) {
    this.forkUtility = deps.forkUtility ?? forkUtility;
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimeout ?? systemSetTimeout;
    this.clearTimer = deps.clearTimeout ?? systemClearTimeout;
  }

  onEvent(listener: (event: SupervisorEvent) => void): void {
    this.listeners.push(listener);
  }

  /**
   * Replaces the running host by a new one for `token`, without waiting for the old one. The old
   * host is let go before the list changes, so a new list never reaches it.
   */
  start(token: string | null, workspaces?: readonly HostedWorkspace[]): void {
    const old = this.host;
    this.host = null;
    if (old !== null) void this.retire(old);
    if (workspaces !== undefined) this.workspaces = copyList(workspaces);
    this.newGeneration();
    this.attempt = 0;
    this.exitTimes = [];
    this.token = token;
    this.spawn();
  }

  setWorkspaces(workspaces: readonly HostedWorkspace[]): void {
    this.workspaces = copyList(workspaces);
    this.post({ type: "set-workspaces", workspaces: copyList(this.workspaces) });
  }

  hint(workspaceId: string): void {
    this.post({ type: "hint", workspaceId });
  }

  hintAll(): void {
    for (const { workspaceId } of this.workspaces) this.hint(workspaceId);
  }

  /** Sends the resolutions in order, in as many commands as the protocol's limit needs. */
  resolve(workspaceId: string, resolutions: readonly Resolution[]): void {
    for (let from = 0; from < resolutions.length; from += MAX_RESOLUTIONS) {
      const chunk = resolutions.slice(from, from + MAX_RESOLUTIONS).map((r) => ({ ...r }));
      this.post({ type: "resolve", workspaceId, resolutions: chunk });
    }
  }

  setPollMode(mode: PollMode): void {
    this.pollMode = mode;
    this.post({ type: "poll", mode });
  }

  /** True while a host is held, also while a dead one waits for its restart. */
  running(): boolean {
    return this.host !== null;
  }

  /** Ends the current host and cancels a pending restart; settles once the host has exited. */
  async stop(): Promise<void> {
    this.newGeneration();
    const old = this.host;
    this.host = null;
    if (old !== null) await this.retire(old);
  }

  private newGeneration(): void {
    this.generation += 1;
    if (this.respawnTimer !== null) this.clearTimer(this.respawnTimer);
    this.respawnTimer = null;
  }

  private spawn(): void {
    const generation = this.generation;
    const child = this.forkUtility(this.options.entry, SYNC_SERVICE_NAME, SYNC_PROCESS_START);
    const exited = new Promise<number>((resolve) => child.once("exit", resolve));
    const host: Host = { child, exited };
    const startedAt = this.now();
    this.host = host;
    const current = () => this.host === host && this.generation === generation;

    // A retired host's output still reaches the log: it may be finishing its last round.
    onOutputText(child, (chunk) => this.options.onOutput?.(chunk));
    child.on("message", (message) => {
      if (current()) this.relay(message);
    });
    child.once("exit", (code) => {
      if (current()) this.exitedHost(code, startedAt, generation);
    });

    this.post({
      type: "init",
      mode: "host",
      baseUrl: this.options.baseUrl,
      token: this.token,
      clientVersion: this.options.clientVersion,
    });
    this.post({ type: "poll", mode: this.pollMode });
    if (this.workspaces.length > 0) {
      this.post({ type: "set-workspaces", workspaces: copyList(this.workspaces) });
    }
  }

  private relay(message: unknown): void {
    const event = parseSyncEvent(message);
    if (event === null) this.emit({ type: "invalid-message" });
    else if (event.type !== "progress" && event.type !== "response") this.emit(event);
  }

  private exitedHost(code: number, startedAt: number, generation: number): void {
    const at = this.now();
    if (at - startedAt >= STABLE_MS) this.attempt = 0;
    this.exitTimes = this.exitTimes.filter((time) => at - time < CRASH_WINDOW_MS);
    this.exitTimes.push(at);
    if (this.exitTimes.length >= GIVE_UP_CRASHES) {
      this.host = null;
      this.emit({ type: "failed", code });
      return;
    }
    // The dead host stays held until its successor starts: `running` stays true meanwhile.
    const restartInMs = nextBackoffMs(this.attempt);
    this.attempt += 1;
    this.emit({ type: "exited", code, restartInMs });
    this.respawnTimer = this.setTimer(() => {
      this.respawnTimer = null;
      if (this.generation === generation) this.spawn();
    }, restartInMs);
  }

  /** Asks the host to shut down, and kills it when it has not exited within the grace time. */
  private async retire(host: Host): Promise<void> {
    host.child.postMessage({ type: "shutdown" } satisfies SyncCommand);
    let timer: unknown = null;
    const graceOver = new Promise<false>((resolve) => {
      timer = this.setTimer(() => resolve(false), STOP_GRACE_MS);
    });
    const inTime = await Promise.race([host.exited.then(() => true), graceOver]);
    this.clearTimer(timer);
    if (!inTime) {
      host.child.kill();
      await host.exited;
    }
  }

  private post(command: SyncCommand): void {
    this.host?.child.postMessage(command);
  }

  private emit(event: SupervisorEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

function copyList(workspaces: readonly HostedWorkspace[]): HostedWorkspace[] {
  return workspaces.map((workspace) => ({ ...workspace }));
}
