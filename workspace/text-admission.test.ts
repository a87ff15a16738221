import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { classifyText, extensionOf, TEXT_MAX_BYTES, type TextVerdict } from "./text-admission";
import { localSha256, restoreText, textSha256, rawTextOf } from "./text-normalize";

const bytes = (...values: number[]) => Uint8Array.from(values);
const ascii = (text: string) => new TextEncoder().encode(text);

describe("classifyText", () => {
  it.each<[string, string, Uint8Array, TextVerdict]>([
    ["an empty file", "a.md", bytes(), { kind: "text", text: "", bom: false, eol: "lf" }],
    [
      "LF endings",
      "a.md",
      ascii("a\nb\n"),
      { kind: "text", text: "a\nb\n", bom: false, eol: "lf" },
    ],
    [
      "CR LF endings",
      "a.md",
      bytes(0x61, 0x0d, 0x0a, 0x62, 0x0d, 0x0a),
      { kind: "text", text: "a\nb\n", bom: false, eol: "crlf" },
    ],
    [
      "a byte-order mark",
      "a.md",
      bytes(0xef, 0xbb, 0xbf, 0x68, 0x69),
      { kind: "text", text: "hi", bom: true, eol: "lf" },
    ],
    [
      "a mark with CR LF",
      "a.md",
      bytes(0xef, 0xbb, 0xbf, 0x78, 0x0d, 0x0a),
      { kind: "text", text: "x\n", bom: true, eol: "crlf" },
    ],
    [
      "a mark alone",
      "a.md",
      bytes(0xef, 0xbb, 0xbf),
      { kind: "text", text: "", bom: true, eol: "lf" },
    ],
    [
      "a mark only at the start",
      "a.md",
      ascii("a\uFEFF"),
      { kind: "text", text: "a\uFEFF", bom: false, eol: "lf" },
    ],
    [
      "multi-byte text",
      "中文.txt",
      ascii("你好\r\n"),
      { kind: "text", text: "你好\n", bom: false, eol: "crlf" },
    ],
    [
      "CR LF then LF",
      "a.md",
      bytes(0x61, 0x0d, 0x0a, 0x62, 0x0a),
      { kind: "binary", reason: "mixed-eol" },
    ],
    ["a lone CR", "a.md", bytes(0x61, 0x0d, 0x62), { kind: "binary", reason: "mixed-eol" }],
    ["a trailing CR", "a.md", bytes(0x61, 0x0d), { kind: "binary", reason: "mixed-eol" }],
    ["CR CR LF", "a.md", bytes(0x61, 0x0d, 0x0d, 0x0a), { kind: "binary", reason: "mixed-eol" }],
    ["a NUL byte", "a.md", bytes(0x61, 0x00, 0x62), { kind: "binary", reason: "nul" }],
    ["NUL before bad UTF-8", "a.md", bytes(0xc3, 0x28, 0x00), { kind: "binary", reason: "nul" }],
    [
      "an ill-formed sequence",
      "a.md",
      bytes(0xc3, 0x28),
      { kind: "binary", reason: "invalid-utf8" },
    ],
    [
      "an encoded surrogate",
      "a.md",
      bytes(0xed, 0xa0, 0x80),
      { kind: "binary", reason: "invalid-utf8" },
    ],
    [
      "a truncated sequence",
      "a.md",
      bytes(0x61, 0xe4, 0xbd),
      { kind: "binary", reason: "invalid-utf8" },
    ],
    [
      "bad UTF-8 before a lone CR",
      "a.md",
      bytes(0xff, 0x0d),
      { kind: "binary", reason: "invalid-utf8" },
    ],
    [
      "an upper-case .PDF",
      "REPORT.PDF",
      ascii("plain"),
      { kind: "binary", reason: "force-binary-ext" },
    ],
    [
      "an .rtf in a folder",
      "docs/a.rtf",
      ascii("{\\rtf1}"),
      { kind: "binary", reason: "force-binary-ext" },
    ],
    ["an empty .pdf", "a.pdf", bytes(), { kind: "binary", reason: "force-binary-ext" }],
    [
      "a file named only .pdf",
      "x/.pdf",
      ascii("hi"),
      { kind: "text", text: "hi", bom: false, eol: "lf" },
    ],
    [
      "pdf in a folder name only",
      "a.pdf/readme",
      ascii("hi"),
      { kind: "text", text: "hi", bom: false, eol: "lf" },
    ],
  ])("%s", (_name, filename, content, verdict) => {
    expect(classifyText(filename, content)).toEqual(verdict);
  });

  it("takes exactly TEXT_MAX_BYTES as text and one byte more as too large, before NUL", () => {
    const limit = new Uint8Array(TEXT_MAX_BYTES).fill(0x61);
    expect(classifyText("big.txt", limit)).toMatchObject({ kind: "text", eol: "lf" });
    const over = new Uint8Array(TEXT_MAX_BYTES + 1);
    expect(classifyText("big.txt", over)).toEqual({ kind: "binary", reason: "too-large" });
    expect(TEXT_MAX_BYTES).toBe(10485760);
  });

  it("gives text that restores to the exact bytes and hashes like its raw text", () => {
    const piece = fc.constantFrom("a", "é", "你", "\n", "\r\n", "\r", "\uFEFF", "\u0000", " ");
    fc.assert(
      fc.property(fc.boolean(), fc.array(piece, { maxLength: 12 }), (mark, pieces) => {
        const raw = (mark ? "\uFEFF" : "") + pieces.join("");
        const content = new TextEncoder().encode(raw);
        const verdict = classifyText("x.txt", content);
        if (verdict.kind === "binary") {
          expect(["nul", "mixed-eol"]).toContain(verdict.reason);
          return;
        }
        expect(restoreText(verdict.text, verdict.bom, verdict.eol)).toBe(rawTextOf(content));
        expect(localSha256(verdict, content)).toBe(textSha256(rawTextOf(content)));
      }),
    );
  });
});

describe("extensionOf", () => {
  it.each([
    ["notes/Read.MD", ".md"],
    ["archive.tar.gz", ".gz"],
    [".env", ""],
    ["a/.pdf", ""],
    ["Makefile", ""],
    ["a.b/c", ""],
    ["trailing.", "."],
  ])("%s gives %j", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});
