/*
 * Hand-picked examples pin both sides of the schemas: values that must pass and values that must
 * be refused. Small builders give a valid manifest or widget entry, and the refusal tables change
 * a single member of such a value, so a refusal points at that member. The document source table
 * also goes through `parseTsrpkgManifest`, which holds the hand-written check and the schema to
 * one answer for each path.
 */
import { describe, expect, it } from "vitest";
import { sha256Schema, uuidSchema } from "./formats";
import {
  derivedManifestSchema,
  parseTsrpkgManifest,
  recordsFileSchema,
  tsrpkgManifestSchema,
  tsrpkgProvenanceSchema,
} from "./tsrpkg-manifest";

const REF = "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";
/**
 * 16 digits times 4 gives the 64 that a hash needs. The letters among them matter: upper-casing
 * the text really changes it, so the lowercase rule is put to the test.
 */
const SHA = "0123456789abcdef".repeat(4);

/**
 * Overrides are spread last and replace whole members: passing `documents` drops the default entry
 * instead of merging with it. An override of undefined leaves the key present with that value.
 */
function manifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "Notes",
    workspaceId: REF,
    mainRef: null,
    documents: [{ ref: REF, source: "a/b.md", sha256: SHA, etag: '"e1"' }],
    widgets: [],
    ...overrides,
  };
}

/**
 * Overriding `author` or `slug` leaves `source` as it was. The schema tests each member by itself
 * and doesn't compare them, so such a case is refused for the changed member alone.
 */
function widget(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    author: "acme_co",
    slug: "clock-face",
    line: "1.2",
    version: "1.2.3",
    sha256: SHA,
    source: ".tesmora/widgets/acme_co/clock-face/1.2.3/",
    ...overrides,
  };
}

const valid = (value: unknown) => tsrpkgManifestSchema.safeParse(value).success;

describe("uuidSchema", () => {
  it.each([
    REF,
    REF.toUpperCase(),
    "00000000-0000-0000-0000-000000000000",
    // Version and variant bits outside RFC 9562 still arrive from the service.
    "1f0c2b9e-4d51-ca8e-fb1c-3e7a55d0c9f4",
  ])("accepts %s", (id) => {
    expect(uuidSchema.safeParse(id).success).toBe(true);
  });

  // The fourth text has the right length and hyphens and fails only by its final "g"; the last
  // fails by its leading space, because the pattern is anchored at both ends.
  it.each([
    "1f0c2b9e4d514a8e9b1c3e7a55d0c9f4",
    "{1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4}",
    "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f",
    "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9fg",
    " 1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4",
  ])("refuses %s", (id) => {
    expect(uuidSchema.safeParse(id).success).toBe(false);
  });

  it("sha256Schema wants 64 lowercase hex digits", () => {
    expect(sha256Schema.safeParse(SHA).success).toBe(true);
    expect(sha256Schema.safeParse(SHA.toUpperCase()).success).toBe(false);
    expect(sha256Schema.safeParse(SHA.slice(1)).success).toBe(false);
  });
});

describe("tsrpkgManifestSchema", () => {
  it("accepts a folder manifest and a board package manifest", () => {
    expect(valid(manifest())).toBe(true);
    expect(
      valid(
        manifest({
          scope: "board",
          kind: "storyboard",
          mainRef: REF,
          workspaceId: undefined,
          description: "",
          thumbnail: "thumbnail.png",
          documents: [
            { ref: REF, source: `${REF}/source-${SHA}.md`, sha256: SHA, hydrated: false },
          ],
          widgets: [widget()],
        }),
      ),
    ).toBe(true);
  });

  it("refuses an extra key, also when everything else is valid", () => {
    expect(valid(manifest({ note: "hi" }))).toBe(false);
    // Strictness has to hold in nested objects too: here the unknown key sits inside a document
    // entry.
    expect(valid(manifest({ documents: [{ ref: REF, source: "a", sha256: SHA, x: 1 }] }))).toBe(
      false,
    );
  });

  it.each(["kind", "mainRef"])("wants the key %s present, null allowed", (key) => {
    // The key is removed outright, since nullable is not the same as optional: null passes,
    // absence doesn't.
    const without = Object.fromEntries(Object.entries(manifest()).filter(([k]) => k !== key));
    expect(valid(without)).toBe(false);
    expect(valid(manifest({ [key]: null }))).toBe(true);
  });

  it.each([
    ["schemaVersion", 2],
    ["scope", "folder"],
    ["kind", "bookmark"],
    ["name", ""],
    ["workspaceId", "not-a-uuid"],
    ["thumbnail", "cover.png"],
    ["documents", [{ ref: REF, source: "a", sha256: SHA, etag: "" }]],
  ])("refuses %s = %j", (key, value) => {
    expect(valid(manifest({ [key]: value }))).toBe(false);
  });

  // A ".." counts only as a whole segment, so "..a/b.." passes. In "a\nb/../c" the look-ahead must
  // cross the line break to find the ".."; U+2028 is there because a plain dot stops at it as
  // well. The meta folder is refused only at the start of the path, so "a\n.tesmora/x" passes.
  it.each([
    ["a/b/", true],
    ["a//b", true],
    ["./a", true],
    ["..a/b..", true],
    [".tesmoraignore", true],
    [".tesmora-old/x", true],
    [".tesmora/x", false],
    [".tesmora", false],
    ["/abs", false],
    ["a/../b", false],
    ["..", false],
    ["a/..", false],
    ["a\\b", false],
    ["", false],
    ["a\nb", true],
    ["a\nb/../c", false],
    ["a\r\n/..", false],
    ["x\u2028y/../z", false],
    ["a\n.tesmora/x", true],
  ])("document source %j passes: %s", (source, expected) => {
    const value = manifest({ documents: [{ ref: REF, source, sha256: SHA }] });
    expect(valid(value)).toBe(expected);
    // The hand-written check of the files every round loads says the same.
    const parsed = (() => {
      // A value that the hand-written check refuses goes on to the schema, so false means that
      // both refused it, while true may come from either.
      try {
        parseTsrpkgManifest(value);
        return true;
      } catch {
        return false;
      }
    })();
    expect(parsed).toBe(expected);
  });

  // The version folder must be exactly one segment with a closing slash, so "1.2.3" without the
  // slash and "1/2/" both fail. An underscore is allowed in the author but not in the slug, within
  // `source` as well.
  it.each([
    [{}, true],
    [{ line: undefined }, true],
    [{ source: ".tesmora/widgets/acme_co/clock-face/1.2.3" }, false],
    [{ source: ".tesmora/widgets/acme_co/clock-face/1/2/" }, false],
    [{ source: ".tesmora/widgets/acme_co/clock_face/1.2.3/" }, false],
    [{ author: "Acme" }, false],
    [{ author: "1acme" }, false],
    [{ slug: "clock_face" }, false],
    [{ version: "" }, false],
    [{ line: "" }, false],
  ])("widget entry %j passes: %s", (overrides, expected) => {
    expect(valid(manifest({ widgets: [widget(overrides)] }))).toBe(expected);
  });
});

describe("recordsFileSchema", () => {
  const record = { type: "text", path: "./a/", filename: "b.md" };

  it("accepts records with every optional field", () => {
    const full = {
      ...record,
      mimeType: null,
      metadata: { any: { nested: [1] } },
      readScope: null,
      status: "ready",
      textBom: true,
      textEol: "crlf",
    };
    expect(recordsFileSchema.safeParse({ [REF]: full }).success).toBe(true);
    expect(recordsFileSchema.safeParse({}).success).toBe(true);
  });

  // The record under "doc-1" is itself valid, so that case fails by its key alone. `etag` belongs
  // to a manifest's document entry and is an unknown key here.
  it.each([
    ["a key that is not a UUID", { "doc-1": record }],
    ["textEol cr", { [REF]: { ...record, textEol: "cr" } }],
    ["an unknown type", { [REF]: { ...record, type: "video" } }],
    ["an empty file name", { [REF]: { ...record, filename: "" } }],
    ["an extra key", { [REF]: { ...record, etag: "x" } }],
    ["an unknown status", { [REF]: { ...record, status: "done" } }],
  ])("refuses %s", (_, value) => {
    expect(recordsFileSchema.safeParse(value).success).toBe(false);
  });
});

describe("provenance and derived manifest", () => {
  it("wants the export time in UTC", () => {
    const ok = { exportedAt: "2026-03-01T10:00:00.123Z", exportedBy: "ann" };
    expect(tsrpkgProvenanceSchema.safeParse(ok).success).toBe(true);
    // The time is well formed, but the export time takes only a final "Z"; the derived manifest
    // below accepts the same offset.
    expect(
      tsrpkgProvenanceSchema.safeParse({ ...ok, exportedAt: "2026-03-01T10:00:00+01:00" }).success,
    ).toBe(false);
    expect(tsrpkgProvenanceSchema.safeParse({ ...ok, exportedBy: "" }).success).toBe(false);
  });

  // Both time forms appear, an offset in `builtAt` and "Z" in `retryAfter`, and `failCount` sits
  // at its lower bound of 0.
  const entry = {
    builder: "thumbnails",
    files: [{ path: "thumb.png", bytes: 10, sha256: SHA, contentType: "image/png" }],
    inputFingerprint: null,
    builderVersion: "3",
    builtAt: "2026-03-01T10:00:00+01:00",
    status: "ready",
    leaseUntil: null,
    retryAfter: "2026-03-01T10:00:00Z",
    failCount: 0,
    lastError: null,
  };

  it("accepts numeric offsets and nulls", () => {
    expect(derivedManifestSchema.safeParse({ thumbnails: entry }).success).toBe(true);
  });

  it.each([
    ["a negative byte count", { files: [{ ...entry.files[0], bytes: -1 }] }],
    ["a fractional fail count", { failCount: 1.5 }],
    ["an unknown status", { status: "queued" }],
    ["a time without zone", { builtAt: "2026-03-01T10:00:00" }],
    ["an extra key", { extra: true }],
  ])("refuses %s", (_, overrides) => {
    // The outer key may be any string, so "x" plays no part in the refusal.
    expect(derivedManifestSchema.safeParse({ x: { ...entry, ...overrides } }).success).toBe(false);
  });
});
