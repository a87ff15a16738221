/**
 * The one JSON form of manifest and records files: keys in UTF-16 code-unit order at every
 * depth, two-blank indent, a final line feed. Written by hand because `JSON.stringify` puts
 * integer-like keys first whatever order the object was built in.
 */
export function stableJson(value: unknown): string {
  const text = serialise(value, "", new Set());
  if (text === undefined) throw new TypeError("stableJson: value has no JSON form");
  return text + "\n";
}

const INDENT = "  ";

/** What JSON escapes: the quotation mark, the backslash, control characters, surrogates. */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/**
 * A JSON string. Names, paths and hashes rarely hold a character to escape; those that do go
 * through `JSON.stringify`, which escapes only what it must and every lone surrogate.
 */
function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : '"' + text + '"';
}

function serialise(value: unknown, indent: string, open: Set<object>): string | undefined {
  if (
    value !== null &&
    typeof value === "object" &&
    typeof (value as { toJSON?: unknown }).toJSON === "function"
  ) {
    value = (value as { toJSON: () => unknown }).toJSON();
  }
  switch (typeof value) {
    case "string":
      return quote(value);
    case "number":
    case "boolean":
      return JSON.stringify(value);
    case "bigint":
      throw new TypeError("stableJson: a bigint has no JSON form");
    case "undefined":
    case "function":
    case "symbol":
      return undefined;
  }
  if (value === null || typeof value !== "object") return "null";
  if (open.has(value)) throw new TypeError("stableJson: the value holds a cycle");
  open.add(value);
  const inner = indent + INDENT;
  let text: string;
  if (Array.isArray(value)) {
    const items = value.map((item: unknown) => serialise(item, inner, open) ?? "null");
    text =
      items.length === 0 ? "[]" : "[\n" + inner + items.join(",\n" + inner) + "\n" + indent + "]";
  } else {
    const record = value as Record<string, unknown>;
    const members: string[] = [];
    // The default sort compares UTF-16 code units.
    for (const key of Object.keys(record).sort()) {
      const member = serialise(record[key], inner, open);
      if (member !== undefined) members.push(quote(key) + ": " + member);
    }
    text =
      members.length === 0
        ? "{}"
        : "{\n" + inner + members.join(",\n" + inner) + "\n" + indent + "}";
  }
  open.delete(value);
  return text;
}
