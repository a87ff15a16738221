import { Menu } from "electron";
import type { ApplicationMenuHost } from "../application-menu";

/** The shell's application menu. */
export const applicationMenuHost: ApplicationMenuHost<Menu> = Menu;
