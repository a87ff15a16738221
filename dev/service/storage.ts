/*
 * Takes uploads in and hands downloads out by URL token, with all bytes held in memory. An upload
 * finds its slot by token, must match the slot's hash and size, and is then kept under its ref and
 * hash. Both routes work on the maps in service.storage, and a token without an entry there gets
 * 403.
 */
import { createHash } from "node:crypto";
import type { Reply, Route } from "./http";

/**
 * The hash is lowercase hex, unlike the base64 of the checksum header; the size is in bytes.
 */
export interface UploadSlot {
  workspaceId: string;
  ref: string;
  sha256: string;
  size: number;
  contentType: string;
}

export interface UploadedObject {
  bytes: Buffer;
  contentType: string;
}

/**
 * Object storage behind presigned URLs: each URL carries an unguessable token, an upload is
 * checked against "x-amz-checksum-sha256", and no bearer token is needed or looked at.
 */
export class ObjectStorage {
  readonly uploadSlots = new Map<string, UploadSlot>();
  /**
   * Entries are not removed on reading, so a download URL can be used again.
   */
  readonly downloads = new Map<string, Buffer>();
  /** Uploaded bytes waiting to become a document's source, by ref and hash. */
  readonly uploaded = new Map<string, UploadedObject>();

  static key(ref: string, sha256: string): string {
    return `${ref}:${sha256}`;
  }
}

function xmlError(status: number, code: string): Reply {
  return {
    status,
    headers: { "Content-Type": "application/xml" },
    body: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`,
  };
}

export const UPLOAD_PREFIX = "/_storage/upload";
export const DOWNLOAD_PREFIX = "/_storage/download";

export const storageRoutes: Route[] = [
  {
    name: "storage.upload",
    method: "PUT",
    pattern: `${UPLOAD_PREFIX}/:token`,
    auth: "none",
    handle({ service, params, headers, body }) {
      const storage = service.storage;
      const slot = storage.uploadSlots.get(params["token"] ?? "");
      if (slot === undefined) return xmlError(403, "AccessDenied");
      const actual = createHash("sha256").update(body).digest();
      const declared = headers["x-amz-checksum-sha256"];
      // A missing header is undefined and fails here too.
      if (declared !== actual.toString("base64")) return xmlError(400, "BadDigest");
      // The body arrived intact but is not what the slot was issued for.
      if (actual.toString("hex") !== slot.sha256 || body.length !== slot.size) {
        return xmlError(400, "SignatureDoesNotMatch");
      }
      storage.uploaded.set(ObjectStorage.key(slot.ref, slot.sha256), {
        bytes: Buffer.from(body),
        contentType: headers["content-type"] ?? slot.contentType,
      });
      // Dropped only after success: a failed upload can be retried, a repeated one gets 403.
      storage.uploadSlots.delete(params["token"] ?? "");
      return { status: 200, headers: { ETag: `"${actual.toString("hex").slice(0, 32)}"` } };
    },
  },
  {
    name: "storage.download",
    method: "GET",
    pattern: `${DOWNLOAD_PREFIX}/:token`,
    auth: "none",
    handle({ service, params }) {
      const bytes = service.storage.downloads.get(params["token"] ?? "");
      if (bytes === undefined) return xmlError(403, "AccessDenied");
      return { status: 200, headers: { "Content-Type": "application/octet-stream" }, body: bytes };
    },
  },
];
