/*
 * Runs assembleTsrpkg on small plans and judges the result by parsing the archive back, not by
 * watching the calls to the zip writer. Plan entries come from two small builders and go into a
 * sink held in memory or, where the destination matters, into a real file; readZip then turns the
 * bytes into entries to compare with the plan. Failing runs pass through one helper that insists
 * on a rejection, so that code and detail compare as plain values. Several tests also count
 * fetches, writes or progress calls during the run, because order and timing are part of the
 * contract.
 */
import { createHash, randomBytes } from "node:crypto";
import { execFile } from "node:child_process";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { DOS_DATE_1980_01_01, readZip } from "../test/support/read-zip";
import { tempDir } from "../test/support/temp-dir";
import { AssembleError, assembleTsrpkg, isStoredPath, type AssembleOptions } from "./assemble";
import { fileSink, type ChunkSink } from "./file-sink";
import { PlanStreamError, type PlanEntry } from "./plan-line";

const execFileAsync = promisify(execFile);
/**
 * Lowercase hex, since the assembler compares a plan's hash with its own digest as plain strings.
 */
const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const b64 = (text: string) => Buffer.from(text).toString("base64");
/**
 * Without `extra` the entry declares neither size nor hash, so both checks are skipped for it.
 * `extra` is spread last and wins over the defaults.
 */
const inline = (p: string, text: string, extra: Partial<PlanEntry> = {}): PlanEntry => ({
  path: p,
  body: { inline: b64(text) },
  ...extra,
});
/**
 * The URL ends in the entry's path, which lets a test tell from the URL alone which entry was
 * fetched.
 */
const remote = (p: string, extra: Partial<PlanEntry> = {}): PlanEntry => ({
  path: p,
  body: { url: "https://objects.test/" + p },
  ...extra,
});

/** Keeps the archive in memory and notices overlapping writes. */
function memorySink(fail?: { onWrite: number }) {
  const chunks: Buffer[] = [];
  const state = { closed: false, aborted: false, overlapped: false, writes: 0 };
  // True from the start of a write until its pause is over; a second write that finds it true has
  // not waited for the first.
  let busy = false;
  const sink: ChunkSink = {
    async write(chunk) {
      if (busy) state.overlapped = true;
      busy = true;
      state.writes += 1;
      // Gives up one turn of the event loop while `busy` is set. Without this pause a write would
      // finish before another could start, and an overlap could never show.
      await new Promise((resolve) => setImmediate(resolve));
      busy = false;
      // The count has already gone up, so `onWrite: 2` lets the first chunk in and fails the
      // second and each later one. A chunk that fails is not kept.
      if (fail !== undefined && state.writes >= fail.onWrite) throw new Error("disk full");
      // Copied, so that the archive stays as it was written even if the buffer is used again
      // afterwards.
      chunks.push(Buffer.from(chunk));
    },
    async close() {
      state.closed = true;
    },
    async abort() {
      state.aborted = true;
    },
  };
  // The chunks are joined at each call, so a test can also measure the archive halfway through a
  // run.
  return { sink, state, archive: () => Buffer.concat(chunks) };
}

/**
 * Rejects instead of answering empty bytes: a fetch that should not happen then fails the run as
 * `fetch-failed` and names its URL.
 */
const noFetch = async (url: string): Promise<Uint8Array> => {
  throw new Error("unexpected fetch of " + url);
};

/**
 * For runs that must succeed. The sink has to be closed, not aborted, and written one chunk at a
 * time before the bytes are handed back. An `options.sink` would replace the memory sink, and the
 * check on its state would then fail.
 */
async function assembleToMemory(entries: PlanEntry[], options: Partial<AssembleOptions> = {}) {
  const memory = memorySink();
  const count = await assembleTsrpkg(entries, {
    sink: memory.sink,
    fetchBody: noFetch,
    ...options,
  });
  expect(memory.state).toMatchObject({ closed: true, aborted: false, overlapped: false });
  return { count, archive: memory.archive() };
}

/**
 * Success is mapped to null, which is no AssembleError, so a run that wrongly succeeds fails the
 * test here instead of slipping through.
 */
async function failure(promise: Promise<unknown>): Promise<AssembleError> {
  const error: unknown = await promise.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(AssembleError);
  return error as AssembleError;
}

describe("isStoredPath", () => {
  // Only the last extension of the last segment counts, in either case. In `dir/.png` the leading
  // dot is enough and gives `png`; in `dir.mp4/readme` the dot belongs to the folder, so the name
  // has no extension at all.
  it.each([
    ["a.PNG", true],
    ["a.png.txt", false],
    ["archive.tsrpkg", true],
    ["dir/.png", true],
    ["fonts/x.Woff2", true],
    ["dir.mp4/readme", false],
    ["notes.md", false],
    ["noext", false],
  ])("%s → %s", (p, stored) => {
    expect(isStoredPath(p)).toBe(stored);
  });
});

describe("assembleTsrpkg: the archive", () => {
  it("holds exactly the plan's entries, in plan order, stored or deflated, at the fixed time", async () => {
    // The names are deliberately out of alphabetical order and the manifest comes last, so an
    // archive that sorted its entries would fail.
    const plan = [
      inline("z/last-in-name.md", "# title\n".repeat(50)),
      inline("a.PNG", "not really a png"),
      inline("a.png.txt", "text ".repeat(40)),
      inline("deep/er/archive.tsrpkg", "zip in zip"),
      inline("empty.txt", ""),
      inline(".tesmora/manifest.json", "{}\n"),
    ];
    const { count, archive } = await assembleToMemory(plan);
    expect(count).toBe(6);
    const entries = await readZip(archive);
    // Method 8 is deflate and 0 is stored. An empty file is still marked as deflated, because the
    // choice looks at the name and not at the length.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ["z/last-in-name.md", 8],
      ["a.PNG", 0],
      ["a.png.txt", 8],
      ["deep/er/archive.tsrpkg", 0],
      ["empty.txt", 8],
      [".tesmora/manifest.json", 8],
    ]);
    expect(entries.map((e) => e.bytes.toString())).toEqual(
      plan.map((e) => Buffer.from((e.body as { inline: string }).inline, "base64").toString()),
    );
    for (const entry of entries) {
      // A time of 0 is midnight. The empty list of extra fields matters as much: an extended
      // timestamp there would carry an instant that depends on the time zone.
      expect([entry.dosDate, entry.dosTime, entry.extraFields]).toEqual([
        DOS_DATE_1980_01_01,
        0,
        [],
      ]);
    }
  });

  it("reports an entry written only once all of its bytes are in the sink", async () => {
    // Random bytes do not shrink under deflate, so the deflated entry stays about as large as the
    // stored one, and progress reported too early would find the archive far too short.
    const noise = randomBytes(1024 * 1024);
    const memory = memorySink();
    const received: number[] = [];
    await assembleTsrpkg(
      [
        { path: "noise.bin", body: { inline: noise.toString("base64") } },
        { path: "noise.png", body: { inline: noise.toString("base64") } },
        inline("small.md", "x"),
      ],
      {
        sink: memory.sink,
        fetchBody: noFetch,
        onProgress: () => received.push(memory.archive().length),
      },
    );
    const archive = memory.archive();
    // Each entry ends where the next local header (30 bytes before its name) or the central
    // directory (46 bytes before its first name) begins.
    const ends = [
      archive.indexOf("noise.png") - 30,
      archive.indexOf("small.md") - 30,
      archive.lastIndexOf("noise.bin") - 46,
    ];
    // Checked first, because the loop below would pass without a single comparison if progress
    // were never reported.
    expect(received).toHaveLength(3);
    // More than the entry's end is allowed, since the sink may already hold the start of what
    // follows; less is not.
    received.forEach((length, n) => expect(length).toBeGreaterThanOrEqual(ends[n] ?? Infinity));
    expect((await readZip(archive)).map((e) => e.bytes.length)).toEqual([
      noise.length,
      noise.length,
      1,
    ]);
  });

  // Such an archive is just the 22-byte end record, shorter than the 30 bytes of a local header.
  // No entry is ever counted, so the run must finish on the end of the output alone.
  it("writes a valid empty archive for an empty plan", async () => {
    const { count, archive } = await assembleToMemory([]);
    expect(count).toBe(0);
    expect(await readZip(archive)).toEqual([]);
  });

  // One zone lies behind UTC and one ahead. Taken as local time in Los Angeles, the UTC instant
  // would be 1979-12-31 16:00, earlier than a DOS date can express.
  it.each(["America/Los_Angeles", "Asia/Tokyo"])(
    "dates every entry 1980-01-01 00:00 in %s, with the same bytes as in UTC",
    async (zone) => {
      const [here, there] = await Promise.all([archiveInZone("UTC"), archiveInZone(zone)]);
      // Shows that the child really ran in the other zone (480 minutes for Los Angeles, -540 for
      // Tokyo). If TZ were ignored, the next line would compare UTC with UTC and prove nothing.
      expect(there.offset).not.toBe(0);
      expect(there.archive).toEqual(here.archive);
      const entries = await readZip(there.archive);
      expect(entries.map((e) => [e.name, e.dosDate, e.dosTime])).toEqual([
        ["a.md", DOS_DATE_1980_01_01, 0],
        ["b.png", DOS_DATE_1980_01_01, 0],
      ]);
    },
  );
});

/**
 * Assembles a small plan in a child process running in the given time zone: the zip
 * writer takes the zone once, when it is loaded.
 */
async function archiveInZone(zone: string): Promise<{ offset: number; archive: Buffer }> {
  const dir = await tempDir();
  const script = path.join(dir, "assemble-in-zone.cjs");
  // Bundles the script with the assembler into one CommonJS file that plain Node can run. The
  // script comes from a string and has no folder of its own, so `resolveDir` is what lets
  // `./assemble` be found.
  await build({
    stdin: {
      resolveDir: path.dirname(fileURLToPath(import.meta.url)),
      contents: `
        import { assembleTsrpkg } from "./assemble";
        const chunks = [];
        const sink = { write: async (c) => { chunks.push(Buffer.from(c)); }, close: async () => {}, abort: async () => {} };
        const inline = (path, text) => ({ path, body: { inline: Buffer.from(text).toString("base64") } });
        assembleTsrpkg([inline("a.md", "alpha"), inline("b.png", "beta")], { sink, fetchBody: async () => { throw new Error("no"); } })
          .then(() => process.stdout.write(JSON.stringify({
            offset: new Date(1980, 0, 1).getTimezoneOffset(),
            archive: Buffer.concat(chunks).toString("base64"),
          })));
      `,
    },
    bundle: true,
    platform: "node",
    format: "cjs",
    outfile: script,
    logLevel: "silent",
  });
  // `env` replaces the child's whole environment, hence the spread; TZ comes after it to win over
  // an inherited value. The archive travels as Base64 because stdout is read as text.
  const { stdout } = await execFileAsync(process.execPath, [script], {
    env: { ...process.env, TZ: zone },
  });
  const result = JSON.parse(stdout) as { offset: number; archive: string };
  return { offset: result.offset, archive: Buffer.from(result.archive, "base64") };
}

describe("assembleTsrpkg: bodies", () => {
  it("takes local bytes when offered, else fetches, and gives the page's cover image", async () => {
    const fetched: string[] = [];
    // Kept in a variable because `localBody` recognises it by identity. It declares size and hash,
    // so the local bytes must pass the same verification as fetched ones.
    const local = remote("doc/source-1.bin", { size: 5, sha256: sha("local") });
    const { archive } = await assembleToMemory(
      [
        local,
        remote("doc/derived.json"),
        { path: ".tesmora/thumbnail.png", body: { client: "thumbnail" } },
      ],
      {
        localBody: async (entry) => (entry === local ? Buffer.from("local") : null),
        fetchBody: async (url) => {
          fetched.push(url);
          return Buffer.from("from " + url);
        },
        thumbnail: Buffer.from("PNG!"),
      },
    );
    // The entry with local bytes causes no fetch, and neither does the cover image, which is taken
    // from the options.
    expect(fetched).toEqual(["https://objects.test/doc/derived.json"]);
    expect((await readZip(archive)).map((e) => e.bytes.toString())).toEqual([
      "local",
      "from https://objects.test/doc/derived.json",
      "PNG!",
    ]);
  });

  it("fetches at most six bodies at a time and writes entries without collecting them first", async () => {
    let inFlight = 0;
    let most = 0;
    let started = 0;
    const startedAtProgress: number[] = [];
    const memory = memorySink();
    const plan = [...Array(30).keys()].map((n) => remote(`f${n}.md`));
    const count = await assembleTsrpkg(plan, {
      sink: memory.sink,
      fetchBody: async (url) => {
        started += 1;
        inFlight += 1;
        most = Math.max(most, inFlight);
        // Keeps each fetch open for a moment. Without a wait every call would end before the next
        // began, and `most` would stay at 1.
        await new Promise((resolve) => setTimeout(resolve, 1));
        inFlight -= 1;
        return Buffer.from(url);
      },
      // Notes how many fetches had begun when each entry was written. For the first entry the
      // bound below allows 7, so fetching all 30 before writing would fail at once.
      onProgress: () => startedAtProgress.push(started),
    });
    expect(count).toBe(30);
    // Exactly six: fewer would mean that the window is never filled.
    expect(most).toBe(6);
    // Entry n is written while at most six entries after it have been fetched.
    startedAtProgress.forEach((fetches, n) => expect(fetches).toBeLessThanOrEqual(n + 1 + 6));
    expect((await readZip(memory.archive())).map((e) => e.name)).toEqual(plan.map((e) => e.path));
  });
});

describe("assembleTsrpkg: failures", () => {
  it("reports progress 1 and 2, then fails a wrong third hash and leaves no file behind", async () => {
    const dir = await tempDir();
    const dest = path.join(dir, "out.tsrpkg");
    // The file already exists, so the test can tell an untouched destination from one that was
    // replaced or deleted.
    await writeFile(dest, "previous package");
    const progress: number[] = [];
    const plan = [
      inline("one.md", "1", { sha256: sha("1") }),
      inline("two.md", "2", { sha256: sha("2") }),
      inline("three.md", "3", { sha256: sha("not 3") }),
      inline("four.md", "4"),
    ];
    const error = await failure(
      assembleTsrpkg(plan, {
        sink: fileSink(dest),
        fetchBody: noFetch,
        onProgress: (count) => progress.push(count),
      }),
    );
    expect([error.code, error.detail, error.message]).toEqual([
      "sha-mismatch",
      "three.md",
      "sha-mismatch: three.md",
    ]);
    // Entries are verified ahead of the writing, yet the bad hash may surface only in its turn,
    // after the first two are written and reported.
    expect(progress).toEqual([1, 2]);
    // A temporary file left beside the destination would show up in this listing.
    expect(await readdir(dir)).toEqual(["out.tsrpkg"]);
    expect(await readFile(dest, "utf8")).toBe("previous package");
  });

  // Each row gives name, plan, options, code and detail. For the limit, 3 + 4 = 7 exceeds 6, and
  // the detail is the same whether the second entry was verified before or after the first was
  // counted. `YWI` is refused because encoding its bytes again gives `YWI=`, a different text. The
  // refused path throws inside the zip writer and is therefore wrapped as `stream`.
  it.each<[string, PlanEntry[], Partial<AssembleOptions>, string, string]>([
    [
      "a cover image that was not supplied",
      [{ path: ".tesmora/thumbnail.png", body: { client: "thumbnail" } }],
      {},
      "no-thumbnail",
      ".tesmora/thumbnail.png",
    ],
    [
      "a failed fetch",
      [remote("a.bin")],
      { fetchBody: () => Promise.reject(new TypeError("fetch failed")) },
      "fetch-failed",
      "a.bin: TypeError: fetch failed",
    ],
    ["a wrong size", [inline("a.md", "abc", { size: 4 })], {}, "size-mismatch", "a.md: 3 ≠ 4"],
    [
      "bytes beyond the limit",
      [inline("a.md", "abc"), inline("b.md", "defg")],
      { maxBytes: 6 },
      "too-large",
      "7 > 6",
    ],
    [
      "Base64 without padding",
      [{ path: "a", body: { inline: "YWI" } }],
      {},
      "stream",
      "inline 内容不是合法的 Base64: a",
    ],
    [
      "Base64 with junk",
      [{ path: "a", body: { inline: "YW*I=" } }],
      {},
      "stream",
      "inline 内容不是合法的 Base64: a",
    ],
    [
      "a path the zip writer refuses",
      [inline("C:/x", "x")],
      {},
      "stream",
      "Error: absolute path: C:/x",
    ],
  ])("%s", async (_name, plan, options, code, detail) => {
    const memory = memorySink();
    // The row's options are spread last, so that the failed-fetch row can replace `noFetch`.
    const error = await failure(
      assembleTsrpkg(plan, { sink: memory.sink, fetchBody: noFetch, ...options }),
    );
    expect([error.code, error.detail]).toEqual([code, detail]);
    expect(memory.state).toMatchObject({ closed: false, aborted: true });
  });

  it("fails a broken plan stream as stream, and closes the plan source on any failure", async () => {
    const closed: string[] = [];
    // The `finally` block runs whether the generator throws by itself or its consumer closes it
    // early, so `closed` records both ways of ending.
    async function* plan(name: string, fail: () => never) {
      try {
        yield inline("a.md", "a");
        fail();
      } finally {
        closed.push(name);
      }
    }
    const broken = await failure(
      assembleTsrpkg(
        plan("broken", () => {
          throw new PlanStreamError("清单缺 end 行（流在中途断了）");
        }),
        { sink: memorySink().sink, fetchBody: noFetch },
      ),
    );
    expect([broken.code, broken.detail]).toEqual([
      "stream",
      "PlanStreamError: 清单缺 end 行（流在中途断了）",
    ]);

    async function* long() {
      try {
        yield inline("a.md", "a", { size: 9 });
        // Endless on purpose. This generator can only end if the consumer closes it, and a run
        // that read the whole plan first would never return.
        for (;;) yield inline("more.md", "m");
      } finally {
        closed.push("long");
      }
    }
    const mismatch = await failure(
      assembleTsrpkg(long(), { sink: memorySink().sink, fetchBody: noFetch }),
    );
    expect(mismatch.code).toBe("size-mismatch");
    expect(closed).toEqual(["broken", "long"]);
  });

  it("fails as stream when the sink fails, and aborts it", async () => {
    const memory = memorySink({ onWrite: 2 });
    const progress: number[] = [];
    const error = await failure(
      assembleTsrpkg([inline("a.md", "a"), inline("b.md", "b")], {
        sink: memory.sink,
        fetchBody: noFetch,
        onProgress: (count) => progress.push(count),
      }),
    );
    expect([error.code, error.detail]).toEqual(["stream", "Error: disk full"]);
    // The one chunk that got through did not complete the first entry, so the wait for that entry
    // must reject before progress is reported.
    expect(progress).toEqual([]);
    expect(memory.state.aborted).toBe(true);
  });
});

describe("assembleTsrpkg: download limits", () => {
  it("tells each fetch how many bytes it may bring: the declared size, else what the limit leaves", async () => {
    const asked: [string, number][] = [];
    const fetchBody = async (url: string, maxBytes: number) => {
      // Keeps only the name after the last slash, next to the allowance the fetch was given.
      asked.push([url.slice(url.lastIndexOf("/") + 1), maxBytes]);
      return Buffer.from("12345");
    };
    // Six entries fill the window; the seventh is read once the first has been written.
    const plan = [
      inline("first.md", "1234567890"),
      remote("sized", { size: 5 }),
      ...[1, 2, 3, 4].map((n) => inline(`empty${n}.md`, "")),
      remote("unsized"),
    ];
    await assembleToMemory(plan, { fetchBody, maxBytes: 100 });
    // The sized entry may bring its 5 bytes whatever the limit leaves. The unsized one gets 100 -
    // 10 = 90: the first entry is counted by then, the second not yet.
    expect(asked).toEqual([
      ["sized", 5],
      ["unsized", 90],
    ]);
  });

  // The limit is met before the hash can be told: a body cut short never matches its hash.
  it.each<[string, PlanEntry[], unknown]>([
    ["alone", [remote("big.bin")], "1001 > 1000"],
    ["with a hash", [remote("big.bin", { sha256: "0".repeat(64) })], "1001 > 1000"],
    [
      "with a hash, after another entry",
      [inline("a.md", "abc"), remote("big.bin", { sha256: "0".repeat(64) })],
      // Fetched ahead of the first entry's write or after it: cut at 1000 or 997 bytes.
      expect.stringMatching(/^(1004|1001) > 1000$/),
    ],
  ])("fails an over-long unsized download as too-large: %s", async (_, entries, detail) => {
    // Alone, the body is 1000 + 1 = 1001 bytes. After the 3-byte entry the total is 3 + 1001 =
    // 1004 if the fetch began before that entry was counted, or 3 + 998 = 1001 if after.
    const error = await failure(
      assembleTsrpkg(entries, {
        sink: memorySink().sink,
        // A body cut one byte past what it may bring.
        fetchBody: async (_url, maxBytes) => Buffer.alloc(maxBytes + 1),
        maxBytes: 1000,
      }),
    );
    expect([error.code, error.detail]).toEqual(["too-large", detail]);
  });

  it("never fetches a download whose declared size cannot fit, and fails it in its turn", async () => {
    const fetched: string[] = [];
    const progress: number[] = [];
    const error = await failure(
      assembleTsrpkg(
        [inline("a.md", "abc"), remote("huge.mp4", { size: 2 ** 40 }), remote("c.md")],
        {
          sink: memorySink().sink,
          fetchBody: async (url) => {
            fetched.push(url);
            return Buffer.from("c");
          },
          onProgress: (count) => progress.push(count),
          maxBytes: 1000,
        },
      ),
    );
    // The declared size stands in for the missing body, so the total is 3 + 2 ** 40 although not
    // one byte of it was read.
    expect([error.code, error.detail]).toEqual(["too-large", `${2 ** 40 + 3} > 1000`]);
    // Says nothing of `c.md`, which may have been fetched ahead by the time the run fails.
    expect(fetched).not.toContain("https://objects.test/huge.mp4");
    expect(progress).toEqual([1]);
  });
});
