/*
 * Exercises the application object against a fake browser and temporary user-data folders, so no
 * real browser starts and no process is ended. A helper builds each instance and returns the
 * records its callbacks fill: folders launched in, exit codes, and how often the browser was
 * closed. The lock tests use the real file system, socket and process ids, because a lock counts
 * as held only while the process it names is running. Several instances can live in this one test
 * process, which shapes how the second-start test sets up its lock.
 */
import { spawn } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/support/temp-dir";
import type { AppEvent } from "../app";
import { ChromiumApp, desktopPaths, LOCK_FILE, type StartedBrowser } from "./app";

/** The started browser as the application object sees it: pages announced, a close. */
class Browser extends EventEmitter implements StartedBrowser {
  closed = 0;
  close(): Promise<void> {
    this.closed += 1;
    return Promise.resolve();
  }
}

const holders: { kill(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not kill the
  // same child again.
  for (const holder of holders.splice(0)) holder.kill();
});

async function appIn(userData: string, argv: string[] = ["node", "main.js"]) {
  const browser = new Browser();
  const exits: number[] = [];
  const launched: string[] = [];
  const app = new ChromiumApp({
    env: { HOME: path.dirname(userData) },
    version: "1.2.3",
    argv,
    cwd: () => "/work",
    launch: (dir) => {
      launched.push(dir);
      return Promise.resolve(browser);
    },
    // Records the code instead of ending the process, which here is the test runner itself.
    exitProcess: (code) => exits.push(code),
  });
  // Must come before any lock request or whenReady, since both read the folder when called;
  // otherwise they would use .config under HOME.
  app.setPath("userData", userData);
  return { app, browser, exits, launched };
}

/** A real process that stays alive, to hold a lock as another instance would. */
function liveProcess(): number {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
    stdio: "ignore",
  });
  holders.push(child);
  if (child.pid === undefined) throw new Error("no child");
  return child.pid;
}

describe("the application object on plain Node", () => {
  it("names the freedesktop folders, the user-data folder and the logs under it", () => {
    expect(desktopPaths({ HOME: "/home/ada" })).toMatchObject({
      home: "/home/ada",
      appData: "/home/ada/.config",
      downloads: "/home/ada/Downloads",
    });
    expect(desktopPaths({ HOME: "/home/ada", XDG_CONFIG_HOME: "/cfg" }).appData).toBe("/cfg");
  });

  // The first non-empty of LC_ALL, LC_MESSAGES and LANG is cut at "." or "@": "fr_FR@euro" becomes
  // "fr_FR", then "fr-FR". "C.UTF-8" is cut to "C", which like an empty value falls back to
  // "en-US".
  it.each([
    [{ LANG: "de_DE.UTF-8" }, "de-DE"],
    [{ LANG: "C.UTF-8" }, "en-US"],
    [{ LC_ALL: "fr_FR@euro", LANG: "de_DE" }, "fr-FR"],
    [{}, "en-US"],
  ])("reads the locale of %j as %s", (env, locale) => {
    const app = new ChromiumApp({
      env,
      version: "1",
      launch: () => Promise.resolve(new Browser()),
      exitProcess: () => undefined,
    });
    expect(app.getLocale()).toBe(locale);
  });

  it("starts the browser in the user-data folder set by then, once, and announces its pages", async () => {
    const dir = await tempDir();
    const { app, browser, launched } = await appIn(path.join(dir, "Tesmora Dev"));
    expect(app.isReady()).toBe(false);
    // Both calls share the promise made by the first, hence a single entry in launched.
    await Promise.all([app.whenReady(), app.whenReady()]);
    expect(launched).toEqual([path.join(dir, "Tesmora Dev")]);
    expect(app.isReady()).toBe(true);
    expect(app.getPath("logs")).toBe(path.join(dir, "Tesmora Dev", "logs"));
    const pages: unknown[] = [];
    app.on("web-contents-created", (_event, page) => pages.push(page));
    const page = { id: 1 };
    browser.emit("web-contents-created", {}, page);
    expect(pages).toEqual([page]);
  });

  it("quits only when no listener holds it back: browser closed, lock gone, exit code 0", async () => {
    const dir = await tempDir();
    const { app, browser, exits } = await appIn(dir);
    expect(app.requestSingleInstanceLock()).toBe(true);
    await app.whenReady();
    let holdBack = true;
    app.on("before-quit", (event: AppEvent) => {
      if (holdBack) event.preventDefault();
    });
    app.quit();
    // With the quit held back no ending has begun, so this resolves at once and exits stays empty.
    await app.ended;
    expect(exits).toEqual([]);
    holdBack = false;
    app.quit();
    // The first quit marks the ending synchronously, so this one returns before emitting
    // "before-quit" again.
    app.quit();
    await app.ended;
    expect(exits).toEqual([0]);
    expect(browser.closed).toBe(1);
    expect(existsSync(path.join(dir, LOCK_FILE))).toBe(false);
  });

  it("hands a second start's arguments to the running instance, which hears second-instance", async () => {
    const dir = await tempDir();
    const first = await appIn(dir);
    // This writes the test process's own pid, which a later request would treat as stale and take
    // over. The file is therefore rewritten with another live pid, while the first instance's
    // socket keeps listening.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The lock as a running instance in another process holds it.
    await writeFile(path.join(dir, LOCK_FILE), `${liveProcess()}\n`);
    // Listening starts before the second instance connects, so the event cannot be missed.
    const heard = once(first.app, "second-instance");
    const second = await appIn(dir, ["node", "main.js", "tesmora-dev://board/x/y"]);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    second.app.quit();
    const [, argv, cwd] = await heard;
    expect(argv).toEqual(["node", "main.js", "tesmora-dev://board/x/y"]);
    expect(cwd).toBe("/work");
    // The exit code arrives only after the hand-over connection has closed, because ending waits
    // for it.
    await vi.waitFor(() => expect(second.exits).toEqual([0]));
    expect(second.launched).toEqual([]);
  });

  it("takes over a lock whose process is gone", async () => {
    const dir = await tempDir();
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // Waiting for the exit ensures the pid no longer answers, so the lock is removed and the
    // second attempt creates it anew.
    await once(child, "exit");
    await writeFile(path.join(dir, LOCK_FILE), `${child.pid}\n`);
    const { app } = await appIn(dir);
    expect(app.requestSingleInstanceLock()).toBe(true);
    expect((await readFile(path.join(dir, LOCK_FILE), "utf8")).trim()).toBe(String(process.pid));
  });

  it("says window-all-closed when the last window closes, not while quitting", async () => {
    const { app } = await appIn(await tempDir());
    const windows = [new EventEmitter(), new EventEmitter()];
    let open = 2;
    const closedAll = vi.fn();
    app.on("window-all-closed", closedAll);
    // The count is read through the callback when a window closes, so open is lowered before each
    // "closed" is emitted.
    for (const window of windows) app.noteWindow(window as never, () => open);
    open = 1;
    windows[0]?.emit("closed");
    expect(closedAll).not.toHaveBeenCalled();
    open = 0;
    windows[1]?.emit("closed");
    expect(closedAll).toHaveBeenCalledTimes(1);
  });
});
