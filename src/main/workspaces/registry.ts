// The shell's record of which folder each account has connected to which cloud workspace, kept
// in "workspaces.json" of the user-data folder, and the path comparisons that keep connected
// folders apart.
import { readFile, rename } from "node:fs/promises";
import { writeFileAtomic } from "../atomic-file";
import { Mutex } from "../mutex";

export type FolderStatus = "ok" | "unavailable";

export interface RegistryEntry {
  userId: string;
  workspaceId: string;
  /** The resolved real path chosen at connect. */
  path: string;
  /** The folder's base name when it was connected or relocated. */
  label: string;
  /** ISO-8601 UTC time of the last round that ended well, as last saved. */
  lastSyncedAt: string | null;
  status: FolderStatus;
}

export type RegistryErrorReason = "already-connected" | "path-in-use" | "unknown";

export class RegistryError extends Error {
  override readonly name = "RegistryError";

  constructor(readonly reason: RegistryErrorReason) {
    super(`registry: ${reason}`);
  }
}

export type RegistryLoadResult = "empty" | "loaded" | "corrupt";

const REGISTRY_VERSION = 1;

// ---- Path comparisons -------------------------------------------------------------------

const foldCase = (text: string, platform: NodeJS.Platform) =>
  platform === "linux" ? text : text.toLowerCase();

/** Both paths, trailing "/" and "\" cut (inner ones kept), equal; case-folded except on Linux. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform) {
  const cut = (p: string) => foldCase(p.replace(/[/\\]+$/, ""), platform);
  return cut(a) === cut(b);
}

/** `target` is `folder` or lies inside it; "\" counts as "/", case-folded except on Linux. */
export function isWithin(
  target: string,
  folder: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const norm = (p: string) => foldCase(p.replace(/\\/g, "/").replace(/\/+$/, ""), platform);
  const [inner, outer] = [norm(target), norm(folder)];
  return inner === outer || inner.startsWith(outer + "/");
}

/** One of the two folders is the other or lies inside it. */
export function overlaps(a: string, b: string, platform: NodeJS.Platform = process.platform) {
  return isWithin(a, b, platform) || isWithin(b, a, platform);
}

// ---- The file's shape ----------------------------------------------------------------------

const isText = (value: unknown): value is string => typeof value === "string";

/** A stored entry; keys beyond the known ones are not checked and are kept. */
export function isEntry(value: unknown): value is RegistryEntry {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    isText(entry["userId"]) &&
    isText(entry["workspaceId"]) &&
    isText(entry["path"]) &&
    isText(entry["label"]) &&
    (entry["lastSyncedAt"] === null || isText(entry["lastSyncedAt"])) &&
    (entry["status"] === "ok" || entry["status"] === "unavailable")
  );
}

interface RegistryContent {
  entries: RegistryEntry[];
  offered: string[];
}

function parseContent(text: string): RegistryContent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const { version, entries, offered } = parsed as Record<string, unknown>;
  if (version !== REGISTRY_VERSION || !Array.isArray(entries) || !Array.isArray(offered)) {
    return null;
  }
  if (!entries.every(isEntry)) return null;
  return { entries, offered: offered.filter(isText) };
}

const copyOf = (entry: RegistryEntry): RegistryEntry => structuredClone(entry);

export interface RegistryDeps {
  /** The running system by default; decides how paths compare. */
  platform?: NodeJS.Platform;
  /** Names the ".corrupt-" copy of a broken file. */
  now?: () => number;
  /** The atomic write of the whole file. */
  writeFile?: (file: string, text: string) => Promise<void>;
}

/**
 * Connected folders of every account on this machine. Only `load` and `save` touch the disk;
 * every other operation reads or changes memory, and the caller saves.
 */
export class WorkspaceRegistry {
  private entries: RegistryEntry[] = [];
  private offered: string[] = [];
  /** Writes, one at a time in call order. */
  private readonly saves = new Mutex();
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly writeFile: (file: string, text: string) => Promise<void>;

  constructor(
    readonly file: string,
    deps: RegistryDeps = {},
  ) {
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
    this.writeFile = deps.writeFile ?? ((target, text) => writeFileAtomic(target, text));
  }

  /**
   * Reads the file. A missing one is a first start; one that does not parse or has the wrong
   * shape is moved aside and the registry starts empty. Other read errors are thrown.
   */
  async load(): Promise<RegistryLoadResult> {
    this.entries = [];
    this.offered = [];
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return "empty";
      throw error;
    }
    const content = parseContent(text);
    if (content === null) {
      await rename(this.file, `${this.file}.corrupt-${this.now()}`);
      return "corrupt";
    }
    this.entries = content.entries;
    this.offered = content.offered;
    return "loaded";
  }

  all(): RegistryEntry[] {
    return this.entries.map(copyOf);
  }

  forUser(userId: string): RegistryEntry[] {
    return this.entries.filter((entry) => entry.userId === userId).map(copyOf);
  }

  get(userId: string, workspaceId: string): RegistryEntry | undefined {
    const found = this.find(userId, workspaceId);
    return found === undefined ? undefined : copyOf(found);
  }

  /** The first entry of any account whose folder overlaps `folder`. */
  ownerOf(folder: string): RegistryEntry | undefined {
    const found = this.entries.find((entry) => overlaps(entry.path, folder, this.platform));
    return found === undefined ? undefined : copyOf(found);
  }

  /** Throws what `add` would throw for this entry, changing nothing. */
  checkAdd(entry: Pick<RegistryEntry, "userId" | "workspaceId" | "path">): void {
    if (this.find(entry.userId, entry.workspaceId) !== undefined) {
      throw new RegistryError("already-connected");
    }
    if (this.ownerOf(entry.path) !== undefined) throw new RegistryError("path-in-use");
  }

  add(entry: RegistryEntry): void {
    this.checkAdd(entry);
    const { userId, workspaceId, path, label, lastSyncedAt, status } = entry;
    this.entries.push({ userId, workspaceId, path, label, lastSyncedAt, status });
  }

  /** Throws what `relocate` would throw for this move, changing nothing. */
  checkRelocate(userId: string, workspaceId: string, path: string): void {
    const entry = this.find(userId, workspaceId);
    if (entry === undefined) throw new RegistryError("unknown");
    const inTheWay = this.entries.some(
      (other) => other !== entry && overlaps(other.path, path, this.platform),
    );
    if (inTheWay) throw new RegistryError("path-in-use");
  }

  /** Moves the entry to another folder; its last sync time stays. */
  relocate(userId: string, workspaceId: string, path: string, label: string): void {
    this.checkRelocate(userId, workspaceId, path);
    const entry = this.find(userId, workspaceId) as RegistryEntry;
    entry.path = path;
    entry.label = label;
    entry.status = "ok";
  }

  remove(userId: string, workspaceId: string): void {
    this.entries = this.entries.filter(
      (entry) => entry.userId !== userId || entry.workspaceId !== workspaceId,
    );
  }

  /** Drops every entry of the account and its offered mark; answers the dropped entries. */
  removeUser(userId: string): RegistryEntry[] {
    const dropped = this.entries.filter((entry) => entry.userId === userId);
    this.entries = this.entries.filter((entry) => entry.userId !== userId);
    this.offered = this.offered.filter((id) => id !== userId);
    return dropped;
  }

  setStatus(userId: string, workspaceId: string, status: FolderStatus, lastSyncedAt?: string) {
    const entry = this.find(userId, workspaceId);
    if (entry === undefined) return;
    entry.status = status;
    if (lastSyncedAt !== undefined) entry.lastSyncedAt = lastSyncedAt;
  }

  isOffered(userId: string): boolean {
    return this.offered.includes(userId);
  }

  markOffered(userId: string): void {
    if (!this.isOffered(userId)) this.offered.push(userId);
  }

  /**
   * Writes the file. Writes queue up in call order, a failed one not blocking the next; each
   * writes the content of the moment it starts, so it holds every change made before.
   */
  save(): Promise<void> {
    return this.saves.run(() => this.writeFile(this.file, this.serialize()));
  }

  private serialize(): string {
    const content = { version: REGISTRY_VERSION, entries: this.entries, offered: this.offered };
    return JSON.stringify(content, null, 2) + "\n";
  }

  private find(userId: string, workspaceId: string): RegistryEntry | undefined {
    return this.entries.find(
      (entry) => entry.userId === userId && entry.workspaceId === workspaceId,
    );
  }
}
