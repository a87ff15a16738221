/**
 * The simulated world of one scenario: a sandbox holding the workspace folder and a folder
 * outside it, a cloud workspace in the fake service that another device changes, and the
 * model of what the user wrote on either side and has not deleted.
 */
import { createHash } from "node:crypto";
import { constants, lstatSync, readFileSync, writeFileSync } from "node:fs";
import {
  access,
  lstat,
  mkdir,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
  unlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { CloudError, type CloudDocument, type FakeService } from "../../dev/service";
import { tempDir } from "../support/temp-dir";
import {
  CLOUD_ONLY_NAMES,
  NAMES,
  NEW_FOLDERS,
  cloudContent,
  cloudPlace,
  contentBytes,
  placePath,
  type CloudStep,
  type Content,
  type ContestStep,
  type LinkTarget,
  type LocalStep,
} from "./scenario";

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * What counts as one content for "nothing lost": the bytes without a leading byte-order mark
 * and with CR LF read as LF, so a text adopted with other line ends or mark is the same
 * content. The checks' own rule, kept apart from the engine's classification on purpose: a
 * fault there must not hide here too.
 */
export function contentKey(bytes: Uint8Array): string {
  let text = Buffer.from(bytes).toString("latin1");
  if (text.startsWith("\xef\xbb\xbf")) text = text.slice(3);
  return sha256(Buffer.from(text.replaceAll("\r\n", "\n"), "latin1"));
}

/** Bytes that hold no marker (an empty file) cannot be told apart, so they are not tracked. */
export function hasMarker(bytes: Uint8Array): boolean {
  return /~v\d+~/.test(Buffer.from(bytes).toString("latin1"));
}

/**
 * The same content hash as the engine keeps for a file, by the checks' own rule: the text
 * without mark and with LF line ends for a text format, else the bytes.
 */
export function fileHash(bytes: Uint8Array, text: boolean): string {
  if (!text) return sha256(bytes);
  let decoded = Buffer.from(bytes).toString("utf8");
  if (decoded.startsWith("\uFEFF")) decoded = decoded.slice(1);
  return sha256(Buffer.from(decoded.replaceAll("\r\n", "\n"), "utf8"));
}

/** One entry of the folder as the user sees it; links are never followed. */
export type TreeEntry =
  | { type: "file"; sha256: string; key: string; bytes: Buffer; mtimeMs: number }
  | { type: "dir" }
  | { type: "link"; target: string };

/**
 * Every entry below `dir`, by "/"-separated path ("a/b/" for folders). `skipMeta` leaves out
 * the meta folder at the top.
 */
export async function readTree(dir: string, skipMeta: boolean): Promise<Map<string, TreeEntry>> {
  const tree = new Map<string, TreeEntry>();
  const walk = async (rel: string): Promise<void> => {
    const names = (await readdir(path.join(dir, rel))).sort();
    for (const name of names) {
      const childRel = rel + name;
      if (skipMeta && childRel === ".tesmora") continue;
      const abs = path.join(dir, childRel);
      const stats = await lstat(abs);
      if (stats.isSymbolicLink()) {
        tree.set(childRel, { type: "link", target: await readlink(abs) });
      } else if (stats.isDirectory()) {
        tree.set(childRel + "/", { type: "dir" });
        await walk(childRel + "/");
      } else if (stats.isFile()) {
        const bytes = await readFile(abs);
        tree.set(childRel, {
          type: "file",
          sha256: sha256(bytes),
          key: contentKey(bytes),
          bytes,
          mtimeMs: stats.mtimeMs,
        });
      }
    }
  };
  await walk("");
  return tree;
}

/**
 * The name a file has before the engine tells it apart: without a conflict or remote copy's
 * infix and without a letter-case twin's suffix.
 */
export function baseName(rel: string): string {
  return (rel.split("/").pop() ?? "")
    .replace(/\.(conflict|remote)-\d{8}T\d{6}Z(-[^./]+)?/, "")
    .replace(/ \([0-9a-f]{6}\)/, "");
}

/** A path the user never names: a dot-name at any depth (temporary files, ignored names). */
export function isHiddenPath(rel: string): boolean {
  return rel.split("/").some((segment) => segment.startsWith("."));
}

/** A deterministic ref source, so that a replayed scenario meets the same names and order. */
export function refSource(scenario: number): () => string {
  let next = 0;
  const prefix = (scenario >>> 0).toString(16).padStart(8, "0");
  return () => {
    next += 1;
    return `${prefix}-0000-4000-8000-${next.toString(16).padStart(12, "0")}`;
  };
}

/** The simulation's clock: every step moves it on, so stamps and deletions keep their order. */
export class SimClock {
  private ms = Date.parse("2025-03-01T08:00:00.000Z");

  now = (): Date => new Date(this.ms);

  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/**
 * What the user wrote, on either side, and has not deleted or written over since. Which file
 * is which document is the engine's business, so the model does not guess it: once the user
 * removes one file or document holding a content, that content may go everywhere. Contents
 * are mostly unique, so this gives up little.
 */
export class LiveContents {
  /** Content hash → the step that wrote it. */
  private readonly live = new Map<string, string>();

  add(hash: string, origin: string): void {
    if (!this.live.has(hash)) this.live.set(hash, origin);
  }

  retire(hash: string): void {
    this.live.delete(hash);
  }

  entries(): [string, string][] {
    return [...this.live];
  }
}

export interface WorldPaths {
  base: string;
  /** The workspace folder. */
  root: string;
  /** A folder beside it that links point into; nothing may change there. */
  outside: string;
}

/**
 * Where sandboxes go: a memory file system when the machine has one. Such a file system never
 * gives a new file the number of one deleted before it, where a disk's does, and which number
 * it gives depends on what every other process on the machine created meanwhile: the engine
 * tells a moved file by that number, so a seed would plan a move in one run and a deletion
 * and a new file in the next.
 */
let sandboxParent: Promise<string> | null = null;

function sandboxFolder(): Promise<string> {
  sandboxParent ??= (async () => {
    const chosen = process.env["TESMORA_SIM_TMPDIR"];
    if (chosen !== undefined && chosen !== "") return chosen;
    try {
      await access("/dev/shm", constants.W_OK);
      return (await lstat("/dev/shm")).isDirectory() ? "/dev/shm" : tmpdir();
    } catch {
      return tmpdir();
    }
  })();
  return sandboxParent;
}

export async function makeSandbox(): Promise<WorldPaths> {
  const base = await tempDir("tesmora-sim-", await sandboxFolder());
  const root = path.join(base, "ws");
  const outside = path.join(base, "outside");
  await mkdir(path.join(outside, "dir"), { recursive: true });
  await writeFile(path.join(outside, "keep.txt"), "outside the workspace\n");
  await writeFile(path.join(outside, "dir", "inner.md"), "also outside\n");
  return { base, root, outside };
}

/** Local path → content hash of each file the user may touch (hidden names left out). */
export function localFiles(tree: ReadonlyMap<string, TreeEntry>): Map<string, string> {
  const files = new Map<string, string>();
  for (const [rel, entry] of tree) {
    if (entry.type === "file" && !isHiddenPath(rel)) files.set(rel, entry.sha256);
  }
  return files;
}

/** Cloud documents in a fixed order (by place), placeholders included. */
export function cloudDocuments(service: FakeService, workspaceId: string): CloudDocument[] {
  return service.cloud
    .documents(workspaceId)
    .sort((a, b) => compare(a.path + a.filename, b.path + b.filename));
}

export function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Local path → content key of each file the user may touch. */
export function localKeys(tree: ReadonlyMap<string, TreeEntry>): Map<string, string> {
  const files = new Map<string, string>();
  for (const [rel, entry] of tree) {
    if (entry.type === "file" && !isHiddenPath(rel)) files.set(rel, entry.key);
  }
  return files;
}

export function cloudKey(doc: CloudDocument): string | null {
  if (doc.filename === ".folder") return null;
  return contentKey(doc.bytes ?? Buffer.alloc(0));
}

export function cloudHash(doc: CloudDocument): string | null {
  if (doc.filename === ".folder") return null;
  return sha256(doc.bytes ?? Buffer.alloc(0));
}

/** Names whose files are binary whatever their bytes: the two the user meets here. */
function forcedBinary(filename: string): boolean {
  return /\.(pdf|rtf)$/i.test(filename);
}

/** How the service stores a content under a name: as it would classify an upload. */
function storedAs(
  filename: string,
  content: Content,
  marker: number,
): ReturnType<typeof cloudContent> {
  return forcedBinary(filename)
    ? { bytes: contentBytes(content, marker) }
    : cloudContent(content, marker);
}

/** The meta file that says which local file is which document. */
const MANIFEST_FILE = [".tesmora", "manifest.json"];

const LINK_NAMES = ["a", "docs", "link", "a/b", "notes.md"] as const;

/**
 * The sandbox, the cloud workspace and the model. Local and cloud steps change the world the
 * way a user and another device would, and keep the model of live contents up to date.
 */
export class World {
  readonly live = new LiveContents();
  readonly clock = new SimClock();
  /** Contests carried out, by their two moves ("edit-vs-delete"). */
  readonly contests = new Map<string, number>();
  private markers = 0;
  /** What happened, one line per step, for the report of a failing scenario. */
  readonly log: string[] = [];

  constructor(
    readonly paths: WorldPaths,
    readonly service: FakeService,
    readonly workspaceId: string,
  ) {}

  get root(): string {
    return this.paths.root;
  }

  tree(): Promise<Map<string, TreeEntry>> {
    return readTree(this.root, true);
  }

  docs(): CloudDocument[] {
    return cloudDocuments(this.service, this.workspaceId);
  }

  private abs(rel: string): string {
    return path.join(this.root, ...rel.split("/").filter((segment) => segment !== ""));
  }

  private async kindAt(rel: string): Promise<"file" | "dir" | "link" | null> {
    try {
      const stats = await lstat(this.abs(rel));
      if (stats.isSymbolicLink()) return "link";
      return stats.isDirectory() ? "dir" : "file";
    } catch {
      return null;
    }
  }

  /** Whether every folder above `rel` is a real folder or missing, so a write there stays inside. */
  private async clearWay(rel: string): Promise<boolean> {
    const segments = rel.replace(/\/$/, "").split("/");
    for (let i = 1; i < segments.length; i += 1) {
      const kind = await this.kindAt(segments.slice(0, i).join("/"));
      if (kind === null) return true;
      if (kind !== "dir") return false;
    }
    return true;
  }

  /** The user removed or replaced the file whose content was `hash`. */
  private async retireLocal(hash: string | undefined): Promise<void> {
    if (hash !== undefined) this.live.retire(hash);
  }

  private async userFiles(): Promise<[string, string][]> {
    return [...localKeys(await this.tree())];
  }

  private async userFolders(): Promise<string[]> {
    return [...(await this.tree())]
      .filter(([rel, entry]) => entry.type === "dir" && !isHiddenPath(rel))
      .map(([rel]) => rel);
  }

  private linkTarget(target: LinkTarget): string {
    switch (target) {
      case "outside-folder":
        return path.join(this.paths.outside, "dir");
      case "outside-file":
        return path.join(this.paths.outside, "keep.txt");
      case "dangling":
        return path.join(this.paths.outside, "missing");
    }
  }

  private note(line: string): void {
    this.log.push(line);
  }

  private nextMarker(): number {
    this.markers += 1;
    return this.markers;
  }

  /** Every version either side ever wrote, replaced or not: what a whole file may hold. */
  readonly everWritten = new Set<string>();
  /** Names under which either side wrote an empty file. */
  readonly emptyNames = new Set<string>();
  /** Whether a check has seen an empty document in the cloud (an upload cut off). */
  cloudHeldEmpty = false;

  /** Starts tracking a version the user or the other device wrote. */
  private track(bytes: Uint8Array, origin: string, rel: string): void {
    if (hasMarker(bytes)) {
      this.live.add(contentKey(bytes), origin);
      this.everWritten.add(contentKey(bytes));
    } else if (bytes.length === 0) {
      this.emptyNames.add(baseName(rel));
    }
  }

  /** Writes a file the way an editor saves it; the old content, if any, is written over. */
  async writeLocal(rel: string, content: Content, origin: string): Promise<boolean> {
    const kind = await this.kindAt(rel);
    if (kind === "dir" || kind === "link" || !(await this.clearWay(rel))) return false;
    const before = kind === "file" ? contentKey(await readFile(this.abs(rel))) : undefined;
    const bytes = contentBytes(content, this.nextMarker());
    await mkdir(path.dirname(this.abs(rel)), { recursive: true });
    await writeFile(this.abs(rel), bytes);
    await this.retireLocal(before);
    this.track(bytes, origin, rel);
    return true;
  }

  /**
   * Saves a file at once, from inside the engine's own call: the user's editor writing just
   * before the round does. Only an existing file of the folder whose bytes no merge record
   * holds (`held`, base64); false when there is none.
   */
  saveNow(rel: string, content: Content, held: ReadonlySet<string>, origin: string): boolean {
    if (isHiddenPath(rel)) return false;
    let before: Buffer;
    try {
      if (!lstatSync(this.abs(rel)).isFile()) return false;
      before = readFileSync(this.abs(rel));
    } catch {
      return false;
    }
    if (held.has(before.toString("base64"))) return false;
    const bytes = contentBytes(content, this.nextMarker());
    writeFileSync(this.abs(rel), bytes);
    this.live.retire(contentKey(before));
    this.track(bytes, origin, rel);
    return true;
  }

  async local(step: LocalStep, origin: string): Promise<boolean> {
    const done = await this.localStep(step, origin);
    this.note(`${origin} ${JSON.stringify(step)}${done ? "" : " (nothing to do)"}`);
    return done;
  }

  private async localStep(step: LocalStep, origin: string): Promise<boolean> {
    switch (step.do) {
      case "local-write":
        return this.writeLocal(placePath(step.place), step.content, origin);
      case "local-edit": {
        const files = await this.userFiles();
        const picked = files[step.pick % Math.max(files.length, 1)];
        return picked !== undefined && this.writeLocal(picked[0], step.content, origin);
      }
      case "local-delete": {
        const tree = await this.tree();
        const candidates = [...tree].filter(
          ([rel, entry]) => entry.type !== "dir" && !isHiddenPath(rel),
        );
        const picked = candidates[step.pick % Math.max(candidates.length, 1)];
        if (picked === undefined) return false;
        await unlink(this.abs(picked[0]));
        if (picked[1].type === "file") await this.retireLocal(picked[1].key);
        return true;
      }
      case "local-move": {
        const files = await this.userFiles();
        const picked = files[step.pick % Math.max(files.length, 1)];
        return picked !== undefined && this.moveLocal(picked[0], placePath(step.to));
      }
      case "local-rename": {
        const files = await this.userFiles();
        const picked = files[step.pick % Math.max(files.length, 1)];
        if (picked === undefined) return false;
        const from = picked[0];
        const folder = from.slice(0, from.lastIndexOf("/") + 1);
        return this.moveLocal(from, folder + (NAMES[step.name % NAMES.length] ?? "x"));
      }
      case "local-case-rename": {
        const files = await this.userFiles();
        const picked = files[step.pick % Math.max(files.length, 1)];
        if (picked === undefined) return false;
        const from = picked[0];
        const slash = from.lastIndexOf("/");
        const name = from.slice(slash + 1);
        const first = name.charAt(0);
        const flipped = first === first.toUpperCase() ? first.toLowerCase() : first.toUpperCase();
        if (flipped === first) return false;
        return this.moveLocal(from, from.slice(0, slash + 1) + flipped + name.slice(1));
      }
      case "local-empty-folder": {
        const folders = await this.userFolders();
        const folder = folders[step.pick % Math.max(folders.length, 1)];
        if (folder === undefined) return false;
        const removed = [...(await this.tree())].filter(
          ([rel, entry]) => rel.startsWith(folder) && entry.type === "file",
        );
        for (const name of await readdir(this.abs(folder))) {
          await rm(path.join(this.abs(folder), name), { recursive: true, force: true });
        }
        for (const [, entry] of removed) {
          if (entry.type === "file") await this.retireLocal(entry.key);
        }
        return true;
      }
      case "local-mkdir": {
        const folder = NEW_FOLDERS[step.folder % NEW_FOLDERS.length] ?? "empty/";
        if ((await this.kindAt(folder)) !== null || !(await this.clearWay(folder))) return false;
        await mkdir(this.abs(folder), { recursive: true });
        return true;
      }
      case "local-symlink":
        return this.symlinkLocal(step, origin);
    }
  }

  private async moveLocal(from: string, to: string): Promise<boolean> {
    if (from === to || (await this.kindAt(to)) !== null || !(await this.clearWay(to))) return false;
    await mkdir(path.dirname(this.abs(to)), { recursive: true });
    await rename(this.abs(from), this.abs(to));
    if ((await lstat(this.abs(to))).size === 0) this.emptyNames.add(baseName(to));
    return true;
  }

  private async symlinkLocal(
    step: Extract<LocalStep, { do: "local-symlink" }>,
    _origin: string,
  ): Promise<boolean> {
    let at: string;
    if (step.mode === "new") {
      at = LINK_NAMES[step.at % LINK_NAMES.length] ?? "link";
      if ((await this.kindAt(at)) !== null || !(await this.clearWay(at))) return false;
      await mkdir(path.dirname(this.abs(at)), { recursive: true });
    } else if (step.mode === "replace-file") {
      const files = await this.userFiles();
      const picked = files[step.at % Math.max(files.length, 1)];
      if (picked === undefined) return false;
      at = picked[0];
      await unlink(this.abs(at));
      await this.retireLocal(picked[1]);
    } else {
      const folders = await this.userFolders();
      const folder = folders[step.at % Math.max(folders.length, 1)];
      if (folder === undefined) return false;
      const removed = [...(await this.tree())].filter(
        ([rel, entry]) => rel.startsWith(folder) && entry.type === "file",
      );
      at = folder.slice(0, -1);
      await rm(this.abs(at), { recursive: true, force: true });
      for (const [, entry] of removed) {
        if (entry.type === "file") await this.retireLocal(entry.key);
      }
    }
    await symlink(this.linkTarget(step.target), this.abs(at));
    return true;
  }

  // ---- The other device ----------------------------------------------------------------------

  /** Creates a cloud document; false when its place is taken. */
  createCloud(rel: string, content: Content, type: "text" | "storyboard", origin: string): boolean {
    const { path: folder, filename } = cloudPlace(rel);
    // Boards are always text: a board gets the text of its seed whatever the kind.
    const marker = this.nextMarker();
    const stored =
      type === "storyboard"
        ? cloudContent({ kind: "lf", seed: content.seed }, marker)
        : storedAs(filename, content, marker);
    try {
      const doc = this.service.cloud.create(this.workspaceId, {
        path: folder,
        filename,
        ...("bytes" in stored ? { bytes: stored.bytes } : { ...stored, type }),
      });
      this.track(doc.bytes ?? Buffer.alloc(0), origin, filename);
      return true;
    } catch (error) {
      if (error instanceof CloudError && error.reason === "place-taken") return false;
      throw error;
    }
  }

  private editCloud(doc: CloudDocument, content: Content, origin: string): void {
    const boardText =
      doc.type === "storyboard" || doc.type === "dashboard" || doc.type === "bookmark";
    const marker = this.nextMarker();
    const stored = boardText
      ? cloudContent({ kind: "crlf", seed: content.seed }, marker)
      : storedAs(doc.filename, content, marker);
    const before = cloudKey(doc);
    const after = this.service.cloud.edit(this.workspaceId, doc.ref, stored);
    if (before !== null) this.live.retire(before);
    this.track(after.bytes ?? Buffer.alloc(0), origin, doc.filename);
  }

  cloud(step: CloudStep, origin: string): boolean {
    const done = this.cloudStep(step, origin);
    this.note(`${origin} ${JSON.stringify(step)}${done ? "" : " (nothing to do)"}`);
    return done;
  }

  private cloudFiles(): CloudDocument[] {
    return this.docs().filter((doc) => doc.filename !== ".folder");
  }

  private cloudStep(step: CloudStep, origin: string, chosen?: CloudDocument): boolean {
    const ws = this.workspaceId;
    switch (step.do) {
      case "cloud-create": {
        const names = step.portable ? NAMES : CLOUD_ONLY_NAMES;
        return this.createCloud(placePath(step.place, names), step.content, step.type, origin);
      }
      case "cloud-mkdir": {
        const folder = NEW_FOLDERS[step.folder % NEW_FOLDERS.length] ?? "empty/";
        try {
          this.service.cloud.create(ws, { path: "./" + folder, filename: ".folder", text: "" });
          return true;
        } catch (error) {
          if (error instanceof CloudError && error.reason === "place-taken") return false;
          throw error;
        }
      }
      case "cloud-edit": {
        const files = this.cloudFiles();
        const doc = files[step.pick % Math.max(files.length, 1)];
        if (doc === undefined) return false;
        this.editCloud(doc, step.content, origin);
        return true;
      }
      case "cloud-move": {
        const files = this.cloudFiles();
        const doc = chosen ?? files[step.pick % Math.max(files.length, 1)];
        if (doc === undefined) return false;
        const { path: folder, filename } = cloudPlace(placePath(step.to));
        if (folder === doc.path && filename === doc.filename) return false;
        // The service keeps a document's type on a move; a text under a binary-only name is
        // not something it makes.
        if (doc.type !== "binary" && forcedBinary(filename)) return false;
        try {
          this.service.cloud.move(ws, doc.ref, folder, filename);
          if (doc.bytes?.length === 0) this.emptyNames.add(filename);
          return true;
        } catch (error) {
          if (error instanceof CloudError && error.reason === "place-taken") return false;
          throw error;
        }
      }
      case "cloud-delete": {
        const docs = this.docs();
        const doc = chosen ?? docs[step.pick % Math.max(docs.length, 1)];
        if (doc === undefined) return false;
        this.service.cloud.remove(ws, doc.ref);
        const hash = cloudKey(doc);
        if (hash !== null) this.live.retire(hash);
        return true;
      }
      case "cloud-swap": {
        const files = this.cloudFiles();
        const a = files[step.pick % Math.max(files.length, 1)];
        const b = files[step.with % Math.max(files.length, 1)];
        if (a === undefined || b === undefined || a.ref === b.ref) return false;
        const textAt = (doc: CloudDocument, name: string) =>
          doc.type !== "binary" && forcedBinary(name);
        if (textAt(a, b.filename) || textAt(b, a.filename)) return false;
        this.service.cloud.move(ws, a.ref, a.path, `${a.filename}.swap`);
        this.service.cloud.move(ws, b.ref, a.path, a.filename);
        this.service.cloud.move(ws, a.ref, b.path, b.filename);
        for (const doc of [a, b]) {
          if (doc.bytes?.length === 0) this.emptyNames.add(a.filename).add(b.filename);
        }
        return true;
      }
      case "cloud-prune-tombstones":
        this.service.cloud.pruneTombstones(ws, this.clock.now());
        return true;
    }
  }

  // ---- Both sides at once ---------------------------------------------------------------------

  /**
   * Which local file is which document after the last round: the manifest's entries, unless
   * a test that keeps its baseline in memory says otherwise.
   */
  agreed: () => Promise<{ ref?: unknown; source?: unknown }[]> = async () => {
    try {
      const manifest = JSON.parse(await readFile(path.join(this.root, ...MANIFEST_FILE), "utf8"));
      return Array.isArray(manifest?.documents) ? manifest.documents : [];
    } catch {
      return [];
    }
  };

  /** Documents the last round left on both sides: local source and cloud document by ref. */
  private async syncedDocuments(): Promise<{ source: string; doc: CloudDocument }[]> {
    const documents = await this.agreed();
    const tree = await this.tree();
    const byRef = new Map(this.cloudFiles().map((doc) => [doc.ref, doc]));
    const synced: { source: string; doc: CloudDocument }[] = [];
    for (const entry of documents) {
      if (typeof entry.source !== "string" || typeof entry.ref !== "string") continue;
      const doc = byRef.get(entry.ref);
      if (doc !== undefined && tree.get(entry.source)?.type === "file") {
        synced.push({ source: entry.source, doc });
      }
    }
    return synced;
  }

  /** Local files of agreed documents that the cloud has changed or deleted since. */
  async changedByCloud(): Promise<string[]> {
    const byRef = new Map(this.docs().map((doc) => [doc.ref, doc]));
    const changed: string[] = [];
    for (const entry of (await this.agreed()) as {
      ref?: unknown;
      source?: unknown;
      sha256?: unknown;
    }[]) {
      if (typeof entry.ref !== "string" || typeof entry.source !== "string") continue;
      const doc = byRef.get(entry.ref);
      if (doc === undefined || (doc.sourceSha256 !== null && doc.sourceSha256 !== entry.sha256)) {
        changed.push(entry.source);
      }
    }
    return changed;
  }

  /** Local files of agreed documents that the user has changed since, by the checks' own hash. */
  async changedLocally(): Promise<string[]> {
    const tree = await this.tree();
    const changed: string[] = [];
    for (const entry of (await this.agreed()) as { source?: unknown; sha256?: unknown }[]) {
      if (typeof entry.source !== "string") continue;
      const file = tree.get(entry.source);
      if (file?.type !== "file") continue;
      if (fileHash(file.bytes, true) !== entry.sha256 && file.sha256 !== entry.sha256) {
        changed.push(entry.source);
      }
    }
    return changed;
  }

  /** Both sides act on one synced document; false when there is none. */
  async contest(step: ContestStep, origin: string): Promise<boolean> {
    const synced = await this.syncedDocuments();
    const picked = synced[step.pick % Math.max(synced.length, 1)];
    let done = false;
    if (picked !== undefined) {
      const { source, doc } = picked;
      const local = await this.contestLocal(step, source, origin);
      const cloud = this.contestCloud(step, doc, origin);
      done = local || cloud;
      if (local && cloud) {
        const pair = `${step.local}-vs-${step.cloud}`;
        this.contests.set(pair, (this.contests.get(pair) ?? 0) + 1);
      }
    }
    this.note(
      `${origin} ${JSON.stringify(step)}${done ? ` on ${picked?.source}` : " (nothing to do)"}`,
    );
    return done;
  }

  private async contestLocal(step: ContestStep, source: string, origin: string): Promise<boolean> {
    switch (step.local) {
      case "edit":
        return this.writeLocal(source, step.localContent, `${origin} (local side)`);
      case "move":
        return this.moveLocal(source, placePath(step.to));
      case "delete": {
        const bytes = await readFile(this.abs(source));
        await unlink(this.abs(source));
        await this.retireLocal(contentKey(bytes));
        return true;
      }
      case "keep":
        return false;
    }
  }

  private contestCloud(step: ContestStep, doc: CloudDocument, origin: string): boolean {
    switch (step.cloud) {
      case "edit":
        this.editCloud(doc, step.cloudContent, `${origin} (cloud side)`);
        return true;
      case "move":
        return this.cloudStep({ do: "cloud-move", pick: 0, to: step.to }, origin, doc);
      case "delete":
        return this.cloudStep({ do: "cloud-delete", pick: 0 }, origin, doc);
      case "keep":
        return false;
    }
  }

  /** The user answered a held change by letting one side's version go. */
  letGo(hash: string | null): void {
    if (hash !== null) this.live.retire(hash);
  }
}
