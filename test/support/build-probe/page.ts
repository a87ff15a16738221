// Built as a browser script by the tests, the way the page bridge is: prints what it reports.
import { BUILD } from "../../../src/build-info";
import { CHANNEL } from "../../../src/channel";

console.log(JSON.stringify({ channel: CHANNEL.channel, build: BUILD }));
