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

/*
 * The same tests by table, for the refs and hashes that a round checks by the ten thousand:
 * their digits are random, so a regex's branch per character is mispredicted half the time,
 * while a table lookup has no branch. Each table holds 1 for every character code below 128
 * that is not a digit of its kind.
 */
const NOT_HEX = new Uint8Array(128).fill(1);
for (const digit of "0123456789abcdefABCDEF") NOT_HEX[digit.charCodeAt(0)] = 0;
const NOT_LOWER_HEX = new Uint8Array(128).fill(1);
for (const digit of "0123456789abcdef") NOT_LOWER_HEX[digit.charCodeAt(0)] = 0;

/** Non-zero when a character of `text` from `from` to `to` is not a digit of `table`. */
function badDigits(text: string, from: number, to: number, table: Uint8Array): number {
  let bad = 0;
  for (let i = from; i < to; i += 1) {
    const code = text.charCodeAt(i);
    bad |= (table[code & 127] as number) | (code >> 7);
  }
  return bad;
}

/** `UUID_PATTERN.test(text)`, about three times faster on random ids. */
export function isUuidText(text: string): boolean {
  if (text.length !== 36) return false;
  const hyphens =
    (text.charCodeAt(8) ^ 45) |
    (text.charCodeAt(13) ^ 45) |
    (text.charCodeAt(18) ^ 45) |
    (text.charCodeAt(23) ^ 45);
  return (
    (hyphens |
      badDigits(text, 0, 8, NOT_HEX) |
      badDigits(text, 9, 13, NOT_HEX) |
      badDigits(text, 14, 18, NOT_HEX) |
      badDigits(text, 19, 23, NOT_HEX) |
      badDigits(text, 24, 36, NOT_HEX)) ===
    0
  );
}

/** `SHA256_HEX.test(text)`, about three times faster. */
export function isSha256Hex(text: string): boolean {
  return text.length === 64 && badDigits(text, 0, 64, NOT_LOWER_HEX) === 0;
}

export const sha256Schema = z.string().regex(SHA256_HEX, "expected a lowercase SHA-256");

/** ISO-8601 date and time in UTC, written with a final "Z". */
export const utcDateTimeSchema = z.iso.datetime();

/** ISO-8601 date and time with "Z" or a numeric offset. */
export const dateTimeSchema = z.iso.datetime({ offset: true });
