/**
 * What this process last wrote or read of a meta file, with the file's identity then. The sync
 * process runs a round every few seconds and would otherwise parse and check again, at 100,000
 * files, tens of MB it wrote itself; a file changed from outside has another identity and is
 * read again. Imports nothing of the engine: the meta files' modules use it.
 */
import { stat } from "node:fs/promises";

/** Device, inode, size and both times: any write or replacement of the file changes one. */
export async function identityOf(file: string): Promise<string | null> {
  try {
    const s = await stat(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    return null;
  }
}

/** Each value handed out or remembered, to the remembered value it stands for. */
const origins = new WeakMap<object, object>();

/**
 * The remembered value that `value` was handed out from or remembered as: two values with the
 * same origin were read from one unchanged file. Undefined for a value of no file.
 */
export function originOf(value: object): object | undefined {
  return origins.get(value);
}

/** Values by file; `handOut` gives each caller a value of its own to change. */
export class KnownFiles<T extends object> {
  private readonly known = new Map<string, { identity: string; value: T }>();

  constructor(private readonly handOut: (value: T) => T) {}

  /** The value, when the file is still as it was remembered. */
  async get(file: string): Promise<{ value: T } | { identity: string | null }> {
    const identity = await identityOf(file);
    const known = this.known.get(file);
    if (identity !== null && known?.identity === identity) {
      const value = this.handOut(known.value);
      origins.set(value, known.value);
      return { value };
    }
    this.known.delete(file);
    return { identity };
  }

  /**
   * The remembered value itself, not a copy, when the file is still as it was remembered: for
   * a caller that only reads it.
   */
  async shared(file: string): Promise<{ value: Readonly<T> } | { identity: string | null }> {
    const identity = await identityOf(file);
    const known = this.known.get(file);
    if (identity !== null && known?.identity === identity) return { value: known.value };
    this.known.delete(file);
    return { identity };
  }

  /** Whether the file is still as it was when `value` was remembered, and that value. */
  async unchanged(file: string): Promise<T | null> {
    const known = this.known.get(file);
    if (known === undefined) return null;
    return (await identityOf(file)) === known.identity ? known.value : null;
  }

  /** Remembers the value read from the file when its identity was `identity`. */
  remember(file: string, identity: string | null, value: T): void {
    if (identity === null) {
      this.known.delete(file);
      return;
    }
    const kept = this.handOut(value);
    origins.set(value, kept);
    origins.set(kept, kept);
    this.known.set(file, { identity, value: kept });
  }

  /**
   * Remembers `value` itself, not a copy: for a value that no one changes from now on, so that
   * a large one is not held twice.
   */
  keep(file: string, identity: string | null, value: T): void {
    if (identity === null) {
      this.known.delete(file);
      return;
    }
    origins.set(value, value);
    this.known.set(file, { identity, value });
  }

  /** As `written`, keeping `value` itself as `keep` does. */
  async keptWritten(file: string, value: T): Promise<void> {
    this.keep(file, await identityOf(file), value);
  }

  forget(file: string): void {
    this.known.delete(file);
  }

  /** Remembers what was just written at `file`, its identity taken now that it is in place. */
  async written(file: string, value: T): Promise<void> {
    this.remember(file, await identityOf(file), value);
  }
}
