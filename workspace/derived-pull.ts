/**
 * Derived artefacts: the read-only mirror, under the meta folder, of what the service computed
 * from each document (extracted text, outlines, page regions). A mirror is fetched only when
 * its derived manifest changed, only files whose hash differs are downloaded, every byte is
 * checked before it is written, and the manifest goes last, so it is never newer than its files.
 */
import { lstat, readdir, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { derivedManifestSchema } from "../contracts/tsrpkg-manifest";
import { UUID_PATTERN } from "../contracts/formats";
import { runBounded } from "../shared/bounded";
import { isCliError } from "../shared/cli-output";
import { assertNoSymlinkOnPath, atomicWrite, pruneEmptyParents } from "./atomic-write";
import { readPlainFile } from "./read-text";
import { DERIVED_DIR, DERIVED_MANIFEST, derivedPrefix, WorkspaceLayoutError } from "./layout";
import { downloadBytes, fetchDerived, type DerivedInfo } from "./remote";
import { bytesSha256 } from "./text-normalize";

/** The service operations a pull uses; tests and callers may put others in their place. */
export interface DerivedDeps {
  fetchDerived(workspaceId: string, ref: string): Promise<DerivedInfo>;
  downloadBytes(url: string): Promise<Uint8Array>;
}

export const DEFAULT_DEPS: Readonly<DerivedDeps> = Object.freeze({ fetchDerived, downloadBytes });

export interface SyncDerivedInput {
  root: string;
  workspaceId: string;
  /** Ref → hash of its current derived manifest, or null when it has none (or is a folder). */
  wanted: ReadonlyMap<string, string | null>;
  /** The derived state of the last round: ref → hash of the manifest mirrored then. */
  previous: Readonly<Record<string, string>>;
  deps?: DerivedDeps;
}

export interface SyncDerivedResult {
  derived: Record<string, string>;
  /** Refs whose mirror could not be brought up to date; their previous entry is kept. */
  failed: string[];
}

/** A derived manifest or file that does not match what it claims to be. */
export class DerivedVerificationError extends Error {
  override readonly name = "DerivedVerificationError";
}

const encoder = new TextEncoder();

function dictionary(): Record<string, string> {
  return Object.create(null) as Record<string, string>;
}

function isRefText(ref: string): boolean {
  return UUID_PATTERN.test(ref);
}

/** Refs name folders that are removed recursively: nothing but UUID text may do that. */
function mirrorPrefix(ref: string): string {
  if (!isRefText(ref)) throw new WorkspaceLayoutError("派生目录只能以文档 ref 命名: " + ref);
  return derivedPrefix(ref);
}

function absolute(root: string, rel: string): string {
  return path.join(root, ...rel.split("/").filter((segment) => segment !== ""));
}

/**
 * A failure that concerns one document only: the service refused it, the network failed it,
 * or what came back did not verify, parse or write. Credentials and an outdated client
 * concern every request and end the round instead.
 */
export function isPerDocumentFailure(error: unknown): boolean {
  if (isCliError(error)) return error.code === "REMOTE_ERROR" || error.code === "NETWORK_ERROR";
  return error instanceof Error;
}

/** A path inside a mirror that could leave it, or overwrite its manifest. */
export function isUnsafeDerivedPath(p: string): boolean {
  if (p.startsWith("/") || p === DERIVED_MANIFEST) return true;
  return p
    .split("/")
    .some(
      (segment) => segment === "" || segment === "." || segment === ".." || segment.includes("\\"),
    );
}

/**
 * The "/"-separated paths of the regular files below `folder`, at any depth. Symbolic links
 * are neither followed nor listed, also when `folder` itself is one; an unreadable folder
 * contributes nothing.
 */
export async function listFiles(folder: string): Promise<string[]> {
  try {
    if (!(await lstat(folder)).isDirectory()) return [];
  } catch {
    return [];
  }
  const files: string[] = [];
  const pending = [""];
  for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
    let entries;
    try {
      entries = await readdir(path.join(folder, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const child = rel === "" ? entry.name : rel + "/" + entry.name;
      if (entry.isDirectory()) pending.push(child);
      else if (entry.isFile()) files.push(child);
    }
  }
  return files;
}

/**
 * Removes the mirror of `ref` with all its content; a missing one is no error. A symbolic
 * link on the way to the mirror is refused, so the removal can never reach outside the folder;
 * a mirror that is itself a link loses only the link.
 */
export async function dropDerived(root: string, ref: string): Promise<void> {
  const prefix = mirrorPrefix(ref);
  await assertNoSymlinkOnPath(root, DERIVED_DIR);
  await rm(absolute(root, prefix), { recursive: true, force: true });
}

/** The hash of the regular file at `rel`, or null when there is none or a link is in the way. */
async function existingSha256(root: string, rel: string): Promise<string | null> {
  try {
    await assertNoSymlinkOnPath(root, rel);
    const abs = absolute(root, rel);
    if (!(await lstat(abs)).isFile()) return null;
    return bytesSha256(await readPlainFile(abs, Infinity, { noFollow: true }));
  } catch {
    return null;
  }
}

/**
 * Brings the mirror of one document up to date with the service's derived manifest. Gives
 * the mirrored manifest's hash, or null when the service has none (the mirror is removed).
 * Every check that can fail without a download runs before the first download.
 */
export async function pullDerived(
  root: string,
  workspaceId: string,
  ref: string,
  deps: DerivedDeps = DEFAULT_DEPS,
): Promise<string | null> {
  const prefix = mirrorPrefix(ref);
  const info = await deps.fetchDerived(workspaceId, ref);
  if (info.manifestJson === null || info.manifestSha256 === null) {
    await dropDerived(root, ref);
    return null;
  }
  const manifestBytes = encoder.encode(info.manifestJson);
  if (bytesSha256(manifestBytes) !== info.manifestSha256) {
    throw new DerivedVerificationError("派生清单与它的指纹对不上: " + ref);
  }
  const manifest = derivedManifestSchema.parse(JSON.parse(info.manifestJson));

  const wanted = new Map<string, string>();
  for (const entry of Object.values(manifest)) {
    for (const file of entry.files) wanted.set(file.path, file.sha256);
  }
  for (const p of wanted.keys()) {
    if (isUnsafeDerivedPath(p))
      throw new DerivedVerificationError("派生清单里有不安全的路径: " + p);
  }
  await assertNoSymlinkOnPath(root, prefix);

  const mirror = absolute(root, prefix);
  const urls = new Map(info.files.map((file) => [file.path, file.url]));
  const downloads: { path: string; sha256: string; url: string }[] = [];
  for (const [p, sha256] of wanted) {
    if ((await existingSha256(root, prefix + p)) === sha256) continue;
    const url = urls.get(p);
    if (url === undefined) {
      throw new DerivedVerificationError("派生清单登记了 " + p + "，但没有给下载链接: " + ref);
    }
    downloads.push({ path: p, sha256, url });
  }

  await runBounded(
    downloads.map((file) => async () => {
      const bytes = await deps.downloadBytes(file.url);
      if (bytesSha256(bytes) !== file.sha256) {
        throw new DerivedVerificationError("下载的派生文件与清单不符: " + ref + "/" + file.path);
      }
      await atomicWrite(root, prefix + file.path, bytes);
    }),
  );

  for (const p of await listFiles(mirror)) {
    if (p === DERIVED_MANIFEST || wanted.has(p)) continue;
    await unlink(path.join(mirror, ...p.split("/")));
    await pruneEmptyParents(mirror, p);
  }

  await atomicWrite(root, prefix + DERIVED_MANIFEST, manifestBytes);
  return info.manifestSha256;
}

/**
 * The derived pass of a round: for each wanted ref in the order given, keeps, pulls or
 * removes its mirror; then removes the mirrors of refs no longer wanted. A per-document
 * failure keeps that ref's previous entry and is reported in `failed`; any other failure
 * ends the pass.
 */
export async function syncDerived(input: SyncDerivedInput): Promise<SyncDerivedResult> {
  const { root, workspaceId, wanted, previous } = input;
  const deps = input.deps ?? DEFAULT_DEPS;
  const derived = dictionary();
  const failed: string[] = [];
  const previousOf = (ref: string): string | undefined =>
    Object.hasOwn(previous, ref) ? previous[ref] : undefined;

  const attempt = async (ref: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (error) {
      if (!isPerDocumentFailure(error)) throw error;
      failed.push(ref);
      const before = previousOf(ref);
      if (before !== undefined) derived[ref] = before;
    }
  };

  for (const [ref, hash] of wanted) {
    const before = previousOf(ref);
    await attempt(ref, async () => {
      if (hash === null) {
        if (before !== undefined) await dropDerived(root, ref);
      } else if (hash === before) {
        derived[ref] = before;
      } else {
        const pulled = await pullDerived(root, workspaceId, ref, deps);
        if (pulled !== null) derived[ref] = pulled;
      }
    });
  }

  for (const ref of Object.keys(previous)) {
    // A key that is not a ref never named a mirror of ours: it is forgotten, not followed.
    if (wanted.has(ref) || !isRefText(ref)) continue;
    await attempt(ref, () => dropDerived(root, ref));
  }
  return { derived, failed };
}
