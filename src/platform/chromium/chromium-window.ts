// A window of the application around one page target. A headless browser has no windows of
// its own to show, so there the window's state is kept here; with a display, showing, hiding
// and bounds are passed to the browser's window.
import { EventEmitter } from "node:events";
import type { PlatformWindow } from "../windows";
import type { Connection } from "./browser-process";
import type { ChromiumPage } from "./chromium-page";

/** A rectangle in screen coordinates. */
export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The window's size when the shell gives none, as the shell's own windows have. */
export const DEFAULT_WINDOW_SIZE = { width: 800, height: 600 };

export interface WindowHost {
  readonly connection: Connection;
  /** A browser with windows on a display. */
  readonly headful: boolean;
}

/** An event whose default the listener may prevent. */
interface Preventable {
  readonly defaultPrevented: boolean;
  preventDefault(): void;
}

function preventable(): Preventable {
  let prevented = false;
  return {
    get defaultPrevented() {
      return prevented;
    },
    preventDefault() {
      prevented = true;
    },
  };
}

export class WindowDestroyedError extends TypeError {
  override readonly name = "WindowDestroyedError";
  readonly code = "window-destroyed";
  constructor() {
    super("Object has been destroyed");
  }
}

export class ChromiumWindow extends EventEmitter implements PlatformWindow {
  readonly #host: WindowHost;
  #visible = false;
  #maximized = false;
  #minimized = false;
  #fullScreen = false;
  #destroyed = false;
  #bounds: WindowBounds;
  #title: string;

  constructor(
    readonly id: number,
    readonly webContents: ChromiumPage,
    host: WindowHost,
    init: { bounds: WindowBounds; title?: string },
  ) {
    super();
    this.#host = host;
    this.#bounds = { ...init.bounds };
    this.#title = init.title ?? "";
    webContents.on("ready-to-show", () => {
      if (!this.#destroyed) this.emit("ready-to-show");
    });
    webContents.once("destroyed", () => this.#gone());
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    this.#alive();
    return this.#visible && !this.webContents.isOffscreen();
  }

  isMaximized(): boolean {
    this.#alive();
    return this.#maximized;
  }

  isMinimized(): boolean {
    this.#alive();
    return this.#minimized;
  }

  isFullScreen(): boolean {
    this.#alive();
    return this.#fullScreen;
  }

  getBounds(): WindowBounds {
    this.#alive();
    return { ...this.#bounds };
  }

  // Maximising and full screen are the browser window's own; the bounds kept are the normal ones.
  getNormalBounds(): WindowBounds {
    return this.getBounds();
  }

  setBounds(bounds: Partial<WindowBounds>): void {
    this.#alive();
    this.#bounds = { ...this.#bounds, ...bounds };
    this.#setWindow({ ...this.#bounds, windowState: "normal" });
    this.emit("resize");
    this.emit("move");
  }

  getTitle(): string {
    return this.#title;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  show(): void {
    this.#alive();
    this.#minimized = false;
    if (this.#visible) return;
    this.#visible = true;
    this.#setWindow({ windowState: this.#stateName() });
    this.emit("show");
  }

  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#setWindow({ windowState: "minimized" });
    this.emit("hide");
  }

  focus(): void {
    this.#alive();
    if (this.#host.headful) {
      void this.webContents.ready
        .then(() =>
          this.#host.connection.send("Target.activateTarget", {
            targetId: this.webContents.targetId,
          }),
        )
        .catch(() => undefined);
    }
    this.emit("focus");
  }

  minimize(): void {
    this.#alive();
    this.#minimized = true;
    this.#setWindow({ windowState: "minimized" });
    this.emit("minimize");
  }

  restore(): void {
    this.#alive();
    this.#minimized = false;
    this.#setWindow({ windowState: this.#stateName() });
    this.emit("restore");
  }

  maximize(): void {
    this.#alive();
    if (this.#maximized) return;
    this.#maximized = true;
    this.#setWindow({ windowState: this.#stateName() });
    this.emit("maximize");
  }

  unmaximize(): void {
    this.#alive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.#setWindow({ windowState: this.#stateName() });
    this.emit("unmaximize");
  }

  setFullScreen(flag: boolean): void {
    this.#alive();
    if (this.#fullScreen === flag) return;
    this.#fullScreen = flag;
    this.#setWindow({ windowState: this.#stateName() });
    this.emit(flag ? "enter-full-screen" : "leave-full-screen");
  }

  /** The browser made the window: one not shown yet is kept out of sight (minimised) on a display. */
  targetMade(): void {
    if (!this.#destroyed && !this.#visible) this.#setWindow({ windowState: "minimized" });
  }

  /** An ordinary close: "close" may prevent it, then the page's unload handling applies. */
  close(): void {
    if (this.#destroyed) return;
    const event = preventable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.webContents.close();
  }

  /** Closes at once, asking neither the page nor "close" listeners. */
  destroy(): void {
    if (this.#destroyed) return;
    this.webContents.destroy();
  }

  #stateName(): "normal" | "maximized" | "fullscreen" {
    if (this.#fullScreen) return "fullscreen";
    return this.#maximized ? "maximized" : "normal";
  }

  /** Passes a window change to the browser's window, when there is one on a display. */
  #setWindow(bounds: {
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    windowState: "normal" | "minimized" | "maximized" | "fullscreen";
  }): void {
    if (!this.#host.headful || this.webContents.isOffscreen()) return;
    const connection = this.#host.connection;
    const { x, y, width, height, windowState } = bounds;
    void this.webContents.ready
      .then(async () => {
        const { windowId } = await connection.send("Browser.getWindowForTarget", {
          targetId: this.webContents.targetId,
        });
        // A window leaves minimised, maximised or full screen before it takes bounds.
        if (windowState === "normal" && x !== undefined) {
          await connection.send("Browser.setWindowBounds", {
            windowId,
            bounds: { windowState: "normal" },
          });
          await connection.send("Browser.setWindowBounds", {
            windowId,
            bounds: { left: x, top: y, width, height },
          });
        } else {
          await connection.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
        }
      })
      .catch(() => undefined);
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.emit("closed");
  }

  #alive(): void {
    if (this.#destroyed) throw new WindowDestroyedError();
  }
}
