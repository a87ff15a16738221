// The page bridge script: places `tesmoraDesktop` into the main world of every page made with
// it. A sandboxed page script can load nothing but the shell's own renderer modules, so it is
// bundled into one file that carries its own copy of the channel table.
import { contextBridge, ipcRenderer } from "electron";
import { CHANNEL } from "../../channel";
import { createBridge, type BridgeTransport } from "../../ipc/bridge";

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  subscribe(event, listener) {
    const onEvent = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(event, onEvent);
    return () => {
      ipcRenderer.removeListener(event, onEvent);
    };
  },
};

contextBridge.exposeInMainWorld("tesmoraDesktop", createBridge(transport, CHANNEL.channel));
