import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import type { WorkerOp } from "../sync-protocol";
import { OperationUnavailable, defaultWorkerOpDeps, runWorkerOp } from "./worker-ops";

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
    expect(outcome).toEqual({ value: { mode: "rename" } });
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
    expect(progress).toEqual([1, 2]);
    expect(existsSync(dest)).toBe(true);
  });

  it.each(["dry-run", "clean-check"] as const)(
    "fails %s, whose engine round is not in this build",
    async (kind) => {
      const root = path.join(await tempDir(), "ws");
      await initWorkspace(root, { workspaceId: ID, name: "n" });
      const op: WorkerOp =
        kind === "dry-run"
          ? { kind, root }
          : { kind: "clean-check", root, workspaceId: ID, boardRef: null };
      await expect(runWorkerOp(op, () => {}, deps())).rejects.toBeInstanceOf(OperationUnavailable);
    },
  );
});
