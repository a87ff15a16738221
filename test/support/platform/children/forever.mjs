// Runs until it is killed; it ignores every message.
import { setInterval } from "node:timers";
import { onMessage, post } from "./port.mjs";

onMessage(() => undefined);
setInterval(() => undefined, 1000);
post({ started: true });
