/*
 * Covers both ends of the saved local storage: reading the snapshot file, where unusable content
 * gives fewer entries or none instead of an error, and the generated restore script. The script
 * runs in a VM context whose `localStorage` is backed by a map, and `run` returns the storage
 * afterwards together with the origins reported through the binding.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/temp-dir";
import { readSnapshot, restoreScript, STORAGE_RESTORED_BINDING } from "./local-storage";

describe("the saved local storage", () => {
  // One bad item costs its whole origin: in the last row b.test goes for the number 1 and c.test
  // for not being a list, so only a.test is left.
  it.each([
    ["a file that is no JSON", "{", {}],
    ["a list instead of a record", "[]", {}],
    [
      "entries of the wrong shape, which are dropped with their origin",
      '{"https://a.test":[["k","v"]],"https://b.test":[["k",1]],"https://c.test":"x"}',
      { "https://a.test": [["k", "v"]] },
    ],
  ])("reads %s", async (_what, text, expected) => {
    const file = path.join(await tempDir(), "Local Storage.json");
    await writeFile(file, text);
    expect(Object.fromEntries(await readSnapshot(file))).toEqual(expected);
  });

  it("reads a missing file as nothing saved", async () => {
    expect((await readSnapshot(path.join(await tempDir(), "none.json"))).size).toBe(0);
  });
});

describe("the restore script in a document", () => {
  function run(origin: string, stored: Record<string, string>) {
    const storage = new Map(Object.entries(stored));
    const restored: string[] = [];
    const global = {
      location: { origin },
      localStorage: {
        get length() {
          return storage.size;
        },
        setItem: (key: string, value: string) => storage.set(key, value),
      },
      [STORAGE_RESTORED_BINDING]: (done: string) => restored.push(done),
    };
    const snapshot = new Map([
      [
        "https://app.test",
        [
          ["theme", "dark"],
          ["tab", "2"],
        ] as [string, string][],
      ],
    ]);
    // The script reads the binding through `globalThis` but `location` and `localStorage` as bare
    // names, so the context offers both routes to the same objects.
    runInNewContext(restoreScript(snapshot), { ...global, globalThis: global });
    return { storage: Object.fromEntries(storage), restored };
  }

  it.each([
    [
      "fills an empty storage and reports the origin",
      "https://app.test",
      {},
      { theme: "dark", tab: "2" },
      ["https://app.test"],
    ],
    [
      "leaves a storage in use as it is, and reports the origin",
      "https://app.test",
      { theme: "light" },
      { theme: "light" },
      ["https://app.test"],
    ],
    ["does nothing for an origin it holds nothing of", "https://other.test", {}, {}, []],
  ])("%s", (_what, origin, stored, storage, restored) => {
    // The reported origins matter as much as the items: a storage in use and an unknown origin
    // both stay unchanged, but only the first is reported.
    expect(run(origin, stored)).toEqual({ storage, restored });
  });
});
