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
  if (size > SYNC_SOURCE_BYTES_LIMIT) {
    const sizeMib = Math.round(size / MIB);
    const limitMib = SYNC_SOURCE_BYTES_LIMIT / MIB;
    return { admit: false, code: "too-large", detail: `${sizeMib}MB 超过单文件上限 ${limitMib}MB` };
  }
  return { admit: true };
}
