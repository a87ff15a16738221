/*
 * Runs worker operations through `runWorkerOp` with the default dependencies, so the engine and
 * the file system are the real ones. The tests prepare a folder under a temporary directory, run
 * an operation and compare its answer and progress calls with what is on disk. The nested suite
 * starts one fake service for its duration, connects the engine to it and also checks the requests
 * the service received.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectEngine, startFakeService, type FakeService } from "../../dev/service";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import { syncOnce } from "../../workspace/sync";
import type { WorkerOp } from "../sync-protocol";
import { defaultWorkerOpDeps, runWorkerOp } from "./worker-ops";

/** Every file of the folder's meta folder with its bytes. */
async function metaFiles(root: string): Promise<Record<string, string>> {
  const meta = path.join(root, ".tesmora");
  const names = await readdir(meta, { recursive: true });
  const files: Record<string, string> = {};
  for (const name of names.sort()) {
    const file = path.join(meta, name);
    // The recursive listing holds directories as well as files, and reading a directory as a file
    // would fail.
    if ((await stat(file)).isFile()) files[name] = await readFile(file, "utf8");
  }
  return files;
}

const ID = "6f1c2d3e-4a5b-4c6d-8e7f-901234567890";
const deps = () => defaultWorkerOpDeps(() => undefined);

describe("runWorkerOp on the real engine", () => {
  it("initialises a folder", async () => {
    const root = path.join(await tempDir(), "ws");
    expect(
      await runWorkerOp({ kind: "init", root, workspaceId: ID, name: "n" }, () => {}, deps()),
    ).toEqual({
      value: { ok: true },
    });
    // The answer `{ ok: true }` is a fixed value sent once the init resolves, so the manifest on
    // disk is the evidence that something was written.
    expect(existsSync(path.join(root, ".tesmora", "manifest.json"))).toBe(true);
  });

  it("moves a folder within one volume with nothing left to clean up", async () => {
    const base = await tempDir();
    await initWorkspace(path.join(base, "a"), { workspaceId: ID, name: "n" });
    const progress: (number | undefined)[] = [];
    const outcome = await runWorkerOp(
      { kind: "move", from: path.join(base, "a"), to: path.join(base, "b") },
      (done) => progress.push(done),
      deps(),
    );
    // The dispatch adds `cleanup` only when the move hands one back. A function under that key
    // would break this equality, so the line also checks that no work is left for later.
    expect(outcome).toEqual({ value: { mode: "rename" } });
    // A move reports progress without a count, which would show up here as `undefined` entries; a
    // rename makes no such call.
    expect(progress).toEqual([]);
  });

  it("exports a folder alone, with progress per entry written", async () => {
    const base = await tempDir();
    const root = path.join(base, "ws");
    await initWorkspace(root, { workspaceId: ID, name: "n" });
    const dest = path.join(base, "n.tsrpkg");
    const progress: (number | undefined)[] = [];
    const op: WorkerOp = {
      kind: "export",
      root,
      workspaceId: ID,
      scope: "workspace",
      boardRef: null,
      dest,
      thumbnailB64: null,
      localOnly: true,
    };
    expect(await runWorkerOp(op, (done) => progress.push(done), deps())).toEqual({
      value: { status: "saved", entries: 2 },
    });
    // The numbers are running totals, so the last one equals the `entries: 2` of the answer.
    expect(progress).toEqual([1, 2]);
    expect(existsSync(dest)).toBe(true);
  });

  describe("on a connected folder", () => {
    let service: FakeService;
    beforeAll(async () => (service = await startFakeService()));
    afterAll(() => service.close());

    it("plans a round for the dry run and the gate check without writing anything", async () => {
      connectEngine(service);
      const workspaceId = service.cloud.addWorkspace({ kind: "general", name: "n" });
      const doc = service.cloud.create(workspaceId, { filename: "a.md", text: "a\n" });
      const root = path.join(await tempDir(), "ws");
      await initWorkspace(root, { workspaceId, name: "n" });
      // Brings folder and service into step first, so the two writes below are the whole
      // difference: one edited and one new file, hence `push: 2`.
      await syncOnce({ root });
      await writeFile(path.join(root, "a.md"), "edited locally\n");
      await writeFile(path.join(root, "new.md"), "new\n");
      const before = await metaFiles(root);
      // Drops the requests of the setup sync, leaving those of the two dry rounds for the GET
      // check.
      service.clearRequests();

      const dryRun = await runWorkerOp({ kind: "dry-run", root }, () => {}, deps());
      expect(dryRun).toEqual({
        value: { pull: 0, push: 2, conflict: 0, delete: 0, attention: 0 },
      });
      const gate = await runWorkerOp(
        { kind: "clean-check", root, workspaceId, boardRef: null },
        () => {},
        deps(),
      );
      expect(gate).toEqual({
        value: {
          items: [
            { path: "a.md", code: "unpushed" },
            { path: "new.md", code: "unpushed" },
          ],
        },
      });
      expect(await metaFiles(root)).toEqual(before);
      expect(service.requests.every((request) => request.method === "GET")).toBe(true);
      expect(service.cloud.document(workspaceId, doc.ref)?.text).toBe("a\n");
    });
  });
});
