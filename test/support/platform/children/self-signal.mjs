// Ends itself with the signal named in its first message.
import { onMessage, post } from "./port.mjs";

onMessage((message) => process.kill(process.pid, message.signal));
post({ started: true });
