import { describe, expect, it } from "vitest";
import { disambiguate, planLocalSources, portableFilename } from "./filenames";
import { WorkspaceLayoutError } from "./layout";

const REF = "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";

describe("portableFilename", () => {
  it.each([
    ["a:b?.txt", "a_b_.txt"],
    ['<>:"/\\|?*', "_________"],
    ["tab\there\u0000\u001f", "tab_here__"],
    ["name. . ", "name"],
    ["...", "_"],
    ["", "_"],
    ["   ", "_"],
    ["LPT1.log", "LPT1.log_"],
    ["con.txt", "con.txt_"],
    ["Nul", "Nul_"],
    ["aux.tar.gz", "aux.tar.gz_"],
    ["COM10", "COM10"],
    ["COM0", "COM0"],
    ["LPT0.txt", "LPT0.txt"],
    ["console", "console"],
    ["e\u0301t\u00e9", "\u00e9t\u00e9"],
    [".env", ".env"],
    ["trailing\u00a0", "trailing\u00a0"],
    ["日本語 ファイル.md", "日本語 ファイル.md"],
  ])("%j becomes %j", (name, expected) => {
    expect(portableFilename(name)).toBe(expected);
  });
});

describe("disambiguate", () => {
  it.each([
    ["Report.txt", "Report (d0c9f4).txt"],
    ["archive.tar.gz", "archive.tar (d0c9f4).gz"],
    [".env", ".env (d0c9f4)"],
    ["README", "README (d0c9f4)"],
    ["a.", "a (d0c9f4)."],
  ])("%j becomes %j", (name, expected) => {
    expect(disambiguate(name, REF)).toBe(expected);
  });
});

function ref(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function doc(path: string, filename: string, type = "text") {
  return { type, path, filename };
}

describe("planLocalSources", () => {
  it("maps cloud folders and names to portable local paths, in ref order", () => {
    const plan = planLocalSources({
      [ref(3)]: doc("./a:b/c/", "x?.md"),
      [ref(1)]: doc("./", "root.txt"),
      [ref(2)]: doc("./empty/", ".folder"),
      [ref(4)]: doc("./", ".folder"),
      [ref(5)]: doc("a//b/", "CON"),
    });
    expect([...plan]).toEqual([
      [ref(1), "root.txt"],
      [ref(2), "empty/"],
      [ref(3), "a_b/c/x_.md"],
      [ref(5), "a/b/CON_"],
    ]);
  });

  it("gives a placeholder of the root itself no local source", () => {
    const plan = planLocalSources({ [ref(1)]: doc("./", ".folder"), [ref(2)]: doc("", ".folder") });
    expect(plan.size).toBe(0);
  });

  it("accepts a Map as well as a records object", () => {
    const plan = planLocalSources(new Map([[ref(1), doc("./d/", "x.md")]]));
    expect(plan.get(ref(1))).toBe("d/x.md");
  });

  it("suffixes every member of a case-insensitive collision, and no one else", () => {
    const notesA = "aaaaaaaa-0000-4000-8000-0000000a1b2c";
    const notesB = "bbbbbbbb-0000-4000-8000-0000003d4e5f";
    const plan = planLocalSources({
      [notesB]: doc("./w/", "notes.md"),
      [notesA]: doc("./w/", "Notes.md"),
      [ref(1)]: doc("./w/", "Todo.md"),
      [ref(2)]: doc("./other/", "notes.md"),
      [ref(3)]: doc("./W/", "NOTES.md"),
    });
    expect(plan.get(notesA)).toBe("w/Notes (0a1b2c).md");
    expect(plan.get(notesB)).toBe("w/notes (3d4e5f).md");
    expect(plan.get(ref(1))).toBe("w/Todo.md");
    // Other folders, also those differing only in letter case, are compared exactly.
    expect(plan.get(ref(2))).toBe("other/notes.md");
    expect(plan.get(ref(3))).toBe("W/NOTES.md");
  });

  it("counts names that only meet after the portable mapping or NFC", () => {
    const plan = planLocalSources({
      [ref(1)]: doc("./", "a:b.txt"),
      [ref(2)]: doc("./", "a?b.txt"),
      [ref(3)]: doc("./", "caf\u00e9"),
      [ref(4)]: doc("./", "cafe\u0301"),
    });
    expect([...plan.values()]).toEqual([
      "a_b (000001).txt",
      "a_b (000002).txt",
      "caf\u00e9 (000003)",
      "caf\u00e9 (000004)",
    ]);
  });

  it("keeps placeholders out of collisions", () => {
    const plan = planLocalSources({
      [ref(1)]: doc("./x/", ".folder"),
      [ref(2)]: doc("./X/", ".folder"),
      [ref(3)]: doc("./", "x"),
    });
    expect([...plan.values()]).toEqual(["x/", "X/", "x"]);
  });

  it.each([
    ["./.tesmora/", "a.md", "record.path 含保留段 .tesmora: ./.tesmora/"],
    ["././x/", "a.md", "record.path 含保留段 .: ././x/"],
    ["./a/../", "a.md", "record.path 含保留段 ..: ./a/../"],
    ["./", "..", "record.filename 是保留名: .."],
    ["./", ".", "record.filename 是保留名: ."],
    ["./a/", ".tesmora", "record.filename 是保留名: .tesmora"],
    // Names that become the meta folder only once mapped, or on a case-insensitive disk.
    ["./.tesmora./", "a.md", "record.path 含保留段 .tesmora: ./.tesmora./"],
    ["./.tesmora /", "a.md", "record.path 含保留段 .tesmora: ./.tesmora /"],
    ["./.Tesmora/", "manifest.json", "record.path 含保留段 .Tesmora: ./.Tesmora/"],
    ["./a/.TESMORA/", ".folder", "record.path 含保留段 .TESMORA: ./a/.TESMORA/"],
    ["./", ".tesmora.", "record.filename 是保留名: .tesmora."],
    ["./", ".Tesmora", "record.filename 是保留名: .Tesmora"],
    ["./", ".tesmora. . ", "record.filename 是保留名: .tesmora. . "],
  ])("refuses path %j with file name %j", (path, filename, message) => {
    const records = { [ref(1)]: doc("./", "fine.md"), [ref(2)]: doc(path, filename) };
    expect(() => planLocalSources(records)).toThrow(new WorkspaceLayoutError(message));
    expect(() => planLocalSources(records)).toThrow(WorkspaceLayoutError);
  });

  it("lets names that merely resemble the meta folder through", () => {
    const plan = planLocalSources({
      [ref(1)]: doc("./", ".tesmoraignore"),
      [ref(2)]: doc("./.tesmora_/", "a"),
      [ref(3)]: doc("./", ".tesmora.txt"),
    });
    expect([...plan.values()]).toEqual([".tesmoraignore", ".tesmora_/a", ".tesmora.txt"]);
  });
});
