/*
 * Starts the bundled service as a separate Node process and judges it by its output, HTTP answers,
 * exit code and state file. Each child that `run` spawns goes into a shared list, which the hook
 * after each test empties. The first test must learn the address from the output before it can
 * send requests, and reads the state file once the process has exited.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { bundlePath } from "../../test/support/bundles";
import { tempDir } from "../../test/support/temp-dir";
import { STATE_FILE } from "./dev-service";

const children: ChildProcess[] = [];
afterEach(() => {
  // A test that failed half-way leaves no service behind.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

function run(args: string[]): ChildProcess & { stdout: Readable; stderr: Readable } {
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  return child;
}

describe("the development service's bundle, as npm run dev-service runs it", () => {
  it("serves the site from beside the bundle, keeps its data folder and stops on Ctrl-C", async () => {
    const dataDir = await tempDir();
    // Port 0 lets the system pick a free port, so the test can't collide with a service already on
    // the default one.
    const child = run([await bundlePath("dev-service"), "--port", "0", "--data", dataDir]);
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    // Listening starts before the signal is sent, so the exit event can't be missed.
    const exited = once(child, "exit");
    const baseUrl = await new Promise<string>((resolve, reject) => {
      // Searches the whole output so far, since a chunk may end mid-line; the listener that
      // appends was registered first and so runs first.
      child.stdout.on("data", () => {
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
        if (found?.[1] !== undefined) resolve(found[1]);
      });
      // Once the address has resolved the promise, this rejection has no effect at the normal
      // exit.
      child.once("exit", () => reject(new Error(`exited early: ${output}`)));
    });

    const page = await fetch(`${baseUrl}/me`);
    expect(page.status).toBe(200);
    expect(await (await fetch(`${baseUrl}/dev-site/site.js`)).text()).toContain("tesmoraDesktop");
    child.kill("SIGINT");
    // A process killed by the signal itself would give null here.
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
    expect(output).toContain("stopped");
    const state = JSON.parse(await readFile(path.join(dataDir, STATE_FILE), "utf8")) as {
      users: unknown[];
    };
    expect(state.users).toHaveLength(1);
  });

  it("says what is wrong with its command line and exits 2", async () => {
    // `Number("web")` is NaN, which fails the integer check in `parseCli`, so no service starts.
    const child = run([await bundlePath("dev-service"), "--port", "web"]);
    let errors = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (errors += chunk));
    const [code] = (await once(child, "exit")) as [number | null];
    expect(code).toBe(2);
    expect(errors).toContain("not a port: web");
    expect(errors).toContain("usage: npm run dev-service");
  });
});
