/*
 * Checks the watch loop's timing and reporting by driving watchWorkspace with a fake clock, a fake
 * watcher and rounds the test can hold open. startLoop wires these together and collects what the
 * loop hands to its host, so a test sends events, errors or pokes, advances the clock and counts
 * rounds. Order matters: a round must be reported and the loop's next timer set before the clock
 * moves, which settledLoop and reported see to. The last group keeps only the clock fake and runs
 * the platform's watcher and the real round against a fake service.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../test/support/fake-clock";
import { connectEngine, startFakeService, type FakeService } from "../dev/service";
import { tempDir } from "../test/support/temp-dir";
import {
  MIN_ROUND_GAP_MS,
  SELF_WRITE_GRACE_MS,
  WATCH_DEBOUNCE_MS,
  WATCH_DEGRADED_POLL_MS,
  WATCH_IDLE_MS,
  watchWorkspace,
  type LocalWriteEvent,
  type WatchControl,
  type WatchDeps,
} from "./watch";
import { initWorkspace } from "./init";
import type { SyncOptions, SyncReport } from "./sync";
import type { TreeEventListener } from "./tree-watcher";

/**
 * The ref that test manifests give a document, so a local write reported with it proves the lookup
 * by path worked.
 */
const REF_A = "6f1c2a3b-4d5e-4f60-8a7b-9c0d1e2f3a4b";

/**
 * Shared by the reports and the written manifest so that both speak of the same workspace.
 */
const WORKSPACE_ID = "11111111-2222-4333-8444-555555555555";

/**
 * A round's result in which nothing happened. The given fields are spread last, so they win over
 * the defaults.
 */
function report(fields: Partial<SyncReport> = {}): SyncReport {
  return {
    workspaceId: WORKSPACE_ID,
    workspaceKind: "general",
    listingChanged: false,
    changes: [],
    applied: 0,
    attention: [],
    dryRun: false,
    pushed: [],
    pulledPaths: [],
    merge: null,
    ...fields,
  };
}

/**
 * A plain Error with a code rather than a TreeWatchError: isWatchLimit reads nothing but the code,
 * so this is enough to count as a limit.
 */
function limitError(code: string): Error {
  return Object.assign(new Error("watch limit reached: " + code), { code });
}

/** A watcher driven by the test: it delivers events and errors on demand. */
class FakeWatcher {
  listener: TreeEventListener | null = null;
  onError: ((error: Error) => void) | null = null;
  closed = false;
  /**
   * Set before the loop starts to make the start reject with this very error.
   */
  startError: Error | null = null;

  /**
   * An arrow function held in a field, because tests pass watcher.start on its own as the watch
   * dependency; a normal method would lose its this there.
   */
  readonly start = async (
    _root: string,
    listener: TreeEventListener,
    onError: (error: Error) => void,
  ) => {
    if (this.startError) throw this.startError;
    this.listener = listener;
    this.onError = onError;
    return {
      close: async () => {
        // Closing only sets the flag and leaves the listener attached. Tests can therefore still
        // send events after a close and see whether the loop itself ignores them.
        this.closed = true;
      },
    };
  };

  event(fileName: string | null): void {
    // The kind is the same for every event, so what the tests see depends on the name alone.
    // Before the start there is no listener and the event is dropped.
    this.listener?.("update", fileName);
  }

  fail(error: Error): void {
    this.onError?.(error);
  }
}

/**
 * The test's handle on one running round: finish resolves the promise the loop is waiting on and
 * fail rejects it. Whichever comes first settles it, and later calls have no effect.
 */
interface Round {
  options: SyncOptions;
  finish(report?: Partial<SyncReport>): void;
  fail(error: unknown): void;
}

/**
 * One watch loop on a real temporary folder, with a fake watcher, fake timers and rounds that
 * either finish at once or are held open until the test finishes them.
 */
async function startLoop(
  opts: {
    /**
     * Leaves rounds open until the test calls finish or fail; without it each round resolves as
     * soon as it starts.
     */
    hold?: boolean;
    idleMs?: () => number;
    /**
     * Source paths mapped to refs. The manifest is written before the loop starts, so the loop can
     * find it from its first round on.
     */
    manifestSources?: Record<string, string>;
    base?: Partial<SyncOptions>;
  } = {},
) {
  const root = await tempDir();
  if (opts.manifestSources) await writeManifest(root, opts.manifestSources);
  const clock = new FakeClock(1_000_000);
  const watcher = new FakeWatcher();
  const rounds: Round[] = [];
  const outcomes: (SyncReport | Error)[] = [];
  const localWrites: LocalWriteEvent[] = [];
  const degraded: Error[] = [];
  const watchErrors: Error[] = [];
  let control: WatchControl | null = null;
  // Read anew at the start of each round, so setHold affects the rounds that start later and not
  // one already open.
  let hold = opts.hold ?? false;
  let onRoundStart: (round: Round) => void = () => {};
  const abort = new AbortController();

  // An idleMs entry is added only when the test gives one. Otherwise the key is absent and the
  // loop falls back to its own interval, which the tests expect to be WATCH_IDLE_MS.
  const deps: WatchDeps = {
    watch: watcher.start,
    runRound: (options) =>
      new Promise<SyncReport>((resolve, reject) => {
        const round: Round = {
          options,
          finish: (fields = {}) => resolve(report(fields)),
          fail: reject,
        };
        // The round is recorded before it may finish, so a test can reach its options and handles
        // even when it is not held.
        rounds.push(round);
        onRoundStart(round);
        if (!hold) round.finish();
      }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    onControl: (c) => (control = c),
    ...(opts.idleMs ? { idleMs: opts.idleMs } : {}),
  };
  const started = Date.now();
  let ended = false;
  // Not awaited here, since the loop runs until it is aborted or its watcher fails. The flag set
  // at its end lets a test see that it is still running without waiting for it.
  const done = watchWorkspace(
    { root, ...opts.base },
    {
      onRound: (outcome) => outcomes.push(outcome),
      onLocalWrite: (event) => localWrites.push(event),
      onDegraded: (error) => degraded.push(error),
      onWatchError: (error) => watchErrors.push(error),
    },
    abort.signal,
    deps,
  ).then(() => (ended = true));

  return {
    root,
    clock,
    watcher,
    rounds,
    outcomes,
    localWrites,
    degraded,
    watchErrors,
    abort,
    done,
    started,
    // A getter, because a plain property would keep the value from the moment startLoop returned,
    // which is false for a loop that is still running.
    get ended() {
      return ended;
    },
    // Throws instead of returning null, so merely reading it checks that the loop has handed out
    // its control.
    get control(): WatchControl {
      if (control === null) throw new Error("no control handed out");
      return control;
    },
    setHold(value: boolean) {
      hold = value;
    },
    onRoundStart(callback: (round: Round) => void) {
      onRoundStart = callback;
    },
    /** Waits until `n` rounds have been reported and the loop has set its next timer. */
    async reported(n: number) {
      // This polls in real time, as the fake clock stands still meanwhile. The length must match
      // exactly: one report too many makes the wait time out just as one too few does.
      await vi.waitFor(() => expect(outcomes).toHaveLength(n), { timeout: 5000, interval: 1 });
      // The outcome is stored from inside onRound, when the loop may still have work to do for
      // that round. Giving up one turn lets it set its timer; advancing the clock earlier would
      // move past a timer that does not exist yet.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

type Loop = Awaited<ReturnType<typeof startLoop>>;

/**
 * Writes a manifest with one document per entry, replacing an earlier one. The keys are paths
 * below the root, and a key ending in a slash stands for a folder placeholder.
 */
async function writeManifest(root: string, sources: Record<string, string>): Promise<void> {
  await mkdir(path.join(root, ".tesmora"), { recursive: true });
  const documents = Object.entries(sources).map(([source, ref]) => ({
    ref,
    source,
    sha256: "0".repeat(64),
  }));
  const manifest = {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "w",
    workspaceId: WORKSPACE_ID,
    mainRef: null,
    documents,
    widgets: [],
  };
  await writeFile(path.join(root, ".tesmora", "manifest.json"), JSON.stringify(manifest));
}

/** A loop whose first round has ended and whose idle timer is set. */
async function settledLoop(opts: Parameters<typeof startLoop>[0] = {}): Promise<Loop> {
  const loop = await startLoop(opts);
  // Needed for a held loop. Without hold the round has already resolved and this call does
  // nothing. With hold, just this first round is finished and later ones stay open.
  loop.rounds[0]?.finish();
  await loop.reported(1);
  return loop;
}

describe("watchWorkspace: rounds and timers", () => {
  it("runs a first round at once, hands out its control before it, then idles", async () => {
    const loop = await startLoop();
    expect(loop.rounds).toHaveLength(1);
    expect(loop.control).toBeDefined();
    await loop.reported(1);
    loop.clock.advance(WATCH_IDLE_MS - 1);
    expect(loop.rounds).toHaveLength(1);
    loop.clock.advance(1);
    expect(loop.rounds).toHaveLength(2);
    await loop.reported(2);
    loop.clock.advance(WATCH_IDLE_MS);
    expect(loop.rounds).toHaveLength(3);
  });

  it("asks for the idle interval afresh each time", async () => {
    // The first two values are traced below: round 2 comes after 1000 ms, round 3 a further 7000
    // ms later. A loop that remembered the first interval would start round 3 after 1000 ms and
    // fail the check at 6999.
    const delays = [1000, 7000, 3000];
    const loop = await settledLoop({ idleMs: () => delays.shift() ?? 60_000 });
    loop.clock.advance(1000);
    expect(loop.rounds).toHaveLength(2);
    await loop.reported(2);
    loop.clock.advance(6999);
    expect(loop.rounds).toHaveLength(2);
    loop.clock.advance(1);
    expect(loop.rounds).toHaveLength(3);
  });

  it("runs one round 2000 ms after the last event of a burst", async () => {
    const loop = await settledLoop();
    for (let i = 0; i < 4; i++) {
      loop.watcher.event("notes/a.md");
      loop.clock.advance(500);
    }
    // The last event came at +1500.
    loop.clock.advance(WATCH_DEBOUNCE_MS - 500 - 1);
    // Events came at 0, 500, 1000 and 1500 and the clock now stands at 3499, one millisecond short
    // of 1500 + 2000. A wait counted from the first event would have ended at 2000.
    expect(loop.rounds).toHaveLength(1);
    loop.clock.advance(1);
    expect(loop.rounds).toHaveLength(2);
    await loop.reported(2);
    // Nearly a whole idle interval passes without another round, so the earlier events of the
    // burst left no timers of their own behind.
    loop.clock.advance(WATCH_IDLE_MS - 1);
    expect(loop.rounds).toHaveLength(2);
  });

  it("holds the round back for as long as events keep coming, idle timer included", async () => {
    // An idle interval of 5 s would run out many times during the 60 s of events if the debounce
    // wait did not take its place.
    const loop = await settledLoop({ idleMs: () => 5000 });
    for (let second = 0; second < 60; second++) {
      loop.watcher.event("a.md");
      loop.clock.advance(1000);
    }
    expect(loop.rounds).toHaveLength(1);
    // The last event came at 59 s and the clock stands at 60 s, so the rest of the debounce wait
    // brings it to 61 s.
    loop.clock.advance(WATCH_DEBOUNCE_MS - 1000);
    expect(loop.rounds).toHaveLength(2);
  });

  // A poke can only bring the next round forward, so the shorter wait wins: 60,000 ms against a
  // pending debounce of 2000 leaves 2000, while 1000 against it gives 1000.
  it.each([
    { pending: "idle", within: 500, expected: 500 },
    { pending: "idle", within: 0, expected: 0 },
    { pending: "debounce", within: 60_000, expected: WATCH_DEBOUNCE_MS },
    { pending: "debounce", within: 1000, expected: 1000 },
  ])(
    "a poke of $within ms with the $pending timer pending: a round after $expected ms",
    async ({ pending, within, expected }) => {
      const loop = await settledLoop();
      if (pending === "debounce") loop.watcher.event("a.md");
      loop.control.poke(within);
      // With an expected wait of 0 there is no moment just before it to check, and the clock
      // cannot go back by one.
      if (expected > 0) {
        loop.clock.advance(expected - 1);
        expect(loop.rounds).toHaveLength(1);
      }
      loop.clock.advance(1);
      expect(loop.rounds).toHaveLength(2);
    },
  );

  // The first poke asks for the shortest wait, and the two longer ones after it must not replace
  // its timer: the round still comes at 1000 ms.
  it("never lets a poke lengthen a pending wait", async () => {
    const loop = await settledLoop();
    loop.control.poke(1000);
    loop.control.poke(50_000);
    loop.control.poke(5000);
    loop.clock.advance(1000);
    expect(loop.rounds).toHaveLength(2);
  });

  it("refuses a poke without a sensible delay", async () => {
    const loop = await settledLoop();
    expect(() => loop.control.poke(Number.NaN)).toThrow(RangeError);
    expect(() => loop.control.poke(-1)).toThrow(RangeError);
  });

  it("turns any number of pokes during a round into one round 500 ms after it", async () => {
    const loop = await settledLoop({ hold: true });
    loop.control.poke(0);
    // Moving the clock by nothing is enough to fire a timer that is due now, which starts the
    // round that stays open for the pokes below.
    loop.clock.advance(0);
    expect(loop.rounds).toHaveLength(2);
    loop.control.poke(500);
    loop.control.poke(10);
    loop.control.poke(60_000);
    loop.rounds[1]?.finish();
    await loop.reported(2);
    // The shortest poke asked for 10 ms, yet the round waits for the minimum gap counted from the
    // end of the one before.
    loop.clock.advance(MIN_ROUND_GAP_MS - 1);
    expect(loop.rounds).toHaveLength(2);
    loop.clock.advance(1);
    expect(loop.rounds).toHaveLength(3);
    loop.rounds[2]?.finish();
    await loop.reported(3);
    // Had the poke of 60,000 ms kept a timer of its own, a round could come before the idle
    // interval is over.
    loop.clock.advance(WATCH_IDLE_MS - 1);
    expect(loop.rounds).toHaveLength(3);
  });

  it("gives exactly one more round, at once, for events and timers during a round", async () => {
    const loop = await startLoop({ hold: true });
    // Three debounce waits end while the first round still runs.
    for (let i = 0; i < 3; i++) {
      loop.watcher.event("a.md");
      loop.clock.advance(WATCH_DEBOUNCE_MS);
    }
    expect(loop.rounds).toHaveLength(1);
    loop.rounds[0]?.finish();
    // The clock is not moved here: work that fell due during the round starts the next one
    // straight away, without the minimum gap that pokes have to wait for.
    await vi.waitFor(() => expect(loop.rounds).toHaveLength(2), { interval: 1 });
    loop.rounds[1]?.finish();
    await loop.reported(2);
    expect(loop.rounds).toHaveLength(2);
    // The idle timer set when the last wait ended is the only one left.
    expect(loop.clock.pending()).toBe(1);
  });

  it("reports a failed round and goes on as after a good one", async () => {
    const loop = await startLoop({ hold: true });
    loop.rounds[0]?.fail(new Error("listing failed"));
    await loop.reported(1);
    expect(loop.outcomes[0]).toEqual(new Error("listing failed"));
    loop.clock.advance(WATCH_IDLE_MS);
    expect(loop.rounds).toHaveLength(2);
    // A rejection need not be an Error. The loop wraps the bare string in one, so the host can
    // rely on instanceof to tell a failure from a report.
    loop.rounds[1]?.fail("plain text");
    await loop.reported(2);
    expect(loop.outcomes[1]).toBeInstanceOf(Error);
    expect((loop.outcomes[1] as Error).message).toBe("plain text");
    loop.clock.advance(WATCH_IDLE_MS);
    expect(loop.rounds).toHaveLength(3);
  });

  it("reports the error instead when the host's handling of a report throws", async () => {
    const root = await tempDir();
    const clock = new FakeClock();
    const watcher = new FakeWatcher();
    const seen: unknown[] = [];
    const abort = new AbortController();
    const done = watchWorkspace(
      { root },
      {
        onRound: (outcome) => {
          seen.push(outcome);
          // Throws for the report and not for the error that follows, so exactly two calls are
          // expected: the report, then the host's own error.
          if (!(outcome instanceof Error)) throw new Error("host failed");
        },
      },
      abort.signal,
      {
        watch: watcher.start,
        runRound: async () => report(),
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
      },
    );
    await vi.waitFor(() => expect(seen).toHaveLength(2), { interval: 1 });
    expect(seen[1]).toEqual(new Error("host failed"));
    abort.abort();
    await done;
  });

  it("passes the base options to every round with its own onWillWrite forwarding to theirs", async () => {
    const told: string[] = [];
    const loop = await startLoop({
      hold: true,
      base: { onWillWrite: (p: string) => told.push(p) },
    });
    // The first round is held open so that its options can be used as a running round would use
    // them.
    const round = loop.rounds[0];
    expect(round?.options.root).toBe(loop.root);
    round?.options.onWillWrite?.("a.md");
    expect(told).toEqual(["a.md"]);
  });
});

describe("watchWorkspace: local writes", () => {
  it("reports the user's writes with the ref from the manifest", async () => {
    const loop = await settledLoop({ manifestSources: { "notes/a.md": REF_A } });
    loop.watcher.event(path.join("notes", "a.md"));
    // Backslashes on purpose: the reported path has forward slashes on every platform. The null
    // event after it names no file, so it adds no third entry.
    loop.watcher.event("notes\\b.md");
    loop.watcher.event(null);
    expect(loop.localWrites).toEqual([
      { path: "notes/a.md", ref: REF_A, at: loop.clock.now() },
      { path: "notes/b.md", ref: null, at: loop.clock.now() },
    ]);
  });

  it.each([
    ["announced before the write", "onWillWrite"],
    ["pulled by the round", "pulledPaths"],
  ])("withholds the report of an engine write (%s) within the grace time", async (_n, how) => {
    const loop = await settledLoop({ hold: true, manifestSources: { "a.md": REF_A } });
    loop.clock.advance(WATCH_IDLE_MS);
    const round = loop.rounds[1];
    if (how === "onWillWrite") round?.options.onWillWrite?.("a.md");
    // Each case uses one source alone: the announced path is left out of pulledPaths, and the
    // pulled one was never announced.
    round?.finish({ pulledPaths: how === "pulledPaths" ? ["a.md"] : [] });
    await loop.reported(2);
    // The engine's own change reaches the watcher late: a round, but no report.
    loop.clock.advance(SELF_WRITE_GRACE_MS - 1);
    loop.watcher.event("a.md");
    expect(loop.localWrites).toEqual([]);
    // Withholding the report does not withhold the round: the event still starts the debounce
    // wait.
    loop.clock.advance(WATCH_DEBOUNCE_MS);
    expect(loop.rounds).toHaveLength(3);
    loop.rounds[2]?.finish();
    await loop.reported(3);
    // Later, the same path is the user's.
    loop.clock.advance(1000);
    loop.watcher.event("a.md");
    expect(loop.localWrites).toEqual([{ path: "a.md", ref: REF_A, at: loop.clock.now() }]);
  });

  it("counts the grace of a pulled file from the end of the round", async () => {
    const loop = await settledLoop({ hold: true });
    loop.clock.advance(WATCH_IDLE_MS);
    // Announced with a trailing slash as a folder, while the event below names it without one; the
    // two must still match.
    loop.rounds[1]?.options.onWillWrite?.("pulled/");
    // A long round: the announcement alone would have run out.
    loop.clock.advance(10_000);
    loop.rounds[1]?.finish({ pulledPaths: ["pulled/"] });
    await loop.reported(2);
    loop.clock.advance(SELF_WRITE_GRACE_MS - 1);
    loop.watcher.event("pulled");
    expect(loop.localWrites).toEqual([]);
  });

  it("keeps the previous map of refs when the manifest cannot be read", async () => {
    const loop = await settledLoop({ hold: true, manifestSources: { "a.md": REF_A } });
    // Broken on purpose after the first round has loaded the refs, so the second round's reload
    // fails and the ref reported below can only come from the earlier map.
    await writeFile(path.join(loop.root, ".tesmora", "manifest.json"), "{ not json");
    loop.clock.advance(WATCH_IDLE_MS);
    loop.rounds[1]?.finish();
    await loop.reported(2);
    loop.watcher.event("a.md");
    expect(loop.localWrites.map((e) => e.ref)).toEqual([REF_A]);
  });

  it("leaves folder placeholders of the manifest out of the map", async () => {
    const loop = await settledLoop({ manifestSources: { "empty/": REF_A } });
    // The event carries no slash, so a placeholder kept in the map under its bare name would give
    // REF_A here instead of null.
    loop.watcher.event("empty");
    expect(loop.localWrites.map((e) => e.ref)).toEqual([null]);
  });
});

describe("watchWorkspace: what the events filter out", () => {
  it.each([".tesmora", ".tesmora/manifest.json", path.join(".tesmora", "local", "state.json")])(
    "does nothing for %j in the meta folder",
    async (name) => {
      const loop = await settledLoop();
      loop.watcher.event(name);
      expect(loop.localWrites).toEqual([]);
      // An accepted event would have started a round after the debounce wait, well before this
      // point.
      loop.clock.advance(WATCH_IDLE_MS - 1);
      expect(loop.rounds).toHaveLength(1);
    },
  );

  it("ignores nothing before the first round has loaded the rules", async () => {
    // Holding the first round keeps the rules unloaded, so even a path under .git is reported.
    // Once they are loaded, such a path is left out, as the next test shows.
    const loop = await startLoop({ hold: true });
    loop.watcher.event(".git/config");
    expect(loop.localWrites.map((e) => e.path)).toEqual([".git/config"]);
  });

  it("leaves out paths the rules ignore, as files or as folders", async () => {
    const loop = await startLoop();
    await writeFile(path.join(loop.root, ".tesmoraignore"), "build/\n*.log\n");
    // The edited ignore file takes effect through a round, so the test announces it and waits for
    // that round before sending the paths to be ignored.
    loop.watcher.event(".tesmoraignore");
    loop.clock.advance(WATCH_DEBOUNCE_MS);
    await loop.reported(2);
    const before = loop.rounds.length;
    // The ignore file covers the first three names; the last two are ignored without being listed
    // in it. An event does not say whether it names a folder, so the bare name build must also
    // match the folder pattern build/.
    for (const name of ["build", "build/out.js", "x.log", ".git/HEAD", "a/.DS_Store"]) {
      loop.watcher.event(name);
    }
    expect(loop.localWrites).toEqual([]);
    loop.clock.advance(WATCH_IDLE_MS - 1);
    expect(loop.rounds).toHaveLength(before);
    loop.watcher.event("src/app.ts");
    expect(loop.localWrites.map((e) => e.path)).toEqual(["src/app.ts"]);
  });

  it("reloads the rules at the next round after an edit of the ignore file, reporting nothing", async () => {
    const loop = await settledLoop({ hold: true });
    loop.watcher.event("drafts/a.md");
    expect(loop.localWrites).toHaveLength(1);
    await writeFile(path.join(loop.root, ".tesmoraignore"), "drafts/\n");
    loop.watcher.event(".tesmoraignore");
    // The count stays at 1: editing the ignore file brings a round but is not reported as a local
    // write.
    expect(loop.localWrites).toHaveLength(1);
    loop.clock.advance(WATCH_DEBOUNCE_MS);
    expect(loop.rounds).toHaveLength(2);
    loop.rounds[1]?.finish();
    await loop.reported(2);
    loop.watcher.event("drafts/b.md");
    expect(loop.localWrites).toHaveLength(1);
  });

  it.each<["widget" | "general", boolean]>([
    ["widget", true],
    ["general", false],
  ])(
    "takes the kind's patterns (%s: dist/ ignored %s) from the end of the first round",
    async (kind, ignored) => {
      // The kind is known only from a round's report, so until the first round ends dist/ is
      // reported for both kinds.
      const loop = await startLoop({ hold: true });
      loop.watcher.event("dist/app.js");
      expect(loop.localWrites).toHaveLength(1);
      loop.rounds[0]?.finish({ workspaceKind: kind });
      await loop.reported(1);
      loop.watcher.event("dist/app.js");
      loop.watcher.event("node_modules/x/index.js");
      // One write was reported before the round ended. A widget ignores both later events and
      // stays at 1; a general workspace reports both and reaches 3.
      expect(loop.localWrites).toHaveLength(ignored ? 1 : 3);
    },
  );
});

describe("watchWorkspace: the watcher fails", () => {
  it.each(["ENOSPC", "EMFILE"])(
    "degrades to polling for good after %s while watching",
    async (code) => {
      const loop = await settledLoop({ idleMs: () => 60_000 });
      // No timer pending: the idle one is replaced by the poll.
      loop.clock.advance(60_000);
      await loop.reported(2);
      loop.clock.advance(10_000);
      // The idle timer has 50 s left at this point. The failure keeps it rather than starting a
      // fresh wait.
      loop.watcher.fail(limitError(code));
      expect(loop.degraded).toHaveLength(1);
      expect(loop.degraded[0]).toMatchObject({ code });
      expect(loop.watcher.closed).toBe(true);
      // The idle timer that was pending (due in 50 s) runs out first.
      loop.clock.advance(50_000);
      expect(loop.rounds).toHaveLength(3);
      await loop.reported(3);
      // From here the interval is the 30 s poll and not the host's 60 s, as the shorter of the two
      // applies.
      for (let n = 4; n <= 6; n++) {
        loop.clock.advance(WATCH_DEGRADED_POLL_MS - 1);
        expect(loop.rounds).toHaveLength(n - 1);
        loop.clock.advance(1);
        expect(loop.rounds).toHaveLength(n);
        await loop.reported(n);
      }
      // Events of the closed watcher change nothing.
      loop.watcher.event("a.md");
      expect(loop.localWrites).toEqual([]);
      expect(loop.watchErrors).toEqual([]);
    },
  );

  it("schedules a poll in 30 s when no timer was pending and no round ran", async () => {
    const loop = await settledLoop();
    loop.clock.advance(WATCH_IDLE_MS);
    await loop.reported(2);
    // The idle timer is the pending one; drop it by letting a debounce replace it, then fire.
    loop.watcher.event("a.md");
    loop.setHold(true);
    loop.clock.advance(WATCH_DEBOUNCE_MS);
    expect(loop.rounds).toHaveLength(3);
    // During the round, the timer slot is empty.
    loop.watcher.fail(limitError("ENOSPC"));
    // The failure came while this round was open, so the poll is counted from the round's end.
    loop.rounds[2]?.finish();
    await loop.reported(3);
    loop.setHold(false);
    loop.clock.advance(WATCH_DEGRADED_POLL_MS - 1);
    expect(loop.rounds).toHaveLength(3);
    loop.clock.advance(1);
    expect(loop.rounds).toHaveLength(4);
  });

  it("polls at the host's interval when it is shorter than 30 s", async () => {
    const loop = await startLoop({ idleMs: () => 10_000 });
    loop.watcher.fail(limitError("EMFILE"));
    await loop.reported(1);
    loop.clock.advance(10_000);
    expect(loop.rounds).toHaveLength(2);
  });

  it("degrades from the start when the watcher cannot start for a watch limit", async () => {
    const root = await tempDir();
    const clock = new FakeClock();
    const watcher = new FakeWatcher();
    watcher.startError = limitError("ENOSPC");
    const degraded: Error[] = [];
    let rounds = 0;
    const abort = new AbortController();
    const done = watchWorkspace(
      { root },
      { onRound: () => {}, onDegraded: (e) => degraded.push(e) },
      abort.signal,
      {
        watch: watcher.start,
        runRound: async () => {
          rounds++;
          return report();
        },
        now: clock.now,
        setTimeout: clock.setTimeout,
        clearTimeout: clock.clearTimeout,
      },
    );
    // A failed start does not cost the first round: it runs at once, and polling follows it.
    await vi.waitFor(() => expect(rounds).toBe(1), { interval: 1 });
    expect(degraded).toEqual([watcher.startError]);
    // The poll timer must exist before the clock moves, or the advance would pass without starting
    // a round.
    await vi.waitFor(() => expect(clock.pending()).toBe(1), { interval: 1 });
    clock.advance(WATCH_DEGRADED_POLL_MS);
    expect(rounds).toBe(2);
    abort.abort();
    await done;
  });

  it("reports a start failure of another kind and ends without a round", async () => {
    const root = await tempDir();
    const watcher = new FakeWatcher();
    watcher.startError = Object.assign(new Error("no such folder"), { code: "ENOENT" });
    const watchErrors: Error[] = [];
    const runRound = vi.fn();
    const onControl = vi.fn();
    // Awaited directly, with a signal that never fires: the loop ends by itself and resolves,
    // passing the failure to onWatchError instead of rejecting.
    await watchWorkspace(
      { root },
      { onRound: () => {}, onWatchError: (e) => watchErrors.push(e) },
      new AbortController().signal,
      { watch: watcher.start, runRound, onControl },
    );
    expect(watchErrors).toEqual([watcher.startError]);
    expect(runRound).not.toHaveBeenCalled();
    expect(onControl).not.toHaveBeenCalled();
  });

  it("reports a later failure of another kind and ends after the round in progress", async () => {
    const loop = await startLoop({ hold: true });
    const failure = new Error("watcher broke");
    loop.watcher.fail(failure);
    expect(loop.watchErrors).toEqual([failure]);
    // The watcher is closed right away, while the loop itself still waits for the open round.
    expect(loop.watcher.closed).toBe(true);
    loop.rounds[0]?.finish();
    await loop.done;
    expect(loop.clock.pending()).toBe(0);
    expect(loop.rounds).toHaveLength(1);
  });
});

describe("watchWorkspace: abort", () => {
  it("ends after the round in flight and starts nothing more", async () => {
    const loop = await startLoop({ hold: true });
    loop.watcher.event("a.md");
    loop.control.poke(0);
    loop.abort.abort();
    // Gives the loop a turn to react to the abort, so that the check below would catch an end that
    // did not wait for the round.
    await new Promise((resolve) => setImmediate(resolve));
    expect(loop.ended).toBe(false);
    expect(loop.watcher.closed).toBe(true);
    loop.rounds[0]?.finish();
    await loop.done;
    expect(loop.outcomes).toHaveLength(1);
    loop.clock.advance(WATCH_IDLE_MS * 2);
    // A host may still hold the control after the end; a poke then neither throws nor sets a
    // timer.
    loop.control.poke(0);
    expect(loop.rounds).toHaveLength(1);
    expect(loop.clock.pending()).toBe(0);
  });

  it("runs no round when the signal fired before the start", async () => {
    const root = await tempDir();
    const abort = new AbortController();
    abort.abort();
    const watcher = new FakeWatcher();
    const runRound = vi.fn();
    await watchWorkspace({ root }, { onRound: () => {} }, abort.signal, {
      watch: watcher.start,
      runRound,
    });
    expect(runRound).not.toHaveBeenCalled();
    // The fake sets this flag only through the handle its start returns, so the watcher was
    // started and then closed again although no round ran.
    expect(watcher.closed).toBe(true);
  });
});

describe("watchWorkspace with the platform's watcher and the real round", () => {
  let service: FakeService;
  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(() => service.close());

  it("pushes the user's edits to the service, 2 s after each settles", async () => {
    service.reset();
    connectEngine(service);
    const ws = service.cloud.addWorkspace({ name: "Notes", kind: "general" });
    const root = path.join(await tempDir(), "Notes");
    await initWorkspace(root, { workspaceId: ws, name: "Notes" });
    const clock = new FakeClock(Date.parse("2025-03-01T10:00:00Z"));
    const reports: SyncReport[] = [];
    const failures: Error[] = [];
    const localWrites: LocalWriteEvent[] = [];
    const abort = new AbortController();
    // Only the clock is replaced, so the watcher and the round are the loop's own defaults. The
    // sync's now reads the same clock, which keeps its times in step with the timers.
    const done = watchWorkspace(
      { root, now: () => new Date(clock.now()) },
      {
        onRound: (outcome) =>
          outcome instanceof Error ? failures.push(outcome) : reports.push(outcome),
        onLocalWrite: (event) => localWrites.push(event),
        onWatchError: (error) => failures.push(error),
      },
      abort.signal,
      { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout },
    );
    const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 });
    try {
      await waitFor(() => expect(reports).toHaveLength(1));

      await writeFile(path.join(root, "plan.md"), "first draft\n");
      // The native event arrives in real time. Only once it has been reported is the debounce
      // timer set, so the clock must not move before.
      await waitFor(() => expect(localWrites.map((e) => e.path)).toContain("plan.md"));
      expect(localWrites.find((e) => e.path === "plan.md")?.ref).toBeNull();
      clock.advance(WATCH_DEBOUNCE_MS);
      await waitFor(() => expect(reports).toHaveLength(2));
      const created = service.cloud.find(ws, "./", "plan.md");
      expect(created?.text).toBe("first draft\n");
      expect(reports[1]?.pushed).toEqual([created?.ref]);

      // Now the manifest names the file, and the edit is reported with its ref.
      await writeFile(path.join(root, "plan.md"), "second draft\n");
      // Earlier events for this path carried a null ref, so the wait looks for the new ref and not
      // for the path alone.
      await waitFor(() =>
        expect(localWrites.filter((e) => e.ref === created?.ref).length).toBeGreaterThan(0),
      );
      clock.advance(WATCH_DEBOUNCE_MS);
      await waitFor(() => expect(reports).toHaveLength(3));
      expect(reports[2]?.changes).toEqual([
        { kind: "push-content", ref: created?.ref, path: "plan.md" },
      ]);
      expect(service.cloud.document(ws, created?.ref ?? "")?.text).toBe("second draft\n");
      expect(failures).toEqual([]);
    } finally {
      // Runs after a failed check too, so the native watcher is closed before the service is shut
      // down.
      abort.abort();
      await done;
    }
  });
});
