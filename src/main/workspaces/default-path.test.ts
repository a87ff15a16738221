/*
 * Checks where default workspace folders go and how chosen paths are resolved and shown. The
 * folder search and the link case work on temporary directories with the real inspection and
 * realpath. The cases that only compute on path text name their platform, so the Windows and macOS
 * results do not depend on the system running the tests.
 */
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support/temp-dir";
import { inspectTarget } from "../../../workspace/init";
import { defaultRoot, displayPath, freeDefaultPath, resolveReal } from "./default-path";

async function occupied(folder: string) {
  // Recursive creation also accepts a folder that already exists, which the loop over all nine
  // names relies on for "Notes 2".
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "mine.txt"), "x");
}

describe("defaultRoot", () => {
  it("is Tesmora in the home folder, then the portable user name", () => {
    // The colon and the slash become underscores and the final dot is dropped, so the user name
    // stays a single folder level.
    expect(defaultRoot("/home/ann", "ann:b/c.", "linux")).toBe("/home/ann/Tesmora/ann_b_c");
    expect(defaultRoot("C:\\Users\\Ann", "ann", "win32")).toBe("C:\\Users\\Ann\\Tesmora\\ann");
  });
});

describe("freeDefaultPath", () => {
  it("suggests Notes 4 when Notes to Notes 3 hold other content", async () => {
    const base = await tempDir();
    for (const name of ["Notes", "Notes 2", "Notes 3"]) await occupied(path.join(base, name));
    expect(await freeDefaultPath(base, "Notes", inspectTarget, () => false)).toBe(
      path.join(base, "Notes 4"),
    );
  });

  it("takes an empty folder, skips taken ones, and gives none when all nine are used", async () => {
    const base = await tempDir();
    await mkdir(path.join(base, "Notes 2"));
    // A folder holding just this file still counts as empty. "Notes" does not exist on disk and
    // would be chosen first if it were not reported as taken.
    await writeFile(path.join(base, "Notes 2", ".DS_Store"), "");
    const taken = (folder: string) => folder === path.join(base, "Notes");
    expect(await freeDefaultPath(base, "Notes", inspectTarget, taken)).toBe(
      path.join(base, "Notes 2"),
    );

    for (let n = 1; n <= 9; n += 1)
      await occupied(path.join(base, n === 1 ? "Notes" : `Notes ${n}`));
    // The search stops after "Notes 9" and gives null instead of trying a tenth name.
    expect(await freeDefaultPath(base, "Notes", inspectTarget, () => false)).toBeNull();
  });
});

describe("resolveReal", () => {
  it("resolves a missing folder through its nearest existing ancestor, links included", async () => {
    const dir = await tempDir();
    await mkdir(path.join(dir, "real"));
    await symlink(path.join(dir, "real"), path.join(dir, "link"));
    // The two missing levels fail first and are collected as "deeper", "new"; the link then
    // resolves to "real", and the segments are joined back in reverse order.
    expect(await resolveReal(path.join(dir, "link", "new", "deeper"), realpath)).toBe(
      path.join(dir, "real", "new", "deeper"),
    );
    expect(await resolveReal(path.join(dir, "link") + "/", realpath)).toBe(path.join(dir, "real"));
  });

  it("answers the path unchanged when not even the root resolves", async () => {
    const none = async (): Promise<string> => {
      throw new Error("ENOENT");
    };
    // The climb goes from /x/y to /x to /, whose parent is itself, and that ends the loop.
    expect(await resolveReal("/x/y", none, "linux")).toBe("/x/y");
    expect(await resolveReal("C:\\x\\y", none, "win32")).toBe("C:\\x\\y");
  });
});

describe("displayPath", () => {
  // The home folder is compared with its separator, so /home/annie is not taken as inside
  // /home/ann. Letter case counts only on linux, and the shown remainder keeps the target's own
  // case. A home of "/" already ends in a separator, so none is added.
  it.each([
    ["/home/ann", "/home/ann", "linux", "~"],
    ["/home/ann/", "/home/ann", "linux", "~"],
    ["/home/ann/Tesmora/ann/Notes", "/home/ann", "linux", "~/Tesmora/ann/Notes"],
    ["/home/annie/Notes", "/home/ann", "linux", "/home/annie/Notes"],
    ["/Home/Ann/Notes", "/home/ann", "linux", "/Home/Ann/Notes"],
    ["/Users/Ann/Docs/Notes", "/users/ann", "darwin", "~/Docs/Notes"],
    ["C:\\Users\\Ann\\Notes", "c:\\users\\ann", "win32", "~\\Notes"],
    ["D:\\Notes", "C:\\Users\\Ann", "win32", "D:\\Notes"],
    ["/srv/Notes", "/", "linux", "~/srv/Notes"],
  ] as const)("shows %s with home %s on %s as %s", (target, home, platform, expected) => {
    expect(displayPath(target, home, platform)).toBe(expected);
  });
});
