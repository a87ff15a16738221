import { randomUUID } from "node:crypto";
import { derivedManifestJson, type DerivedManifestOptions } from "./derived";
import { classifyRawText, rawTextBytes, sha256Hex } from "./text";

export const TEXT_TYPES = ["text", "storyboard", "dashboard", "bookmark"] as const;
/** Types whose source must always be text. */
export const FIXED_TEXT_TYPES = ["storyboard", "dashboard", "bookmark"] as const;

export interface DerivedArtefacts {
  manifestJson: string;
  /** Bytes of each file the manifest lists, by its path inside the ref's derived folder. */
  files: Map<string, Buffer>;
}

/** One stored document. Text is kept normalised (no BOM, LF) with its format beside it. */
export interface StoredDocument {
  ref: string;
  type: string;
  path: string;
  filename: string;
  etag: string;
  text: string | null;
  bytes: Buffer | null;
  textBom: boolean;
  textEol: "lf" | "crlf";
  mimeType: string | null;
  metadata: Record<string, unknown> | null;
  readScope: Record<string, unknown> | null;
  status: string | null;
  derived: DerivedArtefacts | null;
  /** The workspace change number of the last change. */
  changedAt: number;
}

export interface DeletedEntry {
  ref: string;
  deletedAt: string;
  changedAt: number;
}

/** One change of a merge record as the client submits it. */
export interface SubmittedChange {
  path: string;
  change: "added" | "modified" | "deleted";
  /** Base64 of the common base, when the client knew it. */
  base?: string;
  baseSha256?: string;
  /** Base64 of the local file's bytes. */
  local?: string;
}

export interface MergeRecord {
  recordId: string;
  deviceLabel: string | null;
  changes: SubmittedChange[];
}

export interface StoredWorkspace {
  id: string;
  /** Null for a workspace that was never named. */
  name: string | null;
  kind: string;
  systemKey: string | null;
  /** Rises with every change, so listing ETags and cursors follow it. */
  changeNumber: number;
  documents: Map<string, StoredDocument>;
  deleted: DeletedEntry[];
  tombstoneHorizon: string | null;
  /** Cursors below this change number have expired. */
  cursorFloor: number;
  quotaBytes: number | null;
  mergeRecords: MergeRecord[];
}

/** What a test sees of a document. */
export interface CloudDocument {
  ref: string;
  type: string;
  path: string;
  filename: string;
  etag: string;
  sourceSha256: string | null;
  derivedSha256: string | null;
  /** Normalised text of a text type, else null. */
  text: string | null;
  /** The source as a file holds it (text with its BOM and line ends), or null when none. */
  bytes: Buffer | null;
  textBom: boolean;
  textEol: "lf" | "crlf";
  mimeType: string | null;
  metadata: Record<string, unknown> | null;
  readScope: Record<string, unknown> | null;
  status: string | null;
}

export interface NewCloudDocument {
  ref?: string;
  /** Cloud folder: "./" or "./a/b/". */
  path?: string;
  filename: string;
  type?: string;
  text?: string;
  bytes?: Uint8Array;
  textBom?: boolean;
  textEol?: "lf" | "crlf";
  mimeType?: string | null;
  metadata?: Record<string, unknown> | null;
  readScope?: Record<string, unknown> | null;
  status?: string | null;
}

export type RecordFields = Partial<
  Pick<StoredDocument, "type" | "mimeType" | "metadata" | "readScope" | "status">
>;

export class CloudError extends Error {
  override readonly name = "CloudError";
  constructor(
    readonly reason: "no-workspace" | "no-document" | "place-taken",
    message: string,
  ) {
    super(message);
  }
}

export function isTextType(type: string): boolean {
  return (TEXT_TYPES as readonly string[]).includes(type);
}

export function isFixedTextType(type: string): boolean {
  return (FIXED_TEXT_TYPES as readonly string[]).includes(type);
}

/** A cloud folder: "./" or "./a/b/", without "." or ".." segments below the root. */
export function isCloudFolder(path: string): boolean {
  if (!/^\.\/(?:[^/]+\/)*$/.test(path)) return false;
  return path
    .split("/")
    .slice(1, -1)
    .every((segment) => segment !== "." && segment !== "..");
}

export function sourceSha256Of(doc: StoredDocument): string | null {
  if (doc.text !== null) return sha256Hex(Buffer.from(doc.text, "utf8"));
  return doc.bytes === null ? null : sha256Hex(doc.bytes);
}

export function sourceBytesOf(doc: StoredDocument): Buffer | null {
  if (doc.text !== null) return rawTextBytes(doc.text, doc.textBom, doc.textEol);
  return doc.bytes;
}

export function storedSize(doc: StoredDocument): number {
  return sourceBytesOf(doc)?.length ?? 0;
}

/** A workspace's documents by place, as of one change number. */
interface PlaceIndex {
  changeNumber: number;
  byPlace: Map<string, StoredDocument>;
  placeOf: Map<StoredDocument, string>;
}

const placeKey = (path: string, filename: string) => path + "\0" + filename;

/**
 * The cloud's state: workspaces, their documents, the deleted log and merge records. Tests
 * change it directly through these methods, as another device would through the service.
 */
export class FakeCloud {
  readonly workspaces = new Map<string, StoredWorkspace>();
  /** ETags handed out so far; a restored cloud carries it on, so that none is reused. */
  etagCounter = 0;
  private readonly places = new WeakMap<StoredWorkspace, PlaceIndex>();

  /** The type the service gives a document created from a file; tests may replace it. */
  typeForNewDocument: (filename: string, encoding: "text" | "binary") => string = (
    _name,
    encoding,
  ) => (encoding === "binary" ? "binary" : "text");

  /** The ref of a new document; tests that replay runs give it a deterministic source. */
  newRef: () => string = () => randomUUID();

  constructor(private readonly now: () => Date = () => new Date()) {}

  addWorkspace(
    input: { id?: string; name?: string | null; kind?: string; systemKey?: string | null } = {},
  ): string {
    const id = input.id ?? randomUUID();
    this.workspaces.set(id, {
      id,
      name: input.name === undefined ? "Workspace" : input.name,
      kind: input.kind ?? "general",
      systemKey: input.systemKey ?? null,
      changeNumber: 1,
      documents: new Map(),
      deleted: [],
      tombstoneHorizon: null,
      cursorFloor: 0,
      quotaBytes: null,
      mergeRecords: [],
    });
    return id;
  }

  workspace(id: string): StoredWorkspace {
    const found = this.workspaces.get(id);
    if (found === undefined) throw new CloudError("no-workspace", `no workspace ${id}`);
    return found;
  }

  stored(workspaceId: string, ref: string): StoredDocument {
    const found = this.workspace(workspaceId).documents.get(ref);
    if (found === undefined) throw new CloudError("no-document", `no document ${ref}`);
    return found;
  }

  /** A fresh ETag; unique across the whole cloud, so no write ever reuses one. */
  nextEtag(ref: string): string {
    this.etagCounter += 1;
    return `"${ref.slice(0, 8)}-${this.etagCounter}"`;
  }

  /**
   * Marks a change of the workspace: new listing ETag, and `doc` moves to this change. Every
   * change of a document's place is followed by a touch of that document, which is when the
   * place index learns of it.
   */
  touch(workspace: StoredWorkspace, doc?: StoredDocument): void {
    const index = this.currentPlaces(workspace);
    workspace.changeNumber += 1;
    if (doc === undefined) return;
    doc.changedAt = workspace.changeNumber;
    doc.etag = this.nextEtag(doc.ref);
    if (index !== undefined && workspace.documents.get(doc.ref) === doc) {
      const was = index.placeOf.get(doc);
      const now = placeKey(doc.path, doc.filename);
      if (was !== now) {
        if (was !== undefined && index.byPlace.get(was) === doc) index.byPlace.delete(was);
        if (!index.byPlace.has(now)) index.byPlace.set(now, doc);
        index.placeOf.set(doc, now);
      }
      index.changeNumber = workspace.changeNumber;
    }
  }

  occupant(workspace: StoredWorkspace, path: string, filename: string): StoredDocument | undefined {
    let index = this.currentPlaces(workspace);
    if (index === undefined) {
      index = { changeNumber: workspace.changeNumber, byPlace: new Map(), placeOf: new Map() };
      for (const doc of workspace.documents.values()) {
        const key = placeKey(doc.path, doc.filename);
        if (!index.byPlace.has(key)) index.byPlace.set(key, doc);
        index.placeOf.set(doc, key);
      }
      this.places.set(workspace, index);
    }
    return index.byPlace.get(placeKey(path, filename));
  }

  /**
   * The workspace's documents by place, if it is in step with the workspace's last change:
   * a change it did not follow (any touch without a document) has it rebuilt when next asked,
   * so a workspace of many documents finds a place in constant time.
   */
  private currentPlaces(workspace: StoredWorkspace): PlaceIndex | undefined {
    const index = this.places.get(workspace);
    return index !== undefined && index.changeNumber === workspace.changeNumber ? index : undefined;
  }

  usedBytes(workspace: StoredWorkspace): number {
    let total = 0;
    for (const doc of workspace.documents.values()) total += storedSize(doc);
    return total;
  }

  /** Whether `extra` more bytes fit into the workspace's storage, `freed` of them released. */
  fits(workspace: StoredWorkspace, extra: number, freed = 0): boolean {
    return (
      workspace.quotaBytes === null ||
      this.usedBytes(workspace) - freed + extra <= workspace.quotaBytes
    );
  }

  insert(workspaceId: string, input: NewCloudDocument): StoredDocument {
    const workspace = this.workspace(workspaceId);
    const path = input.path ?? "./";
    if (this.occupant(workspace, path, input.filename) !== undefined) {
      throw new CloudError("place-taken", `${path}${input.filename} is taken`);
    }
    const ref = input.ref ?? this.newRef();
    const type = input.type ?? (input.bytes === undefined ? "text" : "binary");
    const text = isTextType(type)
      ? (input.text ?? Buffer.from(input.bytes ?? []).toString("utf8"))
      : null;
    const doc: StoredDocument = {
      ref,
      type,
      path,
      filename: input.filename,
      etag: "",
      text,
      bytes: text === null && input.bytes !== undefined ? Buffer.from(input.bytes) : null,
      textBom: input.textBom ?? false,
      textEol: input.textEol ?? "lf",
      mimeType: input.mimeType ?? null,
      metadata: input.metadata ?? null,
      readScope: input.readScope ?? null,
      status: input.status ?? "ready",
      derived: null,
      changedAt: 0,
    };
    workspace.documents.set(ref, doc);
    this.touch(workspace, doc);
    return doc;
  }

  removeStored(workspace: StoredWorkspace, doc: StoredDocument): void {
    const index = this.currentPlaces(workspace);
    workspace.documents.delete(doc.ref);
    this.touch(workspace);
    if (index !== undefined) {
      const key = index.placeOf.get(doc);
      if (key !== undefined && index.byPlace.get(key) === doc) index.byPlace.delete(key);
      index.placeOf.delete(doc);
      index.changeNumber = workspace.changeNumber;
    }
    workspace.deleted.push({
      ref: doc.ref,
      deletedAt: this.now().toISOString(),
      changedAt: workspace.changeNumber,
    });
  }

  // Test-side changes, as another device would make them.

  create(workspaceId: string, input: NewCloudDocument): CloudDocument {
    return this.view(this.insert(workspaceId, input));
  }

  /** Replaces a document's source: `text` (normalised) for a text type, `bytes` otherwise. */
  edit(
    workspaceId: string,
    ref: string,
    change: { text?: string; bytes?: Uint8Array; textBom?: boolean; textEol?: "lf" | "crlf" },
  ): CloudDocument {
    const doc = this.stored(workspaceId, ref);
    if (change.text !== undefined) {
      doc.text = change.text;
      doc.bytes = null;
      if (!isTextType(doc.type)) doc.type = "text";
    } else if (change.bytes !== undefined) {
      doc.text = null;
      doc.bytes = Buffer.from(change.bytes);
      if (isTextType(doc.type)) doc.type = "binary";
    }
    if (change.textBom !== undefined) doc.textBom = change.textBom;
    if (change.textEol !== undefined) doc.textEol = change.textEol;
    this.touch(this.workspace(workspaceId), doc);
    return this.view(doc);
  }

  move(workspaceId: string, ref: string, path: string, filename: string): CloudDocument {
    const workspace = this.workspace(workspaceId);
    const doc = this.stored(workspaceId, ref);
    const there = this.occupant(workspace, path, filename);
    if (there !== undefined && there !== doc) {
      throw new CloudError("place-taken", `${path}${filename} is taken`);
    }
    doc.path = path;
    doc.filename = filename;
    this.touch(workspace, doc);
    return this.view(doc);
  }

  remove(workspaceId: string, ref: string): void {
    this.removeStored(this.workspace(workspaceId), this.stored(workspaceId, ref));
  }

  /** Changes record fields only (type, status, metadata...), as the service's processing does. */
  setRecord(workspaceId: string, ref: string, fields: RecordFields): CloudDocument {
    const doc = this.stored(workspaceId, ref);
    Object.assign(doc, fields);
    this.touch(this.workspace(workspaceId), doc);
    return this.view(doc);
  }

  /** Sets or clears a document's derived artefacts; the listing's derivedSha256 follows. */
  setDerived(
    workspaceId: string,
    ref: string,
    derived: { manifestJson: string; files?: Record<string, Uint8Array | string> } | null,
  ): CloudDocument {
    const doc = this.stored(workspaceId, ref);
    doc.derived =
      derived === null
        ? null
        : {
            manifestJson: derived.manifestJson,
            files: new Map(
              Object.entries(derived.files ?? {}).map(([path, bytes]) => [
                path,
                Buffer.from(bytes),
              ]),
            ),
          };
    this.touch(this.workspace(workspaceId));
    doc.changedAt = this.workspace(workspaceId).changeNumber;
    return this.view(doc);
  }

  /**
   * Gives a document derived artefacts made of these files, with a manifest built from them;
   * `unlisted` files are served but not named in the manifest, `withoutUrl` ones the other way.
   */
  setDerivedFiles(
    workspaceId: string,
    ref: string,
    files: Readonly<Record<string, Uint8Array | string>>,
    options: DerivedManifestOptions & { manifestJson?: string } = {},
  ): CloudDocument {
    return this.setDerived(workspaceId, ref, {
      manifestJson: options.manifestJson ?? derivedManifestJson(files, options),
      files: { ...files },
    });
  }

  /**
   * Lands a staged merge record as the user's merge in the service would: each change's
   * `local` bytes become the document at its cloud path, and "deleted" removes it.
   */
  landMergeRecord(workspaceId: string, recordId: string): void {
    const workspace = this.workspace(workspaceId);
    const record = workspace.mergeRecords.find((entry) => entry.recordId === recordId);
    if (record === undefined) throw new CloudError("no-document", `no merge record ${recordId}`);
    for (const change of record.changes) {
      const slash = change.path.lastIndexOf("/");
      const folder = "./" + change.path.slice(0, slash + 1);
      const filename = change.path.slice(slash + 1);
      const there = this.occupant(workspace, folder, filename);
      if (change.change === "deleted") {
        if (there !== undefined) this.removeStored(workspace, there);
        continue;
      }
      const bytes = Buffer.from(change.local ?? "", "base64");
      const raw = bytes.toString("utf8");
      const text = classifyRawText(raw);
      const asText = text.status === "text" && Buffer.from(raw, "utf8").equals(bytes);
      if (there === undefined) {
        this.insert(workspaceId, {
          path: folder,
          filename,
          ...(asText ? { text: text.text, textBom: text.bom, textEol: text.eol } : { bytes }),
        });
      } else if (asText && isTextType(there.type)) {
        this.edit(workspaceId, there.ref, {
          text: text.text,
          textBom: text.bom,
          textEol: text.eol,
        });
      } else {
        this.edit(workspaceId, there.ref, { bytes });
      }
    }
    workspace.mergeRecords = workspace.mergeRecords.filter((entry) => entry !== record);
    this.touch(workspace);
  }

  setQuota(workspaceId: string, quotaBytes: number | null): void {
    this.workspace(workspaceId).quotaBytes = quotaBytes;
  }

  /** Forgets every cursor handed out so far: the next listing with one answers expired. */
  expireCursors(workspaceId: string): void {
    const workspace = this.workspace(workspaceId);
    this.touch(workspace);
    workspace.cursorFloor = workspace.changeNumber;
  }

  /**
   * Drops deletions older than `horizon` from the log and announces the horizon in listings;
   * cursors that would have needed a dropped deletion expire.
   */
  pruneTombstones(workspaceId: string, horizon: Date): void {
    const workspace = this.workspace(workspaceId);
    const limit = horizon.toISOString();
    const dropped = workspace.deleted.filter((entry) => entry.deletedAt < limit);
    workspace.deleted = workspace.deleted.filter((entry) => entry.deletedAt >= limit);
    workspace.tombstoneHorizon = limit;
    for (const entry of dropped) {
      workspace.cursorFloor = Math.max(workspace.cursorFloor, entry.changedAt);
    }
    this.touch(workspace);
  }

  document(workspaceId: string, ref: string): CloudDocument | undefined {
    const doc = this.workspace(workspaceId).documents.get(ref);
    return doc === undefined ? undefined : this.view(doc);
  }

  /** Live documents in listing order. */
  documents(workspaceId: string): CloudDocument[] {
    return [...this.workspace(workspaceId).documents.values()].map((doc) => this.view(doc));
  }

  find(workspaceId: string, path: string, filename: string): CloudDocument | undefined {
    const doc = this.occupant(this.workspace(workspaceId), path, filename);
    return doc === undefined ? undefined : this.view(doc);
  }

  mergeRecords(workspaceId: string): MergeRecord[] {
    return this.workspace(workspaceId).mergeRecords;
  }

  view(doc: StoredDocument): CloudDocument {
    return {
      ref: doc.ref,
      type: doc.type,
      path: doc.path,
      filename: doc.filename,
      etag: doc.etag,
      sourceSha256: sourceSha256Of(doc),
      derivedSha256: doc.derived === null ? null : sha256Hex(doc.derived.manifestJson),
      text: doc.text,
      bytes: sourceBytesOf(doc),
      textBom: doc.textBom,
      textEol: doc.textEol,
      mimeType: doc.mimeType,
      metadata: doc.metadata,
      readScope: doc.readScope,
      status: doc.status,
    };
  }
}
