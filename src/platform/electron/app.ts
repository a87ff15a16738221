import { app, dialog, powerMonitor } from "electron";
import type { PlatformApp } from "../app";
import type { ErrorBox } from "../error-box";
import type { PowerEvents } from "../power";

/** The shell's application object. */
export const platformApp: PlatformApp = app;

/** The machine's power events. */
export const powerEvents: PowerEvents = powerMonitor;

/** The shell's error box, which works before ready too. */
export const errorBox: ErrorBox = dialog;
