/**
 * The hand-written checks behind `parseTsrpkgManifest` and `parseRecordsFile` against the zod
 * schemas they stand for, over generated files and mutations of them: each parse must give
 * what the schema's parse gives (the same value or the same error), and give the value itself
 * exactly when the schema's output equals it. Mutations draw their keys from the schemas'
 * own shapes, so a member added to a schema and not to its check fails here. Run more cases
 * with CONTRACT_RUNS.
 */
import fc from "fast-check";
import { isDeepStrictEqual } from "node:util";
import { describe, expect, it } from "vitest";
import { ZodError, type ZodType } from "zod";
import { isSha256Hex, isUuidText, SHA256_HEX, UUID_PATTERN } from "./formats";
import {
  DOC_STATUSES,
  DOC_TYPES,
  documentRecordSchema,
  parseRecordsFile,
  parseTsrpkgManifest,
  recordsFileSchema,
  TEXT_EOLS,
  TSRPKG_KINDS,
  TSRPKG_SCOPES,
  tsrpkgDocumentEntrySchema,
  tsrpkgManifestSchema,
  tsrpkgWidgetEntrySchema,
} from "./tsrpkg-manifest";

const RUNS = Number(process.env.CONTRACT_RUNS ?? "1500");

const HEX = "0123456789abcdef";
const hexText = (length: number) =>
  fc.string({ unit: fc.constantFrom(...HEX), minLength: length, maxLength: length });

const uuid = fc.oneof(
  fc.uuid(),
  fc.uuid().map((id) => id.toUpperCase()),
  // Any version and variant, as the service's ids come.
  fc
    .tuple(hexText(8), hexText(4), hexText(4), hexText(4), hexText(12))
    .map((parts) => parts.join("-")),
);

const sha256 = hexText(64);

const segment = fc.oneof(
  fc.constantFrom("a", "b.md", "..", ".", "", ".tesmora", "..a", "b..", "x\\y", "é", "笔记"),
  fc.string({ maxLength: 4 }),
);
const source = fc.oneof(
  fc.array(segment, { minLength: 1, maxLength: 4 }).map((parts) => parts.join("/")),
  fc.array(segment, { minLength: 1, maxLength: 3 }).map((parts) => parts.join("/") + "/"),
  fc.constantFrom("/abs", ".tesmora", ".tesmora/x", ".tesmoraignore", "a/../b", "a//b", "./a"),
);

// The schema is the judge of what a valid source is; the generator only has to hit both sides.
const validSource = source.filter(
  (text) => tsrpkgDocumentEntrySchema.shape.source.safeParse(text).success,
);

const documentEntry = fc.record(
  {
    ref: uuid,
    source: validSource,
    sha256,
    etag: fc.string({ minLength: 1 }),
    hydrated: fc.boolean(),
  },
  { requiredKeys: ["ref", "source", "sha256"] },
);

const author = fc.stringMatching(/^[a-z][a-z0-9_-]{0,6}$/);
const slug = fc.stringMatching(/^[a-z][a-z0-9-]{0,6}$/);
const widgetEntry = fc
  .record(
    {
      author,
      slug,
      line: fc.string({ minLength: 1 }),
      version: fc.string({ minLength: 1 }),
      sha256,
      folder: fc.stringMatching(/^[^/\\]{1,6}$/),
    },
    { requiredKeys: ["author", "slug", "version", "sha256", "folder"] },
  )
  .map(({ folder, ...entry }) => ({
    ...entry,
    source: `.tesmora/widgets/${entry.author}/${entry.slug}/${folder}/`,
  }));

const manifest = fc.record(
  {
    schemaVersion: fc.constant(1),
    scope: fc.constantFrom(...TSRPKG_SCOPES),
    kind: fc.constantFrom(null, ...TSRPKG_KINDS),
    name: fc.string({ minLength: 1 }),
    description: fc.string(),
    workspaceId: uuid,
    mainRef: fc.option(uuid, { nil: null }),
    thumbnail: fc.constantFrom(null, "thumbnail.png"),
    documents: fc.array(documentEntry, { maxLength: 5 }),
    widgets: fc.array(widgetEntry, { maxLength: 3 }),
  },
  { requiredKeys: ["schemaVersion", "scope", "kind", "name", "mainRef", "documents", "widgets"] },
);

// Service data stored as received: any keys, "__proto__" among them now and then.
const anyKeys = fc.option(
  fc.dictionary(
    fc.oneof(fc.string(), fc.constantFrom("__proto__", "constructor")),
    fc.jsonValue({ maxDepth: 2 }),
  ),
  { nil: null },
);

const documentRecord = fc.record(
  {
    type: fc.constantFrom(...DOC_TYPES),
    path: fc.string(),
    filename: fc.string({ minLength: 1 }),
    mimeType: fc.option(fc.string(), { nil: null }),
    metadata: anyKeys,
    readScope: anyKeys,
    status: fc.constantFrom(...DOC_STATUSES),
    textBom: fc.boolean(),
    textEol: fc.constantFrom(...TEXT_EOLS),
  },
  { requiredKeys: ["type", "path", "filename"] },
);

const recordsFile = fc.dictionary(uuid, documentRecord, { maxKeys: 5 });

// ---- Mutations ----------------------------------------------------------------------------

/** As JSON.parse makes it: a "__proto__" key is an own member, not the prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

const withProto = (): unknown => JSON.parse('{"__proto__": {"a": 1}, "b": 2}');

const BAD_UUIDS = [
  "1f0c2b9e4d514a8e9b1c3e7a55d0c9f4",
  "{1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4}",
  "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f",
  "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9fg",
  " 1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4",
  "__proto__",
  "",
];
const BAD_HASHES = [HEX.repeat(4).toUpperCase(), HEX.repeat(4).slice(1), HEX.repeat(4) + "0"];
const SOURCES = [
  "",
  "/abs",
  ".tesmora",
  ".tesmora/x",
  "a/../b",
  "..",
  "a\\b",
  "a//b",
  "a/b/",
  "./a",
];

/** Values near the edge of what each member accepts, on both sides of it. */
const NEAR: Record<string, readonly unknown[]> = {
  schemaVersion: [2, "1", 1.5, 0, null],
  scope: ["folder", "Workspace", null],
  kind: ["bookmark", "", null],
  name: ["", 1, null, "n"],
  description: [null, 1, ""],
  workspaceId: [...BAD_UUIDS, null],
  mainRef: [...BAD_UUIDS, null],
  thumbnail: ["cover.png", "", null, "thumbnail.png"],
  documents: [{}, null, [null], "x", []],
  widgets: [{}, null, [null], []],
  ref: BAD_UUIDS,
  source: [...SOURCES, ".tesmora/widgets/acme/clock/1.0", ".tesmora/widgets/acme/clock/1/2/"],
  sha256: BAD_HASHES,
  etag: ["", 1, null, "x"],
  hydrated: [0, "true", null],
  author: ["Acme", "1acme", "", "acme co"],
  slug: ["clock_face", "Clock", ""],
  line: ["", 1],
  version: ["", null],
  type: ["video", "Text", ""],
  path: [1, null, ""],
  filename: ["", null],
  mimeType: [1, {}, null],
  metadata: [[], "x", 1, {}, withProto()],
  readScope: [[], "x", 1, {}, withProto()],
  status: ["done", null],
  textBom: ["true", 0, null],
  textEol: ["cr", "LF", null],
};

const KEYS = [
  ...new Set([
    ...Object.keys(tsrpkgManifestSchema.shape),
    ...Object.keys(tsrpkgDocumentEntrySchema.shape),
    ...Object.keys(tsrpkgWidgetEntrySchema.shape),
    ...Object.keys(documentRecordSchema.shape),
    "__proto__",
    "constructor",
    "toString",
    "",
  ]),
];

const KEY = fc.oneof(
  { arbitrary: fc.constantFrom(...KEYS), weight: 6 },
  uuid,
  fc.constantFrom(...BAD_UUIDS),
  fc.string({ maxLength: 3 }),
);

const VALUE = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  uuid,
  sha256,
  source,
  fc.constantFrom<unknown>(true, false, null, 0, 1, "", [], {}),
);

type Op = "set" | "replace" | "rename" | "delete" | "root";

interface Mutation {
  op: Op;
  node: number;
  index: number;
  key: string;
  near: number | null;
  value: unknown;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  op: fc.oneof(
    { arbitrary: fc.constantFrom<Op>("set", "replace"), weight: 6 },
    fc.constantFrom<Op>("rename", "delete", "root"),
  ),
  node: fc.nat(),
  index: fc.nat(),
  key: KEY,
  near: fc.option(fc.nat()),
  value: VALUE,
});

type Container = Record<string, unknown> | unknown[];

/** Every object and array that the schema looks into (not the inside of service data). */
function containers(value: unknown, into: Container[] = []): Container[] {
  if (typeof value !== "object" || value === null) return into;
  const container = value as Container;
  into.push(container);
  for (const [key, member] of Object.entries(container)) {
    if (key !== "metadata" && key !== "readScope") containers(member, into);
  }
  return into;
}

/** A fresh copy each time: later mutations may change what an earlier one put in. */
const copy = (value: unknown): unknown =>
  value === undefined ? undefined : JSON.parse(JSON.stringify(value));

function valueFor(key: string, { near, value }: Mutation): unknown {
  const edge = Object.hasOwn(NEAR, key) ? NEAR[key] : undefined;
  return copy(near === null || edge === undefined ? value : edge[near % edge.length]);
}

function mutate(value: unknown, mutations: readonly Mutation[]): unknown {
  let root = value;
  for (const m of mutations) {
    if (m.op === "root") {
      root = copy(m.value);
      continue;
    }
    const nodes = containers(root);
    const target = nodes[m.node % Math.max(1, nodes.length)];
    if (target === undefined) continue;
    if (Array.isArray(target)) {
      const at = m.index % Math.max(1, target.length);
      if (m.op === "set") target.push(copy(m.value));
      else if (m.op === "replace") target[at] = copy(m.value);
      else target.splice(at, 1);
      continue;
    }
    const keys = Object.keys(target);
    const existing = keys[m.index % Math.max(1, keys.length)];
    if (m.op === "set") setOwn(target, m.key, valueFor(m.key, m));
    else if (existing === undefined) continue;
    else if (m.op === "replace") setOwn(target, existing, valueFor(existing, m));
    else if (m.op === "delete") Reflect.deleteProperty(target, existing);
    else {
      const moved = target[existing];
      Reflect.deleteProperty(target, existing);
      setOwn(target, m.key, moved);
    }
  }
  return root;
}

/** A generated value as a file holds it, and some mutations of it. */
function fileOf<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<{ text: string; mutations: Mutation[] }> {
  return fc.record({
    text: valid.map((value) => JSON.stringify(value)),
    // Mostly one mutation: with several, most files break in more than one place, and a
    // check that is wrong about one member hides behind the others.
    mutations: fc.oneof(
      { arbitrary: fc.array(mutation, { minLength: 1, maxLength: 1 }), weight: 4 },
      fc.array(mutation, { maxLength: 3 }),
    ),
  });
}

// ---- The property ---------------------------------------------------------------------------

function agrees(schema: ZodType, parse: (value: unknown) => unknown, value: unknown): void {
  const expected = schema.safeParse(value);
  let got: unknown;
  let thrown: unknown;
  try {
    got = parse(value);
  } catch (error) {
    thrown = error;
  }
  if (!expected.success) {
    expect(thrown).toBeInstanceOf(ZodError);
    expect((thrown as ZodError).issues).toEqual(expected.error.issues);
    return;
  }
  expect(thrown).toBeUndefined();
  expect(isDeepStrictEqual(got, expected.data)).toBe(true);
  expect(got === value).toBe(isDeepStrictEqual(expected.data, value));
}

describe.each([
  ["parseTsrpkgManifest", tsrpkgManifestSchema, parseTsrpkgManifest, fileOf(manifest)],
  ["parseRecordsFile", recordsFileSchema, parseRecordsFile, fileOf(recordsFile)],
] as const)("%s", (_, schema, parse, file) => {
  it("generates files that the schema accepts", () => {
    fc.assert(
      fc.property(file, ({ text }) => {
        expect(schema.safeParse(JSON.parse(text)).success).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it("gives the schema's value or error, and the value itself when the schema's equals it", () => {
    fc.assert(
      fc.property(file, ({ text, mutations }) => {
        agrees(schema, parse, mutate(JSON.parse(text), mutations));
      }),
      { numRuns: RUNS },
    );
  });
});

/** Texts of the pattern's length and near it, with one character changed now and then. */
function nearTexts(valid: fc.Arbitrary<string>, length: number): fc.Arbitrary<string> {
  // Letters whose case folds to or from hexadecimal ones, and characters past ASCII.
  const unit = fc.constantFrom(..."0123456789abcdefABCDEFgG-/:`@\u00e9\u0130\u017f\u212a\u0100");
  const char = fc.oneof(unit, fc.string({ unit: "binary", minLength: 1, maxLength: 1 }));
  return fc.oneof(
    valid,
    fc.string({ unit, minLength: length - 1, maxLength: length + 1 }),
    fc
      .tuple(valid, fc.nat(length - 1), char)
      .map(([text, at, replacement]) => text.slice(0, at) + replacement + text.slice(at + 1)),
  );
}

describe.each([
  ["isSha256Hex", isSha256Hex, SHA256_HEX, nearTexts(sha256, 64)],
  ["isUuidText", isUuidText, UUID_PATTERN, nearTexts(uuid, 36)],
] as const)("%s", (_, test, pattern, texts) => {
  it("agrees with the pattern", () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(test(text)).toBe(pattern.test(text));
      }),
      { numRuns: 3000 },
    );
  });
});
