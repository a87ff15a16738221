/*
 * Moves a small workspace between real temporary folders and checks both places afterwards,
 * replacing single file operations where a failure is wanted. With Node's operations the move ends
 * in a rename; once crossDevice makes the rename fail, moveWorkspace falls back to copying,
 * verifying and handing over the manifest last. A copying move leaves the old folder standing and
 * returns a cleanup function, so tests about the old folder's removal must call it themselves.
 * Listings taken before and after a move are compared to show what arrived or stayed.
 */
import { existsSync } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { SYSTEM_JUNK, inspectTarget } from "../../workspace/init";
import {
  OLD_FOLDER_LEFT_MESSAGE,
  PROGRESS_BYTES,
  TARGET_NOT_EMPTY_MESSAGE,
  VERIFY_FAILED_MESSAGE,
  moveWorkspace,
  nodeMoveFileOps,
  type MoveDeps,
  type MoveFileOps,
} from "./move";

/**
 * Built with path.join because it is compared with relative paths in the system's own form, as
 * well as being joined to the roots.
 */
const MANIFEST = path.join(".tesmora", "manifest.json");

/**
 * Real file operations, except that rename fails the way it does between two volumes.
 * moveWorkspace looks at the error's code, not its message, to choose copying. The overrides are
 * spread last, so a test can replace further operations.
 */
function crossDevice(ops: Partial<MoveFileOps> = {}): MoveFileOps {
  return {
    ...nodeMoveFileOps,
    rename: async () => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    },
    ...ops,
  };
}

/**
 * Collects what a move reports. The progress count is handed out as a function because a plain
 * number would be fixed at 0 when this returns, before the move has run.
 */
function setup(fs: MoveFileOps = nodeMoveFileOps) {
  const errors: string[] = [];
  let progress = 0;
  const deps: MoveDeps = {
    fs,
    inspectTarget,
    systemJunk: SYSTEM_JUNK,
    writeError: (t) => errors.push(t),
  };
  return { deps, errors, onProgress: () => void progress++, progress: () => progress };
}

/**
 * Nine entries: four folders, four files and one link. Two of the folders are empty, so a copy
 * that created folders just for their files would lose them; the script has its executable bits
 * set, and the link's text is relative.
 */
async function workspaceFolder(): Promise<string> {
  const from = path.join(await tempDir(), "ws");
  await fsp.mkdir(path.join(from, ".tesmora", "local"), { recursive: true });
  await fsp.mkdir(path.join(from, "docs", "empty"), { recursive: true });
  await fsp.writeFile(path.join(from, MANIFEST), '{"workspaceId":"w"}\n');
  await fsp.writeFile(path.join(from, ".tesmora", "records.json"), "{}\n");
  await fsp.writeFile(path.join(from, "docs", "a.md"), "# A\n");
  await fsp.writeFile(path.join(from, "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
  await fsp.symlink("docs/a.md", path.join(from, "link"));
  return from;
}

/**
 * Sorted and with forward slashes, so neither the read order nor the system's separator affects a
 * comparison. The type is part of each line: a link copied as a file would show as "link:file"
 * instead of "link:symlink".
 */
async function tree(root: string): Promise<string[]> {
  const listed = await nodeMoveFileOps.list(root);
  return listed.map((e) => `${e.rel.split(path.sep).join("/")}:${e.type}`).sort();
}

describe("moveWorkspace by rename", () => {
  it("renames within one volume, creating the parents, with no progress", async () => {
    const from = await workspaceFolder();
    const before = await tree(from);
    // Neither "deep" nor "er" exists, and a rename does not create parents, so the move has to
    // make them first.
    const to = path.join(await tempDir(), "deep", "er", "ws");
    const { deps, onProgress, progress } = setup();
    const answer = await moveWorkspace(from, to, deps, onProgress);
    expect(answer).toEqual({ mode: "rename" });
    expect(progress()).toBe(0);
    expect(existsSync(from)).toBe(false);
    expect(await tree(to)).toEqual(before);
  });

  it("clears a target that holds only system junk", async () => {
    const from = await workspaceFolder();
    const to = await tempDir();
    // The target exists, so the move must delete this file and then the emptied folder before it
    // can rename onto the path.
    await fsp.writeFile(path.join(to, ".DS_Store"), "x");
    const { deps, onProgress } = setup();
    expect(await moveWorkspace(from, to, deps, onProgress)).toEqual({ mode: "rename" });
    expect(existsSync(path.join(to, ".DS_Store"))).toBe(false);
    expect(existsSync(path.join(to, MANIFEST))).toBe(true);
  });

  it.each([
    ["another file", "notes.txt"],
    ["a junk name in another letter case", "thumbs.db"],
  ])("refuses a target holding %s and changes nothing", async (_case, name) => {
    const from = await workspaceFolder();
    const before = await tree(from);
    const to = await tempDir();
    await fsp.writeFile(path.join(to, name), "mine");
    await fsp.writeFile(path.join(to, ".DS_Store"), "x");
    const { deps, onProgress } = setup();
    await expect(moveWorkspace(from, to, deps, onProgress)).rejects.toThrow(
      TARGET_NOT_EMPTY_MESSAGE,
    );
    expect(await tree(from)).toEqual(before);
    // The junk file is still there as well: the target is inspected before anything in it is
    // deleted.
    expect((await fsp.readdir(to)).sort()).toEqual([".DS_Store", name].sort());
  });

  it("fails on a rename error other than a cross-device one, copying nothing", async () => {
    const from = await workspaceFolder();
    const to = path.join(await tempDir(), "ws");
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    const { deps, onProgress } = setup({
      ...nodeMoveFileOps,
      rename: () => Promise.reject(denied),
    });
    // The very same error object must come out, not a wrapped one.
    await expect(moveWorkspace(from, to, deps, onProgress)).rejects.toBe(denied);
    expect(existsSync(to)).toBe(false);
  });
});

describe("moveWorkspace by copy", () => {
  it("copies everything, links as links, and makes only the new place a workspace", async () => {
    const from = await workspaceFolder();
    const before = await tree(from);
    const to = path.join(await tempDir(), "ws");
    const { deps, onProgress, progress, errors } = setup(crossDevice());
    const answer = await moveWorkspace(from, to, deps, onProgress);

    expect(answer.mode).toBe("copy");
    expect(await tree(to)).toEqual(before);
    expect(await fsp.readlink(path.join(to, "link"))).toBe("docs/a.md");
    expect((await fsp.stat(path.join(to, "run.sh"))).mode & 0o777).toBe(0o755);
    // One call for each listed entry, folders, link and manifest included, so 9 here. The files
    // are far too small to add calls for bytes.
    expect(progress()).toBe(before.length);
    // The old folder is whole but no longer a workspace until the clean-up runs.
    expect(existsSync(path.join(from, MANIFEST))).toBe(false);
    expect(existsSync(path.join(from, "docs", "a.md"))).toBe(true);

    await answer.cleanup?.();
    expect(existsSync(from)).toBe(false);
    // An empty list also shows that every folder was empty when its turn came; a leftover file
    // would have made rmdir fail and be reported.
    expect(errors).toEqual([]);
  });

  it("copies the manifest only after every other file is copied and verified", async () => {
    const from = await workspaceFolder();
    const to = path.join(await tempDir(), "ws");
    const order: string[] = [];
    const fs = crossDevice({
      async copyFile(source, target, onBytes) {
        order.push(path.relative(from, source));
        // Runs before each copy, the manifest's own included, so the new place has no manifest
        // until all the other files have passed their hash check.
        expect(existsSync(path.join(to, MANIFEST))).toBe(false);
        await nodeMoveFileOps.copyFile(source, target, onBytes);
      },
    });
    const { deps, onProgress } = setup(fs);
    await moveWorkspace(from, to, deps, onProgress);
    // Must stay before the next check, whose sort reorders this array in place.
    expect(order.at(-1)).toBe(MANIFEST);
    expect(order.sort()).toEqual(
      [MANIFEST, path.join(".tesmora", "records.json"), path.join("docs", "a.md"), "run.sh"].sort(),
    );
  });

  it("fails on a corrupted copy, naming the file, and leaves the source a workspace", async () => {
    const from = await workspaceFolder();
    const before = await tree(from);
    const to = path.join(await tempDir(), "ws");
    const fs = crossDevice({
      async copyFile(source, target, onBytes) {
        await nodeMoveFileOps.copyFile(source, target, onBytes);
        // Changes the finished copy before the hashes are taken, so the two sides differ while the
        // source stays intact.
        if (source.endsWith("a.md")) await fsp.appendFile(target, "flipped");
      },
    });
    const { deps, onProgress } = setup(fs);
    await expect(moveWorkspace(from, to, deps, onProgress)).rejects.toThrow(
      VERIFY_FAILED_MESSAGE + path.join("docs", "a.md"),
    );
    expect(await tree(from)).toEqual(before);
    expect(await fsp.readFile(path.join(from, MANIFEST), "utf8")).toBe('{"workspaceId":"w"}\n');
    // The failed check ends the move inside the loop over the entries, before the manifest's turn.
    expect(existsSync(path.join(to, MANIFEST))).toBe(false);
  });

  it("removes from the old folder only what it copied and is unchanged", async () => {
    const from = await workspaceFolder();
    const to = path.join(await tempDir(), "ws");
    const { deps, onProgress, errors } = setup(crossDevice());
    const answer = await moveWorkspace(from, to, deps, onProgress);

    // Written after the listing, and edited after its copy: both must survive the clean-up.
    await fsp.writeFile(path.join(from, "docs", "late.md"), "new");
    // The size grows from 10 to 22 bytes, so the edit is noticed even if the modification time
    // were too coarse to show it.
    await fsp.writeFile(path.join(from, "run.sh"), "#!/bin/sh\necho edited\n");
    await answer.cleanup?.();

    expect(await tree(from)).toEqual(["docs/late.md:file", "docs:dir", "run.sh:file"]);
    expect(await fsp.readFile(path.join(from, "run.sh"), "utf8")).toContain("edited");
    // Three things fail here: the edited script is kept, "docs" is not empty, and so neither is
    // the old root. The first failure alone is written.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(new RegExp(`^${escape(OLD_FOLDER_LEFT_MESSAGE)} .+\\n$`));
  });

  it("skips entries that are neither files, folders nor links", async () => {
    const from = await workspaceFolder();
    const to = path.join(await tempDir(), "ws");
    const fs = crossDevice({
      list: async (root) => [
        ...(await nodeMoveFileOps.list(root)),
        { rel: "socket", type: "other" },
      ],
    });
    const { deps, onProgress } = setup(fs);
    const answer = await moveWorkspace(from, to, deps, onProgress);
    expect(existsSync(path.join(to, "socket"))).toBe(false);
    expect(answer.mode).toBe("copy");
  });

  it("reports progress during a long copy and its hashes", async () => {
    const from = await workspaceFolder();
    const to = path.join(await tempDir(), "ws");
    // Each copy claims 2.5 steps of bytes; the two hashes of these small files add nothing.
    const fs = crossDevice({
      async copyFile(source, target, onBytes) {
        await fsp.copyFile(source, target);
        // Five halves make 2.5 steps: two calls are made and the remaining half step is never
        // reported.
        for (let i = 0; i < 5; i++) onBytes(PROGRESS_BYTES / 2);
      },
    });
    const { deps, onProgress, progress } = setup(fs);
    await moveWorkspace(from, to, deps, onProgress);
    const entries = (await tree(to)).length;
    const files = 4;
    // 9 entries plus 4 files with 2 calls each gives 17.
    expect(progress()).toBe(entries + files * 2);
  });

  it("ends normally when the old folder cannot be removed, writing why", async () => {
    const from = await workspaceFolder();
    const to = path.join(await tempDir(), "ws");
    const busy = Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    // The target does not exist yet, so preparing it removes no folder and this failure first
    // strikes in the clean-up.
    const fs = crossDevice({ rmdir: () => Promise.reject(busy) });
    const { deps, onProgress, errors } = setup(fs);
    const answer = await moveWorkspace(from, to, deps, onProgress);
    await expect(answer.cleanup?.()).resolves.toBeUndefined();
    // Every folder's removal fails, the root's too, yet one line comes out, because the first
    // error is kept and the later ones are dropped.
    expect(errors).toEqual([`${OLD_FOLDER_LEFT_MESSAGE} EBUSY: resource busy\n`]);
    expect(existsSync(path.join(to, MANIFEST))).toBe(true);
  });
});

/**
 * Makes a text match literally inside a regular expression. The message under test starts with
 * "[move]", which unescaped would match a single one of those letters.
 */
function escape(text: string): string {
  return text.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
}
