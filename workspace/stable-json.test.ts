/*
 * Pins the exact text that stableJson produces, then holds stableJsonPieces to that text. The
 * first group uses written-out expected strings for key order, layout and escaping, and compares
 * with JSON.stringify where the two must agree. The second group joins the generator's output and
 * uses stableJson as the reference, so an error shared by both can only show up in the first
 * group. Random values from fast-check cover shapes that the fixed examples do not.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { stableJson, stableJsonPieces } from "./stable-json";

describe("stableJson", () => {
  it("orders keys by UTF-16 code unit", () => {
    expect(stableJson({ b: 1, B: 2, a: 3 })).toBe('{\n  "B": 2,\n  "a": 3,\n  "b": 1\n}\n');
  });

  it("does not put integer-like keys first", () => {
    // JavaScript itself would list 9, 10, b, a for this object. Sorting as text puts "10" before
    // "9", since the first units compare as 0x31 < 0x39.
    expect(stableJson({ b: 0, "10": 1, "9": 2, a: 3 })).toBe(
      '{\n  "10": 1,\n  "9": 2,\n  "a": 3,\n  "b": 0\n}\n',
    );
  });

  it("sorts at every depth, also inside arrays, and keeps array order", () => {
    const value = { z: [{ y: 1, x: { d: 1, c: 2 } }, 3, 2], a: { "2": true, "1": null } };
    expect(stableJson(value)).toBe(
      [
        "{",
        '  "a": {',
        '    "1": null,',
        '    "2": true',
        "  },",
        '  "z": [',
        "    {",
        '      "x": {',
        '        "c": 2,',
        '        "d": 1',
        "      },",
        '      "y": 1',
        "    },",
        "    3,",
        "    2",
        "  ]",
        "}",
        "",
      ].join("\n"),
    );
  });

  it("compares code units, not code points, for characters beyond the BMP", () => {
    // U+FF5E is one unit 0xFF5E; U+1F600 starts with the surrogate 0xD83D, so it sorts first.
    expect(stableJson({ "～": 1, "😀": 2 })).toBe('{\n  "😀": 2,\n  "～": 1\n}\n');
  });

  it.each([
    [{}, "{}\n"],
    [[], "[]\n"],
    [{ a: {}, b: [] }, '{\n  "a": {},\n  "b": []\n}\n'],
    [{ a: undefined, b: 1 }, '{\n  "b": 1\n}\n'],
    [{ a: undefined }, "{}\n"],
    [[undefined, 1], "[\n  null,\n  1\n]\n"],
    ["text", '"text"\n'],
    [null, "null\n"],
  ])("writes %j as its short form", (value, expected) => {
    // An undefined member vanishes from an object but becomes null in an array, where dropping it
    // would shift later items. Empty containers stay on one line.
    expect(stableJson(value)).toBe(expected);
  });

  it("writes non-ASCII characters as they are and escapes only what JSON must", () => {
    expect(stableJson({ 名前: "工作区 é\u2028", q: 'a"b\\c\n\u0001\u007f' })).toBe(
      '{\n  "q": "a\\"b\\\\c\\n\\u0001\u007f",\n  "名前": "工作区 é\u2028"\n}\n',
    );
  });

  it.each([
    ["a lone high surrogate", "a\ud800b"],
    ["a lone low surrogate", "\udc00"],
    ["a pair", "😀"],
    ["a pair next to a lone one", "😀\ud83d"],
    ["text that needs no escaping", "notes/plan 1.md"],
  ])("writes %s as JSON.stringify does", (_what, text) => {
    // The text serves as key and as value, so both uses of quoting are checked.
    expect(stableJson({ [text]: text })).toBe(
      `{\n  ${JSON.stringify(text)}: ${JSON.stringify(text)}\n}\n`,
    );
  });

  it("refuses values without a JSON form", () => {
    const cyclic: Record<string, unknown> = {};
    // The object is still in the set of open containers when its own member is reached, which
    // raises the TypeError instead of endless recursion.
    cyclic.self = cyclic;
    expect(() => stableJson(cyclic)).toThrow(TypeError);
    expect(() => stableJson({ n: 1n })).toThrow(TypeError);
    expect(() => stableJson(undefined)).toThrow(TypeError);
  });

  it("allows the same object twice when it is not a cycle", () => {
    // A container leaves the open set once it is written, so the second occurrence is not taken
    // for a cycle.
    const shared = { a: 1 };
    expect(JSON.parse(stableJson([shared, shared]))).toEqual([{ a: 1 }, { a: 1 }]);
  });

  it("round-trips through JSON.parse and sorts every object", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = stableJson(value);
        expect(text.endsWith("\n")).toBe(true);
        // The expected side also passes through JSON, because a value such as -0 is written as 0.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
        // Parsing moves integer-like keys to the front again, so the second pass has to restore
        // the order.
        expect(text).toBe(stableJson(JSON.parse(text)));
      }),
    );
  });
});

describe("stableJsonPieces", () => {
  const joined = (value: unknown) => [...stableJsonPieces(value)].join("");

  /** A records file or a manifest of a large folder, with what JSON leaves out or calls. */
  const large = fc
    .array(
      fc.tuple(
        fc.oneof(fc.string({ unit: "binary", maxLength: 10 }), fc.nat(999).map(String)),
        fc.oneof(
          fc.jsonValue({ maxDepth: 2 }),
          fc.constant(undefined),
          fc.constant(new Date(0)),
          fc.array(fc.option(fc.string()), { minLength: 250, maxLength: 300 }),
        ),
      ),
      { minLength: 200, maxLength: 700 },
    )
    .map(
      (entries) =>
        Object.setPrototypeOf(Object.fromEntries(entries), null) as Record<string, unknown>,
    );

  it("joins to stableJson's text for any JSON value and for large maps and lists", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(joined(value)).toBe(stableJson(value));
      }),
    );
    fc.assert(
      fc.property(large, fc.array(large, { maxLength: 2 }), (records, nested) => {
        // The manifest has only three keys, so it is split solely because documents, with at least
        // 300 items, reaches the threshold of 256.
        const manifest = {
          name: "n",
          documents: [...nested, ...Array(300).fill({ a: 1 })],
          records,
        };
        expect(joined(records)).toBe(stableJson(records));
        expect(joined(manifest)).toBe(stableJson(manifest));
      }),
      { numRuns: 20, endOnFailure: true },
    );
  });

  it("keeps each piece near its size, and refuses what stableJson refuses", () => {
    const records = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`r${i}`, { i }]));
    // A map at the top, and a long list below a handful of keys, as in a manifest.
    const documents = Array.from({ length: 20_000 }, (_, i) => ({ ref: `r${i}`, at: [i] }));
    for (const value of [records, { name: "n", documents }, [{ list: { documents } }]]) {
      const sizes = [...stableJsonPieces(value)].map((piece) => piece.length);
      // A piece is released once it holds 64 Ki units, so it may exceed that by the last small
      // part added; 70 Ki leaves room for this.
      expect(Math.max(...sizes)).toBeLessThan(70 * 1024);
      expect(sizes.length).toBeGreaterThan(4);
    }
    // With 301 keys the object takes the split path, so the cycle is met there and not in the
    // plain serialiser.
    const cyclic: Record<string, unknown> = Object.fromEntries(
      Array.from({ length: 300 }, (_, i) => [`k${i}`, i]),
    );
    cyclic.self = cyclic;
    expect(() => joined(cyclic)).toThrow(TypeError);
    expect(() => joined(undefined)).toThrow(TypeError);
  });
});
