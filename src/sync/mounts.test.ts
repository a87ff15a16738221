/*
 * Checks which mount folders are chosen for a platform and user, then how the watchers on them
 * live and end. mountRoots takes its folder test as an argument, so every platform's answer can be
 * checked without touching the disk. watchMounts runs once with Node's own watcher on a temporary
 * folder and once with scripted watchers passed in through the options, where the test decides
 * when a change or an error comes.
 */
import { EventEmitter } from "node:events";
import type { FSWatcher } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { mountRoots, watchMounts } from "./mounts";

describe("mountRoots", () => {
  const everyFolder = () => true;

  it.each<[NodeJS.Platform, string | null, string[]]>([
    ["darwin", "ann", ["/Volumes"]],
    ["linux", "ann", ["/media", "/media/ann", "/run/media/ann", "/mnt"]],
    ["linux", null, ["/media", "/mnt"]],
    ["win32", "ann", []],
    ["freebsd", "ann", []],
  ])("on %s for user %s", (platform, user, roots) => {
    expect(mountRoots(platform, user, everyFolder)).toEqual(roots);
  });

  it("keeps on Linux only the places that are folders now", () => {
    const present = new Set(["/run/media/ann", "/mnt"]);
    expect(mountRoots("linux", "ann", (p) => present.has(p))).toEqual(["/run/media/ann", "/mnt"]);
  });
});

/** A watcher that a test can make fire or fail. */
class ScriptedWatcher extends EventEmitter {
  close = vi.fn();
}

describe("watchMounts", () => {
  it("calls back on changes in a real mount folder until stopped", async () => {
    const root = await tempDir();
    const onEvent = vi.fn();
    const stop = watchMounts(onEvent, { roots: [root] });
    try {
      await mkdir(path.join(root, "USB"));
      await vi.waitFor(() => expect(onEvent).toHaveBeenCalled());
    } finally {
      stop();
    }
    // Drops the calls made before the stop, so the last check sees later ones alone.
    onEvent.mockClear();
    await writeFile(path.join(root, "later.txt"), "x");
    // A missing call cannot be awaited, so a watcher left open gets 100 ms to betray itself.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(onEvent).not.toHaveBeenCalled();
  });

  it("skips a folder that cannot be watched and closes a watcher that reports an error", () => {
    const watchers = new Map<string, ScriptedWatcher>();
    const listeners = new Map<string, () => void>();
    const onEvent = vi.fn();
    const stop = watchMounts(onEvent, {
      roots: ["/a", "/gone", "/b"],
      watch: (root, listener) => {
        // Thrown by the call itself, which is the failure that watchMounts catches before going on
        // to "/b".
        if (root === "/gone") throw Object.assign(new Error("no such folder"), { code: "ENOENT" });
        const watcher = new ScriptedWatcher();
        watchers.set(root, watcher);
        listeners.set(root, listener);
        return watcher as unknown as FSWatcher;
      },
    });
    expect([...watchers.keys()]).toEqual(["/a", "/b"]);

    listeners.get("/b")?.();
    expect(onEvent).toHaveBeenCalledTimes(1);

    // An emitter throws on "error" when nobody listens, so this line also proves that a listener
    // was attached.
    watchers.get("/a")?.emit("error", new Error("device gone"));
    expect(watchers.get("/a")?.close).toHaveBeenCalledTimes(1);
    expect(watchers.get("/b")?.close).not.toHaveBeenCalled();

    stop();
    expect(watchers.get("/b")?.close).toHaveBeenCalledTimes(1);
  });
});
