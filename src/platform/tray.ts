// The icon in the system tray (menu bar, notification area, status area), named as the shell's
// own tray objects are.
import type { PlatformImage } from "./images";
import type { PlatformMenu } from "./menus";

/** The modifier keys held during a click; absent keys were not held. */
export interface TrayClickEvent {
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
}

/**
 * A tray icon. "click" and "right-click" come on Windows and macOS; on Linux most status areas
 * only open the attached context menu. Every member but `isDestroyed` may throw once destroyed.
 */
export interface PlatformTray {
  setToolTip(toolTip: string): void;
  /** Attached menus open on the platform's own gesture. */
  setContextMenu(menu: PlatformMenu | null): void;
  /** Opens `menu` at the icon now. */
  popUpContextMenu(menu?: PlatformMenu): void;
  on(event: "click" | "right-click", listener: (event: TrayClickEvent) => void): this;
  isDestroyed(): boolean;
  destroy(): void;
}

/** Creates an icon in the tray; throws when the system has no tray or refuses the image. */
export interface TrayConstructor {
  new (image: PlatformImage): PlatformTray;
}
