import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SYNC_PROCESS_START } from "../../shared/sync-process-start";
import { bundlePath } from "../../test/support/bundles";
import { startFakeService, type FakeService } from "../../dev/service";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import { childEnvironment } from "./utility-process";

interface Run {
  child: ChildProcess;
  events: unknown[];
  stderr: () => string;
  next(type: string): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

// The sync process as the shell runs it: the built bundle, forked with a structured channel.
async function forkSync(): Promise<Run> {
  const child = fork(await bundlePath("sync"), [], {
    execArgv: [...SYNC_PROCESS_START.execArgv],
    env: childEnvironment(SYNC_PROCESS_START),
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  children.push(child);
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const events: unknown[] = [];
  const waiting: { type: string; resolve: (event: Record<string, unknown>) => void }[] = [];
  child.on("message", (event: Record<string, unknown>) => {
    events.push(event);
    const at = waiting.findIndex((w) => w.type === event.type);
    if (at !== -1) waiting.splice(at, 1)[0]?.resolve(event);
  });
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  return {
    child,
    events,
    stderr: () => stderr,
    next: (type) => new Promise((resolve) => waiting.push({ type, resolve })),
    exit,
  };
}

const init = (mode: "host" | "worker") => ({
  type: "init",
  mode,
  baseUrl: "http://127.0.0.1:9",
  token: null,
  clientVersion: "0.1.5",
});

describe("the sync process bundle", () => {
  it("run by hand, says in one line what it is and who starts it, and exits with 2", async () => {
    const child = spawn(process.execPath, [await bundlePath("sync")], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    children.push(child);
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(2);
    expect(out).toBe("");
    expect(err).toMatch(/^tesmora-sync: [^\n]*desktop application starts it[^\n]*\n$/);
  });

  it("runs a one-shot operation and exits with 0 on shutdown", async () => {
    const run = await forkSync();
    const root = path.join(await tempDir(), "new-ws");
    const ready = run.next("ready");
    run.child.send(init("worker"));
    expect(await ready).toEqual({ type: "ready", hasToken: false, fetch: "runtime" });

    const response = run.next("response");
    run.child.send({
      type: "request",
      id: 1,
      op: { kind: "init", root, workspaceId: "6f1c2d3e-4a5b-4c6d-8e7f-901234567890", name: "n" },
    });
    expect(await response).toEqual({
      type: "response",
      id: 1,
      result: { ok: true, value: { ok: true } },
    });
    expect(existsSync(path.join(root, ".tesmora", "manifest.json"))).toBe(true);

    run.child.send({ type: "shutdown" });
    expect(await run.exit).toBe(0);
    expect(run.events).toHaveLength(2);
  });

  it("drops an invalid command with a line on its error output, and exits on shutdown before init", async () => {
    const run = await forkSync();
    run.child.send({ type: "init", mode: "both" });
    run.child.send({ type: "shutdown" });
    expect(await run.exit).toBe(0);
    expect(run.stderr()).toBe("[sync] invalid command dropped\n");
    expect(run.events).toEqual([]);
  });

  it("ends like a shutdown when the shell closes the channel", async () => {
    const run = await forkSync();
    const ready = run.next("ready");
    run.child.send(init("host"));
    await ready;
    run.child.disconnect();
    expect(await run.exit).toBe(0);
  });
});

describe("the sync process bundle against the service", () => {
  let service: FakeService;
  beforeAll(async () => {
    service = await startFakeService();
  });
  afterAll(() => service.close());

  async function connectedFolder(): Promise<{ workspaceId: string; root: string }> {
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    service.cloud.create(workspaceId, { filename: "a.md", text: "# A\n" });
    const root = path.join(await tempDir(), "notes");
    await initWorkspace(root, { workspaceId, name: "Notes" });
    return { workspaceId, root };
  }

  async function worker(token: string | null): Promise<Run> {
    const run = await forkSync();
    const ready = run.next("ready");
    run.child.send({ ...init("worker"), baseUrl: service.baseUrl, token });
    await ready;
    return run;
  }

  it("answers a dry run with what a round would do, writing nothing", async () => {
    const { root } = await connectedFolder();
    const run = await worker(service.token);
    const response = run.next("response");
    run.child.send({ type: "request", id: 1, op: { kind: "dry-run", root } });
    expect(await response).toEqual({
      type: "response",
      id: 1,
      result: { ok: true, value: { pull: 1, push: 0, conflict: 0, delete: 0, attention: 0 } },
    });
    expect(existsSync(path.join(root, "a.md"))).toBe(false);
    run.child.send({ type: "shutdown" });
    expect(await run.exit).toBe(0);
  });

  it("hosts a connected folder: syncing, then idle after its first round", async () => {
    const { workspaceId, root } = await connectedFolder();
    const run = await forkSync();
    const ready = run.next("ready");
    run.child.send({ ...init("host"), baseUrl: service.baseUrl, token: service.token });
    await ready;
    const syncing = run.next("status");
    run.child.send({ type: "set-workspaces", workspaces: [{ workspaceId, root }] });
    expect(await syncing).toMatchObject({ workspaceId, state: "syncing" });
    const idle = await run.next("status");
    expect(idle).toMatchObject({ workspaceId, state: "idle", reason: null, error: null });
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("# A\n");
    run.child.send({ type: "shutdown" });
    expect(await run.exit).toBe(0);
  });

  it("on a 401 with a challenge posts credential-invalidated before the failed response, then sends nothing", async () => {
    const { root } = await connectedFolder();
    const token = service.issueToken();
    service.revokeToken(token);
    const run = await worker(token);
    service.clearRequests();

    const first = run.next("response");
    run.child.send({ type: "request", id: 1, op: { kind: "dry-run", root } });
    expect(await first).toEqual({
      type: "response",
      id: 1,
      result: { ok: false, error: "Credential is no longer valid (local copy removed)" },
    });
    expect(run.events.slice(1)).toEqual([{ type: "credential-invalidated" }, await first]);
    expect(service.requests).toHaveLength(1);

    const second = run.next("response");
    run.child.send({ type: "request", id: 2, op: { kind: "dry-run", root } });
    expect(await second).toEqual({
      type: "response",
      id: 2,
      result: { ok: false, error: `Not logged in (${service.baseUrl}, desktop)` },
    });
    expect(service.requests).toHaveLength(1);
  });
});
