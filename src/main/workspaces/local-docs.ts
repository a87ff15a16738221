// The narrow, checked ways in which a page may look into a connected folder: paths it names are
// normalised and walked without following links, only listed documents and attention paths are
// reached, and only file types that are safe to hand to their default application are opened.
import type { Stats } from "node:fs";
import { lstat as fsLstat } from "node:fs/promises";
import path from "node:path";
import type { TsrpkgManifest } from "../../../contracts/tsrpkg-manifest";
import { isAttentionCode, type AttentionCode } from "../../../workspace/kind-policy";
import { isConfirmCode, type ConfirmCode } from "../../confirm-codes";

/** The longest relative path accepted from a page, in characters. */
export const MAX_REL_PATH = 1024;

/** Opens allowed within one sliding window, and the window. */
export const OPEN_LOCAL_MAX = 5;
export const OPEN_LOCAL_WINDOW_MS = 10_000;

/** The confirmation codes whose "take-remote" means deleting the local file. */
export const TAKE_REMOTE_DELETES_LOCAL: readonly ConfirmCode[] = [
  "local-change-vs-remote-delete",
  "tombstone-horizon",
];

/**
 * File types that may be handed to the default application: documents, data, images (no SVG,
 * which can carry scripts), office formats without macros, audio and video.
 */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  ".stb",
  ".dsb",
  ".md",
  ".mdx",
  ".txt",
  ".csv",
  ".tsv",
  ".log",
  ".json",
  ".yaml",
  ".yml",
  ".xml",
  ".toml",
  ".png",
  ".jpg",
  ".jpeg",
  ".gif",
  ".bmp",
  ".tif",
  ".tiff",
  ".webp",
  ".heic",
  ".ico",
  ".pdf",
  ".docx",
  ".pptx",
  ".xlsx",
  ".mp3",
  ".wav",
  ".ogg",
  ".opus",
  ".m4a",
  ".flac",
  ".mp4",
  ".webm",
  ".avi",
  ".mov",
]);

export type OpenLocalResult = "not-found" | "not-openable" | "throttled" | "opened" | "no-app";
export type ResolveResult = "not-found" | "cancelled" | "stale" | "failed" | "scheduled";

/** An attention item as pages see it: without its detail sentence. */
export interface PublicAttentionItem {
  path: string;
  ref: string | null;
  code: AttentionCode;
}

export type Lstat = (target: string) => Promise<Stats>;

/**
 * A workspace-relative path from outside in its one normal form, or null: no absolute or drive
 * paths, nothing that climbs out of the folder, "\" read as "/", trailing "/" cut.
 */
export function normalizeRel(rel: string): string | null {
  if (rel.length === 0 || rel.length > MAX_REL_PATH || rel.includes("\0")) return null;
  const slashed = rel.replace(/\\/g, "/");
  if (slashed.startsWith("/") || /^[A-Za-z]:/.test(slashed)) return null;
  const normal = path.posix.normalize(slashed).replace(/\/+$/, "");
  if (normal === "" || normal === "." || normal === ".." || normal.startsWith("../")) return null;
  return normal;
}

/**
 * Walks a normalised relative path from the root without following links: every step must
 * exist and not be a link, every step but the last a folder. Answers the absolute path and the
 * last step's stats, or null.
 */
export async function walkWithoutLinks(
  root: string,
  rel: string,
  lstat: Lstat = fsLstat,
): Promise<{ target: string; stats: Stats } | null> {
  const segments = rel.split("/");
  let current = root;
  let stats: Stats | null = null;
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    try {
      stats = await lstat(current);
    } catch {
      return null;
    }
    if (stats.isSymbolicLink()) return null;
    if (index < segments.length - 1 && !stats.isDirectory()) return null;
  }
  return stats === null ? null : { target: current, stats };
}

/** The absolute path of a regular file reached from the root without links, or null. */
export async function resolveRegularFile(
  root: string,
  rel: string,
  lstat: Lstat = fsLstat,
): Promise<string | null> {
  const normal = normalizeRel(rel);
  if (normal === null) return null;
  const found = await walkWithoutLinks(root, normal, lstat);
  return found !== null && found.stats.isFile() ? found.target : null;
}

/** Whether the path's last segment has an extension that may go to the default application. */
export function isOpenable(rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf("/") + 1);
  // A name made only of a dot and an extension (".md") has no extension of its own.
  const dot = name.lastIndexOf(".");
  return dot > 0 && OPENABLE_EXTENSIONS.has(name.slice(dot).toLowerCase());
}

/** The well-formed items of a stored attention list, without their details, in order. */
export function publicAttention(list: unknown): PublicAttentionItem[] {
  if (!Array.isArray(list)) return [];
  const items: PublicAttentionItem[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const { path: itemPath, ref, code } = item as Record<string, unknown>;
    if (typeof itemPath !== "string" || !isAttentionCode(code)) continue;
    if (ref !== null && typeof ref !== "string") continue;
    items.push({ path: itemPath, ref, code });
  }
  return items;
}

/** The deepest existing path of root plus the relative path's leading segments; else the root. */
export async function nearestExisting(
  root: string,
  rel: string,
  lstat: Lstat = fsLstat,
): Promise<string> {
  const segments = rel.split("/");
  for (let n = segments.length; n >= 1; n -= 1) {
    const candidate = path.join(root, ...segments.slice(0, n));
    try {
      await lstat(candidate);
      return candidate;
    } catch {
      // Not there: try its parent.
    }
  }
  return root;
}

/** A document's file as the manifest records it, normalised; null when it has none. */
export function sourceOf(manifest: TsrpkgManifest, ref: string): string | null {
  const entry = manifest.documents.find((document) => document.ref === ref);
  return entry === undefined ? null : normalizeRel(entry.source);
}

/** The held change one resolution covers: its code and items. */
export interface ConfirmGroup {
  code: ConfirmCode;
  items: (PublicAttentionItem & { code: ConfirmCode })[];
}

/**
 * The first held change of the ref; a bulk deletion is answered as a whole, so its group is
 * every "bulk-delete" item that names a document.
 */
export function confirmGroup(
  items: readonly PublicAttentionItem[],
  ref: string,
): ConfirmGroup | null {
  const held = items.filter((item): item is ConfirmGroup["items"][number] =>
    isConfirmCode(item.code),
  );
  const hit = held.find((item) => item.ref === ref);
  if (hit === undefined) return null;
  if (hit.code !== "bulk-delete") return { code: hit.code, items: [hit] };
  return {
    code: hit.code,
    items: held.filter((item) => item.code === "bulk-delete" && item.ref !== null),
  };
}
