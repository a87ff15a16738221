/**
 * The figures the engine is measured against: the machine's SHA-256 limit, the tools people
 * already use on a tree (sha256sum, git, find, unison, rclone) and the bare stat walk that any
 * change detection on this runtime must pay. Programs are started without a shell, with fixed
 * arguments; only programs already on the machine are used.
 */
import { execFile, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { cp, lstat, mkdir, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { statusesOf } from "../workspace/file-threads";
import { nowMs } from "./measure";

const run = promisify(execFile);

/** The program's full path on PATH, or null when it is not installed. */
export function findProgram(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** Runs a program to its end with its output thrown away; its exit code, and the time. */
function runQuiet(
  program: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = nowMs();
    const child = spawn(program, args, { ...options, stdio: ["ignore", "ignore", "ignore"] });
    child.once("error", reject);
    child.once("close", (code) => resolve({ code: code ?? -1, ms: nowMs() - start }));
  });
}

/**
 * One core's SHA-256 speed on 1 MiB blocks, in bytes per second, as OpenSSL measures it
 * (`openssl speed` runs one process on one core). Null without openssl.
 */
export async function opensslSha256(seconds: number): Promise<number | null> {
  const openssl = findProgram("openssl");
  if (openssl === null) return null;
  const { stdout } = await run(openssl, [
    "speed",
    "-bytes",
    "1048576",
    "-seconds",
    String(seconds),
    "sha256",
  ]);
  // "sha256   1189445.30k": thousands of bytes per second.
  const found = /^sha256\s+([\d.]+)k\s*$/m.exec(stdout);
  if (found === null) throw new Error("openssl speed: no sha256 figure in its output");
  return Number(found[1]) * 1000;
}

/**
 * sha256sum over the files, run from the tree's root in batches that keep each command line
 * short; one process at a time, as `sha256sum` itself hashes one file after another.
 */
export function sha256sumRunner(
  root: string,
  relPaths: readonly string[],
): (() => Promise<{ ms: number }>) | null {
  const program = findProgram("sha256sum");
  if (program === null) return null;
  const batches: string[][] = [];
  for (let i = 0; i < relPaths.length; i += 2000) batches.push(relPaths.slice(i, i + 2000));
  return async () => {
    const start = nowMs();
    for (const batch of batches) {
      const { code } = await runQuiet(program, ["--", ...batch], { cwd: root });
      if (code !== 0) throw new Error(`sha256sum exited with ${code}`);
    }
    return { ms: nowMs() - start };
  };
}

/** A git run that no user or system setting on the machine can change. */
function gitEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: path.join(home, "gitconfig"),
    GIT_AUTHOR_NAME: "bench",
    GIT_AUTHOR_EMAIL: "bench@example.invalid",
    GIT_COMMITTER_NAME: "bench",
    GIT_COMMITTER_EMAIL: "bench@example.invalid",
  };
}

/**
 * Makes the tree a git repository with everything committed (the meta folder excluded, as
 * the engine never looks into it), then gives a run of `git status --porcelain`: git's own
 * change detection over a warm index. Null without git.
 */
export async function gitStatusRunner(
  root: string,
  home: string,
): Promise<(() => Promise<{ ms: number }>) | null> {
  const git = findProgram("git");
  if (git === null) return null;
  await mkdir(home, { recursive: true });
  await writeFile(path.join(home, "gitconfig"), "");
  const env = gitEnv(home);
  const opts = { cwd: root, env, maxBuffer: 64 * 1024 * 1024 };
  await run(git, ["init", "-q"], opts);
  await writeFile(path.join(root, ".git", "info", "exclude"), ".tesmora/\n");
  await run(git, ["add", "-A"], opts);
  await run(git, ["commit", "-q", "--no-verify", "-m", "tree"], opts);
  const status = async () => {
    const start = nowMs();
    const { stdout } = await run(git, ["status", "--porcelain"], opts);
    const ms = nowMs() - start;
    if (stdout !== "")
      throw new Error("git status: the tree is not clean:\n" + stdout.slice(0, 500));
    return { ms };
  };
  await status(); // the first run after the commit refreshes the index's stat data
  return status;
}

/** Skips what the engine never looks at: hidden names (".git") and the meta folder. */
const seen = (name: string) => !name.startsWith(".");

/**
 * The floor of change detection on this runtime: list every folder and take one status of
 * each regular file, through the same asynchronous calls the scan uses, `inFlight` at a time.
 * Gives the number of files.
 */
export async function statWalk(root: string, inFlight: number): Promise<number> {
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
  let next = 0;
  const worker = async () => {
    while (next < files.length) await lstat(files[next++] as string, { bigint: true });
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return files.length;
}

/**
 * The same walk with the statuses taken the way the engine takes them, by worker threads
 * (`statusesOf`): the least a scan on this runtime has to pay.
 */
export async function threadedStatWalk(root: string): Promise<number> {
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
  await statusesOf(files);
  return files.length;
}

/** The same walk in C: GNU find printing each file's size and time. Null without find. */
export function findRunner(root: string): (() => Promise<{ ms: number }>) | null {
  const find = findProgram("find");
  if (find === null) return null;
  const args = [".", "-name", ".*", "!", "-name", ".", "-prune", "-o", "-type", "f"];
  return async () => {
    const { code, ms } = await runQuiet(find, [...args, "-printf", "%s %T@\n"], { cwd: root });
    if (code !== 0) throw new Error(`find exited with ${code}`);
    return { ms };
  };
}

/** A second copy of the tree's visible files, with their times, for the two-replica tools. */
export async function copyTree(root: string, replica: string): Promise<void> {
  await cp(root, replica, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => source === root || seen(path.basename(source)),
  });
}

/**
 * unison's check of two identical replicas with its archive warm: the first run builds the
 * archive, the runs given back find nothing to do. Hidden names are ignored, as the engine
 * ignores them. Null without unison.
 */
export async function unisonRunner(
  a: string,
  b: string,
  home: string,
): Promise<(() => Promise<{ ms: number }>) | null> {
  const unison = findProgram("unison");
  if (unison === null) return null;
  await mkdir(home, { recursive: true });
  const env = { PATH: process.env.PATH, HOME: home, UNISON: path.join(home, "unison") };
  const args = [a, b, "-batch", "-auto", "-fastcheck", "true", "-ignore", "Name .*"];
  const check = async () => {
    const { code, ms } = await runQuiet(unison, [...args, "-ui", "text", "-silent"], { env });
    if (code !== 0) throw new Error(`unison exited with ${code}`);
    return { ms };
  };
  await check();
  return check;
}

/**
 * `rclone check` of the same two replicas: it compares sizes and, since both sides are local,
 * the content hashes of both. Null without rclone.
 */
export async function rcloneRunner(
  a: string,
  b: string,
  home: string,
): Promise<(() => Promise<{ ms: number }>) | null> {
  const rclone = findProgram("rclone");
  if (rclone === null) return null;
  await mkdir(home, { recursive: true });
  const env = { PATH: process.env.PATH, HOME: home, RCLONE_CONFIG: path.join(home, "none.conf") };
  const args = ["check", a, b, "--exclude", ".*", "--exclude", ".*/**", "-q"];
  return async () => {
    const { code, ms } = await runQuiet(rclone, args, { env });
    if (code !== 0) throw new Error(`rclone check exited with ${code}`);
    return { ms };
  };
}
