// The application menu, built from a template as the shell's own menu module builds it.

/** The platform's standard items and menus, by the names the shell gives their roles. */
export type StandardRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  /** On a submenu: marks it as the platform's window menu. */
  | "window"
  /** On a submenu: marks it as the platform's help menu. */
  | "help";

/** The window an item was chosen on (the focused one), as the platform names it. */
export interface MenuWindow {
  readonly id: number;
}

/**
 * One item of an application menu template: a separator, a standard item (`role`; it keeps
 * the platform's shortcut and behaviour), a check item or an action item, or a submenu.
 */
export interface AppMenuItemTemplate {
  type?: "normal" | "separator" | "submenu" | "checkbox";
  id?: string;
  label?: string;
  role?: StandardRole;
  /** "CmdOrCtrl" is Command on macOS and Control elsewhere. */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: (item: unknown, window: MenuWindow | undefined) => void;
  submenu?: AppMenuItemTemplate[];
}

/** Builds menus from templates and installs one as the application menu. */
export interface ApplicationMenuHost<Menu> {
  buildFromTemplate(template: AppMenuItemTemplate[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
}
