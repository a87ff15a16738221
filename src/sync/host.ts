// The host of every connected folder of one account, inside the sync process. It runs one
// watch loop per folder, checks before every round that the folder is still the workspace it
// was connected as, feeds the user's resolutions into the next round, turns outcomes into
// protocol events, probes folders that went missing, and looks at its folders again on a
// timer and when removable media come and go.

import { isCliError } from "../../shared/cli-output";
import { WorkspaceLayoutError } from "../../workspace/layout";
import type {
  SyncOptions,
  SyncReport,
  WatchControl,
  WatchDeps,
  WatchHooks,
} from "../../workspace/sync";
import type {
  HostedWorkspace,
  PollMode,
  Resolution,
  StatusFields,
  UnavailableReason,
  WorkspaceSyncState,
} from "../sync-protocol";
import { ActivityTracker, type ActivityState } from "./activity";
import type { RootVerdict } from "./check-root";

/** Root check interval of an unavailable folder. */
export const PROBE_INTERVAL_MS = 30_000;
/** Interval of the sweep over running folders. */
export const LIVENESS_INTERVAL_MS = 30_000;
/** Quiet time after the last mount-folder event before a sweep. */
export const MOUNT_DEBOUNCE_MS = 1000;
/** A hint or a resolution asks for a round within this time. */
export const HINT_DEBOUNCE_MS = 500;
/** Base idle poll interval while an application window is visible. */
export const POLL_VISIBLE_MS = 60_000;
/** Base idle poll interval otherwise. */
export const POLL_HIDDEN_MS = 900_000;
/** First wait before restarting a folder whose watcher failed; doubles with each failure. */
export const RESTART_MIN_MS = 1000;
export const RESTART_MAX_MS = 60_000;
/** A loop that lived this long before its watcher failed starts the waits from the first again. */
export const RESTART_RESET_MS = 60_000;

/** The folder is gone or holds something else than its workspace. */
export class UnavailableError extends Error {
  override readonly name = "UnavailableError";
  constructor(readonly reason: UnavailableReason) {
    super("workspace root unavailable: " + reason);
  }
}

/** A base interval spread by ±20 %, so that many clients do not poll in step. */
export function jittered(baseMs: number, random: () => number): number {
  return Math.round(baseMs * (0.8 + 0.4 * random()));
}

/** Refs whose local changes the round planned to push but did not. */
export function pendingRefs(report: Pick<SyncReport, "pushed" | "changes">): Set<string> {
  const pushed = new Set(report.pushed);
  const pending = new Set<string>();
  for (const change of report.changes) {
    if (
      (change.kind === "push-content" || change.kind === "push-move") &&
      !pushed.has(change.ref)
    ) {
      pending.add(change.ref);
    }
  }
  return pending;
}

export interface WorkspaceHostDeps {
  /** Whether the folder is still its workspace; never throws. */
  check(workspace: HostedWorkspace): Promise<RootVerdict>;
  /** One folder's watch loop; settles when the loop has ended. */
  watchWorkspace(
    base: SyncOptions,
    hooks: WatchHooks,
    signal: AbortSignal,
    deps: WatchDeps,
  ): Promise<void>;
  syncOnce(options: SyncOptions): Promise<SyncReport>;
  emit(status: StatusFields): void;
  onChanged(event: { workspaceId: string; refs: string[] }): void;
  onMergeStaged(event: { workspaceId: string; files: number }): void;
  onActivity(event: { workspaceId: string; ref: string; state: ActivityState }): void;
  onClientOutdated(): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Watches the removable-media folders; answers a function that stops watching. */
  watchMounts(onEvent: () => void): () => void;
  /** The current time in milliseconds. */
  now(): number;
  /** Uniform in [0, 1). */
  random(): number;
  /** Where failures of the host's own background work are written; the error output by default. */
  logError?(text: string): void;
}

interface RunningLoop {
  workspace: HostedWorkspace;
  abort: AbortController;
  /** Settles once the loop has ended and its entry is cleaned up. */
  ended: Promise<void>;
  control: WatchControl | null;
  tracker: ActivityTracker;
  startedAt: number;
}

interface Probe {
  workspace: HostedWorkspace;
  handle: unknown;
  checking: boolean;
}

interface PendingRestart {
  workspace: HostedWorkspace;
  handle: unknown;
}

export class WorkspaceHost {
  /** The latest folder list by workspace id. */
  private wanted = new Map<string, HostedWorkspace>();
  private readonly running = new Map<string, RunningLoop>();
  private readonly probes = new Map<string, Probe>();
  /** Folders waiting out the back-off after a watcher failure. */
  private readonly restarts = new Map<string, PendingRestart>();
  /** The next back-off wait per folder. */
  private readonly restartDelays = new Map<string, number>();
  /** Start attempts and watcher-failure handling, one at a time per folder. */
  private readonly serials = new Map<string, Promise<void>>();
  private readonly resolutions = new Map<string, Map<string, Resolution>>();
  private readonly lastSynced = new Map<string, string>();
  private readonly degraded = new Set<string>();
  private pollMode: PollMode = "visible";
  private stopped = false;
  private armed = false;
  private stopMounts: (() => void) | null = null;
  private liveness: { handle: unknown } | null = null;
  private mountTimer: { handle: unknown } | null = null;
  private sweeping = false;

  constructor(private readonly deps: WorkspaceHostDeps) {}

  /** Applies a new folder list; settles when every folder has been stopped or started. */
  async setWorkspaces(workspaces: readonly HostedWorkspace[]): Promise<void> {
    if (this.stopped) return;
    this.armSweeps();
    const wanted = new Map<string, HostedWorkspace>();
    for (const workspace of workspaces) wanted.set(workspace.workspaceId, workspace);
    this.wanted = wanted;

    const stops: Promise<void>[] = [];
    for (const entry of this.running.values()) {
      if (!this.isWanted(entry.workspace)) stops.push(this.stopOne(entry));
    }
    for (const [id, probe] of this.probes) {
      if (!this.isWanted(probe.workspace)) this.clearProbe(id);
    }
    for (const [id, restart] of this.restarts) {
      if (!this.isWanted(restart.workspace)) this.clearRestart(id);
    }
    for (const id of this.restartDelays.keys()) {
      if (!wanted.has(id)) this.restartDelays.delete(id);
    }
    await Promise.all(stops);

    for (const workspace of wanted.values()) {
      const id = workspace.workspaceId;
      if (this.liveEntry(id) !== undefined || this.probes.has(id) || this.restarts.has(id)) {
        continue;
      }
      await this.startOne(workspace);
    }
  }

  /** Asks the folder's loop for a round soon; ignored without a running loop. */
  hint(workspaceId: string): void {
    this.liveEntry(workspaceId)?.control?.poke(HINT_DEBOUNCE_MS);
  }

  /**
   * Queues the user's answers for the folder's next round, one per ref, the later replacing
   * the earlier. Without a running loop they are dropped: the items stay pending in the
   * folder's attention list and can be answered again.
   */
  resolve(workspaceId: string, resolutions: readonly Resolution[]): void {
    const entry = this.liveEntry(workspaceId);
    if (entry === undefined) return;
    const queue = this.resolutions.get(workspaceId) ?? new Map<string, Resolution>();
    for (const resolution of resolutions) queue.set(resolution.ref, resolution);
    this.resolutions.set(workspaceId, queue);
    entry.control?.poke(HINT_DEBOUNCE_MS);
  }

  /** A shorter interval brings every long pending wait forward; a shorter wait stays. */
  setPollMode(mode: PollMode): void {
    this.pollMode = mode;
    for (const entry of this.running.values()) {
      if (!entry.abort.signal.aborted) entry.control?.poke(this.pollDelay());
    }
  }

  /** The jittered idle interval of the current poll mode. */
  pollDelay(): number {
    const base = this.pollMode === "visible" ? POLL_VISIBLE_MS : POLL_HIDDEN_MS;
    return jittered(base, () => this.deps.random());
  }

  /** Stops everything for good; settles when every loop has ended its round in progress. */
  async shutdown(): Promise<void> {
    this.stopped = true;
    if (this.stopMounts !== null) {
      const stop = this.stopMounts;
      this.stopMounts = null;
      stop();
    }
    if (this.liveness !== null) this.deps.clearInterval(this.liveness.handle);
    this.liveness = null;
    if (this.mountTimer !== null) this.deps.clearTimeout(this.mountTimer.handle);
    this.mountTimer = null;
    for (const id of [...this.probes.keys()]) this.clearProbe(id);
    for (const id of [...this.restarts.keys()]) this.clearRestart(id);
    await Promise.all([...this.running.values()].map((entry) => this.stopOne(entry)));
  }

  // ---- Folders ---------------------------------------------------------------------------

  /** Not stopped, and the latest list holds the folder at this root. */
  private isWanted(workspace: HostedWorkspace): boolean {
    return !this.stopped && this.wanted.get(workspace.workspaceId)?.root === workspace.root;
  }

  private liveEntry(workspaceId: string): RunningLoop | undefined {
    const entry = this.running.get(workspaceId);
    return entry === undefined || entry.abort.signal.aborted ? undefined : entry;
  }

  private stopOne(entry: RunningLoop): Promise<void> {
    entry.abort.abort();
    return entry.ended;
  }

  /**
   * Runs `step` after the folder's earlier steps have settled, so that two starts (or a start
   * and a watcher-failure restart) never race each other into two loops.
   */
  private serial(workspaceId: string, step: () => Promise<void>): Promise<void> {
    const previous = this.serials.get(workspaceId) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(step);
    this.serials.set(workspaceId, next);
    return next.finally(() => {
      if (this.serials.get(workspaceId) === next) this.serials.delete(workspaceId);
    });
  }

  private startOne(workspace: HostedWorkspace): Promise<void> {
    return this.serial(workspace.workspaceId, () => this.startNow(workspace));
  }

  private async startNow(workspace: HostedWorkspace): Promise<void> {
    const id = workspace.workspaceId;
    // A loop that was aborted may still be in its round: wait for it, so that the folder never
    // has two rounds at once, then look again at whether the folder is still wanted.
    for (;;) {
      if (!this.isWanted(workspace)) return;
      const current = this.running.get(id);
      if (current === undefined) break;
      if (!current.abort.signal.aborted) return;
      await current.ended;
    }
    if (this.probes.has(id) || this.restarts.has(id)) return;

    const verdict = await this.checkRoot(workspace);
    if (!this.isWanted(workspace) || this.running.has(id) || this.restarts.has(id)) return;
    if (verdict !== "ok") {
      this.markUnavailable(workspace, verdict);
      return;
    }
    // A probe set meanwhile is superseded by this start.
    if (this.probes.has(id)) this.clearProbe(id);

    this.degraded.delete(id);
    let markEnded!: () => void;
    const entry: RunningLoop = {
      workspace,
      abort: new AbortController(),
      ended: new Promise<void>((resolve) => (markEnded = resolve)),
      control: null,
      tracker: new ActivityTracker({
        emit: (ref, state) => this.deps.onActivity({ workspaceId: id, ref, state }),
        setTimeout: (callback, ms) => this.deps.setTimeout(callback, ms),
        clearTimeout: (handle) => this.deps.clearTimeout(handle),
      }),
      startedAt: this.deps.now(),
    };
    this.running.set(id, entry);
    this.status(id, "syncing");
    void this.runLoop(entry, markEnded);
  }

  private async runLoop(entry: RunningLoop, markEnded: () => void): Promise<void> {
    const id = entry.workspace.workspaceId;
    const hooks: WatchHooks = {
      onRound: (outcome) => this.onRound(entry, outcome),
      onWatchError: (error) => this.onWatchError(entry, error),
      onDegraded: () => this.onDegraded(entry),
      onLocalWrite: (event) => {
        if (event.ref !== null && this.isCurrent(entry)) entry.tracker.wrote(event.ref);
      },
    };
    const loopDeps: WatchDeps = {
      runRound: (options) => this.guardedRound(entry, options),
      idleMs: () => this.pollDelay(),
      onControl: (control) => {
        entry.control = control;
      },
    };
    let crashed: Error | null = null;
    try {
      await this.deps.watchWorkspace(
        { root: entry.workspace.root },
        hooks,
        entry.abort.signal,
        loopDeps,
      );
    } catch (error) {
      crashed = asError(error);
    }
    try {
      entry.tracker.clear();
    } finally {
      if (this.running.get(id) === entry) {
        this.running.delete(id);
        this.resolutions.delete(id);
      }
      markEnded();
    }
    // A loop that broke down on its own is restarted like one whose watcher failed.
    if (crashed !== null) this.onWatchError(entry, crashed);
  }

  private isCurrent(entry: RunningLoop): boolean {
    return this.running.get(entry.workspace.workspaceId) === entry && !entry.abort.signal.aborted;
  }

  // ---- Rounds ----------------------------------------------------------------------------

  private async guardedRound(entry: RunningLoop, options: SyncOptions): Promise<SyncReport> {
    const id = entry.workspace.workspaceId;
    const verdict = await this.checkRoot(entry.workspace);
    if (verdict !== "ok") throw new UnavailableError(verdict);
    const taken = [...(this.resolutions.get(id)?.values() ?? [])];
    this.resolutions.delete(id);
    try {
      return await this.deps.syncOnce(
        taken.length > 0 ? { ...options, resolutions: taken } : options,
      );
    } catch (error) {
      if (taken.length > 0) this.putBack(id, taken);
      throw error;
    }
  }

  /** Re-queues the answers of a failed round; any queued meanwhile for the same ref win. */
  private putBack(workspaceId: string, taken: readonly Resolution[]): void {
    const queue = new Map(taken.map((resolution) => [resolution.ref, resolution]));
    for (const [ref, resolution] of this.resolutions.get(workspaceId) ?? []) {
      queue.set(ref, resolution);
    }
    this.resolutions.set(workspaceId, queue);
  }

  private onRound(entry: RunningLoop, outcome: SyncReport | Error): void {
    if (entry.abort.signal.aborted) return;
    const id = entry.workspace.workspaceId;
    if (outcome instanceof Error) {
      if (outcome instanceof UnavailableError || outcome instanceof WorkspaceLayoutError) {
        entry.abort.abort();
        const reason = outcome instanceof UnavailableError ? outcome.reason : "missing";
        this.markUnavailable(entry.workspace, reason);
        return;
      }
      if (isCliError(outcome, "CLIENT_OUTDATED")) {
        // Not probed: the folder starts again only with a later folder list.
        entry.abort.abort();
        this.status(id, "error", { error: outcome.message });
        this.deps.onClientOutdated();
        return;
      }
      this.status(id, "error", { error: outcome.message });
      return;
    }
    if (outcome.pushed.length > 0)
      this.deps.onChanged({ workspaceId: id, refs: [...outcome.pushed] });
    const merge = outcome.merge;
    if (merge !== null && merge.recordId !== null && merge.recorded.length > 0) {
      this.deps.onMergeStaged({ workspaceId: id, files: merge.recorded.length });
    }
    entry.tracker.settled(pendingRefs(outcome));
    this.lastSynced.set(id, new Date(this.deps.now()).toISOString());
    this.status(id, this.degraded.has(id) ? "degraded" : "idle");
  }

  private onDegraded(entry: RunningLoop): void {
    if (!this.isCurrent(entry)) return;
    const id = entry.workspace.workspaceId;
    this.degraded.add(id);
    this.status(id, "degraded");
  }

  // ---- Watcher failures --------------------------------------------------------------------

  private onWatchError(entry: RunningLoop, error: Error): void {
    // Whoever aborted the loop decides what follows.
    if (entry.abort.signal.aborted) return;
    entry.abort.abort();
    const id = entry.workspace.workspaceId;
    this.background(this.serial(id, () => this.afterWatchError(entry, error)));
  }

  private async afterWatchError(entry: RunningLoop, error: Error): Promise<void> {
    const workspace = entry.workspace;
    const id = workspace.workspaceId;
    await entry.ended;
    const takenOver = () =>
      !this.isWanted(workspace) ||
      this.running.has(id) ||
      this.probes.has(id) ||
      this.restarts.has(id);
    if (takenOver()) return;
    const verdict = await this.checkRoot(workspace);
    if (takenOver()) return;
    if (verdict !== "ok") {
      this.markUnavailable(workspace, verdict);
      return;
    }
    this.status(id, "error", { error: error.message });
    this.scheduleRestart(entry);
  }

  /** Restarts after a wait that doubles with each failure, so a broken watcher cannot spin. */
  private scheduleRestart(entry: RunningLoop): void {
    const workspace = entry.workspace;
    const id = workspace.workspaceId;
    const lived = this.deps.now() - entry.startedAt;
    const delay =
      lived >= RESTART_RESET_MS ? RESTART_MIN_MS : (this.restartDelays.get(id) ?? RESTART_MIN_MS);
    this.restartDelays.set(id, Math.min(delay * 2, RESTART_MAX_MS));
    const restart: PendingRestart = { workspace, handle: undefined };
    restart.handle = this.deps.setTimeout(() => {
      if (this.restarts.get(id) !== restart) return;
      this.restarts.delete(id);
      this.background(this.startOne(workspace));
    }, delay);
    this.restarts.set(id, restart);
  }

  private clearRestart(workspaceId: string): void {
    const restart = this.restarts.get(workspaceId);
    if (restart === undefined) return;
    this.deps.clearTimeout(restart.handle);
    this.restarts.delete(workspaceId);
  }

  // ---- Unavailable folders -----------------------------------------------------------------

  private markUnavailable(workspace: HostedWorkspace, reason: UnavailableReason): void {
    if (!this.isWanted(workspace)) return;
    const id = workspace.workspaceId;
    this.status(id, "unavailable", { reason });
    if (this.stopped || this.probes.has(id)) return;
    const probe: Probe = { workspace, handle: undefined, checking: false };
    probe.handle = this.deps.setInterval(
      () => this.background(this.probeOnce(probe)),
      PROBE_INTERVAL_MS,
    );
    this.probes.set(id, probe);
  }

  private async probeOnce(probe: Probe): Promise<void> {
    if (probe.checking) return;
    probe.checking = true;
    let verdict: RootVerdict;
    try {
      verdict = await this.checkRoot(probe.workspace);
    } finally {
      probe.checking = false;
    }
    const id = probe.workspace.workspaceId;
    if (this.stopped || this.probes.get(id) !== probe) return;
    if (verdict === "ok") {
      this.clearProbe(id);
      await this.startOne(probe.workspace);
    } else {
      this.status(id, "unavailable", { reason: verdict });
    }
  }

  private clearProbe(workspaceId: string): void {
    const probe = this.probes.get(workspaceId);
    if (probe === undefined) return;
    this.deps.clearInterval(probe.handle);
    this.probes.delete(workspaceId);
  }

  // ---- Sweeps ------------------------------------------------------------------------------

  private armSweeps(): void {
    if (this.armed || this.stopped) return;
    this.armed = true;
    try {
      this.stopMounts = this.deps.watchMounts(() => this.onMountEvent());
    } catch (error) {
      this.logError("[sync] mount watch failed", error);
    }
    this.liveness = {
      handle: this.deps.setInterval(() => this.background(this.sweep(false)), LIVENESS_INTERVAL_MS),
    };
  }

  private onMountEvent(): void {
    if (this.stopped) return;
    if (this.mountTimer !== null) this.deps.clearTimeout(this.mountTimer.handle);
    const timer = {
      handle: this.deps.setTimeout(() => {
        if (this.mountTimer === timer) this.mountTimer = null;
        this.background(this.sweep(true));
      }, MOUNT_DEBOUNCE_MS),
    };
    this.mountTimer = timer;
  }

  /** Looks at every running folder, and with `withProbes` at every probed one too. */
  private async sweep(withProbes: boolean): Promise<void> {
    if (this.stopped || this.sweeping) return;
    this.sweeping = true;
    try {
      for (const entry of [...this.running.values()]) {
        if (this.stopped) return;
        if (entry.abort.signal.aborted) continue;
        const verdict = await this.checkRoot(entry.workspace);
        if (!this.isCurrent(entry) || !this.isWanted(entry.workspace)) continue;
        if (verdict !== "ok") {
          entry.abort.abort();
          this.markUnavailable(entry.workspace, verdict);
        }
      }
      if (!withProbes) return;
      for (const probe of [...this.probes.values()]) {
        if (this.stopped) return;
        const verdict = await this.checkRoot(probe.workspace);
        const id = probe.workspace.workspaceId;
        if (this.stopped || this.probes.get(id) !== probe) continue;
        if (verdict === "ok") {
          this.clearProbe(id);
          // Not awaited: the start may wait for an aborted loop's round, which must not hold
          // up the sweep.
          this.background(this.startOne(probe.workspace));
        } else {
          this.status(id, "unavailable", { reason: verdict });
        }
      }
    } finally {
      this.sweeping = false;
    }
  }

  // ---- Helpers -----------------------------------------------------------------------------

  private async checkRoot(workspace: HostedWorkspace): Promise<RootVerdict> {
    try {
      return await this.deps.check(workspace);
    } catch {
      return "missing";
    }
  }

  private status(
    workspaceId: string,
    state: WorkspaceSyncState,
    extra: { reason?: UnavailableReason; error?: string } = {},
  ): void {
    this.deps.emit({
      workspaceId,
      state,
      reason: extra.reason ?? null,
      lastSyncedAt: this.lastSynced.get(workspaceId) ?? null,
      error: extra.error ?? null,
    });
  }

  private background(task: Promise<void>): void {
    task.catch((error: unknown) => this.logError("[sync] host task failed", error));
  }

  private logError(what: string, error: unknown): void {
    const text = `${what} ${asError(error).name}: ${asError(error).message}\n`;
    if (this.deps.logError !== undefined) this.deps.logError(text);
    else process.stderr.write(text);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
