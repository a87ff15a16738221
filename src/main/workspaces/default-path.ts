// Where new workspace folders go by default, and how a chosen folder's path is resolved and
// shown.
import path from "node:path";
import type { TargetInspection } from "../../../workspace/init";
import { portableFilename } from "../../../workspace/filenames";

/** The default folder's name, then the name with " 2" up to " 9". */
const MAX_SUFFIX = 9;

const pathsOf = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

/** The root of an account's default folders: "Tesmora" in the home folder, then the user name. */
export function defaultRoot(
  home: string,
  username: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return pathsOf(platform).join(home, "Tesmora", portableFilename(username));
}

/**
 * The first of `name`, "name 2" ... "name 9" under `base` that is not taken and is missing or
 * empty; null when none is.
 */
export async function freeDefaultPath(
  base: string,
  name: string,
  inspect: (folder: string) => Promise<Pick<TargetInspection, "kind">>,
  taken: (folder: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  for (let n = 1; n <= MAX_SUFFIX; n += 1) {
    const candidate = pathsOf(platform).join(base, n === 1 ? name : `${name} ${n}`);
    if (taken(candidate)) continue;
    const { kind } = await inspect(candidate);
    if (kind === "missing" || kind === "empty") return candidate;
  }
  return null;
}

/**
 * The real path of the deepest existing ancestor of `target` (itself first), with the rest of
 * its segments joined back below it; `target` unchanged when not even the root resolves.
 */
export async function resolveReal(
  target: string,
  realpath: (folder: string) => Promise<string>,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const paths = pathsOf(platform);
  const below: string[] = [];
  let current = target;
  for (;;) {
    try {
      return paths.join(await realpath(current), ...below.reverse());
    } catch {
      const parent = paths.dirname(current);
      if (parent === current) return target;
      below.push(paths.basename(current));
      current = parent;
    }
  }
}

/** The path with the home folder shown as "~"; the path's own letter case is kept. */
export function displayPath(
  target: string,
  home: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = pathsOf(platform);
  const fold = (text: string) => (platform === "linux" ? text : text.toLowerCase());
  // A root keeps its separator; any other folder loses a trailing one.
  const bare = (p: string) =>
    p.endsWith(paths.sep) && paths.dirname(p) !== p ? p.slice(0, -1) : p;
  const full = bare(paths.normalize(target));
  const homeDir = bare(paths.normalize(home));
  if (fold(full) === fold(homeDir)) return "~";
  const prefix = homeDir.endsWith(paths.sep) ? homeDir : homeDir + paths.sep;
  if (!fold(full).startsWith(fold(prefix))) return target;
  return "~" + paths.sep + full.slice(prefix.length);
}
