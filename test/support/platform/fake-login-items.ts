import type {
  LoginItemQuery,
  LoginItems,
  LoginItemState,
  LoginItemWrite,
  LoginLaunchItem,
} from "../../../src/platform/login-items";

/**
 * The system's login items in memory. macOS: an item turned on while `needsApproval` is set
 * reads as "requires-approval" instead of on, as the system does until the user allows it.
 * Windows: each write registers one launch item, enabled; `disableByUser` turns it off the way
 * the start-up manager does, leaving it registered.
 */
export class FakeLoginItems implements LoginItems {
  readonly writes: LoginItemWrite[] = [];
  readonly queries: (LoginItemQuery | undefined)[] = [];
  needsApproval = false;
  /** Set to make the next writes throw. */
  failWith: Error | null = null;
  private on = false;
  private launchItems: LoginLaunchItem[] | undefined;

  constructor(private readonly platform: "darwin" | "win32") {}

  getLoginItemSettings(options?: LoginItemQuery): LoginItemState {
    this.queries.push(options);
    if (this.platform === "darwin") {
      const waiting = this.on && this.needsApproval;
      return {
        openAtLogin: this.on && !waiting,
        status: waiting ? "requires-approval" : this.on ? "enabled" : "not-registered",
        wasOpenedAtLogin: false,
      };
    }
    return { openAtLogin: this.on, launchItems: this.launchItems?.map((item) => ({ ...item })) };
  }

  setLoginItemSettings(settings: LoginItemWrite): void {
    if (this.failWith !== null) throw this.failWith;
    this.writes.push({ ...settings });
    this.on = settings.openAtLogin;
    if (this.platform === "win32") {
      this.launchItems = settings.openAtLogin
        ? [{ path: settings.path ?? "", args: [...(settings.args ?? [])], enabled: true }]
        : [];
    }
  }

  disableByUser(): void {
    this.launchItems = this.launchItems?.map((item) => ({ ...item, enabled: false }));
  }
}
