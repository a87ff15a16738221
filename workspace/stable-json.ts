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

/**
 * `stableJson(value)` as pieces that join to exactly that text, each of some KiB: the records
 * of a large folder are tens of MiB, which as one string (and its parts on the way) would
 * double the memory of the round that writes them.
 */
export function* stableJsonPieces(value: unknown): Generator<string> {
  let pending = "";
  for (const piece of pieces(jsonOf(value), "", new Set())) {
    pending += piece;
    if (pending.length >= PIECE) {
      yield pending;
      pending = "";
    }
  }
  yield pending + "\n";
}

/** About the size of one piece of `stableJsonPieces`, in UTF-16 units. */
const PIECE = 64 * 1024;

/** Members of an object or items of an array below this many are serialised at once. */
const SPREAD_FROM = 256;

/**
 * Whether a value (its `toJSON` applied) comes in pieces: a container of many members, or one
 * that holds such a container at any depth. A manifest has a handful of keys, but its list of
 * documents is tens of MiB as one string.
 */
function isLarge(value: unknown, open: Set<object>): boolean {
  if (value === null || typeof value !== "object") return false;
  if (open.has(value)) return false; // a cycle: serialising it says so
  const record = value as Record<string, unknown>;
  const members: readonly unknown[] | readonly string[] = Array.isArray(value)
    ? (value as unknown[])
    : Object.keys(value);
  if (members.length >= SPREAD_FROM) return true;
  const isArray = Array.isArray(value);
  let large = false;
  for (let i = 0; i < members.length && !large; i++) {
    const member = isArray ? members[i] : record[members[i] as string];
    if (member === null || typeof member !== "object") continue;
    open.add(value);
    large = isLarge(jsonOf(member), open);
    open.delete(value);
  }
  return large;
}

/** The pieces of a value whose `toJSON`, if any, has been applied. */
function* pieces(value: unknown, indent: string, open: Set<object>): Generator<string> {
  if (!isLarge(value, open)) {
    const text = serialiseResolved(value, indent, open);
    if (text === undefined) throw new TypeError("stableJson: value has no JSON form");
    yield text;
    return;
  }
  const container = value as object;
  if (open.has(container)) throw new TypeError("stableJson: the value holds a cycle");
  open.add(container);
  const inner = indent + INDENT;
  let first = true;
  const item = function* (member: string, text: Iterable<string>) {
    yield (first ? (Array.isArray(container) ? "[\n" : "{\n") : ",\n") + inner + member;
    first = false;
    yield* text;
  };
  if (Array.isArray(container)) {
    for (const entry of container as unknown[]) {
      const member = jsonOf(entry);
      if (isLarge(member, open)) yield* item("", pieces(member, inner, open));
      else yield* item("", [serialiseResolved(member, inner, open) ?? "null"]);
    }
    yield first ? "[]" : "\n" + indent + "]";
  } else {
    const record = container as Record<string, unknown>;
    for (const key of Object.keys(record).sort()) {
      const member = jsonOf(record[key]);
      if (hasNoJson(member)) continue;
      yield* item(quote(key) + ": ", pieces(member, inner, open));
    }
    yield first ? "{}" : "\n" + indent + "}";
  }
  open.delete(container);
}

/** The value JSON stands for: what its `toJSON` gives, if it has one. */
function jsonOf(value: unknown): unknown {
  return value !== null &&
    typeof value === "object" &&
    typeof (value as { toJSON?: unknown }).toJSON === "function"
    ? (value as { toJSON: () => unknown }).toJSON()
    : value;
}

/** A member that JSON leaves out of an object. */
function hasNoJson(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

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
  return serialiseResolved(jsonOf(value), indent, open);
}

/** `serialise` of a value whose `toJSON`, if any, has been applied. */
function serialiseResolved(value: unknown, indent: string, open: Set<object>): string | undefined {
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
