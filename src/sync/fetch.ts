import type { FetchKind } from "../sync-protocol";

/** Looks up the fetch of the platform's network stack; answers nothing when it offers none. */
export type PlatformFetchLookup = () =>
  Promise<typeof fetch | undefined> | typeof fetch | undefined;

/**
 * Routes every HTTP request of this process through the platform's network stack when it offers
 * one, so that proxy sign-in challenges reach the shell; otherwise, and when the lookup fails,
 * the runtime's own client stays. Run once at load; answers which client is in use.
 */
export async function installPlatformFetch(
  lookup: PlatformFetchLookup | undefined,
  scope: { fetch: typeof fetch } = globalThis,
): Promise<FetchKind> {
  if (lookup === undefined) return "runtime";
  try {
    const platformFetch = await lookup();
    if (typeof platformFetch !== "function") return "runtime";
    scope.fetch = platformFetch;
    return "platform";
  } catch {
    return "runtime";
  }
}
