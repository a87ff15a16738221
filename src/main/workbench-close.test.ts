/*
 * Checks the per-page record of active workbench files and the Close File command that reads it,
 * on a fake platform instead of real windows. The record is tested alone with made-up page ids.
 * The command is tested on a window from the setup helper, whose page id ties the record, the
 * sender and the window together; its outcomes are told apart by the events sent to the page and
 * by whether the window is destroyed.
 */
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import { createTargetedEmitter } from "../ipc/events";
import { closeFileOrWindow, WorkbenchActiveState } from "./workbench-close";

const HOST = "https://app.tesmora.test";

/** A window on the site, and Close File's record with the targeted sender of the page events. */
async function setup() {
  const platform = new FakePlatform();
  const window = platform.windows.createWindow({ webPreferences: { partition: "account-guest" } });
  await window.webContents.loadURL(`${HOST}/w/1`);
  const workbench = new WorkbenchActiveState();
  const deps = { workbench, send: createTargetedEmitter(HOST, platform.pages) };
  // A function, not a value, so that each call reads the events sent up to that moment.
  const sent = () => window.webContents.sentOn("workbench.closeActive");
  return { window, workbench, sent, deps };
}

describe("WorkbenchActiveState", () => {
  it.each([
    ["never reported", [], "close-window"],
    ["reported an active file", [true], "close-file"],
    ["reported one, then none", [true, false], "close-window"],
  ] as const)("a page that %s: %s", (_name, reports, action) => {
    const state = new WorkbenchActiveState();
    for (const report of reports) state.report(7, report);
    expect(state.closeAction(7)).toBe(action);
    // Page 8 never reports, so it must keep the default even in the row where page 7 has an active
    // file.
    expect(state.closeAction(8)).toBe("close-window");
  });

  it("forgets a page that loads anew", () => {
    const state = new WorkbenchActiveState();
    state.report(7, true);
    state.forget(7);
    expect(state.closeAction(7)).toBe("close-window");
  });
});

describe("closeFileOrWindow", () => {
  it("asks the site to close its file and keeps the window; after a reload it closes the window", async () => {
    const { window, workbench, sent, deps } = await setup();
    workbench.report(window.webContents.id, true);
    closeFileOrWindow(window, deps);
    expect(sent()).toEqual([{}]);
    expect(window.isDestroyed()).toBe(false);
    // Calls forget directly in place of a real reload. With the entry gone the second call takes
    // the window branch, so the event count stays at 1.
    workbench.forget(window.webContents.id);
    closeFileOrWindow(window, deps);
    expect(sent()).toHaveLength(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("closes in the ordinary way, so that a close listener may still keep the window", async () => {
    const { window, deps } = await setup();
    // Cancelling tells an ordinary close from a forced one: the request is recorded, yet the
    // window survives.
    window.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    closeFileOrWindow(window, deps);
    expect(window.calls).toEqual(["close"]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("does nothing without a window or for a destroyed one", async () => {
    const { window, workbench, deps } = await setup();
    // Reported active so that the empty list at the end cannot be explained by the page having no
    // file.
    workbench.report(window.webContents.id, true);
    closeFileOrWindow(null, deps);
    window.destroy();
    expect(() => closeFileOrWindow(window, deps)).not.toThrow();
    expect(window.webContents.sent).toEqual([]);
  });
});
