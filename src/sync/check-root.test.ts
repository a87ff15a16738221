/*
 * Builds real folders under a fresh temporary base and compares the verdict of checkWorkspaceRoot
 * with the one the table row expects. A row's builder prepares the disk and returns the root; the
 * test body then asks whether that root is still the workspace ID. The default inspection runs, so
 * the cases cover reading the folder as well as mapping its result.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import { checkWorkspaceRoot, type RootVerdict } from "./check-root";

const ID = "6f1c2d3e-4a5b-4c6d-8e7f-901234567890";
const OTHER = "0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";

/**
 * The file stays empty, so its name alone makes the difference between the .DS_Store case and the
 * notes.txt case.
 */
async function folderWith(base: string, name: string): Promise<string> {
  const root = path.join(base, "ws");
  await mkdir(root);
  await writeFile(path.join(root, name), "");
  return root;
}

// Each case makes something inside a fresh folder and answers the root to check for ID.
it.each<[string, (base: string) => Promise<string>, RootVerdict]>([
  [
    "the workspace itself",
    async (base) => {
      await initWorkspace(path.join(base, "ws"), { workspaceId: ID, name: "w" });
      return path.join(base, "ws");
    },
    "ok",
  ],
  ["a folder that is gone", async (base) => path.join(base, "ws"), "missing"],
  ["a folder holding only system junk", (base) => folderWith(base, ".DS_Store"), "missing"],
  [
    "a path below a regular file, which cannot be inspected",
    async (base) => {
      // On POSIX systems a lookup below a regular file fails with ENOTDIR instead of ENOENT, yet
      // the verdict must be the same as for a folder that is gone.
      await writeFile(path.join(base, "file"), "");
      return path.join(base, "file", "ws");
    },
    "missing",
  ],
  ["a folder with other content", (base) => folderWith(base, "notes.txt"), "mismatch"],
  [
    "a regular file",
    async (base) => {
      await writeFile(path.join(base, "ws"), "x");
      return path.join(base, "ws");
    },
    "mismatch",
  ],
  [
    "the workspace of another id",
    async (base) => {
      await initWorkspace(path.join(base, "ws"), { workspaceId: OTHER, name: "w" });
      return path.join(base, "ws");
    },
    "mismatch",
  ],
  [
    "a workspace bound to no id",
    async (base) => {
      const root = path.join(base, "ws");
      // Bound to the expected ID at first, so the deleted field is all that turns the verdict from
      // ok to mismatch.
      await initWorkspace(root, { workspaceId: ID, name: "w" });
      const manifest = path.join(root, ".tesmora", "manifest.json");
      const fields = JSON.parse(await readFile(manifest, "utf8")) as Record<string, unknown>;
      delete fields.workspaceId;
      await writeFile(manifest, JSON.stringify(fields));
      return root;
    },
    "mismatch",
  ],
])("%s is %s", async (_case, build, verdict) => {
  const root = await build(await tempDir());
  expect(await checkWorkspaceRoot({ workspaceId: ID, root })).toBe(verdict);
});
