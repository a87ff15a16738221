// Names of the web sessions the shell keeps. A name that begins with "persist:" is kept on disk;
// any other lives in memory for the run.
import { isValidUserId } from "../../ipc/args";
import type { SessionStorage } from "../../platform/session-storage";

export { isValidUserId };

/** Signed-out windows: nothing of a guest visit outlives the run. */
export const GUEST_PARTITION = "account-guest";
/** The proxy sign-in window. */
export const PROXY_AUTH_PARTITION = "proxy-auth";
/** The widget sandbox evaluator. */
export const SANDBOX_EVAL_PARTITION = "widget-sandbox-eval";

const ACCOUNT_PREFIX = "persist:account-";

/** Thrown when a session name would be built from an id that is not a user id. */
export class InvalidUserIdError extends Error {
  override readonly name = "InvalidUserIdError";
  readonly code = "invalid-user-id";
  constructor() {
    super("invalid userId");
  }
}

/** The persistent session of one account. The id becomes part of a folder name on disk. */
export function accountPartition(userId: string): string {
  if (!isValidUserId(userId)) throw new InvalidUserIdError();
  return ACCOUNT_PREFIX + userId;
}

export function isPersistentPartition(name: string): boolean {
  return name.startsWith("persist:");
}

/** Wipes a session's site data, then its cache. */
export async function clearSessionData(session: SessionStorage): Promise<void> {
  await session.clearStorageData();
  await session.clearCache();
}
