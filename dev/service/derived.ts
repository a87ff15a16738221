import { sha256Hex } from "./text";

export interface DerivedManifestOptions {
  /** Name of the one builder entry that lists every file. */
  builder?: string;
  contentType?: string;
  builtAt?: string;
}

/**
 * A derived manifest as the service writes it: one builder entry listing each file with its
 * size and hash. The text is what the listing's derivedSha256 is computed from.
 */
export function derivedManifestJson(
  files: Readonly<Record<string, Uint8Array | string>>,
  options: DerivedManifestOptions = {},
): string {
  const builder = options.builder ?? "extract";
  const entry = {
    builder,
    files: Object.entries(files).map(([path, content]) => ({
      path,
      bytes: Buffer.from(content).length,
      sha256: sha256Hex(content),
      contentType: options.contentType ?? "application/octet-stream",
    })),
    inputFingerprint: "fp-" + builder,
    builderVersion: "1",
    builtAt: options.builtAt ?? "2025-01-01T00:00:00Z",
    status: "ready",
    leaseUntil: null,
    retryAfter: null,
    failCount: 0,
    lastError: null,
  };
  return JSON.stringify({ [builder]: entry });
}
