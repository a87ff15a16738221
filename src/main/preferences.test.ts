/*
 * Exercises PreferencesStore on real files, each test in a temporary folder of its own. Loading
 * must give a usable value even when the file is missing or malformed, and an update must write
 * only what the store knows or reject.
 */
import { readFile, stat, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { PREFERENCES_FILE, PreferencesStore } from "./preferences";

describe("PreferencesStore", () => {
  // A null text means that no file is written at all. The text "yes" is not a boolean, so it reads
  // as false.
  it.each([
    ["a missing file", null, false],
    ["not JSON", "{", false],
    ["a list", "[true]", false],
    ["a text flag", '{"trayNoticeShown":"yes"}', false],
    ["the flag set", '{"trayNoticeShown":true}', true],
  ])("reads %s as trayNoticeShown %s", async (_name, text, shown) => {
    const file = path.join(await tempDir(), PREFERENCES_FILE);
    if (text !== null) await writeFile(file, text);
    await expect(new PreferencesStore(file).load()).resolves.toEqual({ trayNoticeShown: shown });
  });

  it("writes compact JSON with the known key only, mode 0644", async () => {
    const file = path.join(await tempDir(), PREFERENCES_FILE);
    // The extra `theme` key must be gone after the update.
    await writeFile(file, '{"trayNoticeShown":false,"theme":"dark"}');
    const store = new PreferencesStore(file);
    await store.load();
    await store.update({ trayNoticeShown: true });
    await expect(readFile(file, "utf8")).resolves.toBe('{"trayNoticeShown":true}');
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o644);
  });

  it("hands out copies", async () => {
    const store = new PreferencesStore(path.join(await tempDir(), PREFERENCES_FILE));
    const first = (await store.load()) as { trayNoticeShown: boolean };
    // If the store handed out its own object, this change would show in the second load.
    first.trayNoticeShown = true;
    await expect(store.load()).resolves.toEqual({ trayNoticeShown: false });
  });

  it("rejects a failed write and leaves the file as it was", async () => {
    const dir = await tempDir();
    const file = path.join(dir, PREFERENCES_FILE);
    // A folder where the temporary file would go makes the write fail.
    await mkdir(file);
    const store = new PreferencesStore(file);
    await expect(store.update({ trayNoticeShown: true })).rejects.toThrow();
    // Still a folder, so the rejected update replaced nothing.
    expect((await stat(file)).isDirectory()).toBe(true);
  });
});
