import { EventEmitter } from "node:events";
import type { PlatformWindow, Rectangle, WindowOptions } from "../../../src/platform/windows";
import type { FakePage } from "./fake-page";

/** Where a window opens when its options name no place, and the screen it fills. */
const DEFAULT_BOUNDS: Rectangle = { x: 100, y: 80, width: 800, height: 600 };
const SCREEN: Rectangle = { x: 0, y: 0, width: 1920, height: 1080 };

/**
 * An in-memory window around one page. `close` asks the page first (an unload prompt may hold
 * it), then emits "close" (cancellable) and "closed"; `destroy` skips both questions. Bounds,
 * maximised and full-screen state behave as the shell's: the normal bounds stay what they were
 * while the window is maximised or full screen. `calls` records what the code asked of it, in
 * order.
 */
export class FakeWindow extends EventEmitter implements PlatformWindow {
  readonly calls: string[] = [];
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;

  constructor(
    readonly id: number,
    readonly webContents: FakePage,
    readonly options: WindowOptions,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    super();
    webContents.on("ready-to-show", () => {
      if (!this.destroyed) this.emit("ready-to-show");
    });
    this.bounds = {
      x: options.x ?? DEFAULT_BOUNDS.x,
      y: options.y ?? DEFAULT_BOUNDS.y,
      width: options.width ?? DEFAULT_BOUNDS.width,
      height: options.height ?? DEFAULT_BOUNDS.height,
    };
    this.normalBounds = { ...this.bounds };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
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
    this.minimized = false;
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

  minimize(): void {
    this.act("minimize");
    this.minimized = true;
    this.emit("minimize");
  }

  restore(): void {
    this.act("restore");
    this.minimized = false;
    this.emit("restore");
  }

  focus(): void {
    this.act("focus");
    this.emit("focus");
  }

  maximize(): void {
    this.act("maximize");
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = { ...SCREEN };
    this.emit("maximize");
  }

  unmaximize(): void {
    this.act("unmaximize");
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit("unmaximize");
  }

  setFullScreen(flag: boolean): void {
    this.act(`setFullScreen(${flag})`);
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.bounds = flag ? { ...SCREEN } : this.maximized ? { ...SCREEN } : { ...this.normalBounds };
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
    const event = {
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
