import { z } from "zod";
import { sha256Schema, uuidSchema } from "../contracts/formats";
import { DOC_TYPES, TEXT_EOLS } from "../contracts/tsrpkg-manifest";
import { cliFetch, DESKTOP, discardBody } from "../shared/cli-api";
import { CliError } from "../shared/cli-output";
import { checksumHeaderValue } from "./checksum";
import { JsonElementReader } from "./json-elements";

/** The refusals a sync round handles itself; every other failure is a `CliError`. */
export const SYNC_REJECTION_KINDS = [
  "precondition",
  "path-conflict",
  "cursor-expired",
  "not-text",
  "mixed-eol",
  "quota-exceeded",
] as const;

export type SyncRejectionKind = (typeof SYNC_REJECTION_KINDS)[number];

/** A typed refusal of the service, about one document when `ref` is set. */
export class SyncRejected extends Error {
  override readonly name = "SyncRejected";
  readonly kind: SyncRejectionKind;
  readonly ref: string | undefined;

  constructor(kind: SyncRejectionKind, ref?: string) {
    super(`sync rejected: ${kind}${ref === undefined ? "" : ` (${ref})`}`);
    this.kind = kind;
    this.ref = ref;
  }
}

export function isSyncRejected(error: unknown, kind?: SyncRejectionKind): error is SyncRejected {
  return error instanceof SyncRejected && (kind === undefined || error.kind === kind);
}

/** How much of a failed answer's body goes into the error message, in UTF-16 code units. */
export const REMOTE_DETAIL_CHARS = 300;

/** One live cloud document as the listing gives it. */
export interface ListingDocument {
  ref: string;
  path: string;
  filename: string;
  type: string;
  etag: string;
  /** Content hash of the current source, or null. */
  sourceSha256: string | null;
  /** SHA-256 of the document's derived manifest, or null when it has none. */
  derivedSha256: string | null;
}

/** A document the listing names deleted since the cursor; the service may add more fields. */
export interface ListingDeleted {
  ref: string;
  [field: string]: unknown;
}

export interface Listing {
  documents: ListingDocument[];
  deleted: ListingDeleted[];
  tombstoneHorizon: string | null;
  /** The cursor to send next time. */
  cursor: string;
}

export type ListingResult =
  { changed: false } | { changed: true; etag: string | null; listing: Listing };

/** A document as create, fetch, push content, move and replace source answer it. */
export interface RemoteDocument {
  ref: string;
  type: string;
  path: string;
  filename: string;
  etag: string;
  sourceSha256?: string | null;
  mimeType?: string | null;
  metadata?: Record<string, unknown> | null;
  readScope?: Record<string, unknown> | null;
  status?: string | null;
  textBom?: boolean | null;
  textEol?: "lf" | "crlf" | null;
  /** With "content" included: the text without byte-order mark, with LF line ends. */
  content?: string;
}

export interface RemoteWorkspace {
  /** As answered: whether it is a kind this client knows is the kind check's to say. */
  kind?: unknown;
  name?: string | null;
}

export interface DerivedInfo {
  manifestJson: string | null;
  manifestSha256: string | null;
  files: { path: string; url: string }[];
}

export interface MergeAnswer {
  recordId: string | null;
  applied: unknown[];
  recorded: unknown[];
}

export type CreateDocumentInput =
  | { path: string; filename: string; encoding: "text"; content: string }
  | { path: string; filename: string; encoding: "binary"; size: number };

// Answers become file names, URL parts and keys of stored files later on, so they are checked
// here; unknown fields are dropped, the service may add them freely.
const ref = uuidSchema;
const sha256 = sha256Schema;
const etag = z.string().min(1);
const jsonObject = z.record(z.string(), z.unknown());
const httpUrl = z.string().refine(isHttpUrl);

const listingDocumentSchema: z.ZodType<ListingDocument> = z.object({
  ref,
  path: z.string(),
  filename: z.string().min(1),
  type: z.string(),
  etag,
  sourceSha256: sha256.nullish().transform((value) => value ?? null),
  derivedSha256: sha256.nullish().transform((value) => value ?? null),
});

const listingFields = {
  deleted: z.array(z.looseObject({ ref })),
  tombstoneHorizon: z.string().nullable(),
  cursor: z.string(),
};

const listingSchema: z.ZodType<Listing> = z.object({
  documents: z.array(listingDocumentSchema),
  ...listingFields,
});

/** The listing around its documents, each of them checked already. */
const listingFrameSchema = z.object({ documents: z.array(z.unknown()), ...listingFields });

const documentSchema: z.ZodType<RemoteDocument> = z.object({
  ref,
  // Copied into the records file, which holds only these types: anything else would make
  // every later round fail to load it.
  type: z.enum(DOC_TYPES),
  path: z.string(),
  filename: z.string().min(1),
  etag,
  sourceSha256: sha256.nullish(),
  mimeType: z.string().nullish(),
  metadata: jsonObject.nullish(),
  readScope: jsonObject.nullish(),
  status: z.string().nullish(),
  textBom: z.boolean().nullish(),
  textEol: z.enum(TEXT_EOLS).nullish(),
  content: z.string().optional(),
});

const workspaceSchema: z.ZodType<RemoteWorkspace> = z.object({
  kind: z.unknown().optional(),
  name: z.string().nullish(),
});

const derivedSchema: z.ZodType<DerivedInfo> = z.object({
  manifestJson: z.string().nullable(),
  manifestSha256: z.string().nullable(),
  files: z.array(z.object({ path: z.string().min(1), url: httpUrl })),
});

const mergeAnswerSchema: z.ZodType<MergeAnswer> = z.object({
  recordId: z.string().nullable(),
  applied: z.array(z.unknown()),
  recorded: z.array(z.unknown()),
});

const urlAnswerSchema = z.object({ url: httpUrl });

function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

function checked<T>(schema: z.ZodType<T>, value: unknown, context: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw malformed(context, result.error.issues);
}

function malformed(context: string, issues: readonly z.core.$ZodIssue[]): CliError {
  return new CliError("REMOTE_ERROR", `${context}: malformed answer`, {
    detail: issues.map((issue) => ({ path: issue.path, message: issue.message })),
  });
}

/**
 * The listing read as it arrives, each document checked as soon as its text is complete: read
 * whole, the answer's text and all of its documents, parsed and checked, would live at once.
 * The issues of an answer that fails are those a check of it whole would tell, in that order.
 */
async function readListing(answer: Response, share?: ShareTexts): Promise<Listing> {
  const documents: ListingDocument[] = [];
  const issues: z.core.$ZodIssue[] = [];
  let index = 0;
  const reader = new JsonElementReader("documents", {
    begin() {
      documents.length = 0;
      issues.length = 0;
      index = 0;
    },
    element(value) {
      const result = listingDocumentSchema.safeParse(value);
      if (result.success) {
        share?.(result.data);
        documents.push(result.data);
      } else {
        for (const issue of result.error.issues) {
          issues.push({ ...issue, path: ["documents", index, ...issue.path] });
        }
      }
      index += 1;
    },
  });
  await eachDecodedPiece(answer, (text) => reader.write(text));
  const body = reader.end();
  const given =
    typeof body === "object" && body !== null ? (body as { documents?: unknown }) : null;
  // Documents that are no list are told as a check of the whole tells them.
  if (given === null || !Array.isArray(given.documents)) {
    return checked(listingSchema, body, "listing");
  }
  const frame = listingFrameSchema.safeParse(body);
  if (frame.success && issues.length === 0) return { ...frame.data, documents };
  throw malformed("listing", [...issues, ...(frame.success ? [] : frame.error.issues)]);
}

async function bodyText(answer: Response): Promise<string> {
  try {
    return await answer.text();
  } catch {
    return "";
  }
}

function remoteErrorOf(status: number, context: string, text: string): CliError {
  return new CliError(
    "REMOTE_ERROR",
    `${context} failed (HTTP ${status}): ${text.slice(0, REMOTE_DETAIL_CHARS)}`,
  );
}

/** `REMOTE_ERROR` with the context, the status and the start of the body. Reads the body. */
export async function remoteError(answer: Response, context: string): Promise<CliError> {
  return remoteErrorOf(answer.status, context, await bodyText(answer));
}

function detailOf(text: string): Record<string, unknown> {
  try {
    const body: unknown = JSON.parse(text);
    if (typeof body === "object" && body !== null && !Array.isArray(body)) {
      const detail = (body as Record<string, unknown>)["detail"];
      if (typeof detail === "object" && detail !== null && !Array.isArray(detail)) {
        return detail as Record<string, unknown>;
      }
    }
  } catch {
    // Not JSON: no detail.
  }
  return {};
}

function kindFor(status: number, detail: Record<string, unknown>): SyncRejectionKind | null {
  if (status === 412) return "precondition";
  if (status === 409 && detail["reason"] === "path_conflict") return "path-conflict";
  if (status === 409 && detail["code"] === "sync_cursor_expired") return "cursor-expired";
  if (status === 422 && detail["code"] === "not_text") return "not-text";
  if (status === 422 && detail["code"] === "mixed_eol") return "mixed-eol";
  if (status === 402 && detail["code"] === "storage_full") return "quota-exceeded";
  return null;
}

/**
 * The typed rejection for a failed answer, or `REMOTE_ERROR` when the round has no use for
 * its kind. Reads the body once; the caller throws the result.
 */
export async function rejectionFor(
  answer: Response,
  context: string,
  ref?: string,
): Promise<SyncRejected | CliError> {
  const text = await bodyText(answer);
  const kind = kindFor(answer.status, detailOf(text));
  return kind === null ? remoteErrorOf(answer.status, context, text) : new SyncRejected(kind, ref);
}

function isOk(answer: Response): boolean {
  return answer.status >= 200 && answer.status <= 299;
}

/**
 * An answer's text, decoded chunk by chunk as it arrives and given piece by piece.
 * `Response.text()` holds every chunk and then one copy of them all outside the heap before
 * decoding (some 60 MiB for a listing of 100,000 documents), memory the allocator keeps long
 * after. Decodes as `text()` does: UTF-8, a leading byte-order mark dropped, malformed bytes
 * replaced.
 */
async function eachDecodedPiece(answer: Response, take: (text: string) => void): Promise<void> {
  if (answer.body === null) return;
  const decoder = new TextDecoder();
  const reader = answer.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }));
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  take(decoder.decode());
}

/** The JSON of a successful answer; a failed one throws `rejectionFor(...)`. */
export async function expectOk(answer: Response, context: string, ref?: string): Promise<unknown> {
  if (!isOk(answer)) throw await rejectionFor(answer, context, ref);
  return JSON.parse(await answer.text()) as unknown;
}

function workspacePath(workspaceId: string): string {
  return `${DESKTOP}/workspaces/${encodeURIComponent(workspaceId)}`;
}

function documentPath(workspaceId: string, docRef: string): string {
  return `${workspacePath(workspaceId)}/documents/${encodeURIComponent(docRef)}`;
}

function ifMatch(etagValue: string | null | undefined): Record<string, string> {
  return typeof etagValue === "string" && etagValue !== "" ? { "If-Match": etagValue } : {};
}

async function call<T>(
  schema: z.ZodType<T>,
  path: string,
  context: string,
  docRef: string | undefined,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<T> {
  const answer = await cliFetch(path, {
    kind: "desktop",
    method: init.method ?? "GET",
    headers: init.headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return checked(schema, await expectOk(answer, context, docRef), context);
}

export async function fetchWorkspace(workspaceId: string): Promise<RemoteWorkspace> {
  return call(workspaceSchema, workspacePath(workspaceId), "workspace", undefined);
}

/**
 * Given each listed document as soon as it is checked, to swap its texts for equal ones the
 * caller holds already, so that the listing's own copies go at once.
 */
export type ShareTexts = (document: ListingDocument) => void;

export interface ListingOptions {
  cursor?: string | null;
  etag?: string | null;
  share?: ShareTexts;
}

/** The listing since `cursor`; unchanged when the service answers 304 to `etag`. */
export async function fetchListing(
  workspaceId: string,
  options: ListingOptions = {},
): Promise<ListingResult> {
  const { cursor, etag: listingEtag, share } = options;
  const query = typeof cursor === "string" ? `?cursor=${encodeURIComponent(cursor)}` : "";
  const headers: Record<string, string> =
    typeof listingEtag === "string" && listingEtag !== "" ? { "If-None-Match": listingEtag } : {};
  const answer = await cliFetch(`${workspacePath(workspaceId)}/listing${query}`, {
    kind: "desktop",
    headers,
  });
  if (answer.status === 304) {
    await discardBody(answer);
    return { changed: false };
  }
  if (!isOk(answer)) throw await rejectionFor(answer, "listing");
  return {
    changed: true,
    etag: answer.headers.get("ETag"),
    listing: await readListing(answer, share),
  };
}

export async function fetchDocument(
  workspaceId: string,
  docRef: string,
  include: readonly string[] = [],
): Promise<RemoteDocument> {
  const query =
    include.length > 0
      ? `?include=${include.map((name) => encodeURIComponent(name)).join(",")}`
      : "";
  return call(
    documentSchema,
    documentPath(workspaceId, docRef) + query,
    `fetch document ${docRef}`,
    docRef,
  );
}

export async function fetchDerived(workspaceId: string, docRef: string): Promise<DerivedInfo> {
  return call(
    derivedSchema,
    `${documentPath(workspaceId, docRef)}/derived`,
    `fetch derived ${docRef}`,
    docRef,
  );
}

export async function submitMergeRecord(
  workspaceId: string,
  body: { deviceLabel: string | null; changes: readonly unknown[] },
): Promise<MergeAnswer> {
  return call(
    mergeAnswerSchema,
    `${workspacePath(workspaceId)}/merge-records`,
    "submit merge record",
    undefined,
    { method: "POST", body },
  );
}

/** Replaces a document's text with `content`, exactly as read from the file. */
export async function pushContent(
  workspaceId: string,
  docRef: string,
  content: string,
  etagValue: string | null | undefined,
): Promise<RemoteDocument> {
  return call(
    documentSchema,
    `${documentPath(workspaceId, docRef)}/content`,
    `push content ${docRef}`,
    docRef,
    { method: "PUT", headers: ifMatch(etagValue), body: { content, encoding: "raw" } },
  );
}

export async function pushMove(
  workspaceId: string,
  docRef: string,
  newPath: string,
  newFilename: string,
  etagValue: string | null | undefined,
): Promise<RemoteDocument> {
  return call(
    documentSchema,
    `${documentPath(workspaceId, docRef)}/move`,
    `push move ${docRef}`,
    docRef,
    { method: "PUT", headers: ifMatch(etagValue), body: { newPath, newFilename } },
  );
}

export async function pushDelete(
  workspaceId: string,
  docRef: string,
  etagValue: string | null | undefined,
): Promise<void> {
  const answer = await cliFetch(documentPath(workspaceId, docRef), {
    kind: "desktop",
    method: "DELETE",
    headers: ifMatch(etagValue),
  });
  if (!isOk(answer)) throw await rejectionFor(answer, `push delete ${docRef}`, docRef);
  await discardBody(answer);
}

/** Creates a document; a binary one is created empty and gets its bytes by `replaceSource`. */
export async function createDocument(
  workspaceId: string,
  input: CreateDocumentInput,
): Promise<RemoteDocument> {
  return call(
    documentSchema,
    `${workspacePath(workspaceId)}/documents`,
    `create ${input.path}${input.filename}`,
    undefined,
    { method: "POST", body: input },
  );
}

/** A presigned download URL of the document's current source. */
export async function getSourceUrl(workspaceId: string, docRef: string): Promise<string> {
  const answer = await call(
    urlAnswerSchema,
    `${documentPath(workspaceId, docRef)}/source-url`,
    `source url ${docRef}`,
    docRef,
  );
  return answer.url;
}

/** A presigned upload URL for bytes with this hash, size and content type. */
export async function createUploadUrl(
  workspaceId: string,
  docRef: string,
  body: { sha256: string; size: number; contentType: string },
): Promise<string> {
  const answer = await call(
    urlAnswerSchema,
    `${documentPath(workspaceId, docRef)}/upload-url`,
    `upload url ${docRef}`,
    docRef,
    { method: "POST", body },
  );
  return answer.url;
}

/** Makes the bytes uploaded for `sha256` the document's source. */
export async function replaceSource(
  workspaceId: string,
  docRef: string,
  body: { sha256: string; size: number },
  etagValue: string | null | undefined,
): Promise<RemoteDocument> {
  return call(
    documentSchema,
    `${documentPath(workspaceId, docRef)}/source`,
    `replace source ${docRef}`,
    docRef,
    { method: "PUT", headers: ifMatch(etagValue), body },
  );
}

/** GET of a presigned URL: no client header, no token. */
export async function downloadBytes(url: string): Promise<Buffer> {
  const answer = await fetch(url);
  if (!isOk(answer)) throw await remoteError(answer, "download bytes");
  return Buffer.from(await answer.arrayBuffer());
}

/** PUT of a presigned URL with the checksum that object storage verifies the bytes against. */
export async function uploadBytes(
  url: string,
  bytes: Uint8Array,
  options: { sha256: string; contentType: string },
): Promise<void> {
  const answer = await fetch(url, {
    method: "PUT",
    headers: {
      "Content-Type": options.contentType,
      "x-amz-checksum-sha256": checksumHeaderValue(options.sha256),
    },
    body: bytes,
  });
  if (!isOk(answer)) throw await remoteError(answer, "upload source bytes");
  await discardBody(answer);
}
