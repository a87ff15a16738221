/**
 * What apply works with and what it gives back: the round's context, the result the round
 * persists, and the routines that a change handler (a conflict, say) shares with the others.
 * Apart from apply so that the handlers it calls can name them without importing apply.
 */
import type { DocumentRecord } from "../contracts/tsrpkg-manifest";
import type { AttentionItem } from "./kind-policy";
import type { SyncChange } from "./reconcile";
import type { ListingDocument, RemoteDocument } from "./remote";
import type { BaseSource } from "./text-base";

export interface ApplyContext {
  /** Absolute path of the workspace folder. */
  root: string;
  workspaceId: string;
  /** ETag of the round's baseline entry, as it stood before the round. */
  etagOf(ref: string): string | undefined;
  /** Content hash of the round's baseline entry. */
  shaOf(ref: string): string | undefined;
  /** The round's remote view. */
  remoteOf(ref: string): ListingDocument | undefined;
  /** The folder's records; changed in place, saved by the round. */
  records: Map<string, DocumentRecord>;
  /** Time of conflict copies and conflict records. */
  now?: () => Date;
  /** Told before every local write, rename (each end) and removal. */
  onWillWrite?: (rel: string) => void;
  /**
   * Folders, as "a/b/", that stand for an empty-folder document which stays: a removal that
   * empties one does not prune it, or the next round would take the folder for deleted.
   */
  keepFolders?: ReadonlySet<string>;
  /**
   * Local files whose bytes a merge record holds now (path → those bytes in Base64): a pull
   * may replace one as long as it still holds exactly those bytes.
   */
  replaceable?: ReadonlyMap<string, string>;
}

export interface BaselineUpdate {
  source: string;
  sha256: string;
  etag: string;
}

export interface ApplyResult {
  /** The changes carried out, in the order they ran. */
  applied: SyncChange[];
  /** New baseline entries; a later change of a ref replaces an earlier one. */
  baseline: Map<string, BaselineUpdate>;
  /** Refs that leave the baseline and the records. */
  dropped: Set<string>;
  attention: AttentionItem[];
  /** Every local path written, moved (both ends) or removed, in order. */
  writtenPaths: string[];
  /** Every cloud document created, changed, moved or deleted, in order. */
  pushedRefs: string[];
  /** Normalised text (UTF-8, no BOM, LF) to keep as each text document's base. */
  textBases: Map<string, Uint8Array>;
  /**
   * Bases of pushed text files that are read again from those files when the round saves;
   * a ref is in at most one of the two maps, whichever the round queued last.
   */
  localBases: Map<string, BaseSource>;
}

/** A local file as apply reads it before pushing it. */
export interface LocalFile {
  bytes: Uint8Array;
  /** The content hash (of the normalised text for text files). */
  sha256: string;
  /** Text exactly as decoded (BOM and line ends kept), or null when the file is not text. */
  rawText: string | null;
  /** The normalised text's UTF-8, or null when the file is not text. */
  normalized: Uint8Array | null;
  /** SHA-256 of `bytes` as they are, once taken: a push and its baseline both need it. */
  bytesSha256?: string;
}

/** The routines that conflicts share with the other kinds. */
export interface ApplyTools {
  readLocal(rel: string): Promise<LocalFile>;
  pullBytes(doc: RemoteDocument): Promise<Uint8Array>;
  /**
   * `holds`: the hash the file at `to` held when the round read it; a file changed since is
   * kept at its conflict-copy name instead of being written over.
   */
  writePulled(doc: RemoteDocument, to: string, holds?: string): Promise<void>;
  createRemote(rel: string, local: LocalFile | null): Promise<RemoteDocument>;
  pushLocal(ref: string, local: LocalFile, etag: string | undefined): Promise<RemoteDocument>;
  /** The record becomes the service document's. */
  setRecord(doc: RemoteDocument): void;
  /** The record takes a push's answer. */
  adoptRecord(doc: RemoteDocument): void;
  /** Attention: the cloud storage is full, so this file did not go up. */
  quotaExceeded(rel: string, ref: string | null): void;
  willWrite(rel: string): void;
}
