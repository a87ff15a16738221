// The tray icon and its menu, rebuilt when accounts or folder states change, and the one-time
// notice that sync goes on after the last window closed.
import type { ImageFactory, PlatformImage } from "../platform/images";
import type { MenuBuilder, PlatformMenu } from "../platform/menus";
import type { Notifier } from "../platform/notifications";
import type { PlatformTray, TrayConstructor } from "../platform/tray";
import type { MessageCatalogue } from "./accounts/messages";
import { logEvent } from "./log";
import type { PreferencesStore } from "./preferences";
import {
  dotBitmap,
  DOT_CANVAS_PT,
  TONE_RGB,
  trayImage,
  trayMenuTemplate,
  type OpenAtLoginItem,
  type TraySettings,
  type TraySnapshot,
  type TrayTone,
  type TrayUpdateItem,
} from "./tray";
import type { TrayIcons } from "./tray-icons";
import { errorText } from "../../shared/error-text";

export interface ShellIntegrationOptions {
  readonly platform: string;
  readonly productName: string;
  /** The catalogue of the locale when the integration was made; kept for its lifetime. */
  readonly messages: MessageCatalogue;
  readonly icons: TrayIcons;
  readonly images: ImageFactory;
  readonly trays: TrayConstructor;
  readonly menus: MenuBuilder;
  readonly notifier: Notifier;
  readonly preferences: PreferencesStore;
  /** The main window, with no page address. */
  readonly openWindow: () => void;
  /** The open-at-login refresh before the menu opens; may hand new settings. */
  readonly beforeMenu: () => Promise<void> | void;
  readonly snapshot: () => Promise<TraySnapshot>;
  readonly openWorkspace: (workspaceId: string) => void;
  /** Opens the folder itself with the desktop's default handler. */
  readonly reveal: (root: string) => void;
  readonly locale: () => string;
  readonly now?: () => number;
  readonly log?: (tag: string, record: object) => void;
}

const SIGNED_OUT: TraySnapshot = Object.freeze({ signedIn: false, workspaces: [] });

export class ShellIntegration {
  private tray: PlatformTray | null = null;
  private menu: PlatformMenu | null = null;
  private settings: TraySettings = { openAtLogin: null, update: null };
  private generation = 0;
  private readonly dots = new Map<TrayTone, PlatformImage>();
  private readonly log: (tag: string, record: object) => void;
  private readonly now: () => number;

  constructor(private readonly options: ShellIntegrationOptions) {
    this.log = options.log ?? logEvent;
    this.now = options.now ?? Date.now;
  }

  get hasTray(): boolean {
    return this.tray !== null && !this.tray.isDestroyed();
  }

  /** Creates the icon once; without one the application runs on without a tray. */
  install(): void {
    const { options } = this;
    try {
      const tray = new options.trays(trayImage(options.platform, options.images, options.icons));
      tray.setToolTip(options.messages.tray.tooltip(options.productName));
      if (this.popsUpItself()) {
        tray.on("click", (event) => {
          if (event.ctrlKey === true) void this.popUp();
          else options.openWindow();
        });
        tray.on("right-click", () => void this.popUp());
      }
      this.tray = tray;
    } catch (error) {
      this.log("[desktop]", { event: "tray-failed", error: errorText(error) });
      this.tray = null;
    }
    this.log("[desktop]", { event: "tray", created: this.hasTray });
    void this.rebuild();
  }

  /** The settings the application menu last built; rebuilds the tray's menu with them. */
  refreshTray(openAtLogin: OpenAtLoginItem | null, update: TrayUpdateItem | null): void {
    this.settings = { openAtLogin, update };
    void this.rebuild();
  }

  /**
   * Builds the menu from a fresh snapshot. Rebuilds may overlap; only the one started last lands.
   * Never rejects: a menu that cannot be built leaves the previous one in place.
   */
  async rebuild(): Promise<void> {
    if (!this.hasTray) return;
    const generation = ++this.generation;
    let snapshot: TraySnapshot;
    try {
      snapshot = await this.options.snapshot();
    } catch (error) {
      this.log("[desktop]", { event: "tray-snapshot-failed", error: errorText(error) });
      snapshot = SIGNED_OUT;
    }
    if (generation !== this.generation || !this.hasTray) return;
    try {
      const menu = this.buildMenu(snapshot);
      if (!this.popsUpItself()) this.tray?.setContextMenu(menu);
      this.menu = menu;
    } catch (error) {
      this.log("[desktop]", { event: "tray-rebuild-failed", error: errorText(error) });
    }
  }

  /** Opens the menu at the icon, freshly built. */
  async popUp(): Promise<void> {
    try {
      await this.options.beforeMenu();
    } catch (error) {
      this.log("[desktop]", { event: "tray-before-menu-failed", error: errorText(error) });
    }
    await this.rebuild();
    if (this.hasTray && this.menu !== null) this.tray?.popUpContextMenu(this.menu);
  }

  /** Once ever per user-data folder: the notice that sync goes on in the background. */
  async noticeRunningInTray(): Promise<void> {
    const { options } = this;
    const preferences = await options.preferences.load();
    if (preferences.trayNoticeShown || !options.notifier.isSupported()) return;
    options.notifier.show({
      title: options.messages.runningInTray.title,
      body: options.messages.runningInTray.body(options.productName),
    });
    try {
      await options.preferences.update({ trayNoticeShown: true });
    } catch (error) {
      // Not stored: the notice comes again at the next such close.
      this.log("[desktop]", { event: "preferences-write-failed", error: errorText(error) });
    }
  }

  /** Windows and macOS open the menu on our call; elsewhere the icon carries it. */
  private popsUpItself(): boolean {
    return this.options.platform === "win32" || this.options.platform === "darwin";
  }

  private buildMenu(snapshot: TraySnapshot): PlatformMenu {
    const { options } = this;
    const template = trayMenuTemplate({
      platform: options.platform,
      productName: options.productName,
      messages: options.messages,
      now: this.now(),
      locale: options.locale(),
      snapshot,
      settings: this.settings,
      dot: (tone) => this.dot(tone),
      openWindow: options.openWindow,
      openWorkspace: options.openWorkspace,
      reveal: options.reveal,
    });
    return options.menus.buildFromTemplate(template);
  }

  private dot(tone: TrayTone): PlatformImage {
    let image = this.dots.get(tone);
    if (image === undefined) {
      const side = DOT_CANVAS_PT;
      image = this.options.images.createFromBitmap(dotBitmap(TONE_RGB[tone], 1), {
        width: side,
        height: side,
        scaleFactor: 1,
      });
      image.addRepresentation({
        scaleFactor: 2,
        width: side * 2,
        height: side * 2,
        buffer: dotBitmap(TONE_RGB[tone], 2),
      });
      this.dots.set(tone, image);
    }
    return image;
  }
}
