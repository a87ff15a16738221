/**
 * The package-manifest contract: the manifest and records of a synchronised folder and of a
 * ".tsrpkg" package, the provenance record and the derived-artefact manifest. Every object is
 * strict: one unknown key makes the whole file invalid.
 */
import { z } from "zod";
import { dateTimeSchema, sha256Schema, utcDateTimeSchema, uuidSchema } from "./formats";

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
 * package plan's.
 */
export const TSRPKG_SOURCE_PATTERN = /^(?!\/)(?!\.tesmora(?:\/|$))(?!(?:.*\/)?\.\.(?:\/|$))[^\\]+$/;

const AUTHOR = "[a-z][a-z0-9_-]*";
const SLUG = "[a-z][a-z0-9-]*";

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
  author: z.string().regex(new RegExp(`^${AUTHOR}$`)),
  slug: z.string().regex(new RegExp(`^${SLUG}$`)),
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
