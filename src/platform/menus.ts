// Context menus as the tray builds them, named as the shell's own menu templates are.
import type { PlatformImage } from "./images";

/**
 * One item of a menu template. `role` "quit" is the platform's standard quit item, which goes
 * through the application's ordinary quit.
 */
export interface MenuItemTemplate {
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  icon?: PlatformImage;
  role?: "quit";
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** A built menu. The shell's menus carry much more; the tray only hands them on. */
export interface PlatformMenu {
  readonly items: readonly unknown[];
}

export interface MenuBuilder {
  buildFromTemplate(template: MenuItemTemplate[]): PlatformMenu;
}
