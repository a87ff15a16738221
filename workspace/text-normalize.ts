import { createHash, webcrypto } from "node:crypto";
import { TextEncoder } from "node:util";
import type { TextEol, TextFormat } from "./layout";
import { strictUtf8Decoder, type FormatVerdict, type TextVerdict } from "./text-admission";

/** SHA-256 of empty input: the content hash of an empty file and of a folder placeholder. */
export const EMPTY_SHA256 = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";

const BOM = "\uFEFF";
const CR = 0x0d;
const encoder = new TextEncoder();

const strictDecoder = strictUtf8Decoder();

/** The bytes as text, mark and line endings kept. Throws on ill-formed UTF-8. */
export function rawTextOf(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Normalised text (LF endings, no mark) in the given on-disk format. */
export function restoreText(text: string, bom: boolean, eol: TextEol): string {
  const body = eol === "crlf" ? text.replaceAll("\n", "\r\n") : text;
  return bom ? BOM + body : body;
}

export function restoreTextBytes(text: string, bom: boolean, eol: TextEol): Uint8Array {
  return encoder.encode(restoreText(text, bom, eol));
}

/** UTF-8 of the text without a leading mark and with every CR LF and lone CR turned into LF. */
export function normalizedTextBytes(text: string): Uint8Array {
  const body = text.startsWith(BOM) ? text.slice(BOM.length) : text;
  return encoder.encode(body.replaceAll("\r\n", "\n").replaceAll("\r", "\n"));
}

export function bytesSha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function textSha256(text: string): string {
  return bytesSha256(normalizedTextBytes(text));
}

/** The content hash of a classified file: its normalised text, or its bytes when binary. */
export function localSha256(verdict: TextVerdict, bytes: Uint8Array): string {
  return verdict.kind === "text" ? bytesSha256(encoder.encode(verdict.text)) : bytesSha256(bytes);
}

/**
 * The same hash as `localSha256`, straight from the bytes of a `classifyBytes` verdict: a text
 * file's normalised form is its bytes without the mark and, for CR LF text (where every CR is
 * followed by LF), without its CRs, so nothing is decoded or copied.
 */
export function formatSha256(verdict: FormatVerdict, bytes: Uint8Array): string {
  if (verdict.kind === "binary") return bytesSha256(bytes);
  const hash = createHash("sha256");
  let from = verdict.bom ? 3 : 0;
  if (verdict.eol === "crlf") {
    for (let cr = bytes.indexOf(CR, from); cr !== -1; cr = bytes.indexOf(CR, from)) {
      hash.update(bytes.subarray(from, cr));
      from = cr + 1;
    }
  }
  return hash.update(bytes.subarray(from)).digest("hex");
}

/**
 * `formatSha256` computed in the runtime's thread pool, so that hashing many files runs on
 * several cores and leaves the event loop free. Only CR LF text, which must drop its CRs
 * first, is hashed here.
 */
export async function formatSha256Pooled(
  verdict: FormatVerdict,
  bytes: Uint8Array,
): Promise<string> {
  if (verdict.kind === "text" && verdict.eol === "crlf") return formatSha256(verdict, bytes);
  const from = verdict.kind === "text" && verdict.bom ? 3 : 0;
  const digest = await webcrypto.subtle.digest("SHA-256", bytes.subarray(from));
  return Buffer.from(digest).toString("hex");
}

/** True only when both formats are known and differ in mark or line endings. */
export function textFormatChanged(
  local: TextFormat | null | undefined,
  base: TextFormat | null | undefined,
): boolean {
  if (!local || !base) return false;
  return local.bom !== base.bom || local.eol !== base.eol;
}

/**
 * Whether a file whose hash equals its text document's differs from it in mark or line
 * endings. A file that is not text (no `local` format) and hashes like the document's text
 * holds that text with LF and no mark, so it differs from a document kept with CR LF or a
 * mark: pushed, its bytes settle the two.
 */
export function fileFormatDiffers(
  local: TextFormat | null | undefined,
  base: TextFormat | null | undefined,
): boolean {
  if (!base) return false;
  if (!local) return base.bom || base.eol === "crlf";
  return textFormatChanged(local, base);
}
