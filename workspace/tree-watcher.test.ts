import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { asTreeWatchError, isWatchLimit, TreeWatchError, watchTree } from "./tree-watcher";

/** A real watcher on a fresh folder that collects what it reports. */
async function watched(skip: string[] = []) {
  const root = await tempDir();
  for (const dir of skip) await mkdir(path.join(root, dir), { recursive: true });
  const names: (string | null)[] = [];
  const errors: TreeWatchError[] = [];
  const watcher = await watchTree(
    root,
    (_kind, name) => names.push(name),
    (e) => errors.push(e),
    {
      skip,
    },
  );
  return { root, names, errors, watcher };
}

describe("watchTree", () => {
  it("reports files below the root by their relative path, new folders included", async () => {
    const { root, names, errors, watcher } = await watched();
    try {
      await writeFile(path.join(root, "a.md"), "a");
      await vi.waitFor(() => expect(names).toContain("a.md"), { interval: 10 });
      // Folders made all at once (mkdir -p, an unpacked archive) may reach the watcher as one
      // event for the topmost, and what lies inside them as none: the round after that event
      // scans them whole. A folder made on its own is watched, and so is what is written in it.
      await mkdir(path.join(root, "new"));
      await vi.waitFor(() => expect(names).toContain("new"), { interval: 10 });
      await mkdir(path.join(root, "new", "deep"));
      await vi.waitFor(() => expect(names).toContain(path.join("new", "deep")), { interval: 10 });
      // The watch on a new folder is added a moment after its event; keep writing until then.
      const inner = path.join(root, "new", "deep", "b.md");
      await vi.waitFor(
        async () => {
          await writeFile(inner, "b" + names.length);
          expect(names).toContain(path.join("new", "deep", "b.md"));
        },
        { interval: 50, timeout: 5000 },
      );
      await rm(path.join(root, "a.md"));
      await vi.waitFor(() => expect(names.filter((n) => n === "a.md").length).toBeGreaterThan(1), {
        interval: 10,
      });
      expect(errors).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  it("neither walks nor reports the folders it skips", async () => {
    const { root, names, watcher } = await watched([".tesmora"]);
    try {
      await writeFile(path.join(root, ".tesmora", "manifest.json"), "{}");
      await mkdir(path.join(root, ".tesmora", "local"));
      await writeFile(path.join(root, "marker.md"), "m");
      await vi.waitFor(() => expect(names).toContain("marker.md"), { interval: 10 });
      expect(names.filter((n) => n?.startsWith(".tesmora"))).toEqual([]);
    } finally {
      await watcher.close();
    }
  });

  it("reports nothing once closed", async () => {
    const { root, names, watcher } = await watched();
    await watcher.close();
    await watcher.close();
    await writeFile(path.join(root, "late.md"), "x");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(names).toEqual([]);
  });

  it("rejects a start on a folder that does not exist", async () => {
    const root = await tempDir();
    const start = watchTree(
      path.join(root, "missing"),
      () => {},
      () => {},
    );
    await expect(start).rejects.toBeInstanceOf(TreeWatchError);
    await expect(start).rejects.not.toSatisfy(isWatchLimit);
  });
});

describe("asTreeWatchError", () => {
  it.each([
    ["inotify_add_watch on '/w/a' failed: No space left on device", "ENOSPC", true],
    ["Unable to initialize inotify: Too many open files", "EMFILE", true],
    ["Not a directory", "ENOTDIR", false],
    ["Bad file descriptor", null, false],
  ])("names %j by the code %s (a watch limit: %s)", (message, code, limit) => {
    const error = asTreeWatchError(new Error(message));
    expect(error).toMatchObject({ name: "TreeWatchError", message, code });
    expect(isWatchLimit(error)).toBe(limit);
  });

  it("keeps a code the error already has", () => {
    const cause = Object.assign(new Error("watch failed"), { code: "EMFILE" });
    const error = asTreeWatchError(cause);
    expect(error.code).toBe("EMFILE");
    expect(error.cause).toBe(cause);
    expect(isWatchLimit(error)).toBe(true);
  });
});
