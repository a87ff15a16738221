/**
 * The bare stat walks: list every folder and take one status of each regular file, the least
 * any change detection on this runtime has to pay. Four ways of taking the statuses; the
 * fastest of them in a run is the floor the engine's no-change round is measured against.
 */
import { lstatSync, readdirSync } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import { listFolders, statusesOf } from "../workspace/file-threads";

/** Skips what the engine never looks at: hidden names (".git") and the meta folder. */
const seen = (name: string) => !name.startsWith(".");

export type WalkKind = "async" | "threaded" | "listed" | "blocking";

async function listFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!seen(entry.name)) continue;
      const abs = path.join(folder, entry.name);
      if (entry.isDirectory()) folders.push(abs);
      else if (entry.isFile()) files.push(abs);
    }
  }
  return files;
}

/** Asynchronous calls, as a plain scan would make them, 16 at a time. */
async function asyncWalk(root: string): Promise<number> {
  const files = await listFiles(root);
  let next = 0;
  const worker = async () => {
    while (next < files.length) await lstat(files[next++] as string, { bigint: true });
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return files.length;
}

/** The statuses taken the way the engine takes them, by its file threads. */
async function threadedWalk(root: string): Promise<number> {
  const files = await listFiles(root);
  await statusesOf(files);
  return files.length;
}

/**
 * The walk as the engine's scan makes it: each depth of folders listed by its file threads,
 * every file's status taken as its folder is listed.
 */
async function listedWalk(root: string): Promise<number> {
  let count = 0;
  for (let depth = [root]; depth.length > 0;) {
    const listings = await listFolders(depth);
    if (listings === null) throw new Error("listed walk: no file threads");
    const deeper: string[] = [];
    listings.forEach((listing, k) => {
      if (!("entries" in listing)) throw new Error("listed walk: a folder was not listed");
      for (const entry of listing.entries) {
        if (entry.name[0] === 0x2e) continue; // a hidden name, as `seen` skips it
        if (entry.type === "dir") deeper.push(depth[k] + "/" + entry.name.toString());
        else if (entry.type === "file") count += 1;
      }
    });
    depth = deeper;
  }
  return count;
}

/** Blocking calls on one thread, listing included: no event loop in between. */
function blockingWalk(root: string): number {
  let count = 0;
  const folders = [root];
  for (let folder = folders.pop(); folder !== undefined; folder = folders.pop()) {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (!seen(entry.name)) continue;
      const abs = folder + "/" + entry.name;
      if (entry.isDirectory()) folders.push(abs);
      else if (entry.isFile()) {
        lstatSync(abs, { bigint: true });
        count += 1;
      }
    }
  }
  return count;
}

/** The number of files the walk took a status of. */
export async function statWalk(root: string, kind: WalkKind): Promise<number> {
  switch (kind) {
    case "async":
      return asyncWalk(root);
    case "threaded":
      return threadedWalk(root);
    case "listed":
      return listedWalk(root);
    case "blocking":
      return blockingWalk(root);
  }
}
