/** Keep-both conflicts: a changed document keeps both versions, side by side. */
import { lstat } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import type { ApplyContext, ApplyResult, ApplyTools, LocalFile } from "./apply";
import { atomicWrite } from "./atomic-write";
import { appendConflictRecord } from "./conflict-log";
import { portableFilename } from "./filenames";
import { isTextType } from "./layout";
import { SyncRejected, fetchDocument, type RemoteDocument } from "./remote";
import { readBase } from "./text-base";
import { classifyTextConflict, type OverlapClass } from "./text-diff";
import { bytesSha256 } from "./text-normalize";

// ---- Copy names ---------------------------------------------------------------------------
// A copy lies beside its document under a name that both says what it is and is recognised
// again by later rounds, so the recognisers below must match exactly what the builders make.

export const CONFLICT_COPY_DETAIL =
  "冲突副本：两边都改了，这是本地那一版，已作为新文档上传；比较后删掉不要的那份";
export const REMOTE_COPY_DETAIL = "云端旧版本的副本，只在本地、不会上传；确认不需要后删掉它";

const HOST_PART_MAX = 32;

/** The time of a conflict in copy names: UTC, as 20250102T030405Z. */
function copyStamp(time: Date): string {
  const two = (n: number): string => String(n).padStart(2, "0");
  return (
    String(time.getUTCFullYear()).padStart(4, "0") +
    two(time.getUTCMonth() + 1) +
    two(time.getUTCDate()) +
    "T" +
    two(time.getUTCHours()) +
    two(time.getUTCMinutes()) +
    two(time.getUTCSeconds()) +
    "Z"
  );
}

/** The machine's name as it appears in a conflict copy: portable, no dots or blanks, short. */
function copyHostPart(hostName: string): string {
  const part = portableFilename(hostName).replace(/[.\s]/gu, "-");
  return Array.from(part).slice(0, HOST_PART_MAX).join("");
}

/** Puts `infix` before the extension of the path's last segment, or at its end. */
function withInfix(path: string, infix: string): string {
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  // No dot in the last segment, only a leading one (".env") or only a trailing one ("a."):
  // the infix goes at the end, so that the copy is still recognised as one.
  if (dot <= slash + 1 || dot === path.length - 1) return path + infix;
  return path.slice(0, dot) + infix + path.slice(dot);
}

/** Where the local version of a text conflict is kept (and uploaded as a new document). */
export function conflictCopyName(path: string, time: Date, hostName: string = hostname()): string {
  return withInfix(path, ".conflict-" + copyStamp(time) + "-" + copyHostPart(hostName));
}

/** Where the cloud's former version of a binary conflict is kept, on this machine only. */
export function remoteCopyName(path: string, time: Date): string {
  return withInfix(path, ".remote-" + copyStamp(time));
}

const CONFLICT_COPY_TAIL = /\.conflict-[0-9]{8}T[0-9]{6}Z-[^./]+(?:\.[^./]+)?$/;
const REMOTE_COPY_TAIL = /\.remote-[0-9]{8}T[0-9]{6}Z(?:\.[^./]+)?$/;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Whether the path's last segment is a conflict copy's name. */
export function isConflictCopyName(path: string): boolean {
  return CONFLICT_COPY_TAIL.test(lastSegment(path));
}

/** Whether the path's last segment is a remote copy's name. */
export function isRemoteCopyName(path: string): boolean {
  return REMOTE_COPY_TAIL.test(lastSegment(path));
}

// ---- Handling one conflict ----------------------------------------------------------------

/** How many later stamps to try when a copy's name is already taken. */
const COPY_NAME_ATTEMPTS = 120;

/**
 * The first copy path, from `time` on in steps of one second, where nothing lies yet. A copy
 * must never replace a file, not even an earlier copy made within the same second.
 */
export async function freeCopyPath(
  root: string,
  nameAt: (time: Date) => string,
  time: Date,
): Promise<string> {
  for (let step = 0; step < COPY_NAME_ATTEMPTS; step += 1) {
    const candidate = nameAt(new Date(time.getTime() + step * 1000));
    try {
      await lstat(join(root, ...candidate.split("/")));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return candidate;
      throw error;
    }
  }
  throw new Error("no free name for a copy of " + nameAt(time));
}

/**
 * Keeps both versions of a document that changed on both sides. Text: the cloud version takes
 * the path and the local one becomes a conflict copy that is uploaded as a new document.
 * Binary: the local version goes up and the cloud's stays beside it as a local remote copy.
 * Answers whether the change was applied.
 */
export async function applyConflict(
  change: { ref: string; path: string },
  ctx: ApplyContext,
  result: ApplyResult,
  tools: ApplyTools,
): Promise<boolean> {
  const { ref, path: at } = change;
  const record = ctx.records.get(ref);
  if (ctx.remoteOf(ref) === undefined || record === undefined) return false;

  const time = ctx.now?.() ?? new Date();
  const cloud = await fetchDocument(ctx.workspaceId, ref, ["content"]);
  const local = await tools.readLocal(at);
  const textual = isTextType(record.type);
  const overlap: OverlapClass =
    textual && local.normalized !== null
      ? classifyTextConflict(
          await readBase(ctx.root, ref, ctx.shaOf(ref)),
          new TextDecoder().decode(local.normalized),
          cloud.content ?? "",
        )
      : "binary";

  if (textual) await keepLocalCopy(at, time, cloud, local, ctx, result, tools);
  else await keepRemoteCopy(at, time, cloud, local, ctx, result, tools);

  await appendConflictRecord(ctx.root, {
    v: 1,
    at: time.toISOString(),
    type: record.type,
    overlap,
  });
  return true;
}

async function keepLocalCopy(
  at: string,
  time: Date,
  cloud: RemoteDocument,
  local: LocalFile,
  ctx: ApplyContext,
  result: ApplyResult,
  tools: ApplyTools,
): Promise<void> {
  const copy = await freeCopyPath(ctx.root, (stamp) => conflictCopyName(at, stamp), time);
  tools.willWrite(copy);
  await atomicWrite(ctx.root, copy, local.bytes);
  result.writtenPaths.push(at, copy);

  let created: RemoteDocument | null = null;
  try {
    created = await tools.createRemote(copy, local);
  } catch (error) {
    if (!(error instanceof SyncRejected && error.kind === "quota-exceeded")) throw error;
    tools.quotaExceeded(copy, null);
  }
  if (created !== null) {
    result.pushedRefs.push(created.ref);
    result.baseline.set(created.ref, { source: copy, sha256: local.sha256, etag: created.etag });
    if (local.normalized !== null) result.textBases.set(created.ref, local.normalized);
    result.attention.push({
      path: copy,
      ref: created.ref,
      code: "conflict-copy",
      detail: CONFLICT_COPY_DETAIL,
    });
  }
  // The local bytes are safe in the copy, so the cloud version may take the path, unless the
  // file changed again since it was read.
  await tools.writePulled(cloud, at, local.sha256);
}

async function keepRemoteCopy(
  at: string,
  time: Date,
  cloud: RemoteDocument,
  local: LocalFile,
  ctx: ApplyContext,
  result: ApplyResult,
  tools: ApplyTools,
): Promise<void> {
  const cloudBytes = await tools.pullBytes(cloud);
  const copy = await freeCopyPath(ctx.root, (stamp) => remoteCopyName(at, stamp), time);
  tools.willWrite(copy);
  await atomicWrite(ctx.root, copy, cloudBytes);
  result.writtenPaths.push(copy);
  result.attention.push({ path: copy, ref: null, code: "remote-copy", detail: REMOTE_COPY_DETAIL });

  let pushed: RemoteDocument | null = null;
  try {
    pushed = await tools.pushLocal(cloud.ref, local, cloud.etag);
  } catch (error) {
    if (!(error instanceof SyncRejected && error.kind === "quota-exceeded")) throw error;
    tools.quotaExceeded(at, cloud.ref);
  }
  if (pushed !== null) {
    tools.adoptRecord(pushed);
    result.pushedRefs.push(cloud.ref);
    // A binary document is agreed on byte for byte, also when its file reads as text.
    const sha = isTextType(pushed.type) ? local.sha256 : bytesSha256(local.bytes);
    result.baseline.set(cloud.ref, { source: at, sha256: sha, etag: pushed.etag });
    return;
  }
  // Not pushed: the baseline is the cloud's version, so the next round pushes the local one.
  tools.setRecord(cloud);
  const sha = cloud.sourceSha256 ?? bytesSha256(cloudBytes);
  result.baseline.set(cloud.ref, { source: at, sha256: sha, etag: cloud.etag });
}
