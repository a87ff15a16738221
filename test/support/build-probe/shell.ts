// Built as a Node bundle by the tests: prints what the built shell side reports.
import { BUILD } from "../../../src/build-info";
import { CHANNEL } from "../../../src/channel";

console.log(JSON.stringify({ channel: CHANNEL.channel, build: BUILD }));
