/*
 * Feeds generated values to the IPC argument validators and checks properties that must hold
 * whatever comes in. Each row of the input table pairs a validator with a generator that yields
 * mostly plausible values, with wrong types, stray keys and slightly oversized data mixed in. A
 * refusal has to be the validators' own error type. An accepted result has to be made of plain
 * objects and lists, and has to pass the same validator again unchanged, so a value can be
 * validated twice without harm.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  booleanArg,
  cleanTargetArg,
  docTargetArg,
  downloadUrlArg,
  exportSaveArg,
  IpcArgumentError,
  refArg,
  revealArg,
  ticketArg,
  userIdArg,
  videoExportSaveArg,
  widgetCompileArg,
  workspaceIdArg,
  workspaceIdsArg,
} from "./args";

const HOST = "https://app.tesmora.test";

const chars = (text: string) => fc.constantFrom(...text);
const text = (alphabet: string, minLength: number, maxLength: number) =>
  fc.string({ unit: chars(alphabet), minLength, maxLength });

const HEX = "0123456789abcdef";
const ALNUM = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/**
 * The 94 characters from "!" (0x21) to "~" (0x7e), so visible ASCII without the space.
 */
const PRINTABLE = Array.from({ length: 94 }, (_, i) => String.fromCharCode(0x21 + i)).join("");

/** Mostly well-formed values, sometimes anything at all, so both paths get exercised. */
function mostly<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // One draw in nine comes from fc.anything(). Nested uses multiply: a record of several such
  // fields is wholly well-formed much less often than a single value is.
  return fc.oneof({ weight: 8, arbitrary: valid }, { weight: 1, arbitrary: fc.anything() });
}

/**
 * Upper-case ids are valid input too and have to come back unchanged, hence their own share.
 */
const uuid = fc.oneof(
  { weight: 4, arbitrary: fc.uuid() },
  { weight: 2, arbitrary: fc.uuid().map((u) => u.toUpperCase()) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
);
/**
 * The long variant runs from 250 to 260 characters, on both sides of the 255-character limit for
 * file names.
 */
const fileName = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ minLength: 250, maxLength: 260 }) },
);
/**
 * One leading letter or digit and up to 100 more characters, so the longest is 101, one past the
 * accepted length.
 */
const segment = fc.tuple(chars(ALNUM), text(`${ALNUM}._-`, 0, 100)).map(([a, b]) => a + b);
/**
 * Yields legal and illegal names alike, since a plain name may here begin with "." or "_". The
 * constants are names that a lookup in an ordinary object would find on its prototype.
 */
const npmName = fc.oneof(
  text("abc-~._", 1, 8),
  fc.tuple(text("ab-~", 1, 3), text("ab._~", 1, 5)).map(([s, n]) => `@${s}/${n}`),
  fc.constantFrom("constructor", "__proto__", "toString", "hasOwnProperty"),
);
/**
 * When the optional extra key is drawn, the entry has a third key and must be refused.
 */
const dependency = mostly(
  fc.record(
    {
      version: text(PRINTABLE, 1, 10),
      integrity: fc.string({ maxLength: 12 }),
      extra: fc.anything(),
    },
    { requiredKeys: ["version", "integrity"] },
  ),
);

/**
 * A record with the `required` fields and any subset of the others, sometimes with a key that
 * is not listed; built with own data properties only, so "__proto__" is an ordinary own key
 * as in parsed page input. Without a prototype now and then, as a validated table comes out.
 */
function recordOf(
  fields: Record<string, fc.Arbitrary<unknown>>,
  required: readonly string[] = [],
): fc.Arbitrary<unknown> {
  const entries = Object.entries(fields).map(([key, value]) => {
    // The key travels with its value, so a field left out (no pair) stays distinct from a field
    // present with the value undefined.
    const pair = value.map((v) => [key, v] as const);
    return required.includes(key) ? pair : fc.option(pair, { freq: 4, nil: undefined });
  });
  const stray = fc.oneof(
    { weight: 9, arbitrary: fc.constant(undefined) },
    {
      weight: 1,
      arbitrary: fc.tuple(
        fc.constantFrom("__proto__", "constructor", "toString", "extra"),
        fc.anything(),
      ),
    },
  );
  return fc.tuple(fc.tuple(...entries), stray, fc.boolean()).map(([chosen, extra, bare]) => {
    const pairs = chosen.filter((e) => e !== undefined) as (readonly [string, unknown])[];
    // Object.fromEntries defines each key directly; assigning to "__proto__" on an ordinary object
    // would change its prototype instead of adding a key.
    const record: Record<string, unknown> = Object.fromEntries(extra ? [...pairs, extra] : pairs);
    // The target has no prototype and so no "__proto__" setter, which lets Object.assign copy even
    // that key as an own property.
    return bare ? Object.assign(Object.create(null), record) : record;
  });
}

/**
 * Each row holds the name shown in the test title, the validator and its input. Several ranges
 * reach just past what is accepted: user ids up to 66 characters against 64, tickets of 31 to 33
 * against exactly 32, id lists up to 205 against 200. Validators needing a second argument are
 * wrapped, as downloadUrlArg is.
 */
const inputs: [string, (value: unknown) => unknown, fc.Arbitrary<unknown>][] = [
  ["userIdArg", userIdArg, mostly(text(`${ALNUM}_-`, 0, 66))],
  ["workspaceIdArg", workspaceIdArg, mostly(uuid)],
  ["refArg", refArg, mostly(uuid)],
  ["ticketArg", ticketArg, mostly(text("0123456789abcdefA", 31, 33))],
  ["booleanArg", booleanArg, mostly(fc.boolean())],
  ["workspaceIdsArg", workspaceIdsArg, mostly(fc.array(mostly(uuid), { maxLength: 205 }))],
  [
    "revealArg",
    revealArg,
    fc.oneof(
      uuid,
      recordOf({
        workspaceId: mostly(uuid),
        ref: mostly(uuid),
        path: mostly(fc.string({ maxLength: 8 })),
      }),
    ),
  ],
  [
    "docTargetArg",
    docTargetArg,
    recordOf({ workspaceId: mostly(uuid), ref: mostly(uuid) }, ["workspaceId"]),
  ],
  [
    "cleanTargetArg",
    cleanTargetArg,
    recordOf({ workspaceId: mostly(uuid), boardRef: mostly(uuid) }, ["workspaceId"]),
  ],
  [
    "exportSaveArg",
    exportSaveArg,
    fc.oneof(
      ...(["board", "workspace"] as const).map((scope) =>
        recordOf(
          {
            workspaceId: mostly(uuid),
            scope: mostly(fc.constantFrom(scope, scope, "folder")),
            boardRef: scope === "board" ? mostly(uuid) : fc.anything(),
            fileName: mostly(fileName),
            thumbnailPngBase64: mostly(
              fc.oneof(
                fc
                  .tuple(text("QUJDab+/", 0, 12), fc.constantFrom("", "=", "=="))
                  .map(([b, pad]) => b + pad),
                text("QUJDab+/=-", 0, 12),
              ),
            ),
            localOnly: mostly(fc.boolean()),
          },
          ["workspaceId", "scope", "fileName", ...(scope === "board" ? ["boardRef"] : [])],
        ),
      ),
    ),
  ],
  [
    "videoExportSaveArg",
    videoExportSaveArg,
    recordOf(
      {
        workspaceId: mostly(uuid),
        boardRef: mostly(uuid),
        fileName: mostly(fileName),
        fromSlide: mostly(
          fc.oneof(
            { weight: 4, arbitrary: fc.integer({ min: 0, max: 10_000 }) },
            { weight: 1, arbitrary: fc.integer({ min: -2, max: 10_002 }) },
            { weight: 1, arbitrary: fc.double() },
          ),
        ),
        resolution: mostly(fc.constantFrom("720p", "1080p", "1440p", "2160p", "720p", "4k")),
        fps: mostly(fc.constantFrom(24, 30, 60, 30, 25)),
        locale: mostly(fc.constantFrom("en", "zh", "en", "de")),
      },
      ["workspaceId", "boardRef", "fileName", "fromSlide", "resolution", "fps", "locale"],
    ),
  ],
  [
    "widgetCompileArg",
    widgetCompileArg,
    recordOf(
      {
        author: mostly(segment),
        slug: mostly(segment),
        buildHash: mostly(text(HEX, 64, 64)),
        compilerVersion: mostly(text(PRINTABLE, 1, 129)),
        sdkUrl: mostly(fc.webUrl()),
        deps: mostly(
          fc
            .array(fc.tuple(npmName, dependency), { maxLength: 6 })
            .map((pairs) => Object.fromEntries(pairs)),
        ),
      },
      ["author", "slug", "buildHash", "compilerVersion", "sdkUrl"],
    ),
  ],
  [
    "downloadUrlArg",
    (value) => downloadUrlArg(value, HOST),
    mostly(
      fc.oneof(
        fc.webUrl({ withQueryParameters: true, withFragments: true }),
        fc.webPath().map((p) => HOST + p),
        fc.string().map((s) => `${HOST}/${s}`),
        fc.constantFrom(
          `${HOST}/a/../b`,
          `https://u:p@app.tesmora.test/`,
          `ftp://app.tesmora.test/`,
        ),
      ),
    ),
  ],
];

/** Every object reachable from `value` holds only own properties and plain prototypes. */
function expectOwnOnly(value: unknown): void {
  if (typeof value !== "object" || value === null) return;
  const proto: unknown = Object.getPrototypeOf(value);
  // Compared by identity, so a class instance, a Date or a Map in a result fails here.
  expect([Object.prototype, Array.prototype, null]).toContain(proto);
  // for...in also visits inherited enumerable keys, which Object.keys would hide.
  for (const key in value) expect(Object.hasOwn(value, key)).toBe(true);
  // Visited objects are not remembered, so the walk relies on results being free of cycles.
  for (const child of Object.values(value)) expectOwnOnly(child);
}

describe.each(inputs)("%s over generated input", (_name, validate, input) => {
  it("throws only its own error, returns own properties only, and accepts its output", () => {
    fc.assert(
      fc.property(input, (value) => {
        let result: unknown;
        try {
          result = validate(value);
        } catch (error) {
          expect(error).toBeInstanceOf(IpcArgumentError);
          // A refusal with the right error class satisfies the property; nothing was returned to
          // inspect.
          return;
        }
        expectOwnOnly(result);
        // Results may differ from their input, as when a bare id becomes a reveal target or an
        // address is normalised. What is compared is the second pass with the first, so a
        // normalised result must itself stay within the validator's limits.
        expect(validate(result)).toEqual(result);
      }),
      { numRuns: 400 },
    );
  });
});
