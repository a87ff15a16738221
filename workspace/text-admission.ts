import type { TextEol } from "./layout";
import { rawTextOf } from "./text-normalize";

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

/** ".md" for "notes/Read.MD"; empty for ".env", "Makefile" and "a/.pdf". */
export function extensionOf(filename: string): string {
  const name = filename.slice(filename.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

/**
 * Decides whether a file is a text document and in which format. A text verdict's `text`
 * restored with its `bom` and `eol` gives the file's bytes back exactly; anything that
 * would not round-trip that way (lone CR, CR LF mixed with LF) is binary.
 */
export function classifyText(filename: string, bytes: Uint8Array): TextVerdict {
  if (FORCE_BINARY_EXTENSIONS.includes(extensionOf(filename))) {
    return { kind: "binary", reason: "force-binary-ext" };
  }
  if (bytes.length > TEXT_MAX_BYTES) return { kind: "binary", reason: "too-large" };

  // CR and LF never occur inside a multi-byte UTF-8 sequence, so counting bytes is exact.
  let crlf = 0;
  let lf = 0;
  let loneCr = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === 0) return { kind: "binary", reason: "nul" };
    if (b === LF) lf++;
    else if (b === CR) {
      if (bytes[i + 1] === LF) crlf++;
      else loneCr = true;
    }
  }

  let decoded: string;
  try {
    decoded = rawTextOf(bytes);
  } catch {
    return { kind: "binary", reason: "invalid-utf8" };
  }
  if (loneCr || (crlf > 0 && lf !== crlf)) return { kind: "binary", reason: "mixed-eol" };

  const bom = decoded.startsWith("\uFEFF");
  const body = bom ? decoded.slice(1) : decoded;
  if (crlf > 0) return { kind: "text", text: body.replaceAll("\r\n", "\n"), bom, eol: "crlf" };
  return { kind: "text", text: body, bom, eol: "lf" };
}
