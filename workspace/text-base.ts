import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { UUID_PATTERN } from "../contracts/formats";
import { DEFAULT_CONCURRENCY, mapOrdered, runBounded } from "../shared/bounded";
import { BASE_DIR } from "./layout";
import { readPlainFile, readText } from "./read-text";
import { classifyBytes, TEXT_MAX_BYTES } from "./text-admission";
import { formatSha256, normalizedTextBytes, rawTextOf, textSha256 } from "./text-normalize";

/*
 * Text bases: the last text both sides agreed on, one file per ref, kept on this machine only so
 * that a later conflict can be classified. A base proves itself by its hash, so a plain write is
 * enough: a torn or stale file simply stops matching and reads as no base.
 */

/** A ref names a file here, so only UUID text may do so; anything else could walk out of the folder. */
export function isBaseRef(ref: string): boolean {
  return UUID_PATTERN.test(ref);
}

function basePath(root: string, ref: string): string {
  return path.join(root, BASE_DIR, ref);
}

/**
 * A base that still lies in the file it was pushed from: the file's workspace-relative path and
 * the hash of the normalised text that went up. Holding this instead of the text keeps a round
 * that pushes many files from holding all their text until it saves.
 */
export interface BaseSource {
  path: string;
  sha256: string;
}

/**
 * Writes each base in full: first those given as bytes, then those read again from their
 * files, each only while its file still holds the text that went up (one changed since then
 * is left without a base). Never fails: it stops at the first write error, and a base that is
 * missing later only makes that conflict unclassified. Refs that are not UUID text are skipped.
 */
export async function saveBases(
  root: string,
  bases: ReadonlyMap<string, Uint8Array>,
  fromFiles: ReadonlyMap<string, BaseSource> = new Map(),
): Promise<void> {
  if (bases.size === 0 && fromFiles.size === 0) return;
  try {
    await mkdir(path.join(root, BASE_DIR), { recursive: true });
    // A few at a time: a first round writes one base for every text file it pushed.
    const writes = [...bases]
      .filter(([ref]) => isBaseRef(ref))
      .map(
        ([ref, bytes]) =>
          () =>
            writeFile(basePath(root, ref), bytes),
      );
    await runBounded(writes, DEFAULT_CONCURRENCY);
    // A few files are read ahead while each base is written in turn.
    const verified = mapOrdered(fromFiles, DEFAULT_CONCURRENCY, async ([ref, source]) => ({
      ref,
      bytes: isBaseRef(ref) ? await agreedText(root, source) : null,
    }));
    for await (const { ref, bytes } of verified) {
      if (bytes !== null) await writeFile(basePath(root, ref), bytes);
    }
  } catch {
    // A base is a hint for classification, never worth failing a round over.
  }
}

/**
 * The normalised text of the file, when it is still a text file that hashes as `source.sha256`;
 * otherwise (gone, unreadable, no longer a plain file, too large to be text, changed) null.
 */
async function agreedText(root: string, source: BaseSource): Promise<Uint8Array | null> {
  let bytes: Buffer;
  try {
    bytes = await readPlainFile(path.join(root, ...source.path.split("/")), TEXT_MAX_BYTES);
  } catch {
    return null;
  }
  const verdict = classifyBytes(source.path, bytes);
  if (verdict.kind !== "text" || formatSha256(verdict, bytes) !== source.sha256) return null;
  return normalizedTextBytes(rawTextOf(bytes));
}

/** Removes the bases of refs that left the baseline; each failure is ignored. */
export async function dropBases(root: string, refs: Iterable<string>): Promise<void> {
  for (const ref of refs) {
    if (!isBaseRef(ref)) continue;
    try {
      await rm(basePath(root, ref), { force: true });
    } catch {
      // Left behind, it no longer matches any baseline hash and reads as no base.
    }
  }
}

/**
 * The stored base of `ref`, normalised (no BOM, LF), when its hash equals `expectedSha256`;
 * otherwise null (no expectation, missing, unreadable or stale).
 */
export async function readBase(
  root: string,
  ref: string,
  expectedSha256: string | null | undefined,
): Promise<string | null> {
  if (!expectedSha256 || !isBaseRef(ref)) return null;
  let text: string;
  try {
    text = await readText(basePath(root, ref));
  } catch {
    return null;
  }
  if (textSha256(text) !== expectedSha256) return null;
  return new TextDecoder().decode(normalizedTextBytes(text));
}
