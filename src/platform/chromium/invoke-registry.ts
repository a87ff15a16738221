// The binding's end of the invoke channels: one listener per channel, as the shell keeps them.
import type { InvokeListener, InvokeRegistry } from "../invoke";

export class InvokeRegistrationError extends Error {
  override readonly name = "InvokeRegistrationError";
  readonly code = "channel-taken";
}

export class ChromiumInvokeRegistry implements InvokeRegistry {
  readonly #listeners = new Map<string, InvokeListener>();

  handle(channel: string, listener: InvokeListener): void {
    if (this.#listeners.has(channel)) {
      throw new InvokeRegistrationError(`Attempted to register a second handler for '${channel}'`);
    }
    this.#listeners.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.#listeners.delete(channel);
  }

  listener(channel: string): InvokeListener | undefined {
    return this.#listeners.get(channel);
  }
}
