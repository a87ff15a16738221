import type { Writable } from "node:stream";

/** The input of the encode pass is gone (ffmpeg ended or the pipe broke): nothing more is taken. */
export class InputClosedError extends Error {
  override readonly name = "InputClosedError";
  readonly code = "input-closed";
  constructor() {
    super("ffmpeg 的输入已关闭");
  }
}

/**
 * Raw frames into the encode pass's standard input. A write settles only once the pipe has room
 * again, so frames never pile up in this process and the shell's acknowledgements wait for
 * ffmpeg.
 */
export class FrameWriter {
  private last: Uint8Array | null = null;

  constructor(private readonly stdin: Writable) {}

  write(pixels: Uint8Array): Promise<void> {
    this.last = pixels;
    return this.put(pixels);
  }

  /** Writes the last frame once more. */
  repeat(): Promise<void> {
    if (this.last === null) return Promise.reject(new Error("首帧之前不能重复"));
    return this.put(this.last);
  }

  end(): void {
    this.stdin.end();
  }

  private put(bytes: Uint8Array): Promise<void> {
    const stdin = this.stdin;
    if (stdin.destroyed || stdin.writableEnded) return Promise.reject(new InputClosedError());
    if (stdin.write(bytes)) return Promise.resolve();
    // Without the close and error watch a pipe that breaks while full would never drain, and
    // the command behind this frame would wait for ever.
    return new Promise((resolve, reject) => {
      const settle = (drained: boolean) => {
        stdin.off("drain", onDrain);
        stdin.off("close", onClose);
        stdin.off("error", onClose);
        if (drained) resolve();
        else reject(new InputClosedError());
      };
      const onDrain = () => settle(true);
      const onClose = () => settle(false);
      stdin.on("drain", onDrain);
      stdin.on("close", onClose);
      stdin.on("error", onClose);
    });
  }
}
