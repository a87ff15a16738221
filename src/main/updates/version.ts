// Versions as the client, the update feed and the component feed write them: exactly three runs of
// decimal digits joined by dots. Anything else (a "v" prefix, a pre-release tag, two parts) is
// incomparable rather than guessed at.

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function partsOf(version: string): [bigint, bigint, bigint] | null {
  const match = VERSION.exec(version);
  if (match === null) return null;
  // BigInt keeps very long digit runs exact; leading zeros fall away (1.02.3 is 1.2.3).
  return [BigInt(match[1] ?? ""), BigInt(match[2] ?? ""), BigInt(match[3] ?? "")];
}

/**
 * Positive when `a` is newer than `b`, negative when older, 0 when equal; null when either is not
 * a plain three-number version.
 */
export function compareVersions(a: string, b: string): number | null {
  const left = partsOf(a);
  const right = partsOf(b);
  if (left === null || right === null) return null;
  for (let i = 0; i < 3; i++) {
    const difference = (left[i] ?? 0n) - (right[i] ?? 0n);
    if (difference !== 0n) return difference > 0n ? 1 : -1;
  }
  return 0;
}
