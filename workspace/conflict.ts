/** Keep-both conflicts: a changed document keeps both versions, side by side. */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import type { ApplyContext, ApplyResult, ApplyTools, LocalFile } from "./apply-context";
import { atomicWrite } from "./atomic-write";
import { appendConflictRecord } from "./conflict-log";
import {
  CONFLICT_COPY_DETAIL,
  conflictCopyName,
  REMOTE_COPY_DETAIL,
  remoteCopyName,
} from "./copy-names";
import { isTextType } from "./layout";
import { SyncRejected, fetchDocument, type RemoteDocument } from "./remote";
import { readBase } from "./text-base";
import { classifyTextConflict, type OverlapClass } from "./text-diff";
import { bytesSha256 } from "./text-normalize";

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
  // The local bytes are safe in the copy, so the cloud version may take the path.
  await tools.writePulled(cloud, at);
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
