// The account question boxes: the pending sign-in box and the two removal confirmations.
import { formatUserCode } from "./device-login";
import type { MessageCatalogue, RemovalPreviewLine } from "./messages";

/**
 * One question box. The last button is the cancel answer (Escape and closing give it too);
 * `signal` takes the box away, which also answers cancel. Resolves with the button's index.
 */
export type AskQuestion = (question: {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly signal?: AbortSignal;
}) => Promise<number>;

export interface PendingBox {
  /** Takes the box away; no action follows. */
  close(): void;
}

export type PresentPending = (
  userCode: string,
  reopen: () => void,
  cancel: () => void,
) => PendingBox;

/**
 * The box shown while a sign-in waits for the browser: "open again" shows the approval page
 * again and asks again; cancel ends the sign-in. A box that fails to show cancels the sign-in,
 * since the user would have no way left to end it.
 */
export function createPendingBox(deps: {
  readonly ask: AskQuestion;
  readonly messages: () => MessageCatalogue;
}): PresentPending {
  return (userCode, reopen, cancel) => {
    const closed = new AbortController();
    const loop = async (): Promise<void> => {
      while (!closed.signal.aborted) {
        const texts = deps.messages().pendingSignIn;
        const answer = await deps.ask({
          message: texts.message,
          detail: texts.detail(formatUserCode(userCode)),
          buttons: [texts.reopen, texts.cancel],
          defaultId: 0,
          signal: closed.signal,
        });
        if (closed.signal.aborted) return;
        if (answer !== 0) {
          cancel();
          return;
        }
        reopen();
      }
    };
    loop().catch(() => {
      if (!closed.signal.aborted) cancel();
    });
    return { close: () => closed.abort() };
  };
}

export interface RemovalConfirmDeps {
  readonly ask: AskQuestion;
  readonly messages: () => MessageCatalogue;
  /** The account's connected folders as the removal shows them. */
  readonly removalPreview: (userId: string, token: string | null) => Promise<RemovalPreviewLine[]>;
  readonly showItemInFolder: (path: string) => void;
  readonly isMac: boolean;
}

export interface RemovalConfirm {
  removeAccount(userId: string, username: string, token: string | null): Promise<boolean>;
  removeWithoutRevoke(username: string): Promise<boolean>;
}

export function createRemovalConfirm(deps: RemovalConfirmDeps): RemovalConfirm {
  return {
    async removeAccount(userId, username, token) {
      const folders = await deps.removalPreview(userId, token);
      for (;;) {
        const texts = deps.messages().removeAccount(username, folders);
        const reveal = deps.isMac ? texts.revealMac : texts.reveal;
        const buttons =
          folders.length > 0
            ? [texts.confirm, reveal, texts.cancel]
            : [texts.confirm, texts.cancel];
        const answer = await deps.ask({
          message: texts.message,
          detail: texts.detail,
          buttons,
          defaultId: buttons.length - 1,
        });
        if (answer === 0) return true;
        if (answer !== 1 || folders.length === 0) return false;
        for (const folder of folders) deps.showItemInFolder(folder.path);
      }
    },

    async removeWithoutRevoke(username) {
      const texts = deps.messages().removeWithoutRevoke(username);
      const answer = await deps.ask({
        message: texts.message,
        detail: texts.detail,
        buttons: [texts.confirm, texts.cancel],
        defaultId: 1,
      });
      return answer === 0;
    },
  };
}
