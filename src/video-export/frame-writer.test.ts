/*
 * Drives the writer against a stream with an 8-byte mark whose chunks are finished by hand, so a
 * full, a drained and a broken pipe can each be staged. A promise counts as waiting if it is still
 * unsettled after one turn of the event loop.
 */
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { FrameWriter, InputClosedError } from "./frame-writer";

/** A pipe whose reader takes a chunk only when the test says so. */
function slowPipe() {
  const taken: Uint8Array[] = [];
  const pending: (() => void)[] = [];
  const stream = new Writable({
    highWaterMark: 8,
    write(chunk: Uint8Array, _encoding, callback) {
      taken.push(chunk);
      // Until this callback runs, the chunk counts as buffered and the stream can't drain.
      pending.push(() => callback());
    },
  });
  return { stream, taken, takeOne: () => pending.shift()?.() };
}

const settledYet = async (promise: Promise<unknown>) => {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Promise reactions run before setImmediate's callback, so a promise that had already settled
  // has set the flag by then.
  await new Promise((resolve) => setImmediate(resolve));
  return settled;
};

describe("FrameWriter", () => {
  it("settles a write only once the pipe has drained", async () => {
    const pipe = slowPipe();
    const writer = new FrameWriter(pipe.stream);
    // Sixteen bytes pass the 8-byte mark, so the stream reports itself full and the writer waits
    // for its drain.
    const frame = new Uint8Array(16).fill(7);
    const writing = writer.write(frame);
    expect(await settledYet(writing)).toBe(false);
    pipe.takeOne();
    await writing;
    // The bytes are the caller's memory, not a copy.
    expect(pipe.taken[0]?.buffer).toBe(frame.buffer);
  });

  it("settles at once while the pipe has room", async () => {
    const pipe = slowPipe();
    const writing = new FrameWriter(pipe.stream).write(new Uint8Array(4));
    expect(await settledYet(writing)).toBe(true);
  });

  it("repeats the last frame's bytes, and refuses a repeat before any frame", async () => {
    const pipe = slowPipe();
    const writer = new FrameWriter(pipe.stream);
    await expect(writer.repeat()).rejects.toThrow("首帧之前不能重复");
    const frame = new Uint8Array(2).fill(3);
    await writer.write(frame);
    // Frees the stream to take the repeat; otherwise the second chunk would stay queued and be
    // missing from taken.
    pipe.takeOne();
    await writer.repeat();
    expect(pipe.taken.map((chunk) => chunk.buffer)).toEqual([frame.buffer, frame.buffer]);
  });

  it.each([
    ["destroyed while a write waits", (s: Writable) => s.destroy()],
    ["failing while a write waits", (s: Writable) => s.destroy(new Error("EPIPE"))],
  ])("gives up when the pipe is %s instead of waiting for ever", async (_, breakIt) => {
    const pipe = slowPipe();
    // A stream error without a listener is thrown, and the writer listens only while a write
    // waits.
    pipe.stream.on("error", () => undefined);
    const writer = new FrameWriter(pipe.stream);
    const writing = writer.write(new Uint8Array(16));
    breakIt(pipe.stream);
    await expect(writing).rejects.toBeInstanceOf(InputClosedError);
    await expect(writer.write(new Uint8Array(1))).rejects.toBeInstanceOf(InputClosedError);
  });

  it("takes nothing after its end", async () => {
    const pipe = slowPipe();
    const writer = new FrameWriter(pipe.stream);
    writer.end();
    // Ending marks the stream as ended at once, so the write is rejected before reaching it.
    await expect(writer.write(new Uint8Array(1))).rejects.toBeInstanceOf(InputClosedError);
  });
});
