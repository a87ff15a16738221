/*
 * Pins down the tray's rules as plain input and output: the status line, the dot's pixels, the
 * snapshot, the menu and the icon image. Time, locale and platform are passed in, so the expected
 * texts do not depend on the machine's clock or settings. Menu clicks land in a shared list, which
 * lets one assertion check both the target and the order.
 */
import { describe, expect, it } from "vitest";
import { FakeImageFactory } from "../../test/support/platform/fake-images";
import { en, zh } from "./accounts/messages";
import {
  dotBitmap,
  relativeTime,
  shownFolders,
  stateMark,
  statusLine,
  summarizeSync,
  TONE_RGB,
  trayImage,
  trayMenuTemplate,
  traySnapshot,
  type TrayEntry,
  type TrayMenuOptions,
} from "./tray";
import { trayIcons } from "./tray-icons";
import type { WorkspaceListEntry } from "./workspaces/workspace-service";

/**
 * Each relative time below counts from this fixed instant, which the tests hand over as the
 * current time.
 */
const NOW = Date.parse("2027-01-01T12:00:00.000Z");
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

/**
 * The root follows from the id, so a reveal click can be told apart from a click that passes the
 * id. Without a third argument the folder counts as never synced.
 */
function entry(id: string, state: string | null, lastSyncedAt: string | null = null): TrayEntry {
  return { workspaceId: id, label: `Folder ${id}`, root: `/home/u/${id}`, state, lastSyncedAt };
}

// Covers the order in which states win: error, unavailable, degraded, syncing, then the latest
// time. Where one folder's state decides, that folder stands second, so picking the first entry
// would fail the row.
describe("statusLine", () => {
  it.each([
    ["signed out", false, [entry("a", "error")], "Not signed in", null, null],
    ["no folders", true, [], "No local folders connected", null, null],
    [
      "an error after an unavailable folder",
      true,
      [entry("a", "unavailable"), entry("b", "error")],
      "Sync error: Folder b",
      "error",
      "b",
    ],
    [
      "an unavailable folder",
      true,
      [entry("a", "idle"), entry("b", "unavailable")],
      "Folder not found: Folder b",
      "error",
      "b",
    ],
    [
      "degraded and syncing",
      true,
      [entry("a", "syncing"), entry("b", "degraded")],
      "Some files can’t sync right now",
      "warn",
      null,
    ],
    [
      "syncing",
      true,
      [entry("a", "idle", ago(5)), entry("b", "syncing")],
      "Syncing…",
      "busy",
      null,
    ],
    ["idle 30 s ago", true, [entry("a", "idle", ago(30))], "Synced · now", "ok", null],
    [
      "idle 50 min ago",
      true,
      [entry("a", "idle", ago(3000))],
      "Synced · 50 minutes ago",
      "ok",
      null,
    ],
    ["idle a day ago", true, [entry("a", "idle", ago(86400))], "Synced · yesterday", "ok", null],
    [
      "never synced",
      true,
      [entry("a", "idle"), entry("b", null)],
      "Connected, not synced yet",
      "ok",
      null,
    ],
  ])("%s", (_name, signedIn, entries, label, tone, workspaceId) => {
    // 3000 s gives −50 minutes, and 86400 s is the first value counted in days: −1, which the
    // formatter's "auto" mode words as "yesterday" instead of "1 day ago".
    expect(statusLine(en.tray.status, signedIn, entries, NOW, "en-US")).toEqual({
      label,
      tone,
      workspaceId,
    });
  });

  it.each([
    [30, "已同步 · 现在"],
    [3000, "已同步 · 50分钟前"],
    [86400, "已同步 · 昨天"],
  ])("in Chinese, %d s ago reads %s", (seconds, label) => {
    expect(
      statusLine(zh.tray.status, true, [entry("a", "idle", ago(seconds))], NOW, "zh-CN").label,
    ).toBe(label);
  });
});

describe("summarizeSync", () => {
  it("takes the latest time over all folders, not the first", () => {
    const entries = [
      entry("a", "idle", ago(600)),
      entry("b", "idle"),
      entry("c", "idle", ago(60)),
      entry("d", "idle", ago(3600)),
    ];
    // The newest time stands third of four, with a missing one before it, so neither the first nor
    // the last entry gives the right answer by position.
    expect(summarizeSync(true, entries)).toEqual({ kind: "synced", lastSyncedAt: ago(60) });
  });

  it.each([
    [
      "an unparsable first time",
      [entry("a", "idle", "yesterday-ish"), entry("b", "idle", ago(120))],
      ago(120),
    ],
    ["only unparsable times", [entry("a", "idle", "garbage"), entry("b", "idle", "")], null],
  ])("skips %s as missing", (_name, entries, latest) => {
    // An unparsable time is dropped before the comparison. Kept as the first candidate it would be
    // NaN, and since no number is greater than NaN, the real time after it could not replace it.
    expect(summarizeSync(true, entries)).toEqual({ kind: "synced", lastSyncedAt: latest });
    // And the line is built without the formatter ever seeing an invalid time.
    expect(() => statusLine(en.tray.status, true, entries, NOW, "en")).not.toThrow();
  });

  it("keeps the earlier of two equal times", () => {
    const same = ago(60);
    const summary = summarizeSync(true, [
      entry("a", "idle", same),
      entry("b", "idle", new Date(Date.parse(same)).toISOString()),
    ]);
    expect(summary).toEqual({ kind: "synced", lastSyncedAt: same });
  });
});

describe("relativeTime", () => {
  // The unit is picked from the unrounded-to-unit seconds, and only then is the number rounded.
  // That is why 3599 s reads "60 minutes ago" and not "1 hour ago", and 86399 s reads "24 hours
  // ago". The rows sit on both sides of the limits at 45, 3600 and 86400 seconds.
  it.each([
    [-44, "now"],
    [44, "now"],
    [-45, "1 minute ago"],
    [-89, "1 minute ago"],
    // Halves go toward positive infinity: −1.5 minutes is −1.
    [-90, "1 minute ago"],
    [-91, "2 minutes ago"],
    [-3599, "60 minutes ago"],
    [-3600, "1 hour ago"],
    [-86399, "24 hours ago"],
    [-86400, "yesterday"],
    [-3 * 86400, "3 days ago"],
    [120, "in 2 minutes"],
  ])("%d s → %s", (seconds, text) => {
    expect(relativeTime(new Date(NOW + seconds * 1000).toISOString(), NOW, "en")).toBe(text);
  });

  it("still gives words for a locale text that Intl does not take", () => {
    // Intl throws a RangeError for the underscore form, and the fallback uses the runtime's
    // default locale. The words then depend on the machine, so the test asks just for the absence
    // of an error.
    expect(() => relativeTime(ago(30), NOW, "en_US")).not.toThrow();
  });
});

describe("stateMark", () => {
  // "toString" exists on every ordinary object through its prototype. A plain lookup would return
  // a function for it, so this row holds the own-key check in place.
  it.each([
    ["syncing", "⟳ "],
    ["error", "⚠ "],
    ["unavailable", "⚠ "],
    ["degraded", "⚠ "],
    ["idle", ""],
    [null, ""],
    ["toString", ""],
  ])("%j → %j", (state, mark) => {
    expect(stateMark(state)).toBe(mark);
  });
});

describe("dotBitmap", () => {
  const pixel = (buffer: Buffer, side: number, x: number, y: number) => [
    ...buffer.subarray((y * side + x) * 4, (y * side + x) * 4 + 4),
  ];

  it("draws the ok dot at scale 1 as premultiplied BGRA", () => {
    const dot = dotBitmap(TONE_RGB.ok, 1);
    // 14 × 14 pixels of four bytes each. The canvas centre (7, 7) is a corner shared by four
    // pixels, so (6, 6) and (7, 7) lie equally far from it, √0.5 ≈ 0.71, and are both fully
    // covered.
    expect(dot.length).toBe(784);
    // Centre: full colour, fully opaque (blue, green, red, alpha).
    expect(pixel(dot, 14, 7, 7)).toEqual([89, 199, 52, 255]);
    expect(pixel(dot, 14, 6, 6)).toEqual([89, 199, 52, 255]);
    // Corners: nothing.
    for (const [x, y] of [
      [0, 0],
      [13, 0],
      [0, 13],
      [13, 13],
    ] as const)
      expect(pixel(dot, 14, x, y)).toEqual([0, 0, 0, 0]);
    // Edge (3, 7): distance √12.5, coverage 4.5 − 3.5355… = 0.9645….
    expect(pixel(dot, 14, 3, 7)).toEqual([86, 192, 50, 246]);
    // A pixel just outside the disc's half-pixel fringe is empty.
    expect(pixel(dot, 14, 2, 7)).toEqual([0, 0, 0, 0]);
  });

  it("never lets a colour byte exceed its alpha", () => {
    const dot = dotBitmap(TONE_RGB.warn, 2);
    for (let at = 0; at < dot.length; at += 4) {
      const alpha = dot[at + 3] ?? 0;
      // In premultiplied pixels a colour byte is the colour times the coverage, and alpha is 255
      // times the same coverage. A larger colour byte would stand for a colour brighter than full.
      expect(Math.max(dot[at] ?? 0, dot[at + 1] ?? 0, dot[at + 2] ?? 0)).toBeLessThanOrEqual(alpha);
    }
  });

  it("draws 28 × 28 pixels at scale 2", () => {
    const dot = dotBitmap(TONE_RGB.error, 2);
    // 28 × 28 × 4 bytes: the canvas doubles with the scale, and the disc's radius grows from 4 to
    // 8 pixels.
    expect(dot.length).toBe(3136);
    expect(pixel(dot, 28, 14, 14)).toEqual([48, 59, 255, 255]);
    expect(pixel(dot, 28, 0, 0)).toEqual([0, 0, 0, 0]);
  });
});

describe("traySnapshot", () => {
  // The second folder has no entry in the hosted lists used below, and neither a state nor a time,
  // so it shows how the gaps are carried through.
  const list: WorkspaceListEntry[] = [
    {
      workspaceId: "w1",
      label: "Notes",
      displayPath: "~/Notes",
      state: "idle",
      reason: null,
      lastSyncedAt: ago(60),
      activeRefs: [],
    },
    {
      workspaceId: "w2",
      label: "Plans",
      displayPath: "~/Plans",
      state: null,
      reason: null,
      lastSyncedAt: null,
      activeRefs: [],
    },
  ];

  it.each([
    ["no active account", null],
    ["an active account without a token", { token: null }],
  ])("is signed out for %s", (_name, active) => {
    // Folders are passed in on purpose: being signed out must empty the snapshot even when both
    // lists still hold some.
    expect(traySnapshot(active, [{ workspaceId: "w1", root: "/r" }], list)).toEqual({
      signedIn: false,
      workspaces: [],
    });
  });

  it("takes roots from the hosted list, else the empty text", () => {
    // The exact comparison also shows that the display path, the reason and the active refs stay
    // out of the snapshot, and that the workspace list sets the order.
    expect(
      traySnapshot({ token: "tmdk_x" }, [{ workspaceId: "w1", root: "/home/u/Notes" }], list),
    ).toEqual({
      signedIn: true,
      workspaces: [
        {
          workspaceId: "w1",
          label: "Notes",
          root: "/home/u/Notes",
          state: "idle",
          lastSyncedAt: ago(60),
        },
        { workspaceId: "w2", label: "Plans", root: "", state: null, lastSyncedAt: null },
      ],
    });
  });
});

/**
 * Builds a complete set of options with no folders and no settings items. Overrides are spread
 * last, so a test names just what it changes, while the callbacks keep writing to the returned
 * list.
 */
function menuOptions(
  overrides: Partial<TrayMenuOptions> = {},
): TrayMenuOptions & { clicks: string[] } {
  const clicks: string[] = [];
  const images = new FakeImageFactory();
  return {
    platform: "win32",
    productName: "Tesmora",
    messages: en,
    now: NOW,
    locale: "en",
    snapshot: { signedIn: true, workspaces: [] },
    settings: { openAtLogin: null, update: null },
    dot: (tone) => {
      const image = images.createEmpty();
      // The tone goes into the image's data, and the added representation gives the status item an
      // icon that the menu test can tell from an empty one.
      image.addRepresentation({ dataURL: `data:image/png;${tone}` });
      return image;
    },
    openWindow: () => clicks.push("window"),
    openWorkspace: (id) => clicks.push(`workspace ${id}`),
    reveal: (root) => clicks.push(`reveal ${root}`),
    clicks,
    ...overrides,
  };
}

describe("trayMenuTemplate", () => {
  it("lists the five newest of seven folders, never-synced last, while the status counts all seven", () => {
    const workspaces = [
      entry("1", "idle", ago(700)),
      entry("2", "idle"),
      entry("3", "idle", ago(100)),
      entry("4", "syncing", ago(500)),
      entry("5", "idle", "not a time"),
      entry("6", "error", ago(300)),
      entry("7", "idle", ago(200)),
    ];
    // Folders 2 and 5 have no usable time and sort as time 0, behind the five dated ones, so the
    // cut at five drops them. The state plays no part in this order.
    expect(shownFolders(workspaces).map((shown) => shown.workspaceId)).toEqual([
      "3",
      "7",
      "6",
      "4",
      "1",
    ]);
    const fewer = [
      entry("2", "idle"),
      entry("3", "idle", ago(100)),
      entry("5", "idle", "not a time"),
    ];
    // Folders 2 and 5 tie at time 0, and the stable sort keeps them in their given order.
    expect(shownFolders(fewer).map((shown) => shown.workspaceId)).toEqual(["3", "2", "5"]);

    const options = menuOptions({ snapshot: { signedIn: true, workspaces } });
    const menu = trayMenuTemplate(options);
    expect(menu.map((item) => (item.type === "separator" ? "—" : item.label))).toEqual([
      "Sync error: Folder 6",
      "—",
      "Open Tesmora",
      "—",
      "Local folders",
      "Folder 3",
      "Folder 7",
      "⚠ Folder 6",
      "⟳ Folder 4",
      "Folder 1",
      "Show in File Explorer",
      "—",
      "Quit Tesmora",
    ]);
    expect(menu[0]?.icon?.isEmpty()).toBe(false);
    expect(menu[4]?.enabled).toBe(false);
    expect(menu.at(-1)?.role).toBe("quit");
    // The indexes follow the label list above: 0 is the status line, 5 the first folder and 10 the
    // reveal submenu, whose second item is folder 7. The status opens the failing folder, a folder
    // item passes its id, and a reveal item passes the root path.
    menu[0]?.click?.();
    menu[5]?.click?.();
    menu[10]?.submenu?.[1]?.click?.();
    expect(options.clicks).toEqual(["workspace 6", "workspace 3", "reveal /home/u/7"]);
    // Same folders and order as the menu itself, but without the state marks.
    expect(menu[10]?.submenu?.map((item) => item.label)).toEqual([
      "Folder 3",
      "Folder 7",
      "Folder 6",
      "Folder 4",
      "Folder 1",
    ]);
  });

  it("signed in without folders: no tone, no folder section, the status opens the window", () => {
    const options = menuOptions();
    const menu = trayMenuTemplate(options);
    expect(menu.map((item) => item.label ?? "—")).toEqual([
      "No local folders connected",
      "—",
      "Open Tesmora",
      "—",
      "Quit Tesmora",
    ]);
    // A null tone leaves the icon property unset, so the dot callback is not asked for an image.
    expect(menu[0]?.icon).toBeUndefined();
    menu[0]?.click?.();
    menu[2]?.click?.();
    expect(options.clicks).toEqual(["window", "window"]);
  });

  it("carries the open-at-login and update items the application menu handed over", () => {
    const clicks: string[] = [];
    const menu = trayMenuTemplate(
      menuOptions({
        platform: "darwin",
        messages: zh,
        locale: "zh-CN",
        snapshot: { signedIn: true, workspaces: [entry("a", "idle", ago(30))] },
        settings: {
          openAtLogin: { checked: true, toggle: () => clicks.push("toggle") },
          update: { label: "正在检查更新…", enabled: false, action: () => clicks.push("update") },
        },
      }),
    );
    const labels = menu.map((item) => item.label ?? "—");
    // Both settings items share one section with a single separator after it. The update label is
    // shown exactly as handed over, while the open-at-login label comes from the catalogue.
    expect(labels).toEqual([
      "已同步 · 现在",
      "—",
      "打开 Tesmora",
      "—",
      "本地文件夹",
      "Folder a",
      "在访达中显示",
      "—",
      "开机时启动",
      "正在检查更新…",
      "—",
      "退出 Tesmora",
    ]);
    expect([menu[8]?.type, menu[8]?.checked, menu[9]?.enabled]).toEqual(["checkbox", true, false]);
    // The handed-over callbacks serve directly as click handlers. Calling click here bypasses the
    // disabled state, which is a matter for the real menu.
    menu[8]?.click?.();
    menu[9]?.click?.();
    expect(clicks).toEqual(["toggle", "update"]);
  });
});

describe("trayImage", () => {
  it("is a template image at two scales on macOS", () => {
    const images = new FakeImageFactory();
    const icons = trayIcons();
    const image = images.createEmpty();
    // Makes the factory hand out the image created above, so the test holds the very object that
    // gets filled and can read its representations afterwards.
    Object.assign(images, { createEmpty: () => image });
    expect(trayImage("darwin", images, icons)).toBe(image);
    expect(image.isTemplateImage()).toBe(true);
    expect(image.representations).toEqual([
      { scaleFactor: 1, dataURL: icons.template1x },
      { scaleFactor: 2, dataURL: icons.template2x },
    ]);
  });

  it.each(["win32", "linux"])("is the colour art at 32 × 32 on %s", (platform) => {
    // The source art is 512 × 512, so the reported size shows that the resized image is returned,
    // not the loaded one.
    const image = trayImage(platform, new FakeImageFactory(), trayIcons());
    expect(image.getSize()).toEqual({ width: 32, height: 32 });
    expect(image.isTemplateImage()).toBe(false);
  });
});
