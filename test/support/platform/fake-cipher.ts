import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { CredentialEncryption } from "../../../src/platform/credentials";

/** Every text the fake encrypts begins with this, so a test can tell ciphertext at a glance. */
export const FAKE_CIPHER_MARKER = Buffer.from("fake-os-encrypted:");

const KEY = createHash("sha256").update("tesmora tests only").digest();
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface FakeCipherOptions {
  /** Whether the desktop offers encryption at all (a keyring). */
  available?: boolean;
  /** The Linux backend to report; none reported when undefined (macOS, Windows). */
  backend?: string;
}

/**
 * The operating system's credential encryption as tests meet it: AES-256-GCM under a fixed test
 * key, the marker in front. `failing` makes both directions throw, as a locked keyring does.
 */
export class FakeCredentialEncryption implements CredentialEncryption {
  available: boolean;
  backend: string | undefined;
  failing = false;
  readonly getSelectedStorageBackend?: () => string;

  constructor(options: FakeCipherOptions = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend;
    if (options.backend !== undefined) {
      this.getSelectedStorageBackend = () => this.backend ?? "unknown";
    }
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    this.check();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", KEY, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([FAKE_CIPHER_MARKER, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    this.check();
    if (!encrypted.subarray(0, FAKE_CIPHER_MARKER.length).equals(FAKE_CIPHER_MARKER)) {
      throw new Error("fake cipher: not encrypted by this desktop");
    }
    const rest = encrypted.subarray(FAKE_CIPHER_MARKER.length);
    const decipher = createDecipheriv("aes-256-gcm", KEY, rest.subarray(0, IV_BYTES));
    decipher.setAuthTag(rest.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const body = rest.subarray(IV_BYTES + TAG_BYTES);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  }

  private check(): void {
    if (!this.available) throw new Error("fake cipher: encryption is not available");
    if (this.failing) throw new Error("fake cipher: the keyring is locked");
  }
}
