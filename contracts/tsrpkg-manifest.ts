/**
 * The package-manifest contract: the manifest and records of a synchronised folder and of a
 * ".tsrpkg" package, the provenance record and the derived-artefact manifest. Every object is
 * strict: one unknown key makes the whole file invalid.
 */
import { z } from "zod";
import {
  dateTimeSchema,
  isSha256Hex,
  isUuidText,
  sha256Schema,
  utcDateTimeSchema,
  uuidSchema,
} from "./formats";

export const TSRPKG_SCHEMA_VERSION = 1;
export const TSRPKG_SCOPES = ["board", "workspace"] as const;
export const TSRPKG_KINDS = ["storyboard", "dashboard"] as const;
export const DOC_TYPES = ["text", "storyboard", "dashboard", "bookmark", "binary"] as const;
export const DOC_STATUSES = ["parsing", "ready", "error"] as const;
export const TEXT_EOLS = ["lf", "crlf"] as const;
export const DERIVED_STATUSES = ["ready", "building", "failed"] as const;

/**
 * Where a document's bytes lie in a container: no backslash, not absolute, not in the meta
 * folder, no ".." segment. Empty and "." segments pass; stricter checks are the local
 * package plan's. The look-aheads match across line breaks ("s"): a name may hold one, and a
 * ".." segment after it is still a way out.
 */
export const TSRPKG_SOURCE_PATTERN =
  /^(?!\/)(?!\.tesmora(?:\/|$))(?!(?:.*\/)?\.\.(?:\/|$))[^\\]+$/s;

const AUTHOR = "[a-z][a-z0-9_-]*";
const SLUG = "[a-z][a-z0-9-]*";

export const TSRPKG_AUTHOR_PATTERN = new RegExp(`^${AUTHOR}$`);
export const TSRPKG_SLUG_PATTERN = new RegExp(`^${SLUG}$`);

/** Folder of one widget version's bytes: ".tesmora/widgets/" + author/slug/segment + "/". */
export const TSRPKG_WIDGET_SOURCE_PATTERN = new RegExp(
  `^\\.tesmora/widgets/${AUTHOR}/${SLUG}/[^/\\\\]+/$`,
);

export const tsrpkgDocumentEntrySchema = z.strictObject({
  ref: uuidSchema,
  source: z.string().regex(TSRPKG_SOURCE_PATTERN, "invalid source path"),
  sha256: sha256Schema,
  /** Only in a folder's manifest: the document's cloud ETag at its last successful sync. */
  etag: z.string().min(1).optional(),
  /** Absent means true. */
  hydrated: z.boolean().optional(),
});

export const tsrpkgWidgetEntrySchema = z.strictObject({
  author: z.string().regex(TSRPKG_AUTHOR_PATTERN),
  slug: z.string().regex(TSRPKG_SLUG_PATTERN),
  line: z.string().min(1).optional(),
  version: z.string().min(1),
  sha256: sha256Schema,
  source: z.string().regex(TSRPKG_WIDGET_SOURCE_PATTERN, "invalid widget source"),
});

export const tsrpkgManifestSchema = z.strictObject({
  schemaVersion: z.literal(TSRPKG_SCHEMA_VERSION),
  scope: z.enum(TSRPKG_SCOPES),
  kind: z.enum(TSRPKG_KINDS).nullable(),
  name: z.string().min(1),
  description: z.string().optional(),
  workspaceId: uuidSchema.optional(),
  mainRef: uuidSchema.nullable(),
  thumbnail: z.literal("thumbnail.png").nullable().optional(),
  documents: z.array(tsrpkgDocumentEntrySchema),
  widgets: z.array(tsrpkgWidgetEntrySchema),
});

const anyKeys = z.record(z.string(), z.unknown());

export const documentRecordSchema = z.strictObject({
  type: z.enum(DOC_TYPES),
  path: z.string(),
  filename: z.string().min(1),
  mimeType: z.string().nullable().optional(),
  metadata: anyKeys.nullable().optional(),
  readScope: anyKeys.nullable().optional(),
  status: z.enum(DOC_STATUSES).optional(),
  /** Meaningful for text types only; absent means no byte-order mark. */
  textBom: z.boolean().optional(),
  /** Meaningful for text types only; absent means "lf". */
  textEol: z.enum(TEXT_EOLS).optional(),
});

export const recordsFileSchema = z.record(uuidSchema, documentRecordSchema);

export const tsrpkgProvenanceSchema = z.strictObject({
  exportedAt: utcDateTimeSchema,
  exportedBy: z.string().min(1),
});

export const derivedFileSchema = z.strictObject({
  path: z.string().min(1),
  bytes: z.number().int().min(0),
  sha256: sha256Schema,
  contentType: z.string(),
});

export const derivedEntrySchema = z.strictObject({
  builder: z.string().min(1),
  files: z.array(derivedFileSchema),
  inputFingerprint: z.string().nullable(),
  builderVersion: z.string(),
  builtAt: dateTimeSchema.nullable(),
  status: z.enum(DERIVED_STATUSES),
  leaseUntil: dateTimeSchema.nullable(),
  retryAfter: dateTimeSchema.nullable(),
  failCount: z.number().int().min(0),
  lastError: z.string().nullable(),
});

export const derivedManifestSchema = z.record(z.string(), derivedEntrySchema);

export type TsrpkgScope = (typeof TSRPKG_SCOPES)[number];
export type TsrpkgKind = (typeof TSRPKG_KINDS)[number];
export type DocType = (typeof DOC_TYPES)[number];
export type TsrpkgDocumentEntry = z.infer<typeof tsrpkgDocumentEntrySchema>;
export type TsrpkgWidgetEntry = z.infer<typeof tsrpkgWidgetEntrySchema>;
export type TsrpkgManifest = z.infer<typeof tsrpkgManifestSchema>;
export type DocumentRecord = z.infer<typeof documentRecordSchema>;
export type RecordsFile = z.infer<typeof recordsFileSchema>;
export type TsrpkgProvenance = z.infer<typeof tsrpkgProvenanceSchema>;
export type DerivedFile = z.infer<typeof derivedFileSchema>;
export type DerivedEntry = z.infer<typeof derivedEntrySchema>;
export type DerivedManifest = z.infer<typeof derivedManifestSchema>;

/*
 * Hand-written twins of the manifest and records schemas, for the files that every round
 * loads: the schema's parse is several times slower and builds a second copy of every object.
 * Each check accepts a JSON value exactly when the schema would parse it into an equal value,
 * so the value itself can stand for the parse; when a check refuses, the schema parses, and
 * its result or error is the answer. Keys that the schema's parse would drop ("__proto__" in
 * a record) are refused here for that reason. A twin names the members of its schema's
 * output, so the compiler holds the two to the same keys; the property tests hold them to the
 * same values.
 */

type Check = (value: unknown) => boolean;

interface Member<Optional extends boolean> {
  check: Check;
  optional: Optional;
}

const required = (check: Check): Member<false> => ({ check, optional: false });
const optional = (check: Check): Member<true> => ({ check, optional: true });

/** One member per key of the schema's output, optional where the schema's is. */
type Members<T> = { [K in keyof T]-?: Member<undefined extends T[K] ? true : false> };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText: Check = (value) => typeof value === "string";
const isNonEmptyText: Check = (value) => typeof value === "string" && value.length > 0;
const isBoolean: Check = (value) => typeof value === "boolean";
const matching =
  (pattern: RegExp): Check =>
  (value) =>
    typeof value === "string" && pattern.test(value);
const oneOf =
  (values: readonly unknown[]): Check =>
  (value) =>
    values.includes(value);
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null || check(value);
const arrayOf =
  (check: Check): Check =>
  (value) =>
    Array.isArray(value) && value.every(check);

/** A strict object: every member known and valid, every required member present. */
function strictObject<T>(members: Members<T>): Check {
  const known = new Map<string, Member<boolean>>(Object.entries(members));
  let requiredCount = 0;
  for (const member of known.values()) if (!member.optional) requiredCount += 1;
  return (value) => {
    if (!isObject(value)) return false;
    let present = 0;
    for (const key in value) {
      const member = known.get(key);
      if (member === undefined || !member.check(value[key])) return false;
      if (!member.optional) present += 1;
    }
    return present === requiredCount;
  };
}

/** `anyKeys`: any object, but its parse leaves out a "__proto__" member. */
const isAnyKeys: Check = (value) => isObject(value) && !Object.hasOwn(value, "__proto__");

const isUuid: Check = (value) => typeof value === "string" && isUuidText(value);
const isSha256: Check = (value) => typeof value === "string" && isSha256Hex(value);

const isDocumentEntry = strictObject<TsrpkgDocumentEntry>({
  ref: required(isUuid),
  source: required(matching(TSRPKG_SOURCE_PATTERN)),
  sha256: required(isSha256),
  etag: optional(isNonEmptyText),
  hydrated: optional(isBoolean),
});

const isWidgetEntry = strictObject<TsrpkgWidgetEntry>({
  author: required(matching(TSRPKG_AUTHOR_PATTERN)),
  slug: required(matching(TSRPKG_SLUG_PATTERN)),
  line: optional(isNonEmptyText),
  version: required(isNonEmptyText),
  sha256: required(isSha256),
  source: required(matching(TSRPKG_WIDGET_SOURCE_PATTERN)),
});

const isManifest = strictObject<TsrpkgManifest>({
  schemaVersion: required(oneOf([TSRPKG_SCHEMA_VERSION])),
  scope: required(oneOf(TSRPKG_SCOPES)),
  kind: required(orNull(oneOf(TSRPKG_KINDS))),
  name: required(isNonEmptyText),
  description: optional(isText),
  workspaceId: optional(isUuid),
  mainRef: required(orNull(isUuid)),
  thumbnail: optional(orNull(oneOf(["thumbnail.png"]))),
  documents: required(arrayOf(isDocumentEntry)),
  widgets: required(arrayOf(isWidgetEntry)),
});

const isDocumentRecord = strictObject<DocumentRecord>({
  type: required(oneOf(DOC_TYPES)),
  path: required(isText),
  filename: required(isNonEmptyText),
  mimeType: optional(orNull(isText)),
  metadata: optional(orNull(isAnyKeys)),
  readScope: optional(orNull(isAnyKeys)),
  status: optional(oneOf(DOC_STATUSES)),
  textBom: optional(isBoolean),
  textEol: optional(oneOf(TEXT_EOLS)),
});

function isRecordsFile(value: unknown): value is RecordsFile {
  if (!isObject(value)) return false;
  for (const ref in value) {
    // "__proto__" fails here too: the record's parse would drop it.
    if (!isUuidText(ref) || !isDocumentRecord(value[ref])) return false;
  }
  return true;
}

/** `tsrpkgManifestSchema.parse` of a JSON value, without a copy when the value is valid. */
export function parseTsrpkgManifest(value: unknown): TsrpkgManifest {
  return isManifest(value) ? (value as TsrpkgManifest) : tsrpkgManifestSchema.parse(value);
}

/** `recordsFileSchema.parse` of a JSON value, without a copy when the value is valid. */
export function parseRecordsFile(value: unknown): RecordsFile {
  return isRecordsFile(value) ? value : recordsFileSchema.parse(value);
}
