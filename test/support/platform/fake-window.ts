import { EventEmitter } from "node:events";
import type { FakePage } from "./fake-page";

/**
 * An in-memory window around one page. `close` asks the page first (an unload prompt may hold
 * it), then emits "close" (cancellable) and "closed"; `destroy` skips both questions.
 */
export class FakeWindow extends EventEmitter {
  private visible = false;
  private minimized = false;
  private destroyed = false;

  constructor(
    readonly id: number,
    readonly webContents: FakePage,
    readonly options: unknown,
    private readonly onGone: (window: FakeWindow) => void,
  ) {
    super();
    webContents.on("ready-to-show", () => this.emit("ready-to-show"));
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

  show(): void {
    this.minimized = false;
    if (this.visible) return;
    this.visible = true;
    this.emit("show");
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit("hide");
  }

  minimize(): void {
    this.minimized = true;
    this.emit("minimize");
  }

  restore(): void {
    this.minimized = false;
    this.emit("restore");
  }

  focus(): void {
    this.emit("focus");
  }

  close(): void {
    if (this.destroyed || !this.webContents.mayUnload()) return;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.webContents.destroy();
    this.onGone(this);
    this.emit("closed");
  }
}
