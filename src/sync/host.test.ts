import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { CliError } from "../../shared/cli-output";
import { deferred } from "../../test/support/deferred";
import { WorkspaceLayoutError } from "../../workspace/layout";
import type { MergeSummary } from "../../workspace/merge-record";
import type { SyncOptions, SyncReport, WatchDeps, WatchHooks } from "../../workspace/sync";
import type { HostedWorkspace, Resolution, StatusFields } from "../sync-protocol";
import { ACTIVE_WINDOW_MS } from "./activity";
import {
  HINT_DEBOUNCE_MS,
  LIVENESS_INTERVAL_MS,
  MOUNT_DEBOUNCE_MS,
  PROBE_INTERVAL_MS,
  UnavailableError,
  WorkspaceHost,
  jittered,
  pendingRefs,
} from "./host";
import type { RootVerdict } from "./check-root";

/**
 * The fixed start makes timestamps predictable: a round finished after 5000 ms must report
 * 2027-03-01T08:00:05.000Z.
 */
const START = Date.parse("2027-03-01T08:00:00.000Z");
const w1: HostedWorkspace = { workspaceId: "w1", root: "/folders/one" };
const w2: HostedWorkspace = { workspaceId: "w2", root: "/folders/two" };

/**
 * Describes a round that pushed, pulled and merged nothing unless a test overrides a field. Its
 * workspaceId is "w" on purpose of no folder, while expected events carry "w1": the host has to
 * take the id from the folder it runs, not from the report.
 */
function report(fields: Partial<SyncReport> = {}): SyncReport {
  return {
    workspaceId: "w",
    workspaceKind: "general",
    listingChanged: true,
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

/** A watch loop driven by the test: it runs a round only when told to. */
interface StandInLoop {
  root: string;
  hooks: WatchHooks;
  signal: AbortSignal;
  deps: WatchDeps;
  poke: Mock<(withinMs: number) => void>;
  /**
   * Differs from signal.aborted: an abort is a request, and the loop counts as ended only when its
   * promise settles, which may be after the round in progress.
   */
  ended: boolean;
  /** Runs one round through the host's guarded round and hands the outcome back. */
  round(): Promise<void>;
  /** Ends the loop on its own, as after a watcher failure. */
  end(): void;
  /** Ends the loop with a rejection, as a loop that broke down. */
  crash(error: Error): void;
}

interface SetupOptions {
  /** Called as each loop starts; by default the loop hands over its poke handle at once. */
  onStart?: (loop: StandInLoop) => void;
}

function setup(options: SetupOptions = {}) {
  // Keyed by root, not by workspace id. A root without an entry checks as "ok", so tests bring a
  // lost folder back by deleting its entry. The map is read at the time of the check, so a change
  // affects the next one.
  const verdicts = new Map<string, RootVerdict>();
  const check = vi.fn(async (workspace: HostedWorkspace) => verdicts.get(workspace.root) ?? "ok");
  const statuses: StatusFields[] = [];
  const changed: { workspaceId: string; refs: string[] }[] = [];
  const mergeStaged: { workspaceId: string; files: number }[] = [];
  // Each tuple starts with the milliseconds since START, which lets tests compare the moment of a
  // flip along with its workspace, ref and state.
  const activity: [number, string, string, string][] = [];
  const clientOutdated = vi.fn();
  const syncOnce = vi.fn(async (_options: SyncOptions) => report());
  const loops: StandInLoop[] = [];
  /** Loops started while another loop of the same folder had not ended. */
  const overlaps: string[] = [];
  let mountEvent: (() => void) | undefined;
  const stopMounts = vi.fn();
  const watchMounts = vi.fn((onEvent: () => void) => {
    mountEvent = onEvent;
    return stopMounts;
  });
  // Random numbers to hand out in order. When they run out the answer is 0.5, for which jittered
  // returns the base delay unchanged, so tests that don't care about jitter get round numbers.
  let randoms: number[] = [];
  const random = vi.fn(() => randoms.shift() ?? 0.5);

  // Stands in for the real watch loop. The returned promise settles when the loop ends: at once on
  // an abort between rounds, but only after the round when one is in progress. That delay is what
  // the tests of restarts and shutdown rely on.
  const watchWorkspace = (
    base: SyncOptions,
    hooks: WatchHooks,
    signal: AbortSignal,
    deps: WatchDeps,
  ): Promise<void> => {
    const done = deferred<undefined>();
    let inRound = false;
    const loop: StandInLoop = {
      root: base.root,
      hooks,
      signal,
      deps,
      poke: vi.fn(),
      ended: false,
      // Runs the round function the host supplied, which checks the root before it calls syncOnce.
      // A failure is not rethrown but passed to onRound as a value, so awaiting round() succeeds
      // for failed rounds too.
      async round() {
        inRound = true;
        let outcome: SyncReport | Error;
        try {
          const runRound = deps.runRound;
          if (runRound === undefined) throw new Error("the host gave no round");
          outcome = await runRound({ root: base.root });
        } catch (error) {
          outcome = error as Error;
        }
        // onRound comes before inRound is cleared. If the host aborts the loop from within
        // onRound, the abort listener still sees a round in progress and leaves the loop alone;
        // the check below then ends it.
        hooks.onRound(outcome);
        inRound = false;
        if (signal.aborted) loop.end();
      },
      end() {
        if (loop.ended) return;
        loop.ended = true;
        done.resolve(undefined);
      },
      // Marks the loop ended before rejecting, so a replacement started in response does not count
      // as an overlap.
      crash(error) {
        loop.ended = true;
        done.reject(error);
      },
    };
    // Compared before the new loop joins the list, otherwise it would find itself and report an
    // overlap on every start.
    if (loops.some((other) => other.root === base.root && !other.ended)) overlaps.push(base.root);
    loops.push(loop);
    signal.addEventListener("abort", () => {
      if (!inRound) loop.end();
    });
    // With onStart given, the handle is not passed over automatically; the test can hold it back
    // or end the loop before watchWorkspace has even returned.
    if (options.onStart === undefined) deps.onControl?.({ poke: loop.poke });
    else options.onStart(loop);
    return done.promise;
  };

  const logError = vi.fn();
  const host = new WorkspaceHost({
    check,
    watchWorkspace,
    // Passes on the options alone, so the recorded calls can be compared with exactly one
    // argument.
    syncOnce: (roundOptions) => syncOnce(roundOptions),
    emit: (status) => statuses.push(status),
    onChanged: (event) => changed.push(event),
    onMergeStaged: (event) => mergeStaged.push(event),
    onActivity: ({ workspaceId, ref, state }) =>
      activity.push([Date.now() - START, workspaceId, ref, state]),
    onClientOutdated: clientOutdated,
    // The timer functions go to the globals that the fake clock replaces. Advancing that clock
    // therefore drives the host's probes, sweeps and waits, and vi.getTimerCount() can show
    // whether one was left behind.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    watchMounts,
    now: () => Date.now(),
    random,
    logError,
  });

  const loopsOf = (workspace: HostedWorkspace) => loops.filter((l) => l.root === workspace.root);
  /** The folder's newest loop. */
  const loopOf = (workspace: HostedWorkspace): StandInLoop => {
    const loop = loopsOf(workspace).at(-1);
    if (loop === undefined) throw new Error("no loop at " + workspace.root);
    return loop;
  };
  // Shortens statuses to strings such as "idle" or "unavailable:missing". Error texts and sync
  // times are left out; tests that need them read lastStatus or the full list.
  const statesOf = (workspace: HostedWorkspace) =>
    statuses
      .filter((s) => s.workspaceId === workspace.workspaceId)
      .map((s) => (s.reason === null ? s.state : `${s.state}:${s.reason}`));
  const lastStatus = (workspace: HostedWorkspace) =>
    statuses.filter((s) => s.workspaceId === workspace.workspaceId).at(-1);
  // Starts, rounds, probes and sweeps all check the root, so tests note this count first and
  // compare the difference afterwards.
  const checksOf = (workspace: HostedWorkspace) =>
    check.mock.calls.filter(([w]) => w.root === workspace.root).length;
  const fireMountEvent = () => {
    if (mountEvent === undefined) throw new Error("mount watchers not armed");
    mountEvent();
  };
  const setRandoms = (values: number[]) => {
    randoms = values;
  };

  return {
    host,
    verdicts,
    check,
    statuses,
    changed,
    mergeStaged,
    activity,
    clientOutdated,
    syncOnce,
    loops,
    overlaps,
    watchMounts,
    stopMounts,
    logError,
    loopsOf,
    loopOf,
    statesOf,
    lastStatus,
    checksOf,
    fireMountEvent,
    setRandoms,
  };
}

/** Lets queued promise callbacks run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The async variant lets promise callbacks run between timers, so a timer that the host sets in
 * response to an earlier one also fires if it falls within the span.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("jittered", () => {
  // The factor runs from 0.8 at r = 0 to just under 1.2 as r nears 1: 60,000 × 0.8 = 48,000, and r
  // = 0.5 keeps the base. For r = 0.9999999 the product is 71,999.9976, so the expected 72,000
  // also shows that the result is rounded to whole milliseconds.
  it.each([
    [60_000, 0, 48_000],
    [60_000, 0.5, 60_000],
    [60_000, 0.999_999_9, 72_000],
    [900_000, 0, 720_000],
    [900_000, 0.999_999_9, 1_080_000],
  ])("spreads %i ms with r = %f to %i ms", (base, r, ms) => {
    expect(jittered(base, () => r)).toBe(ms);
  });
});

describe("pendingRefs", () => {
  // Here "a" was pushed, "d" is a pull, and the create has no ref to wait for, which leaves the
  // unpushed content of "b" and the unpushed move of "c".
  it("takes the pushes of content and moves that the round did not push", () => {
    const pending = pendingRefs(
      report({
        pushed: ["a"],
        changes: [
          { kind: "push-content", ref: "a", path: "a.md" },
          { kind: "push-content", ref: "b", path: "b.md" },
          { kind: "push-move", ref: "c", path: "./", filename: "c.md", source: "c.md" },
          { kind: "pull-content", ref: "d", to: "d.md" },
          { kind: "push-create", path: "new.md" },
        ],
      }),
    );
    expect(pending).toEqual(new Set(["b", "c"]));
  });
});

describe("WorkspaceHost: folder list", () => {
  it("starts every listed folder after its root check and reports it syncing", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1, w2]);
    expect(t.loops.map((l) => l.root)).toEqual([w1.root, w2.root]);
    expect(t.statuses).toEqual([
      { workspaceId: "w1", state: "syncing", reason: null, lastSyncedAt: null, error: null },
      { workspaceId: "w2", state: "syncing", reason: null, lastSyncedAt: null, error: null },
    ]);
    // Two folders share one set of mount watchers.
    expect(t.watchMounts).toHaveBeenCalledTimes(1);
  });

  it("takes the later entry of a repeated id", async () => {
    const t = setup();
    const moved = { workspaceId: "w1", root: "/elsewhere" };
    await t.host.setWorkspaces([w1, moved]);
    expect(t.loops.map((l) => l.root)).toEqual(["/elsewhere"]);
  });

  it("restarts a folder whose root changed after its round in progress, dropping its queue", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const first = t.loopOf(w1);
    const round = deferred<SyncReport>();
    t.syncOnce.mockReturnValueOnce(round.promise);
    const inFlight = first.round();
    await settle();
    // Queued while the round is running, under an id that the moved folder keeps. Without dropping
    // the queue, this choice would reach the first round at the new root.
    t.host.resolve("w1", [{ ref: "r1", code: "bulk-delete", choice: "keep-local" }]);

    const moved = { workspaceId: "w1", root: "/moved" };
    // Kept as a promise because the restart waits for a round that the test has yet to finish;
    // awaiting it here would block the test.
    const applied = t.host.setWorkspaces([moved]);
    await settle();
    expect(first.signal.aborted).toBe(true);
    expect(t.loopsOf(moved)).toHaveLength(0);

    round.resolve(report());
    await inFlight;
    await applied;
    expect(t.loopsOf(moved)).toHaveLength(1);
    await t.loopOf(moved).round();
    // The exact match on { root } proves that no resolutions were carried over.
    expect(t.syncOnce).toHaveBeenLastCalledWith({ root: "/moved" });
  });

  it("stops every loop and clears every probe on an empty list; the sweeps stay armed", async () => {
    const t = setup();
    // w2 waits on a probe while w1 runs a loop, so emptying the list has to undo both kinds of
    // state.
    t.verdicts.set(w2.root, "missing");
    await t.host.setWorkspaces([w1, w2]);
    await t.host.setWorkspaces([]);
    expect(t.loopOf(w1).ended).toBe(true);
    const checks = t.checksOf(w2);
    await advance(PROBE_INTERVAL_MS * 3);
    expect(t.checksOf(w2)).toBe(checks);

    await t.host.setWorkspaces([w1]);
    expect(t.watchMounts).toHaveBeenCalledTimes(1);
    expect(t.stopMounts).not.toHaveBeenCalled();
    // The sweep's interval was armed long before this point, but a span of one full interval
    // contains exactly one tick whatever its phase, hence one more check.
    const before = t.checksOf(w1);
    await advance(LIVENESS_INTERVAL_MS);
    expect(t.checksOf(w1)).toBe(before + 1);
  });
});

describe("WorkspaceHost: unavailable folders", () => {
  it("probes a missing root every 30 s, reporting it each time, and starts it when it returns", async () => {
    const t = setup();
    t.verdicts.set(w1.root, "missing");
    await t.host.setWorkspaces([w1]);
    expect(t.statesOf(w1)).toEqual(["unavailable:missing"]);
    expect(t.loops).toHaveLength(0);

    // One millisecond before the interval is up there is still a single status; the next
    // millisecond brings the second. The verdict changed afterwards shows that the probe reports
    // the current reason, not the first one.
    await advance(PROBE_INTERVAL_MS - 1);
    expect(t.statesOf(w1)).toHaveLength(1);
    await advance(1);
    t.verdicts.set(w1.root, "mismatch");
    await advance(PROBE_INTERVAL_MS);
    expect(t.statesOf(w1)).toEqual([
      "unavailable:missing",
      "unavailable:missing",
      "unavailable:mismatch",
    ]);

    t.verdicts.delete(w1.root);
    await advance(PROBE_INTERVAL_MS);
    expect(t.statesOf(w1).at(-1)).toBe("syncing");
    expect(t.loops).toHaveLength(1);

    // The probe is gone once the folder runs.
    const checks = t.checksOf(w1);
    await advance(PROBE_INTERVAL_MS - 1);
    expect(t.checksOf(w1)).toBe(checks);
  });

  it("does not revive a probed folder that left the list while its check ran", async () => {
    const t = setup();
    t.verdicts.set(w1.root, "missing");
    await t.host.setWorkspaces([w1]);
    const answer = deferred<RootVerdict>();
    // Holds the probe's check open so that the list can be emptied in the middle of it. The late
    // "ok" must then find the folder gone and start nothing.
    t.check.mockReturnValueOnce(answer.promise);
    await advance(PROBE_INTERVAL_MS);
    await t.host.setWorkspaces([]);
    answer.resolve("ok");
    await settle();
    expect(t.loops).toHaveLength(0);
  });
});

describe("WorkspaceHost: rounds", () => {
  // The last column tells whether the host gives up the loop. After an ordinary error it keeps
  // running and can try again, while both forms of an unusable root abort it. A layout error
  // thrown by the round itself is reported as "missing". Outcomes are functions so that each is
  // created inside its own test.
  it.each<[string, () => SyncReport | Error, string, boolean]>([
    ["a report", () => report(), "idle", false],
    ["an error", () => new Error("boom"), "error", false],
    ["an unavailable root", () => new UnavailableError("mismatch"), "unavailable:mismatch", true],
    ["a layout error", () => new WorkspaceLayoutError("不是工作区"), "unavailable:missing", true],
  ])("maps %s to %s", async (_, outcome, state, aborted) => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const result = outcome();
    if (result instanceof Error) t.syncOnce.mockRejectedValueOnce(result);
    else t.syncOnce.mockResolvedValueOnce(result);
    await t.loopOf(w1).round();
    expect(t.statesOf(w1)).toEqual(["syncing", state]);
    expect(t.loopOf(w1).signal.aborted).toBe(aborted);
    if (state === "error") expect(t.lastStatus(w1)?.error).toBe("boom");
  });

  it("reports an unavailable root found before a round without running the round", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    // The root turns bad after the start, so it is the check at the beginning of the round that
    // finds it, before syncOnce could touch the folder.
    t.verdicts.set(w1.root, "mismatch");
    await t.loopOf(w1).round();
    expect(t.syncOnce).not.toHaveBeenCalled();
    expect(t.statesOf(w1)).toEqual(["syncing", "unavailable:mismatch"]);
    expect(t.loopOf(w1).ended).toBe(true);
  });

  it("keeps the time of the last good round in every later status", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    await advance(5000);
    await t.loopOf(w1).round();
    t.syncOnce.mockRejectedValueOnce(new Error("offline"));
    await advance(5000);
    await t.loopOf(w1).round();
    // slice(1) skips the initial syncing status. The second round fails at 10 s, yet its status
    // still carries the 5 s timestamp: a failure neither clears nor advances lastSyncedAt.
    expect(t.statuses.slice(1)).toEqual([
      {
        workspaceId: "w1",
        state: "idle",
        reason: null,
        lastSyncedAt: "2027-03-01T08:00:05.000Z",
        error: null,
      },
      {
        workspaceId: "w1",
        state: "error",
        reason: null,
        lastSyncedAt: "2027-03-01T08:00:05.000Z",
        error: "offline",
      },
    ]);
  });

  it("sends changed for pushed refs and merge-staged for a recorded merge", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const merge = (recordId: string | null, recorded: number): MergeSummary => ({
      submitted: [],
      applied: [],
      recordId,
      recorded: Array.from({ length: recorded }, (_, i) => ({ path: `f${i}` })),
    });
    // Three rounds, one event of each kind. The second merge lists 3 files but has no record id,
    // and the third has an id but no files, so neither is announced; both also pushed nothing, so
    // no changed event with empty refs is sent.
    t.syncOnce
      .mockResolvedValueOnce(report({ pushed: ["r1", "r2"], merge: merge("m1", 2) }))
      .mockResolvedValueOnce(report({ merge: merge(null, 3) }))
      .mockResolvedValueOnce(report({ merge: merge("m2", 0) }));
    for (let i = 0; i < 3; i += 1) await t.loopOf(w1).round();
    expect(t.changed).toEqual([{ workspaceId: "w1", refs: ["r1", "r2"] }]);
    expect(t.mergeStaged).toEqual([{ workspaceId: "w1", files: 2 }]);
  });

  it("stops only the outdated folder's loop, with one client-outdated, and no probe", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1, w2]);
    t.syncOnce.mockRejectedValueOnce(new CliError("CLIENT_OUTDATED", "客户端版本太旧，请更新"));
    await t.loopOf(w1).round();
    expect(t.lastStatus(w1)).toMatchObject({ state: "error", error: "客户端版本太旧，请更新" });
    expect(t.clientOutdated).toHaveBeenCalledTimes(1);
    expect(t.loopOf(w1).ended).toBe(true);
    expect(t.loopOf(w2).signal.aborted).toBe(false);

    // Two probe intervals pass without a check or status for w1: its root is fine, so waiting for
    // it to return would serve nothing.
    const checks = t.checksOf(w1);
    await advance(PROBE_INTERVAL_MS * 2 + 1);
    expect(t.statesOf(w1)).toEqual(["syncing", "error"]);
    expect(t.checksOf(w1)).toBe(checks);

    // Sending the same list again is enough to start the stopped folder anew, since it is listed
    // but has no running loop.
    await t.host.setWorkspaces([w1, w2]);
    expect(t.loopsOf(w1)).toHaveLength(2);
    expect(t.statesOf(w1).at(-1)).toBe("syncing");
  });

  it("reports degraded after every good round until the folder is restarted", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    t.loopOf(w1).hooks.onDegraded?.(Object.assign(new Error("too many"), { code: "EMFILE" }));
    await t.loopOf(w1).round();
    t.syncOnce.mockRejectedValueOnce(new Error("offline"));
    await t.loopOf(w1).round();
    await t.loopOf(w1).round();
    // The first degraded comes from onDegraded itself, the second from the good round after it. A
    // failed round still shows error, and the next good one returns to degraded rather than idle.
    expect(t.statesOf(w1)).toEqual(["syncing", "degraded", "degraded", "error", "degraded"]);

    // Leaving the list and coming back gives the folder a new loop, and with it the degraded mark
    // is gone.
    await t.host.setWorkspaces([]);
    await t.host.setWorkspaces([w1]);
    await t.loopOf(w1).round();
    expect(t.statesOf(w1).slice(-2)).toEqual(["syncing", "idle"]);
  });

  it("ignores what a loop reports after it was aborted", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const loop = t.loopOf(w1);
    const round = deferred<SyncReport>();
    t.syncOnce.mockReturnValueOnce(round.promise);
    const inFlight = loop.round();
    await settle();
    // The abort happens while the round is open. Its report then arrives with a pushed ref, but
    // neither an idle status nor a changed event may follow, and a late onDegraded is ignored as
    // well.
    const stopped = t.host.setWorkspaces([]);
    round.resolve(report({ pushed: ["r1"] }));
    await inFlight;
    await stopped;
    loop.hooks.onDegraded?.(new Error("EMFILE"));
    expect(t.statesOf(w1)).toEqual(["syncing"]);
    expect(t.changed).toEqual([]);
  });
});

describe("WorkspaceHost: resolutions", () => {
  // r1Keep and r1Take differ only in their choice, which makes it visible which of two resolutions
  // for the same ref the host kept.
  const r1Keep: Resolution = { ref: "r1", code: "bulk-delete", choice: "keep-local" };
  const r1Take: Resolution = { ref: "r1", code: "bulk-delete", choice: "take-remote" };
  const r2Keep: Resolution = { ref: "r2", code: "tombstone-horizon", choice: "keep-local" };

  it("drops resolutions for a folder without a running loop", async () => {
    const t = setup();
    // Sent before the folder is listed. It is discarded rather than stored for later, so the first
    // round gets no resolutions.
    t.host.resolve("w1", [r1Keep]);
    await t.host.setWorkspaces([w1]);
    await t.loopOf(w1).round();
    expect(t.syncOnce).toHaveBeenLastCalledWith({ root: w1.root });
  });

  it("keeps the later of two for one ref, pokes the loop, and a good round uses them up", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    t.host.resolve("w1", [r1Keep, r2Keep]);
    t.host.resolve("w1", [r1Take]);
    expect(t.loopOf(w1).poke).toHaveBeenCalledWith(HINT_DEBOUNCE_MS);
    await t.loopOf(w1).round();
    await t.loopOf(w1).round();
    // The queue holds one resolution per ref: r1Take replaces r1Keep in its place and r2Keep
    // stays. The good first round consumes both, so the second is called without a resolutions
    // field at all.
    expect(t.syncOnce.mock.calls.map(([options]) => options)).toEqual([
      { root: w1.root, resolutions: [r1Take, r2Keep] },
      { root: w1.root },
    ]);
  });

  it("puts them back after a failed round, under any newer one for the same ref", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    t.host.resolve("w1", [r1Keep, r2Keep]);
    const round = deferred<SyncReport>();
    t.syncOnce.mockReturnValueOnce(round.promise);
    const inFlight = t.loopOf(w1).round();
    await settle();
    // By now the round has taken r1Keep and r2Keep. When it fails they go back, but r1Take arrived
    // in the meantime and is the user's latest choice, so only r2Keep returns to the queue.
    t.host.resolve("w1", [r1Take]);
    round.reject(new Error("network down"));
    await inFlight;
    await t.loopOf(w1).round();
    const second = t.syncOnce.mock.calls[1]?.[0];
    // Order doesn't matter here, so the resolutions are compared as sets; the length check below
    // catches a repeated entry that a set would hide.
    expect(new Set(second?.resolutions)).toEqual(new Set([r1Take, r2Keep]));
    expect(second?.resolutions).toHaveLength(2);
  });

  it("drops the queue when the loop ends", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    t.host.resolve("w1", [r1Keep]);
    // This failure also ends the loop. The resolutions of a failed round would normally go back
    // into the queue, but here they must not survive into the loop that the next list starts.
    t.syncOnce.mockRejectedValueOnce(new CliError("CLIENT_OUTDATED", "旧"));
    await t.loopOf(w1).round();
    await t.host.setWorkspaces([w1]);
    await t.loopOf(w1).round();
    expect(t.syncOnce).toHaveBeenLastCalledWith({ root: w1.root });
  });
});

describe("WorkspaceHost: hints and poll mode", () => {
  it("pokes the folder's loop within 500 ms; nothing before the loop hands over its handle", async () => {
    let early: StandInLoop | undefined;
    const t = setup({ onStart: (loop) => (early = loop) });
    await t.host.setWorkspaces([w1]);
    // No handle exists yet, so this hint is dropped, not saved up: after the handover the poke is
    // called exactly once, for the hint that follows. A hint for an unlisted workspace has no
    // effect.
    t.host.hint("w1");
    t.host.hint("unknown");
    const poke = vi.fn();
    early?.deps.onControl?.({ poke });
    t.host.hint("w1");
    expect(poke).toHaveBeenCalledExactlyOnceWith(HINT_DEBOUNCE_MS);
  });

  it("pokes every running loop with a delay of the new mode drawn for each", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1, w2]);
    // One number is drawn per loop, so folders don't all poll at the same moment: 900,000 × 0.8 =
    // 720,000 for w1 and 900,000 × 1.0 for w2. Below, 0.25 gives a factor of 0.9 and thus 810,000.
    t.setRandoms([0, 0.5]);
    t.host.setPollMode("hidden");
    expect(t.loopOf(w1).poke).toHaveBeenCalledWith(720_000);
    expect(t.loopOf(w2).poke).toHaveBeenCalledWith(900_000);
    t.setRandoms([0.25]);
    expect(t.loopOf(w1).deps.idleMs?.()).toBe(810_000);
    // Changing the mode pokes both loops and draws a number for each, so the 0 for pollDelay is
    // queued only afterwards; otherwise the first poke would use it up.
    t.host.setPollMode("visible");
    t.setRandoms([0]);
    expect(t.host.pollDelay()).toBe(48_000);
  });
});

describe("WorkspaceHost: activity", () => {
  it("flips a written document active, and idle 15 s later once a round pushed it", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const loop = t.loopOf(w1);
    loop.hooks.onLocalWrite?.({ path: "a.md", ref: "r1", at: Date.now() });
    // A write without a ref belongs to no document the service knows, so it must add no entry to
    // the activity list.
    loop.hooks.onLocalWrite?.({ path: "a.md", ref: null, at: Date.now() });
    await advance(2000);
    t.syncOnce.mockResolvedValueOnce(
      report({ pushed: ["r1"], changes: [{ kind: "push-content", ref: "r1", path: "a.md" }] }),
    );
    await loop.round();
    // The push came 2000 ms after the write, so this reaches the end of the window counted from
    // the write. Had the window started at the push, the idle flip would still be 2000 ms away.
    await advance(ACTIVE_WINDOW_MS - 2000);
    expect(t.activity).toEqual([
      [0, "w1", "r1", "active"],
      [ACTIVE_WINDOW_MS, "w1", "r1", "idle"],
    ]);
  });

  it("keeps a document whose push failed active until a round pushes it", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const loop = t.loopOf(w1);
    const push = { kind: "push-content", ref: "r1", path: "a.md" } as const;
    loop.hooks.onLocalWrite?.({ path: "a.md", ref: "r1", at: Date.now() });
    await advance(2000);
    // The report lists the push among its changes but not in `pushed`, which is how pendingRefs
    // recognises one that did not go through.
    t.syncOnce.mockResolvedValueOnce(report({ changes: [push] }));
    await loop.round();
    await advance(60_000);
    expect(t.activity).toEqual([[0, "w1", "r1", "active"]]);
    t.syncOnce.mockResolvedValueOnce(report({ pushed: ["r1"], changes: [push] }));
    await loop.round();
    // The active window ended long ago, so the successful push at 2000 + 60,000 = 62,000 ms flips
    // the document to idle immediately.
    expect(t.activity.at(-1)).toEqual([62_000, "w1", "r1", "idle"]);
  });

  it("reports every active document idle when the loop ends", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    t.loopOf(w1).hooks.onLocalWrite?.({ path: "a.md", ref: "r1", at: Date.now() });
    await t.host.setWorkspaces([]);
    expect(t.activity).toEqual([
      [0, "w1", "r1", "active"],
      [0, "w1", "r1", "idle"],
    ]);
    expect(vi.getTimerCount()).toBe(1); // only the liveness sweep is left
  });
});

describe("WorkspaceHost: watcher failures", () => {
  // Reports the error before ending the loop, so the host already knows the reason when the
  // promise settles. As onStart it does both before watchWorkspace returns.
  const failingWatcher = (loop: StandInLoop) => {
    loop.hooks.onWatchError?.(new Error("watch failed"));
    loop.end();
  };

  it("restarts after a check with a wait from 1 s doubling to 60 s, reporting the error", async () => {
    const t = setup({ onStart: failingWatcher });
    await t.host.setWorkspaces([w1]);
    await settle();
    expect(t.statesOf(w1)).toEqual(["syncing", "error"]);
    expect(t.lastStatus(w1)?.error).toBe("watch failed");

    const waits: number[] = [];
    let last = Date.now();
    for (let restart = 1; restart <= 8; restart += 1) {
      // Moves on in steps of 100 ms until the next loop appears. The limit of 1000 steps, 100 s,
      // exceeds the longest wait, so a restart that fails to come ends in a wrong number instead
      // of an endless loop.
      for (let step = 0; step < 1000 && t.loops.length === restart; step += 1) await advance(100);
      waits.push(Date.now() - last);
      last = Date.now();
    }
    // The wait doubles per failure, 1 s to 32 s; the next would be 64 s and is held at 60 s from
    // then on.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(t.statesOf(w1).slice(0, 4)).toEqual(["syncing", "error", "syncing", "error"]);
    expect(t.overlaps).toEqual([]);
  });

  it("starts the waits from 1 s again after a loop that lived 60 s", async () => {
    let failNow = true;
    const t = setup({
      onStart: (loop) => {
        if (failNow) failingWatcher(loop);
      },
    });
    await t.host.setWorkspaces([w1]);
    await advance(1000);
    await advance(2000);
    expect(t.loops).toHaveLength(3);
    // Loops have failed at 0, 1 and 3 s, so the next wait is 4 s. The switch is turned off before
    // it passes, so that the fourth loop stays alive.
    failNow = false;
    await advance(4000);
    expect(t.loops).toHaveLength(4);
    await advance(60_000);
    failNow = true;
    t.loopOf(w1).hooks.onWatchError?.(new Error("watch failed"));
    t.loopOf(w1).end();
    // After a life of 60 s the count starts over: the fifth loop comes at 1000 ms, not at the 8 s
    // that would otherwise follow 4 s.
    await advance(999);
    expect(t.loops).toHaveLength(4);
    await advance(1);
    expect(t.loops).toHaveLength(5);
  });

  it("marks the folder unavailable instead when its root check fails", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    t.verdicts.set(w1.root, "missing");
    failingWatcher(t.loopOf(w1));
    // The bound equals the probe interval, which explains the second "unavailable:missing": the
    // first comes from the check after the failure, the next from the probe. The constant is
    // declared further down, which works because test bodies run after the module has been
    // evaluated.
    await advance(RESTART_WAIT_BOUND);
    expect(t.statesOf(w1)).toEqual(["syncing", "unavailable:missing", "unavailable:missing"]);
    expect(t.loops).toHaveLength(1);
  });

  it("forgets the restart when the folder leaves the list during the wait", async () => {
    const t = setup({ onStart: failingWatcher });
    await t.host.setWorkspaces([w1]);
    await settle();
    // A restart is due 1 s after the failure. Removing the folder has to cancel it, or a loop
    // would start on a folder that is no longer listed.
    await t.host.setWorkspaces([]);
    await advance(RESTART_WAIT_BOUND);
    expect(t.loops).toHaveLength(1);
  });

  it("treats a loop that breaks down on its own like a failed watcher", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    // The promise rejects without a preceding onWatchError, so the error text in the status has to
    // come from the rejection.
    t.loopOf(w1).crash(new Error("loop broke"));
    await settle();
    expect(t.lastStatus(w1)).toMatchObject({ state: "error", error: "loop broke" });
    await advance(1000);
    expect(t.loops).toHaveLength(2);
    expect(t.statesOf(w1)).toEqual(["syncing", "error", "syncing"]);
  });
});

/** Longer than any single wait of these tests, shorter than the liveness sweep. */
const RESTART_WAIT_BOUND = PROBE_INTERVAL_MS;

describe("WorkspaceHost: sweeps", () => {
  it("aborts a running folder that fails the liveness check and probes it", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1, w2]);
    t.verdicts.set(w2.root, "mismatch");
    // No round runs in between, so only the sweep can notice the lost root. It then hands the
    // folder to a probe, which starts a second loop once the verdict is good again.
    await advance(LIVENESS_INTERVAL_MS);
    expect(t.loopOf(w2).ended).toBe(true);
    expect(t.loopOf(w1).signal.aborted).toBe(false);
    expect(t.statesOf(w2)).toEqual(["syncing", "unavailable:mismatch"]);
    t.verdicts.delete(w2.root);
    await advance(PROBE_INTERVAL_MS);
    expect(t.loopsOf(w2)).toHaveLength(2);
  });

  it("runs one sweep 1000 ms after the second of two mount events 800 ms apart", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const before = t.checksOf(w1);
    t.fireMountEvent();
    await advance(800);
    t.fireMountEvent();
    // The second event restarts the delay: with events at 0 and 800 ms the sweep is due at 1800
    // ms. At 1799 ms there must be no check yet, although the first event alone would have caused
    // one at 1000 ms.
    await advance(MOUNT_DEBOUNCE_MS - 1);
    expect(t.checksOf(w1)).toBe(before);
    await advance(1);
    expect(t.checksOf(w1)).toBe(before + 1);
    await advance(MOUNT_DEBOUNCE_MS * 5);
    expect(t.checksOf(w1)).toBe(before + 1);
  });

  it("starts a probed folder that a mount sweep finds back", async () => {
    const t = setup();
    t.verdicts.set(w1.root, "missing");
    await t.host.setWorkspaces([w1]);
    t.verdicts.delete(w1.root);
    t.fireMountEvent();
    await advance(MOUNT_DEBOUNCE_MS);
    // The folder is back after the mount delay alone, well before its first 30 s probe; that is
    // why there is no second unavailable status.
    expect(t.statesOf(w1)).toEqual(["unavailable:missing", "syncing"]);
  });

  it("never leaves two loops on one folder: the restart waits for the aborted loop's round", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const first = t.loopOf(w1);
    const round = deferred<SyncReport>();
    t.syncOnce.mockReturnValueOnce(round.promise);
    const inFlight = first.round();
    await settle();

    // The drive drops out: the liveness sweep aborts the loop in its round...
    t.verdicts.set(w1.root, "missing");
    await advance(LIVENESS_INTERVAL_MS);
    expect(first.signal.aborted).toBe(true);
    // ...and comes back: a mount sweep finds it, but the old round is still running.
    t.verdicts.delete(w1.root);
    t.fireMountEvent();
    await advance(MOUNT_DEBOUNCE_MS);
    // The folder is available again, but its aborted loop is still inside a round. A second loop
    // now would mean two rounds working on the same files.
    expect(t.loops).toHaveLength(1);

    round.resolve(report());
    await inFlight;
    await settle();
    expect(t.loops).toHaveLength(2);
    expect(t.overlaps).toEqual([]);
    // The old round succeeded, but it belongs to an aborted loop, so no idle appears between
    // unavailable and the new syncing.
    expect(t.statesOf(w1)).toEqual(["syncing", "unavailable:missing", "syncing"]);
  });

  it("does not restart a folder that left the list while its aborted loop finished", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const round = deferred<SyncReport>();
    t.syncOnce.mockReturnValueOnce(round.promise);
    const inFlight = t.loopOf(w1).round();
    await settle();
    t.verdicts.set(w1.root, "missing");
    await advance(LIVENESS_INTERVAL_MS);
    t.verdicts.delete(w1.root);
    t.fireMountEvent();
    await advance(MOUNT_DEBOUNCE_MS);

    // The restart is already waiting for the old round when the folder is removed. Once the round
    // ends, the host has to look at the list again instead of starting what it had planned.
    const removed = t.host.setWorkspaces([]);
    round.resolve(report());
    await inFlight;
    await removed;
    await settle();
    expect(t.loops).toHaveLength(1);
  });

  it("skips a sweep while another is running", async () => {
    const t = setup();
    await t.host.setWorkspaces([w1]);
    const answer = deferred<RootVerdict>();
    // Leaves the liveness sweep waiting for its check. `before` already includes that check,
    // because a call is counted when it is made, not when it is answered.
    t.check.mockReturnValueOnce(answer.promise);
    await advance(LIVENESS_INTERVAL_MS);
    const before = t.checksOf(w1);
    t.fireMountEvent();
    await advance(MOUNT_DEBOUNCE_MS);
    expect(t.checksOf(w1)).toBe(before);
    answer.resolve("ok");
    await settle();
    await advance(LIVENESS_INTERVAL_MS);
    // Exactly one more check after a full interval shows two things: the unanswered sweep no
    // longer blocks new ones, and the skipped mount sweep was not made up for later.
    expect(t.checksOf(w1)).toBe(before + 1);
  });
});

describe("WorkspaceHost: shutdown", () => {
  it("waits for the round in progress and leaves no watcher, timer or probe behind", async () => {
    const t = setup();
    t.verdicts.set(w2.root, "missing");
    await t.host.setWorkspaces([w1, w2]);
    // Sets up the kinds of pending work that a shutdown has to deal with: a mount delay that is
    // running, a probe for w2, the liveness interval, and below, a round in progress for w1.
    t.fireMountEvent();
    const round = deferred<SyncReport>();
    t.syncOnce.mockReturnValueOnce(round.promise);
    const inFlight = t.loopOf(w1).round();
    await settle();

    let done = false;
    // The flag shows whether shutdown has finished without awaiting it, since it can't finish
    // before the test lets the round complete.
    const stopping = t.host.shutdown().then(() => (done = true));
    await settle();
    expect(done).toBe(false);
    round.resolve(report());
    await inFlight;
    await stopping;
    expect(t.loopOf(w1).ended).toBe(true);
    expect(t.stopMounts).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);

    const statuses = t.statuses.length;
    // After a shutdown a new list is ignored: no status, no new loop, and nothing that fires
    // later.
    await t.host.setWorkspaces([w1]);
    await advance(PROBE_INTERVAL_MS * 2);
    expect(t.statuses).toHaveLength(statuses);
    expect(t.loops).toHaveLength(1);
  });
});
