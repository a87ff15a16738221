/**
 * The watch loop: keeps one connected folder in step for as long as it runs. One round at a
 * time, started at once, after local changes settle, on a poke and at the idle interval.
 */
import { canonicalSource, IGNORE_FILE, isDirPlaceholder, META_DIR } from "./layout";
import { loadIgnore, type IgnorePredicate } from "./ignore";
import { syncPolicyFor, type WorkspaceKind } from "./kind-policy";
import { loadManifest } from "./manifest";
import { syncOnce, type SyncOptions, type SyncReport } from "./round";
import { isWatchLimit, watchTree, type TreeEventListener, type TreeWatcher } from "./tree-watcher";

/** Quiet time after the last file event before a round. */
export const WATCH_DEBOUNCE_MS = 2000;
/** Idle interval when the host gives none. */
export const WATCH_IDLE_MS = 300_000;
/** How long an engine write is not taken for the user's. */
export const SELF_WRITE_GRACE_MS = 3000;
/** Longest interval between rounds without a watcher. */
export const WATCH_DEGRADED_POLL_MS = 30_000;
/** Delay of a round asked for by a poke while a round ran. */
export const MIN_ROUND_GAP_MS = 500;

/** A file event the user made: not the engine's own write within its grace time. */
export interface LocalWriteEvent {
  /** Workspace-relative with "/" separators. */
  path: string;
  /** The document whose manifest source is the path, or null. */
  ref: string | null;
  /** Milliseconds from the loop's clock. */
  at: number;
}

export interface WatchHooks {
  /** After every round: its report, or what it threw. */
  onRound(outcome: SyncReport | Error): void;
  /** The watcher failed for a reason other than a watch limit; the loop ends. */
  onWatchError?(error: Error): void;
  /** The watcher hit a system limit ("ENOSPC", "EMFILE"); the loop goes on polling. */
  onDegraded?(error: Error): void;
  onLocalWrite?(event: LocalWriteEvent): void;
}

export interface WatchControl {
  /** Asks for a round within `withinMs`; never puts off a round that is due sooner. */
  poke(withinMs: number): void;
}

/** Starts a recursive watcher on `root`; errors after the start go to `onError`. */
export type StartWatcher = (
  root: string,
  listener: TreeEventListener,
  onError: (error: Error) => void,
) => Promise<TreeWatcher>;

export interface WatchDeps {
  /** The recursive watcher; the platform's own by default. */
  watch?: StartWatcher;
  /** One round; `syncOnce` by default. */
  runRound?: (options: SyncOptions) => Promise<SyncReport>;
  /** The loop's clock in milliseconds. */
  now?: () => number;
  /** The idle interval, asked afresh each time an idle round is scheduled. */
  idleMs?: () => number;
  /** Receives the loop's control once, before the first round. */
  onControl?: (control: WatchControl) => void;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** The platform's watcher on the folder; the meta folder is never walked. */
export const watchFolderTree: StartWatcher = (root, listener, onError) =>
  watchTree(root, listener, onError, { skip: [META_DIR] });

/**
 * Runs the watch loop of the folder `base.root` until `signal` fires or the watcher fails
 * for a reason other than a watch limit; completes once the round in progress has ended.
 */
export async function watchWorkspace(
  base: SyncOptions,
  hooks: WatchHooks,
  signal: AbortSignal,
  deps: WatchDeps = {},
): Promise<void> {
  await new WatchLoop(base, hooks, signal, deps).run();
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function samePatterns(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((pattern, i) => pattern === b[i]);
}

function kindPatternsOf(kind: WorkspaceKind): readonly string[] {
  return syncPolicyFor(kind)?.ignores ?? [];
}

/** Workspace-relative with "/" whatever the platform; a folder without its trailing "/". */
function normalizePath(fileName: string): string {
  return fileName.replace(/\\/g, "/").replace(/\/+$/, "");
}

/** Source path → ref of the manifest's documents that are files. */
async function readSourceRefs(root: string): Promise<Map<string, string>> {
  const manifest = await loadManifest(root);
  const refs = new Map<string, string>();
  for (const doc of manifest.documents) {
    const source = canonicalSource(doc.source);
    if (!isDirPlaceholder(source)) refs.set(source, doc.ref);
  }
  return refs;
}

class WatchLoop {
  private readonly root: string;
  private readonly runRound: (options: SyncOptions) => Promise<SyncReport>;
  private readonly now: () => number;
  private readonly idleMs: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  private watcher: TreeWatcher | null = null;
  private closing: Promise<void> = Promise.resolve();
  private timer: { handle: unknown; dueAt: number } | null = null;
  private running = false;
  private rerunPending = false;
  private pokedDuringRound = false;
  private degraded = false;
  private stopped = false;
  private sourceRefs = new Map<string, string>();
  // Nothing is ignored until the first round has loaded the rules.
  private ignored: IgnorePredicate = () => false;
  private reloadRules = true;
  private kindPatterns: readonly string[] = [];
  /** Path → clock time of the engine's announced writes. */
  private readonly engineWrites = new Map<string, number>();
  private settle: () => void = () => {};
  private readonly ended = new Promise<void>((resolve) => (this.settle = resolve));

  constructor(
    private readonly base: SyncOptions,
    private readonly hooks: WatchHooks,
    private readonly signal: AbortSignal,
    private readonly deps: WatchDeps,
  ) {
    this.root = base.root;
    this.runRound = deps.runRound ?? syncOnce;
    this.now = deps.now ?? Date.now;
    this.idleMs = deps.idleMs ?? (() => WATCH_IDLE_MS);
    this.setTimer = deps.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer =
      deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  async run(): Promise<void> {
    const watch = this.deps.watch ?? watchFolderTree;
    try {
      this.watcher = await watch(
        this.root,
        (kind, fileName) => this.onFileEvent(kind, fileName),
        (error) => this.onWatcherError(error),
      );
    } catch (thrown) {
      const error = asError(thrown);
      if (!isWatchLimit(error)) {
        this.call(() => this.hooks.onWatchError?.(error));
        return;
      }
      this.degraded = true;
      this.call(() => this.hooks.onDegraded?.(error));
    }
    const onAbort = () => this.stop();
    this.signal.addEventListener("abort", onAbort, { once: true });
    try {
      this.call(() => this.deps.onControl?.({ poke: (withinMs) => this.poke(withinMs) }));
      if (this.signal.aborted) this.stop();
      else void this.round().then(() => this.scheduleIdle());
      await this.ended;
      await this.closing;
    } finally {
      this.signal.removeEventListener("abort", onAbort);
    }
  }

  /** A hook that throws must not break the loop nor escape into the watcher's thread. */
  private call(hook: () => void): void {
    try {
      hook();
    } catch {
      // The host's hooks report their own failures; the loop has nowhere to send them.
    }
  }

  private async round(): Promise<void> {
    if (this.stopped) return;
    if (this.running) {
      this.rerunPending = true;
      return;
    }
    this.running = true;
    let reload: Promise<void> | null = null;
    if (this.reloadRules) {
      this.reloadRules = false;
      reload = this.loadRules();
    }
    try {
      const report = await this.runRound({
        ...this.base,
        onWillWrite: (relPath: string) => this.onWillWrite(relPath),
      });
      await reload;
      const patterns = kindPatternsOf(report.workspaceKind);
      if (!samePatterns(patterns, this.kindPatterns)) {
        this.kindPatterns = patterns;
        await this.loadRules();
      }
      const at = this.now();
      for (const [rel, wroteAt] of this.engineWrites) {
        if (at - wroteAt >= SELF_WRITE_GRACE_MS) this.engineWrites.delete(rel);
      }
      // The grace of what the round pulled counts from its end.
      for (const rel of report.pulledPaths) this.engineWrites.set(normalizePath(rel), at);
      this.sourceRefs = await readSourceRefs(this.root).catch(() => this.sourceRefs);
      this.hooks.onRound(report);
    } catch (thrown) {
      await reload;
      this.call(() => this.hooks.onRound(asError(thrown)));
    } finally {
      this.running = false;
      if (this.rerunPending && !this.stopped) {
        this.rerunPending = false;
        void this.round().then(() => this.scheduleIdle());
      }
      if (this.pokedDuringRound && !this.stopped) {
        this.pokedDuringRound = false;
        this.poke(MIN_ROUND_GAP_MS);
      }
      if (this.stopped && !this.running) this.settle();
    }
  }

  /** Loads the event filter; on failure the previous one stays and the next round tries again. */
  private async loadRules(): Promise<void> {
    try {
      this.ignored = await loadIgnore(this.root, this.kindPatterns);
    } catch {
      this.reloadRules = true;
    }
  }

  private onWillWrite(relPath: string): void {
    this.engineWrites.set(normalizePath(relPath), this.now());
    this.base.onWillWrite?.(relPath);
  }

  private schedule(delayMs: number): void {
    if (this.stopped) return;
    this.cancelTimer();
    const timer = {
      dueAt: this.now() + delayMs,
      handle: this.setTimer(() => {
        if (this.timer === timer) this.timer = null;
        void this.round().then(() => this.scheduleIdle());
      }, delayMs),
    };
    this.timer = timer;
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.clearTimer(this.timer.handle);
    this.timer = null;
  }

  private scheduleIdle(): void {
    if (this.timer !== null) return;
    let idle = WATCH_IDLE_MS;
    this.call(() => (idle = this.idleMs()));
    this.schedule(this.degraded ? Math.min(WATCH_DEGRADED_POLL_MS, idle) : idle);
  }

  private poke(withinMs: number): void {
    if (!Number.isFinite(withinMs) || withinMs < 0) {
      throw new RangeError("poke needs a delay of zero or more milliseconds: " + withinMs);
    }
    if (this.stopped) return;
    if (this.running) {
      this.pokedDuringRound = true;
      return;
    }
    if (this.timer !== null && this.timer.dueAt <= this.now() + withinMs) return;
    this.schedule(withinMs);
  }

  private onFileEvent(_kind: string, fileName: string | null): void {
    if (this.stopped || this.watcher === null) return;
    const rel = fileName === null || fileName === "" ? null : normalizePath(fileName);
    if (rel !== null) {
      if (rel === META_DIR || rel.startsWith(META_DIR + "/")) return;
      if (rel === IGNORE_FILE) {
        this.reloadRules = true;
        this.schedule(WATCH_DEBOUNCE_MS);
        return;
      }
      if (this.ignored(rel) || this.ignored(rel + "/")) return;
    }
    // Each event restarts the wait, so a steady stream of changes holds the round back.
    this.schedule(WATCH_DEBOUNCE_MS);
    if (this.hooks.onLocalWrite === undefined || rel === null) return;
    const at = this.now();
    const wroteAt = this.engineWrites.get(rel);
    if (wroteAt !== undefined && at - wroteAt < SELF_WRITE_GRACE_MS) return;
    const ref = this.sourceRefs.get(rel) ?? null;
    this.call(() => this.hooks.onLocalWrite?.({ path: rel, ref, at }));
  }

  private onWatcherError(error: Error): void {
    if (this.stopped || this.watcher === null) return;
    if (isWatchLimit(error)) {
      this.closeWatcher();
      this.degraded = true;
      this.call(() => this.hooks.onDegraded?.(error));
      if (this.timer === null && !this.running) this.schedule(WATCH_DEGRADED_POLL_MS);
      return;
    }
    this.stop();
    this.call(() => this.hooks.onWatchError?.(error));
  }

  private closeWatcher(): void {
    const watcher = this.watcher;
    if (watcher === null) return;
    this.watcher = null;
    // Closed at once, so that no event of it is taken after this point.
    this.closing = (async () => watcher.close())().catch(() => {});
  }

  private stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.cancelTimer();
    this.closeWatcher();
    if (!this.running) this.settle();
  }
}
