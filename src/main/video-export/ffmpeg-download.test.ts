/*
 * Exercises the download and the later check of an ffmpeg component against a local HTTP feed and
 * the real file system. Every test gets a fresh feed and folder, while the random bytes and the
 * build made from them are shared and must stay unmodified. A test changes what the feed serves,
 * or what lies in the folder, and then looks at the result or error and at the names left on disk.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildFor, ComponentFeed } from "../../../test/support/component-feed";
import { deferred } from "../../../test/support/deferred";
import { tempDir } from "../../../test/support/temp-dir";
import {
  ComponentIntegrityError,
  downloadComponent,
  verifiedComponent,
  type DownloadProgress,
} from "./ffmpeg-download";

/**
 * Matches the build's file name, a random UUID and the suffix; the plain final name "ffmpeg" does
 * not match.
 */
const PARTIAL = /^ffmpeg\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.partial$/;

let feed: ComponentFeed;
let dir: string;
const bytes = randomBytes(300_000);
const build = buildFor("ffmpeg", bytes);

beforeEach(async () => {
  feed = await ComponentFeed.start();
  // These subfolders are not created here; a test that puts files there before the download makes
  // them first.
  dir = path.join(await tempDir(), "ffmpeg", "1.0.0", "linux-x64");
});
afterEach(async () => {
  await feed.close();
});

/**
 * `extra` is spread last, so a test can replace any default, `fetch` included.
 */
function download(extra: Partial<Parameters<typeof downloadComponent>[0]> = {}) {
  return downloadComponent({
    fetch: (url, init) => fetch(url, init),
    url: `${feed.base}file`,
    dir,
    build,
    ...extra,
  });
}

/** Sends `parts` one at a time, each after the client has reported everything before it. */
function inParts(parts: Buffer[], reported: (received: number) => Promise<void>) {
  return async (_request: unknown, response: import("node:http").ServerResponse) => {
    response.writeHead(200);
    let sent = 0;
    for (const part of parts) {
      // Nothing is reported before the first part, so waiting for a total of 0 would hang.
      if (sent > 0) await reported(sent);
      response.write(part);
      sent += part.length;
    }
    response.end();
  };
}

describe("downloadComponent", () => {
  it("writes a partial file of its own and renames it into place with mode 0755", async () => {
    feed.set("file", bytes);
    const seen = new Set<string>();
    const progress: DownloadProgress[] = [];
    const final = await download({
      onProgress: (report) => {
        progress.push(report);
        // The listing is not awaited and may finish after the rename, so the final name can turn
        // up in `seen` and is filtered out below.
        void readdir(dir).then((names) => names.forEach((name) => seen.add(name)));
      },
    });
    expect(final).toBe(path.join(dir, "ffmpeg"));
    expect(Buffer.compare(await readFile(final), bytes)).toBe(0);
    // The mask drops the file type bits that `stat` puts in the mode.
    expect((await stat(final)).mode & 0o777).toBe(0o755);
    expect(await readdir(dir)).toEqual(["ffmpeg"]);
    const partials = [...seen].filter((name) => name !== "ffmpeg");
    expect(partials.length).toBe(1);
    expect(partials[0]).toMatch(PARTIAL);
    expect(progress.at(-1)).toEqual({ received: bytes.length, total: bytes.length });
    expect(progress.every((p, i) => i === 0 || p.received > (progress[i - 1]?.received ?? 0))).toBe(
      true,
    );
  });

  it("replaces a file of the same name", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "ffmpeg"), "old");
    feed.set("file", bytes);
    await download();
    expect((await readFile(path.join(dir, "ffmpeg"))).length).toBe(bytes.length);
  });

  // A short body fails on 299999 ≠ 300000 after it ends. The flipped byte keeps the size, so only
  // the hash tells; XOR with 1 changes any value. The 404 fails before a body is read.
  it.each<[string, () => void, string]>([
    [
      "one byte short",
      () => feed.set("file", bytes.subarray(1)),
      `组件校验失败：大小 ${bytes.length - 1} ≠ ${bytes.length}`,
    ],
    [
      "a flipped byte",
      () => feed.set("file", Buffer.from(bytes).fill((bytes[9] ?? 0) ^ 1, 9, 10)),
      "组件校验失败：sha256 不符",
    ],
    ["a missing file", () => feed.set("file", { status: 404 }), "下载组件失败：HTTP 404"],
  ])("refuses %s and leaves the folder as it was", async (_name, arrange, message) => {
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, "other"), "kept");
    // Runs here, not in the table, because `feed` is only assigned in `beforeEach`.
    arrange();
    await expect(download()).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual(["other"]);
  });

  it("refuses a body one byte over the size before the chunk that carries it is written", async () => {
    const reported = new Map<number, () => void>();
    const waitFor = (received: number) =>
      new Promise<void>((resolve) => reported.set(received, resolve));
    // The three extra bytes wait until 300000 is reported, so they arrive in a chunk of their own:
    // 300003 exceeds the size before anything of that chunk is written. The wait is registered in
    // the same turn as the write, so the report cannot come first.
    feed.set("file", inParts([bytes, Buffer.from([7, 7, 7])], waitFor));
    // The real body, passed through a stream that notes how large the partial file is when the
    // download stops reading.
    let sizeWhenStopped = -1;
    const observed = async (url: string, init?: RequestInit) => {
      const response = await fetch(url, init);
      if (response.body === null) throw new Error("no body");
      const body = response.body.getReader();
      const stream = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const { done, value } = await body.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        // The download cancels its reader before it closes and removes the partial file, so the
        // file can still be measured here. -2 means cancelled without a partial file, -1 never
        // cancelled.
        async cancel(reason) {
          const partial = (await readdir(dir)).find((name) => PARTIAL.test(name));
          sizeWhenStopped = partial === undefined ? -2 : (await stat(path.join(dir, partial))).size;
          await body.cancel(reason);
        },
      });
      return new Response(stream, { status: response.status });
    };
    const progress: number[] = [];
    const error = await download({
      fetch: observed,
      onProgress: ({ received }) => {
        progress.push(received);
        // Totals in between have no waiter.
        reported.get(received)?.();
      },
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ComponentIntegrityError);
    expect((error as Error).message).toBe("组件校验失败：大小超出预期");
    expect(sizeWhenStopped).toBe(bytes.length);
    expect(Math.max(...progress)).toBe(bytes.length);
    expect(await readdir(dir)).toEqual([]);
  });

  it("stops at a cancellation in the middle and removes the partial file", async () => {
    const controller = new AbortController();
    const reason = new Error("cancelled by the user");
    const halfway = deferred();
    feed.set(
      "file",
      inParts([bytes.subarray(0, 1000), bytes.subarray(1000)], () => halfway.promise),
    );
    const failure = download({
      signal: controller.signal,
      onProgress: () => {
        controller.abort(reason);
        // Lets the feed's handler go on; it would otherwise stay pending.
        halfway.resolve();
      },
    });
    // Same object, whether the pending read rejects or the check after it throws.
    await expect(failure).rejects.toBe(reason);
    expect(await readdir(dir)).toEqual([]);
  });

  it("asks nothing of the feed when already cancelled", async () => {
    const controller = new AbortController();
    controller.abort(new Error("gone"));
    await expect(download({ signal: controller.signal })).rejects.toThrow("gone");
    expect(feed.requests).toEqual([]);
    // The folder exists because it is made before the signal is checked.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("verifiedComponent", () => {
  // The missing file ends in a rejected `stat`, the folder at the file type and the shorter file
  // at the size, all before any hashing.
  it.each<[string, (file: string) => Promise<unknown>, boolean]>([
    ["the right bytes", (file) => writeFile(file, bytes), true],
    ["a flipped byte", (file) => writeFile(file, Buffer.from(bytes).fill(0, 5, 6)), false],
    ["a missing file", async () => undefined, false],
    ["a folder in its place", (file) => mkdir(file), false],
    ["a shorter file", (file) => writeFile(file, bytes.subarray(1)), false],
  ])("with %s answers %s", async (_name, arrange, verified) => {
    await mkdir(dir, { recursive: true });
    const file = path.join(dir, "ffmpeg");
    await arrange(file);
    expect(await verifiedComponent(dir, build)).toBe(verified ? file : null);
  });
});
