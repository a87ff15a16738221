// Counts decodes that run off the main thread and end later (images, audio, bitmaps), so that
// a frame is not taken while a picture it needs is still decoding.

/** The decode calls counted: prototype methods by their type's name, and one global function. */
const DECODE_METHODS: readonly (readonly [type: string, method: string])[] = [
  ["BaseAudioContext", "decodeAudioData"],
  ["HTMLImageElement", "decode"],
];
const DECODE_FUNCTIONS = ["createImageBitmap"] as const;

export interface DecodeCounter {
  /** Decodes whose promise has not settled yet. */
  inProgress(): number;
}

type AnyFunction = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Wraps each decode call of the scope that exists: a call that answers a promise adds one to
 * the count until that promise settles. The caller gets a promise with the same outcome.
 */
export function trackAsyncDecodes(scope: Record<string, unknown>): DecodeCounter {
  let inProgress = 0;
  const track = (result: unknown): unknown => {
    if (!(result instanceof Object) || typeof (result as Promise<unknown>).finally !== "function") {
      return result;
    }
    inProgress++;
    // finally keeps the outcome, so an ignored failure stays as visible as it was.
    return (result as Promise<unknown>).finally(() => {
      inProgress--;
    });
  };
  const wrap = (real: AnyFunction): AnyFunction =>
    function (this: unknown, ...args: unknown[]) {
      return track(real.apply(this, args));
    };
  for (const [type, method] of DECODE_METHODS) {
    const prototype = (scope[type] as { prototype?: Record<string, unknown> } | undefined)
      ?.prototype;
    const real = prototype?.[method];
    if (prototype && typeof real === "function") prototype[method] = wrap(real as AnyFunction);
  }
  for (const name of DECODE_FUNCTIONS) {
    const real = scope[name];
    if (typeof real === "function") scope[name] = wrap(real as AnyFunction);
  }
  return { inProgress: () => inProgress };
}
