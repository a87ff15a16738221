/*
 * Compares what the file threads report with references worked out one file at a time: single
 * statuses from statFile, the verdicts of classifyBytes and hashes made here. Every case works on
 * real files in a fresh temporary folder, because links, missing entries and sizes that changed
 * since their status are the point. Statuses come back as an array in request order, while
 * contents arrive through a callback with the index of their request. File sizes and contents
 * therefore mostly differ from one file to the next, so that an answer given to the wrong request
 * shows up as a mismatch.
 */
import { lstat, mkdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { createHash } from "node:crypto";
import {
  contentStream,
  failureError,
  isFailure,
  listFolders,
  statusesOf,
  underRoot,
  type ContentRequest,
  type ContentResult,
} from "./file-threads";
import { fileStatusOf, statFile } from "./scan";
import { classifyBytes } from "./text-admission";
import { formatSha256 } from "./text-normalize";
import { makeFifo } from "../test/support/special-files";

/** Reads all the files at once through a stream, as the scan does; null without threads. */
async function contentsOf(
  files: readonly ContentRequest[],
  limit: number,
  take: (index: number, result: ContentResult) => void,
): Promise<"done" | null> {
  const stream = contentStream(limit, take);
  if (stream === null) return null;
  // Requests are numbered in the order they are added, so the index passed to `take` is also the
  // position in `files`. The results are complete only once end() has resolved.
  for (const file of files) stream.add(file);
  await stream.end();
  return "done";
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A folder of `count` files with distinct sizes and times, a link and a subfolder. */
async function folderOf(count: number): Promise<{ root: string; paths: string[] }> {
  const root = await tempDir();
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const file = path.join(root, `f${i}.txt`);
    await writeFile(file, "x".repeat(i));
    // Steps of a seventh of a second give most files a fractional time, such as 1712345678.142857
    // for f1.txt, so comparing statuses also covers the digits below a second.
    await utimes(file, 1712345678 + i / 7, 1712345678 + i / 7);
    paths.push(file);
  }
  await mkdir(path.join(root, "sub"));
  await symlink(path.join(root, "f1.txt"), path.join(root, "link"));
  // The tests count on this order at the end of the list: subfolder, link, then a path that is
  // never created. The last entry must fail with ENOENT and the one before it is the link.
  paths.push(path.join(root, "sub"), path.join(root, "link"), path.join(root, "gone.txt"));
  return { root, paths };
}

describe("listFolders", () => {
  it("gives each folder's entries with their types, and each plain file's status as a single status gives it", async () => {
    const { root } = await folderOf(40);
    makeFifo(path.join(root, "pipe"));
    // A name that is not UTF-8 comes back as its bytes, and its file's status is taken too.
    const odd = Buffer.concat([Buffer.from(root + "/"), Buffer.from([0x6f, 0xff, 0x2e, 0x6d])]);
    // The path is passed as bytes because a string is encoded as UTF-8 on its way to the file
    // system, and no string encodes to a lone 0xff.
    await writeFile(odd, "odd");
    // A null answer, or one without entries, ends in the "no listing" error below instead of a
    // confusing failure further on.
    const [listed, sub] = (await listFolders([root, path.join(root, "sub")])) ?? [];
    if (listed === undefined || !("entries" in listed)) throw new Error("no listing");
    expect(sub).toMatchObject({ entries: [] });
    // Latin-1 maps each byte to one character, so even the name that is not UTF-8 gets a key of
    // its own without loss.
    const byName = new Map(listed.entries.map((entry) => [entry.name.toString("latin1"), entry]));
    // The four beyond the 40 files are the subfolder, the link, the pipe and the oddly named file;
    // gone.txt was never created.
    expect(byName.size).toBe(40 + 4);
    expect([byName.get("sub")?.type, byName.get("link")?.type, byName.get("pipe")?.type]).toEqual([
      "dir",
      "symlink",
      "other",
    ]);
    for (let i = 0; i < 40; i++) {
      const entry = byName.get(`f${i}.txt`);
      expect(entry?.type).toBe("file");
      expect(entry?.status).toEqual(await statFile(path.join(root, `f${i}.txt`)));
    }
    const oddEntry = byName.get(Buffer.from([0x6f, 0xff, 0x2e, 0x6d]).toString("latin1"));
    expect(oddEntry?.status).toEqual(fileStatusOf(await lstat(odd, { bigint: true })));
    // Only plain files carry a status in a listing. A link is reported by its type alone.
    expect(byName.get("link")?.status).toBeUndefined();
  });

  it("gives the failure of a folder it cannot list, and lists the others", async () => {
    const { root } = await folderOf(3);
    await rm(path.join(root, "sub"), { recursive: true });
    // The missing folder comes first, which shows that a failure keeps its place in the answer and
    // does not stop the folders after it.
    const [gone, listed] = (await listFolders([path.join(root, "sub"), root])) ?? [];
    expect(gone !== undefined && "failure" in gone && gone.failure.code).toBe("ENOENT");
    // Three files and the link remain, since the subfolder was removed above.
    expect(listed !== undefined && "entries" in listed && listed.entries.length).toBe(4);
  });

  it("answers a folder listed as the caller holds it by its digest alone, until it changes", async () => {
    const { root } = await folderOf(5);
    const [first] = (await listFolders([root])) ?? [];
    if (first === undefined || !("entries" in first)) throw new Error("no listing");
    // The held digest is matched to its folder by position. An unchanged folder is answered
    // without its entries, so the caller must still have the listing that the digest came from.
    expect(await listFolders([root], [first.digest])).toEqual([{ same: true }]);
    // Only a time changes here, not a name or a size, so the digest has to cover the files'
    // statuses and not just the list of names.
    await utimes(path.join(root, "f2.txt"), 1812345678, 1812345678);
    const [changed] = (await listFolders([root], [first.digest])) ?? [];
    expect(changed !== undefined && "entries" in changed && changed.digest).not.toBe(first.digest);
  });
});

describe("statusesOf", () => {
  it.each([
    ["a few paths, taken directly", 5],
    ["many paths, taken by the threads", 300],
  ])("gives %s what a single status gives, in order", async (_how, count) => {
    // The three extra entries make this 8 paths in the first case and 303 in the second.
    const { paths } = await folderOf(count);
    const statuses = await statusesOf(paths);
    expect(statuses).toHaveLength(paths.length);
    // The missing file has no status to compare with, so it is left out here and checked on its
    // own below.
    for (const [i, file] of paths.slice(0, -1).entries()) {
      expect(statuses[i]).toEqual(await statFile(file));
    }
    const gone = statuses[paths.length - 1];
    expect(gone !== undefined && isFailure(gone) && gone.code).toBe("ENOENT");
  });

  it.each([5, 300])("makes %i relative paths absolute as it sends them", async (count) => {
    const { root, paths } = await folderOf(count);
    const rels = paths.map((file) => path.relative(root, file));
    // Equality covers the whole list, including the failure of gone.txt, so a relative path must
    // fail exactly as its absolute form does.
    expect(await statusesOf(rels, underRoot(root))).toEqual(await statusesOf(paths));
  });

  it("describes the link itself, not what it points to", async () => {
    const { paths } = await folderOf(70);
    const statuses = await statusesOf(paths);
    const link = statuses[paths.length - 2];
    // Index 1 is f1.txt, the file the link points to. Had the link been followed, the two statuses
    // would be equal.
    const target = statuses[1];
    expect(link).not.toEqual(target);
    expect(link).toEqual(await statFile(paths[paths.length - 2] as string));
  });

  it("answers calls made at the same time, each with its own paths", async () => {
    const { paths } = await folderOf(200);
    // Reversing the list makes a mix-up between the two calls visible: of the 203 answers, the
    // first one backward has to be the failure of gone.txt, which is the last one forward.
    const reversed = [...paths].reverse();
    const [forward, backward] = await Promise.all([statusesOf(paths), statusesOf(reversed)]);
    expect(backward).toEqual([...(forward ?? [])].reverse());
  });

  it("keeps answering after a pool that served a large folder is let go when idle", async () => {
    const { paths } = await folderOf(3);
    // The same few files many times over: the size of a large folder, without its files.
    const many = Array.from({ length: 30_000 }, (_, i) => paths[i % 3] as string);
    const expected = await Promise.all(paths.slice(0, 3).map((file) => statFile(file)));
    // From the second round on, the large call starts from whatever state the idle wait and the
    // small read before it left behind.
    for (let round = 0; round < 3; round++) {
      const statuses = await statusesOf(many);
      expect(statuses.slice(0, 3)).toEqual(expected);
      // 29,999 leaves a remainder of 2 when divided by 3, so the last path is f2.txt again.
      expect(statuses[29_999]).toEqual(expected[2]);
      // Idle long enough for the pool to go; the next call starts another.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const after: ContentResult[] = [];
      await contentsOf(
        paths.slice(0, 3).map((absPath) => ({ absPath, size: 2 })),
        1024,
        (i, result) => (after[i] = result),
      );
      // The stated size of 2 is true only for f2.txt, which holds "xx", and that is the result
      // checked.
      expect(after[2]).toMatchObject({ kind: "text", sha256: sha(Buffer.from("xx")) });
    }
  });

  it("turns a failure into the error a single status call throws", () => {
    // A failure holds just a code and a message, so the path has to be supplied by the caller to
    // appear on the error.
    const error = failureError({ code: "EACCES", message: "EACCES: permission denied" }, "/x");
    expect(error).toMatchObject({
      code: "EACCES",
      path: "/x",
      message: "EACCES: permission denied",
    });
  });
});

describe("underRoot", () => {
  // A root that already ends in a separator must not get a second one. The last row is the extreme
  // case, a root that is nothing but its separator or drive.
  it.each([
    ["/work/ws", "/work/ws" + path.sep + "a/b.md"],
    ["/work/ws/", "/work/ws/a/b.md"],
    [path.sep === "\\" ? "C:\\ws\\" : "/", (path.sep === "\\" ? "C:\\ws\\" : "/") + "a/b.md"],
  ])("joins %s and a relative path with one separator", (root, joined) => {
    expect(underRoot(root)("a/b.md")).toBe(joined);
  });
});

describe("contentsOf", () => {
  // The limit is inclusive: a file of exactly 100 bytes is still classified as text, and only a
  // longer one is reported as large.
  const LIMIT = 100;
  /** Text of `length` bytes: ASCII lines, LF-ended. */
  const textOf = (length: number) =>
    Buffer.from(Array.from({ length }, (_, i) => (i % 61 === 60 ? 10 : 97 + ((i * 7) % 26))));
  // textOf puts its first line feed at index 60, so the shorter samples, such as the one of 40
  // bytes, have no line end at all. They are expected to count as "lf" too.
  const LF_TEXT = { bom: false, eol: "lf" };

  // Stated sizes as a status taken a moment before might give them: the file read is the truth.
  it.each<[string, number | null, number]>([
    ["as stated", 40, 40],
    ["of unknown size", null, 40],
    ["of unknown size over the limit", null, 500],
    ["empty", 0, 0],
    ["grown since its status", 10, 90],
    ["shrunk since its status", 90, 10],
    ["at the limit", LIMIT, LIMIT],
    ["over the limit", 500, 500],
    ["grown past the limit", 10, 5000],
    ["shrunk under the limit", 5000, 60],
  ])("reads a file %s and hashes what it holds", async (_what, stated, real) => {
    const root = await tempDir();
    const bytes = textOf(real);
    await writeFile(path.join(root, "f"), bytes);
    const results: ContentResult[] = [];
    const done = await contentsOf(
      [{ absPath: path.join(root, "f"), size: stated }],
      LIMIT,
      (i, r) => {
        results[i] = r;
      },
    );
    expect(done).toBe("done");
    // Taken from the finished file, this status holds the real size. A result that repeated the
    // stated size would not match it.
    const status = await statFile(path.join(root, "f"));
    // The real size alone picks the branch: stated 10 but really 5000 is large, stated 5000 but
    // really 60 is text. The text hash equals the byte hash because these samples have no mark and
    // no CR, and a large file gets neither a format nor a text hash.
    expect(results[0]).toEqual(
      real > LIMIT
        ? { kind: "large", sha256: sha(bytes), status }
        : { kind: "text", sha256: sha(bytes), format: LF_TEXT, textSha256: sha(bytes), status },
    );
  });

  // Files of several hundred KiB, read a piece at a time: a byte 0 early or late, none at all.
  it.each<[string, number, number, number | null, ContentResult["kind"]]>([
    ["a byte 0 at its start", 900_000, 900_000, 5, "binary"],
    ["a byte 0 near its end", 900_000, 900_000, 899_000, "binary"],
    ["no byte 0", 900_000, 900_000, null, "text"],
    ["no byte 0, over the limit", 1_500_000, 1_500_000, null, "large"],
    ["a byte 0 at its start, over the limit", 1_500_000, 1_500_000, 5, "large"],
    ["no byte 0, shrunk under the limit", 1_500_000, 700_000, null, "text"],
    ["a byte 0 at its start, grown past the limit", 700_000, 1_500_000, 5, "large"],
    ["no byte 0, grown past the limit", 700_000, 1_500_000, null, "large"],
  ])("reads a larger file with %s", async (_what, stated, real, zeroAt, kind) => {
    const root = await tempDir();
    const bytes = textOf(real);
    // The rest of the content is plain ASCII, so this one byte is all that can make the file
    // binary.
    if (zeroAt !== null) bytes[zeroAt] = 0;
    await writeFile(path.join(root, "f"), bytes);
    const results: ContentResult[] = [];
    await contentsOf([{ absPath: path.join(root, "f"), size: stated }], 1_000_000, (i, r) => {
      results[i] = r;
    });
    // Size is decided before content: with a limit of 1,000,000, a file of 1,500,000 bytes is
    // large even with a byte 0 at index 5. The hash must cover the whole file in every case, also
    // when that byte comes early.
    expect(results[0]).toMatchObject({ kind, sha256: sha(bytes) });
  });

  // The threads' verdict and text hash against the rules the rest of the engine applies.
  it.each<[string, string | Buffer]>([
    ["LF text", "one\ntwo\n"],
    ["CR LF text", "one\r\ntwo\r\n"],
    ["text with a mark", "\uFEFFone\ntwo"],
    ["CR LF text with a mark", "\uFEFFone\r\ntwo\r\n"],
    ["a mark alone", "\uFEFF"],
    ["text in several scripts", "同步 文件夹\r\n草稿 ✓\r\n"],
    ["a CR that ends no line", "one\rtwo\n"],
    ["a CR at the very end", "one\r\ntwo\r"],
    ["CR LF mixed with LF", "one\r\ntwo\n"],
    ["bytes that are not UTF-8", Buffer.from([0x61, 0xc3, 0x28, 0x0a])],
    ["a lone surrogate's bytes", Buffer.from([0xed, 0xa0, 0x80])],
    ["empty", ""],
  ])("classifies and hashes %s as the text rules do", async (_what, content) => {
    const root = await tempDir();
    const bytes = Buffer.from(content);
    const file = path.join(root, "f.md");
    await writeFile(file, bytes);
    const results: ContentResult[] = [];
    await contentsOf([{ absPath: file, size: bytes.length }], LIMIT, (i, r) => (results[i] = r));
    // The expectation is computed by the shared rules instead of being written out per row, so the
    // threads cannot drift from them unnoticed. All samples are shorter than LIMIT, which keeps
    // "large" out of the picture.
    const verdict = classifyBytes("f.md", bytes);
    expect(results[0]).toEqual(
      verdict.kind === "text"
        ? {
            kind: "text",
            sha256: sha(bytes),
            format: { bom: verdict.bom, eol: verdict.eol },
            textSha256: formatSha256(verdict, bytes),
            status: await statFile(file),
          }
        : { kind: "binary", sha256: sha(bytes), status: await statFile(file) },
    );
  });

  it("hashes a file that holds a byte 0 without handing its bytes over: it is binary", async () => {
    const root = await tempDir();
    const bytes = Buffer.from([65, 0, 66]);
    await writeFile(path.join(root, "f"), bytes);
    const results: ContentResult[] = [];
    await contentsOf([{ absPath: path.join(root, "f"), size: 3 }], LIMIT, (i, r) => {
      results[i] = r;
    });
    // The comparison is on the whole object, so a format or a text hash on a binary result would
    // fail it.
    expect(results[0]).toEqual({
      kind: "binary",
      sha256: sha(bytes),
      status: await statFile(path.join(root, "f")),
    });
  });

  it("hands over every file of unknown size even when their contents exceed one message", async () => {
    const root = await tempDir();
    const files = [];
    for (let i = 0; i < 40; i++) {
      const file = path.join(root, `t${i}`);
      // Each content starts with its own number, which gives every file a different hash. Together
      // the 40 files hold 6,000,000 bytes.
      await writeFile(file, String(i).padEnd(150_000, "x"));
      // With a null size, nothing in the request tells how many bytes the answer will bring.
      files.push({ absPath: file, size: null });
    }
    const results = new Map<number, ContentResult>();
    await contentsOf(files, 1_000_000, (i, r) => results.set(i, r));
    expect(results.size).toBe(files.length);
    for (const [i, file] of files.entries()) {
      const bytes = Buffer.from(String(i).padEnd(150_000, "x"));
      expect(results.get(i)).toMatchObject({
        kind: "text",
        sha256: sha(bytes),
        status: await statFile(file.absPath),
      });
    }
  });

  it("reads files added over several turns, some before the first answers came", async () => {
    const root = await tempDir();
    const results = new Map<number, ContentResult>();
    // The stream is used directly here because contentsOf adds all its files in one go, while this
    // case needs waits between the additions.
    const stream = contentStream(LIMIT, (i, r) => results.set(i, r));
    if (stream === null) throw new Error("no file threads");
    const added: [number, Buffer][] = [];
    for (let turn = 0; turn < 4; turn++) {
      for (let i = 0; i < 25; i++) {
        // The lengths run from 0 to 99 over the four turns (3 * 25 + 24 at the end), so each is
        // unique and none passes LIMIT.
        const bytes = textOf(turn * 25 + i);
        const file = path.join(root, `t${turn}-${i}`);
        await writeFile(file, bytes);
        // add() returns the index the callback will use for this file. Pairing it with the bytes
        // keeps the check independent of the order in which answers arrive.
        added.push([stream.add({ absPath: file, size: bytes.length }), bytes]);
      }
      // Between turns the threads are left to answer some of what they have.
      if (turn % 2 === 1) await new Promise((resolve) => setImmediate(resolve));
    }
    // Some answers may have come during the turns; end() waits for the rest, so the count is
    // checked only after it.
    await stream.end();
    expect(results.size).toBe(added.length);
    for (const [index, bytes] of added) {
      expect(results.get(index)).toMatchObject({ kind: "text", sha256: sha(bytes) });
    }
    // Ended again with nothing more added: nothing to wait for.
    await expect(stream.end()).resolves.toBeUndefined();
  });

  it("hands each of many files its own result and reports one that is gone", async () => {
    const root = await tempDir();
    const files = [];
    for (let i = 0; i < 600; i++) {
      const file = path.join(root, `f${i}`);
      // Each length from 0 to 599 occurs once, so each hash belongs to exactly one index and a
      // shifted answer cannot pass.
      await writeFile(file, "x".repeat(i));
      files.push({ absPath: file, size: i });
    }
    // This file never existed, although its request states a size. It takes index 600, after the
    // 600 real files.
    files.push({ absPath: path.join(root, "gone"), size: 3 });
    const results = new Map<number, ContentResult>();
    await contentsOf(files, 1000, (i, r) => results.set(i, r));
    expect(results.size).toBe(files.length);
    for (let i = 0; i < 600; i++) {
      expect(results.get(i)).toMatchObject({
        kind: "text",
        sha256: sha(Buffer.from("x".repeat(i))),
      });
    }
    // A file that cannot be read still gets an answer through the callback, as a result of its own
    // kind, and end() does not reject because of it.
    expect(results.get(600)).toMatchObject({ kind: "failed", failure: { code: "ENOENT" } });
  });
});
