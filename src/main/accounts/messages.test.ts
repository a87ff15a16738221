/*
 * Checks the Chinese and English catalogues against each other and against fixed wording. A
 * recursive walk calls each builder with sample arguments and reduces a catalogue to its shape
 * while collecting its texts, so both languages can be compared key by key and text by text. The
 * later groups pin the exact layout of the dialog details: list limits, blank lines, platform
 * words, button order and the cases where a part is left out.
 */
import { describe, expect, it } from "vitest";
import { CONFIRM_CODES, type ConfirmCode } from "../../confirm-codes";
import {
  DIALOG_PATH_LIMIT,
  en,
  messagesFor,
  nameOf,
  pathList,
  zh,
  type MessageCatalogue,
  type RemovalPreviewLine,
} from "./messages";

/**
 * Two more than the dialog limit of ten, so lists are cut and the "more" line says 2.
 */
const twelvePaths = Array.from({ length: 12 }, (_, i) => `notes/part-${i + 1}.md`);

/**
 * One folder for each mark: three unpushed changes, an unavailable location, and nothing to say.
 */
const folders: readonly RemovalPreviewLine[] = [
  { path: "/home/ana/Tesmora/ana/Notes", unavailable: false, unpushed: 3 },
  { path: "/media/usb/Work", unavailable: true, unpushed: null },
  { path: "/home/ana/Tesmora/ana/Widgets", unavailable: false, unpushed: 0 },
];

// Sample calls of every builder, by its path in the catalogue. Several calls per builder where
// its arguments change which texts (or which keys) it produces.
const builderCalls: Readonly<Record<string, readonly (readonly unknown[])[]>> = {
  removeAccount: [
    ["ana", []],
    ["ana", folders],
  ],
  removeWithoutRevoke: [["ana"]],
  "pendingSignIn.detail": [["ABCD-EFGH"]],
  "updates.download": [["1.2.3"]],
  "updates.restart": [["1.2.3"]],
  "updates.availableTitle": [["1.2.3"]],
  "updates.readyTitle": [["1.2.3"]],
  "updates.upToDateDetail": [["1.2.3"]],
  "diagnostics.savedDetail": [["support@example.com"]],
  "startupFailed.detail": [["Error: boom"]],
  "tray.tooltip": [["Tesmora"]],
  "tray.open": [["Tesmora"]],
  "tray.reveal": [["darwin"], ["win32"], ["linux"]],
  "tray.status.error": [["Notes"]],
  "tray.status.unavailable": [["Notes"]],
  "tray.status.synced": [["5 minutes ago"]],
  "proxyAuth.heading": [["proxy.local:3128"]],
  "proxyAuth.realm": [["corp"]],
  "runningInTray.body": [["Tesmora"]],
  "mergeStaged.body": [
    [1, "Notes"],
    [0, null],
    [2, ""],
  ],
  "menu.about": [["Tesmora"]],
  "menu.hide": [["Tesmora"]],
  "menu.quit": [["Tesmora"]],
  resolve: CONFIRM_CODES.flatMap((code) =>
    ["darwin", "win32", "linux"].flatMap((platform) => [
      [code, ["a.md"], platform],
      [code, twelvePaths, platform],
      [code, [], platform],
    ]),
  ),
};

/**
 * Recursive, so a builder's outputs (an array of shapes) nest in the same structure as plain keys.
 */
type Shape = string | Shape[] | { [key: string]: Shape };

// The structure of a catalogue with every text replaced by its kind and every builder by the
// shapes of its outputs for the sample calls, so that two languages compare key by key.
function shapeOf(value: unknown, path: string, texts: string[]): Shape {
  // A resolution's choice is a code, not a text: both languages must give the same one.
  if (path.endsWith(".choice")) return `choice ${String(value)}`;
  // Records the text as a side effect; the kind alone goes into the shape, so different wording
  // compares equal.
  if (typeof value === "string") {
    texts.push(value);
    return "text";
  }
  if (typeof value === "number") return "number";
  if (typeof value === "boolean") return "boolean";
  if (typeof value === "function") {
    // A new builder without sample calls fails loudly here instead of going unchecked.
    const calls = builderCalls[path];
    if (!calls) throw new Error(`no sample call for the builder ${path}`);
    // Outputs keep the builder's own path, without a call number, so an option returned by
    // `resolve` is reached as "resolve.options[0].choice" and meets the choice rule above.
    return calls.map((args) =>
      shapeOf((value as (...a: unknown[]) => unknown)(...args), path, texts),
    );
  }
  // The index goes into the path and the length into the shape, so a list with one option more in
  // one language is a difference.
  if (Array.isArray(value)) return value.map((item, i) => shapeOf(item, `${path}[${i}]`, texts));
  if (value !== null && typeof value === "object") {
    // Sorted so that texts are collected in the same order whatever order the keys are written in;
    // the comparison of texts by position relies on it.
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : 1));
    // The root has an empty path, so its keys get no leading dot and agree with the keys of
    // `builderCalls`.
    return Object.fromEntries(
      entries.map(([key, item]) => [key, shapeOf(item, path ? `${path}.${key}` : key, texts)]),
    );
  }
  // Null, undefined and other kinds have no place in a catalogue, so they end the walk with their
  // path.
  throw new Error(`unexpected value at ${path}: ${String(value)}`);
}

describe("messagesFor", () => {
  // Covers upper case, an underscore as separator and a script subtag, and the fallback to English
  // for an empty or unrelated locale.
  it.each([
    ["zh", zh],
    ["zh-CN", zh],
    ["zh-TW", zh],
    ["ZH-hk", zh],
    ["ZH", zh],
    ["zh_CN", zh],
    ["zh-Hant", zh],
    ["", en],
    ["fr", en],
    ["en-US", en],
    ["ja-JP", en],
  ])("%j gives the right catalogue", (locale, expected) => {
    // Compared by identity: the function hands out the catalogue object itself, not a copy.
    expect(messagesFor(locale)).toBe(expected);
  });
});

describe("the two catalogues", () => {
  it("hold the same keys at every depth, builder outputs included", () => {
    const zhTexts: string[] = [];
    const enTexts: string[] = [];
    // A failure shows the differing key, since the shapes carry the keys and not the wording.
    expect(shapeOf(zh, "", zhTexts)).toEqual(shapeOf(en, "", enTexts));
    // Equal counts let the texts be paired by position in the language test below.
    expect(zhTexts.length).toBe(enTexts.length);
  });

  it.each([
    ["zh", zh],
    ["en", en],
  ])("%s builds no empty or half-filled text", (_name, catalogue) => {
    const texts: string[] = [];
    shapeOf(catalogue, "", texts);
    for (const text of texts) {
      // An empty sample argument, such as the label "" for `mergeStaged.body`, must still give a
      // full sentence.
      expect(text).not.toBe("");
      // Catches a missing argument printed into a text as well as template placeholders left
      // unfilled, such as "{name}". A text that rightly held the word "null" would fail here too.
      expect(text).not.toMatch(/undefined|null|NaN|\[object|\$\{|\{[a-z]+\}/);
    }
  });

  it("differ in the language of every text that does not only echo its argument", () => {
    // A copy-paste slip (English text in the Chinese catalogue) shows up as an equal pair.
    const zhTexts: string[] = [];
    const enTexts: string[] = [];
    shapeOf(zh, "", zhTexts);
    shapeOf(en, "", enTexts);
    // The tray tooltip returns the application name as given, so with the sample "Tesmora" it is
    // the same in both languages.
    const echoes = new Set(["Tesmora"]);
    // Pairs by position, which holds because both walks sort their keys and make the same sample
    // calls.
    const same = zhTexts.filter((text, i) => text === enTexts[i] && !echoes.has(text));
    expect(same).toEqual([]);
  });
});

describe("pathList", () => {
  // A plain marker in place of a catalogue's wording, so these cases test the cutting and counting
  // alone.
  const more = (n: number) => `+${n}`;

  it("lists up to the limit as bullets, then one line for the rest, without a final line feed", () => {
    expect(pathList(["a", "b/c"], more)).toBe("• a\n• b/c");
    // 12 paths give ten bullets and "+2"; a trailing line feed would show up as an extra empty
    // entry after the split.
    const long = pathList(twelvePaths, more).split("\n");
    expect(long).toEqual([...twelvePaths.slice(0, DIALOG_PATH_LIMIT).map((p) => `• ${p}`), "+2"]);
  });

  // The edges of the limit: nothing for none, ten bullets without a further line for ten, and "+1"
  // for eleven.
  it.each([
    [0, []],
    [DIALOG_PATH_LIMIT, twelvePaths.slice(0, DIALOG_PATH_LIMIT).map((p) => `• ${p}`)],
    [
      DIALOG_PATH_LIMIT + 1,
      [...twelvePaths.slice(0, DIALOG_PATH_LIMIT).map((p) => `• ${p}`), "+1"],
    ],
  ])("with %i paths gives these lines", (count, lines) => {
    const text = pathList(twelvePaths.slice(0, count), more);
    // Splitting an empty string gives one empty line, not none, so the case of zero paths is
    // mapped by hand.
    expect(text === "" ? [] : text.split("\n")).toEqual(lines);
  });
});

describe("nameOf", () => {
  // Without a slash the whole path is the name; with a trailing slash the name is empty.
  it.each([
    ["notes/2026/plan.md", "plan.md"],
    ["plan.md", "plan.md"],
    ["drafts/", ""],
    ["", ""],
  ])("%j → %j", (path, name) => {
    expect(nameOf(path)).toBe(name);
  });
});

describe("resolve", () => {
  it.each([
    ["zh", zh, "……还有 2 个"],
    ["en", en, "…and 2 more"],
  ])("%s: 12 paths list 10 bullets and then the line for 2 more", (_name, catalogue, moreLine) => {
    const { detail } = catalogue.resolve("delete-vs-remote-change", twelvePaths, "linux");
    const lines = detail.split("\n");
    expect(lines.filter((line) => line.startsWith("• "))).toHaveLength(10);
    expect(lines[10]).toBe(moreLine);
    // Index 10 is the eleventh path, the first one cut off.
    expect(detail).not.toContain(twelvePaths[10]);
  });

  it.each([
    ["zh", zh],
    ["en", en],
  ])("%s: exactly 10 paths have no more line", (_name, catalogue) => {
    // The other texts of this question hold no ellipsis, so finding one would mean a "more" line.
    const lines = catalogue.resolve("bulk-delete", twelvePaths.slice(0, 10), "linux").detail;
    expect(lines).not.toMatch(/…/);
  });

  it("counts every path in the bulk-delete message, not only the listed ones", () => {
    // The message says 12 although the detail lists ten, because the count is taken before the
    // list is cut.
    expect(en.resolve("bulk-delete", twelvePaths, "linux").message).toBe(
      "12 files were deleted on this computer at once",
    );
    expect(zh.resolve("bulk-delete", twelvePaths, "linux").message).toBe(
      "本地一次删除了 12 个文件",
    );
  });

  it("names the first path's last segment in the message", () => {
    // The second path is left out of the message; it appears in the list alone.
    expect(en.resolve("tombstone-horizon", ["a/b/plan.md", "c.md"], "linux").message).toBe(
      "Can’t tell whether “plan.md” was deleted in the cloud",
    );
    expect(zh.resolve("local-change-vs-remote-delete", ["plan.md"], "linux").message).toBe(
      "云端已删除「plan.md」，但本地还有没上传的修改",
    );
  });

  it("lays out the detail as intro, list and explanation separated by blank lines", () => {
    // Pins the full text, so a change in the order of the parts or in the blank lines between them
    // shows.
    expect(en.resolve("tombstone-horizon", ["a.md", "b/c.md"], "win32").detail).toBe(
      "This computer was offline for longer than the cloud trash keeps deleted items (30 days), so the cloud no longer has a record of it.\n" +
        "\n" +
        "• a.md\n" +
        "• b/c.md\n" +
        "\n" +
        "Upload again: put this copy back in the cloud as a new document.\n" +
        "Delete local file: move it to the Recycle Bin, where you can still recover it.",
    );
  });

  // The languages split the platforms differently: English has its own word for win32, Chinese for
  // darwin, so linux shares a word with a different neighbour in each.
  it.each([
    ["linux", "Trash", "回收站"],
    ["win32", "Recycle Bin", "回收站"],
    ["darwin", "Trash", "废纸篓"],
  ])("on %s the trash word is %j and %j", (platform, enWord, zhWord) => {
    const code = "local-change-vs-remote-delete";
    expect(en.resolve(code, ["a.md"], platform).detail).toContain(
      `move it to the ${enWord}, where`,
    );
    expect(zh.resolve(code, ["a.md"], platform).detail).toContain(`文件移到${zhWord}，需要时`);
  });

  // Where the cloud copy is gone or in doubt, uploading comes first; where the local copy is gone,
  // restoring comes first. So the first button is the one that brings the document back, under a
  // different choice code in each pair.
  const choiceOrder: readonly [ConfirmCode, string, string][] = [
    ["local-change-vs-remote-delete", "keep-local", "take-remote"],
    ["tombstone-horizon", "keep-local", "take-remote"],
    ["delete-vs-remote-change", "take-remote", "keep-local"],
    ["bulk-delete", "take-remote", "keep-local"],
  ];
  it.each(choiceOrder)("%s offers %s first, then %s, in both languages", (code, first, second) => {
    for (const catalogue of [zh, en]) {
      const texts = catalogue.resolve(code, ["a.md"], "linux");
      // Comparing codes and not labels lets one expectation serve both languages.
      expect(texts.options.map((option) => option.choice)).toEqual([first, second]);
      expect(texts.cancel).toBe(catalogue === zh ? "取消" : "Cancel");
    }
  });

  it("does not fail without paths", () => {
    // An empty list gives an empty part, which must vanish: in the questions that begin with the
    // list, a plain join would start the detail with line feeds.
    for (const code of CONFIRM_CODES) {
      const texts = en.resolve(code, [], "linux");
      expect(texts.detail.startsWith("\n")).toBe(false);
      expect(texts.options).toHaveLength(2);
    }
  });
});

describe("removeAccount", () => {
  it("has a one-line detail without folders", () => {
    expect(en.removeAccount("ana", []).detail).toBe(
      "This device’s sync credential for the account will be revoked and its web session signed out. No local folder will be deleted.",
    );
    // One line means that neither the folder heading nor the reassurance was added.
    expect(zh.removeAccount("ana", []).detail.split("\n")).toHaveLength(1);
  });

  // The four changes are missing from the bullet, since unavailability takes precedence there, yet
  // they still bring the closing paragraph.
  it("marks an unavailable folder only as unavailable and still reassures about unpushed work", () => {
    const detail = en.removeAccount("ana", [
      { path: "/media/usb/Work", unavailable: true, unpushed: 4 },
    ]).detail;
    expect(detail.split("\n")).toEqual([
      "This device’s sync credential for the account will be revoked and its web session signed out. No local folder will be deleted.",
      "",
      "These folders will stop syncing (files stay where they are):",
      "• /media/usb/Work (location unavailable)",
      "",
      "Unsynced changes are not lost — they stay in the local folders, but will no longer be pushed to the cloud.",
    ]);
  });

  // Each mark includes its own leading space where the language needs one, so the expected line is
  // the path and the mark joined directly.
  it.each([
    ["zh", zh, "（⚠️ 3 处改动还没同步到云端）", "（本地位置不可用）"],
    ["en", en, " (⚠️ 3 change(s) not yet synced to the cloud)", " (location unavailable)"],
  ])("%s: marks each folder by its state", (_name, catalogue, unpushedMark, unavailableMark) => {
    const lines = catalogue.removeAccount("ana", folders).detail.split("\n");
    expect(lines).toContain(`• ${folders[0]?.path}${unpushedMark}`);
    expect(lines).toContain(`• ${folders[1]?.path}${unavailableMark}`);
    // Zero unpushed changes leave the bullet bare instead of showing a count of 0.
    expect(lines).toContain(`• ${folders[2]?.path}`);
  });

  // Zero and unknown are treated alike: the bullet is the last line of the detail.
  it.each([[0], [null]])(
    "without unpushed changes (%j) there is no reassurance line",
    (unpushed) => {
      const detail = en.removeAccount("ana", [{ path: "/a", unavailable: false, unpushed }]).detail;
      expect(detail.split("\n").at(-1)).toBe("• /a");
    },
  );

  it("lists at most the dialog limit of folders, then how many more", () => {
    // 13 folders, the only one with unpushed work being the last, beyond the ten that are shown.
    const many = Array.from({ length: 13 }, (_, i) => ({
      path: `/f${i}`,
      unavailable: false,
      unpushed: i === 12 ? 1 : null,
    }));
    const lines = en.removeAccount("ana", many).detail.split("\n");
    expect(lines.filter((line) => line.startsWith("• "))).toHaveLength(DIALOG_PATH_LIMIT);
    expect(lines).toContain("…and 3 more");
    // The folder with unsynced work is not listed, but the reassurance still stands.
    expect(lines.at(-1)).toMatch(/^Unsynced changes are not lost/);
    expect(zh.removeAccount("ana", many).detail).toContain("……还有 3 个");
  });

  it("quotes the user name in each language's quotes", () => {
    expect(en.removeAccount("ana", []).message).toBe("Remove the account “ana”?");
    expect(zh.removeAccount("ana", []).message).toBe("移除账号「ana」？");
  });
});

describe("mergeStaged body", () => {
  // The end of the sentence does not depend on the count or the label, so the rows below vary just
  // its head.
  const tail =
    " and will be merged the next time you ask the agent to make a change. The local folder now matches the cloud version.";
  // The singular is for exactly 1; zero takes the plural. An empty label and null both drop the
  // "Notes: " prefix.
  it.each([
    [1, "Notes", "Notes: 1 file from your local changes was staged"],
    [0, "Notes", "Notes: 0 files from your local changes were staged"],
    [2, "", "2 files from your local changes were staged"],
    [2, null, "2 files from your local changes were staged"],
  ])("en with %i file(s) and label %j", (files, label, head) => {
    expect(en.mergeStaged.body(files, label)).toBe(head + tail);
  });

  // The Chinese sentence has one form for all counts, so the label is varied here, undefined
  // included.
  it.each([
    ["Notes", "「Notes」：你的本地修改中有 3 个文件已暂存"],
    ["", "你的本地修改中有 3 个文件已暂存"],
    [undefined, "你的本地修改中有 3 个文件已暂存"],
  ])("zh with label %j", (label, head) => {
    // The head becomes a regular expression anchored at the start, so it must hold no characters
    // that are special in a pattern.
    expect(zh.mergeStaged.body(3, label)).toMatch(new RegExp(`^${head}`));
  });
});

describe("platform and argument builders", () => {
  // "freebsd" has no branch of its own and shows that unknown platforms get the general wording.
  it.each([
    ["darwin", "Show in Finder", "在访达中显示"],
    ["win32", "Show in File Explorer", "在资源管理器中显示"],
    ["linux", "Show in File Manager", "在文件管理器中显示"],
    ["freebsd", "Show in File Manager", "在文件管理器中显示"],
  ])("tray reveal on %s", (platform, enLabel, zhLabel) => {
    expect(en.tray.reveal(platform)).toBe(enLabel);
    expect(zh.tray.reveal(platform)).toBe(zhLabel);
  });

  it("gives the application name unchanged as the tray tooltip", () => {
    // A name other than the one in the sample calls shows that the tooltip passes its argument
    // through and is no fixed text.
    for (const catalogue of [zh, en])
      expect(catalogue.tray.tooltip("Tesmora Dev")).toBe("Tesmora Dev");
  });

  it("puts the error text after a blank line in the start-up failure detail", () => {
    const checks: [MessageCatalogue, string][] = [
      [zh, "启动时出错，应用将退出。日志文件夹里有详细记录。"],
      [
        en,
        "Something went wrong during startup and the app will quit. Details are in the logs folder.",
      ],
    ];
    for (const [catalogue, lead] of checks) {
      // The second line of the error and its indentation must survive unchanged.
      expect(catalogue.startupFailed.detail("Error: boom\n  at x")).toBe(
        `${lead}\n\nError: boom\n  at x`,
      );
    }
  });

  it("puts the user code on its own line before the instructions", () => {
    // The code comes first because the instructions below it ask the user to compare it with the
    // approval page.
    expect(en.pendingSignIn.detail("ABCD-EFGH")).toMatch(/^Code: ABCD-EFGH\n\nThe approval page/);
    expect(zh.pendingSignIn.detail("ABCD-EFGH")).toMatch(/^授权码：ABCD-EFGH\n\n已在默认浏览器/);
  });

  it("sets the offline page's language attribute per catalogue", () => {
    expect([zh.offline.lang, en.offline.lang]).toEqual(["zh-CN", "en"]);
  });
});
