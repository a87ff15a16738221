// Canvas frames always run in processes of their own: the video export attaches to them as
// separate debugging targets, which only an isolated origin guarantees.
import type { AppCommandLine } from "../platform/app";

export const ISOLATE_ORIGINS_SWITCH = "isolate-origins";

/** Appends the switch that isolates the canvas origin; must run before the shell is ready. */
export function isolateCanvasOrigin(commandLine: AppCommandLine, canvasOrigin: string): void {
  commandLine.appendSwitch(ISOLATE_ORIGINS_SWITCH, new URL(canvasOrigin).origin);
}
