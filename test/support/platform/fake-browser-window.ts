import { EventEmitter } from "node:events";
import type { DesktopOpener } from "../../../src/platform/desktop";
import type { PlatformPage } from "../../../src/platform/pages";
import type { PlatformDisplay, ScreenDirectory } from "../../../src/platform/screens";
import type { PlatformSession } from "../../../src/platform/sessions";
import type {
  PlatformWindow,
  PreventableEvent,
  Rectangle,
  WindowFactory,
  WindowOptions,
} from "../../../src/platform/windows";
import { FakeWebPage, PageRoutes } from "./fake-web-page";

/** A session that only knows its partition; permission handlers are kept for tests to read. */
export class PartitionSession implements PlatformSession {
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;

  constructor(readonly partition: string) {}

  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: unknown): void {
    this.permissionCheckHandler = handler;
  }

  on(): this {
    return this;
  }
}

/** Sessions by partition, made on first use. */
export class PartitionSessions {
  private readonly byPartition = new Map<string, PartitionSession>();

  fromPartition(partition: string): PartitionSession {
    let session = this.byPartition.get(partition);
    if (session === undefined) {
      session = new PartitionSession(partition);
      this.byPartition.set(partition, session);
    }
    return session;
  }
}

const DEFAULT_BOUNDS: Rectangle = { x: 100, y: 80, width: 800, height: 600 };

/**
 * An in-memory window around one page, as the shell's behave where the code relies on it: shown
 * at once only with `show: true` (a pop-up is), "ready-to-show" at the page's first paint,
 * `close` asks the page (an unload prompt may hold it) and the "close" listeners first,
 * `destroy` asks nobody; both end with "closed". `calls` records what the code did, in order.
 */
export class FakeBrowserWindow extends EventEmitter implements PlatformWindow {
  readonly calls: string[] = [];
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;

  constructor(
    readonly id: number,
    readonly webContents: FakeWebPage,
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeBrowserWindow) => void,
  ) {
    super();
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width ?? DEFAULT_BOUNDS.width,
      height: options.height ?? DEFAULT_BOUNDS.height,
    };
    this.normalBounds = { ...this.bounds };
    webContents.on("painted", () => {
      if (!this.destroyed) this.emit("ready-to-show");
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    this.alive();
    return this.visible;
  }

  isMaximized(): boolean {
    this.alive();
    return this.maximized;
  }

  isFullScreen(): boolean {
    this.alive();
    return this.fullScreen;
  }

  getBounds(): Rectangle {
    this.alive();
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    this.alive();
    return { ...this.normalBounds };
  }

  show(): void {
    this.act("show");
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    this.act("hide");
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
  }

  focus(): void {
    this.act("focus");
  }

  maximize(): void {
    this.act("maximize");
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = { x: 0, y: 0, width: 1920, height: 1040 };
    this.emit("maximize");
  }

  setFullScreen(flag: boolean): void {
    this.act(`setFullScreen(${flag})`);
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.bounds = flag ? { x: 0, y: 0, width: 1920, height: 1080 } : { ...this.normalBounds };
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  /** The user drags the window to `x`, `y`. */
  moveTo(x: number, y: number): void {
    this.alive();
    this.bounds = { ...this.bounds, x, y };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.emit("move");
  }

  /** The user resizes the window. */
  resizeTo(width: number, height: number): void {
    this.alive();
    this.bounds = { ...this.bounds, width, height };
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...this.bounds };
    this.emit("resize");
  }

  close(): void {
    if (this.destroyed) return;
    this.calls.push("close");
    if (!this.webContents.mayUnload()) return;
    const event: PreventableEvent & { defaultPrevented: boolean } = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit("close", event);
    if (!event.defaultPrevented) this.gone();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.calls.push("destroy");
    this.gone();
  }

  private gone(): void {
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.onGone(this);
    this.emit("closed");
  }

  private act(call: string): void {
    this.alive();
    this.calls.push(call);
  }

  private alive(): void {
    if (this.destroyed) throw new TypeError("Object has been destroyed");
  }
}

/**
 * The windows of the tests: each with its page in the session of its partition, pop-ups
 * included (in the partition their options name, else the opener's, as the shell does).
 * `onPageCreated` stands for the shell's notice of every new page, before its first load.
 */
export class FakeWindowFactory implements WindowFactory {
  readonly routes = new PageRoutes();
  readonly sessions = new PartitionSessions();
  /** Every window made, closed ones included, in order. */
  readonly created: FakeBrowserWindow[] = [];
  onPageCreated: ((page: FakeWebPage) => void) | undefined;
  private readonly live: FakeBrowserWindow[] = [];
  private nextId = 1;

  createWindow(options: WindowOptions): FakeBrowserWindow {
    const partition = options.webPreferences?.partition;
    const session = this.sessions.fromPartition(partition ?? "");
    return this.open(options, session);
  }

  fromWebContents(page: PlatformPage): FakeBrowserWindow | null {
    return this.live.find((w) => w.webContents === page) ?? null;
  }

  getAllWindows(): FakeBrowserWindow[] {
    return [...this.live];
  }

  private open(options: WindowOptions, session: PlatformSession): FakeBrowserWindow {
    const id = this.nextId++;
    const page = new FakeWebPage({
      id,
      session,
      routes: this.routes,
      offscreen: options.webPreferences?.offscreen === true,
      openPopup: (opener, popupOptions) => {
        const partition = popupOptions.webPreferences?.partition;
        const popupSession =
          partition === undefined ? opener.session : this.sessions.fromPartition(partition);
        return this.open({ ...popupOptions, show: true }, popupSession).webContents;
      },
    });
    const window = new FakeBrowserWindow(id, page, options, (w) => {
      this.live.splice(this.live.indexOf(w), 1);
    });
    this.created.push(window);
    this.live.push(window);
    this.onPageCreated?.(page);
    return window;
  }
}

/** Displays with the given work areas, in that order. */
export function fakeScreens(workAreas: readonly Rectangle[]): ScreenDirectory {
  return {
    getAllDisplays: (): PlatformDisplay[] => workAreas.map((workArea) => ({ workArea })),
  };
}

/** The desktop's opener, recording each address it was asked to open. */
export class FakeDesktop implements DesktopOpener {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
