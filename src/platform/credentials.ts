// The operating system's credential encryption for the current user, named as the shell's own
// safe-storage object is so that it passes through the binding unchanged.

/**
 * Encrypts and decrypts short texts with a key the operating system keeps for this user
 * (keychain, credential vault or desktop keyring).
 *
 * - `isEncryptionAvailable` may be false (no keyring); encrypt and decrypt then throw.
 * - `getSelectedStorageBackend` exists on Linux only and names the keyring in use;
 *   "basic_text" there means a key built into the runtime, which protects nothing.
 */
export interface CredentialEncryption {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  getSelectedStorageBackend?(): string;
}

/** The Linux backend whose key ships inside the runtime: no encryption at all. */
export const BUILT_IN_KEY_BACKEND = "basic_text";
