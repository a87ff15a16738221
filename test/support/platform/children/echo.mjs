// Echoes every message; a few commands make it write output or exit.
import { end, onMessage, post } from "./port.mjs";

onMessage((message) => {
  switch (message?.command) {
    case "args":
      post({ args: process.argv.slice(2), title: process.title });
      return;
    case "start":
      post({ execArgv: process.execArgv, env: process.env[message.name] ?? null });
      return;
    case "write":
      process.stdout.write(message.stdout);
      process.stderr.write(message.stderr);
      post({ written: true });
      return;
    case "exit":
      // Everything sent here must still reach the parent before it sees the exit.
      if (message.bulk) process.stdout.write("x".repeat(message.bulk));
      process.stdout.write("last words\n");
      post({ bye: message.code });
      end(message.code);
      return;
    default:
      post({ echo: message });
  }
});
post({ started: true });
