/*
 * Runs runWorker first against a scripted worker whose behaviour is picked by the root of the
 * dry-run request, then against the real sync bundle on temporary folders. In the first group a
 * fake clock drives the no-progress limit while the worker and its messages run in real time, so
 * tests wait for a sign from the worker before they advance the clock. Children started through
 * the recording fork go into one shared list, which is emptied, killed and awaited after each
 * test.
 */
import { getEventListeners } from "node:events";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SYNC_PROCESS_START } from "../../shared/sync-process-start";
import { bundlePath } from "../../test/support/bundles";
import { startFakeService } from "../../dev/service";
import { initWorkspace } from "../../workspace/init";
import { FakeClock } from "../../test/support/fake-clock";
import {
  postedTypes,
  recordingFork,
  type StartedChild,
} from "../../test/support/platform/recording-fork";
import { tempDir } from "../../test/support/temp-dir";
import { changeSummarySchema, initResultSchema, type WorkerOp } from "../sync-protocol";
import {
  SYNC_WORKER_SERVICE_NAME,
  WORKER_TIMEOUT_MS,
  WorkerOpError,
  WorkerRunError,
  runWorker,
  type WorkerRunOptions,
} from "./sync-worker";

/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const workerScript = fileURLToPath(
  new URL("../../test/support/sync-children/worker.mjs", import.meta.url),
);
/**
 * Has to stay equal to what the scripted worker answers, and has to pass changeSummarySchema.
 */
const summary = { pull: 1, push: 2, conflict: 0, delete: 0, attention: 3 };
/**
 * With the scripted worker the root is no folder but the name of a behaviour, such as "answer" or
 * "silent"; the bundle tests pass a real path.
 */
const dryRun = (root: string): WorkerOp => ({ kind: "dry-run", root });

/** Lets promise callbacks queued by a timer run, without letting real time matter. */
const settleCallbacks = () => new Promise((resolve) => setImmediate(resolve));

/** The run's rejection, checked for its class as well as its name, message and reason. */
async function expectFailure(
  result: Promise<unknown>,
  expected: WorkerOpError | WorkerRunError,
): Promise<void> {
  // A run that resolves gives undefined here, so an unexpected success fails at the class check
  // below instead of passing unnoticed.
  const failure = await result.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(expected.constructor);
  expect(failure).toMatchObject({
    name: expected.name,
    message: expected.message,
    reason: expected.reason,
  });
}

/**
 * Shared by both groups of tests; the fork wrappers in setup and realOptions fill it.
 */
const everyChild: StartedChild[] = [];
afterEach(async () => {
  // Taking the entries out leaves the list empty for the next test, even if waiting for an exit
  // below fails.
  const children = everyChild.splice(0);
  for (const { child } of children) child.kill();
  // Waiting for the exits keeps a worker of one test from still running during the next.
  await Promise.all(children.map(({ exited }) => exited));
});

/**
 * Builds separate state for one test: its own clock, fork recorder and lists, so counts of kills
 * or chunks never mix between tests.
 */
function setup() {
  const clock = new FakeClock();
  const { forkUtility, started } = recordingFork();
  const output: string[] = [];
  const progress: { done?: number }[] = [];
  const options = (extra: Partial<WorkerRunOptions> = {}): WorkerRunOptions => ({
    entry: workerScript,
    baseUrl: "http://127.0.0.1:9",
    token: "secret",
    clientVersion: "1.2.3",
    // Relies on the recording fork having appended the new child by the time it returns, which
    // makes the last entry the one just started.
    forkUtility: (script, serviceName, start) => {
      const child = forkUtility(script, serviceName, start);
      everyChild.push(started[started.length - 1] as StartedChild);
      return child;
    },
    onOutput: (chunk) => output.push(chunk),
    onProgress: (report) => progress.push(report),
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    ...extra,
  });
  // The first entry is enough, as runWorker forks exactly once per call.
  const child = (): StartedChild => {
    const first = started[0];
    if (first === undefined) throw new Error("no worker was started");
    return first;
  };
  /** Starts a run and records whether it has settled, so timing can be checked step by step. */
  const run = (op: WorkerOp, extra?: Partial<WorkerRunOptions>) => {
    // An object, because callers destructure it: a plain boolean would be copied as false and
    // never change for them.
    const state = { settled: false };
    const result = runWorker(options(extra), op, changeSummarySchema);
    // Handling both outcomes also keeps an early rejection from being reported as unhandled while
    // a test is still busy with the clock.
    result.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    return { result, state };
  };
  // The worker learns the operation only from the request, so this output shows that init, ready
  // and request have all gone through.
  const requested = () =>
    vi.waitFor(() => expect(output.join("")).toContain("working on"), { interval: 5 });
  return { clock, started, output, progress, child, run, requested };
}

describe("runWorker", () => {
  it("answers the checked value, then sends shutdown and the worker exits", async () => {
    const { clock, child, output, progress, run } = setup();
    const { result } = run(dryRun("answer"));

    await expect(result).resolves.toEqual(summary);
    expect(child().serviceName).toBe(SYNC_WORKER_SERVICE_NAME);
    // Started as the long-lived sync process is, with the same memory settings.
    expect(child().start).toBe(SYNC_PROCESS_START);
    // The shutdown is already recorded when the await returns, because settle posts it before it
    // resolves the promise.
    expect(child().posted).toEqual([
      {
        type: "init",
        mode: "worker",
        baseUrl: "http://127.0.0.1:9",
        token: "secret",
        clientVersion: "1.2.3",
      },
      { type: "request", id: 1, op: dryRun("answer") },
      { type: "shutdown" },
    ]);
    // The first progress event carries no count and is passed on as an empty object; the second
    // carries 4.
    expect(progress).toEqual([{}, { done: 4 }]);
    expect(clock.pending()).toBe(0);
    // Code 0 shows that the worker left by itself after the shutdown message; a killed one ends
    // with 143.
    expect(await child().exited).toBe(0);
    // Output travels separately from the exit and may arrive after it, hence the polling. The
    // array check needs a whole chunk equal to the text, prefix included.
    await vi.waitFor(() => {
      expect(output).toContain("[worker:dry-run] working on dry-run\n");
      expect(output).toContain("[worker:dry-run] bye\n");
    });
  });

  it("ignores invalid values, other requests' events and a second ready", async () => {
    const { child, progress, run } = setup();
    await expect(run(dryRun("noisy")).result).resolves.toEqual(summary);
    // A single request proves that the second ready was ignored; sending it again would run the
    // operation twice.
    expect(postedTypes(child())).toEqual(["init", "request", "shutdown"]);
    expect(progress).toEqual([]);
  });

  // One row for each way to fail without a timeout: a response that is not ok, a value the schema
  // rejects, and an exit before any response.
  it.each([
    { root: "fail", error: new WorkerOpError("disk full", "failed") },
    {
      root: "malformed",
      error: new WorkerRunError("worker: malformed result", "malformed-result"),
    },
    { root: "exit", error: new WorkerRunError("worker exited (5)", "exited") },
  ])("fails with $error.name $error.message when the worker answers $root", async (c) => {
    const { clock, child, run } = setup();
    await expectFailure(run(dryRun(c.root)).result, c.error);
    // Holds for the "exit" row too, since settle posts the shutdown whatever ended the run.
    expect(postedTypes(child()).at(-1)).toBe("shutdown");
    expect(clock.pending()).toBe(0);
  });

  // The cases come from the limits table itself, so a new kind of operation is tested as soon as
  // it has a limit.
  it.each(Object.entries(WORKER_TIMEOUT_MS))(
    "kills a %s worker after %i ms without progress",
    async (kind, limit) => {
      // Needs an entry for every kind. The cast below hides a missing one, and runWorker would
      // then throw on reading the kind of undefined.
      const ops: Record<string, WorkerOp> = {
        "dry-run": dryRun("silent"),
        init: { kind: "init", root: "/f", workspaceId: "w1", name: "Notes" },
        move: { kind: "move", from: "/a", to: "/b" },
        export: {
          kind: "export",
          root: null,
          workspaceId: "w1",
          scope: "workspace",
          boardRef: null,
          dest: "/out.tsrpkg",
          thumbnailB64: null,
          localOnly: false,
        },
        "clean-check": { kind: "clean-check", root: "/f", workspaceId: "w1", boardRef: null },
        diagnostics: { kind: "diagnostics", dest: "/d.zip", home: null, info: "{}", files: [] },
      };
      const { clock, child, run, requested } = setup();
      const { result, state } = run(ops[kind] as WorkerOp);
      await requested();

      // Checks the exact edge: an init worker with a limit of 30000 ms is still alive at 29999 and
      // is killed at 30000.
      clock.advance(limit - 1);
      // The settled flag is set in a promise callback, so reading it straight after the advance
      // could miss a run that ended too early.
      await settleCallbacks();
      expect(state.settled).toBe(false);
      expect(child().kills).toBe(0);
      clock.advance(1);
      await expectFailure(
        result,
        new WorkerRunError(`worker made no progress for ${limit}ms (${kind})`, "no-progress"),
      );
      expect(child().kills).toBe(1);
      // 143 is 128 plus 15, the number of SIGTERM.
      expect(await child().exited).toBe(143);
    },
  );

  it("never times out a worker that reports progress every 50 s", async () => {
    const { clock, child, progress, run, requested } = setup();
    const { result, state } = run(dryRun("poked"));
    await requested();
    // Six steps of 50 s make 300 s, five times the dry-run limit of 60 s, so the run survives only
    // if each progress event arms the timer afresh.
    for (let step = 1; step <= 6; step += 1) {
      clock.advance(50_000);
      child().child.postMessage({ poke: "progress", done: step });
      // The next advance must wait for this report; two steps without a new timer would add up to
      // 100 s and kill the worker.
      await vi.waitFor(() => expect(progress).toHaveLength(step), { interval: 5 });
    }
    expect(state.settled).toBe(false);
    child().child.postMessage({ poke: "answer" });

    await expect(result).resolves.toEqual(summary);
    expect(progress).toEqual([1, 2, 3, 4, 5, 6].map((done) => ({ done })));
    expect(child().kills).toBe(0);
  });

  it("fails with aborted and sends nothing when the signal fired before the call", async () => {
    const { clock, child, run } = setup();
    const { result } = run(dryRun("answer"), { signal: AbortSignal.abort() });

    await expectFailure(result, new WorkerOpError("aborted", "aborted"));
    // The child is forked before the signal is looked at, then killed without an init. The
    // rejection comes from its exit, where settle still posts a shutdown.
    expect(postedTypes(child())).not.toContain("init");
    expect(child().kills).toBe(1);
    expect(clock.pending()).toBe(0);
  });

  it("kills the worker when cancelled and fails with aborted at its exit", async () => {
    const { clock, child, run, requested } = setup();
    const cancel = new AbortController();
    const { result } = run(dryRun("poked"), { signal: cancel.signal });
    await requested();

    cancel.abort();
    // A second abort must not lead to a second kill.
    cancel.abort();
    await expectFailure(result, new WorkerOpError("aborted", "aborted"));
    expect(child().kills).toBe(1);
    expect(await child().exited).toBe(143);
    // The no-progress timer stays armed between the kill and the exit, as a fallback for a child
    // that does not die; settling clears it.
    expect(clock.pending()).toBe(0);
  });

  it("stays cancelled when the worker answers between the kill and its exit", async () => {
    const { child, progress, run } = setup();
    const cancel = new AbortController();
    const { result } = run(dryRun("answer-on-term"), { signal: cancel.signal });
    // The worker's first progress shows its SIGTERM handler is in place.
    await vi.waitFor(() => expect(progress).toHaveLength(1), { interval: 5 });

    cancel.abort();
    await expectFailure(result, new WorkerOpError("aborted", "aborted"));
    // Code 0 instead of 143 shows that the worker handled the signal itself, so its late answer
    // was really possible.
    expect(await child().exited).toBe(0);
  });

  it("ignores a cancellation after the run has settled", async () => {
    const { child, run } = setup();
    const cancel = new AbortController();
    await expect(run(dryRun("answer"), { signal: cancel.signal }).result).resolves.toEqual(summary);
    // A signal may outlive the run, so settling has to remove the listener, not just ignore its
    // call.
    expect(getEventListeners(cancel.signal, "abort")).toHaveLength(0);
    cancel.abort();
    expect(child().kills).toBe(0);
    expect(await child().exited).toBe(0);
  });
});

describe("runWorker with the sync process bundle", () => {
  const workspaceId = "6f1c2a4e-8b1d-4c3e-9f00-1a2b3c4d5e6f";

  // Passes no clock, so the system timers and the real limits apply here.
  async function realOptions(): Promise<{ options: WorkerRunOptions; started: StartedChild[] }> {
    const { forkUtility, started } = recordingFork();
    const options: WorkerRunOptions = {
      entry: await bundlePath("sync"),
      baseUrl: "http://127.0.0.1:9",
      token: null,
      clientVersion: "1.2.3",
      forkUtility: (script, serviceName, start) => {
        const child = forkUtility(script, serviceName, start);
        everyChild.push(started[started.length - 1] as StartedChild);
        return child;
      },
    };
    return { options, started };
  }

  it("initialises a folder, and the worker exits cleanly after its answer", async () => {
    // The test does not create this folder; the worker has to make it together with the manifest.
    const root = path.join(await tempDir(), "Notes");
    const { options, started } = await realOptions();
    const op: WorkerOp = { kind: "init", root, workspaceId, name: "Notes" };

    await expect(runWorker(options, op, initResultSchema)).resolves.toEqual({ ok: true });
    const manifest = JSON.parse(
      await readFile(path.join(root, ".tesmora", "manifest.json"), "utf8"),
    );
    expect(manifest).toMatchObject({ workspaceId, name: "Notes" });
    expect(await started[0]?.exited).toBe(0);
  });

  it("starts the worker through the runtime's own fork routine when given none", async () => {
    const root = path.join(await tempDir(), "Notes");
    const { options } = await realOptions();
    const withoutFork: WorkerRunOptions = { ...options };
    // Without the key runWorker falls back to its imported forkUtility. That child is not in the
    // shared list, so only the run's own shutdown ends it.
    delete withoutFork.forkUtility;
    const op: WorkerOp = { kind: "init", root, workspaceId, name: "Notes" };
    await expect(runWorker(withoutFork, op, initResultSchema)).resolves.toEqual({ ok: true });
    expect(
      JSON.parse(await readFile(path.join(root, ".tesmora", "manifest.json"), "utf8")),
    ).toMatchObject({ workspaceId });
  });

  it("answers a dry run of a folder against the service, and nothing is written", async () => {
    const service = await startFakeService();
    try {
      const cloudId = service.cloud.addWorkspace({ kind: "general" });
      service.cloud.create(cloudId, { filename: "a.md", text: "from the cloud" });
      service.cloud.create(cloudId, { path: "./notes/", filename: "b.md", text: "b" });
      const root = path.join(await tempDir(), "Cloud");
      await initWorkspace(root, { workspaceId: cloudId, name: "Cloud" });
      await writeFile(path.join(root, "local.md"), "only here");
      // Read after all preparation, so any later difference comes from the dry run.
      const before = await readFile(path.join(root, ".tesmora", "manifest.json"), "utf8");
      const { options, started } = await realOptions();

      const answer = runWorker(
        { ...options, baseUrl: service.baseUrl, token: service.token },
        dryRun(root),
        changeSummarySchema,
      );

      // The two cloud files count as pulls and local.md as the one push.
      await expect(answer).resolves.toEqual({
        pull: 2,
        push: 1,
        conflict: 0,
        delete: 0,
        attention: 0,
      });
      expect(await started[0]?.exited).toBe(0);
      expect(await readFile(path.join(root, ".tesmora", "manifest.json"), "utf8")).toBe(before);
      // Nothing but GET requests reached the service, so the dry run changed nothing there either.
      const methods = new Set(service.requests.map((request) => request.method));
      expect([...methods]).toEqual(["GET"]);
    } finally {
      await service.close();
    }
  });

  it("answers the sync process's own failure text", async () => {
    const root = await tempDir();
    await mkdir(path.join(root, "taken"));
    await writeFile(path.join(root, "taken", "file.txt"), "mine");
    const { options } = await realOptions();
    const op: WorkerOp = { kind: "init", root: path.join(root, "taken"), workspaceId, name: "N" };

    // The worker's text arrives unchanged as the error message, including the path of the folder
    // that is not empty.
    await expectFailure(
      runWorker(options, op, initResultSchema),
      new WorkerOpError(
        "目标目录不是空的，不能在这里新建工作区: " + path.join(root, "taken"),
        "failed",
      ),
    );
    expect(await readFile(path.join(root, "taken", "file.txt"), "utf8")).toBe("mine");
  });
});
