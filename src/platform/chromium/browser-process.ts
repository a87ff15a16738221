import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, rmSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { Connection, type CDPSession, type ConnectionTransport } from "puppeteer-core";
import { PipeTransport } from "./pipe-transport";

export type { CDPSession, Connection } from "puppeteer-core";
export type { Protocol } from "puppeteer-core";

/** The setting that names the browser to run when it is not `chromium` on the PATH. */
export const CHROMIUM_PATH_VARIABLE = "TESMORA_CHROMIUM";
/** Names the browser goes by on the PATH, in the order they are tried. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser"];
/** How long a start may take before it counts as failed (a first start on a slow disk). */
const DEFAULT_START_TIMEOUT_MS = 30_000;
/** How long a closing browser has to exit on its own before it is killed. */
const CLOSE_GRACE_MS = 3_000;
/** How much of the browser's own error output is kept for a failed start. */
const STDERR_TAIL_CHARS = 4_000;
/** A protocol call that gets no answer in this time fails instead of hanging its caller. */
const DEFAULT_PROTOCOL_TIMEOUT_MS = 180_000;

export type ChromiumErrorCode =
  "chromium-not-found" | "chromium-start-failed" | "chromium-no-session";

export class ChromiumError extends Error {
  override readonly name = "ChromiumError";
  constructor(
    readonly code: ChromiumErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface ChromiumLaunchOptions {
  /** The browser's program; by default the setting, then `chromium` on the PATH. */
  executable?: string;
  /** Without a window (the default); a headless browser also runs without the GPU. */
  headless?: boolean;
  /** More switches, such as `--app=URL` or a window size. */
  extraArgs?: readonly string[];
  /** The environment to find and run the browser in; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the fresh profile folder is made; the system's temporary folder by default. */
  profileParent?: string;
  startTimeoutMs?: number;
  /** How long one protocol call may wait for its answer. */
  protocolTimeoutMs?: number;
}

export interface ChromiumBrowser {
  /** The browser-level protocol connection; child sessions through `session(id)`. */
  readonly connection: Connection;
  readonly pid: number;
  /** The profile folder of this browser alone, removed on close. */
  readonly userDataDir: string;
  /** Settles once the process has exited and its profile folder is gone. */
  readonly closed: Promise<void>;
  /** Attaches to a target with a flattened session of its own. */
  attach(targetId: string): Promise<CDPSession>;
  /** Ends the browser (politely, then by force) and removes its profile folder. */
  close(): Promise<void>;
}

/** The switches of a browser driven over the pipe with a profile of its own. */
export function chromiumArgs(
  userDataDir: string,
  options: { headless: boolean; root: boolean; extraArgs?: readonly string[] },
): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--password-store=basic",
    "--use-mock-keychain",
  ];
  if (options.headless) args.push("--headless", "--disable-gpu");
  // The browser refuses to start as root with its sandbox on.
  if (options.root) args.push("--no-sandbox", "--test-type");
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** The browser's program: the setting when given, else the first of its names on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[CHROMIUM_PATH_VARIABLE];
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumError(
        "chromium-not-found",
        `${CHROMIUM_PATH_VARIABLE} names "${configured}", which is not a program that can be run.`,
      );
    }
    return configured;
  }
  const folders = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumError(
    "chromium-not-found",
    `Chromium was not found: install it (Debian: apt-get install chromium) or set ${CHROMIUM_PATH_VARIABLE} to its program.`,
  );
}

/** Starts a browser with a fresh profile and connects to it over its pipe. */
export async function launchChromium(
  options: ChromiumLaunchOptions = {},
): Promise<ChromiumBrowser> {
  const env = options.env ?? process.env;
  const executable = options.executable ?? findChromium(env);
  const userDataDir = await mkdtemp(
    path.join(options.profileParent ?? tmpdir(), "tesmora-chromium-"),
  );
  const args = chromiumArgs(userDataDir, {
    headless: options.headless ?? true,
    root: process.getuid?.() === 0,
    extraArgs: options.extraArgs,
  });
  let child: ChildProcess;
  try {
    child = spawn(executable, args, {
      env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      // Its own process group, so that closing it also ends helpers it left behind.
      detached: true,
    });
  } catch (error) {
    await rm(userDataDir, { recursive: true, force: true });
    throw new ChromiumError(
      "chromium-start-failed",
      `Chromium could not be started: ${String(error)}`,
    );
  }
  const browser = new RunningBrowser(
    child,
    userDataDir,
    options.protocolTimeoutMs ?? DEFAULT_PROTOCOL_TIMEOUT_MS,
  );
  try {
    await browser.started(executable, options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS);
  } catch (error) {
    await browser.close();
    throw error;
  }
  return browser;
}

// puppeteer-core marks the constructor internal, though it is the way to run `Connection` over
// a transport of one's own; its shape has stood for years.
const ConnectionOverTransport = Connection as unknown as new (
  url: string,
  transport: ConnectionTransport,
  delay?: number,
  timeout?: number,
) => Connection;

/** Browsers this process started and has not closed yet, ended should the process exit first. */
const running = new Set<RunningBrowser>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once("exit", () => {
    for (const browser of running) browser.killNow();
  });
}

class RunningBrowser implements ChromiumBrowser {
  readonly connection: Connection;
  readonly pid: number;
  readonly closed: Promise<void>;
  readonly #child: ChildProcess;
  readonly #transport: PipeTransport;
  readonly #exited: Promise<void>;
  #stderrTail = "";
  #spawnError: Error | undefined;
  #closing: Promise<void> | undefined;
  #resolveClosed!: () => void;

  constructor(
    child: ChildProcess,
    readonly userDataDir: string,
    protocolTimeoutMs: number,
  ) {
    this.#child = child;
    this.pid = child.pid ?? -1;
    const stdio = child.stdio;
    this.#transport = new PipeTransport(stdio[3] as Writable, stdio[4] as Readable);
    this.connection = new ConnectionOverTransport("pipe:", this.#transport, 0, protocolTimeoutMs);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      this.#stderrTail = (this.#stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      child.once("exit", () => resolve());
      child.once("error", (error) => {
        this.#spawnError = error;
        resolve();
      });
    });
    this.closed = new Promise((resolve) => (this.#resolveClosed = resolve));
    running.add(this);
    installExitHook();
    // A browser that ends on its own (crash, killed) still leaves nothing behind.
    void this.#exited.then(() => {
      if (!this.#closing) void this.close();
    });
  }

  /** Settles once the browser answers over its pipe; fails with the reason it did not. */
  async started(executable: string, timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), timeoutMs);
    });
    try {
      const outcome = await Promise.race([
        this.connection.send("Browser.getVersion").then(() => "ready" as const),
        this.#exited.then(() => "exited" as const),
        timedOut,
      ]);
      if (outcome === "ready") return;
      const spawnError = this.#spawnError as NodeJS.ErrnoException | undefined;
      if (spawnError?.code === "ENOENT") {
        throw new ChromiumError("chromium-not-found", `Chromium was not found at "${executable}".`);
      }
      const why =
        outcome === "timeout"
          ? `it did not answer within ${timeoutMs} ms`
          : spawnError
            ? spawnError.message
            : `it exited with ${this.#child.exitCode ?? this.#child.signalCode}`;
      throw new ChromiumError(
        "chromium-start-failed",
        `Chromium could not be started (${executable}): ${why}.${this.#stderrTail ? `\n${this.#stderrTail.trim()}` : ""}`,
      );
    } catch (error) {
      if (error instanceof ChromiumError) throw error;
      throw new ChromiumError(
        "chromium-start-failed",
        `Chromium could not be started (${executable}): ${String(error)}`,
      );
    } finally {
      clearTimeout(timer);
    }
  }

  async attach(targetId: string): Promise<CDPSession> {
    const { sessionId } = await this.connection.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const session = this.connection.session(sessionId);
    if (!session) {
      throw new ChromiumError("chromium-no-session", `No protocol session for target ${targetId}.`);
    }
    return session;
  }

  close(): Promise<void> {
    this.#closing ??= this.#shutDown();
    return this.#closing;
  }

  /** Ends the whole process group at once; for the exit of this process only. */
  killNow(): void {
    this.#killGroup();
    try {
      rmSync(this.userDataDir, { recursive: true, force: true });
    } catch {
      // Nothing more can be done while exiting.
    }
  }

  async #shutDown(): Promise<void> {
    if (!this.#transport.closed && this.#child.exitCode === null) {
      // Browser.close lets it end its helpers and flush the profile; the answer never comes.
      this.connection.send("Browser.close").catch(() => undefined);
    }
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.#exited,
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(timer);
    this.#killGroup();
    await this.#exited;
    this.connection.dispose();
    running.delete(this);
    // Helpers may still be writing into the profile for a moment after the main process ends.
    await rm(this.userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    this.#resolveClosed();
  }

  #killGroup(): void {
    if (this.pid <= 0) return;
    try {
      process.kill(-this.pid, "SIGKILL");
    } catch {
      // The group is gone already.
    }
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
