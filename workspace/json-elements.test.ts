/*
 * Holds the piecewise reader to `JSON.parse`: for the same text both must give the same elements
 * and remaining value, or both must fail with a SyntaxError. One set of helpers runs the reader
 * over a list of pieces, another derives the expected result from parsing the text whole, and the
 * tests compare the two. Fixed texts are cut at each position; generated and damaged ones are cut
 * at random places.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonElementReader } from "./json-elements";

interface Read {
  /** The elements of each array of the member's name, in order. */
  arrays: unknown[][];
  value: unknown;
}

/**
 * Each `begin` opens a new list and elements go to the latest one, so a repeated member leaves
 * several lists, of which the last counts.
 */
function readPieces(pieces: readonly string[], member = "documents"): Read {
  const arrays: unknown[][] = [];
  const reader = new JsonElementReader(member, {
    begin: () => arrays.push([]),
    element: (value) => arrays.at(-1)?.push(value),
  });
  for (const piece of pieces) reader.write(piece);
  return { arrays, value: reader.end() };
}

/** What reading the text whole gives: the member's last array, and the rest with it empty. */
function expectedOf(text: string, member = "documents"): { elements: unknown; value: unknown } {
  const whole: unknown = JSON.parse(text);
  if (typeof whole !== "object" || whole === null || Array.isArray(whole)) {
    return { elements: undefined, value: whole };
  }
  const elements = (whole as Record<string, unknown>)[member];
  if (!Array.isArray(elements)) return { elements: undefined, value: whole };
  return { elements, value: { ...whole, [member]: [] } };
}

/**
 * Elements are reported only if the final value still has an array under the name. For
 * `{"documents":[1],"documents":{"a":[2]}}` the reader has already handed out 1, but the later
 * object replaces that array, so the elements become undefined. Errors other than SyntaxError are
 * rethrown, so a crash in the reader cannot pass for a refusal.
 */
function outcome(run: () => Read): { elements: unknown; value: unknown } | "SyntaxError" {
  try {
    const { arrays, value } = run();
    const last = (value as { documents?: unknown } | null)?.documents;
    return { elements: Array.isArray(last) ? arrays.at(-1) : undefined, value };
  } catch (error) {
    if (error instanceof SyntaxError) return "SyntaxError";
    throw error;
  }
}

function wholeOutcome(text: string): ReturnType<typeof outcome> {
  try {
    return expectedOf(text);
  } catch {
    return "SyntaxError";
  }
}

const TEXTS: [string, string][] = [
  [
    "a listing",
    JSON.stringify({
      documents: [
        { ref: "a", path: "./", filename: "x.md", sha: null },
        { ref: "b", path: "d/e/", filename: "y [1], {2}.md", sha: "00" },
      ],
      deleted: [{ ref: "c", at: "t" }],
      tombstoneHorizon: null,
      cursor: "c1",
    }),
  ],
  [
    "escapes, quotes and unicode",
    '{"cursor":"\\"}\\\\","documents":[ "\\u005d\\"", {"a\\"b":"\\\\"} , "é😀\\ud83d\\ude00" ,[1,[2]]],"x":"]"}',
  ],
  ["an empty list, spaced", '{ "documents" : [ \n\t ] , "cursor" : "c" }'],
  ["the member's name written with escapes", '{"docu\\u006dents":[1,2],"cursor":"c"}'],
  ["two members of the name: the last wins", '{"documents":[1,2],"documents":[3]}'],
  ["a list that is no longer the member", '{"documents":[1],"documents":{"a":[2]}}'],
  [
    "the name as a value and deeper down",
    '{"a":"documents","b":{"documents":[1]},"c":["documents"]}',
  ],
  ["no object at all", '[{"documents":[1]}]'],
  ["a plain value", ' "documents" '],
];

describe("JsonElementReader", () => {
  it.each(TEXTS)("reads %s as JSON.parse does, split at every place", (_name, text) => {
    const expected = expectedOf(text);
    expect(outcome(() => readPieces([text]))).toEqual(expected);
    // Runs to `text.length` inclusive, so an empty first and an empty last piece are tried too.
    // Cutting by index also separates the two halves of an emoji, which the spread below keeps
    // together.
    for (let at = 0; at <= text.length; at++) {
      expect(outcome(() => readPieces([text.slice(0, at), text.slice(at)]))).toEqual(expected);
    }
    expect(outcome(() => readPieces([...text]))).toEqual(expected);
  });

  it.each([
    ["an element that is not JSON", '{"documents":[{"a":1},{a:1}]}'],
    ["a missing comma between elements", '{"documents":[1 2]}'],
    ["a comma after the last element", '{"documents":[1,]}'],
    ["a comma before the first element", '{"documents":[,1]}'],
    ["a list closed by a brace", '{"documents":[1}'],
    ["a list closed too often", '{"documents":[1]]}'],
    ["a missing comma between members", '{"documents":[1] "cursor":"c"}'],
    ["a truncated element", '{"documents":[{"a":"b'],
    ["a truncated list", '{"documents":[1,2'],
    ["a truncated frame", '{"documents":[1,2]'],
    ["an escaped quote at the end", '{"documents":["\\"]}'],
    ["a second value after the object", '{"documents":[]} {"documents":[1]}'],
    ["nothing", ""],
    ["a byte-order mark", '\ufeff{"documents":[]}'],
    ["a raw line break in a string", '{"documents":["a\nb"]}'],
  ])("throws SyntaxError for %s, however split", (_name, text) => {
    // Proves first that the text is invalid JSON, so a mistaken table entry cannot go unnoticed.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (let at = 0; at <= text.length; at++) {
      expect(() => readPieces([text.slice(0, at), text.slice(at)])).toThrow(SyntaxError);
    }
  });

  it("reads a string of many escapes and no quote for MiB, given whole", () => {
    // About a million escapes with no quote before the end: looking for the quote afresh after
    // each escape would take quadratic time.
    const escapes = "\\n".repeat(1 << 20);
    const text = `{"documents":["${escapes}"],"cursor":"${escapes}"}`;
    expect(outcome(() => readPieces([text]))).toEqual(expectedOf(text));
  });

  it("reads a string of several MiB given in small pieces", () => {
    // The repeated unit has 3 characters and 4093 leaves remainder 1 when divided by 3, so the
    // cuts drift through the unit and some fall between a backslash and its quote.
    const long = 'x\\"'.repeat(1 << 20);
    const text = `{"documents":["${long}",{"b":"${long}"}],"cursor":"${long}"}`;
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += 4093) pieces.push(text.slice(at, at + 4093));
    expect(outcome(() => readPieces(pieces))).toEqual(expectedOf(text));
  });

  const json = fc.jsonValue();
  // With no required keys `documents` may be absent, and it may also hold something other than an
  // array.
  const listing = fc.record(
    {
      documents: fc.oneof(fc.array(json), json),
      deleted: fc.array(json),
      cursor: fc.string(),
      other: json,
    },
    { requiredKeys: [] },
  );
  const splits = fc.array(fc.nat(), { maxLength: 6 });

  // The remainder brings any number into 0 to `text.length`, duplicates fall away, and the sort is
  // numeric because the default one compares as text. For "abcd" and places 9, 2, 7 the cuts are 2
  // and 4, giving "ab", "cd" and "".
  function split(text: string, places: number[]): string[] {
    const cuts = [...new Set(places.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
    const pieces: string[] = [];
    let from = 0;
    for (const cut of cuts) {
      pieces.push(text.slice(from, cut));
      from = cut;
    }
    pieces.push(text.slice(from));
    return pieces;
  }

  it("agrees with JSON.parse on generated texts however split", () => {
    // The indents put white space between tokens, which compact output never has.
    fc.assert(
      fc.property(listing, fc.constantFrom(undefined, 1, "\t"), splits, (value, indent, cuts) => {
        const text = JSON.stringify(value, null, indent);
        expect(outcome(() => readPieces(split(text, cuts)))).toEqual(wholeOutcome(text));
      }),
      { numRuns: 300 },
    );
  });

  it("fails where JSON.parse fails on texts with a character dropped, changed or added", () => {
    const edit = fc.record({
      at: fc.nat(),
      drop: fc.boolean(),
      add: fc.constantFrom("", '"', "\\", ",", "[", "]", "{", "}", ":", " ", "1", "u"),
    });
    fc.assert(
      fc.property(listing, edit, splits, (value, { at, drop, add }, cuts) => {
        const text = JSON.stringify(value);
        const place = at % (text.length + 1);
        // Drop with an empty `add` deletes a character, drop with a character replaces one, and no
        // drop inserts. For `{}` with `at` 4, the place is 4 % 3 = 1, and dropping while adding
        // `]` gives `{]`.
        const edited = text.slice(0, place) + add + text.slice(drop ? place + 1 : place);
        // An edit can leave the text valid, so the two outcomes are compared instead of expecting
        // an error.
        expect(outcome(() => readPieces(split(edited, cuts)))).toEqual(wholeOutcome(edited));
      }),
      { numRuns: 1000 },
    );
  });
});
