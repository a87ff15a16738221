/*
 * Builds real workspace folders in temporary directories and checks the list of package entries
 * that `localPlan` makes from them. The helpers write the manifest, the records and the documents'
 * files, collect the plan and decode its inline JSON. Later tests feed the plan through
 * `assembleTsrpkg` into a zip, check how `recordFor` adapts a record to what a file turned out to
 * hold, and check which local addresses `localPlanBody` reads or refuses.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { DocumentRecord } from "../contracts/tsrpkg-manifest";
import { readZip } from "../test/support/read-zip";
import { makeFifo } from "../test/support/special-files";
import { tempDir } from "../test/support/temp-dir";
import { assembleTsrpkg } from "./assemble";
import { fileSink } from "./file-sink";
import { WorkspaceLayoutError } from "./layout";
import {
  LocalPathError,
  localPlan,
  localPlanBody,
  localPlanSizes,
  recordFor,
  type LocalPlanOptions,
} from "./local-plan";
import type { PlanEntry } from "./plan-line";
import { TEXT_MAX_BYTES } from "./text-admission";
import { EMPTY_SHA256 } from "./text-normalize";

const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");
const WORKSPACE_ID = "0b9d2c1e-7f3a-4c55-9e21-5a6b7c8d9e0f";
/**
 * The refs ascend in the order they are declared, so the expected order of entries can be read off
 * the names: text, image, folder, gone.
 */
const TEXT = "11111111-1111-4111-8111-111111111111";
const IMAGE = "22222222-2222-4222-8222-222222222222";
const FOLDER = "33333333-3333-4333-8333-333333333333";
const GONE = "44444444-4444-4444-8444-444444444444";

/**
 * `bytes` left out means that no file is written, which suits a folder placeholder or a document
 * whose file is gone. `hydrated` left out keeps the key out of the manifest altogether.
 */
interface Doc {
  ref: string;
  source: string;
  record: DocumentRecord;
  bytes?: Uint8Array | string;
  hydrated?: boolean;
}

/**
 * `rel` uses "/" on every platform and is split before joining; parent folders are made as needed.
 */
async function put(root: string, rel: string, bytes: Uint8Array | string): Promise<void> {
  const file = path.join(root, ...rel.split("/"));
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, bytes);
}

/** A synchronised folder with these documents; their files are written when they have bytes. */
async function workspace(docs: Doc[], records?: Record<string, DocumentRecord>): Promise<string> {
  const root = await tempDir();
  const manifest = {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "Notes",
    workspaceId: WORKSPACE_ID,
    mainRef: null,
    documents: docs.map((doc) => ({
      ref: doc.ref,
      source: doc.source,
      sha256: "0".repeat(64),
      etag: "etag-" + doc.ref.slice(0, 4),
      ...(doc.hydrated === undefined ? {} : { hydrated: doc.hydrated }),
    })),
    widgets: [],
  };
  await put(root, ".tesmora/manifest.json", JSON.stringify(manifest));
  // `??` replaces only a missing argument, so a test that passes `{}` gets a folder whose
  // documents have no records.
  const byRef = records ?? Object.fromEntries(docs.map((doc) => [doc.ref, doc.record]));
  await put(root, ".tesmora/records.json", JSON.stringify(byRef));
  for (const doc of docs) if (doc.bytes !== undefined) await put(root, doc.source, doc.bytes);
  return root;
}

/**
 * The plan is an async iterable, so nothing is checked until it is drained. A refusal on the way
 * rejects this promise, and the entries collected so far are dropped.
 */
async function planOf(root: string, options?: LocalPlanOptions): Promise<PlanEntry[]> {
  const entries: PlanEntry[] = [];
  for await (const entry of localPlan(root, options)) entries.push(entry);
  return entries;
}

/**
 * Throws for an entry that is absent or has a URL body, so a wrong index fails with a clear
 * message rather than at the JSON parsing.
 */
function inlineJson(entry: PlanEntry | undefined): unknown {
  if (entry === undefined || !("inline" in entry.body)) throw new Error("not an inline entry");
  return JSON.parse(Buffer.from(entry.body.inline, "base64").toString("utf8"));
}

const textRecord: DocumentRecord = { type: "text", path: "./notes/", filename: "Read.MD" };
/**
 * 23 bytes in UTF-8: three for the BOM and ten for each line with its CRLF.
 */
const crlfWithBom = "\uFEFFline one\r\nline two\r\n";
/**
 * The same text without the BOM and with LF endings; its hash is the one that names the document
 * in the package.
 */
const lfText = "line one\nline two\n";
const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3);

describe("localPlan", () => {
  // The documents are given as image, folder, text, so the expected order cannot come from the
  // manifest's own order.
  it("lists documents in ref order with their derived files, then records, provenance, cover and manifest", async () => {
    const root = await workspace([
      {
        ref: IMAGE,
        source: "pics/cat.PNG",
        record: { type: "binary", path: "./pics/", filename: "cat.PNG", mimeType: "image/png" },
        bytes: png,
        hydrated: true,
      },
      {
        ref: FOLDER,
        source: "empty/",
        record: { type: "text", path: "./empty/", filename: ".folder" },
      },
      { ref: TEXT, source: "notes/Read.MD", record: textRecord, bytes: crlfWithBom },
    ]);
    // Written in an order other than the expected one. "Z/pages.json" must come before "a/b.txt"
    // and "outline.json", since upper-case letters sort before lower-case ones by character code.
    await put(root, `.tesmora/derived/${TEXT}/outline.json`, "{}");
    await put(root, `.tesmora/derived/${TEXT}/Z/pages.json`, "[1]");
    await put(root, `.tesmora/derived/${TEXT}/a/b.txt`, "b");
    await put(root, ".tesmora/thumbnail.png", png);
    // No document names this file, so it must not show up in the plan.
    await put(root, "stray.txt", "not a document");

    // A fixed clock makes `exportedAt` predictable.
    const entries = await planOf(root, {
      exportedBy: "ann",
      now: () => new Date("2026-05-04T03:02:01.000Z"),
    });
    // Two hashes are in play for the text document. The entry's path uses the hash of the
    // normalised text, while its `sha256`, its size of 23 and its body describe the file's own
    // bytes with BOM and CRLF.
    const textHash = sha(lfText);
    const derived = `.tesmora/derived/${TEXT}/`;
    expect(entries.map(({ path: p, size, sha256, body }) => [p, size, sha256, body])).toEqual([
      [`${TEXT}/source-${textHash}.MD`, 23, sha(crlfWithBom), { inline: b64(crlfWithBom) }],
      [`${derived}Z/pages.json`, 3, undefined, { url: `local:${derived}Z/pages.json` }],
      [`${derived}a/b.txt`, 1, undefined, { url: `local:${derived}a/b.txt` }],
      [`${derived}outline.json`, 2, undefined, { url: `local:${derived}outline.json` }],
      [`${IMAGE}/source-${sha(png)}.PNG`, 8, sha(png), { url: "local:pics/cat.PNG" }],
      [`${FOLDER}/source-${EMPTY_SHA256}`, 0, undefined, { inline: "" }],
      [".tesmora/records.json", expect.any(Number), undefined, expect.anything()],
      [".tesmora/provenance.json", expect.any(Number), undefined, expect.anything()],
      [".tesmora/thumbnail.png", 8, undefined, { url: "local:.tesmora/thumbnail.png" }],
      [".tesmora/manifest.json", expect.any(Number), undefined, expect.anything()],
    ]);

    // The text record gains the BOM and line ending found in the file, which allows the original
    // bytes to be told from the normalised hash. The image's and the folder's records come out as
    // they went in.
    expect(inlineJson(entries[6])).toEqual({
      [TEXT]: { ...textRecord, textBom: true, textEol: "crlf" },
      [IMAGE]: { type: "binary", path: "./pics/", filename: "cat.PNG", mimeType: "image/png" },
      [FOLDER]: { type: "text", path: "./empty/", filename: ".folder" },
    });
    expect(inlineJson(entries[7])).toEqual({
      exportedAt: "2026-05-04T03:02:01.000Z",
      exportedBy: "ann",
    });
    // The workspace id and the etags of the folder's manifest do not reach the package. Sources
    // become package names, and each `sha256` is worked out from the file instead of copied;
    // `hydrated` stays where it was set.
    expect(inlineJson(entries[9])).toEqual({
      schemaVersion: 1,
      scope: "workspace",
      kind: null,
      name: "Notes",
      mainRef: null,
      widgets: [],
      documents: [
        { ref: TEXT, source: `${TEXT}/source-${textHash}.MD`, sha256: textHash },
        { ref: IMAGE, source: `${IMAGE}/source-${sha(png)}.PNG`, sha256: sha(png), hydrated: true },
        { ref: FOLDER, source: `${FOLDER}/source-${EMPTY_SHA256}`, sha256: EMPTY_SHA256 },
      ],
    });
    // The size counts decoded bytes, not base64 characters, which are about a third more.
    for (const entry of entries) {
      if ("inline" in entry.body) {
        expect(entry.size).toBe(Buffer.from(entry.body.inline, "base64").length);
      }
    }
    // The sizes must match the plan entry for entry and in order. This call names no exporter, so
    // the provenance entry is taken out of the list it is compared with.
    expect(await localPlanSizes(root)).toEqual(
      entries.filter((e) => e.path !== ".tesmora/provenance.json").map((e) => e.size),
    );
  });

  // The derived file of the gone document exists on disk, so its absence from the plan shows that
  // it is left out along with its document.
  it("leaves out a document whose file is gone, with its derived files and record, when asked", async () => {
    const docs: Doc[] = [
      { ref: TEXT, source: "a.md", record: textRecord, bytes: "a\n" },
      { ref: GONE, source: "gone.md", record: textRecord },
    ];
    const root = await workspace(docs);
    await put(root, `.tesmora/derived/${GONE}/outline.json`, "{}");

    const entries = await planOf(root, { skipMissing: true });
    expect(entries.map((e) => e.path)).toEqual([
      `${TEXT}/source-${sha("a\n")}.md`,
      ".tesmora/records.json",
      ".tesmora/manifest.json",
    ]);
    expect(Object.keys(inlineJson(entries[1]) as object)).toEqual([TEXT]);
    expect((inlineJson(entries[2]) as { documents: { ref: string }[] }).documents).toEqual([
      { ref: TEXT, source: `${TEXT}/source-${sha("a\n")}.md`, sha256: sha("a\n") },
    ]);
    // The same folder without `skipMissing` fails with the file system's own error instead of
    // quietly giving a shorter package.
    await expect(planOf(root)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each<[string, Doc[], Record<string, DocumentRecord> | undefined, string]>([
    [
      "a document without a record",
      [{ ref: TEXT, source: "a.md", record: textRecord, bytes: "a" }],
      {},
      "records.json 缺 " + TEXT,
    ],
    [
      "a source with a dot segment",
      [{ ref: TEXT, source: "a/./b.md", record: textRecord, bytes: "a" }],
      undefined,
      "source 含空段或穿越段: a/./b.md",
    ],
  ])("refuses %s", async (_name, docs, records, message) => {
    const root = await workspace(docs, records);
    // Both expectations await this one promise, so class and message are checked on the same
    // failure.
    const failure = planOf(root);
    await expect(failure).rejects.toThrow(WorkspaceLayoutError);
    await expect(failure).rejects.toThrow(message);
  });

  // No file or folder is written for the placeholder, yet `skipMissing` does not drop it: a
  // placeholder has no bytes to look for.
  it("reads an older placeholder source as a folder", async () => {
    const root = await workspace([
      {
        ref: FOLDER,
        source: "empty/.folder",
        record: { type: "text", path: "./empty/", filename: ".folder" },
      },
    ]);
    const entries = await planOf(root, { skipMissing: true });
    expect(entries[0]).toEqual({
      path: `${FOLDER}/source-${EMPTY_SHA256}`,
      size: 0,
      body: { inline: "" },
    });
  });

  it("hashes a file too large to be text without reading it as text", async () => {
    // One byte over the limit and made only of "a", so the size alone, not the content, keeps it
    // from being text.
    const big = Buffer.alloc(TEXT_MAX_BYTES + 1, "a");
    const root = await workspace([{ ref: TEXT, source: "big.md", record: textRecord, bytes: big }]);
    const [entry, records] = await planOf(root);
    expect(entry).toEqual({
      path: `${TEXT}/source-${sha(big)}.md`,
      size: big.length,
      sha256: sha(big),
      body: { url: "local:big.md" },
    });
    // The record says "text", but the plan turns it to "binary" and adds no text format.
    expect(inlineJson(records)).toEqual({ [TEXT]: { ...textRecord, type: "binary" } });
  });

  it("assembles into a package whose text entry keeps its own bytes", async () => {
    const root = await workspace([
      { ref: TEXT, source: "notes/Read.MD", record: textRecord, bytes: crlfWithBom },
      {
        ref: IMAGE,
        source: "cat.png",
        record: { type: "binary", path: "./", filename: "cat.png" },
        bytes: png,
      },
    ]);
    // The package goes to a separate temporary directory, so it is not written into the folder
    // being packed.
    const dest = path.join(await tempDir(), "out.tsrpkg");
    const count = await assembleTsrpkg(localPlan(root, { skipMissing: true }), {
      sink: fileSink(dest),
      fetchBody: localPlanBody(root),
    });
    const entries = await readZip(await readFile(dest));
    // Two documents, the records and the manifest. There is no provenance entry, as no exporter is
    // given.
    expect(count).toBe(4);
    // Zip method 8 is deflate and 0 is stored: the PNG goes in uncompressed, the text and JSON
    // entries are deflated.
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      [`${TEXT}/source-${sha(lfText)}.MD`, 8],
      [`${IMAGE}/source-${sha(png)}.png`, 0],
      [".tesmora/records.json", 8],
      [".tesmora/manifest.json", 8],
    ]);
    // The entry is named after the hash of the LF text, but unpacking gives back the BOM and the
    // CRLF endings.
    expect(entries[0]?.bytes.toString("utf8")).toBe(crlfWithBom);
    expect(entries[1]?.bytes).toEqual(Buffer.from(png));
  });
});

// `recordFor` takes a record and the verdict on the file's content. The cases show that the text
// format always follows the verdict: it is set or replaced for text and removed for binary. The
// type changes only between "text" and "binary", so a bookmark or storyboard keeps its own.
describe("recordFor", () => {
  const base = { path: "./", filename: "x", mimeType: "text/plain" } as const;
  const text = { kind: "text", text: "", bom: false, eol: "lf" } as const;
  const binary = { kind: "binary", reason: "nul" } as const;
  it.each<[string, DocumentRecord, Parameters<typeof recordFor>[1], DocumentRecord]>([
    [
      "binary becomes text",
      { ...base, type: "binary" },
      text,
      { ...base, type: "text", textBom: false, textEol: "lf" },
    ],
    [
      "a text format is replaced",
      { ...base, type: "bookmark", textBom: true, textEol: "crlf" },
      { ...text, eol: "crlf" },
      { ...base, type: "bookmark", textBom: false, textEol: "crlf" },
    ],
    [
      "text becomes binary",
      { ...base, type: "text", textBom: true, textEol: "crlf" },
      binary,
      { ...base, type: "binary" },
    ],
    [
      "a board stays a board",
      { ...base, type: "storyboard", textEol: "lf" },
      binary,
      { ...base, type: "storyboard" },
    ],
  ])("%s", (_name, record, verdict, expected) => {
    // `toEqual` treats a key set to undefined like a missing one, so this does not tell a removed
    // format field from an undefined one.
    expect(recordFor(record, verdict)).toEqual(expected);
  });
});

describe("localPlanBody", () => {
  it("reads a file of the folder", async () => {
    const root = await tempDir();
    await put(root, "a/b.txt", "bytes");
    expect(Buffer.from(await localPlanBody(root)("local:a/b.txt")).toString()).toBe("bytes");
  });

  it.each<[string, string, string]>([
    ["a URL of another scheme", "https://h/a", "不是本地地址: https://h/a"],
    ["a path out of the folder", "local:../outside.txt", "越出工作区: ../outside.txt"],
    ["an absolute path", "local:/etc/passwd", "越出工作区: /etc/passwd"],
    ["a linked file", "local:link.txt", "符号链接: link.txt"],
    ["a file below a linked folder", "local:linked/secret.txt", "符号链接: linked/secret.txt"],
  ])("refuses %s", async (_name, url, message) => {
    const parent = await tempDir();
    // The workspace is a subfolder, so "../outside.txt" names a file that exists. The refusal
    // therefore cannot be mistaken for a missing file.
    const root = path.join(parent, "ws");
    await put(parent, "outside.txt", "secret");
    await put(parent, "elsewhere/secret.txt", "secret");
    await mkdir(root);
    // One link is the file itself and the other a folder above it, because checking only the last
    // part of the path would let "linked/secret.txt" through.
    await symlink(path.join(parent, "outside.txt"), path.join(root, "link.txt"));
    await symlink(path.join(parent, "elsewhere"), path.join(root, "linked"));
    const failure = localPlanBody(root)(url);
    await expect(failure).rejects.toThrow(LocalPathError);
    await expect(failure).rejects.toThrow(message);
  });

  // Opening a named pipe for reading normally waits for a writer, and none comes here, so a plain
  // read would hang the test. Both the body reader and the plan must give EFTYPE instead.
  it("refuses at once a named pipe where a document's file was", async () => {
    const root = await workspace([{ ref: TEXT, source: "notes/read.md", record: textRecord }]);
    await mkdir(path.join(root, "notes"));
    makeFifo(path.join(root, "notes", "read.md"));
    await expect(localPlanBody(root)("local:notes/read.md")).rejects.toMatchObject({
      code: "EFTYPE",
    });
    await expect(planOf(root)).rejects.toMatchObject({ code: "EFTYPE" });
  });

  // A missing file keeps its ENOENT code, which lets a caller tell it from an address that is
  // refused.
  it("passes on the file system's error for a missing file", async () => {
    const root = await tempDir();
    await expect(localPlanBody(root)("local:nope.txt")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

/**
 * Encodes the text as UTF-8 first, so a BOM in the string counts as three bytes, as it does in the
 * file.
 */
function b64(text: string): string {
  return Buffer.from(text).toString("base64");
}
