import type { TextFormat } from "./layout";

/** One file or empty folder of a scan, keyed by its path. */
export interface ScannedFile {
  /** Workspace-relative with "/" separators; a folder placeholder ends with "/". */
  path: string;
  /** "dev:ino" in decimal; null for placeholders and when the platform gives no inode. */
  fileId: string | null;
  /** Milliseconds since 1970 as the file system reports it, possibly with a fraction; 0 for placeholders. */
  mtime: number;
  size: number;
  sha256: string;
  /** Present only for text files. */
  text?: TextFormat;
}
