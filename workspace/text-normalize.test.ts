/*
 * Pins the exact bytes behind text normalising, restoring and hashing, since the hashes only agree
 * between copies if every form of a text reduces to the same bytes. Restoring goes from LF text
 * without a mark to the on-disk format, and hashing goes the other way. The last two groups
 * compare formats, which the hashes deliberately ignore.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  bytesSha256,
  EMPTY_SHA256,
  fileFormatDiffers,
  localSha256,
  normalizedTextBytes,
  rawTextOf,
  restoreText,
  restoreTextBytes,
  textFormatChanged,
  textSha256,
} from "./text-normalize";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("restoring the on-disk form", () => {
  // "efbbbf" is the mark, "0d0a" a CR LF and "0a" a bare LF. Empty text with a mark is just the
  // mark, as there is no line end to convert.
  it.each([
    ["a\nb", true, "crlf", "efbbbf610d0a62"],
    ["a\nb", false, "crlf", "610d0a62"],
    ["a\nb", true, "lf", "efbbbf610a62"],
    ["a\nb\n", false, "lf", "610a620a"],
    ["", true, "crlf", "efbbbf"],
    ["é\n", false, "crlf", "c3a90d0a"],
  ] as const)("%j with mark %s and %s", (text, bom, eol, bytes) => {
    expect(hex(restoreTextBytes(text, bom, eol))).toBe(bytes);
    // Decoding through Buffer keeps a leading mark, so the string form is held to the same bytes
    // as the encoded one.
    expect(restoreText(text, bom, eol)).toBe(Buffer.from(bytes, "hex").toString("utf8"));
  });
});

describe("content hashes", () => {
  it("hashes the same text alike whatever its mark and line endings", () => {
    const plain = textSha256("a\nb\n");
    expect(textSha256("\uFEFFa\r\nb\r\n")).toBe(plain);
    expect(textSha256("a\rb\r")).toBe(plain);
    // Anchors the shared value: three equal hashes could all be wrong together, but this one is of
    // the plain LF bytes.
    expect(plain).toBe(bytesSha256(new TextEncoder().encode("a\nb\n")));
  });

  it("removes only one leading mark", () => {
    // The second mark is content, so it stays as "efbbbf" before the x.
    expect(hex(normalizedTextBytes("\uFEFF\uFEFFx"))).toBe("efbbbf78");
  });

  it("is lowercase hexadecimal SHA-256", () => {
    const data = Uint8Array.from([1, 2, 3]);
    expect(bytesSha256(data)).toBe(createHash("sha256").update(data).digest("hex"));
    expect(bytesSha256(new Uint8Array())).toBe(EMPTY_SHA256);
  });

  it("hashes a binary verdict by its bytes and a text verdict by its normalised text", () => {
    const raw = new TextEncoder().encode("x\r\n");
    // The verdict alone decides what is hashed. These bytes hold no NUL, yet the binary verdict
    // means the CR is hashed too, while the text verdict below hashes "x\n".
    expect(localSha256({ kind: "binary", reason: "nul" }, raw)).toBe(bytesSha256(raw));
    expect(localSha256({ kind: "text", text: "x\n", bom: false, eol: "crlf" }, raw)).toBe(
      textSha256("x\n"),
    );
  });
});

describe("rawTextOf", () => {
  it("keeps the mark and the line endings", () => {
    // A default decoder would swallow the mark, and the text could no longer be turned back into
    // the same bytes.
    expect(rawTextOf(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]))).toBe("\uFEFFa\r\n");
  });

  it("throws on ill-formed UTF-8", () => {
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. A lenient decoder would put in a
    // replacement character instead of throwing.
    expect(() => rawTextOf(Uint8Array.from([0xc3, 0x28]))).toThrow(TypeError);
  });
});

describe("textFormatChanged", () => {
  const lf = { bom: false, eol: "lf" } as const;
  // A format missing on either side counts as no change, because there is nothing to compare.
  it.each([
    [lf, lf, false],
    [lf, { bom: true, eol: "lf" } as const, true],
    [lf, { bom: false, eol: "crlf" } as const, true],
    [lf, undefined, false],
    [null, lf, false],
    [undefined, undefined, false],
  ])("%j against %j", (local, base, changed) => {
    expect(textFormatChanged(local, base)).toBe(changed);
  });
});

describe("fileFormatDiffers", () => {
  const lf = { bom: false, eol: "lf" } as const;
  const crlf = { bom: false, eol: "crlf" } as const;
  const marked = { bom: true, eol: "lf" } as const;
  // Unlike textFormatChanged, a missing local format is not neutral here: it stands for LF without
  // a mark, so it differs from a CR LF or marked document. A missing document format gives false
  // before that.
  it.each([
    ["a text file, as its document", lf, lf, false],
    ["a text file, other line ends", lf, crlf, true],
    // Not text, yet hashed like the text: its bytes are that text with LF and no mark.
    ["a file that is not text, document in LF", undefined, lf, false],
    ["a file that is not text, document in CR LF", undefined, crlf, true],
    ["a file that is not text, document with a mark", null, marked, true],
    ["a file of a binary document", undefined, undefined, false],
  ])("%s", (_, local, base, differs) => {
    expect(fileFormatDiffers(local, base)).toBe(differs);
  });
});
