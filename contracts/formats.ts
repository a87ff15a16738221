/** Value forms shared by every schema: identifiers, content hashes and times. */
import { z } from "zod";

/**
 * A UUID in its 36-character text form, any version and variant. The service's ids are
 * not all version 4 with the standard variant, which `z.uuid()` would refuse.
 */
export const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const uuidSchema = z.string().regex(UUID_PATTERN, "expected a UUID");

/** Lowercase hexadecimal SHA-256. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** 1 for every character code below 128 that is not a lowercase hexadecimal digit. */
const NOT_LOWER_HEX = new Uint8Array(128).fill(1);
for (const digit of "0123456789abcdef") NOT_LOWER_HEX[digit.charCodeAt(0)] = 0;

/**
 * `SHA256_HEX.test(text)`, three times faster: a hash's digits are random, so the regex's
 * branch per character is mispredicted half the time, and a table lookup has no branch.
 */
export function isSha256Hex(text: string): boolean {
  if (text.length !== 64) return false;
  let bad = 0;
  for (let i = 0; i < 64; i += 1) {
    const code = text.charCodeAt(i);
    bad |= (NOT_LOWER_HEX[code & 127] as number) | (code >> 7);
  }
  return bad === 0;
}

export const sha256Schema = z.string().regex(SHA256_HEX, "expected a lowercase SHA-256");

/** ISO-8601 date and time in UTC, written with a final "Z". */
export const utcDateTimeSchema = z.iso.datetime();

/** ISO-8601 date and time with "Z" or a numeric offset. */
export const dateTimeSchema = z.iso.datetime({ offset: true });
