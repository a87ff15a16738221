// Flat watchers on the folders where removable media appear, so that the host looks at its
// folders again soon after a drive is plugged in or pulled out.

import { statSync, watch as fsWatch, type FSWatcher } from "node:fs";
import { userInfo } from "node:os";

/**
 * The folders under which the system mounts removable media: "/Volumes" on macOS; on Linux
 * those of the usual places that are folders now; none elsewhere.
 */
export function mountRoots(
  platform: NodeJS.Platform,
  user: string | null,
  isFolder: (path: string) => boolean,
): string[] {
  if (platform === "darwin") return ["/Volumes"];
  if (platform !== "linux") return [];
  const candidates = ["/media"];
  if (user !== null && user !== "") candidates.push("/media/" + user, "/run/media/" + user);
  candidates.push("/mnt");
  return candidates.filter((path) => isFolder(path));
}

export interface MountWatchOptions {
  /** The folders to watch; the system's mount folders by default. */
  roots?: readonly string[];
  /** A flat watcher on one folder; Node's by default. */
  watch?: (path: string, listener: () => void) => FSWatcher;
}

/**
 * Watches each mount folder without recursion and calls `onEvent` on every change in one.
 * A folder that cannot be watched is skipped; a watcher that reports an error is closed and
 * not replaced. Answers a function that closes every watcher.
 */
export function watchMounts(onEvent: () => void, options: MountWatchOptions = {}): () => void {
  const roots = options.roots ?? mountRoots(process.platform, currentUser(), isFolder);
  const watch =
    options.watch ?? ((path, listener) => fsWatch(path, { persistent: false }, listener));
  const watchers: FSWatcher[] = [];
  for (const root of roots) {
    let watcher: FSWatcher;
    try {
      watcher = watch(root, () => onEvent());
    } catch {
      continue;
    }
    watcher.on("error", () => watcher.close());
    watchers.push(watcher);
  }
  return () => {
    for (const watcher of watchers.splice(0)) watcher.close();
  };
}

function currentUser(): string | null {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? null;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
