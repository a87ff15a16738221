import { EventEmitter } from "node:events";
import type { PlatformImage } from "../../../src/platform/images";
import type { PlatformMenu } from "../../../src/platform/menus";
import type { PlatformTray, TrayClickEvent, TrayConstructor } from "../../../src/platform/tray";

/** A tray icon in memory; `click` and `rightClick` act as the user would. */
export class FakeTray extends EventEmitter implements PlatformTray {
  toolTip = "";
  contextMenu: PlatformMenu | null = null;
  readonly poppedUp: (PlatformMenu | undefined)[] = [];
  private destroyed = false;

  constructor(readonly image: PlatformImage) {
    super();
  }

  setToolTip(toolTip: string): void {
    this.alive();
    this.toolTip = toolTip;
  }

  setContextMenu(menu: PlatformMenu | null): void {
    this.alive();
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: PlatformMenu): void {
    this.alive();
    this.poppedUp.push(menu);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(event: TrayClickEvent = {}): void {
    this.emit("click", event);
  }

  rightClick(): void {
    this.emit("right-click", {});
  }

  private alive(): void {
    // The shell's tray throws once destroyed; so does this one.
    if (this.destroyed) throw new Error("fake tray: destroyed");
  }
}

/**
 * The tray constructor and the icons it made. `refuse` makes the next creation throw, as on a
 * desktop without a status area.
 */
export function fakeTrays(): {
  Tray: TrayConstructor;
  made: FakeTray[];
  refuse: (error: Error) => void;
} {
  const made: FakeTray[] = [];
  let refusal: Error | null = null;
  class Tray extends FakeTray {
    constructor(image: PlatformImage) {
      if (refusal !== null) throw refusal;
      super(image);
      made.push(this);
    }
  }
  return {
    Tray,
    made,
    refuse: (error) => {
      refusal = error;
    },
  };
}
