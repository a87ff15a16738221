// The host as the shell runs it: the built sync process bundle, forked with a structured
// channel, hosting real folders against the fake service over loopback.

import { fork, type ChildProcess } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { bundlePath } from "../../test/support/bundles";
import { startFakeService, type FakeService } from "../../dev/service";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import { parseSyncEvent, type SyncEvent, type SyncEventOf } from "../sync-protocol";

let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
});
afterAll(() => service.close());

/**
 * Hosts forked by a test; splice(0) empties the list as it kills them, so a failed test leaves no
 * process running and the next one starts with an empty list.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill();
});

/**
 * Forks the built bundle and collects what it sends. Both output pipes are read continuously,
 * because a child can block once a pipe nobody reads is full. `output` is handed out as a function
 * since the string is reassigned with each chunk.
 */
async function forkHost() {
  const child = fork(await bundlePath("sync"), [], {
    serialization: "advanced",
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  children.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const events: SyncEvent[] = [];
  child.on("message", (value) => {
    const event = parseSyncEvent(value);
    // This throws inside an event listener, so a malformed event surfaces as an uncaught exception
    // rather than being dropped while the test waits for something else.
    if (event === null) throw new Error("invalid event " + JSON.stringify(value));
    events.push(event);
  });
  // Registered at the fork, so an exit that happens before the test awaits it is still seen.
  const exit = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const statesOf = (workspaceId: string) =>
    events
      .filter((e): e is SyncEventOf<"status"> => e.type === "status")
      .filter((e) => e.workspaceId === workspaceId)
      .map((e) => e.state);
  return { child, events, statesOf, exit, output: () => output };
}

/**
 * The service creates the workspace first because initWorkspace needs its id. `file` is just a
 * path here; the test decides whether the document first appears in the cloud or on disk.
 */
async function connectedFolder(name: string) {
  const workspaceId = service.cloud.addWorkspace({ name });
  const root = path.join(await tempDir(), name);
  await initWorkspace(root, { workspaceId, name });
  return { workspaceId, root, file: path.join(root, "notes.md") };
}

describe("the host in a real sync process", () => {
  it("syncs two folders: a local edit is pushed, a cloud change is pulled after a hint", async () => {
    const a = await connectedFolder("A");
    const ref = service.cloud.create(a.workspaceId, { filename: "notes.md", text: "alpha\n" }).ref;
    // B starts empty, so no write of its first round schedules another: only the hint can.
    const b = await connectedFolder("B");
    const host = await forkHost();
    host.child.send({
      type: "init",
      mode: "host",
      baseUrl: service.baseUrl,
      token: service.token,
      clientVersion: "0.1.5",
    });
    host.child.send({ type: "poll", mode: "visible" });
    host.child.send({
      type: "set-workspaces",
      workspaces: [
        { workspaceId: a.workspaceId, root: a.root },
        { workspaceId: b.workspaceId, root: b.root },
      ],
    });

    await vi.waitFor(
      () => {
        // The whole history is compared, not just the last state, so an extra round or a passing
        // error in either folder would fail here.
        expect(host.statesOf(a.workspaceId)).toEqual(["syncing", "idle"]);
        expect(host.statesOf(b.workspaceId)).toEqual(["syncing", "idle"]);
      },
      { timeout: 10_000 },
    );
    expect(await readFile(a.file, "utf8")).toBe("alpha\n");

    await writeFile(a.file, "alpha, edited\n");
    await vi.waitFor(
      () =>
        expect(host.events).toContainEqual({
          type: "changed",
          workspaceId: a.workspaceId,
          refs: [ref],
        }),
      { timeout: 10_000 },
    );
    // The changed event names refs that were already pushed, so the cloud copy is read at once
    // without another wait.
    expect(service.cloud.document(a.workspaceId, ref)?.text).toBe("alpha, edited\n");
    expect(host.statesOf(a.workspaceId).at(-1)).toBe("idle");

    service.cloud.create(b.workspaceId, { filename: "notes.md", text: "beta, from the cloud\n" });
    host.child.send({ type: "hint", workspaceId: b.workspaceId });
    await vi.waitFor(
      async () => expect(await readFile(b.file, "utf8")).toBe("beta, from the cloud\n"),
      { timeout: 10_000 },
    );
    // The round that pulled reports idle once it has saved.
    await vi.waitFor(() =>
      expect(host.statesOf(b.workspaceId)).toEqual(["syncing", "idle", "idle"]),
    );

    // A clean exit code shows that the host ended by itself on the message, before afterEach could
    // kill it; the error check then covers the complete event history.
    host.child.send({ type: "shutdown" });
    expect(await host.exit).toBe(0);
    expect(host.events.filter((e) => e.type === "status" && e.state === "error")).toEqual([]);
  });
});
