/**
 * The names of the copies a conflict leaves beside its document: each both says what it is
 * and is recognised again by later rounds, so the recognisers below must match exactly what
 * the builders make. Apart from the conflict handling, so that the planner, which only
 * recognises copies, stays clear of what makes them.
 */
import { hostname } from "node:os";
import { portableFilename } from "./filenames";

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
