/*
 * Tests the registry as a file on disk, as a list in memory and as a queue of writes, then the
 * path comparisons that its refusals rest on. Cases that read or write use a temporary folder;
 * those that stay in memory can name a path that is never opened, since only `load` and `save`
 * touch the disk. Platform, clock and writer are passed in where a case needs a fixed case rule, a
 * known file name or control over when a write ends or fails.
 */
import { chmod, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../test/support/temp-dir";
import {
  RegistryError,
  WorkspaceRegistry,
  isWithin,
  overlaps,
  samePath,
  type RegistryEntry,
} from "./registry";

/**
 * Each call builds a new valid entry, so a test states just the fields it is about and may change
 * its object freely.
 */
const entry = (over: Partial<RegistryEntry> = {}): RegistryEntry => ({
  userId: "u1",
  workspaceId: "w1",
  path: "/Users/a/Docs/Proj",
  label: "Proj",
  lastSyncedAt: null,
  status: "ok",
  ...over,
});

async function registryFile(content?: unknown) {
  const dir = await tempDir();
  const file = path.join(dir, "workspaces.json");
  if (content !== undefined) {
    // Text is written as it stands, which allows content that is not JSON. Other values go through
    // `JSON.stringify`, which drops keys set to undefined; that is how the entry without a label
    // arises.
    await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  return { dir, file };
}

function expectRefusal(action: () => void, reason: RegistryError["reason"]) {
  let thrown: unknown;
  try {
    action();
  } catch (error) {
    thrown = error;
  }
  // If the action does not throw, `thrown` is still undefined and this line fails, so a missing
  // refusal cannot pass.
  expect(thrown).toBeInstanceOf(RegistryError);
  expect(thrown).toMatchObject({ name: "RegistryError", reason, message: `registry: ${reason}` });
}

describe("WorkspaceRegistry.load", () => {
  it("answers empty when there is no file", async () => {
    const { file } = await registryFile();
    const registry = new WorkspaceRegistry(file);
    expect(await registry.load()).toBe("empty");
    expect(registry.all()).toEqual([]);
    expect(registry.isOffered("u")).toBe(false);
  });

  it("loads entries as read, and only the text members of offered", async () => {
    const stored = { ...entry(), extra: { kept: true } };
    const { file } = await registryFile({ version: 1, entries: [stored], offered: [1, "u", null] });
    const registry = new WorkspaceRegistry(file);

    expect(await registry.load()).toBe("loaded");
    // The unknown `extra` key survives because loaded entries are kept as parsed; `add`, by
    // contrast, copies just the known fields.
    expect(registry.all()).toEqual([stored]);
    expect(registry.isOffered("u")).toBe(true);
    await registry.save();
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      version: 1,
      entries: [stored],
      offered: ["u"],
    });
  });

  it.each([
    ["version 2", { version: 2, entries: [], offered: [] }],
    ["a bad status", { version: 1, entries: [entry({ status: "gone" as "ok" })], offered: [] }],
    [
      "a lastSyncedAt number",
      { version: 1, entries: [{ ...entry(), lastSyncedAt: 5 }], offered: [] },
    ],
    [
      "an entry without a label",
      { version: 1, entries: [{ ...entry(), label: undefined }], offered: [] },
    ],
    ["no offered list", { version: 1, entries: [] }],
    ["a list", [1, 2]],
    ["text that is not JSON", "{ not json"],
  ])("moves a file with %s aside and starts empty", async (_, content) => {
    const { dir, file } = await registryFile(content);
    const text = await readFile(file, "utf8");
    const registry = new WorkspaceRegistry(file, { now: () => 1700000000123 });
    // `load` clears memory before it reads, so this entry must be gone even though the file turns
    // out to be broken.
    registry.add(entry({ workspaceId: "before-load", path: "/elsewhere" }));

    expect(await registry.load()).toBe("corrupt");
    expect(registry.all()).toEqual([]);
    // The broken file is renamed, not copied, and no new one is written until a `save`, so the
    // folder holds this single name.
    expect(await readdir(dir)).toEqual(["workspaces.json.corrupt-1700000000123"]);
    expect(await readFile(`${file}.corrupt-1700000000123`, "utf8")).toBe(text);
  });

  // The root user can read a file whatever its mode, so the expected error would not occur there.
  it.skipIf(process.getuid?.() === 0)(
    "throws when the file exists but cannot be read",
    async () => {
      const { file } = await registryFile({ version: 1, entries: [], offered: [] });
      await chmod(file, 0o000);
      // Only ENOENT counts as a first start. Taking this error for an empty registry would let a
      // later save replace a file that still holds entries.
      await expect(new WorkspaceRegistry(file).load()).rejects.toMatchObject({ code: "EACCES" });
    },
  );

  it("throws when the file is a folder, and leaves it in place", async () => {
    const { dir } = await registryFile();
    await expect(new WorkspaceRegistry(dir).load()).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("WorkspaceRegistry changes", () => {
  const loaded = () => {
    // A fixed "darwin" makes paths fold case on every machine; with "linux", "/users/a/docs/proj/"
    // would not clash with the stored folder.
    const registry = new WorkspaceRegistry("/unused/workspaces.json", { platform: "darwin" });
    registry.add(entry());
    return registry;
  };

  it.each([
    ["/Users/a/Docs", "u2"],
    ["/Users/a/Docs/Proj/Sub", "u2"],
    ["/users/a/docs/proj/", "u2"],
    ["/Users/a/Docs/Proj", "u1"],
  ])("refuses %s as path-in-use for %s", (folder, userId) => {
    const registry = loaded();
    // "w2" is new to both accounts, so only the path can cause the refusal. Folders are kept apart
    // across accounts, in both directions: a parent, a subfolder and the same folder all clash.
    expectRefusal(
      () => registry.add(entry({ userId, workspaceId: "w2", path: folder })),
      "path-in-use",
    );
    expect(registry.all()).toHaveLength(1);
  });

  it("refuses a second entry of the same workspace for the account, before its path", () => {
    const registry = loaded();
    // This entry breaks both rules, and the account and workspace pair is checked before the path,
    // which decides the reason.
    expectRefusal(() => registry.add(entry({ path: "/Users/a/Docs/Proj" })), "already-connected");
    // The same workspace id is free for another account, provided the folder does not overlap.
    registry.add(entry({ userId: "u2", path: "/Users/a/Other" }));
    expect(registry.forUser("u2")).toHaveLength(1);
  });

  it("hands out copies and stores copies", () => {
    const registry = new WorkspaceRegistry("/unused");
    const mine = entry();
    registry.add(mine);
    // Changes to the added object, to the result of `get` and to the list from `all` must not
    // reach the stored entry; otherwise a caller could alter a path without the overlap check.
    mine.label = "changed by caller";
    const copy = registry.get("u1", "w1") as RegistryEntry;
    copy.path = "/changed";
    for (const listed of registry.all()) listed.status = "unavailable";
    expect(registry.get("u1", "w1")).toEqual(entry());
    expect(registry.ownerOf("/Users/a/Docs/Proj/x")).toEqual(entry());
  });

  it("stores new entries with their keys in a fixed order", async () => {
    const { file } = await registryFile();
    const registry = new WorkspaceRegistry(file);
    // The keys come in reverse, and `add` rebuilds the object field by field, so the file's key
    // order does not depend on the caller.
    registry.add({
      status: "ok",
      lastSyncedAt: null,
      label: "P",
      path: "/p",
      workspaceId: "w",
      userId: "u",
    });
    await registry.save();
    const text = await readFile(file, "utf8");
    expect(Object.keys(JSON.parse(text).entries[0])).toEqual([
      "userId",
      "workspaceId",
      "path",
      "label",
      "lastSyncedAt",
      "status",
    ]);
    // Comparing the raw text fixes the two-space indent and the closing newline, which parsing
    // alone would not show.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2) + "\n");
    expect(Object.keys(JSON.parse(text))).toEqual(["version", "entries", "offered"]);
  });

  it("relocates inside its own folder unless another entry is in the way", () => {
    const registry = loaded();
    // Sets a status and a time first, so that the move can be seen to reset the one to "ok" and
    // keep the other.
    registry.setStatus("u1", "w1", "unavailable", "2027-01-01T00:00:00.000Z");
    // The new folder lies inside the old one. The moving entry is left out of its own overlap
    // check, or this would be refused.
    registry.relocate("u1", "w1", "/Users/a/Docs/Proj/Inner", "Inner");
    expect(registry.get("u1", "w1")).toEqual(
      entry({
        path: "/Users/a/Docs/Proj/Inner",
        label: "Inner",
        lastSyncedAt: "2027-01-01T00:00:00.000Z",
      }),
    );

    registry.add(entry({ userId: "u2", path: "/Users/a/Music" }));
    // "/Users/a" contains the other account's "/Users/a/Music", and an enclosing folder clashes
    // just as an enclosed one does.
    expectRefusal(() => registry.relocate("u1", "w1", "/Users/a", "a"), "path-in-use");
    expectRefusal(() => registry.relocate("u1", "nope", "/x", "x"), "unknown");
    // Both refusals come before any field is assigned, so the earlier move still stands.
    expect(registry.get("u1", "w1")?.path).toBe("/Users/a/Docs/Proj/Inner");
  });

  it("removes entries and accounts; statuses of unknown entries change nothing", () => {
    const registry = loaded();
    registry.add(entry({ workspaceId: "w2", path: "/b" }));
    registry.add(entry({ userId: "u2", path: "/c" }));
    registry.markOffered("u1");
    registry.markOffered("u1");
    registry.markOffered("u2");
    // Unlike `relocate`, which throws "unknown", a status for an entry that is not there is
    // ignored.
    registry.setStatus("u9", "w1", "unavailable");

    registry.remove("u1", "w2");
    registry.remove("u1", "absent");
    expect(registry.forUser("u1").map((e) => e.workspaceId)).toEqual(["w1"]);
    // "w2" is already removed, so the account has one entry left to drop and hand back.
    expect(registry.removeUser("u1")).toEqual([entry()]);
    expect(registry.all()).toEqual([entry({ userId: "u2", path: "/c" })]);
    expect(registry.isOffered("u1")).toBe(false);
    expect(registry.isOffered("u2")).toBe(true);
  });
});

describe("WorkspaceRegistry.save", () => {
  it("writes three saves three times, one at a time, each with the content of its start", async () => {
    const written: string[] = [];
    const gates: (() => void)[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const registry = new WorkspaceRegistry("/unused", {
      writeFile: async (_file, text) => {
        inFlight += 1;
        mostInFlight = Math.max(mostInFlight, inFlight);
        // Each write waits here until the test opens its gate. Were a second write to start
        // meanwhile, `inFlight` would reach 2.
        await new Promise<void>((resolve) => gates.push(resolve));
        written.push(text);
        inFlight -= 1;
      },
    });
    const ids = () =>
      written.map((text) =>
        (JSON.parse(text).entries as RegistryEntry[]).map((e) => e.workspaceId),
      );

    registry.add(entry({ workspaceId: "w1", path: "/one" }));
    const saves = [registry.save()];
    // The first gate exists only once the first write has its text, so "w2" is sure to come too
    // late for it.
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    registry.add(entry({ workspaceId: "w2", path: "/two" }));
    saves.push(registry.save());
    registry.add(entry({ workspaceId: "w3", path: "/three" }));
    saves.push(registry.save());
    for (let n = 1; n <= 3; n += 1) {
      // Gate n appears only after write n - 1 has ended, so the gates must be opened one after
      // another.
      await vi.waitFor(() => expect(gates).toHaveLength(n));
      gates[n - 1]?.();
    }
    await Promise.all(saves);

    // The second save was requested before "w3" was added, yet it serialises only when its turn
    // comes, so it holds all three. Saves are not merged: three calls give three writes.
    expect(ids()).toEqual([["w1"], ["w1", "w2", "w3"], ["w1", "w2", "w3"]]);
    expect(mostInFlight).toBe(1);
  });

  it("writes each change made before a write began, and a failure rejects only its own call", async () => {
    const written: string[] = [];
    let fail = true;
    const registry = new WorkspaceRegistry("/unused", {
      writeFile: async (_file, text) => {
        if (fail) {
          fail = false;
          throw new Error("disk full");
        }
        written.push(text);
      },
    });
    registry.markOffered("a");
    const failed = registry.save();
    // The failure reaches the caller of this save, while the queue has to stay usable for the next
    // one.
    await expect(failed).rejects.toThrow("disk full");
    registry.markOffered("b");
    await registry.save();
    // "a" stayed in memory when its write failed, so the next save carries it along with "b".
    expect(written.map((text) => JSON.parse(text).offered)).toEqual([["a", "b"]]);
  });

  it("replaces the file atomically and leaves no temporary file", async () => {
    const { dir, file } = await registryFile({ version: 1, entries: [], offered: [] });
    const registry = new WorkspaceRegistry(file);
    await registry.load();
    registry.markOffered("u");
    await Promise.all([registry.save(), registry.save(), registry.save()]);
    // A temporary file left behind by any of the three writes would show up as a second name.
    expect(await readdir(dir)).toEqual(["workspaces.json"]);
    expect(JSON.parse(await readFile(file, "utf8")).offered).toEqual(["u"]);
  });
});

describe("path comparisons", () => {
  it.each([
    // a, b, platform, overlaps
    ["/Users/a/Docs", "/Users/a/Docs/Proj", "darwin", true],
    ["/a/b", "/a/bc", "linux", false],
    ["/a/b", "/a/bc", "darwin", false],
    ["C:\\Work\\A", "c:/work/a/", "win32", true],
    ["C:\\Work\\A", "c:/work/a/", "darwin", true],
    ["C:\\Work\\A\\Sub", "c:/work/a", "win32", true],
    ["C:\\Work\\AB", "c:/work/a", "win32", false],
    ["/home/a/Notes", "/home/a/notes", "linux", false],
    ["/home/a/Notes", "/home/a/notes", "darwin", true],
    ["/home/a/Notes/", "/home/a/Notes", "linux", true],
  ] as const)("overlaps(%s, %s) on %s is %s", (a, b, platform, expected) => {
    // Both orders must agree, whichever folder is the outer one. "/a/b" and "/a/bc" stay apart
    // because the prefix is compared with its slash: "/a/bc" does not start with "/a/b/".
    expect(overlaps(a, b, platform)).toBe(expected);
    expect(overlaps(b, a, platform)).toBe(expected);
  });

  it("isWithin looks one way only", () => {
    expect(isWithin("/a/b/c", "/a/b", "linux")).toBe(true);
    expect(isWithin("/a/b", "/a/b/c", "linux")).toBe(false);
  });

  it.each([
    ["/a/b/", "/a/b", "linux", true],
    ["/a/b\\\\", "/a/b//", "linux", true],
    ["/A/b", "/a/b", "linux", false],
    ["/A/b", "/a/b", "darwin", true],
    ["C:\\Work\\A", "C:/Work/A", "win32", false],
    ["C:\\Work\\A\\", "c:\\work\\a", "win32", true],
  ] as const)("samePath(%s, %s) on %s is %s", (a, b, platform, expected) => {
    // Only trailing separators are cut and inner ones stay as written, so "C:\Work\A" and
    // "C:/Work/A" differ here, although `overlaps` reads "\" as "/" and would match them.
    expect(samePath(a, b, platform)).toBe(expected);
  });
});
