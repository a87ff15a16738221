// The displays attached to the machine, as the shell's screen object reports them.
import type { Rectangle } from "./windows";

/** One display; its work area leaves out task bars, docks and menu bars. */
export interface PlatformDisplay {
  readonly workArea: Rectangle;
}

export interface ScreenDirectory {
  /** Every attached display, in the platform's order. */
  getAllDisplays(): PlatformDisplay[];
}
