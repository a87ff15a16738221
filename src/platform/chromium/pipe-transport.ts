import type { Readable, Writable } from "node:stream";
import type { ConnectionTransport } from "puppeteer-core";

/** Each protocol message on the pipe ends with one NUL byte. */
const SEPARATOR = 0;

/**
 * The DevTools protocol over the two pipes of a browser started with `--remote-debugging-pipe`:
 * JSON messages, each ended by a NUL byte, written to its fd 3 and read from its fd 4. It keeps
 * the protocol off any port, so nothing else on the machine can drive the browser.
 */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;

  readonly #toBrowser: Writable;
  readonly #fromBrowser: Readable;
  /** Bytes of a message whose end has not arrived yet. */
  #pending: Buffer[] = [];
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    this.#fromBrowser = fromBrowser;
    fromBrowser.on("data", (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on("end", () => this.#finish());
    fromBrowser.on("close", () => this.#finish());
    // A browser that exits breaks the pipe; that is a close, not a crash of ours.
    fromBrowser.on("error", () => this.#finish());
    toBrowser.on("error", () => this.#finish());
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#toBrowser.write(message);
    this.#toBrowser.write("\0");
  }

  close(): void {
    if (this.#closed) return;
    this.#toBrowser.end();
    this.#finish();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(SEPARATOR, start);
    while (end !== -1) {
      const piece = chunk.subarray(start, end);
      const whole = this.#pending.length === 0 ? piece : Buffer.concat([...this.#pending, piece]);
      this.#pending = [];
      this.onmessage?.(whole.toString("utf8"));
      start = end + 1;
      end = chunk.indexOf(SEPARATOR, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending = [];
    this.#fromBrowser.removeAllListeners("data");
    this.onclose?.();
  }
}
