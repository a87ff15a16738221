import type { InvokeListener, InvokeRegistry } from "../../../src/platform/invoke";
import type { FakeFrame, FakePage } from "./fake-page";

/**
 * The shell's invoke channels in memory: one listener per channel (a second registration
 * throws, as the shell's does), and `invoke` for a page's call.
 */
export class FakeInvokeRegistry implements InvokeRegistry {
  private readonly listeners = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.listeners.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.listeners.set(channel, listener);
  }

  /** The listener of one channel, if registered. */
  listener(channel: string): InvokeListener | undefined {
    return this.listeners.get(channel);
  }

  /** The registered channels, in registration order. */
  channels(): string[] {
    return [...this.listeners.keys()];
  }

  /**
   * A call from `page`, sent by `frame` (the page's main frame unless given; null when the
   * frame has gone). Resolves with the answer, rejects with what the listener threw.
   */
  async invoke(
    channel: string,
    page: FakePage,
    args: unknown[] = [],
    frame: FakeFrame | null = page.mainFrame,
  ): Promise<unknown> {
    const listener = this.listeners.get(channel);
    if (listener === undefined) throw new Error(`No handler registered for '${channel}'`);
    return listener({ sender: page, senderFrame: frame }, ...args);
  }
}
