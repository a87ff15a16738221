// Whether a batch of mutation records leaves the visible document different from before it.
// Only the fields of the records it reads are typed, so Node tests can hand it plain objects.

export interface MutationLike {
  type: string;
  target: unknown;
  attributeName: string | null;
  attributeNamespace?: string | null;
  oldValue: string | null;
}

interface AttributeTarget {
  getAttribute(name: string): string | null;
  getAttributeNS?(namespace: string, name: string): string | null;
}

interface TextTarget {
  data: string;
}

const TEXT_KEY = "#text";

/**
 * A child list changed in scope is a change. Attributes and text count by their net effect:
 * the old value of a target's first record against its value now, so a value changed and
 * changed back is no change.
 */
export function hasNetChange(
  records: readonly MutationLike[],
  inScope: (node: unknown) => boolean,
): boolean {
  const firstOld = new Map<unknown, Map<string, { record: MutationLike }>>();
  for (const record of records) {
    if (!inScope(record.target)) continue;
    if (record.type === "childList") return true;
    const key =
      record.type === "attributes"
        ? attributeKey(record)
        : record.type === "characterData"
          ? TEXT_KEY
          : undefined;
    if (key === undefined) continue;
    let keys = firstOld.get(record.target);
    if (!keys) firstOld.set(record.target, (keys = new Map()));
    if (!keys.has(key)) keys.set(key, { record });
  }
  for (const [target, keys] of firstOld) {
    for (const [key, { record }] of keys) {
      if (record.oldValue !== currentValue(target, key, record)) return true;
    }
  }
  return false;
}

function attributeKey(record: MutationLike): string {
  return `${record.attributeNamespace ?? ""}|${record.attributeName ?? ""}`;
}

function currentValue(target: unknown, key: string, record: MutationLike): string | null {
  if (key === TEXT_KEY) return (target as TextTarget).data;
  const element = target as AttributeTarget;
  const name = record.attributeName ?? "";
  if (record.attributeNamespace && element.getAttributeNS) {
    return element.getAttributeNS(record.attributeNamespace, name);
  }
  return element.getAttribute(name);
}
