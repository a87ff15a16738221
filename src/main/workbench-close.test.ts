import { describe, expect, it } from "vitest";
import { FakeWindowFactory } from "../../test/support/platform/fake-browser-window";
import { closeFileOrWindow, WorkbenchActiveState } from "./workbench-close";

function setup() {
  const factory = new FakeWindowFactory();
  const window = factory.createWindow({ show: true, webPreferences: { partition: "a" } });
  const workbench = new WorkbenchActiveState();
  const sent: [number, string, unknown][] = [];
  const deps = {
    workbench,
    send: (id: number, event: string, payload: unknown) => void sent.push([id, event, payload]),
  };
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
  it("asks the site to close its file and keeps the window; after a reload it closes the window", () => {
    const { window, workbench, sent, deps } = setup();
    workbench.report(window.webContents.id, true);
    closeFileOrWindow(window, deps);
    expect(sent).toEqual([[window.webContents.id, "workbench.closeActive", {}]]);
    expect(window.isDestroyed()).toBe(false);
    workbench.forget(window.webContents.id);
    closeFileOrWindow(window, deps);
    expect(sent).toHaveLength(1);
    expect(window.isDestroyed()).toBe(true);
  });

  it("closes in the ordinary way, so that a close listener may still keep the window", () => {
    const { window, deps } = setup();
    window.on("close", (event: { preventDefault(): void }) => event.preventDefault());
    closeFileOrWindow(window, deps);
    expect(window.calls).toEqual(["close"]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("does nothing without a window or for a destroyed one", () => {
    const { window, sent, deps } = setup();
    closeFileOrWindow(null, deps);
    window.destroy();
    expect(() => closeFileOrWindow(window, deps)).not.toThrow();
    expect(sent).toEqual([]);
  });
});
