/**
 * A file-system layer under the engine, for one round at a time: it counts the round's
 * operations that change the folder (meta files, text bases, temporary files and renames
 * included), and can stop the round dead after any one of them, as a crash would, optionally
 * with the power lost (writes never flushed are gone), or let the folder change under the
 * round at such a point, as a user saving a file would.
 *
 * The engine reaches the file system through node:fs/promises; the layer wraps that module's
 * functions for the time it is armed and acts only on paths inside the armed folder.
 */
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
   * Before the n-th operation of any kind (reads included, so also between the scan and the
   * first change), `meddle` changes the folder. `changing` says whether that operation
   * changes the paths it names.
   */
  meddleAt: number | null;
  /** Or before the first operation this accepts. */
  meddleWhen?: (operation: string, paths: readonly string[], changing: boolean) => boolean;
  meddle: (operation: string, paths: readonly string[], changing: boolean) => Promise<void>;
}

export class FsFaults {
  private plan: FsPlan | null = null;
  /** Changing operations of the round so far. */
  operations = 0;
  /** Operations of any kind so far. */
  private seen = 0;
  crashed = false;
  meddled = false;
  /** Files written and not flushed since, by absolute path. */
  private readonly dirty = new Set<string>();

  /** Wraps the module for one round. */
  arm(plan: FsPlan): void {
    this.plan = plan;
    this.operations = 0;
    this.seen = 0;
    this.crashed = false;
    this.meddled = false;
    this.dirty.clear();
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

  private async call(name: string, args: unknown[]): Promise<unknown> {
    const fn = real[name] as AnyFunction;
    const paths = this.inside(args);
    if (paths.length === 0) return fn(...args);
    if (this.crashed) throw new SimulatedCrash(`${name} after the crash`);
    const opening = name === "open" && typeof args[1] === "string" && args[1] !== "r";
    await this.before(name, paths, CHANGING.has(name) || opening);
    const result = await fn(...args);
    try {
      if (CHANGING.has(name) || opening) this.after(name, paths);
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
    const n = this.seen;
    this.seen += 1;
    const now = plan.meddleAt === n || plan.meddleWhen?.(name, paths, changing) === true;
    if (now && !this.meddled) {
      this.meddled = true;
      await plan.meddle(name, paths, changing);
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
        return async (...args: unknown[]) => {
          if (key === "close") return (value as AnyFunction).apply(target, args);
          if (this.crashed) throw new SimulatedCrash(`${key} after the crash`);
          const changing = HANDLE_CHANGING.has(key);
          const flushing = key === "sync" || key === "datasync";
          await this.before(key, [file], changing);
          const result = await (value as AnyFunction).apply(target, args);
          if (changing) {
            this.dirty.add(file);
            this.count(`${key} ${file}`);
          } else if (flushing) {
            this.dirty.delete(file);
            this.count(`${key} ${file}`);
          }
          return result;
        };
      },
    });
  }
}

/** The module's own functions, for changing the folder while the layer is armed. */
export const realFs = real as unknown as typeof import("node:fs/promises");
