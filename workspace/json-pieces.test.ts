/*
 * Compares the pieces of `indentedJsonPieces`, joined, with what `JSON.stringify` gives for the
 * same value at an indent of 2. Random values cover the general case, random large maps cover the
 * path that serialises members in groups, and a few fixed values cover members that leave no text.
 * The last test looks at the length of the pieces instead of the joined text.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { indentedJsonPieces } from "./json-pieces";

const joined = (value: unknown) => [...indentedJsonPieces(value)].join("");

/** An object of many keys: integer-like ones, "__proto__", left-out members, nested values. */
const bigObject = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.string({ unit: "binary", maxLength: 12 }),
        fc.nat({ max: 5000 }).map(String),
        fc.constant("__proto__"),
      ),
      fc.oneof(
        fc.jsonValue({ maxDepth: 2 }),
        fc.constant(undefined),
        fc.record({
          ref: fc.option(fc.uuid()),
          mtime: fc.double(),
          text: fc.constant({ bom: false, eol: "lf" }),
        }),
      ),
    ),
    { minLength: 900, maxLength: 2600 },
  )
  .map(
    (entries) =>
      Object.setPrototypeOf(Object.fromEntries(entries), null) as Record<string, unknown>,
  );

describe("indentedJsonPieces", () => {
  it("joins to JSON.stringify's indented text for any JSON value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(joined(value)).toBe(JSON.stringify(value, null, 2));
      }),
    );
  });

  // Repeated keys collapse, "__proto__" above all, so a map built from 900 to 2600 entries has
  // fewer keys than entries and can land on either side of the 1024 at which grouping begins.
  it("joins to the same text for a state-like object whose maps are large", () => {
    fc.assert(
      fc.property(bigObject, bigObject, fc.jsonValue({ maxDepth: 2 }), (files, derived, rest) => {
        const state = { cursor: "c1", files, skipped: undefined, rest, derived, empty: {} };
        expect(joined(state)).toBe(JSON.stringify(state, null, 2));
      }),
      { numRuns: 25, endOnFailure: true },
    );
  });

  // The map of 3000 left-out members makes three groups that each serialise to "{}" and are
  // skipped, yet the member itself must still appear as an empty object.
  it.each([
    ["an empty object", {}],
    ["only left-out members", { a: undefined, b: () => 1 }],
    [
      "a large map of only left-out members",
      { files: Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`f${i}`, undefined])) },
    ],
    ["a member with toJSON", { at: new Date(0), files: { toJSON: () => ({ a: 1 }) } }],
  ])("joins to the same text for %s", (_, value) => {
    expect(joined(value)).toBe(JSON.stringify(value, null, 2));
  });

  // A five-digit entry takes 47 characters once indented, so a full group of 1024 is about 48,000
  // long, while the whole map is over two million.
  it("keeps every piece of a large map small", () => {
    const files = Object.fromEntries(
      Array.from({ length: 50_000 }, (_, i) => [`f/${i}.md`, { size: i }]),
    );
    const longest = Math.max(...[...indentedJsonPieces({ files })].map((piece) => piece.length));
    expect(longest).toBeLessThan(100_000);
  });
});
