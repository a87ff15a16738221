// JSON.parse lists an object's keys that look like array indexes ("42") first, whatever their
// place in the text. The accounts keep the order they were added in, so their keys are taken
// from the text itself.

const BLANK = /\s/;

/**
 * The keys of the object held by the top-level key `name` of `text`, in the order they first
 * appear, or null when there is no such object. `text` must be valid JSON.
 */
export function keysInTextOrder(text: string, name: string): string[] | null {
  let at = 0;
  const blanks = (): void => {
    while (at < text.length && BLANK.test(text.charAt(at))) at++;
  };
  const stringAt = (): string => {
    const start = at++;
    while (text.charAt(at) !== '"') at += text.charAt(at) === "\\" ? 2 : 1;
    at++;
    return JSON.parse(text.slice(start, at)) as string;
  };
  const skipValue = (): void => {
    blanks();
    const first = text.charAt(at);
    if (first === '"') {
      stringAt();
      return;
    }
    if (first !== "{" && first !== "[") {
      while (at < text.length && !/[,}\]\s]/.test(text.charAt(at))) at++;
      return;
    }
    let depth = 0;
    do {
      const c = text.charAt(at);
      if (c === '"') {
        stringAt();
        continue;
      }
      if (c === "{" || c === "[") depth++;
      if (c === "}" || c === "]") depth--;
      at++;
    } while (depth > 0);
  };
  /** Calls `each` with every key of the object at `at`, the position then at its value. */
  const members = (each: (key: string) => void): void => {
    at++;
    for (;;) {
      blanks();
      if (text.charAt(at) === "}") return;
      if (text.charAt(at) === ",") at++;
      blanks();
      const key = stringAt();
      blanks();
      at++; // ":"
      blanks();
      const before = at;
      each(key);
      if (at === before) skipValue();
    }
  };

  blanks();
  if (text.charAt(at) !== "{") return null;
  let found: string[] | null = null;
  members((key) => {
    if (key !== name || text.charAt(at) !== "{") return;
    const keys = new Set<string>();
    members((inner) => keys.add(inner));
    at++;
    found = [...keys];
  });
  return found;
}
