/*
 * Checks the decode counter on a small hand-built scope. The test keeps the resolve and reject of
 * the promises, settles them one by one and reads the count in between, so both a success and a
 * failure are seen to lower it.
 */
import { describe, expect, it } from "vitest";
import { trackAsyncDecodes } from "./async-decode";

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A scope with the three decode calls, each answering the promise the test hands it. */
function scope(next: () => unknown) {
  // The decode methods must sit on prototypes, because that is where the tracker looks for them
  // and replaces them.
  class BaseAudioContext {
    decodeAudioData(this: unknown) {
      return next();
    }
  }
  class HTMLImageElement {
    decode() {
      return next();
    }
  }
  return {
    BaseAudioContext,
    HTMLImageElement,
    createImageBitmap: () => next(),
  } as Record<string, unknown> & {
    BaseAudioContext: typeof BaseAudioContext;
    HTMLImageElement: typeof HTMLImageElement;
    createImageBitmap: () => unknown;
  };
}

describe("trackAsyncDecodes", () => {
  it("counts each decode until its promise settles, with the same outcome", async () => {
    const pending = [deferred<string>(), deferred<string>(), deferred<string>()];
    let at = 0;
    // Calls take the promises in order: audio 0, image 1, bitmap 2.
    const page = scope(() => pending[at++]?.promise);
    const counter = trackAsyncDecodes(page);
    const audio = new page.BaseAudioContext().decodeAudioData() as Promise<string>;
    const image = new page.HTMLImageElement().decode() as Promise<string>;
    const bitmap = page.createImageBitmap() as Promise<string>;
    expect(counter.inProgress()).toBe(3);
    pending[0]?.resolve("sound");
    pending[1]?.reject(new Error("broken image"));
    await expect(audio).resolves.toBe("sound");
    await expect(image).rejects.toThrow("broken image");
    // Two of three have settled, so one is left. The awaited promises are those finally returned,
    // which settle after the decrement has run.
    expect(counter.inProgress()).toBe(1);
    pending[2]?.resolve("bitmap");
    await expect(bitmap).resolves.toBe("bitmap");
    expect(counter.inProgress()).toBe(0);
  });

  it("passes through a call that answers no promise, and a scope without decoders", () => {
    const page = scope(() => "sync");
    const counter = trackAsyncDecodes(page);
    expect(page.createImageBitmap()).toBe("sync");
    expect(counter.inProgress()).toBe(0);
    // With no types or functions to wrap, the counter still answers 0.
    expect(trackAsyncDecodes({}).inProgress()).toBe(0);
  });
});
