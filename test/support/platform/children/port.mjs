// The child's end of the message channel for these test children, on either runtime: the
// shell's utility process has a parent port, a child forked by plain Node an IPC channel.
const parentPort = process.parentPort;
const sending = new Set();

export function post(message) {
  if (parentPort) {
    parentPort.postMessage(message);
    return;
  }
  const sent = new Promise((resolve) => process.send(message, resolve));
  sending.add(sent);
  void sent.then(() => sending.delete(sent));
}

export function onMessage(listener) {
  if (parentPort) parentPort.on("message", (event) => listener(event.data));
  else process.on("message", listener);
}

/**
 * Exits with `code` once pending output and messages are flushed, by closing the channel.
 * Node's channel must not be closed while a send is still queued.
 */
export async function end(code) {
  process.exitCode = code;
  if (parentPort) {
    parentPort.removeAllListeners("message");
    return;
  }
  await Promise.all(sending);
  process.disconnect();
}
