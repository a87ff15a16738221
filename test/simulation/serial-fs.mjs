// Loaded with --import into the sync processes the simulation starts and kills. Their file
// operations run one at a time in the order they were called, as the layer under the rounds
// of the test process runs them: the engine lists folders several at once and plans in the
// order the listings come back, so without the queue the machine's load would decide the
// order in which new files reach the cloud, and with it the refs they get, and a seed would
// not replay its scenario.
import { createRequire, syncBuiltinESMExports } from "node:module";

const fsp = createRequire(import.meta.url)("node:fs/promises");
let tail = Promise.resolve();

for (const [name, fn] of Object.entries(fsp)) {
  // A watch answers an iterator, not a promise, and lasts as long as the process.
  if (typeof fn !== "function" || name === "watch") continue;
  fsp[name] = (...args) => {
    const run = tail.then(() => fn(...args));
    tail = run.catch(() => undefined);
    return run;
  };
}
syncBuiltinESMExports();
