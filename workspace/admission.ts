import type { AttentionItem } from "./kind-policy";
import { reservedSegment } from "./layout";

/** The largest local file that may become a cloud document (256 MiB). */
export const SYNC_SOURCE_BYTES_LIMIT = 256 * 1024 * 1024;

const MIB = 1024 * 1024;

export type AdmissionVerdict =
  { admit: true } | { admit: false; code: "reserved-name" | "too-large"; detail: string };

/** Whether a local file that is not yet a document may be uploaded as one. */
export function admitLocalFile(relPath: string, size: number): AdmissionVerdict {
  const segment = reservedSegment(relPath);
  if (segment !== null) {
    return { admit: false, code: "reserved-name", detail: "路径含保留段 " + segment };
  }
  const tooLarge = oversizeDetail(size);
  if (tooLarge !== null) return { admit: false, code: "too-large", detail: tooLarge };
  return { admit: true };
}

/** Why a file of this size cannot go up, or null when it fits under the limit. */
export function oversizeDetail(size: number): string | null {
  if (size <= SYNC_SOURCE_BYTES_LIMIT) return null;
  return `${Math.round(size / MIB)}MB 超过单文件上限 ${SYNC_SOURCE_BYTES_LIMIT / MIB}MB`;
}

/**
 * The item for a file or folder whose name is not valid UTF-8: no cloud name can stand for it,
 * so it stays local. Its path shows replacement characters where the bytes fail.
 */
export function undecodableNameItem(relPath: string): AttentionItem {
  const name = relPath.replace(/\/$/, "").split("/").pop() as string;
  return {
    path: relPath,
    ref: null,
    code: "reserved-name",
    detail: "名称不是有效的 UTF-8 " + name,
  };
}
