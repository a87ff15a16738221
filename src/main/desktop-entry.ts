// Linux desktop entries: the autostart entry and the AppImage's own entry, and the rules for
// putting a program path into an Exec line.
import path from "node:path";

/** A desktop file name we are willing to write: a plain name ending in ".desktop". */
export const DESKTOP_NAME = /^[A-Za-z0-9._-]+\.desktop$/;

// An Exec line cannot carry these at all: inside quotes they need escapes that launchers
// disagree on, and "%" starts a field code.
const REFUSED = /["`$\\%\n\r]/;
// Reserved characters of the Exec rules; a path holding any of them must be quoted.
const NEEDS_QUOTES = /[\s'<>~|&;*?#()]/;

/**
 * The program path as one Exec argument: null when an entry cannot carry it, quoted when it
 * holds a reserved character, unchanged otherwise.
 */
export function desktopExecArg(program: string): string | null {
  if (REFUSED.test(program)) return null;
  return NEEDS_QUOTES.test(program) ? `"${program}"` : program;
}

/** `$XDG_CONFIG_HOME`, or ~/.config when it is unset or empty. */
export function configHome(env: NodeJS.ProcessEnv, home: string): string {
  return nonEmpty(env.XDG_CONFIG_HOME) ?? path.join(home, ".config");
}

/** `$XDG_DATA_HOME`, or ~/.local/share when it is unset or empty. */
export function dataHome(env: NodeJS.ProcessEnv, home: string): string {
  return nonEmpty(env.XDG_DATA_HOME) ?? path.join(home, ".local", "share");
}

function nonEmpty(value: string | undefined): string | null {
  return value === undefined || value === "" ? null : value;
}

function entryText(lines: readonly string[]): string {
  return lines.join("\n") + "\n";
}

/** The entry in the autostart folder; `execArg` comes from `desktopExecArg`. */
export function autostartEntry(productName: string, execArg: string): string {
  return entryText([
    "[Desktop Entry]",
    "Type=Application",
    `Name=${productName}`,
    `Exec=${execArg}`,
    "X-GNOME-Autostart-enabled=true",
  ]);
}

export interface AppImageEntryFields {
  readonly productName: string;
  /** From `desktopExecArg` of the AppImage path. */
  readonly execArg: string;
  readonly appImagePath: string;
  /** The desktop file name without ".desktop"; names the icon and the window class. */
  readonly baseName: string;
  readonly scheme: string;
}

/** The AppImage's entry in the applications folder, handler of the deep-link scheme. */
export function appImageEntry(fields: AppImageEntryFields): string {
  return entryText([
    "[Desktop Entry]",
    "Type=Application",
    `Name=${fields.productName}`,
    // The runtime reads nothing after "--" as a switch, so a link cannot pose as one.
    `Exec=${fields.execArg} -- %U`,
    `TryExec=${fields.appImagePath}`,
    `Icon=${fields.baseName}`,
    `StartupWMClass=${fields.baseName}`,
    `MimeType=x-scheme-handler/${fields.scheme};`,
    "Categories=Office;",
    "Terminal=false",
  ]);
}
