// Plants each fault of test/simulation/mutants/mutants.json in the engine, one at a time,
// runs the simulation's fixed seeds (and, with SIM_MUTANTS_SOAK=n, a soak of n scenarios per
// property) and reports which caught it. The tree is put back after each fault, also when
// the run is stopped. Not part of CI: it runs the simulation once per fault.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mutants = JSON.parse(
  readFileSync(path.join(root, "test/simulation/mutants/mutants.json"), "utf8"),
);
const soak = Number(process.env.SIM_MUTANTS_SOAK ?? "0");
const only = process.env.SIM_MUTANTS_ONLY;

/** Runs the simulation; true when it failed, i.e. caught the planted fault. */
function caught(env) {
  const run = spawnSync("npx", ["vitest", "run", "test/simulation"], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  const failed = (run.stdout + run.stderr)
    .split("\n")
    .filter((line) => /failed after \d+ scenario/.test(line))
    // eslint-disable-next-line no-control-regex -- colour codes of the test output
    .map((line) => line.replace(/\u001b\[[0-9;]*m/g, "").trim());
  return { caught: run.status !== 0, how: failed.join("; ") };
}

let restoreCurrent = () => undefined;
process.on("SIGINT", () => {
  restoreCurrent();
  process.exit(130);
});

const rows = [];
for (const mutant of mutants) {
  if (only !== undefined && !mutant.name.includes(only)) continue;
  const file = path.join(root, mutant.file);
  const original = readFileSync(file, "utf8");
  const hits = original.split(mutant.find).length - 1;
  if (hits !== 1) {
    rows.push({ name: mutant.name, fixed: `not planted (${hits} matches)`, soak: "" });
    continue;
  }
  const restore = () => writeFileSync(file, original);
  restoreCurrent = restore;
  try {
    writeFileSync(file, original.replace(mutant.find, mutant.replace));
    const fixed = caught({});
    const soaked = soak > 0 ? caught({ TESMORA_SIM_RUNS: String(soak) }) : null;
    rows.push({
      name: mutant.name,
      fixed: fixed.caught ? "caught" : "missed",
      soak: soaked === null ? "" : soaked.caught ? "caught" : "missed",
      how: fixed.how || soaked?.how || "",
    });
  } finally {
    restore();
    restoreCurrent = () => undefined;
  }
  console.log(`${mutant.name}: ${JSON.stringify(rows.at(-1))}`);
}

console.log("\n| planted fault | fixed seeds |" + (soak > 0 ? ` soak of ${soak} |` : ""));
console.log("|---|---|" + (soak > 0 ? "---|" : ""));
for (const row of rows) {
  console.log(`| ${row.name} | ${row.fixed} |` + (soak > 0 ? ` ${row.soak} |` : ""));
}
