import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { nodeParentPort, type IpcProcess } from "./parent-port";

class FakeIpc extends EventEmitter implements IpcProcess {
  connected = true;
  readonly sent: unknown[] = [];
  readonly callbacks: ((error: Error | null) => void)[] = [];
  readonly exits: number[] = [];
  send(message: unknown, _h: undefined, _o: undefined, callback: (error: Error | null) => void) {
    this.sent.push(message);
    this.callbacks.push(callback);
    return true;
  }
  exit(code: number): never {
    this.exits.push(code);
    return undefined as never;
  }
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("nodeParentPort", () => {
  it("delivers messages and exits only once every posted value is written", async () => {
    const ipc = new FakeIpc();
    const port = nodeParentPort(ipc);
    const received: unknown[] = [];
    port.onMessage((value) => received.push(value));
    ipc.emit("message", { type: "init" });
    port.post({ a: new Uint8Array([1, 2]) });
    port.post("second");
    void port.exit(0);
    await settle();
    expect(received).toEqual([{ type: "init" }]);
    expect(ipc.sent).toEqual([{ a: new Uint8Array([1, 2]) }, "second"]);
    expect(ipc.exits).toEqual([]);
    ipc.callbacks[0]?.(null);
    await settle();
    expect(ipc.exits).toEqual([]);
    ipc.callbacks[1]?.(new Error("EPIPE"));
    await settle();
    expect(ipc.exits).toEqual([0]);
  });

  it("drops posts once the parent is gone, tells the listener, and exits without waiting", async () => {
    const ipc = new FakeIpc();
    const port = nodeParentPort(ipc);
    let closed = 0;
    port.onClose(() => closed++);
    port.post("in flight");
    ipc.connected = false;
    ipc.emit("disconnect");
    port.post("too late");
    void port.exit(3);
    await settle();
    expect(closed).toBe(1);
    expect(ipc.sent).toEqual(["in flight"]);
    expect(ipc.exits).toEqual([3]);
  });

  it("still exits when the sends cut off by a disconnect call back after it", async () => {
    const ipc = new FakeIpc();
    const port = nodeParentPort(ipc);
    port.post("first");
    port.post("second");
    ipc.connected = false;
    ipc.emit("disconnect");
    // Node calls back the cancelled writes after its "disconnect" event.
    for (const callback of ipc.callbacks) callback(null);
    void port.exit(0);
    await settle();
    expect(ipc.exits).toEqual([0]);
  });

  it("still exits after a value that could not be sent", async () => {
    const ipc = new FakeIpc();
    ipc.send = () => {
      throw new Error("() => 1 could not be cloned.");
    };
    const port = nodeParentPort(ipc);
    expect(() => port.post({ f: () => 1 })).toThrow(/could not be cloned/);
    void port.exit(0);
    await settle();
    expect(ipc.exits).toEqual([0]);
  });

  it("refuses a process without an IPC channel", () => {
    const ipc = new FakeIpc();
    Object.defineProperty(ipc, "send", { value: undefined });
    expect(() => nodeParentPort(ipc)).toThrow(/IPC channel/);
  });
});
