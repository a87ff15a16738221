import { isUtf8 } from "node:buffer";
import { TextDecoder } from "node:util";
import type { TextEol } from "./layout";

/** The largest file that can be a text document (10 MiB). */
export const TEXT_MAX_BYTES = 10 * 1024 * 1024;

/** Extensions whose files are binary whatever they hold. */
export const FORCE_BINARY_EXTENSIONS: readonly string[] = [".pdf", ".rtf"];

export type BinaryReason = "force-binary-ext" | "too-large" | "nul" | "invalid-utf8" | "mixed-eol";

export type TextVerdict =
  | { kind: "text"; text: string; bom: boolean; eol: TextEol }
  | { kind: "binary"; reason: BinaryReason };

const CR = 0x0d;
const LF = 0x0a;

/**
 * Throws on any ill-formed sequence (lone surrogates included) and keeps a leading
 * byte-order mark, so that the mark can be seen and the bytes round-trip exactly.
 */
export function strictUtf8Decoder(): TextDecoder {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
}

const strictDecoder = strictUtf8Decoder();

/** ".md" for "notes/Read.MD"; empty for ".env", "Makefile" and "a/.pdf". */
export function extensionOf(filename: string): string {
  const name = filename.slice(filename.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/** A classification without the text itself: what a scan needs to hash and record a file. */
export type FormatVerdict =
  { kind: "text"; bom: boolean; eol: TextEol } | { kind: "binary"; reason: BinaryReason };

const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;

/** Whether the file's name alone makes it binary, whatever its bytes. */
export function isForcedBinary(filename: string): boolean {
  return FORCE_BINARY_EXTENSIONS.includes(extensionOf(filename));
}

/**
 * The verdict of `classifyText` from the bytes alone, without decoding them: the checks run in
 * native code (byte search, UTF-8 validation), so a scan can classify and hash a file without
 * building its text. CR and LF never occur inside a multi-byte UTF-8 sequence, so counting
 * bytes is exact.
 */
export function classifyBytes(filename: string, bytes: Uint8Array): FormatVerdict {
  if (isForcedBinary(filename)) {
    return { kind: "binary", reason: "force-binary-ext" };
  }
  if (bytes.length > TEXT_MAX_BYTES) return { kind: "binary", reason: "too-large" };
  if (bytes.indexOf(0) !== -1) return { kind: "binary", reason: "nul" };
  if (!isUtf8(bytes)) return { kind: "binary", reason: "invalid-utf8" };

  let crlf = 0;
  let loneCr = false;
  for (let cr = bytes.indexOf(CR); cr !== -1; cr = bytes.indexOf(CR, cr + 1)) {
    if (bytes[cr + 1] === LF) crlf++;
    else loneCr = true;
  }
  if (loneCr || (crlf > 0 && countOf(bytes, LF) !== crlf)) {
    return { kind: "binary", reason: "mixed-eol" };
  }
  const bom = UTF8_BOM.every((byte, i) => bytes[i] === byte);
  return { kind: "text", bom, eol: crlf > 0 ? "crlf" : "lf" };
}

function countOf(bytes: Uint8Array, value: number): number {
  let count = 0;
  for (let at = bytes.indexOf(value); at !== -1; at = bytes.indexOf(value, at + 1)) count++;
  return count;
}

/**
 * Decides whether a file is a text document and in which format. A text verdict's `text`
 * restored with its `bom` and `eol` gives the file's bytes back exactly; anything that
 * would not round-trip that way (lone CR, CR LF mixed with LF) is binary.
 */
export function classifyText(filename: string, bytes: Uint8Array): TextVerdict {
  const verdict = classifyBytes(filename, bytes);
  if (verdict.kind === "binary") return verdict;
  const { bom, eol } = verdict;
  const decoded = strictDecoder.decode(bytes);
  const body = bom ? decoded.slice(1) : decoded;
  return { kind: "text", text: eol === "crlf" ? body.replaceAll("\r\n", "\n") : body, bom, eol };
}
