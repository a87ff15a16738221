// What the tray shows: the status line that sums up the active account's folders, its coloured
// dot, the menu's items and the tray icon's image. Pure rules; `shell-integration` owns the icon.
import type { ImageFactory, PlatformImage } from "../platform/images";
import type { MenuItemTemplate } from "../platform/menus";
import type { HostedWorkspace } from "../sync-protocol";
import type { MessageCatalogue } from "./accounts/messages";
import type { TrayIcons } from "./tray-icons";
import type { WorkspaceListEntry } from "./workspaces/workspace-service";

export interface TrayEntry {
  readonly workspaceId: string;
  readonly label: string;
  /** Absolute path of the connected folder; "" when the hosted list lacks it. */
  readonly root: string;
  /** A sync state of the folder ("syncing", "idle", "error", "unavailable", "degraded") or null. */
  readonly state: string | null;
  /** ISO-8601 time of the last settled round, or null. */
  readonly lastSyncedAt: string | null;
}

export interface TraySnapshot {
  readonly signedIn: boolean;
  readonly workspaces: readonly TrayEntry[];
}

export type TrayTone = "ok" | "busy" | "warn" | "error";

export interface TrayStatusLine {
  readonly label: string;
  readonly tone: TrayTone | null;
  /** The workspace that a click on the line opens; null: the main window. */
  readonly workspaceId: string | null;
}

export type SyncSummary =
  | { readonly kind: "signed-out" | "no-folders" | "degraded" | "syncing" }
  | { readonly kind: "error" | "unavailable"; readonly label: string; readonly workspaceId: string }
  | { readonly kind: "synced"; readonly lastSyncedAt: string | null };

/** Dot colours as red, green, blue. */
export const TONE_RGB: Readonly<Record<TrayTone, readonly [number, number, number]>> = {
  ok: [52, 199, 89],
  busy: [10, 132, 255],
  warn: [255, 159, 10],
  error: [255, 59, 48],
};

/** Side of the dot's canvas, in points. */
export const DOT_CANVAS_PT = 14;
/** The dot inside it, in points. */
export const DOT_DIAMETER_PT = 8;

export const TRAY_MAX_FOLDERS = 5;

/** The mark before a folder's label in the menu, by state; other states get none. */
export const STATE_MARK: Readonly<Record<string, string>> = Object.freeze({
  syncing: "⟳ ",
  error: "⚠ ",
  unavailable: "⚠ ",
  degraded: "⚠ ",
});

export function stateMark(state: string | null): string {
  return state !== null && Object.hasOwn(STATE_MARK, state) ? (STATE_MARK[state] ?? "") : "";
}

/**
 * The active account's view for the tray: its folders in the order of the workspace list, with
 * roots from the sync host's list. Signed out when there is no active account or no token.
 */
export function traySnapshot(
  active: { readonly token: string | null } | null,
  hosted: readonly HostedWorkspace[],
  workspaces: readonly Pick<
    WorkspaceListEntry,
    "workspaceId" | "label" | "state" | "lastSyncedAt"
  >[],
): TraySnapshot {
  if (active === null || active.token === null) return { signedIn: false, workspaces: [] };
  const roots = new Map(hosted.map((folder) => [folder.workspaceId, folder.root]));
  return {
    signedIn: true,
    workspaces: workspaces.map((entry) => ({
      workspaceId: entry.workspaceId,
      label: entry.label,
      root: roots.get(entry.workspaceId) ?? "",
      state: entry.state,
      lastSyncedAt: entry.lastSyncedAt,
    })),
  };
}

/** The time in milliseconds, or null for a missing or unparsable text. */
function timeOf(text: string | null): number | null {
  if (text === null) return null;
  const time = Date.parse(text);
  return Number.isNaN(time) ? null : time;
}

/**
 * One summary over every folder, not only the ones the menu shows. An error anywhere wins over
 * an unavailable folder listed earlier. A time that does not parse counts as no time, so a
 * broken record can neither hide a real one nor reach the formatter.
 */
export function summarizeSync(signedIn: boolean, entries: readonly TrayEntry[]): SyncSummary {
  if (!signedIn) return { kind: "signed-out" };
  if (entries.length === 0) return { kind: "no-folders" };
  for (const kind of ["error", "unavailable"] as const) {
    const entry = entries.find((candidate) => candidate.state === kind);
    if (entry !== undefined) return { kind, label: entry.label, workspaceId: entry.workspaceId };
  }
  if (entries.some((entry) => entry.state === "degraded")) return { kind: "degraded" };
  if (entries.some((entry) => entry.state === "syncing")) return { kind: "syncing" };
  let latest: { text: string; time: number } | null = null;
  for (const entry of entries) {
    const time = timeOf(entry.lastSyncedAt);
    if (time === null || entry.lastSyncedAt === null) continue;
    if (latest === null || time > latest.time) latest = { text: entry.lastSyncedAt, time };
  }
  return { kind: "synced", lastSyncedAt: latest?.text ?? null };
}

function formatterFor(locale: string): Intl.RelativeTimeFormat {
  try {
    return new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
  } catch {
    // A locale text the platform made but Intl does not take ("en_US") still gets words.
    return new Intl.RelativeTimeFormat(undefined, { numeric: "auto" });
  }
}

/** "now", "50 minutes ago", "yesterday" and the like, in the locale's words. */
export function relativeTime(iso: string, now: number, locale: string): string {
  // Math.round takes halves toward positive infinity.
  const seconds = Math.round((Date.parse(iso) - now) / 1000);
  const format = formatterFor(locale);
  const magnitude = Math.abs(seconds);
  if (magnitude < 45) return format.format(0, "second");
  if (magnitude < 3600) return format.format(Math.round(seconds / 60), "minute");
  if (magnitude < 86400) return format.format(Math.round(seconds / 3600), "hour");
  return format.format(Math.round(seconds / 86400), "day");
}

export function statusLine(
  labels: MessageCatalogue["tray"]["status"],
  signedIn: boolean,
  entries: readonly TrayEntry[],
  now: number,
  locale: string,
): TrayStatusLine {
  const summary = summarizeSync(signedIn, entries);
  switch (summary.kind) {
    case "signed-out":
      return { label: labels.signedOut, tone: null, workspaceId: null };
    case "no-folders":
      return { label: labels.noFolders, tone: null, workspaceId: null };
    case "error":
      return {
        label: labels.error(summary.label),
        tone: "error",
        workspaceId: summary.workspaceId,
      };
    case "unavailable":
      return {
        label: labels.unavailable(summary.label),
        tone: "error",
        workspaceId: summary.workspaceId,
      };
    case "degraded":
      return { label: labels.degraded, tone: "warn", workspaceId: null };
    case "syncing":
      return { label: labels.syncing, tone: "busy", workspaceId: null };
    case "synced":
      return {
        label:
          summary.lastSyncedAt === null
            ? labels.neverSynced
            : labels.synced(relativeTime(summary.lastSyncedAt, now, locale)),
        tone: "ok",
        workspaceId: null,
      };
  }
}

/**
 * The dot as premultiplied BGRA rows: `DOT_CANVAS_PT` × `scale` pixels square, an antialiased
 * disc of `DOT_DIAMETER_PT` × `scale` pixels in the middle.
 */
export function dotBitmap(rgb: readonly [number, number, number], scale: number): Buffer {
  const side = DOT_CANVAS_PT * scale;
  const radius = (DOT_DIAMETER_PT * scale) / 2;
  const centre = side / 2;
  const [red, green, blue] = rgb;
  const pixels = Buffer.alloc(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      const coverage = Math.min(1, Math.max(0, radius - distance + 0.5));
      if (coverage === 0) continue;
      const at = (y * side + x) * 4;
      pixels[at] = Math.round(blue * coverage);
      pixels[at + 1] = Math.round(green * coverage);
      pixels[at + 2] = Math.round(red * coverage);
      pixels[at + 3] = Math.round(255 * coverage);
    }
  }
  return pixels;
}

/** The open-at-login check item as the application menu hands it over. */
export interface OpenAtLoginItem {
  readonly checked: boolean;
  readonly toggle: () => void;
}

/** The update item as the application menu hands it over. */
export interface TrayUpdateItem {
  readonly label: string;
  readonly enabled: boolean;
  readonly action: () => void;
}

export interface TraySettings {
  readonly openAtLogin: OpenAtLoginItem | null;
  readonly update: TrayUpdateItem | null;
}

export interface TrayMenuOptions {
  readonly platform: string;
  readonly productName: string;
  readonly messages: Pick<MessageCatalogue, "tray" | "menu">;
  readonly now: number;
  readonly locale: string;
  readonly snapshot: TraySnapshot;
  readonly settings: TraySettings;
  readonly dot: (tone: TrayTone) => PlatformImage;
  readonly openWindow: () => void;
  readonly openWorkspace: (workspaceId: string) => void;
  readonly reveal: (root: string) => void;
}

/** The folders the menu lists: newest sync first, never synced last, at most five. */
export function shownFolders(entries: readonly TrayEntry[]): TrayEntry[] {
  // Array sorting is stable: equal times keep the snapshot's order.
  return [...entries]
    .sort((a, b) => (timeOf(b.lastSyncedAt) ?? 0) - (timeOf(a.lastSyncedAt) ?? 0))
    .slice(0, TRAY_MAX_FOLDERS);
}

export function trayMenuTemplate(options: TrayMenuOptions): MenuItemTemplate[] {
  const { messages, snapshot, settings } = options;
  const line = statusLine(
    messages.tray.status,
    snapshot.signedIn,
    snapshot.workspaces,
    options.now,
    options.locale,
  );
  const status: MenuItemTemplate = {
    label: line.label,
    click: () => {
      if (line.workspaceId === null) options.openWindow();
      else options.openWorkspace(line.workspaceId);
    },
  };
  if (line.tone !== null) status.icon = options.dot(line.tone);
  const items: MenuItemTemplate[] = [
    status,
    { type: "separator" },
    { label: messages.tray.open(options.productName), click: options.openWindow },
    { type: "separator" },
  ];
  const folders = shownFolders(snapshot.workspaces);
  if (folders.length > 0) {
    items.push({ label: messages.tray.folders, enabled: false });
    for (const folder of folders) {
      items.push({
        label: stateMark(folder.state) + folder.label,
        click: () => options.openWorkspace(folder.workspaceId),
      });
    }
    items.push({
      label: messages.tray.reveal(options.platform),
      type: "submenu",
      submenu: folders.map((folder) => ({
        label: folder.label,
        click: () => options.reveal(folder.root),
      })),
    });
    items.push({ type: "separator" });
  }
  if (settings.openAtLogin !== null || settings.update !== null) {
    if (settings.openAtLogin !== null) {
      items.push({
        label: messages.menu.openAtLogin,
        type: "checkbox",
        checked: settings.openAtLogin.checked,
        click: settings.openAtLogin.toggle,
      });
    }
    if (settings.update !== null) {
      items.push({
        label: settings.update.label,
        enabled: settings.update.enabled,
        click: settings.update.action,
      });
    }
    items.push({ type: "separator" });
  }
  // The standard quit goes through the application's held-back quit like every other quit.
  items.push({ label: messages.menu.quit(options.productName), role: "quit" });
  return items;
}

/** macOS: a template image at two scales; elsewhere the colour art at 32 × 32. */
export function trayImage(platform: string, images: ImageFactory, icons: TrayIcons): PlatformImage {
  if (platform === "darwin") {
    const image = images.createEmpty();
    image.addRepresentation({ scaleFactor: 1, dataURL: icons.template1x });
    image.addRepresentation({ scaleFactor: 2, dataURL: icons.template2x });
    image.setTemplateImage(true);
    return image;
  }
  return images.createFromDataURL(icons.color).resize({ width: 32, height: 32, quality: "best" });
}
