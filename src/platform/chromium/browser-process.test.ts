import { chmod, readdir, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluate, navigate, openPage, useChromium } from "../../../test/support/chromium";
import { tempDir } from "../../../test/support/temp-dir";
import {
  CHROMIUM_PATH_VARIABLE,
  ChromiumError,
  chromiumArgs,
  findChromium,
  launchChromium,
  type CDPSession,
} from "./browser-process";

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled; the throw for a missing
 * process becomes false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A failed listing for whatever reason counts as absent, so this suits folders only: a plain file
 * also gives false.
 */
async function exists(dir: string): Promise<boolean> {
  return readdir(dir).then(
    () => true,
    () => false,
  );
}

describe("chromiumArgs", () => {
  it.each([
    {
      headless: true,
      root: true,
      has: ["--headless", "--disable-gpu", "--no-sandbox", "--test-type"],
      lacks: [],
    },
    {
      headless: true,
      root: false,
      has: ["--headless", "--disable-gpu"],
      lacks: ["--no-sandbox", "--test-type"],
    },
    {
      headless: false,
      root: false,
      has: [],
      lacks: ["--headless", "--disable-gpu", "--no-sandbox"],
    },
  ])("headless $headless, root $root", ({ headless, root, has, lacks }) => {
    // Root is passed in, not read from the process, so both cases run the same under any user.
    const args = chromiumArgs("/tmp/profile", { headless, root, extraArgs: ["--app=http://x/"] });
    expect(args.slice(0, 2)).toEqual(["--remote-debugging-pipe", "--user-data-dir=/tmp/profile"]);
    for (const arg of has) expect(args).toContain(arg);
    for (const arg of lacks) expect(args).not.toContain(arg);
    expect(args.at(-1)).toBe("--app=http://x/");
  });
});

describe("findChromium", () => {
  it("takes the setting before the PATH", async () => {
    const dir = await tempDir();
    const program = path.join(dir, "my-chromium");
    await writeFile(program, "#!/bin/sh\n");
    await chmod(program, 0o755);
    expect(findChromium({ [CHROMIUM_PATH_VARIABLE]: program, PATH: "/usr/bin" })).toBe(program);
  });

  it("finds chromium on the PATH", async () => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "chromium"), "#!/bin/sh\n");
    await chmod(path.join(dir, "chromium"), 0o755);
    // The first folder does not exist, so this also shows that the search passes over a useless
    // PATH entry and goes on to the next.
    expect(findChromium({ PATH: `/nonexistent${path.delimiter}${dir}` })).toBe(
      path.join(dir, "chromium"),
    );
  });

  it.each([
    ["nothing on the PATH", (dir: string) => ({ PATH: dir }), /install it/],
    [
      "a file that cannot run",
      (dir: string) => ({ PATH: dir, [CHROMIUM_PATH_VARIABLE]: path.join(dir, "plain") }),
      /not a program/,
    ],
    [
      "a setting naming nothing",
      (dir: string) => ({ [CHROMIUM_PATH_VARIABLE]: path.join(dir, "missing") }),
      /not a program/,
    ],
  ])("fails clearly with %s", async (_name, envOf, message) => {
    const dir = await tempDir();
    await writeFile(path.join(dir, "plain"), "");
    // Written without an execute bit, so the first case has a file of the right name on its PATH
    // and must still pass it over.
    await writeFile(path.join(dir, "chromium"), "");
    // Keeps the thrown error for two checks; if nothing is thrown the value is undefined and the
    // first check fails.
    const failure = (() => {
      try {
        findChromium(envOf(dir));
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ChromiumError);
    expect(failure).toMatchObject({ code: "chromium-not-found", message });
  });
});

describe("launchChromium", () => {
  it.each([
    ["a program that is not there", "/nonexistent/chromium", "chromium-not-found"],
    ["a program that exits at once", "/bin/false", "chromium-start-failed"],
  ])("fails with %s and leaves no profile behind", async (_name, executable, code) => {
    const parent = await tempDir();
    await expect(launchChromium({ executable, profileParent: parent })).rejects.toMatchObject({
      name: "ChromiumError",
      code,
    });
    // The profile folder is made before the program is spawned, so an empty parent proves it was
    // removed, and removed before the rejection arrived.
    expect(await readdir(parent)).toEqual([]);
  });

  it("starts a browser that answers, and close ends it and removes its profile", async () => {
    const browser = await launchChromium();
    const version = await browser.connection.send("Browser.getVersion");
    expect(version.product).toMatch(/Chrome/);
    expect(await exists(browser.userDataDir)).toBe(true);
    await browser.close();
    expect(alive(browser.pid)).toBe(false);
    expect(await exists(browser.userDataDir)).toBe(false);
    // A second close gets the stored promise of the first, so it must settle without error.
    await browser.close();
  });

  it("cleans up after a browser that dies on its own", async () => {
    const browser = await launchChromium();
    process.kill(browser.pid, "SIGKILL");
    // No close() is called here: the exit itself starts the cleanup, and this promise settles only
    // after the folder is removed.
    await browser.closed;
    expect(await exists(browser.userDataDir)).toBe(false);
    await expect(browser.connection.send("Browser.getVersion")).rejects.toThrow();
  });
});

describe("pages and their frames", () => {
  const chromium = useChromium();
  let server: Server;
  let port: number;

  beforeAll(async () => {
    server = createServer((request, response) => {
      response.setHeader("content-type", "text/html");
      if (request.url === "/host") {
        response.end(`<iframe src="http://localhost:${port}/inner"></iframe>`);
      } else {
        response.end("<p>inner</p>");
      }
    });
    // Port 0 lets the system pick a free one, known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("opens a page that evaluates script", async () => {
    const page = await openPage(chromium());
    expect(await page.evaluate<number>("1 + 1")).toBe(2);
    await page.close();
  });

  it("reaches a cross-site frame through its flattened child session", async () => {
    const page = await openPage(chromium());
    // Listens before auto-attach and navigation, since an event fired earlier would be lost and
    // the wait would hang.
    const attached = new Promise<CDPSession>((resolve) =>
      page.session.once("sessionattached", (session: CDPSession) => resolve(session)),
    );
    await page.session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: false,
      flatten: true,
    });
    await navigate(page.session, `http://127.0.0.1:${port}/host`);
    const frame = await attached;
    expect(chromium().connection.session(frame.id())).toBe(frame);
    await frame.send("Runtime.enable");
    expect(await evaluate<string>(frame, "location.host + ' ' + document.body.textContent")).toBe(
      `localhost:${port} inner`,
    );
    await page.close();
  });
});
