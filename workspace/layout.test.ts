/*
 * Checks the path rules and small naming helpers of a workspace folder with literal inputs and
 * results. The reserved-segment and meta-folder checks differ on letter case, and source
 * validation reports its faults in a fixed order, so the tables hold near misses beside the real
 * cases. The functions are pure, so no folder is created.
 */
import { describe, expect, it } from "vitest";
import {
  bareSourceName,
  canonicalSource,
  derivedPrefix,
  isDirPlaceholder,
  isFixedTextType,
  isMetaDirName,
  isTextType,
  reservedSegment,
  SymlinkInTheWay,
  textFormatOf,
  validateSourcePath,
  WorkspaceLayoutError,
} from "./layout";

// Only one leading "./" is skipped, so "././x/" still yields ".", and the empty segment in
// "a//.tesmora/x" is passed over. The comparison is exact here: "./.Tesmora/" gives null, although
// `isMetaDirName` accepts that name.
describe("reservedSegment", () => {
  it.each([
    ["./a/b/", null],
    ["./", null],
    ["./.tesmora/", ".tesmora"],
    ["././x/", "."],
    ["./a/../b/", ".."],
    ["a//.tesmora/x", ".tesmora"],
    [".tesmora", ".tesmora"],
    ["./.Tesmora/", null],
    ["./.tesmoraignore", null],
  ])("%s gives %s", (p, expected) => {
    expect(reservedSegment(p)).toBe(expected);
  });
});

// The name with "ſ" matches only through upper case, where "ſ" becomes "S"; lower-casing leaves it
// as it is.
describe("isMetaDirName", () => {
  it.each([
    [".tesmora", true],
    [".Tesmora", true],
    [".TESMORA", true],
    [".teſmora", true],
    [".tesmora_", false],
    ["tesmora", false],
  ])("%s is %s", (name, expected) => {
    expect(isMetaDirName(name)).toBe(expected);
  });
});

// Whole segments are compared, so "..a" and ".tesmorax" pass although they begin like refused
// ones.
describe("validateSourcePath", () => {
  it.each(["a.md", "a/b/c.txt", "a/b/", ".tesmoraignore", ".tesmorax/y", "..a/b"])(
    "accepts %s",
    (source) => {
      expect(() => validateSourcePath(source)).not.toThrow();
    },
  );

  // The message depends on which check comes first: "/abs" is refused as absolute before its empty
  // first segment is looked at. Trailing slashes are cut before splitting, so "a/b/" is valid
  // while ".tesmora/" is still seen as the meta folder.
  it.each([
    ["", "非法 source（空 / 绝对路径 / 反斜杠）: "],
    ["/abs", "非法 source（空 / 绝对路径 / 反斜杠）: /abs"],
    ["a\\b", "非法 source（空 / 绝对路径 / 反斜杠）: a\\b"],
    ["a//b", "source 含空段或穿越段: a//b"],
    ["a/./b", "source 含空段或穿越段: a/./b"],
    ["a/../b", "source 含空段或穿越段: a/../b"],
    ["../b", "source 含空段或穿越段: ../b"],
    [".tesmora/x", "source 不得落在 .tesmora/ 下: .tesmora/x"],
    [".tesmora/", "source 不得落在 .tesmora/ 下: .tesmora/"],
  ])("refuses %j", (source, message) => {
    expect(() => validateSourcePath(source)).toThrow(new WorkspaceLayoutError(message));
  });

  it("throws the layout error class", () => {
    const error = (() => {
      try {
        validateSourcePath("/x");
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(WorkspaceLayoutError);
    expect((error as Error).name).toBe("WorkspaceLayoutError");
  });
});

describe("small layout helpers", () => {
  // Only the seven characters of ".folder" are cut, which leaves the slash. Without a slash before
  // it the name is an ordinary file's, so ".folder" and "a/x.folder" stay unchanged.
  it("canonicalSource turns an older placeholder form into the trailing slash", () => {
    expect(canonicalSource("a/b/.folder")).toBe("a/b/");
    expect(canonicalSource("a/b/")).toBe("a/b/");
    expect(canonicalSource(".folder")).toBe(".folder");
    expect(canonicalSource("a/x.folder")).toBe("a/x.folder");
  });

  it("tells placeholders and text types apart", () => {
    expect(isDirPlaceholder("a/")).toBe(true);
    expect(isDirPlaceholder("a")).toBe(false);
    // Every type but "binary" counts as text, so a type unknown to this code would too.
    expect(["text", "storyboard", "binary"].map(isTextType)).toEqual([true, true, false]);
    expect(["storyboard", "dashboard", "bookmark", "text"].map(isFixedTextType)).toEqual([
      true,
      true,
      true,
      false,
    ]);
  });

  // A missing field and a null one both fall back to no BOM and "lf"; a binary record gives
  // undefined even when it carries `textBom`.
  it("textFormatOf reads a text record's format with its defaults and nothing for binary", () => {
    expect(textFormatOf({ type: "text" })).toEqual({ bom: false, eol: "lf" });
    expect(textFormatOf({ type: "bookmark", textBom: true, textEol: "crlf" })).toEqual({
      bom: true,
      eol: "crlf",
    });
    expect(textFormatOf({ type: "text", textBom: null, textEol: null })).toEqual({
      bom: false,
      eol: "lf",
    });
    expect(textFormatOf({ type: "binary", textBom: true })).toBeUndefined();
  });

  it("names derived folders and bare package sources", () => {
    const ref = "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";
    expect(derivedPrefix(ref)).toBe(".tesmora/derived/" + ref + "/");
    // The extension brings its own dot, so an empty one leaves the name ending in the hash.
    expect(bareSourceName(ref, "ab".repeat(32), ".md")).toBe(
      ref + "/source-" + "ab".repeat(32) + ".md",
    );
    expect(bareSourceName(ref, "ab".repeat(32), "")).toBe(ref + "/source-" + "ab".repeat(32));
  });

  it("SymlinkInTheWay carries the path", () => {
    const error = new SymlinkInTheWay("docs/x.md");
    expect([error.name, error.path, error.message]).toEqual([
      "SymlinkInTheWay",
      "docs/x.md",
      "路径上是符号链接，不覆盖: docs/x.md",
    ]);
  });
});
