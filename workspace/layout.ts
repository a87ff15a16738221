/** The meta folder of a workspace folder and the path rules every engine module shares. */

export const META_DIR = ".tesmora";
export const MANIFEST_NAME = ".tesmora/manifest.json";
export const RECORDS_NAME = ".tesmora/records.json";
export const PROVENANCE_NAME = ".tesmora/provenance.json";
export const THUMBNAIL_NAME = ".tesmora/thumbnail.png";
export const DERIVED_DIR = ".tesmora/derived";
export const DERIVED_MANIFEST = "manifest.json";
export const LOCAL_DIR = ".tesmora/local";
export const STATE_NAME = ".tesmora/local/state.json";
export const BASE_DIR = ".tesmora/local/base";
export const CONFLICTS_LOG = ".tesmora/local/conflicts.jsonl";
export const IGNORE_FILE = ".tesmoraignore";

export const RESERVED_SEGMENTS: ReadonlySet<string> = new Set([".", "..", META_DIR]);
const DOT = 0x2e;
const META_DIR_UPPER = META_DIR.toUpperCase();

export const FIXED_TEXT_TYPES = ["storyboard", "dashboard", "bookmark"] as const;
export type FixedTextType = (typeof FIXED_TEXT_TYPES)[number];

/** Cloud file name of a document that stands for an empty folder. */
export const FOLDER_PLACEHOLDER_FILENAME = ".folder";

export type TextEol = "lf" | "crlf";

export interface TextFormat {
  bom: boolean;
  eol: TextEol;
}

/** The folder is not a valid workspace, or a path breaks the layout rules. */
export class WorkspaceLayoutError extends Error {
  override readonly name = "WorkspaceLayoutError";
}

/** A write was refused because a symbolic link lies on the way to its target. */
export class SymlinkInTheWay extends Error {
  override readonly name = "SymlinkInTheWay";
  /** The workspace-relative path that was to be written. */
  readonly path: string;

  constructor(rel: string) {
    super("路径上是符号链接，不覆盖: " + rel);
    this.path = rel;
  }
}

export function isTextType(type: string): boolean {
  return type !== "binary";
}

export function isFixedTextType(type: string): type is FixedTextType {
  return (FIXED_TEXT_TYPES as readonly string[]).includes(type);
}

export function isDirPlaceholder(source: string): boolean {
  return source.endsWith("/");
}

/** Older folders stored a placeholder as "dir/.folder"; today it is "dir/". */
export function canonicalSource(source: string): string {
  const suffix = "/" + FOLDER_PLACEHOLDER_FILENAME;
  return source.endsWith(suffix) ? source.slice(0, -FOLDER_PLACEHOLDER_FILENAME.length) : source;
}

export function textFormatOf(record: {
  type: string;
  textBom?: boolean | null | undefined;
  textEol?: TextEol | null | undefined;
}): TextFormat | undefined {
  if (!isTextType(record.type)) return undefined;
  return { bom: record.textBom === true, eol: record.textEol ?? "lf" };
}

export function derivedPrefix(ref: string): string {
  return DERIVED_DIR + "/" + ref + "/";
}

/** Where a document's bytes lie in a bare package; `ext` carries its dot or is empty. */
export function bareSourceName(ref: string, sha256: string, ext: string): string {
  return ref + "/source-" + sha256 + ext;
}

export function reservedSegment(p: string): string | null {
  // Walked without splitting: every reserved segment begins with ".", and most never do.
  let start = p.startsWith("./") ? 2 : 0;
  while (start < p.length) {
    const slash = p.indexOf("/", start);
    const end = slash === -1 ? p.length : slash;
    if (end > start && p.charCodeAt(start) === DOT) {
      const segment = p.slice(start, end);
      if (RESERVED_SEGMENTS.has(segment)) return segment;
    }
    start = end + 1;
  }
  return null;
}

/**
 * Whether a local name would be the meta folder on some file system. macOS and Windows
 * ignore letter case, and their case folding maps "ſ" to "s", hence both comparisons.
 */
export function isMetaDirName(segment: string): boolean {
  // No character but "." itself begins with "." in either case, so a name that does not
  // cannot be the meta folder in any case.
  if (segment.charCodeAt(0) !== DOT) return false;
  return segment.toLowerCase() === META_DIR || segment.toUpperCase() === META_DIR_UPPER;
}

/** Checks that a local source path may stand in a package manifest. */
export function validateSourcePath(source: string): void {
  if (source === "" || source.startsWith("/") || source.includes("\\")) {
    throw new WorkspaceLayoutError("非法 source（空 / 绝对路径 / 反斜杠）: " + source);
  }
  const segments = source.replace(/\/+$/, "").split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) {
    throw new WorkspaceLayoutError("source 含空段或穿越段: " + source);
  }
  if (segments[0] === META_DIR) {
    throw new WorkspaceLayoutError("source 不得落在 " + META_DIR + "/ 下: " + source);
  }
}
