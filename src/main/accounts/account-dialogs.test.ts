/*
 * Drives the pending sign-in box and the two removal confirmations through a scripted question
 * function in place of a real dialog. Each question is recorded and its promise stays open until
 * the test answers with a button index, so the loops that ask, act and ask again can be stepped
 * one round at a time. A question has to be waiting before it is answered, which is why some tests
 * first let a few microtasks run.
 */
import { describe, expect, it } from "vitest";
import { deferred, type Deferred } from "../../../test/support/deferred";
import { createPendingBox, createRemovalConfirm, type AskQuestion } from "./account-dialogs";
import { en, zh, type RemovalPreviewLine } from "./messages";

type Question = Parameters<AskQuestion>[0];

/** A question box whose answers a test gives one at a time, the way the user would. */
function scriptedAsk() {
  // `asked` only grows, so its length counts the rounds shown; `waiting` is a queue from which
  // each answer takes the oldest entry.
  const asked: Question[] = [];
  const waiting: Deferred<number>[] = [];
  const ask: AskQuestion = (question) => {
    asked.push(question);
    const answer = deferred<number>();
    waiting.push(answer);
    // Taking the box away answers it with its cancel button, as the shell's does.
    question.signal?.addEventListener("abort", () => answer.resolve(question.buttons.length - 1));
    return answer.promise;
  };
  // With no question waiting, the optional call does nothing and the index is lost, so call this
  // only once the box has asked.
  const answer = async (index: number) => {
    waiting.shift()?.resolve(index);
    // Let the box's loop take the answer and show the next question.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { ask, asked, answer };
}

describe("the pending sign-in box", () => {
  it("shows the grouped code, reopens the page on request and cancels on cancel", async () => {
    const { ask, asked, answer } = scriptedAsk();
    const actions: string[] = [];
    createPendingBox({ ask, messages: () => en })(
      "ABCD1234",
      () => actions.push("reopen"),
      () => actions.push("cancel"),
    );
    // The box asks synchronously, before its first await, so the question is there as soon as the
    // call returns.
    expect(asked[0]).toMatchObject({
      message: "Finish signing in in your browser",
      buttons: ["Open the browser page again", "Cancel sign-in"],
      defaultId: 0,
    });
    expect(asked[0]?.detail).toMatch(/^Code: ABCD-1234\n\n/);
    await answer(0);
    expect(actions).toEqual(["reopen"]);
    // Answer 0 reopens the page and goes round the loop again, giving a second question; answer 1
    // leaves the loop, so the count stays at 2.
    expect(asked).toHaveLength(2);
    await answer(1);
    expect(actions).toEqual(["reopen", "cancel"]);
    expect(asked).toHaveLength(2);
  });

  it("takes the box away on close without any action", async () => {
    const { ask, asked } = scriptedAsk();
    const actions: string[] = [];
    const box = createPendingBox({ ask, messages: () => zh })(
      "ABCD12345",
      () => actions.push("reopen"),
      () => actions.push("cancel"),
    );
    expect(asked[0]?.detail).toMatch(/^授权码：ABCD12345\n\n/);
    box.close();
    // The abort answers with index 1, the cancel button. These turns let the loop resume, and it
    // must see the abort before it looks at that index, or `cancel` would be recorded.
    await Promise.resolve();
    await Promise.resolve();
    expect(asked[0]?.signal?.aborted).toBe(true);
    expect(actions).toEqual([]);
    expect(asked).toHaveLength(1);
  });

  it("cancels the sign-in when the box cannot be shown", async () => {
    const cancelled = deferred();
    createPendingBox({
      ask: () => Promise.reject(new Error("no display")),
      messages: () => en,
    })(
      "X",
      () => undefined,
      () => cancelled.resolve(),
    );
    // The rejected question ends the loop, whose catch handler calls cancel. Without that call
    // this await would never finish and the test would time out.
    await cancelled.promise;
  });
});

describe("the removal confirmation", () => {
  const folders: RemovalPreviewLine[] = [
    { path: "/home/u/Gone", unavailable: true, unpushed: null },
    { path: "/home/u/Notes", unavailable: false, unpushed: 3 },
  ];

  function confirmWith(preview: RemovalPreviewLine[], isMac = false) {
    const script = scriptedAsk();
    const shown: string[] = [];
    const previewed: [string, string | null][] = [];
    const confirm = createRemovalConfirm({
      ask: script.ask,
      messages: () => en,
      removalPreview: async (userId, token) => {
        previewed.push([userId, token]);
        return preview;
      },
      showItemInFolder: (p) => shown.push(p),
      isMac,
    });
    return { ...script, shown, previewed, confirm };
  }

  it("lists the folders with their marks, reveals them all and asks again", async () => {
    const { confirm, asked, answer, shown, previewed } = confirmWith(folders);
    const result = confirm.removeAccount("amy", "Amy", "tok");
    // The folder preview is awaited before the question is asked, so `asked` is still empty until
    // these turns have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(previewed).toEqual([["amy", "tok"]]);
    expect(asked[0]).toMatchObject({
      message: "Remove the account “Amy”?",
      buttons: ["Remove", "Show in Folder", "Cancel"],
      defaultId: 2,
    });
    const detail = asked[0]?.detail ?? "";
    expect(detail).toContain("• /home/u/Gone (location unavailable)");
    expect(detail).toContain("• /home/u/Notes (⚠️ 3 change(s) not yet synced to the cloud)");
    expect(detail).toMatch(/Unsynced changes are not lost/);
    await answer(1);
    expect(shown).toEqual(["/home/u/Gone", "/home/u/Notes"]);
    expect(asked).toHaveLength(2);
    // The preview is fetched once, ahead of the loop, so the second round is built from the same
    // folders.
    expect(asked[1]?.detail).toBe(detail);
    await answer(0);
    expect(await result).toBe(true);
  });

  // Button indexes depend on the layout: with folders 1 reveals and 2 cancels, while without
  // folders the reveal button is gone and 1 cancels. The last row checks that 1 is then not taken
  // for a reveal.
  it.each<[string, RemovalPreviewLine[], boolean, number, string[], boolean]>([
    ["cancel with folders", folders, false, 2, ["Remove", "Show in Folder", "Cancel"], false],
    ["the Finder label on macOS", folders, true, 2, ["Remove", "Show in Finder", "Cancel"], false],
    ["confirm without folders", [], false, 0, ["Remove", "Cancel"], true],
    ["cancel without folders", [], false, 1, ["Remove", "Cancel"], false],
  ])("answers %s", async (_name, preview, isMac, button, buttons, expected) => {
    const { confirm, asked, answer, shown } = confirmWith(preview, isMac);
    const result = confirm.removeAccount("amy", "Amy", null);
    await Promise.resolve();
    await Promise.resolve();
    expect(asked[0]?.buttons).toEqual(buttons);
    expect(asked[0]?.defaultId).toBe(buttons.length - 1);
    await answer(button);
    expect(await result).toBe(expected);
    expect(shown).toEqual([]);
  });

  it.each([
    [0, true],
    [1, false],
  ])("asks to remove without revoking: button %i → %s", async (button, expected) => {
    const { confirm, asked, answer } = confirmWith([]);
    const result = confirm.removeWithoutRevoke("Amy");
    // No preview is loaded here, so the question is asked within the call and needs no turns
    // first.
    expect(asked[0]).toMatchObject({
      message: "Can’t reach the server to revoke the credential",
      buttons: ["Remove anyway", "Cancel"],
      defaultId: 1,
    });
    expect(asked[0]?.detail).toContain("Remove “Amy” from this computer anyway?");
    await answer(button);
    expect(await result).toBe(expected);
  });
});
