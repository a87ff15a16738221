// The system's login-item registration (macOS and Windows), named as the shell's app offers it.

/** Which registration to read; Windows compares the program path and its arguments. */
export interface LoginItemQuery {
  path?: string;
  args?: string[];
}

/** A registration to write. */
export interface LoginItemWrite {
  openAtLogin: boolean;
  path?: string;
  args?: string[];
}

/** One launch entry Windows keeps for the program; `enabled` is false once the user disabled it. */
export interface LoginLaunchItem {
  readonly path: string;
  readonly args: readonly string[];
  readonly enabled: boolean;
}

export interface LoginItemState {
  readonly openAtLogin: boolean;
  /** macOS: "requires-approval" while the user has yet to allow the item. */
  readonly status?: string;
  /** macOS: this run was started by the login item. */
  readonly wasOpenedAtLogin?: boolean;
  /** Windows: the launch entries found for the program. */
  readonly launchItems?: readonly LoginLaunchItem[];
}

export interface LoginItems {
  getLoginItemSettings(options?: LoginItemQuery): LoginItemState;
  setLoginItemSettings(settings: LoginItemWrite): void;
}
