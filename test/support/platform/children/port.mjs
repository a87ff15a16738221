// The child's end of the message channel for these test children, on either runtime: the
// shell's utility process has a parent port, a child forked by plain Node an IPC channel.
const parentPort = process.parentPort;

export function post(message) {
  if (parentPort) parentPort.postMessage(message);
  else process.send(message);
}

export function onMessage(listener) {
  if (parentPort) parentPort.on("message", (event) => listener(event.data));
  else process.on("message", listener);
}

/** Exits with `code` once pending output and messages are flushed, by closing the channel. */
export function end(code) {
  process.exitCode = code;
  if (parentPort) parentPort.removeAllListeners("message");
  else process.disconnect();
}
