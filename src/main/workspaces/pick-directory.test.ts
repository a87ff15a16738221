/*
 * Runs the picker against dialogs with prepared answers, checking both what the dialog is given
 * and how its answer becomes a path or null.
 */
import { describe, expect, it } from "vitest";
import { FakeFolderDialog } from "../../../test/support/platform/fake-folder-dialog";
import { createPickDirectory } from "./pick-directory";

describe("createPickDirectory", () => {
  it("opens a folder dialog that may make folders, modal to the main window when there is one", async () => {
    const dialog = new FakeFolderDialog().pick("/picked/one", "/picked/two");
    const mainWindow = { id: 1 };
    let parent: object | null = mainWindow;
    let label = "Choose This Folder";
    const pick = createPickDirectory({ dialog, parent: () => parent, buttonLabel: () => label });

    expect(await pick("/home/ann/Tesmora/ann/Notes")).toBe("/picked/one");
    // Parent and label are read through functions on each call, so these changes must reach the
    // second dialog of the same `pick`; values captured at creation would fail here.
    parent = null;
    label = "选择此文件夹";
    expect(await pick("/start")).toBe("/picked/two");
    const properties = ["openDirectory", "createDirectory", "promptToCreate"];
    expect(dialog.opened).toEqual([
      {
        parent: mainWindow,
        options: {
          defaultPath: "/home/ann/Tesmora/ann/Notes",
          buttonLabel: "Choose This Folder",
          properties,
        },
      },
      { parent: null, options: { defaultPath: "/start", buttonLabel: "选择此文件夹", properties } },
    ]);
  });

  it.each([
    ["cancelled", { canceled: true, filePaths: ["/ignored"] }],
    ["answered without a path", { canceled: false, filePaths: [] }],
  ])("answers null when the dialog is %s", async (_, answer) => {
    const dialog = {
      showOpenDialog: async () => answer,
    };
    const pick = createPickDirectory({ dialog, parent: () => null, buttonLabel: () => "OK" });
    // The cancelled answer still carries a path, so `canceled` has to outweigh `filePaths`; the
    // other answer is accepted but has no first element.
    expect(await pick("/start")).toBeNull();
  });
});
