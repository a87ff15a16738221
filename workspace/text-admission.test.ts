/*
 * Checks how a file's name and bytes decide between text and binary, and that the hashes taken
 * from that verdict agree however they are computed. Fixed cases pin single verdicts, and random
 * inputs then test whole properties: a text verdict must restore to the raw text, and the
 * byte-level classification must match a plain model written here over the decoded string. Each
 * hash call receives a verdict together with the bytes it was made from, so the two have to stay
 * paired. The last cases cover hashing in the thread pool, views into larger buffers and file
 * extensions.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import {
  classifyBytes,
  classifyText,
  extensionOf,
  TEXT_MAX_BYTES,
  type TextVerdict,
} from "./text-admission";
import {
  formatSha256,
  formatSha256Pooled,
  localSha256,
  restoreText,
  textSha256,
  rawTextOf,
} from "./text-normalize";

const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * Encodes as UTF-8 just as `utf8` does, so the rows holding 你好 or U+FEFF yield multi-byte
 * sequences.
 */
const ascii = (text: string) => new TextEncoder().encode(text);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe("classifyText", () => {
  // Rows with two grounds for refusal fix which reason wins: the extension beats even empty
  // content, NUL beats bad UTF-8 (C3 28 00), and bad UTF-8 beats a lone CR (FF 0D). Content with
  // no line ending at all counts as "lf".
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
    // Matches only kind and eol, which leaves the ten-megabyte text out of the comparison.
    expect(classifyText("big.txt", limit)).toMatchObject({ kind: "text", eol: "lf" });
    // A new array is all zero bytes, so the verdict would be "nul" if the size were not tested
    // first.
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
          // The pieces are well-formed, short and named .txt, so bad UTF-8, size and extension
          // cannot be the reason here.
          expect(["nul", "mixed-eol"]).toContain(verdict.reason);
          return;
        }
        expect(restoreText(verdict.text, verdict.bom, verdict.eol)).toBe(rawTextOf(content));
        expect(localSha256(verdict, content)).toBe(textSha256(rawTextOf(content)));
      }),
    );
  });
});

/** The classification written out step by step over the decoded text, to check the fast one. */
function decodedVerdict(bytes: Uint8Array): TextVerdict {
  // Runs before decoding because NUL is valid UTF-8, and because it must win over an ill-formed
  // sequence. Size and extension are not modelled, so callers must keep to short content and a
  // plain text name.
  if (bytes.includes(0)) return { kind: "binary", reason: "nul" };
  let decoded: string;
  try {
    // `fatal` makes ill-formed input throw instead of turning into U+FFFD. `ignoreBOM: true` keeps
    // the mark in the output, without which `bom` below would be false for a marked file.
    decoded = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return { kind: "binary", reason: "invalid-utf8" };
  }
  const bom = decoded.startsWith("\uFEFF");
  // Drops one mark only; a second U+FEFF stays in the text as a character.
  const body = bom ? decoded.slice(1) : decoded;
  const crlf = body.includes("\r\n");
  const text = body.replaceAll("\r\n", "\n");
  // A CR that survives the replacement had no LF after it: "a\r\r\n" becomes "a\r\n" and is
  // refused. The pattern finds an LF without a CR before it, which matters only beside a CR LF:
  // "a\r\nb\n" is mixed, "a\nb\n" is not. The `^` branch catches an LF that opens the body.
  if (text.includes("\r") || (crlf && /(^|[^\r])\n/.test(body))) {
    return { kind: "binary", reason: "mixed-eol" };
  }
  return { kind: "text", text, bom, eol: crlf ? "crlf" : "lf" };
}

describe("classifyBytes and formatSha256", () => {
  // Well-formed pieces, and byte runs no UTF-8 decoder accepts (surrogate, overlong, cut short).
  const piece = fc.oneof(
    fc.constantFrom("a", "é", "你", "😀", "\n", "\r\n", "\r", "\uFEFF", "\u0000").map(utf8),
    fc
      .constantFrom([0xed, 0xa0, 0x80], [0xc0, 0x80], [0xe4, 0xbd], [0xff], [0x80])
      .map((b) => Uint8Array.from(b)),
  );
  // Joined runs may become valid, as E4 BD followed by 80 forms one character, so the expected
  // verdict is computed from the whole content and not from its pieces.
  const content = fc
    .tuple(fc.boolean(), fc.array(piece, { maxLength: 12 }))
    .map(([mark, pieces]) => Buffer.concat([mark ? utf8("\uFEFF") : new Uint8Array(), ...pieces]));

  it("classify any bytes as the decoded text does, and hash them as localSha256 does", () => {
    fc.assert(
      fc.property(content, (bytes) => {
        const expected = decodedVerdict(bytes);
        expect(classifyText("x.txt", bytes)).toEqual(expected);
        // `classifyBytes` reports the same verdict without the text, while a binary verdict is
        // identical in both.
        expect(classifyBytes("x.txt", bytes)).toEqual(
          expected.kind === "text"
            ? { kind: "text", bom: expected.bom, eol: expected.eol }
            : expected,
        );
        expect(formatSha256(classifyBytes("x.txt", bytes), bytes)).toBe(
          localSha256(expected, bytes),
        );
      }),
      { numRuns: 2000 },
    );
  });

  // In the last row `subarray(1)` shares memory with a buffer that starts with NUL, so hashing
  // from the start of that buffer would give another result.
  it.each([
    ["binary", Uint8Array.from([0, 1, 2])],
    ["LF text", utf8("a\nb\n")],
    ["text with a mark", utf8("\uFEFFa\n")],
    ["CR LF text with a mark", utf8("\uFEFFa\r\nb\r\n")],
    ["an empty file", new Uint8Array()],
    ["a view into a larger buffer", Buffer.from("\u0000\uFEFFab\n").subarray(1)],
  ])("hashes %s in the thread pool as it does at once", async (_what, bytes) => {
    const verdict = classifyBytes("x.md", bytes);
    await expect(formatSha256Pooled(verdict, bytes)).resolves.toBe(formatSha256(verdict, bytes));
  });

  it("reads only the view it is given, not the buffer behind it", () => {
    // Bytes 2 to 5 are "ab\r\n". Reading on to index 6 would meet the NUL and make the verdict
    // binary.
    const behind = Buffer.from("\r\nab\r\n\u0000");
    const view = behind.subarray(2, 6);
    expect(classifyBytes("x.md", view)).toEqual({ kind: "text", bom: false, eol: "crlf" });
    // The expected hash is that of the text with its CR LF turned into LF.
    expect(formatSha256(classifyBytes("x.md", view), view)).toBe(textSha256("ab\n"));
  });
});

describe("extensionOf", () => {
  // Only the last dot of the last path segment counts, and the result is in lower case. A dot that
  // opens the name starts no extension, while one that ends it gives ".".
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
