/*
 * Runs SyncSupervisor against child processes started from host scripts and, in the last group,
 * from the sync bundle. Two kinds of time meet here: in the script tests the supervisor's timers
 * follow a fake clock moved by hand, while messages, output and exits of the children arrive in
 * real time. A test therefore waits for an event first and then advances the clock. The recording
 * fork keeps what was posted to each child and how often it was killed, and the children it starts
 * are ended after each test.
 */
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SYNC_PROCESS_START } from "../../shared/sync-process-start";
import { bundlePath } from "../../test/support/bundles";
import { FakeClock } from "../../test/support/fake-clock";
import {
  postedTypes,
  recordingFork,
  type StartedChild,
} from "../../test/support/platform/recording-fork";
import type { HostedWorkspace, Resolution } from "../sync-protocol";
import {
  SYNC_SERVICE_NAME,
  SyncSupervisor,
  nextBackoffMs,
  type SupervisorEvent,
} from "./sync-supervisor";

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const hostScript = (name: string) =>
  fileURLToPath(new URL(`../../test/support/sync-children/${name}`, import.meta.url));

const w1: HostedWorkspace = { workspaceId: "w1", root: "/folders/one" };
const w2: HostedWorkspace = { workspaceId: "w2", root: "/folders/two" };

/** Lets promise callbacks queued by a timer run, without letting real time matter. */
const settleCallbacks = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Shared by all tests in the file. The hook below empties it and waits for the exits, so no listed
 * child runs on into the next test.
 */
const everyChild: StartedChild[] = [];
afterEach(async () => {
  const children = everyChild.splice(0);
  for (const { child } of children) child.kill();
  await Promise.all(children.map(({ exited }) => exited));
});

function setup(script: string) {
  const clock = new FakeClock(1_000_000);
  const { forkUtility, started } = recordingFork();
  const output: string[] = [];
  const supervisor = new SyncSupervisor(
    {
      entry: hostScript(script),
      baseUrl: "http://127.0.0.1:9",
      clientVersion: "1.2.3",
      onOutput: (chunk) => output.push(chunk),
    },
    {
      forkUtility: (entry, serviceName, start) => {
        const child = forkUtility(entry, serviceName, start);
        // The fork has just added its record, so the last entry of `started` belongs to this
        // child.
        everyChild.push(started[started.length - 1] as StartedChild);
        return child;
      },
      now: clock.now,
      setTimeout: clock.setTimeout,
      clearTimeout: clock.clearTimeout,
    },
  );
  const events: SupervisorEvent[] = [];
  // Subscribed before any test calls start(), so the first event is not missed.
  supervisor.onEvent((event) => events.push(event));
  // The index counts starts: child(0) is the first host and child(1) its successor after a restart
  // or a second start().
  const child = (index: number): StartedChild => {
    const started_ = started[index];
    if (started_ === undefined) throw new Error(`no child ${index}`);
    return started_;
  };
  const eventsOf = (type: SupervisorEvent["type"]) => events.filter((e) => e.type === type);
  // Polls in real time, since the fake clock is handed to the supervisor alone. The count has to
  // match exactly, so one event too many fails as well.
  const waitForEvents = (type: SupervisorEvent["type"], count: number) =>
    vi.waitFor(() => expect(eventsOf(type)).toHaveLength(count));
  return { clock, supervisor, started, events, output, child, eventsOf, waitForEvents };
}

describe("nextBackoffMs", () => {
  // The delay doubles from 1000 ms: attempt 5 gives 1000 × 32 = 32,000. Attempt 6 would give
  // 64,000 and is held at 60,000.
  it.each([
    [0, 1000],
    [1, 2000],
    [5, 32_000],
    [6, 60_000],
    [20, 60_000],
  ])("attempt %i waits %i ms", (attempt, ms) => {
    expect(nextBackoffMs(attempt)).toBe(ms);
  });
});

describe("SyncSupervisor", () => {
  it.each([
    {
      token: "secret",
      list: [w1],
      posted: [
        {
          type: "init",
          mode: "host",
          baseUrl: "http://127.0.0.1:9",
          token: "secret",
          clientVersion: "1.2.3",
        },
        { type: "poll", mode: "visible" },
        { type: "set-workspaces", workspaces: [w1] },
      ],
      hasToken: true,
    },
    {
      token: null,
      list: undefined,
      posted: [
        {
          type: "init",
          mode: "host",
          baseUrl: "http://127.0.0.1:9",
          token: null,
          clientVersion: "1.2.3",
        },
        { type: "poll", mode: "visible" },
      ],
      hasToken: false,
    },
  ])(
    "starts a host for token $token and relays its events",
    async ({ token, list, posted, hasToken }) => {
      const { supervisor, child, events, output, waitForEvents } = setup("host.mjs");
      supervisor.start(token, list);

      expect(supervisor.running()).toBe(true);
      expect(child(0).serviceName).toBe(SYNC_SERVICE_NAME);
      expect(child(0).start).toBe(SYNC_PROCESS_START);
      // Compared without waiting: start() posts init, the poll mode and, if a list was given, the
      // folders before it returns.
      expect(child(0).posted).toEqual(posted);
      await waitForEvents("ready", 1);
      supervisor.hint("w9");
      await waitForEvents("status", 1);
      expect(events).toEqual([
        { type: "ready", hasToken, fetch: "runtime" },
        {
          type: "status",
          workspaceId: "w9",
          state: "idle",
          reason: null,
          lastSyncedAt: null,
          error: null,
        },
      ]);
      // Output travels apart from the events and may come later or in pieces, so it is joined and
      // polled for.
      await vi.waitFor(() => expect(output.join("")).toBe("hint w9\n"));
    },
  );

  it("reports invalid values, drops worker events and passes the host's output on", async () => {
    const { supervisor, events, output, waitForEvents } = setup("noisy-host.mjs");
    supervisor.start(null);
    // "changed" closes the expected list, so once it has arrived the three reports before it have
    // been handled too.
    await waitForEvents("changed", 1);
    expect(events).toEqual([
      { type: "invalid-message" },
      { type: "invalid-message" },
      { type: "invalid-message" },
      { type: "changed", workspaceId: "w1", refs: ["r1"] },
    ]);
    await vi.waitFor(() => {
      expect(output.join("")).toContain("noisy out\n");
      expect(output.join("")).toContain("noisy err\n");
    });
  });

  // Each case: how long each host lives before it crashes, and what the supervisor reports.
  it.each([
    {
      name: "doubles the delay, then gives up on the third exit in five minutes",
      lives: [10_000, 10_000, 10_000],
      reports: [
        { type: "exited", restartInMs: 1000 },
        { type: "exited", restartInMs: 2000 },
        { type: "failed" },
      ],
    },
    {
      name: "starts over at 1000 ms after a host that lived 90 s",
      lives: [10_000, 90_000, 10_000],
      reports: [
        { type: "exited", restartInMs: 1000 },
        { type: "exited", restartInMs: 1000 },
        { type: "failed" },
      ],
    },
    {
      name: "keeps restarting while the exits lie more than five minutes apart",
      lives: [10_000, 200_000, 200_000, 200_000],
      reports: [
        { type: "exited", restartInMs: 1000 },
        { type: "exited", restartInMs: 1000 },
        { type: "exited", restartInMs: 1000 },
        { type: "exited", restartInMs: 1000 },
      ],
    },
  ])("$name", async ({ lives, reports }) => {
    // In the first case the exits fall at 10, 21 and 33 s, three within five minutes, so the
    // supervisor gives up. In the second they fall at 10, 101 and 112 s: the long life resets the
    // delay but not the count of exits. In the third they fall at 10, 211, 412 and 613 s, and no
    // five minutes hold three of them.
    const { clock, supervisor, started, events } = setup("crashing-host.mjs");
    const exits = () => events.filter((e) => e.type === "exited" || e.type === "failed");
    supervisor.start("secret");
    for (const [index, life] of lives.entries()) {
      // Runs in the same turn as the start, before the child's real exit can be handled, so the
      // supervisor sees a host that lived this long.
      clock.advance(life);
      await vi.waitFor(() => expect(exits()).toHaveLength(index + 1));
      const report = exits()[index];
      // Moves exactly to the restart, so the next host is started before the loop goes round.
      if (report?.type === "exited") clock.advance(report.restartInMs);
    }
    expect(exits()).toEqual(reports.map((report) => ({ ...report, code: 7 })));

    const failed = reports.at(-1)?.type === "failed";
    // Each "exited" report leads to one more start and "failed" to none: three lives ending in
    // failure make three children, four lives without it make five.
    expect(started).toHaveLength(failed ? lives.length : lives.length + 1);
    // A restart timer left behind would fire within these ten minutes and add a child.
    clock.advance(10 * 60_000);
    expect(started).toHaveLength(failed ? lives.length : lives.length + 1);
    expect(supervisor.running()).toBe(!failed);
  });

  it("starts again after giving up, with the back-off started over", async () => {
    const { clock, supervisor, started, eventsOf, waitForEvents } = setup("crashing-host.mjs");
    supervisor.start("secret");
    for (const count of [1, 2]) {
      await waitForEvents("exited", count);
      // 5000 ms covers both delays, 1000 and then 2000, and keeps the three crashes well inside
      // five minutes.
      clock.advance(5000);
    }
    await waitForEvents("failed", 1);

    // An explicit start also forgets the earlier exits; if they still counted, the next crash
    // would be reported as "failed" again.
    supervisor.start("secret");
    await waitForEvents("exited", 3);
    expect(started).toHaveLength(4);
    // The third crash was reported as "failed", so index 2 among the "exited" events is the fourth
    // crash.
    expect(eventsOf("exited")[2]).toEqual({ type: "exited", code: 7, restartInMs: 1000 });
  });

  it("replays the folder list and poll mode to a restarted host", async () => {
    const { clock, supervisor, child, waitForEvents } = setup("crashing-host.mjs");
    supervisor.start("secret");
    const list = [w1, w2];
    supervisor.setWorkspaces(list);
    // Changes the caller's array after handing it over. The restarted host still gets both
    // folders, so the supervisor has to remember a copy.
    list.pop();
    supervisor.setPollMode("hidden");
    await waitForEvents("exited", 1);
    // A dead host waiting for its restart takes nothing: commands meanwhile are lost.
    supervisor.hint("w1");
    clock.advance(1000);

    // The recorder lists the late hint under the dead child; what shows it lost is that child(1)
    // below gets none.
    expect(postedTypes(child(0))).toEqual(["init", "poll", "set-workspaces", "poll", "hint"]);
    expect(child(1).posted).toEqual([
      {
        type: "init",
        mode: "host",
        baseUrl: "http://127.0.0.1:9",
        token: "secret",
        clientVersion: "1.2.3",
      },
      { type: "poll", mode: "hidden" },
      { type: "set-workspaces", workspaces: [w1, w2] },
    ]);
  });

  it("stops a host that obeys shutdown without killing it", async () => {
    const { clock, supervisor, child, events, waitForEvents } = setup("host.mjs");
    supervisor.start("secret", [w1]);
    await waitForEvents("ready", 1);
    await supervisor.stop();

    expect(await child(0).exited).toBe(0);
    expect(child(0).kills).toBe(0);
    expect(postedTypes(child(0)).at(-1)).toBe("shutdown");
    // The timer that would kill the host after the grace period has to be cleared once the host
    // exits by itself.
    expect(clock.pending()).toBe(0);
    expect(supervisor.running()).toBe(false);
    supervisor.hint("w1");
    supervisor.hintAll();
    expect(postedTypes(child(0)).at(-1)).toBe("shutdown");
    // An exit that was asked for is not reported: no "exited" event follows "ready".
    expect(events.map((e) => e.type)).toEqual(["ready"]);
  });

  it("kills a host that ignores shutdown at exactly 3000 ms", async () => {
    const { clock, supervisor, child, waitForEvents } = setup("deaf-host.mjs");
    supervisor.start(null);
    await waitForEvents("ready", 1);
    let stopped = false;
    // Not awaited yet, because it resolves only after the kill, and that waits for the clock to be
    // moved below.
    const stopping = supervisor.stop().then(() => (stopped = true));

    clock.advance(2999);
    await settleCallbacks();
    expect(child(0).kills).toBe(0);
    clock.advance(1);
    await settleCallbacks();
    expect(child(0).kills).toBe(1);
    await stopping;
    expect(stopped).toBe(true);
    // 143 is 128 + 15, the usual exit code of a process ended by SIGTERM.
    expect(await child(0).exited).toBe(143);
  });

  it("stops at once while a restart is pending, and starts nothing", async () => {
    const { clock, supervisor, started, events, waitForEvents } = setup("crashing-host.mjs");
    supervisor.start("secret");
    await waitForEvents("exited", 1);
    // Waiting for a restart counts as running, although no host is alive at this moment.
    expect(supervisor.running()).toBe(true);

    await supervisor.stop();
    expect(supervisor.running()).toBe(false);
    expect(clock.pending()).toBe(0);
    clock.advance(10 * 60_000);
    expect(started).toHaveLength(1);
    expect(events.map((e) => e.type)).toEqual(["ready", "exited"]);
  });

  it("lets go of the old host on start: its messages and exit count for nothing", async () => {
    const { clock, supervisor, child, events, waitForEvents } = setup("noisy-host.mjs");
    supervisor.start("first", [w1]);
    // Comes with no wait after the first start, so the old host is let go before it has reported
    // anything.
    supervisor.start("second", [w2]);

    expect(await child(0).exited).toBe(0);
    await waitForEvents("changed", 1);
    // Both children run the same script, so a second set of these four events would show that the
    // old host is still listened to.
    expect(events.map((e) => e.type)).toEqual([
      "invalid-message",
      "invalid-message",
      "invalid-message",
      "changed",
    ]);
    expect(child(0).posted).toContainEqual({ type: "set-workspaces", workspaces: [w1] });
    expect(child(0).posted).not.toContainEqual({ type: "set-workspaces", workspaces: [w2] });
    expect(postedTypes(child(0)).at(-1)).toBe("shutdown");
    expect(child(1).posted).toContainEqual(expect.objectContaining({ token: "second" }));
    expect(child(1).posted).toContainEqual({ type: "set-workspaces", workspaces: [w2] });
    // Had the old host's exit been taken for a crash, a restart would fall due in this span.
    clock.advance(10 * 60_000);
    expect(events.some((e) => e.type === "exited")).toBe(false);
    expect(supervisor.running()).toBe(true);
  });

  it("splits resolutions into commands of at most 10000, in order", () => {
    const { supervisor, child } = setup("host.mjs");
    supervisor.start("secret");
    const resolutions: Resolution[] = Array.from({ length: 25_000 }, (_, i) => ({
      ref: `ref-${i}`,
      code: "bulk-delete",
      choice: "keep-local",
    }));
    // An empty list must post nothing; otherwise a command of length 0 would lead the lengths
    // checked below.
    supervisor.resolve("w1", []);
    supervisor.resolve("w1", resolutions);

    // Skips init and poll, the two messages of a start without folders. The 25,000 resolutions
    // then make 10,000 + 10,000 + 5000.
    const sent = child(0).posted.slice(2) as { workspaceId: string; resolutions: Resolution[] }[];
    expect(sent.map((c) => c.resolutions.length)).toEqual([10_000, 10_000, 5000]);
    expect(sent.flatMap((c) => c.resolutions)).toEqual(resolutions);
    expect(sent.every((c) => c.workspaceId === "w1")).toBe(true);
  });

  it("hints every remembered folder, and nothing with no folders or no host", () => {
    const { supervisor, child } = setup("host.mjs");
    supervisor.hintAll();
    supervisor.hint("w1");
    // With no host the two hints above vanish, but the poll mode is remembered and replaces
    // "visible" in the messages of the later start.
    supervisor.setPollMode("hidden");
    supervisor.start("secret");
    supervisor.hintAll();
    supervisor.setWorkspaces([w1, w2]);
    supervisor.hintAll();

    expect(child(0).posted.slice(1)).toEqual([
      { type: "poll", mode: "hidden" },
      { type: "set-workspaces", workspaces: [w1, w2] },
      { type: "hint", workspaceId: "w1" },
      { type: "hint", workspaceId: "w2" },
    ]);
  });
});

describe("SyncSupervisor with the sync process bundle", () => {
  it("starts a real host that answers ready, and stops it with shutdown", async () => {
    const { forkUtility, started } = recordingFork();
    const supervisor = new SyncSupervisor(
      { entry: await bundlePath("sync"), baseUrl: "http://127.0.0.1:9", clientVersion: "1.2.3" },
      {
        // Only the fork is replaced, to list the child for the clean-up; the clock and timers are
        // the supervisor's own defaults.
        forkUtility: (script, serviceName, start) => {
          const child = forkUtility(script, serviceName, start);
          everyChild.push(started[started.length - 1] as StartedChild);
          return child;
        },
      },
    );
    const events: SupervisorEvent[] = [];
    supervisor.onEvent((event) => events.push(event));
    supervisor.start(null, [w1]);
    // The host answers init, then reports the replayed folder, which is not on this machine.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([
      { type: "ready", hasToken: false, fetch: "runtime" },
      {
        type: "status",
        workspaceId: "w1",
        state: "unavailable",
        reason: "missing",
        lastSyncedAt: null,
        error: null,
      },
    ]);

    await supervisor.stop();
    // The real host obeys shutdown within the grace period, so no kill is needed.
    expect(started[0]?.kills).toBe(0);
    expect(await started[0]?.exited).toBe(0);
  });

  it("starts its host through the runtime's own fork routine when given none", async () => {
    const supervisor = new SyncSupervisor({
      entry: await bundlePath("sync"),
      baseUrl: "http://127.0.0.1:9",
      clientVersion: "1.2.3",
    });
    const events: SupervisorEvent[] = [];
    supervisor.onEvent((event) => events.push(event));
    supervisor.start(null);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect(events).toEqual([{ type: "ready", hasToken: false, fetch: "runtime" }]);
    // This child was not started through the recording fork, so the clean-up hook does not know it
    // and stop() has to end it.
    await supervisor.stop();
    expect(supervisor.running()).toBe(false);
  });
});
