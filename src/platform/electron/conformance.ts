// Type-level checks that the shell's own objects fit the platform interfaces, so that a renamed or
// retyped member fails the build. Nothing here runs.
import type { UtilityProcess } from "electron";
import type { UtilityChild, UtilityOutput } from "../utility-process";

type Fits<Interface, Actual extends Interface> = Actual;

export type UtilityProcessFits = Fits<UtilityChild, UtilityProcess>;
export type UtilityOutputFits = Fits<UtilityOutput, NonNullable<UtilityProcess["stdout"]>>;
