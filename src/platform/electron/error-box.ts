import { dialog } from "electron";
import type { ErrorBox } from "../error-box";

/** The shell's error box. */
export const errorBox: ErrorBox = dialog;
