/*
 * Feeds plan text to parsePlanStream as byte chunks cut at chosen places, and checks both the
 * entries handed on and the error that ended the stream. The table cases go through `run`, which
 * drains the parser and folds its outcome into one object, so that a row can state entries and
 * error together. The path rule is also tested on its own, and streamChunks is tested for what it
 * does to the body's lock and cancellation.
 */
import { describe, expect, it } from "vitest";
import {
  isSafePath,
  parsePlanStream,
  PlanStreamError,
  streamChunks,
  type PlanEntry,
} from "./plan-line";

const encoder = new TextEncoder();

/**
 * Strings are encoded and byte arrays pass as they are, so a case can cut inside a character or
 * hold ill-formed UTF-8.
 */
async function* chunksOf(...parts: (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === "string" ? encoder.encode(part) : part;
}

/** Reads the whole stream: the entries handed on before it ended, and how it ended. */
async function run(...parts: (string | Uint8Array)[]) {
  // Declared outside the `try`, so the entries yielded before a failure are still there to return
  // with its message.
  const entries: PlanEntry[] = [];
  try {
    for await (const entry of parsePlanStream(chunksOf(...parts))) entries.push(entry);
    return { entries, error: null };
  } catch (error) {
    // Just the parser's own error counts as a result; a TypeError, say, is thrown on and fails the
    // test.
    if (!(error instanceof PlanStreamError)) throw error;
    return { entries, error: error.message };
  }
}

/**
 * JSON.stringify escapes line feeds within strings, so the one raw "\n" is the one that ends the
 * line.
 */
const line = (value: unknown) => JSON.stringify(value) + "\n";
/**
 * `extra` is spread last and can therefore replace the default empty inline body.
 */
const entry = (path: string, extra: object = {}) => ({ path, body: { inline: "" }, ...extra });
const end = (entries: number) => line({ end: { entries } });
const A = entry("a.txt");
const B = entry("b/c.png", { size: 3, sha256: "0".repeat(64) });

describe("parsePlanStream", () => {
  it("joins a line that arrives in many chunks, split inside characters too", async () => {
    const text = line(entry("長い名前.txt", { body: { inline: "QUJD".repeat(5000) } })) + end(1);
    const bytes = encoder.encode(text);
    const parts: Uint8Array[] = [];
    // The name starts at byte 9 and each of its first characters takes three bytes, so the cut at
    // byte 14 falls inside the second one (bytes 12 to 14).
    for (let at = 0; at < bytes.length; at += 7) parts.push(bytes.subarray(at, at + 7));
    const { entries, error } = await run(...parts);
    expect(error).toBeNull();
    expect(entries.map((e) => e.path)).toEqual(["長い名前.txt"]);
  });

  it("refuses a line longer than the limit before its end arrives", async () => {
    async function* endless(): AsyncGenerator<Uint8Array> {
      yield encoder.encode(line(A));
      // No line feed ever comes and the source never ends, so the length check alone can stop the
      // read. Each chunk adds 1,030 characters: nine make 9,270, and the tenth passes 10,000.
      for (;;) yield encoder.encode('{"path":"x","body":{"inline":"' + "A".repeat(1000));
    }
    const entries: PlanEntry[] = [];
    const reading = (async () => {
      for await (const entry of parsePlanStream(endless(), 10_000)) entries.push(entry);
    })();
    await expect(reading).rejects.toThrow(new PlanStreamError("清单行过长"));
    expect(entries).toEqual([A]);
  });

  // Columns: name, chunks, entries expected before the end, and the message or null. Rows with a
  // wrong count still expect both entries, as each is yielded before the end line is compared.
  it.each<[string, string[], PlanEntry[], string | null]>([
    ["two entries and their end line", [line(A), line(B), end(2)], [A, B], null],
    ["an empty plan", [end(0)], [], null],
    ["an end line without a final line feed", [line(A), '{"end":{"entries":1}}'], [A], null],
    [
      "CR LF line ends and blank lines",
      [line(A).replace("\n", "\r\n"), "\r\n  \n", end(1)],
      [A],
      null,
    ],
    ["blank lines after the end line", [line(A), end(1), "\n\n  \n"], [A], null],
    [
      "an end line that counts more entries",
      [line(A), line(B), end(3)],
      [A, B],
      "条目数不符：end 说 3，收到 2",
    ],
    [
      "an end line that counts fewer entries",
      [line(A), line(B), end(1)],
      [A, B],
      "条目数不符：end 说 1，收到 2",
    ],
    ["an entry after the end line", [line(A), end(1), line(B)], [A], "end 行之后还有内容"],
    ["a second end line", [end(0), end(0)], [], "end 行之后还有内容"],
    [
      "a stream cut inside a line",
      [line(A), line(B).slice(0, 12)],
      [A],
      "清单行不是合法 JSON（流可能被截断）",
    ],
    [
      "a stream that stops after whole entries",
      [line(A), line(B)],
      [A, B],
      "清单缺 end 行（流在中途断了）",
    ],
    ["an empty stream", [], [], "清单缺 end 行（流在中途断了）"],
  ])("%s", async (_name, parts, entries, error) => {
    expect(await run(...parts)).toEqual({ entries, error });
  });

  it.each(["a/./b", "/a", "a//b", "a\\b", "", "a/..", "../a", "a/"])(
    "refuses the unsafe path %j",
    async (path) => {
      // The end line counts 2 but is not reached: the bad path stops the stream after A was handed
      // on.
      expect(await run(line(A), line(entry(path)), end(2))).toEqual({
        entries: [A],
        error: "非法清单行：非法包内路径",
      });
    },
  );

  it.each<[string, unknown]>([
    ["a body with both inline and url", { path: "x", body: { inline: "", url: "https://h/x" } }],
    ["a body with no form", { path: "x", body: {} }],
    ["an empty url", { path: "x", body: { url: "" } }],
    ["a client body other than the thumbnail", { path: "x", body: { client: "cover" } }],
    ["a key outside the entry", { path: "x", body: { inline: "" }, note: 1 }],
    ["a negative size", { path: "x", size: -1, body: { inline: "" } }],
    ["an upper-case hash", { path: "x", sha256: "A".repeat(64), body: { inline: "" } }],
    ["a malformed end line", { end: { entries: -1 } }],
    ["a line that is not an object", 42],
  ])("refuses %s", async (_name, value) => {
    // The end line counts one entry, so a value wrongly taken as an entry would end without an
    // error and fail the match below.
    const result = await run(line(value), end(1));
    expect(result.entries).toEqual([]);
    expect(result.error).toMatch(/^非法清单行：.+/);
  });

  it("joins lines and characters split across chunks", async () => {
    const bytes = encoder.encode(line(entry("文档/é.md")) + end(1));
    // One byte per chunk: the decoder has to carry unfinished characters over, and the line is
    // joined from many pieces.
    const parts = [...bytes].map((byte) => Uint8Array.of(byte));
    expect(await run(...parts)).toEqual({ entries: [entry("文档/é.md")], error: null });
  });

  it("reads ill-formed UTF-8 as replacement characters", async () => {
    const bad = Uint8Array.of(
      ...encoder.encode('{"path":"a'),
      0xff,
      ...encoder.encode('","body":{"inline":""}}\n'),
    );
    expect(await run(bad, end(1))).toEqual({ entries: [entry("a\uFFFD")], error: null });
  });

  it("hands each entry on as soon as its line has arrived", async () => {
    let release!: () => void;
    // Holds the source back after the first line and five characters of the second. A parser that
    // waited for more input before yielding would hang on the first `next()`.
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* source() {
      yield encoder.encode(line(A) + line(B).slice(0, 5));
      await gate;
      yield encoder.encode(line(B).slice(5) + end(2));
    }
    const entries = parsePlanStream(source());
    expect(await entries.next()).toEqual({ done: false, value: A });
    release();
    expect(await entries.next()).toEqual({ done: false, value: B });
    // This last call makes the parser read on to the end line and compare its count of 2.
    expect(await entries.next()).toEqual({ done: true, value: undefined });
  });
});

describe("isSafePath", () => {
  it.each([
    ["a", true],
    ["a/b.txt", true],
    [".tesmora/manifest.json", true],
    ["..a/b..", true],
    ["a/./b", false],
    ["a\\b", false],
    ["/a", false],
    ["a//b", false],
  ])("%j is %s", (path, safe) => {
    expect(isSafePath(path)).toBe(safe);
  });
});

describe("streamChunks", () => {
  function body(chunks: string[]) {
    const state = { cancelled: false };
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      // One chunk per pull; the stream closes on the pull after the last chunk. `cancel` is called
      // just for a stream that is still open.
      pull(controller) {
        const next = chunks[at++];
        if (next === undefined) controller.close();
        else controller.enqueue(encoder.encode(next));
      },
      cancel() {
        state.cancelled = true;
      },
    });
    return { stream, state };
  }

  it("yields every chunk of the body", async () => {
    const { stream, state } = body(["a", "b", "c"]);
    const seen: string[] = [];
    for await (const chunk of streamChunks(stream)) seen.push(new TextDecoder().decode(chunk));
    expect(seen).toEqual(["a", "b", "c"]);
    expect(state.cancelled).toBe(false);
  });

  it("releases the body when the reading stops early", async () => {
    const { stream, state } = body(["a", "b", "c"]);
    for await (const chunk of streamChunks(stream)) {
      expect(chunk.length).toBe(1);
      // Leaving the loop calls the generator's `return()`, which runs its `finally`: cancel first,
      // then release the lock.
      break;
    }
    expect(state.cancelled).toBe(true);
    expect(stream.locked).toBe(false);
  });
});
