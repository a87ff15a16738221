// Types of the build script's exports, for the tests that build with it.

export const BUNDLES: Readonly<Record<string, string>>;

export function buildDefines(
  env?: Readonly<Record<string, string | undefined>>,
): Record<string, string>;

export function buildBundles(
  outdir?: string,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<void>;
