/*
 * Answers the desktop client's HTTP requests for workspaces and documents. A handler finds its
 * workspace or document from the path parameters, validates the body, runs the checks that can
 * refuse, and only then changes the stored object and answers with it. Refusals are mostly thrown
 * as HttpError from the small helpers, so handlers read as a straight line. Binary content arrives
 * in two requests: one reserves an upload slot in the shared object storage, and a later one
 * claims the uploaded bytes for the document.
 */
import { randomUUID } from "node:crypto";
import { z } from "zod";
import {
  isCloudFolder,
  isFixedTextType,
  isTextType,
  sourceBytesOf,
  sourceSha256Of,
  storedSize,
  type StoredDocument,
  type StoredWorkspace,
} from "./cloud";
import { HttpError, json, refusal, type Reply, type RequestContext, type Route } from "./http";
import { DOWNLOAD_PREFIX, ObjectStorage, UPLOAD_PREFIX } from "./storage";
import { classifyRawText, sha256Hex } from "./text";

const WORKSPACES = "/api/desktop/workspaces";
const WORKSPACE = `${WORKSPACES}/:workspaceId`;
const DOCUMENT = `${WORKSPACE}/documents/:ref`;
/**
 * Only the workspaces route consults this set; a lookup by id answers these kinds like the others.
 */
const UNLISTED_KINDS: ReadonlySet<string> = new Set(["widget"]);

/** The document as the service answers it; `content` only when asked for. */
export function documentAnswer(doc: StoredDocument, withContent = false): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    ref: doc.ref,
    type: doc.type,
    path: doc.path,
    filename: doc.filename,
    etag: doc.etag,
    sourceSha256: sourceSha256Of(doc),
    mimeType: doc.mimeType,
    metadata: doc.metadata,
    readScope: doc.readScope,
    status: doc.status,
  };
  // The BOM and line-ending fields are present for text types alone. A text document whose text is
  // null answers an empty string, so `content` is a string whenever it appears.
  if (isTextType(doc.type)) {
    answer["textBom"] = doc.textBom;
    answer["textEol"] = doc.textEol;
    if (withContent) answer["content"] = doc.text ?? "";
  }
  return answer;
}

/**
 * Stays equal until the change number moves. An id starting 0f8fad5b at change 12 gives
 * "L-0f8fad5b-12", and the double quotes are part of the value, since it is compared with the
 * header as a whole string.
 */
function listingEtag(workspace: StoredWorkspace): string {
  return `"L-${workspace.id.slice(0, 8)}-${workspace.changeNumber}"`;
}

/**
 * Returns the error rather than throwing it, so that callers write `throw` themselves and the
 * compiler sees that the path ends there.
 */
function invalid(what: string): HttpError {
  return new HttpError(refusal(400, { code: "invalid_request", field: what }));
}

/**
 * Names only the first issue, by its path joined with dots: a bad path in the first change of a
 * merge record is reported as changes.0.path.
 */
function body<T>(context: RequestContext, schema: z.ZodType<T>): T {
  const parsed = schema.safeParse(context.json());
  if (!parsed.success) throw invalid(parsed.error.issues[0]?.path.join(".") ?? "body");
  return parsed.data;
}

/**
 * Handlers use the result without testing it, so an unknown id has to be dealt with inside the
 * lookup.
 */
function workspaceOf(context: RequestContext): StoredWorkspace {
  return context.cloud.workspace(context.params["workspaceId"] ?? "");
}

function documentOf(context: RequestContext): StoredDocument {
  return context.cloud.stored(context.params["workspaceId"] ?? "", context.params["ref"] ?? "");
}

/** Every write is conditional when the client names the ETag it last saw. */
function checkIfMatch(context: RequestContext, doc: StoredDocument): void {
  // Without the header the write goes through unconditionally. The whole header string is
  // compared, so the client must send the ETag exactly as it received it, quotes included.
  const expected = context.headers["if-match"];
  if (expected !== undefined && expected !== doc.etag) {
    throw new HttpError(refusal(412, { code: "precondition_failed" }));
  }
}

/**
 * The shape of the place is checked before its occupant, so a malformed path answers 400 and never
 * 409. A move passes the moving document as `self`; otherwise moving it onto its own place would
 * count as a conflict with itself.
 */
function checkPlace(
  workspace: StoredWorkspace,
  context: RequestContext,
  path: string,
  filename: string,
  self?: StoredDocument,
): void {
  if (!isCloudFolder(path)) throw invalid("path");
  if (filename === "" || filename.includes("/")) throw invalid("filename");
  const there = context.cloud.occupant(workspace, path, filename);
  if (there !== undefined && there !== self) {
    throw new HttpError(refusal(409, { reason: "path_conflict" }));
  }
}

/**
 * `freed` is the size of the content about to be replaced. Writing 500 bytes over a document that
 * stores 300 passes 500 and 300, so the old content need not count against the new.
 */
function checkQuota(
  context: RequestContext,
  workspace: StoredWorkspace,
  size: number,
  freed = 0,
): void {
  if (!context.cloud.fits(workspace, size, freed)) {
    throw new HttpError(refusal(402, { code: "storage_full" }));
  }
}

/**
 * The classifier's own code reaches the client in the 422. Once the refused case has thrown, the
 * verdict is narrowed to the one carrying text, BOM and line ending.
 */
function takeText(raw: string): { text: string; bom: boolean; eol: "lf" | "crlf" } {
  const verdict = classifyRawText(raw);
  if (verdict.status === "refused") throw new HttpError(refusal(422, { code: verdict.code }));
  return verdict;
}

/**
 * The bytes are registered under the token that belongs to the URL, which is why both are made in
 * one place: a URL without its entry would have nothing to serve.
 */
function downloadUrl(context: RequestContext, bytes: Buffer): string {
  const { url, token } = context.service.unguessableUrl(DOWNLOAD_PREFIX);
  context.service.storage.downloads.set(token, bytes);
  return url;
}

/**
 * Lower-case hex only. The hash becomes part of a storage key, so two spellings of one hash would
 * miss each other.
 */
const sha256Field = z.string().regex(/^[0-9a-f]{64}$/);
const sizeField = z.number().int().nonnegative();

/**
 * `encoding` selects the branch: text brings its content along, while binary announces only a size
 * because its bytes come later through the upload.
 */
const createBody = z.discriminatedUnion("encoding", [
  z.object({
    path: z.string(),
    filename: z.string(),
    encoding: z.literal("text"),
    content: z.string(),
  }),
  z.object({
    path: z.string(),
    filename: z.string(),
    encoding: z.literal("binary"),
    size: sizeField,
  }),
]);

/** Standard Base64 with padding; checked by a round trip, which stays linear on large bodies. */
const base64Field = z
  .string()
  .refine((text) => Buffer.from(text, "base64").toString("base64") === text);

/** A merge record as the service accepts it: strict, so a stray or misspelt key is refused. */
const mergeRecordBody = z.strictObject({
  deviceLabel: z.string().min(1).max(200).nullable(),
  changes: z
    .array(
      z.strictObject({
        path: z.string().min(1),
        change: z.enum(["added", "modified", "deleted"]),
        base: base64Field.optional(),
        baseSha256: sha256Field.optional(),
        local: base64Field.optional(),
      }),
    )
    .min(1),
});

export const desktopRoutes: Route[] = [
  {
    name: "workspaces",
    method: "GET",
    pattern: WORKSPACES,
    // Widget workspaces are reached by id only, as the service keeps them out of the listing.
    handle: ({ cloud }) =>
      json(200, {
        workspaces: [...cloud.workspaces.values()]
          .filter(({ kind }) => !UNLISTED_KINDS.has(kind))
          .map(({ id, name, systemKey }) => ({ id, name, systemKey })),
      }),
  },
  {
    name: "workspace",
    method: "GET",
    pattern: WORKSPACE,
    handle(context) {
      const { id, name, kind, systemKey } = workspaceOf(context);
      return json(200, { id, name, kind, systemKey });
    },
  },
  {
    name: "listing",
    method: "GET",
    pattern: `${WORKSPACE}/listing`,
    // The cursor narrows only the deletions; documents are listed in full each time. With a floor
    // of 5 and change number 12, c9 answers the deletions of changes 10 to 12, while c4 and c13
    // are refused. No cursor, or "full", starts from 0.
    handle(context): Reply {
      const workspace = workspaceOf(context);
      const cursor = context.query.get("cursor");
      let since = 0;
      if (cursor !== null && cursor !== "full") {
        const found = /^c(\d+)$/.exec(cursor);
        // A cursor of the wrong form becomes -1, which lies under a floor of zero or more and so
        // is refused like an expired one.
        since = found === null ? -1 : Number(found[1]);
        if (since < workspace.cursorFloor || since > workspace.changeNumber) {
          return refusal(409, { code: "sync_cursor_expired" });
        }
      }
      // Compared after the cursor check, so an expired cursor gets its 409 even when the client's
      // ETag still matches.
      const etag = listingEtag(workspace);
      if (context.headers["if-none-match"] === etag)
        return { status: 304, headers: { ETag: etag } };
      const docs = [...workspace.documents.values()];
      return json(
        200,
        {
          documents: docs.map((doc) => ({
            ref: doc.ref,
            path: doc.path,
            filename: doc.filename,
            type: doc.type,
            etag: doc.etag,
            sourceSha256: sourceSha256Of(doc),
            derivedSha256: doc.derived === null ? null : sha256Hex(doc.derived.manifestJson),
          })),
          deleted: workspace.deleted
            .filter((entry) => entry.changedAt > since)
            .map(({ ref, deletedAt }) => ({ ref, deletedAt })),
          tombstoneHorizon: workspace.tombstoneHorizon,
          cursor: `c${workspace.changeNumber}`,
        },
        { ETag: etag },
      );
    },
  },
  {
    name: "document.fetch",
    method: "GET",
    pattern: DOCUMENT,
    handle(context) {
      // A comma-separated list matched by whole items: "content" counts, "contents" does not.
      const include = (context.query.get("include") ?? "").split(",");
      return json(200, documentAnswer(documentOf(context), include.includes("content")));
    },
  },
  {
    name: "document.create",
    method: "POST",
    pattern: `${WORKSPACE}/documents`,
    handle(context) {
      const workspace = workspaceOf(context);
      const input = body(context, createBody);
      checkPlace(workspace, context, input.path, input.filename);
      const type = context.cloud.typeForNewDocument(input.filename, input.encoding);
      // Only the entry is created here; the bytes follow through upload-url and source. A name
      // whose type is fixed as text cannot be created as binary.
      if (input.encoding === "binary") {
        if (isFixedTextType(type)) throw new HttpError(refusal(422, { code: "not_text" }));
        const doc = context.cloud.insert(workspace.id, {
          path: input.path,
          filename: input.filename,
          type,
        });
        return json(201, documentAnswer(doc));
      }
      const text = takeText(input.content);
      // Counts the UTF-8 bytes of the content as sent, before the BOM and line endings are split
      // off: "é\r\n" counts 4.
      checkQuota(context, workspace, Buffer.byteLength(input.content));
      // The content has already passed as text, so a name that resolves to a non-text type is
      // stored as plain text instead.
      const doc = context.cloud.insert(workspace.id, {
        path: input.path,
        filename: input.filename,
        type: isTextType(type) ? type : "text",
        text: text.text,
        textBom: text.bom,
        textEol: text.eol,
        mimeType: input.filename === ".folder" ? null : "text/plain",
      });
      return json(201, documentAnswer(doc));
    },
  },
  {
    name: "document.content",
    method: "PUT",
    pattern: `${DOCUMENT}/content`,
    handle(context) {
      const workspace = workspaceOf(context);
      const doc = documentOf(context);
      const input = body(context, z.object({ content: z.string(), encoding: z.literal("raw") }));
      // Comes before the type and content checks, so a client with a stale ETag hears 412 first.
      checkIfMatch(context, doc);
      if (!isTextType(doc.type)) throw new HttpError(refusal(422, { code: "not_text" }));
      const text = takeText(input.content);
      checkQuota(context, workspace, Buffer.byteLength(input.content), storedSize(doc));
      // The text and its BOM and line-ending facts change together, and `bytes` is cleared so that
      // no earlier binary content stays beside the new text.
      doc.text = text.text;
      doc.bytes = null;
      doc.textBom = text.bom;
      doc.textEol = text.eol;
      // The answer is built after this call, so it carries the ETag as touch leaves it.
      context.cloud.touch(workspace, doc);
      return json(200, documentAnswer(doc));
    },
  },
  {
    name: "document.move",
    method: "PUT",
    pattern: `${DOCUMENT}/move`,
    handle(context) {
      const workspace = workspaceOf(context);
      const doc = documentOf(context);
      const input = body(context, z.object({ newPath: z.string(), newFilename: z.string() }));
      checkIfMatch(context, doc);
      checkPlace(workspace, context, input.newPath, input.newFilename, doc);
      doc.path = input.newPath;
      doc.filename = input.newFilename;
      context.cloud.touch(workspace, doc);
      return json(200, documentAnswer(doc));
    },
  },
  {
    name: "document.delete",
    method: "DELETE",
    pattern: DOCUMENT,
    handle(context) {
      const doc = documentOf(context);
      checkIfMatch(context, doc);
      context.cloud.removeStored(workspaceOf(context), doc);
      return { status: 204 };
    },
  },
  {
    name: "document.source-url",
    method: "GET",
    pattern: `${DOCUMENT}/source-url`,
    handle(context) {
      // A document without source bytes still gets a working URL, which serves an empty file.
      const bytes = sourceBytesOf(documentOf(context)) ?? Buffer.alloc(0);
      return json(200, { url: downloadUrl(context, bytes) });
    },
  },
  {
    name: "document.upload-url",
    method: "POST",
    pattern: `${DOCUMENT}/upload-url`,
    handle(context) {
      const workspace = workspaceOf(context);
      const doc = documentOf(context);
      const input = body(
        context,
        z.object({ sha256: sha256Field, size: sizeField, contentType: z.string().min(1) }),
      );
      if (isFixedTextType(doc.type)) throw new HttpError(refusal(422, { code: "not_text" }));
      // Checked here to refuse early, and again when the upload is claimed, because other writes
      // may have used the room in between.
      checkQuota(context, workspace, input.size, storedSize(doc));
      const { url, token } = context.service.unguessableUrl(UPLOAD_PREFIX);
      // The slot keeps what the client announced together with the target document. The document
      // itself is unchanged until the source route claims the upload.
      context.service.storage.uploadSlots.set(token, {
        workspaceId: workspace.id,
        ...input,
        ref: doc.ref,
      });
      return json(200, { url });
    },
  },
  {
    name: "document.source",
    method: "PUT",
    pattern: `${DOCUMENT}/source`,
    handle(context) {
      const workspace = workspaceOf(context);
      const doc = documentOf(context);
      const input = body(context, z.object({ sha256: sha256Field, size: sizeField }));
      checkIfMatch(context, doc);
      if (isFixedTextType(doc.type)) throw new HttpError(refusal(422, { code: "not_text" }));
      const key = ObjectStorage.key(doc.ref, input.sha256);
      const uploaded = context.service.storage.uploaded.get(key);
      // An upload of another size than the one named is treated as absent.
      if (uploaded === undefined || uploaded.bytes.length !== input.size) {
        throw new HttpError(refusal(409, { code: "upload_missing" }));
      }
      checkQuota(context, workspace, input.size, storedSize(doc));
      // Removed only after the last check, so a refusal leaves the upload claimable. A repeat of a
      // successful request finds nothing and gets 409.
      context.service.storage.uploaded.delete(key);
      // Whatever text type the document had, it is binary from here on, so its text is dropped and
      // the BOM and line-ending fields go back to neutral values.
      doc.type = "binary";
      doc.text = null;
      doc.bytes = uploaded.bytes;
      doc.textBom = false;
      doc.textEol = "lf";
      doc.mimeType = uploaded.contentType;
      context.cloud.touch(workspace, doc);
      return json(200, documentAnswer(doc));
    },
  },
  {
    name: "document.derived",
    method: "GET",
    pattern: `${DOCUMENT}/derived`,
    handle(context) {
      const derived = documentOf(context).derived;
      if (derived === null)
        return json(200, { manifestJson: null, manifestSha256: null, files: [] });
      return json(200, {
        manifestJson: derived.manifestJson,
        manifestSha256: sha256Hex(derived.manifestJson),
        files: [...derived.files].map(([path, bytes]) => ({
          path,
          url: downloadUrl(context, bytes),
        })),
      });
    },
  },
  {
    name: "merge-records",
    method: "POST",
    pattern: `${WORKSPACE}/merge-records`,
    handle(context) {
      const workspace = workspaceOf(context);
      const input = body(context, mergeRecordBody);
      const recordId = randomUUID();
      // The record is only kept: no document is touched, hence the empty `applied`. The answer
      // echoes paths and kinds of change without the Base64 contents.
      workspace.mergeRecords.push({
        recordId,
        deviceLabel: input.deviceLabel,
        changes: input.changes,
      });
      return json(201, {
        recordId,
        applied: [],
        recorded: input.changes.map(({ path, change }) => ({ path, change })),
      });
    },
  },
];
