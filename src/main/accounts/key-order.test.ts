/*
 * Checks that keysInTextOrder reports the keys of a named top-level object in written order, first
 * with hand-picked texts, then with generated ones.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { keysInTextOrder } from "./key-order";

describe("keysInTextOrder", () => {
  // Covers index-like keys ahead of others, brackets and escaped quotes inside strings, a repeated
  // key, a nested key of the same name, and null where the value is missing or no object.
  it.each<[string, string[] | null]>([
    ['{"accounts":{"b":1,"42":2,"a":3},"active":null}', ["b", "42", "a"]],
    ['{"active":"x", "accounts" : { "z" : {"k":{"9":1}}, "1":[{"}":"{"}] } }', ["z", "1"]],
    ['{"accounts":{"q\\"}":"\\\\","7":"]"}}', ['q"}', "7"]],
    ['{"accounts":{"a":1,"b":2,"a":3}}', ["a", "b"]],
    ['{"other":{"accounts":{"x":1}},"accounts":{}}', []],
    ['{"accounts":{"n":-1.5e+3,"t":true,"z":null}}', ["n", "t", "z"]],
    ['{"accounts":[1,2]}', null],
    ['{"active":null}', null],
    ["[]", null],
  ])("%s → %j", (text, keys) => {
    expect(keysInTextOrder(text, "accounts")).toEqual(keys);
  });

  it("gives the keys as written, whatever they and their values hold", () => {
    const blank = fc.constantFrom("", " ", "\n", "\t ");
    // Keys are random strings or numbers as text, since index-like keys are the ones a parsed
    // object would move to the front.
    const entry = fc.tuple(
      fc.oneof(fc.string(), fc.nat().map(String)),
      fc.jsonValue(),
      blank,
      blank,
    );
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), blank, (entries, pad) => {
        const members = entries.map(
          ([key, value, before, after]) =>
            `${before}${JSON.stringify(key)}${after}:${pad}${JSON.stringify(value)}${after}`,
        );
        // The decoy "accounts" nested in an array must be skipped.
        const text = `{"before":[{"accounts":{"x":1}}],${pad}"accounts"${pad}:${pad}{${members.join(",")}}}`;
        expect(() => JSON.parse(text) as unknown).not.toThrow();
        // A Set keeps first appearances, matching how repeated keys are reported.
        expect(keysInTextOrder(text, "accounts")).toEqual([...new Set(entries.map((e) => e[0]))]);
      }),
    );
  });
});
