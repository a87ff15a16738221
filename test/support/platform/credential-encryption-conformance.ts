/*
 * Registers one set of tests for whichever credential encryption the caller's `make` returns. Each
 * test makes its own instance, and the round trip follows what that instance says about its
 * availability.
 */
import { describe, expect, it } from "vitest";
import { isClearJson } from "../../../src/main/accounts/credential-store";
import type { CredentialEncryption } from "../../../src/platform/credentials";

/**
 * A JSON text like a stored one, the empty text, and characters that take several bytes in UTF-8.
 */
const SAMPLES = [
  '{"accounts":{"amy":{"token":"tmdk_secret","username":"Amy"}},"active":"amy"}',
  "",
  "令牌 ✓ \u{1F511}",
];

/**
 * What the credential store relies on from any credential encryption: it either round-trips
 * texts into bytes that never read as clear JSON, or says it is unavailable and throws.
 */
export function credentialEncryptionConformance(
  name: string,
  make: () => CredentialEncryption,
): void {
  describe(`credential encryption: ${name}`, () => {
    it("round-trips texts, or throws in both directions when unavailable", () => {
      const encryption = make();
      for (const text of SAMPLES) {
        if (!encryption.isEncryptionAvailable()) {
          expect(() => encryption.encryptString(text)).toThrow();
          expect(() => encryption.decryptString(Buffer.from(text))).toThrow();
          continue;
        }
        const bytes = encryption.encryptString(text);
        expect(encryption.decryptString(bytes)).toBe(text);
        expect(isClearJson(bytes)).toBe(false);
        // Every buffer includes the empty one, so this check could never pass for the empty text.
        if (text !== "") expect(bytes.includes(Buffer.from(text))).toBe(false);
      }
    });

    it("names its Linux backend as text, when it names one", () => {
      // The method is optional; an encryption without it yields undefined, which passes.
      const backend = make().getSelectedStorageBackend?.();
      expect(backend === undefined || typeof backend === "string").toBe(true);
    });

    it("refuses bytes it did not encrypt", () => {
      // An unavailable encryption passes too, since it must throw on decryption anyway.
      expect(() => make().decryptString(Buffer.from("v10 not ours"))).toThrow();
    });
  });
}
