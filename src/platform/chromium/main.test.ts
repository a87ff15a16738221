// The application as a person runs it: the development service and the shell on Chromium as
// child processes, the test acting as the user in the shell's main window (over the browser's
// debugging port, which dev builds open on request) and in a browser of the user's own.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { bundlePath } from "../../../test/support/bundles";
import { tempDir } from "../../../test/support/temp-dir";
import { findChromium } from "./browser-process";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * Where the run puts its picture of the main window: a temporary file, so that a test run leaves
 * the checkout as it was; `TESMORA_SCREENSHOT=docs/screenshot.png` refreshes the README's one.
 */
const SCREENSHOT = process.env.TESMORA_SCREENSHOT
  ? path.resolve(ROOT, process.env.TESMORA_SCREENSHOT)
  : path.join(tmpdir(), `tesmora-e2e-${process.pid}.png`);
/** Real processes on a busy machine: waits name generous limits. */
const WAIT = { timeout: 30_000, interval: 100 };

interface Child {
  readonly process: ChildProcess;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
/** Children that lead a process group of their own, ended with the whole group. */
const groups: number[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  // A test that failed half-way leaves nothing behind.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  }
});

function start(script: string, args: string[], env: NodeJS.ProcessEnv): Child {
  const child = spawn(process.execPath, [script, ...args], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = once(child, "exit").then(([code]) => code as number | null);
  return { process: child, output: () => output, exited };
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Processes that carry `marker` in their environment: the shell's children inherit it. */
async function processesWith(marker: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const environ = await readFile(`/proc/${name}/environ`, "utf8").catch(() => "");
    if (environ.split("\0").includes(marker)) found.push(Number(name));
  }
  return found;
}

async function pageAt(browser: Browser, prefix: string): Promise<Page> {
  return vi.waitFor(async () => {
    for (const page of await browser.pages()) if (page.url().startsWith(prefix)) return page;
    throw new Error(`no page at ${prefix}`);
  }, WAIT);
}

/** The window's page that shows `selector`: a sign-in replaces the main window with a new one. */
async function pageWith(browser: Browser, selector: string): Promise<Page> {
  return vi.waitFor(async () => {
    for (const page of await browser.pages()) {
      const shown = await page.$(selector).catch(() => null);
      if (shown !== null) return page;
    }
    throw new Error(`no page shows ${selector}`);
  }, WAIT);
}

const root = process.getuid?.() === 0;

describe("npm start's shell on Chromium against the development service", () => {
  it("signs in by device, connects a workspace to a folder, syncs both ways and quits clean", async () => {
    const dir = await tempDir();
    const home = path.join(dir, "home");
    const folder = path.join(home, "Tesmora", "Notes");
    await mkdir(home);
    const marker = `TESMORA_TEST_RUN=${path.basename(dir)}`;
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      TMPDIR: dir,
      LANG: "C.UTF-8",
      TESMORA_TEST_RUN: path.basename(dir),
    };

    const service = start(
      await bundlePath("dev-service"),
      ["--port", "0", "--data", path.join(dir, "service")],
      env,
    );
    const port = await vi.waitFor(() => {
      const found = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(service.output());
      if (found?.[1] === undefined) throw new Error(`no service yet: ${service.output()}`);
      return Number(found[1]);
    }, WAIT);
    const site = `http://127.0.0.1:${port}`;

    const debugPort = await freePort();
    const shell = start(await bundlePath("main-chromium"), [], {
      ...env,
      TESMORA_DEV_PORT: String(port),
      TESMORA_DEV_DEBUG_PORT: String(debugPort),
    });
    const windows = await vi.waitFor(
      // The windows keep the size the shell gave them.
      () =>
        puppeteer.connect({ browserURL: `http://127.0.0.1:${debugPort}`, defaultViewport: null }),
      WAIT,
    );
    browsers.push(windows);
    let main = await pageAt(windows, `${site}/me`);

    // Sign in: the client names the approval page on the terminal; the user approves there.
    await main.locator('[data-action="sign-in"]').click();
    const approval = await vi.waitFor(() => {
      const found = /Open this address in your browser: (\S+)/.exec(shell.output());
      if (found?.[1] === undefined) throw new Error("no approval address yet");
      return found[1];
    }, WAIT);
    expect(approval.startsWith(`${site}/device`)).toBe(true);
    const own = await puppeteer.launch({
      executablePath: findChromium(),
      headless: true,
      args: root ? ["--no-sandbox"] : [],
    });
    browsers.push(own);
    const device = await own.newPage();
    await device.goto(approval);
    await device.locator('[data-action="web-sign-in"]').click();
    await device.locator('[data-action="approve"]').click();
    await device.waitForFunction(
      'document.getElementById("message")?.textContent?.startsWith("Approved")',
      { timeout: WAIT.timeout },
    );

    // Signed in, the main window lists the workspaces; Notes goes into a folder of ours.
    main = await pageWith(windows, 'tr[data-workspace-id] [data-action="connect"]');
    expect(main.url()).toBe(`${site}/me`);
    const notesId = (await main.evaluate(
      `[...document.querySelectorAll("tr[data-workspace-id]")]
        .find((row) => row.textContent.includes("Notes"))
        ?.getAttribute("data-workspace-id") ?? null`,
    )) as string | null;
    expect(notesId).not.toBeNull();
    const asked = shell.output().length;
    await main.locator(`tr[data-workspace-id="${notesId}"] [data-action="connect"]`).click();
    // Without a display the folder dialog asks on the terminal.
    await vi.waitFor(() => {
      if (!shell.output().slice(asked).includes("(- cancels): ")) {
        throw new Error(`no folder question yet: ${shell.output().slice(-400)}`);
      }
    }, WAIT);
    shell.process.stdin?.write(`${folder}\n`);
    await main.locator('[data-action="commit"]').click();

    const welcome = path.join(folder, "welcome.md");
    await vi.waitFor(async () => {
      expect(await readFile(welcome, "utf8")).toContain("# Welcome");
      expect(await readFile(path.join(folder, "ideas", "later.md"), "utf8")).toBe(
        "Ideas for later.\n",
      );
    }, WAIT);

    // A file edited here reaches the service.
    await writeFile(welcome, "# Welcome\n\nEdited in the folder.\n");
    // What the service holds, read as the signed-in user of the site.
    const fromService = async (suffix: string): Promise<unknown> => {
      const address = `/api/dev/workspaces/${encodeURIComponent(notesId as string)}/documents${suffix}`;
      return JSON.parse(
        (await device.evaluate(
          `fetch(${JSON.stringify(address)}).then((answer) => answer.text())`,
        )) as string,
      );
    };
    const serviceText = async (ref: string | null) =>
      ((await fromService(`/${encodeURIComponent(ref ?? "")}`)) as { text: string }).text;
    const { documents } = (await fromService("")) as {
      documents: { ref: string; filename: string }[];
    };
    const welcomeRef = documents.find((doc) => doc.filename === "welcome.md")?.ref ?? null;
    await vi.waitFor(async () => {
      expect(await serviceText(welcomeRef)).toBe("# Welcome\n\nEdited in the folder.\n");
    }, WAIT);

    // A document edited on the service's page reaches the file.
    await main.goto(`${site}/workspace/${notesId}`);
    await main.locator(`li[data-ref="${welcomeRef}"] a`).click();
    await main.locator("#text").fill("# Welcome\n\nEdited on the service.\n");
    await main.locator('[data-action="save"]').click();
    await vi.waitFor(async () => {
      expect(await readFile(welcome, "utf8")).toBe("# Welcome\n\nEdited on the service.\n");
    }, WAIT);

    // The picture of the main window that the README shows.
    await main.goto(`${site}/me`);
    await main.waitForSelector(`tr[data-workspace-id="${notesId}"] [data-action="reveal"]`, {
      timeout: WAIT.timeout,
    });
    await mkdir(path.dirname(SCREENSHOT), { recursive: true });
    await writeFile(SCREENSHOT, await main.screenshot({ type: "png" }));

    // Ctrl-C quits through the shell's own path and leaves nothing running.
    await windows.disconnect();
    shell.process.kill("SIGINT");
    expect(await shell.exited).toBe(0);
    await vi.waitFor(async () => {
      expect(await processesWith(marker)).toEqual([service.process.pid]);
    }, WAIT);
    service.process.kill("SIGINT");
    expect(await service.exited).toBe(0);
  }, 120_000);

  it("without Chromium says in one line how to install it and exits with 1, starting nothing", async () => {
    const dir = await tempDir();
    const shell = start(await bundlePath("main-chromium"), [], {
      PATH: dir,
      HOME: dir,
      TESMORA_DEV_PORT: String(await freePort()),
    });
    expect(await shell.exited).toBe(1);
    expect(shell.output()).toBe(
      "Chromium was not found: install it (Debian: apt-get install chromium) or set TESMORA_CHROMIUM to its program.\n",
    );
  });

  it("is bundled without the desktop shell runtime", async () => {
    const text = await readFile(await bundlePath("main-chromium"), "utf8");
    expect(text).not.toMatch(/from\s*["']electron["']|import\(\s*["']electron["']\s*\)/);
  });

  // A checkout whose bundles are older than its sources builds them first: the limit allows it.
  it("npm start without Chromium prints the shell's one line, exits with 1 and starts no service", async () => {
    const dir = await tempDir();
    const port = await freePort();
    const started = start(path.join(ROOT, "scripts", "start.mjs"), [], {
      PATH: dir,
      HOME: dir,
      TESMORA_DEV_PORT: String(port),
    });
    expect(await started.exited).toBe(1);
    expect(started.output()).toMatch(
      /^(\[start\] building the bundles\n)?Chromium was not found: install it \(Debian: apt-get install chromium\)[^\n]*\n$/,
    );
    await expect(fetch(`http://127.0.0.1:${port}/me`)).rejects.toThrow();
  }, 90_000);

  it("npm start runs the service and the shell, and a Ctrl-C at the terminal ends both, leaving nothing", async () => {
    const dir = await tempDir();
    const port = await freePort();
    const marker = `TESMORA_TEST_RUN=${path.basename(dir)}`;
    // Its own process group, as a terminal's foreground job is: the Ctrl-C goes to the group.
    const child = spawn(process.execPath, [path.join(ROOT, "scripts", "start.mjs")], {
      env: {
        PATH: process.env.PATH,
        HOME: dir,
        TMPDIR: dir,
        XDG_DATA_HOME: path.join(dir, "data"),
        TESMORA_DEV_PORT: String(port),
        TESMORA_TEST_RUN: path.basename(dir),
      },
      stdio: ["pipe", "pipe", "pipe"],
      detached: true,
    });
    if (child.pid !== undefined) groups.push(child.pid);
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const exited = once(child, "exit");
    await vi.waitFor(
      () => {
        if (!output.includes("[sync]")) throw new Error(`not started yet: ${output}`);
      },
      { ...WAIT, timeout: 60_000 },
    );
    expect(output).toContain(`listening on http://127.0.0.1:${port}`);
    expect((await fetch(`http://127.0.0.1:${port}/me`)).ok).toBe(true);
    process.kill(-(child.pid as number), "SIGINT");
    expect((await exited)[0]).toBe(0);
    expect(output).toContain("[dev-service] stopped");
    expect(output).not.toContain("process-gone");
    await vi.waitFor(async () => expect(await processesWith(marker)).toEqual([]), WAIT);
  }, 90_000);
});
