// Types of the build script's exports, for the tests that build with it.

export const BUNDLES: Readonly<Record<string, string>>;

/**
 * Values are source text for esbuild: an unset channel becomes the bare word undefined, a set one
 * a quoted string.
 */
export function buildDefines(
  env?: Readonly<Record<string, string | undefined>>,
): Record<string, string>;

export function buildBundles(
  outdir?: string,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<void>;

export const PAGE_BUNDLES: Readonly<Record<string, string>>;

export const PAGE_SCRIPTS: Readonly<
  Record<string, { dir: string; contents: string; constant: string }>
>;

/**
 * Rejects for a name that PAGE_SCRIPTS lacks.
 */
export function buildPageScript(
  name: string,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<string>;

/**
 * Each value is the script's text as a JSON string literal, so buildBundles parses it again before
 * writing the .js file.
 */
export function pageScriptDefines(
  env?: Readonly<Record<string, string | undefined>>,
): Promise<Record<string, string>>;

export const DEV_SERVICE: Readonly<{ entry: string; site: string }>;

export function buildDevService(
  outdir?: string,
  env?: Readonly<Record<string, string | undefined>>,
): Promise<void>;
