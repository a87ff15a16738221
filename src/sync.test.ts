/*
 * Runs startSyncProcess on an in-memory port and checks what it posts, logs, hands to the host and
 * exits with. The start helper wires in recording fakes, tests push commands through send, and the
 * recorded arrays are then compared as a whole, so unexpected events fail too. Commands are
 * handled in promise callbacks behind the fetch choice, which is why every delivery is followed by
 * a settle before anything is asserted. The last block puts the real credential setters and a
 * local HTTP service in place of some fakes, to follow a rejected token from the client back to
 * the port.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ClientIdentity, CredentialSource } from "../shared/cli-api";
import { deferred } from "../test/support/deferred";
import { startFakeService, type FakeService } from "../dev/service";
import { fetchWorkspace } from "../workspace/remote";
import {
  INVALID_COMMAND_LINE,
  startSyncProcess,
  type HostDeps,
  type SyncHost,
  type SyncPort,
  type SyncProcessDeps,
} from "./sync";
import type { PlatformFetchLookup } from "./sync/fetch";
import type { WorkerOpDeps } from "./sync/worker-ops";
import type { HostedWorkspace, SyncCommand } from "./sync-protocol";

/** Lets every queued promise callback and message handler run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The worker operations are fakes in most tests, so this base URL is only compared, not contacted;
 * the service test replaces it. The const assertion keeps the type and mode literal, which lets
 * the object stand as a SyncCommand.
 */
const INIT = {
  type: "init",
  mode: "worker",
  baseUrl: "http://127.0.0.1:1",
  token: "tmdk_first",
  clientVersion: "0.1.5",
} as const;

/**
 * Rejects instead of throwing, so an unplanned call comes back as a failed response carrying this
 * text and shows up in the posted events.
 */
const unused = () => Promise.reject(new Error("not expected in this test"));
const noOps: WorkerOpDeps = {
  dryRun: unused,
  initWorkspace: unused,
  move: unused,
  exportPackage: unused,
  cleanCheck: unused,
  diagnostics: unused,
};

/**
 * All the methods write to one list, so a test can assert the order of calls across them. A
 * mockImplementationOnce replaces the recording for that call, so such an override has to push its
 * own entry if the test wants one.
 */
function fakeHost() {
  const calls: string[] = [];
  const host: SyncHost = {
    setWorkspaces: vi.fn(
      async (list: HostedWorkspace[]) => void calls.push(`set:${list.map((w) => w.workspaceId)}`),
    ),
    hint: vi.fn((id) => void calls.push(`hint:${id}`)),
    resolve: vi.fn((id, list) => void calls.push(`resolve:${id}:${list.length}`)),
    setPollMode: vi.fn((mode) => void calls.push(`poll:${mode}`)),
    shutdown: vi.fn(async () => void calls.push("shutdown")),
  };
  return { host, calls };
}

/**
 * Overrides are spread last and win over the recorders: a test that passes its own
 * setCredentialSource, for example, finds sources empty.
 */
function start(overrides: Partial<SyncProcessDeps> = {}) {
  const posted: unknown[] = [];
  const errors: string[] = [];
  const exits: number[] = [];
  const sources: CredentialSource[] = [];
  const identities: ClientIdentity[] = [];
  const hostDeps: HostDeps[] = [];
  const { host, calls } = fakeHost();
  // Placeholders until startSyncProcess registers its listeners, which it does before it returns.
  let deliver: (value: unknown) => void = () => undefined;
  let close: () => void = () => undefined;
  const port: SyncPort = {
    post: (value) => void posted.push(value),
    onMessage: (listener) => void (deliver = listener),
    onClose: (listener) => void (close = listener),
    exit: (code) => {
      exits.push(code);
      // A promise that stays pending matches the Promise<never> contract: the code after exit must
      // not run on, yet the test itself continues and can read the code.
      return new Promise<never>(() => undefined);
    },
  };
  startSyncProcess({
    port,
    writeError: (text) => void errors.push(text),
    setCredentialSource: (source) => void sources.push(source),
    setClientIdentity: (identity) => void identities.push(identity),
    createHost: (deps) => {
      // Kept so that a test can call the callbacks the way a host would.
      hostDeps.push(deps);
      return host;
    },
    workerOps: noOps,
    ...overrides,
  });
  // Delivers all values in the same turn, with no wait between them, and settles once at the end.
  // Commands that must arrive back to back belong in one call; use separate calls when the effects
  // of the first have to be visible before the next.
  const send = async (...values: unknown[]) => {
    for (const value of values) deliver(value);
    await settle();
  };
  const types = () => posted.map((event) => (event as { type: string }).type);
  return {
    posted,
    errors,
    exits,
    sources,
    identities,
    hostDeps,
    host,
    calls,
    send,
    types,
    close: () => close(),
  };
}

const hostInit = { ...INIT, mode: "host" } as const;
const folders = (...ids: string[]) => ({
  type: "set-workspaces",
  workspaces: ids.map((id) => ({ workspaceId: id, root: `/f/${id}` })),
});
const resolveCommand = {
  type: "resolve",
  workspaceId: "w",
  resolutions: [{ ref: "r", code: "bulk-delete", choice: "keep-local" }],
};

describe("init", () => {
  it.each([
    ["a token", "tmdk_x", true],
    ["no token", null, false],
  ])(
    "with %s posts ready and installs the credential source and identity",
    async (_c, token, has) => {
      const p = start();
      await p.send({ ...INIT, token });
      // No platformFetch is passed here, so the reported stack is the runtime's own.
      expect(p.posted).toEqual([{ type: "ready", hasToken: has, fetch: "runtime" }]);
      expect(p.identities).toEqual([{ kind: "desktop", version: "0.1.5" }]);
      expect(p.sources).toHaveLength(1);
      expect(p.sources[0]?.baseUrl).toBe(INIT.baseUrl);
      expect(p.sources[0]?.token("desktop")).toBe(token);
    },
  );

  it("ignores a second init: mode, token and base URL stay, and nothing is answered", async () => {
    const p = start();
    await p.send(INIT, { ...hostInit, token: "tmdk_second", baseUrl: "http://other" });
    expect(p.types()).toEqual(["ready"]);
    expect(p.sources).toHaveLength(1);
    expect(p.sources[0]?.token("desktop")).toBe("tmdk_first");
    // A host is created only by an init in host mode, so the empty list shows that the second mode
    // was not taken.
    expect(p.hostDeps).toHaveLength(0);
  });

  it("forgets the token when the engine invalidates it, posting one event per call", async () => {
    const p = start();
    await p.send(INIT);
    const source = p.sources[0];
    // Invalidation is not deduplicated: the second call finds the token already null and still
    // posts its event.
    source?.invalidate("desktop");
    source?.invalidate("desktop");
    expect(source?.token("desktop")).toBeNull();
    expect(p.types()).toEqual(["ready", "credential-invalidated", "credential-invalidated"]);
  });

  it("reports the platform's network stack and holds commands until the choice is made", async () => {
    // Installing the platform's stack replaces the global fetch, so the finally block must put it
    // back or later tests would run on the stub.
    const original = globalThis.fetch;
    const platformFetch: typeof fetch = () => Promise.resolve(new Response(""));
    const found = deferred<typeof fetch>();
    const lookup: PlatformFetchLookup = () => found.promise;
    try {
      const p = start({ platformFetch: lookup });
      // Both commands wait on the same pending promise. Its callbacks run in the order they were
      // attached, so init is handled before shutdown once the lookup resolves.
      await p.send(INIT, { type: "shutdown" });
      expect(p.posted).toEqual([]);
      found.resolve(platformFetch);
      await settle();
      expect(p.posted).toEqual([{ type: "ready", hasToken: true, fetch: "platform" }]);
      expect(globalThis.fetch).toBe(platformFetch);
      expect(p.exits).toEqual([0]);
    } finally {
      globalThis.fetch = original;
    }
  });
});

describe("commands", () => {
  it.each([
    ["a value that is no command", { type: "reboot" }],
    ["a command with an extra key", { type: "hint", workspaceId: "w", now: true }],
    ["a text", "shutdown"],
  ])("drops %s with a line on the error output", async (_c, value) => {
    // No init is sent: parsing comes before the mode checks, so a malformed value is reported in
    // whatever state the process is.
    const p = start();
    await p.send(value);
    expect(p.errors).toEqual([INVALID_COMMAND_LINE + "\n"]);
    expect(p.posted).toEqual([]);
    expect(p.exits).toEqual([]);
  });

  const request: SyncCommand = { type: "request", id: 1, op: { kind: "dry-run", root: "/r" } };
  it.each<[string, SyncCommand | null, unknown[]]>([
    ["before init", null, [folders("a"), { type: "hint", workspaceId: "a" }, request]],
    ["in worker mode", INIT, [folders("a"), { type: "poll", mode: "hidden" }, resolveCommand]],
    ["in host mode", hostInit, [request]],
  ])("ignores the other mode's commands %s", async (_c, init, commands) => {
    // A spy that would reject if called, so a request taken in the wrong mode is visible both as a
    // call and as a response.
    const dryRun = vi.fn(unused);
    const p = start({ workerOps: { ...noOps, dryRun } });
    if (init !== null) await p.send(init);
    await p.send(...commands);
    expect(p.types()).toEqual(init === null ? [] : ["ready"]);
    expect(p.calls).toEqual([]);
    expect(dryRun).not.toHaveBeenCalled();
    // A valid command for the other mode is dropped silently, unlike a value that does not parse.
    expect(p.errors).toEqual([]);
  });

  it("applies folder lists one at a time in arrival order, going on after a failure", async () => {
    const p = start();
    // Holds the first list open, so the later ones can be seen waiting behind it.
    const first = deferred();
    const seen: string[] = [];
    vi.mocked(p.host.setWorkspaces)
      .mockImplementationOnce(async () => {
        seen.push("first started");
        await first.promise;
        seen.push("first done");
      })
      .mockImplementationOnce(async () => {
        seen.push("second started");
        // Each queue step has its own catch, which logs the failure and leaves the chain resolved;
        // without it the third list would be skipped.
        throw new Error("disk gone");
      })
      .mockImplementationOnce(async () => void seen.push("third started"));
    await p.send(hostInit, folders("a"), folders("b"), folders("c"));
    // Hints, poll changes and resolutions do not wait for the queue.
    await p.send(
      { type: "hint", workspaceId: "a" },
      { type: "poll", mode: "hidden" },
      resolveCommand,
    );
    expect(seen).toEqual(["first started"]);
    // These three are recorded while the first list is still pending, since they go straight to
    // the host.
    expect(p.calls).toEqual(["hint:a", "poll:hidden", "resolve:w:1"]);

    first.resolve();
    await settle();
    expect(seen).toEqual(["first started", "first done", "second started", "third started"]);
    expect(
      vi.mocked(p.host.setWorkspaces).mock.calls.map(([list]) => list[0]?.workspaceId),
    ).toEqual(["a", "b", "c"]);
    expect(p.errors).toEqual(["[sync] set-workspaces failed Error: disk gone\n"]);
  });

  it("hands the host event posting that keeps to the protocol", async () => {
    const p = start();
    await p.send(hostInit);
    const deps = p.hostDeps[0];
    if (deps === undefined) throw new Error("no host was made");
    const status = {
      workspaceId: "w",
      state: "idle",
      reason: null,
      lastSyncedAt: null,
      error: null,
    };
    // A field the host keeps for itself must not reach the wire.
    deps.emit({ ...status, internal: 1 } as typeof status & { state: "idle" });
    deps.onChanged({ workspaceId: "w", refs: ["r"] });
    deps.onActivity({ workspaceId: "w", ref: "r", state: "active" });
    deps.onMergeStaged({ workspaceId: "w", files: 2 });
    deps.onClientOutdated();
    // The slice leaves out the ready event that init posted. The status must match exactly, so a
    // copied internal field would fail here.
    expect(p.posted.slice(1)).toEqual([
      { type: "status", ...status },
      { type: "changed", workspaceId: "w", refs: ["r"] },
      { type: "activity", workspaceId: "w", ref: "r", state: "active" },
      { type: "merge-staged", workspaceId: "w", files: 2 },
      { type: "client-outdated" },
    ]);
    // This callback is the real root check, so the path must not exist on the machine that runs
    // the tests.
    expect(await deps.check({ workspaceId: "w", root: "/nowhere/at/all" })).toBe("missing");
  });
});

describe("requests", () => {
  it("posts progress, with a count only when one is given, then the response", async () => {
    // Reports counts 1 and 2, so its progress events carry done; the diagnostics fake below calls
    // back without an argument and gets an event with the id alone.
    const exportPackage = vi.fn(async (_op: unknown, onProgress: (done: number) => void) => {
      onProgress(1);
      onProgress(2);
      return { status: "saved" as const, entries: 2 };
    });
    const diagnostics = vi.fn(async (_op: unknown, onProgress: () => void) => {
      onProgress();
      return { files: 1 };
    });
    const p = start({ workerOps: { ...noOps, exportPackage, diagnostics } });
    const op = {
      kind: "export",
      root: null,
      workspaceId: "w",
      scope: "workspace",
      boardRef: null,
      dest: "/x.tsrpkg",
      thumbnailB64: null,
      localOnly: false,
    };
    await p.send(INIT, { type: "request", id: 1, op });
    await p.send({
      type: "request",
      id: 2,
      op: { kind: "diagnostics", dest: "/d.zip", home: null, info: "{}", files: [] },
    });
    expect(p.posted.slice(1)).toEqual([
      { type: "progress", id: 1, done: 1 },
      { type: "progress", id: 1, done: 2 },
      { type: "response", id: 1, result: { ok: true, value: { status: "saved", entries: 2 } } },
      { type: "progress", id: 2 },
      { type: "response", id: 2, result: { ok: true, value: { files: 1 } } },
    ]);
  });

  it.each([
    ["an error", new Error("磁盘满了"), "磁盘满了"],
    ["a thrown text", "plain text", "plain text"],
    ["a thrown number", 42, "42"],
  ])("answers a failed operation with %s as its text", async (_c, thrown, text) => {
    // Responses carry the bare message, without the class name that log lines put in front; a
    // value that is not an Error goes through String, so 42 becomes "42".
    const p = start({ workerOps: { ...noOps, dryRun: () => Promise.reject(thrown) } });
    await p.send(INIT, { type: "request", id: 7, op: { kind: "dry-run", root: "/r" } });
    expect(p.posted.at(-1)).toEqual({
      type: "response",
      id: 7,
      result: { ok: false, error: text },
    });
  });

  it("runs requests as they arrive, without queueing them", async () => {
    const gate = deferred();
    const started: string[] = [];
    const dryRun = vi.fn(async (root: string) => {
      started.push(root);
      if (root === "/slow") await gate.promise;
      return { pull: 0, push: 0, conflict: 0, delete: 0, attention: 0 };
    });
    const p = start({ workerOps: { ...noOps, dryRun } });
    await p.send(
      INIT,
      { type: "request", id: 1, op: { kind: "dry-run", root: "/slow" } },
      { type: "request", id: 2, op: { kind: "dry-run", root: "/fast" } },
    );
    expect(started).toEqual(["/slow", "/fast"]);
    // The undefined entry is the ready event, which has no id. Request 2 has been answered while
    // request 1 still waits at the gate.
    expect(p.posted.map((e) => (e as { id?: number }).id)).toEqual([undefined, 2]);
    // Lets the first operation finish instead of staying pending after the test.
    gate.resolve();
  });
});

describe("shutdown", () => {
  it("before init exits with 0", async () => {
    const p = start();
    // With no host, no queued list and no clean-up, the awaited promises are already resolved, so
    // one settle is enough to reach exit.
    await p.send({ type: "shutdown" });
    expect(p.exits).toEqual([0]);
  });

  it("waits for the folder-list queue, then the host, then exits with 0", async () => {
    const p = start();
    const list = deferred();
    vi.mocked(p.host.setWorkspaces).mockImplementationOnce(async () => {
      await list.promise;
      // Pushed by hand because this override replaces the recording fake.
      p.calls.push("set done");
    });
    // Shutdown is marked as begun at once, even though it still waits for the list, so the
    // commands sent next are refused.
    await p.send(hostInit, folders("a"), { type: "shutdown" });
    // Commands after shutdown are not taken.
    await p.send(folders("b"), { type: "hint", workspaceId: "a" });
    expect(p.exits).toEqual([]);
    list.resolve();
    await settle();
    // Neither "set:b" nor "hint:a" appears, which shows that the late commands were dropped rather
    // than delayed.
    expect(p.calls).toEqual(["set done", "shutdown"]);
    expect(p.exits).toEqual([0]);
  });

  it("exits with 0 when the host's shutdown fails", async () => {
    const p = start();
    // The rejection is caught and logged inside the shutdown sequence; otherwise exit would not be
    // reached and the process would hang.
    vi.mocked(p.host.shutdown).mockRejectedValueOnce(new Error("stuck"));
    await p.send(hostInit, { type: "shutdown" });
    expect(p.exits).toEqual([0]);
    expect(p.errors).toEqual(["[sync] host shutdown failed Error: stuck\n"]);
  });

  it.each([
    ["finishes", undefined],
    ["fails", new Error("EBUSY")],
  ])("after a copying move exits only once the old folder's removal %s", async (_c, failure) => {
    const removal = deferred();
    // The cleanup function stays in the process: only the mode is posted as the result.
    const move = vi.fn(async () => ({ mode: "copy" as const, cleanup: () => removal.promise }));
    const p = start({ workerOps: { ...noOps, move } });
    await p.send(INIT, { type: "request", id: 1, op: { kind: "move", from: "/a", to: "/b" } });
    // The answer goes out while the removal is still pending, so the caller does not wait for the
    // old folder to disappear.
    expect(p.posted.at(-1)).toEqual({
      type: "response",
      id: 1,
      result: { ok: true, value: { mode: "copy" } },
    });
    await p.send({ type: "shutdown" });
    expect(p.exits).toEqual([]);
    // A failed removal is turned into a log line before it joins the pending clean-ups, so both
    // outcomes release the exit.
    if (failure === undefined) removal.resolve();
    else removal.reject(failure);
    await settle();
    expect(p.exits).toEqual([0]);
  });

  it("runs when the parent goes away, once", async () => {
    const p = start();
    await p.send(hostInit);
    // Closing the port calls shutdown directly. The command sent afterwards finds the ending
    // already under way, so the host is stopped once and exit is called once.
    p.close();
    await p.send({ type: "shutdown" });
    expect(p.calls).toEqual(["shutdown"]);
    expect(p.exits).toEqual([0]);
  });
});

describe("against the service", () => {
  let service: FakeService;
  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(() => service.close());

  it("a 401 with a challenge posts credential-invalidated before the failed response, and later requests send nothing", async () => {
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    const token = service.issueToken();
    // Issued and then revoked, so the client has a token to send and the service refuses it.
    service.revokeToken(token);
    // A worker operation that asks the service through the engine's client.
    const dryRun = async () => {
      await fetchWorkspace(workspaceId);
      return { pull: 0, push: 0, conflict: 0, delete: 0, attention: 0 };
    };
    // The real setters replace the recorders, so the client behind fetchWorkspace takes its token
    // from the process's credential source and invalidates it there.
    const { setCredentialSource, setClientIdentity } = await import("../shared/cli-api");
    const p = start({ workerOps: { ...noOps, dryRun }, setCredentialSource, setClientIdentity });
    await p.send({ ...INIT, baseUrl: service.baseUrl, token });
    // Starts the request count from zero, so that it covers only the two operations.
    service.clearRequests();
    await p.send({ type: "request", id: 1, op: { kind: "dry-run", root: "/r" } });
    // A real HTTP round trip can outlast one settle, so the test polls until ready, the
    // invalidation and the response are all there.
    await vi.waitFor(() => expect(p.posted).toHaveLength(3));
    // The invalidation is posted while the request is still being handled; the response follows
    // when the operation's rejection reaches the process.
    expect(p.posted.slice(1)).toEqual([
      { type: "credential-invalidated" },
      {
        type: "response",
        id: 1,
        result: { ok: false, error: "Credential is no longer valid (local copy removed)" },
      },
    ]);
    const sent = service.requests.length;
    await p.send({ type: "request", id: 2, op: { kind: "dry-run", root: "/r" } });
    await vi.waitFor(() => expect(p.posted).toHaveLength(4));
    expect(p.posted.at(-1)).toEqual({
      type: "response",
      id: 2,
      result: { ok: false, error: `Not logged in (${service.baseUrl}, desktop)` },
    });
    // The token is now null, so the second operation fails before anything is sent and the count
    // stays at 1.
    expect(service.requests).toHaveLength(sent);
    expect(sent).toBe(1);
  });
});
