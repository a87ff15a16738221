// Open at login: one control per platform, the last state the menus show, and the toggle.
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import type { LoginItems } from "../platform/login-items";
import type { MessageBox } from "../platform/message-box";
import type { MessageCatalogue } from "./accounts/messages";
import { writeFileAtomic } from "./atomic-file";
import { autostartEntry, desktopExecArg } from "./desktop-entry";
import { logEvent } from "./log";
import type { OpenAtLoginItem } from "./tray";
import { errorText } from "../../shared/error-text";

/** Marks a Windows start at login, so that it can stay in the tray. */
export const HIDDEN_FLAG = "--hidden";

export type SetEnabledAnswer = "ok" | "requires-approval";

/** The open-at-login control; none where open at login is not offered. */
export interface Autostart {
  /** The state as the system reports it now. */
  isEnabled(): boolean;
  /** Rejects when the registration or the file cannot be written. */
  setEnabled(on: boolean): Promise<SetEnabledAnswer>;
}

export interface AutostartOptions {
  readonly platform: string;
  readonly isPackaged: boolean;
  /** The running program. */
  readonly programPath: string;
  /** `$APPIMAGE`, or null. */
  readonly appImagePath: string | null;
  /** From `configHome`. */
  readonly configHome: string;
  readonly appId: string;
  readonly productName: string;
  readonly loginItems: LoginItems;
}

export function createAutostart(options: AutostartOptions): Autostart | null {
  if (!options.isPackaged) return null;
  switch (options.platform) {
    case "darwin":
      return macAutostart(options.loginItems);
    case "win32":
      return windowsAutostart(options.loginItems, options.programPath);
    case "linux":
      return linuxAutostart(options);
    default:
      return null;
  }
}

function macAutostart(loginItems: LoginItems): Autostart {
  return {
    isEnabled() {
      const settings = loginItems.getLoginItemSettings();
      // Waiting for the user's approval counts as on, so the check mark follows the click.
      return settings.openAtLogin || settings.status === "requires-approval";
    },
    async setEnabled(on) {
      loginItems.setLoginItemSettings({ openAtLogin: on });
      const waiting = loginItems.getLoginItemSettings().status === "requires-approval";
      return on && waiting ? "requires-approval" : "ok";
    },
  };
}

function windowsAutostart(loginItems: LoginItems, programPath: string): Autostart {
  const registration = () => ({ path: programPath, args: [HIDDEN_FLAG] });
  return {
    isEnabled() {
      const settings = loginItems.getLoginItemSettings(registration());
      const ours = settings.launchItems?.find(
        (item) =>
          item.path.toLowerCase() === programPath.toLowerCase() && item.args.includes(HIDDEN_FLAG),
      );
      // An entry the user disabled in the start-up manager stays registered but is off.
      return ours === undefined ? settings.openAtLogin : ours.enabled;
    },
    async setEnabled(on) {
      loginItems.setLoginItemSettings({ openAtLogin: on, ...registration() });
      return "ok";
    },
  };
}

function linuxAutostart(options: AutostartOptions): Autostart | null {
  const execArg = desktopExecArg(options.appImagePath ?? options.programPath);
  if (execArg === null) return null;
  const file = path.join(options.configHome, "autostart", `${options.appId}.desktop`);
  return {
    // Synchronous: the menus read it while they are being built.
    isEnabled: () => existsSync(file),
    async setEnabled(on) {
      if (on) {
        await mkdir(path.dirname(file), { recursive: true });
        await writeFileAtomic(file, autostartEntry(options.productName, execArg), 0o644);
      } else {
        await rm(file, { force: true });
      }
      return "ok";
    },
  };
}

/**
 * Whether this run was started at login: macOS says so itself, Windows starts carry
 * `HIDDEN_FLAG`, and a Linux autostart entry starts the program like any other start.
 */
export function openedAtLogin(
  platform: string,
  args: readonly string[],
  wasOpenedAtLogin: () => boolean,
): boolean {
  if (platform === "darwin") return wasOpenedAtLogin();
  if (platform === "win32") return args.includes(HIDDEN_FLAG);
  return false;
}

export interface OpenAtLoginDeps {
  readonly control: Autostart | null;
  /** Rebuilds the application menu, which hands the item to the tray too. */
  readonly rebuildMenu: () => void;
  /** The approval box has no parent window; it is awaited until closed. */
  readonly messageBox: MessageBox;
  /** The catalogue of the current locale, looked up at each use. */
  readonly messages: () => MessageCatalogue;
  readonly log?: (tag: string, record: object) => void;
}

/**
 * The last open-at-login state the menus showed, refreshed from the system when it may have
 * changed behind our back (focus, activation, before the tray menu opens) and after a toggle.
 */
export class OpenAtLogin {
  private known = false;
  private readonly log: (tag: string, record: object) => void;

  constructor(private readonly deps: OpenAtLoginDeps) {
    this.log = deps.log ?? logEvent;
  }

  get lastKnown(): boolean {
    return this.known;
  }

  /** The check item the application menu and the tray share; none where it is not offered. */
  item(): OpenAtLoginItem | null {
    if (this.deps.control === null) return null;
    return { checked: this.known, toggle: () => void this.toggleOpenAtLogin() };
  }

  /** Reads the system's state; rebuilds the menu when forced or when the state changed. */
  refresh(force = false): void {
    const current = this.deps.control?.isEnabled() ?? false;
    if (!force && current === this.known) return;
    this.known = current;
    this.deps.rebuildMenu();
  }

  /** The check items' action. Never rejects; failures are logged, not shown. */
  async toggleOpenAtLogin(): Promise<void> {
    const { control } = this.deps;
    if (control === null) return;
    const on = !this.known;
    try {
      const result = await control.setEnabled(on);
      this.log("[desktop]", { event: "open-at-login", on, result });
      if (result === "requires-approval") {
        const texts = this.deps.messages().loginItemApproval;
        await this.deps.messageBox
          .showMessageBox({ message: texts.message, detail: texts.detail, buttons: [texts.ok] })
          .catch(() => undefined);
      }
    } catch (error) {
      this.log("[desktop]", { event: "open-at-login-failed", on, error: errorText(error) });
    }
    // The check mark shows what the system holds now, whether the write went through or not.
    this.refresh(true);
  }
}
