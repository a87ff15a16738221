// The accounts of this machine: sign-in, switch, removal, the list the page shows, and the
// tokens the services use.
import { errorText } from "../../../shared/error-text";
import type { PendingBox, RemovalConfirm } from "./account-dialogs";
import {
  UnknownAccountError,
  type CredentialStore,
  type LogRecord,
  type StoredAccount,
} from "./credential-store";
import type { DeviceLoginResult, SignInResult } from "./device-login";
import { isValidUserId } from "./partition";
import type { RevokeOutcome } from "./web-api";

/** The least time between two openings of the approval page by repeated sign-in calls. */
export const REOPEN_MIN_INTERVAL_MS = 3000;

export interface AccountSummary {
  readonly userId: string;
  readonly username: string;
  readonly active: boolean;
  readonly needsSignIn: boolean;
}

export interface AccountServiceDeps {
  readonly store: CredentialStore;
  readonly startDeviceLogin: (
    signal: AbortSignal,
    onPending: (verificationUri: string, userCode: string) => void,
  ) => Promise<DeviceLoginResult>;
  readonly openExternal: (url: string) => Promise<void>;
  readonly handoff: (userId: string, code: string) => Promise<boolean>;
  readonly revokeToken: (userId: string, token: string) => Promise<RevokeOutcome>;
  readonly signOutWeb: (userId: string) => Promise<void>;
  readonly forgetWorkspaces: (userId: string) => Promise<void>;
  readonly clearPartition: (userId: string) => Promise<void>;
  readonly confirm: RemovalConfirm;
  readonly presentPending: (userCode: string, reopen: () => void, cancel: () => void) => PendingBox;
  /** Makes the account active (null: signed out) under the controller's lock. */
  readonly activate: (userId: string | null) => Promise<void>;
  /** Writes under "[account]". */
  readonly log: (record: LogRecord) => void;
  readonly now: () => number;
}

/**
 * One sign-in in progress. signIn creates the record, runSignIn fills in the address and the box
 * while it waits, and later signIn calls read both time and address from it.
 */
interface PendingSignIn {
  /**
   * Holds a placeholder until signIn replaces it with the real run, which happens before signIn
   * returns, so no caller receives the placeholder.
   */
  result: Promise<SignInResult>;
  /**
   * Null until the device login reports its address; a repeated signIn call then has nothing to
   * reopen and just shares the result.
   */
  verificationUri: string | null;
  lastOpenedAt: number;
  readonly abort: AbortController;
  box: PendingBox | null;
}

export type RemoveResult = { readonly status: "removed" } | { readonly status: "cancelled" };

/** The account that takes over from a removed active one: the first with a token, else the first. */
export function nextActiveAfterRemoval(
  remaining: readonly { readonly userId: string; readonly token: string | null }[],
): string | null {
  // A list of a without a token and b with one gives b; a alone without a token gives a, who must
  // then sign in again; an empty list gives null, meaning signed out.
  return (remaining.find((entry) => entry.token !== null) ?? remaining[0])?.userId ?? null;
}

export class AccountService {
  private pending: PendingSignIn | null = null;
  private removing: Promise<RemoveResult> | null = null;

  constructor(private readonly deps: AccountServiceDeps) {}

  /** One sign-in at a time: a call while one is pending shares its result. */
  signIn(): Promise<SignInResult> {
    const running = this.pending;
    if (running !== null) {
      const uri = running.verificationUri;
      // With the page last opened at 10000, a call at 12999 opens nothing and one at 13000 opens
      // it again. Both get the same promise.
      if (uri !== null && this.deps.now() - running.lastOpenedAt >= REOPEN_MIN_INTERVAL_MS) {
        running.lastOpenedAt = this.deps.now();
        this.open(uri);
      }
      return running.result;
    }
    const pending: PendingSignIn = {
      result: Promise.resolve({ status: "cancelled" }),
      verificationUri: null,
      lastOpenedAt: 0,
      abort: new AbortController(),
      box: null,
    };
    // Set before runSignIn starts, so a second call finds this record instead of beginning another
    // sign-in.
    this.pending = pending;
    // Callers receive the promise returned by finally, so the box is closed and the slot is free
    // by the time they see the outcome, also when the run throws.
    pending.result = this.runSignIn(pending).finally(() => {
      pending.box?.close();
      pending.box = null;
      // Clears the slot only if it still holds this run's own record.
      if (this.pending === pending) this.pending = null;
    });
    return pending.result;
  }

  /**
   * Saves first and activates second: when the save fails, the error reaches the caller and
   * activate has not run. Switching to the account that is already active neither saves nor
   * activates.
   */
  async switchAccount(userId: string): Promise<void> {
    const { store } = this.deps;
    if (store.get(userId) === undefined) throw new UnknownAccountError();
    const previous = store.active;
    if (previous === userId) return;
    store.setActive(userId);
    try {
      await store.save();
    } catch (error) {
      // The account that runs stays the one the store names.
      if (store.active === userId) store.setActive(storedOrNull(store, previous));
      throw error;
    }
    await this.deps.activate(userId);
  }

  /** One removal at a time, for all accounts: a request meanwhile gets the running one's answer. */
  removeAccount(userId: string): Promise<RemoveResult> {
    // This check comes before the sharing below, so an unknown id is rejected even while another
    // removal runs.
    if (this.deps.store.get(userId) === undefined) return Promise.reject(new UnknownAccountError());
    if (this.removing !== null) return this.removing;
    const removing = this.runRemoval(userId).finally(() => {
      if (this.removing === removing) this.removing = null;
    });
    this.removing = removing;
    return removing;
  }

  /**
   * Builds the list without handing out tokens: a null token shows up just as needsSignIn.
   */
  accounts(): AccountSummary[] {
    const { active } = this.deps.store;
    return this.deps.store.list().map(({ userId, username, token }) => ({
      userId,
      username,
      active: userId === active,
      needsSignIn: token === null,
    }));
  }

  /**
   * Null covers both an unknown account and a known one that has to sign in again.
   */
  tokenOf(userId: string): string | null {
    return this.deps.store.get(userId)?.token ?? null;
  }

  /** The service refused the account's token: keep the account, forget the token. */
  async invalidate(userId: string): Promise<void> {
    const { store } = this.deps;
    const account = store.get(userId);
    // Repeated refusals of the same account stop here after the first, without another save.
    if (account === undefined || account.token === null) return;
    store.upsert(userId, { token: null, username: account.username });
    // A failed save is ignored: the store in memory has already dropped the token, so tokenOf
    // returns null from here on.
    await store.save().catch(() => undefined);
  }

  private async runSignIn(pending: PendingSignIn): Promise<SignInResult> {
    // The callback runs while the login still waits for approval. It records the address for
    // repeated signIn calls, opens the page and shows the code, whose cancel button aborts the
    // login through the shared signal.
    const flow = await this.deps.startDeviceLogin(pending.abort.signal, (uri, userCode) => {
      pending.verificationUri = uri;
      pending.lastOpenedAt = this.deps.now();
      this.open(uri);
      pending.box = this.deps.presentPending(
        userCode,
        () => {
          // Reopening from the box skips the minimum interval but restarts it, so a signIn call
          // right afterwards does not open the page a second time.
          pending.lastOpenedAt = this.deps.now();
          this.open(uri);
        },
        () => pending.abort.abort(),
      );
    });
    // The code is of no use once the login has ended, so the box goes before the slower storing
    // and activating. The finally in signIn covers a login that throws.
    pending.box?.close();
    pending.box = null;
    if (flow.status !== "approved") return flow;
    const { token, userId, username, sessionHandoff } = flow;
    // Checked before the id reaches the store, the handoff or activate.
    if (!isValidUserId(userId)) return { status: "failed", reason: "invalid-user-id" };

    const stored = await this.storeSignIn(userId, { token, username });
    if (stored === null) return { status: "failed", reason: "store-failed" };
    // The loose comparison covers a new account (undefined) and one without a token (null). With
    // t1 stored and t2 received, t1 is revoked; if the service returned t2 again, revoking it
    // would kill the token just saved.
    if (stored.previous?.token != null && stored.previous.token !== token) {
      this.revokeInBackground(userId, stored.previous.token, "replaced");
    }
    // A handoff that rejects or answers false does not fail the sign-in, since the account is
    // already stored.
    await this.deps.handoff(userId, sessionHandoff).catch(() => false);
    await this.deps.activate(userId);
    return { status: "signed-in", userId, username };
  }

  /**
   * Stores the account as the active one. When the save fails the store gets back exactly what
   * it held, the new token is revoked, and the answer is null.
   */
  private async storeSignIn(
    userId: string,
    account: StoredAccount,
  ): Promise<{ previous: StoredAccount | undefined } | null> {
    const { store } = this.deps;
    // Both old values are read before the store changes; the rollback needs them, and runSignIn
    // needs the previous token to revoke it.
    const previous = store.get(userId);
    const previousActive = store.active;
    store.upsert(userId, account);
    store.setActive(userId);
    try {
      await store.save();
      return { previous };
    } catch {
      if (previous !== undefined) store.upsert(userId, previous);
      else store.remove(userId);
      // The previous active account may have been removed while the save ran, and setActive throws
      // for an unknown id, so the id is looked up again.
      store.setActive(storedOrNull(store, previousActive));
      if (account.token !== null) this.revokeInBackground(userId, account.token, "store-failed");
      return null;
    }
  }

  /**
   * Asks first, then revokes, and changes the store last, so a cancel at either question leaves
   * the account in the store. After store.remove there is no way back: later failures of the save
   * or the clean-up do not stop the removal.
   */
  private async runRemoval(userId: string): Promise<RemoveResult> {
    const { store, confirm } = this.deps;
    const account = store.get(userId);
    if (account === undefined) throw new UnknownAccountError();
    if (!(await confirm.removeAccount(userId, account.username, account.token))) {
      return { status: "cancelled" };
    }
    if (account.token !== null) {
      const revoked = await this.deps.revokeToken(userId, account.token);
      // Only a network error needs a second yes, because the token may then stay valid; other
      // outcomes go straight on.
      if (revoked === "network-error" && !(await confirm.removeWithoutRevoke(account.username))) {
        return { status: "cancelled" };
      }
    }
    // Read after the dialogs, so a switch made meanwhile counts, and before store.remove, which
    // clears the active account when it is the one removed.
    const wasActive = store.active === userId;
    store.remove(userId);
    const next = wasActive ? nextActiveAfterRemoval(store.list()) : store.active;
    store.setActive(next);
    await store.save().catch((error: unknown) => {
      this.deps.log({ event: "save-failed", op: "remove", error: errorText(error) });
    });
    // The next account takes over before the removed one's workspaces, web session and partition
    // are cleared. Removing an inactive account leaves the running one undisturbed.
    if (wasActive) await this.deps.activate(next);
    await this.deps.forgetWorkspaces(userId).catch((error: unknown) => {
      this.deps.log({ event: "forget-workspaces-failed", error: errorText(error) });
    });
    await this.deps.signOutWeb(userId).catch(() => undefined);
    await this.deps.clearPartition(userId).catch(() => undefined);
    return { status: "removed" };
  }

  /** Revokes without waiting; only a failure that leaves the token valid is logged. */
  private revokeInBackground(userId: string, token: string, reason: "replaced" | "store-failed") {
    const logFailure = () => this.deps.log({ event: "revoke-failed", userId, reason });
    this.deps
      .revokeToken(userId, token)
      .then((outcome) => {
        if (outcome === "network-error") logFailure();
      })
      .catch(logFailure);
  }

  /**
   * Does not wait for the browser; a failure is logged and the sign-in goes on, as the box still
   * offers to reopen the page.
   */
  private open(uri: string): void {
    this.deps.openExternal(uri).catch((error: unknown) => {
      this.deps.log({ event: "open-browser-failed", error: errorText(error) });
    });
  }
}

/** `userId` when the store still holds it, else null. */
function storedOrNull(store: CredentialStore, userId: string | null): string | null {
  // Guards the setActive calls that roll back after a failed save, where the earlier account may
  // be gone by then.
  return userId !== null && store.get(userId) !== undefined ? userId : null;
}
