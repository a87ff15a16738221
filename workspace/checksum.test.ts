/*
 * Checks the conversion of a hex SHA-256 to Base64 against a fixed vector and against Node's own
 * Base64 digest, then feeds it malformed digests that must throw an error quoting the input.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { checksumHeaderValue } from "./checksum";

describe("checksumHeaderValue", () => {
  it("gives standard Base64 of the digest's bytes", () => {
    const empty = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
    expect(checksumHeaderValue(empty)).toBe("47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=");
    expect(checksumHeaderValue(empty.toUpperCase())).toBe(checksumHeaderValue(empty));
  });

  it("agrees with the digest computed as Base64 directly", () => {
    const bytes = Buffer.from("tesmora");
    const hex = createHash("sha256").update(bytes).digest("hex");
    const value = checksumHeaderValue(hex);
    expect(value).toBe(createHash("sha256").update(bytes).digest("base64"));
    expect(value).toHaveLength(44);
  });

  const digest = "ab".repeat(32);
  // The "zz" row and the row with blanks are still 64 characters long (30 + 2 + 32 and 1 + 62 +
  // 1), so a check of length alone would let both pass.
  it.each([
    ["63 digits", digest.slice(1)],
    ["65 digits", `${digest}0`],
    ["a bad digit in the middle", `${digest.slice(0, 30)}zz${digest.slice(32)}`],
    ["blanks around it", ` ${digest.slice(2)} `],
    ["empty text", ""],
  ])("refuses %s", (_name, value) => {
    expect(() => checksumHeaderValue(value)).toThrow(
      `不是 sha256 hex 摘要（期望 64 个 hex 字符）: ${value}`,
    );
  });
});
