import { app } from "electron";
import type { LoginItems } from "../login-items";

/** The shell's login-item registration. */
export const loginItems: LoginItems = app;
