// Writes two lines in three pieces, the first line broken in its middle, then exits.
import { setTimeout } from "node:timers";

process.stdout.write("Authorization: Bearer abc");
setTimeout(() => {
  process.stdout.write("def123\nlast line without");
  setTimeout(() => process.stdout.write(" a break"), 30);
}, 30);
