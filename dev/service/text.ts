import { createHash } from "node:crypto";

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export type TextVerdict =
  | { status: "text"; text: string; bom: boolean; eol: "lf" | "crlf" }
  | { status: "refused"; code: "not_text" | "mixed_eol" };

/** How the service takes a raw text: BOM and line ends split off, mixed line ends refused. */
export function classifyRawText(raw: string): TextVerdict {
  if (raw.includes("\u0000")) return { status: "refused", code: "not_text" };
  const bom = raw.startsWith("\uFEFF");
  const body = bom ? raw.slice(1) : raw;
  const loneCr = /\r(?!\n)/.test(body);
  const crlf = body.includes("\r\n");
  const loneLf = /(?<!\r)\n/.test(body);
  if (loneCr || (crlf && loneLf)) return { status: "refused", code: "mixed_eol" };
  return { status: "text", text: body.replace(/\r\n/g, "\n"), bom, eol: crlf ? "crlf" : "lf" };
}

/** The bytes of a stored text as a file holds them. */
export function rawTextBytes(text: string, bom: boolean, eol: "lf" | "crlf"): Buffer {
  const body = eol === "crlf" ? text.replace(/\n/g, "\r\n") : text;
  return Buffer.from((bom ? "\uFEFF" : "") + body, "utf8");
}
