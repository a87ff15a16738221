/*
 * Checks the mapping from cloud names to local paths in two ways: tables of fixed cases, and
 * fast-check properties that compare the module with a plainer model written here. Single names
 * come first, then the collision suffix, then whole plans, where records are mapped, grouped by
 * local folder and returned in ref order. The generated tests work out the expected value from the
 * same input, so a change to a mapping rule has to be made in the module and in the model here.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  disambiguate,
  planLocalSources,
  planLocalSourcesOf,
  portableFilename,
  WINDOWS_RESERVED,
} from "./filenames";
import { WorkspaceLayoutError } from "./layout";

const REF = "1f0c2b9e-4d51-4a8e-9b1c-3e7a55d0c9f4";

describe("portableFilename", () => {
  // Only ASCII dots and blanks are trimmed at the end, so a no-break space stays. Device names
  // match on the whole stem before the first dot: "aux.tar.gz" counts, "console" and "COM10"
  // don't.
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

// Pieces that make names hard: forbidden and control characters, trailing dots and blanks,
// letters whose case or NFC form differs (combining marks, "ß", "ſ", "İ", the Kelvin sign,
// kana with a voicing mark, Hangul jamo, a compatibility ideograph), CJK ideographs, surrogates
// alone and in pairs, and device names.
const PIECES = [
  ..."aZz09_-",
  ...'.. <>:"/\\|?*\t\u0000\u001f\u007f\u0080\u00a0',
  ..."e\u0301\u0338\u00e9\u00df\u017f\u0130\u212a\u03a3",
  ..."\u304b\u3099\u1100\u1161\uac00\uf900\u4e00\u4e2d\u6587\u9fff\ud800\udc00",
  "\ud83d\ude00",
  ...["con", "CON", "Nul", "LPT1", "com9", "COM0", "aux", ".tesmora"],
];
/**
 * Joining the pieces lets neighbours interact: "e" followed by U+0301 composes under NFC, and
 * "con" followed by "." becomes a device stem. An empty array gives the empty name.
 */
const nameArb = fc
  .array(fc.oneof(fc.constantFrom(...PIECES), fc.string({ unit: "binary", maxLength: 2 })), {
    maxLength: 6,
  })
  .map((pieces) => pieces.join(""));

/** The rules one after another, as they read; the module skips the steps that change nothing. */
function portableByTheRules(name: string): string {
  // The order matters. NFC comes first because ">" followed by U+0338 composes into one permitted
  // character; replacing first would leave "_" with a loose combining mark. Trimming comes last,
  // so in "a. :" the colon has already become "_" and shields the dot and blank before it.
  const portable = name
    .normalize("NFC")
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_")
    .replace(/[. ]+$/, "");
  if (portable === "") return "_";
  // The first dot ends the stem, unlike in disambiguate, which looks for the last one.
  const dot = portable.indexOf(".");
  const stem = dot === -1 ? portable : portable.slice(0, dot);
  return WINDOWS_RESERVED.has(stem.toUpperCase()) ? portable + "_" : portable;
}

describe("portableFilename on generated names", () => {
  it("gives what the rules give one by one", () => {
    fc.assert(
      fc.property(nameArb, (name) => {
        // portableFilename picks its shortcuts from one scan of the name. A shortcut taken for a
        // name that did need the skipped step shows up here as a difference.
        expect(portableFilename(name)).toBe(portableByTheRules(name));
      }),
      { numRuns: 3000 },
    );
  });
});

describe("disambiguate", () => {
  // The suffix goes before the last dot, unless that dot opens the name: ".env" counts as having
  // no extension. In "a." the extension is the bare dot.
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

/**
 * Zero padding makes string order agree with numeric order, and the low digits are what a
 * collision suffix shows: ref(10) ends in "00000a", so its suffix is " (00000a)".
 */
function ref(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function doc(path: string, filename: string, type = "text") {
  return { type, path, filename };
}

describe("planLocalSources", () => {
  it("maps cloud folders and names to portable local paths, in ref order", () => {
    // The refs are given out of order on purpose, so the plan has to sort them. The root
    // placeholder, ref(4), yields no entry, which leaves four results from five records.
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
    // Both names share the key "notes.md". The first one met is flagged when the second arrives,
    // so it gets a suffix too, and each keeps its own letter case.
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

  // A placeholder skips the collision step, so the folder "x/" and the root file "x" don't count
  // as a pair.
  it("keeps placeholders out of collisions", () => {
    const plan = planLocalSources({
      [ref(1)]: doc("./x/", ".folder"),
      [ref(2)]: doc("./X/", ".folder"),
      [ref(3)]: doc("./", "x"),
    });
    expect([...plan.values()]).toEqual(["x/", "X/", "x"]);
  });

  // The raw names have to be checked before mapping, since "." and ".." would both turn into "_"
  // and pass. For names caught only after mapping, a path error shows the mapped segment followed
  // by the raw path, while a file name error quotes the raw name.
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
    // One bad record makes the whole plan throw, even though a valid one comes before it.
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

describe("planLocalSources on generated folders", () => {
  it("suffixes exactly the names that meet in NFC and lower case within one local folder", () => {
    // "a:b" and "a?b" both map to "a_b", and the two spellings of "é" also meet, so different
    // cloud folders can share one set of names. "w" and "W" stay apart.
    const folderArb = fc.constantFrom(
      "./",
      "./w/",
      "./W/",
      "./a:b/",
      "./a?b/",
      "./\u00e9/",
      "./e\u0301/",
    );
    // Few stems and endings, so that names meet often: by letter case, by NFC, by the mapping.
    const stemArb = fc.constantFrom(
      ..."nNkK\u212a\u00e9\u00c9\u00df\u4e00",
      "ne\u0301",
      "nSS",
      "nss",
      "n:b",
      "n?b",
      "n_b",
      "\u0130",
      "i\u0307",
    );
    const docArb = fc.record({
      path: folderArb,
      filename: fc
        .tuple(stemArb, fc.constantFrom("", ".md", ".MD", ".", " "))
        .map(([stem, end]) => stem + end),
    });
    fc.assert(
      fc.property(fc.array(docArb, { maxLength: 10 }), (docs) => {
        // Refs rise with the array index, so record i can be looked up again as ref(i + 1).
        const records = Object.fromEntries(
          docs.map((d, i) => [ref(i + 1), doc(d.path, d.filename)]),
        );
        const plan = planLocalSources(records);
        // Every non-root path here has a single segment, so cutting "./" and the final "/" is
        // enough. The root would give "", which maps to "_", so it is handled apart.
        const folderOf = (path: string) => portableFilename(path.slice(2, -1));
        // The folder part keeps its case and only the file name is lowered. A mapped name can't
        // contain "/", so the two parts never run together.
        const keyOf = (d: (typeof docs)[number]) =>
          (d.path === "./" ? "" : folderOf(d.path)) +
          "/" +
          portableFilename(d.filename).normalize("NFC").toLowerCase();
        const keys = docs.map(keyOf);
        docs.forEach((d, i) => {
          const name = portableFilename(d.filename);
          // The filter also counts the document itself, so a clash needs more than one match.
          const clash = keys.filter((key) => key === keys[i]).length > 1;
          const local = clash ? disambiguate(name, ref(i + 1)) : name;
          expect(plan.get(ref(i + 1))).toBe(
            d.path === "./" ? local : folderOf(d.path) + "/" + local,
          );
        });
      }),
      { numRuns: 1000 },
    );
  });

  it("plans a list of documents as it plans them put in a map by ref", () => {
    // Six refs for up to eight documents make repeated refs common.
    const refArb = fc.integer({ min: 1, max: 6 }).map(ref);
    const docArb = fc.record({
      ref: refArb,
      path: fc.constantFrom("./", "./a/", "./A/", "./.tesmora/"),
      filename: fc.constantFrom("x.md", "X.md", "y.md", ".folder", ".."),
    });
    // Turning a throw into a value lets failures be compared too: both plans must reject the same
    // input with an equal error.
    const outcome = (plan: () => Map<string, string>) => {
      try {
        return [...plan()];
      } catch (error) {
        return error;
      }
    };
    fc.assert(
      fc.property(fc.array(docArb, { maxLength: 8 }), fc.boolean(), (docs, sorted) => {
        // Sorted input without repeats takes the path that skips reordering. The sort is stable,
        // so among equal refs the later document stays last and still wins.
        if (sorted) docs.sort((a, b) => (a.ref < b.ref ? -1 : a.ref > b.ref ? 1 : 0));
        // A repeated key keeps its first position in the Map but takes the last value; the
        // position is harmless, since planLocalSources orders by ref.
        const byRef = new Map(docs.map((d) => [d.ref, d]));
        expect(outcome(() => planLocalSourcesOf(docs))).toEqual(
          outcome(() => planLocalSources(byRef)),
        );
      }),
      { numRuns: 1000 },
    );
  });
});
