/**
 * The figures the engine is measured against: the machine's SHA-256 limit, the tools people
 * already use on a tree (sha256sum, git, find, unison, rclone). Every run starts from the
 * benchmark's small runner process and is timed there, from its start to its exit. Programs
 * are started without a shell, with fixed arguments; only programs already on the machine are
 * used.
 */
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { cp, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import type { Runner } from "./rounds";

const run = promisify(execFile);

/** A timed run: its time in milliseconds, as the runner measured it. */
export type Timed = () => Promise<{ ms: number }>;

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

/**
 * SHA-256 on 1 MiB blocks, in bytes per second, as OpenSSL measures it: one process on one
 * core, or with `processes` above 1 that many in parallel (`openssl speed -multi`), their sum.
 * With `cpus`, bound to those CPUs. Null without openssl.
 */
export function opensslSha256(
  runner: Runner,
  seconds: number,
  options: { processes?: number; cpus?: string } = {},
): (() => Promise<number>) | null {
  const openssl = findProgram("openssl");
  if (openssl === null) return null;
  const processes = options.processes ?? 1;
  const multi = processes > 1 ? ["-multi", String(processes)] : [];
  const args = ["speed", ...multi, "-bytes", "1048576", "-seconds", String(seconds), "sha256"];
  return async () => {
    const { code, stdout } = await runner.run(openssl, args, {
      ...(options.cpus === undefined ? {} : { cpus: options.cpus }),
    });
    if (code !== 0) throw new Error(`openssl speed exited with ${code}`);
    // "sha256   1189445.30k": thousands of bytes per second.
    const found = /^sha256\s+([\d.]+)k\s*$/m.exec(stdout);
    if (found === null) throw new Error("openssl speed: no sha256 figure in its output");
    return Number(found[1]) * 1000;
  };
}

/**
 * sha256sum over the files, run from the tree's root in batches that keep each command line
 * short; one process at a time, as `sha256sum` itself hashes one file after another.
 */
export function sha256sumRunner(
  runner: Runner,
  root: string,
  relPaths: readonly string[],
): Timed | null {
  const program = findProgram("sha256sum");
  if (program === null) return null;
  const batches: string[][] = [];
  for (let i = 0; i < relPaths.length; i += 2000) batches.push(relPaths.slice(i, i + 2000));
  return async () => {
    let ms = 0;
    for (const batch of batches) {
      const result = await runner.run(program, ["--", ...batch], { cwd: root });
      if (result.code !== 0) throw new Error(`sha256sum exited with ${result.code}`);
      ms += result.ms;
    }
    return { ms };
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
  runner: Runner,
  root: string,
  home: string,
): Promise<Timed | null> {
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
    const { code, ms, stdout } = await runner.run(git, ["status", "--porcelain"], {
      cwd: root,
      env,
    });
    if (code !== 0) throw new Error(`git status exited with ${code}`);
    if (stdout !== "") {
      throw new Error("git status: the tree is not clean:\n" + stdout.slice(0, 500));
    }
    return { ms };
  };
  await status(); // the first run after the commit refreshes the index's stat data
  return status;
}

/** The stat walk in C: GNU find printing each file's size and time. Null without find. */
export function findRunner(runner: Runner, root: string): Timed | null {
  const find = findProgram("find");
  if (find === null) return null;
  const args = [".", "-name", ".*", "!", "-name", ".", "-prune", "-o", "-type", "f"];
  return async () => {
    const { code, ms } = await runner.run(find, [...args, "-printf", "%s %T@\n"], { cwd: root });
    if (code !== 0) throw new Error(`find exited with ${code}`);
    return { ms };
  };
}

/** Skips what the engine never looks at: hidden names (".git") and the meta folder. */
const seen = (name: string) => !name.startsWith(".");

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
  runner: Runner,
  a: string,
  b: string,
  home: string,
): Promise<Timed | null> {
  const unison = findProgram("unison");
  if (unison === null) return null;
  await mkdir(home, { recursive: true });
  const env = { PATH: process.env.PATH, HOME: home, UNISON: path.join(home, "unison") };
  const args = [a, b, "-batch", "-auto", "-fastcheck", "true", "-ignore", "Name .*"];
  const check = async () => {
    const { code, ms } = await runner.run(unison, [...args, "-ui", "text", "-silent"], { env });
    if (code !== 0) throw new Error(`unison exited with ${code}`);
    return { ms };
  };
  await check();
  return check;
}

/**
 * rclone's status-based checks of the same two replicas, neither reading file contents:
 * `check --size-only`, and `sync --dry-run` (sizes and modification times). Null without
 * rclone.
 */
export async function rcloneRunners(
  runner: Runner,
  a: string,
  b: string,
  home: string,
): Promise<{ check: Timed; sync: Timed } | null> {
  const rclone = findProgram("rclone");
  if (rclone === null) return null;
  await mkdir(home, { recursive: true });
  const env = { PATH: process.env.PATH, HOME: home, RCLONE_CONFIG: path.join(home, "none.conf") };
  const hidden = ["--exclude", ".*", "--exclude", ".*/**", "-q"];
  const timed =
    (args: string[], what: string): Timed =>
    async () => {
      const { code, ms } = await runner.run(rclone, [...args, ...hidden], { env });
      if (code !== 0) throw new Error(`rclone ${what} exited with ${code}`);
      return { ms };
    };
  return {
    check: timed(["check", "--size-only", a, b], "check"),
    sync: timed(["sync", "--dry-run", a, b], "sync"),
  };
}
