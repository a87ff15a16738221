/**
 * `JSON.stringify(value, null, 2)` as a series of pieces that join to exactly that text, so that
 * a large map (a state file's entry per file) is never one string of tens of MiB. The members of
 * a top-level object come one by one; an object member of more than `GROUP` keys comes in
 * groups of that many.
 */
export function* indentedJsonPieces(value: unknown): Generator<string> {
  if (!isPlainObject(value)) {
    const text = JSON.stringify(value, null, 2);
    if (text !== undefined) yield text;
    return;
  }
  let first = true;
  for (const key of Object.keys(value)) {
    const member = value[key];
    const head = (first ? "{\n" : ",\n") + "  " + JSON.stringify(key) + ": ";
    if (isPlainObject(member) && Object.keys(member).length > GROUP) {
      yield head;
      yield* groupedPieces(member, "  ");
    } else {
      const text = JSON.stringify(member, null, 2);
      if (text === undefined) continue; // left out, as JSON.stringify leaves it out
      yield head + text.replaceAll("\n", "\n  ");
    }
    first = false;
  }
  yield first ? "{}" : "\n}";
}

/** Keys serialised at once: enough to keep the calls few, few enough to keep each piece small. */
const GROUP = 1024;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { toJSON?: unknown }).toJSON !== "function"
  );
}

/** An object's members in groups, each indented by `pad` more than JSON.stringify alone does. */
function* groupedPieces(value: Record<string, unknown>, pad: string): Generator<string> {
  const keys = Object.keys(value);
  let first = true;
  for (let start = 0; start < keys.length; start += GROUP) {
    // No prototype: a key "__proto__" stays a member. Integer-like keys, which every object
    // lists first, are first in the whole object too, so each group keeps the object's order.
    const group = Object.create(null) as Record<string, unknown>;
    for (const key of keys.slice(start, start + GROUP)) group[key] = value[key];
    const text = JSON.stringify(group, null, 2);
    if (text === "{}") continue;
    yield (first ? "{\n" : ",\n") + pad + text.slice(2, -2).replaceAll("\n", "\n" + pad);
    first = false;
  }
  yield first ? "{}" : "\n" + pad + "}";
}
