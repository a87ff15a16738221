import { createPublicKey, type KeyObject } from "node:crypto";

export type ChannelName = "production" | "staging" | "dev";

/** Key id to the Ed25519 public key (32 raw bytes as Base64) that signs a channel's feed. */
export type TrustedKeys = ReadonlyMap<string, string>;

/** A channel's public keys, by channel name. */
export type ChannelKeyTable = Readonly<Partial<Record<string, Readonly<Record<string, string>>>>>;

/**
 * Stands where a channel's real public key goes until the build is given it. It is not Base64 of
 * 32 bytes, so no key is made of it and no manifest verifies against it.
 */
export const PLACEHOLDER_PUBLIC_KEY = "unset-public-key-of-this-channel";

/** The one key each channel trusts. Public keys only: the signing keys never leave the feed. */
export const CHANNEL_PUBLIC_KEYS: ChannelKeyTable = {
  production: { "production-2026-10": PLACEHOLDER_PUBLIC_KEY },
  staging: { "staging-2026-10": PLACEHOLDER_PUBLIC_KEY },
  dev: { "dev-2026-10": PLACEHOLDER_PUBLIC_KEY },
};

/** The fixed DER header that makes 32 raw Ed25519 bytes a SubjectPublicKeyInfo structure. */
export const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

const RAW_KEY_BYTES = 32;
const BASE64_32_BYTES = /^[A-Za-z0-9+/]{43}=$/;

/** The keys that `channel` trusts; a name that is no channel gets none. */
export function channelKeys(
  channel: string,
  table: ChannelKeyTable = CHANNEL_PUBLIC_KEYS,
): TrustedKeys {
  const keys = Object.hasOwn(table, channel) ? table[channel] : undefined;
  return new Map(keys === undefined ? [] : Object.entries(keys));
}

/** The Ed25519 key of a 44-character Base64 text, or null when the text is not one. */
export function publicKeyOf(base64: string): KeyObject | null {
  if (!BASE64_32_BYTES.test(base64)) return null;
  const raw = Buffer.from(base64, "base64");
  if (raw.length !== RAW_KEY_BYTES) return null;
  try {
    return createPublicKey({
      key: Buffer.concat([ED25519_SPKI_PREFIX, raw]),
      format: "der",
      type: "spki",
    });
  } catch {
    return null;
  }
}

/** The build folder and feed key of this machine: operating system, "-", processor architecture. */
export function componentKey(
  platform: string = process.platform,
  arch: string = process.arch,
): string {
  return `${platform}-${arch}`;
}
