import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach } from "vitest";

const made: string[] = [];

afterEach(async () => {
  const folders = made.splice(0);
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * A fresh folder under the system's temporary folder (or `parent`), removed after the current
 * test. Returns its real path, so that comparisons with paths the code resolves agree.
 */
export async function tempDir(prefix = "tesmora-test-", parent = tmpdir()): Promise<string> {
  const dir = await mkdtemp(path.join(parent, prefix));
  made.push(dir);
  return dir;
}
