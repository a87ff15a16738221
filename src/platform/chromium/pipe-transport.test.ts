import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { PipeTransport } from "./pipe-transport";

function pipes() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  let closes = 0;
  transport.onmessage = (message) => received.push(message);
  transport.onclose = () => closes++;
  return { toBrowser, fromBrowser, transport, received, closes: () => closes };
}

describe("PipeTransport", () => {
  it.each([
    ["one message per chunk", ['{"id":1}\0', '{"id":2}\0']],
    ["two messages in one chunk", ['{"id":1}\0{"id":2}\0']],
    ["a message split over chunks", ['{"i', 'd":1}\0{"id"', ":2}\0"]],
    ["a NUL at the start of a chunk", ['{"id":1}', '\0{"id":2}', "\0"]],
  ])("reads NUL-ended messages: %s", async (_name, chunks) => {
    const { fromBrowser, received } = pipes();
    for (const chunk of chunks) fromBrowser.write(Buffer.from(chunk));
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual(['{"id":1}', '{"id":2}']);
  });

  it("keeps a character whose bytes are split over chunks whole", async () => {
    const { fromBrowser, received } = pipes();
    const bytes = Buffer.from('"渲染"\0');
    fromBrowser.write(bytes.subarray(0, 2));
    fromBrowser.write(bytes.subarray(2));
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual(['"渲染"']);
  });

  it("ends each message it sends with a NUL", () => {
    const { toBrowser, transport } = pipes();
    transport.send('{"id":1,"method":"Browser.getVersion"}');
    transport.send('{"id":2}');
    expect(toBrowser.read().toString()).toBe('{"id":1,"method":"Browser.getVersion"}\0{"id":2}\0');
  });

  it("reports the browser's end once and sends nothing after it", async () => {
    const { toBrowser, fromBrowser, transport, received, closes } = pipes();
    fromBrowser.write('{"id":1}\0{"partial"');
    fromBrowser.end();
    await new Promise((resolve) => setImmediate(resolve));
    transport.close();
    transport.send('{"id":3}');
    expect(received).toEqual(['{"id":1}']);
    expect(closes()).toBe(1);
    expect(toBrowser.read()).toBeNull();
  });
});
