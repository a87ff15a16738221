import { app, powerMonitor } from "electron";
import type { PlatformApp } from "../app";
import type { PowerEvents } from "../power";

/** The shell's application object. */
export const platformApp: PlatformApp = app;

/** The machine's power events. */
export const powerEvents: PowerEvents = powerMonitor;
