/**
 * A file-system layer under the engine, for one round at a time: it counts the round's
 * operations that change the folder (meta files, text bases, temporary files and renames
 * included), and can stop the round dead after any one of them, as a crash would, optionally
 * with the power lost (writes never flushed are gone), or let the folder change under the
 * round at such a point, as a user saving a file would.
 *
 * The engine reaches the file system through node:fs/promises; the layer wraps that module's
 * functions for the time it is armed and acts only on paths inside the armed folder. It runs
 * those operations one at a time, in the order they were called: the engine lists folders and
 * reads files several at once, and in the order they finish when nothing queues them, which
 * the machine's load decides, so a seed would not replay its scenario. Even so only the
 * changing operations are counted: the engine hashes in the runtime's thread pool between
 * reads, and when a hash is done still depends on the load.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { FileHandle } from "node:fs/promises";
import { createRequire, syncBuiltinESMExports } from "node:module";
import path from "node:path";

type AnyFunction = (...args: unknown[]) => unknown;

const fsp = createRequire(import.meta.url)("node:fs/promises") as Record<string, unknown>;

/** The module's own functions, which the layer and the driver's own meddling use. */
const real = Object.fromEntries(
  Object.entries(fsp).filter(([, value]) => typeof value === "function"),
) as Record<string, AnyFunction>;

/** Functions that change the folder; every other function only reads. */
const CHANGING: ReadonlySet<string> = new Set([
  "writeFile",
  "appendFile",
  "rename",
  "unlink",
  "rm",
  "rmdir",
  "mkdir",
  "copyFile",
  "symlink",
  "link",
  "truncate",
  "cp",
]);

/** Marks the layer's own meddling, whose file operations are the user's, not the round's. */
const meddling = new AsyncLocalStorage<true>();

/** Handle methods that change the file. */
const HANDLE_CHANGING: ReadonlySet<string> = new Set(["write", "writeFile", "writev", "truncate"]);

/** What the round dies of: nothing after it happens, nothing tidies up. */
export class SimulatedCrash extends Error {
  override readonly name = "SimulatedCrash";
}

export interface FsPlan {
  /** The folder the layer watches. */
  root: string;
  /** The round dies right after its n-th changing operation (counted from 0). */
  crashAfter: number | null;
  /** Or right after the first changing operation this accepts (its name and paths). */
  crashWhen?: (operation: string, paths: readonly string[]) => boolean;
  /** With the crash, every write not flushed since is lost. */
  powerLoss: boolean;
  /**
   * Before the n-th changing operation (0: between the scan and the first change), `meddle`
   * changes the folder.
   */
  meddleAt: number | null;
  /**
   * Or before the first operation of any kind this accepts; `changing` says whether that
   * operation changes the paths it names. Only a count of one file's operations is the same
   * from run to run: the reads of different files overlap.
   */
  meddleWhen?: (operation: string, paths: readonly string[], changing: boolean) => boolean;
  meddle: (operation: string, paths: readonly string[], changing: boolean) => Promise<void>;
}

export class FsFaults {
  private plan: FsPlan | null = null;
  /** Changing operations of the round so far. */
  operations = 0;
  crashed = false;
  meddled = false;
  /** Files written and not flushed since, by absolute path. */
  private readonly dirty = new Set<string>();
  /** The end of the queue of operations inside the folder. */
  private tail: Promise<unknown> = Promise.resolve();
  /** The round's changing operations, as "name path…" relative to the folder, in order. */
  readonly trace: string[] = [];

  /** Wraps the module for one round. */
  arm(plan: FsPlan): void {
    this.plan = plan;
    this.operations = 0;
    this.crashed = false;
    this.meddled = false;
    this.dirty.clear();
    this.trace.length = 0;
    this.tail = Promise.resolve();
    for (const name of Object.keys(real)) {
      fsp[name] = (...args: unknown[]) => this.call(name, args);
    }
    syncBuiltinESMExports();
  }

  /** Puts the module back; after a crash with the power lost, drops the unflushed writes. */
  async disarm(): Promise<void> {
    for (const [name, fn] of Object.entries(real)) fsp[name] = fn;
    syncBuiltinESMExports();
    if (this.crashed && this.plan?.powerLoss === true) {
      for (const file of this.dirty) {
        // A file whose data never reached the disk is there, but empty.
        await (real["truncate"] as (file: string, length: number) => Promise<void>)(file, 0).catch(
          () => undefined,
        );
      }
    }
    this.plan = null;
  }

  private inside(args: readonly unknown[]): string[] {
    const root = this.plan?.root;
    if (root === undefined) return [];
    return args.filter(
      (arg): arg is string =>
        typeof arg === "string" && (arg === root || arg.startsWith(root + path.sep)),
    );
  }

  /** Runs `work` as the user: its file operations are neither queued nor counted. */
  asUser<T>(work: () => Promise<T>): Promise<T> {
    return meddling.run(true, work);
  }

  /** Runs `work` after every operation queued before it has finished. */
  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private note(what: string): void {
    const root = this.plan?.root ?? "";
    this.trace.push(what.replaceAll(root + path.sep, "").replaceAll(root, "."));
  }

  private call(name: string, args: unknown[]): Promise<unknown> {
    const fn = real[name] as AnyFunction;
    const paths = this.inside(args);
    if (paths.length === 0 || meddling.getStore() === true) return fn(...args) as Promise<unknown>;
    const opening = name === "open" && typeof args[1] === "string" && args[1] !== "r";
    const changing = CHANGING.has(name) || opening;
    return this.serially(() => this.callInside(name, fn, args, paths, changing));
  }

  private async callInside(
    name: string,
    fn: AnyFunction,
    args: unknown[],
    paths: readonly string[],
    changing: boolean,
  ): Promise<unknown> {
    if (this.crashed) throw new SimulatedCrash(`${name} after the crash`);
    await this.before(name, paths, changing);
    const result = await fn(...args);
    try {
      if (changing) this.after(name, paths);
    } catch (error) {
      // Dying right after an open: the process's handles close with it.
      if (name === "open") await (result as FileHandle).close();
      throw error;
    }
    if (name === "open") return this.handle(result as FileHandle, paths[0] as string);
    return result;
  }

  /** Meddles before an operation when the plan says so. */
  private async before(name: string, paths: readonly string[], changing: boolean): Promise<void> {
    const plan = this.plan;
    if (plan === null) return;
    const now =
      (changing && plan.meddleAt === this.operations) ||
      plan.meddleWhen?.(name, paths, changing) === true;
    if (now && !this.meddled) {
      this.meddled = true;
      await meddling.run(true, () => plan.meddle(name, paths, changing));
    }
  }

  private after(name: string, paths: readonly string[]): void {
    const plan = this.plan;
    const [first, second] = paths;
    if (name === "rename" && first !== undefined && second !== undefined) {
      const carried = this.dirty.delete(first);
      this.dirty.delete(second);
      if (carried) this.dirty.add(second);
    } else if (name === "unlink" || name === "rm" || name === "rmdir") {
      if (first !== undefined) this.dirty.delete(first);
    } else if (name !== "mkdir" && first !== undefined) {
      this.dirty.add(first);
    }
    this.count(`${name} ${paths.join(" ")}`, plan?.crashWhen?.(name, paths) === true);
  }

  private count(what: string, chosen = false): void {
    const plan = this.plan;
    const n = this.operations;
    this.note(what);
    this.operations += 1;
    if (plan?.crashAfter === n || chosen) {
      this.crashed = true;
      throw new SimulatedCrash(`crashed after operation ${n}: ${what}`);
    }
  }

  private handle(handle: FileHandle, file: string): FileHandle {
    return new Proxy(handle, {
      get: (target, key, receiver) => {
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== "function" || typeof key !== "string") return value;
        const method = value as AnyFunction;
        return (...args: unknown[]) =>
          meddling.getStore() === true
            ? (method.apply(target, args) as unknown)
            : this.serially(() => this.handleCall(target, key, method, args, file));
      },
    });
  }

  /** One call of a handle's method, queued like the rest; the changing and flushing ones count. */
  private async handleCall(
    target: FileHandle,
    key: string,
    method: AnyFunction,
    args: unknown[],
    file: string,
  ): Promise<unknown> {
    // Dying closes the process's handles: a close is never what the round dies after.
    if (key === "close") return method.apply(target, args);
    if (this.crashed) throw new SimulatedCrash(`${key} after the crash`);
    const changing = HANDLE_CHANGING.has(key);
    await this.before(key, [file], changing);
    const result = await method.apply(target, args);
    if (changing) {
      this.dirty.add(file);
      this.count(`${key} ${file}`);
    } else if (key === "sync" || key === "datasync") {
      this.dirty.delete(file);
      this.count(`${key} ${file}`);
    }
    return result;
  }
}

/** The module's own functions, for changing the folder while the layer is armed. */
export const realFs = real as unknown as typeof import("node:fs/promises");
