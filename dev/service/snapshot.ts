// The development service's state as one JSON document: the cloud's workspaces and documents,
// the tokens it accepts and the web sessions it keeps, so that a restart loses nothing.
import { z } from "zod";
import type { FakeCloud, StoredDocument, StoredWorkspace } from "./cloud";

/**
 * takeSnapshot writes this number and the schema accepts no other, so a snapshot of another
 * version fails to parse instead of being half understood.
 */
const SNAPSHOT_VERSION = 1;

/**
 * Only the outer shape is checked: an object or null, with values of any kind.
 */
const jsonRecord = z.record(z.string(), z.unknown()).nullable();

/**
 * JSON has neither Buffers nor Maps, so bytes are base64 strings and the derived files a plain
 * record. The object is strict: a key not listed here makes the whole snapshot fail to parse, so a
 * new stored field has to be added here and in documentOut together.
 */
const documentSchema = z.strictObject({
  ref: z.string(),
  type: z.string(),
  path: z.string(),
  filename: z.string(),
  etag: z.string(),
  text: z.string().nullable(),
  /** Base64 of a binary source. */
  bytes: z.string().nullable(),
  textBom: z.boolean(),
  textEol: z.enum(["lf", "crlf"]),
  mimeType: z.string().nullable(),
  metadata: jsonRecord,
  readScope: jsonRecord,
  status: z.string().nullable(),
  derived: z
    .strictObject({ manifestJson: z.string(), files: z.record(z.string(), z.string()) })
    .nullable(),
  changedAt: z.number().int(),
});

/**
 * Documents are a list because each one carries its ref, from which restoreSnapshot rebuilds the
 * map. If a ref appeared twice, the later document would win.
 */
const workspaceSchema = z.strictObject({
  id: z.string(),
  name: z.string().nullable(),
  kind: z.string(),
  systemKey: z.string().nullable(),
  changeNumber: z.number().int(),
  documents: z.array(documentSchema),
  deleted: z.array(
    z.strictObject({ ref: z.string(), deletedAt: z.string(), changedAt: z.number().int() }),
  ),
  tombstoneHorizon: z.string().nullable(),
  cursorFloor: z.number().int(),
  quotaBytes: z.number().int().nullable(),
  mergeRecords: z.array(
    z.strictObject({
      recordId: z.string(),
      deviceLabel: z.string().nullable(),
      changes: z.array(
        z.strictObject({
          path: z.string(),
          change: z.enum(["added", "modified", "deleted"]),
          base: z.string().optional(),
          baseSha256: z.string().optional(),
          local: z.string().optional(),
        }),
      ),
    }),
  ),
});

const userSchema = z.strictObject({ userId: z.string(), username: z.string() });

export const snapshotSchema = z.strictObject({
  version: z.literal(SNAPSHOT_VERSION),
  etagCounter: z.number().int().nonnegative(),
  users: z.array(userSchema),
  /** Access token to the user it was issued to. */
  tokens: z.record(z.string(), z.string()),
  /** Web session cookie value to its user. */
  webSessions: z.record(z.string(), z.string()),
  workspaces: z.array(workspaceSchema),
});

/**
 * Derived from the schemas, so the static types and the check at load time cannot drift apart.
 */
export type Snapshot = z.infer<typeof snapshotSchema>;
export type DevUser = z.infer<typeof userSchema>;

/** Who is who on the service besides the cloud: users, their tokens and web sessions. */
export interface AccountState {
  users: DevUser[];
  /** Token to the id of its user. */
  tokens: Map<string, string>;
  /** Web session cookie value to the id of its user. */
  webSessions: Map<string, string>;
}

/**
 * Names each field, so an extra property on a stored document does not slip into the snapshot and
 * break the strict parse. Null bytes stay null and are distinct from an empty buffer; the two
 * bytes of "hi" become "aGk=". The metadata and readScope objects are not copied, so a change made
 * inside them would still show in a snapshot that has not been written out.
 */
function documentOut(doc: StoredDocument): Snapshot["workspaces"][number]["documents"][number] {
  return {
    ref: doc.ref,
    type: doc.type,
    path: doc.path,
    filename: doc.filename,
    etag: doc.etag,
    text: doc.text,
    bytes: doc.bytes === null ? null : doc.bytes.toString("base64"),
    textBom: doc.textBom,
    textEol: doc.textEol,
    mimeType: doc.mimeType,
    metadata: doc.metadata,
    readScope: doc.readScope,
    status: doc.status,
    derived:
      doc.derived === null
        ? null
        : {
            manifestJson: doc.derived.manifestJson,
            files: Object.fromEntries(
              [...doc.derived.files].map(([path, bytes]) => [path, bytes.toString("base64")]),
            ),
          },
    changedAt: doc.changedAt,
  };
}

/**
 * Copies the deleted entries and the merge records down to their single changes, so later work on
 * the workspace does not alter those parts of the snapshot.
 */
function workspaceOut(workspace: StoredWorkspace): Snapshot["workspaces"][number] {
  return {
    id: workspace.id,
    name: workspace.name,
    kind: workspace.kind,
    systemKey: workspace.systemKey,
    changeNumber: workspace.changeNumber,
    documents: [...workspace.documents.values()].map(documentOut),
    deleted: workspace.deleted.map((entry) => ({ ...entry })),
    tombstoneHorizon: workspace.tombstoneHorizon,
    cursorFloor: workspace.cursorFloor,
    quotaBytes: workspace.quotaBytes,
    mergeRecords: workspace.mergeRecords.map((record) => ({
      ...record,
      changes: record.changes.map((change) => ({ ...change })),
    })),
  };
}

/**
 * Runs without awaiting, so no request can change the state halfway and the accounts match the
 * cloud. The maps become plain objects because JSON.stringify would write a Map as {}.
 */
export function takeSnapshot(cloud: FakeCloud, accounts: AccountState): Snapshot {
  return {
    version: SNAPSHOT_VERSION,
    etagCounter: cloud.etagCounter,
    users: accounts.users.map((user) => ({ ...user })),
    tokens: Object.fromEntries(accounts.tokens),
    webSessions: Object.fromEntries(accounts.webSessions),
    workspaces: [...cloud.workspaces.values()].map(workspaceOut),
  };
}

/**
 * The reverse of documentOut. The spread carries over the fields that have the same form on both
 * sides; only the bytes and the derived files are decoded, so "aGk=" is two bytes again.
 */
function documentIn(doc: Snapshot["workspaces"][number]["documents"][number]): StoredDocument {
  return {
    ...doc,
    bytes: doc.bytes === null ? null : Buffer.from(doc.bytes, "base64"),
    derived:
      doc.derived === null
        ? null
        : {
            manifestJson: doc.derived.manifestJson,
            files: new Map(
              Object.entries(doc.derived.files).map(([path, b64]) => [
                path,
                Buffer.from(b64, "base64"),
              ]),
            ),
          },
  };
}

/** Puts a snapshot's workspaces into an empty cloud and answers its accounts. */
export function restoreSnapshot(cloud: FakeCloud, snapshot: Snapshot): AccountState {
  // The snapshot must already have passed snapshotSchema; nothing is checked here.
  cloud.etagCounter = snapshot.etagCounter;
  // Nothing is cleared first: a workspace with the same id is replaced and any other stays, which
  // is why the cloud has to be empty.
  for (const workspace of snapshot.workspaces) {
    // The spread brings the plain fields and the three lists below it are rebuilt. Merge records
    // are copied one level deep, so their changes lists are shared with the snapshot object, which
    // should not be modified afterwards.
    cloud.workspaces.set(workspace.id, {
      ...workspace,
      documents: new Map(workspace.documents.map((doc) => [doc.ref, documentIn(doc)])),
      deleted: workspace.deleted.map((entry) => ({ ...entry })),
      mergeRecords: workspace.mergeRecords.map((record) => ({ ...record })),
    });
  }
  // The accounts are only returned, in fresh maps; the caller has to put them into use.
  return {
    users: snapshot.users.map((user) => ({ ...user })),
    tokens: new Map(Object.entries(snapshot.tokens)),
    webSessions: new Map(Object.entries(snapshot.webSessions)),
  };
}
