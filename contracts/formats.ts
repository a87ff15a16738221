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

export const sha256Schema = z.string().regex(SHA256_HEX, "expected a lowercase SHA-256");

/** ISO-8601 date and time in UTC, written with a final "Z". */
export const utcDateTimeSchema = z.iso.datetime();

/** ISO-8601 date and time with "Z" or a numeric offset. */
export const dateTimeSchema = z.iso.datetime({ offset: true });
