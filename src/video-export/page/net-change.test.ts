/*
 * Checks how hasNetChange weighs a batch of mutation records against the state its targets hold
 * now. The fake elements and texts already hold the state after the changes, while each record
 * carries only the value from before, so a case is set up by choosing the two. A table covers
 * single values and sequences; the cases after it deal with separate targets, namespaces and
 * scope.
 */
import { describe, expect, it } from "vitest";
import { hasNetChange, type MutationLike } from "./net-change";

/** Stand-ins for elements and text nodes: only what the test reads of them. */
function element(
  attributes: Record<string, string | null> = {},
  namespaced: Record<string, string> = {},
) {
  return {
    getAttribute: (name: string) => attributes[name] ?? null,
    // Keys join namespace and name with a bar, so a namespaced value never answers a plain
    // getAttribute call.
    getAttributeNS: (namespace: string, name: string) => namespaced[`${namespace}|${name}`] ?? null,
  };
}
const text = (data: string) => ({ data });

const attr = (target: unknown, attributeName: string, oldValue: string | null): MutationLike => ({
  type: "attributes",
  target,
  attributeName,
  oldValue,
});
const chars = (target: unknown, oldValue: string): MutationLike => ({
  type: "characterData",
  target,
  attributeName: null,
  oldValue,
});
const children = (target: unknown): MutationLike => ({
  type: "childList",
  target,
  attributeName: null,
  oldValue: null,
});

const everywhere = () => true;

describe("hasNetChange", () => {
  const stage = element({ class: "b", hidden: null });
  const label = text("after");
  const same = text("same");
  it.each([
    { name: "no records", records: [], change: false },
    { name: "a child list changed", records: [children(stage)], change: true },
    { name: "an attribute now as it was", records: [attr(stage, "class", "b")], change: false },
    { name: "an attribute now different", records: [attr(stage, "class", "a")], change: true },
    {
      name: "set and set back: only the first old value counts",
      records: [attr(stage, "class", "b"), attr(stage, "class", "x")],
      change: false,
    },
    {
      name: "an attribute added and removed again",
      records: [attr(stage, "hidden", null), attr(stage, "hidden", "")],
      change: false,
    },
    { name: "a text now different", records: [chars(label, "before")], change: true },
    {
      name: "a text changed and changed back",
      records: [chars(same, "same"), chars(same, "other")],
      change: false,
    },
  ])("$name: $change", ({ records, change }) => {
    expect(hasNetChange(records, everywhere)).toBe(change);
  });

  it("keeps the attributes of one target apart, and the same name on two targets", () => {
    const a = element({ x: "1", y: "1" });
    const b = element({ x: "2" });
    expect(
      hasNetChange([attr(a, "x", "1"), attr(a, "y", "1"), attr(b, "x", "2")], everywhere),
    ).toBe(false);
    // The x of a still matches its old value, but b holds "2" against an old "1". Were first
    // records kept by name alone, a's record would hide b's and the answer would be false.
    expect(hasNetChange([attr(a, "x", "1"), attr(b, "x", "1")], everywhere)).toBe(true);
  });

  it("reads a namespaced attribute in its namespace", () => {
    // The plain href differs from the namespaced one, so a lookup without the namespace would
    // compare "plain" with the old "#a" and report a change.
    const svg = element({ href: "plain" }, { "http://www.w3.org/1999/xlink|href": "#a" });
    const record = {
      ...attr(svg, "href", "#a"),
      attributeNamespace: "http://www.w3.org/1999/xlink",
    };
    expect(hasNetChange([record], everywhere)).toBe(false);
  });

  it("ignores records outside the scope", () => {
    const inside = element({ class: "new" });
    const outside = element({ class: "new" });
    const inScope = (node: unknown) => node === inside;
    // A child list record in scope answers true at once, so this stays false only because scope is
    // tested before the record's type.
    expect(hasNetChange([children(outside), attr(outside, "class", "old")], inScope)).toBe(false);
    expect(hasNetChange([children(outside), attr(inside, "class", "old")], inScope)).toBe(true);
  });
});
