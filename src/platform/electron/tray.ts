import { Menu, nativeImage, Notification, Tray } from "electron";
import type { MenuItemConstructorOptions, NativeImage } from "electron";
import type { ImageFactory, PlatformImage } from "../images";
import type { MenuBuilder } from "../menus";
import type { NotificationConstructor } from "../notifications";
import type { TrayConstructor } from "../tray";

// Every image the services hand back comes from `imageFactory`, so it is the shell's own image;
// the two casts below only say so to the compiler.

/** The shell's tray icons. */
export const trayConstructor: TrayConstructor = class extends Tray {
  constructor(image: PlatformImage) {
    super(image as NativeImage);
  }
};

/** The shell's images. */
export const imageFactory: ImageFactory = nativeImage;

/** The shell's menus. */
export const menuBuilder: MenuBuilder = {
  buildFromTemplate: (template) => Menu.buildFromTemplate(template as MenuItemConstructorOptions[]),
};

/** The shell's system notifications. */
export const notificationConstructor: NotificationConstructor = Notification;
