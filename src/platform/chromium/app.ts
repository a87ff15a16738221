// The application object when the shell runs on plain Node with Chromium for its windows: the
// folders of the user's desktop, the single-instance lock as a file beside a socket that hands
// a second start's arguments to the first, quitting that closes the browser before the process
// ends, and "ready" once the browser runs.
import { EventEmitter } from "node:events";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { createConnection, createServer, type Server } from "node:net";
import os from "node:os";
import path from "node:path";
import type { AboutPanelOptions, AppEvent, AppPathName, PlatformApp } from "../app";
import type { PlatformWindow, WebPage } from "../windows";

/** The lock file and the socket of a running instance, in its user-data folder. */
export const LOCK_FILE = "SingletonLock";
export const LOCK_SOCKET = "SingletonSocket";
/** Longest socket path the system takes (with room for the terminating byte). */
const SOCKET_PATH_MAX = 103;

/** What the application object needs of the browser binding once it is started. */
export interface StartedBrowser {
  on(event: "web-contents-created", listener: (event: object, page: WebPage) => void): unknown;
  /** Saves what must outlive the run and ends the browser. */
  close(): Promise<void>;
}

export interface ChromiumAppOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly version: string;
  /** Starts the browser with the user-data folder as it stands when ready is asked for. */
  readonly launch: (userDataDir: string) => Promise<StartedBrowser>;
  /** Ends the process; the browser is closed before. */
  readonly exitProcess: (code: number) => void;
  readonly cwd?: () => string;
  readonly argv?: readonly string[];
}

function appEvent(): AppEvent & { defaultPrevented: boolean } {
  return {
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

/** Whether process `pid` runs; a process of another user still counts as running. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The folders of a Linux desktop as the freedesktop variables and the usual names give them. */
export function desktopPaths(env: NodeJS.ProcessEnv): Record<AppPathName, string> {
  const home = env.HOME || os.homedir();
  const appData = env.XDG_CONFIG_HOME || path.join(home, ".config");
  return {
    home,
    appData,
    userData: appData,
    logs: path.join(appData, "logs"),
    downloads: path.join(home, "Downloads"),
    temp: os.tmpdir(),
    exe: process.execPath,
  };
}

export class ChromiumApp extends EventEmitter implements PlatformApp {
  readonly isPackaged = false;
  /** Switches asked for; the binding's browser is made with its own. */
  readonly switches: [string, string | undefined][] = [];
  readonly commandLine = {
    appendSwitch: (name: string, value?: string): void => {
      this.switches.push([name, value]);
    },
  };
  aboutPanel: AboutPanelOptions | null = null;
  readonly #options: ChromiumAppOptions;
  readonly #paths: Record<AppPathName, string>;
  #logsSet = false;
  #name = "";
  #ready: Promise<void> | null = null;
  #isReady = false;
  #browser: StartedBrowser | null = null;
  #lockHeld: string | null = null;
  #server: Server | null = null;
  #ending: Promise<void> | null = null;

  constructor(options: ChromiumAppOptions) {
    super();
    this.#options = options;
    this.#paths = desktopPaths(options.env);
  }

  setName(name: string): void {
    this.#name = name;
  }
  getName(): string {
    return this.#name;
  }
  setAppUserModelId(): void {
    // Windows alone groups by this identity.
  }
  getPath(name: AppPathName): string {
    if (name === "logs" && !this.#logsSet) return path.join(this.#paths.userData, "logs");
    return this.#paths[name];
  }
  setPath(name: AppPathName, target: string): void {
    this.#paths[name] = target;
    if (name === "logs") this.#logsSet = true;
  }
  setAppLogsPath(target?: string): void {
    if (target === undefined) return;
    this.setPath("logs", target);
  }
  getVersion(): string {
    return this.#options.version;
  }
  getLocale(): string {
    const { env } = this.#options;
    const tag = (env.LC_ALL || env.LC_MESSAGES || env.LANG || "").split(/[.@]/)[0] ?? "";
    return tag === "" || tag === "C" || tag === "POSIX" ? "en-US" : tag.replace("_", "-");
  }
  enableSandbox(): void {
    // The browser's renderers always run sandboxed here.
  }
  setAsDefaultProtocolClient(): boolean {
    // Only an installed program registers links.
    return false;
  }
  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.aboutPanel = options;
  }
  focus(): void {
    // Windows of the browser come forward on their own when shown.
  }
  getLoginItemSettings(): { readonly wasOpenedAtLogin?: boolean } {
    return {};
  }

  /**
   * Takes the lock file of the user-data folder, or finds it held by a running process: then
   * this start's arguments go to that process, which hears "second-instance". A lock left by a
   * process that is gone is taken over.
   */
  requestSingleInstanceLock(): boolean {
    const dir = this.#paths.userData;
    mkdirSync(dir, { recursive: true });
    const lockPath = path.join(dir, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        writeFileSync(lockPath, `${process.pid}\n`, { flag: "wx", mode: 0o600 });
        this.#lockHeld = lockPath;
        this.#listenForSecondStarts(dir);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      const holder = Number(readFileSync(lockPath, "utf8").trim());
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        this.#handOver(dir);
        return false;
      }
      rmSync(lockPath, { force: true });
    }
    return false;
  }

  #socketPath(dir: string): string | null {
    const socket = path.join(dir, LOCK_SOCKET);
    return socket.length > SOCKET_PATH_MAX ? null : socket;
  }

  #listenForSecondStarts(dir: string): void {
    const socket = this.#socketPath(dir);
    if (socket === null) return;
    rmSync(socket, { force: true });
    const server = createServer((connection) => {
      let text = "";
      connection.setEncoding("utf8");
      connection.on("data", (chunk: string) => {
        text += chunk;
      });
      connection.on("error", () => undefined);
      connection.on("end", () => {
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch {
          return;
        }
        const { argv, cwd } = (message ?? {}) as { argv?: unknown; cwd?: unknown };
        if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === "string")) return;
        this.emit("second-instance", appEvent(), argv, typeof cwd === "string" ? cwd : "");
      });
    });
    server.on("error", () => undefined);
    server.listen(socket);
    server.unref();
    this.#server = server;
  }

  #handOff: Promise<void> = Promise.resolve();

  #handOver(dir: string): void {
    const socket = this.#socketPath(dir);
    if (socket === null) return;
    const message = JSON.stringify({
      argv: this.#options.argv ?? process.argv,
      cwd: (this.#options.cwd ?? process.cwd)(),
    });
    this.#handOff = new Promise((resolve) => {
      const connection = createConnection(socket, () => connection.end(message));
      connection.on("close", () => resolve());
      connection.on("error", () => resolve());
    });
  }

  whenReady(): Promise<void> {
    this.#ready ??= (async () => {
      const userData = this.#paths.userData;
      await mkdir(userData, { recursive: true });
      const browser = await this.#options.launch(userData);
      this.#browser = browser;
      browser.on("web-contents-created", (_event, page) => {
        this.emit("web-contents-created", appEvent(), page);
      });
      this.#isReady = true;
    })();
    return this.#ready;
  }
  isReady(): boolean {
    return this.#isReady;
  }

  /** A window the binding made: announced, and the last one to close says so. */
  noteWindow(window: PlatformWindow, remaining: () => number): void {
    this.emit("browser-window-created", appEvent(), window);
    window.on("closed", () => {
      if (this.#ending === null && remaining() === 0) this.emit("window-all-closed");
    });
  }

  /** "before-quit" may hold the quit back; otherwise the browser closes and the process ends. */
  quit(): void {
    if (this.#ending !== null) return;
    const event = appEvent();
    this.emit("before-quit", event);
    if (event.defaultPrevented) return;
    this.emit("will-quit", appEvent());
    void this.#end(0);
  }

  exit(exitCode = 0): void {
    void this.#end(exitCode);
  }

  /** Settles once the process is about to end. */
  get ended(): Promise<void> {
    return this.#ending ?? Promise.resolve();
  }

  #end(code: number): Promise<void> {
    this.#ending ??= (async () => {
      await this.#handOff;
      try {
        await this.#browser?.close();
      } catch {
        // The process ends regardless; the browser's own end follows its pipe.
      }
      this.#server?.close();
      if (this.#lockHeld !== null) {
        rmSync(this.#lockHeld, { force: true });
        const socket = this.#socketPath(path.dirname(this.#lockHeld));
        if (socket !== null) rmSync(socket, { force: true });
      }
      this.#options.exitProcess(code);
    })();
    return this.#ending;
  }
}
