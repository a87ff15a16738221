// Built as a Node bundle by the tests: prints the page script text the bundle carries.
import { videoExportPageScript } from "../../../src/video-export/page-script";

console.log(JSON.stringify({ script: videoExportPageScript ?? null }));
