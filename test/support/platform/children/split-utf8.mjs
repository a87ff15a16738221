// Writes "中文" with the first character's bytes split over two writes, then exits.
import { Buffer } from "node:buffer";
import { setTimeout } from "node:timers";

const bytes = Buffer.from("中文", "utf8");
process.stdout.write(bytes.subarray(0, 2));
setTimeout(() => process.stdout.write(bytes.subarray(2)), 30);
