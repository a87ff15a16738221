const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

/**
 * The "x-amz-checksum-sha256" value for a SHA-256 given in hexadecimal: standard Base64 of the
 * 32 bytes. Object storage compares the uploaded bytes against it and expects this form only.
 */
export function checksumHeaderValue(hexSha256: string): string {
  // Buffer's hex decoder stops quietly at the first bad digit, so the text is checked first.
  if (!SHA256_HEX.test(hexSha256)) {
    throw new Error(`不是 sha256 hex 摘要（期望 64 个 hex 字符）: ${hexSha256}`);
  }
  return Buffer.from(hexSha256, "hex").toString("base64");
}
