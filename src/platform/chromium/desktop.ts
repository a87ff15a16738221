// The desktop around the Chromium binding. A browser driven over its protocol has no tray, no
// application menu, no credential encryption and no updater; what a Linux desktop offers
// instead is used where it exists: zenity for dialogs and notify-send for notifications with a
// display, xdg-open for addresses. Without a display, dialogs ask on the terminal and
// notifications go to the log. Every outside program gets its texts as arguments, never
// through a shell.
import { spawn as spawnChild } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { DesktopOpener, DesktopShell } from "../desktop";
import type {
  DialogParent,
  FolderDialog,
  FolderDialogAnswer,
  FolderDialogOptions,
} from "../folder-dialog";
import type { BitmapOptions, ImageFactory, ImageRepresentation, PlatformImage } from "../images";
import type { MenuBuilder, MenuItemTemplate, PlatformMenu } from "../menus";
import type {
  NotificationConstructor,
  NotificationOptions,
  PlatformNotification,
} from "../notifications";
import type { MessageBox, MessageBoxAnswer, MessageBoxOptions } from "../message-box";
import type { SaveDialog, SaveDialogAnswer, SaveDialogOptions } from "../save-dialog";
import type { ScreenDirectory } from "../screens";
import type { PlatformTray } from "../tray";

/** A desktop piece this binding has no counterpart for. */
export class DesktopUnavailableError extends Error {
  override readonly name = "DesktopUnavailableError";
  constructor(
    readonly code: "no-tray" | "no-credential-encryption" | "no-updates",
    message: string,
  ) {
    super(message);
  }
}

/** Runs a program with its arguments; answers its exit code and standard output. */
export type RunProgram = (
  program: string,
  args: readonly string[],
) => Promise<{ code: number | null; stdout: string; stderr?: string }>;

export interface DesktopOptions {
  env?: NodeJS.ProcessEnv;
  /** How programs are run; a real child process by default. */
  run?: RunProgram;
  /** The terminal: where questions are asked and answered without a display. */
  input?: Readable;
  output?: Writable;
  /** Where notifications go when nothing can show them. */
  log?: (tag: string, record: object) => void;
  /** The name notifications are sent under. */
  appName?: string;
}

/** Whether windows can be shown: a display is set. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The program's path on the PATH, or undefined. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    // A relative entry would make the answer depend on the working folder.
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

function runProgram(env: NodeJS.ProcessEnv): RunProgram {
  return (program, args) =>
    new Promise((resolve, reject) => {
      const child = spawnChild(program, [...args], { env, stdio: ["ignore", "pipe", "pipe"] });
      let stdout = "";
      let stderr = "";
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (text: string) => (stdout += text));
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (text: string) => (stderr += text));
      child.once("error", reject);
      child.once("close", (code) => resolve({ code, stdout, stderr }));
    });
}

/** The tray this binding has: none. Making one fails, so the shell runs on without it. */
export class NoTray implements PlatformTray {
  constructor(_image: PlatformImage) {
    throw new DesktopUnavailableError("no-tray", "There is no tray in the Chromium binding.");
  }
  setToolTip(): void {}
  setContextMenu(): void {}
  popUpContextMenu(): void {}
  on(): this {
    return this;
  }
  isDestroyed(): boolean {
    return true;
  }
  destroy(): void {}
}

/** Menus are kept as their templates; no application menu is shown. */
export const menuBuilder: MenuBuilder = {
  buildFromTemplate: (template: MenuItemTemplate[]): PlatformMenu => ({ items: [...template] }),
};

/** Images held as given; nothing here draws them. */
class HeldImage implements PlatformImage {
  readonly #representations: ImageRepresentation[];
  #template = false;

  constructor(representations: ImageRepresentation[]) {
    this.#representations = representations;
  }

  isEmpty(): boolean {
    return this.#representations.length === 0;
  }

  getSize(): { width: number; height: number } {
    const first = this.#representations[0];
    const scale = first?.scaleFactor ?? 1;
    return {
      width: Math.round((first?.width ?? 0) / scale),
      height: Math.round((first?.height ?? 0) / scale),
    };
  }

  addRepresentation(options: ImageRepresentation): void {
    this.#representations.push(options);
  }

  resize(options: { width?: number; height?: number }): PlatformImage {
    const size = this.getSize();
    const width =
      options.width ??
      (options.height && size.height
        ? Math.round((size.width * options.height) / size.height)
        : size.width);
    const height =
      options.height ??
      (options.width && size.width
        ? Math.round((size.height * options.width) / size.width)
        : size.height);
    return new HeldImage(this.isEmpty() ? [] : [{ width, height, scaleFactor: 1 }]);
  }

  setTemplateImage(option: boolean): void {
    this.#template = option;
  }

  isTemplateImage(): boolean {
    return this.#template;
  }
}

/** The size written in a PNG data address, or undefined when it holds no PNG. */
function pngSize(dataURL: string): { width: number; height: number } | undefined {
  const match = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(dataURL);
  if (!match?.[1]) return undefined;
  const bytes = Buffer.from(match[1], "base64");
  if (bytes.length < 24 || bytes.toString("latin1", 12, 16) !== "IHDR") return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export const imageFactory: ImageFactory = {
  createEmpty: () => new HeldImage([]),
  createFromBitmap: (buffer: Buffer, options: BitmapOptions) =>
    new HeldImage([{ ...options, buffer }]),
  createFromDataURL: (dataURL: string) => {
    const size = pngSize(dataURL);
    return new HeldImage(size ? [{ ...size, dataURL }] : []);
  },
};

/**
 * Without a display the browser has no screen of its own; its windows are laid out on one
 * display of this size, the size a headless browser reports.
 */
export const HEADLESS_DISPLAY = { x: 0, y: 0, width: 1920, height: 1080 };

export const screenDirectory: ScreenDirectory = {
  getAllDisplays: () => [{ workArea: { ...HEADLESS_DISPLAY } }],
};

/** Opens addresses with xdg-open on a display; without one, tells the terminal the address. */
export function createDesktopOpener(options: DesktopOptions = {}): DesktopOpener {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const output = options.output ?? process.stdout;
  return {
    async openExternal(url: string) {
      // Only web addresses leave the application; anything else could run a local handler.
      const parsed = new URL(url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
        throw new TypeError(`Only http and https addresses are opened: ${parsed.protocol}`);
      }
      const opener = hasDisplay(env) ? findProgram("xdg-open", env) : undefined;
      if (opener) {
        const { code } = await run(opener, [parsed.href]);
        if (code === 0) return;
      }
      output.write(`Open this address in your browser: ${parsed.href}\n`);
    },
  };
}

/**
 * Picks a folder with zenity on a display, else asks on the terminal: the answer is a path
 * (the proposed one when empty), or "-" to cancel.
 */
export function createFolderDialog(options: DesktopOptions = {}): FolderDialog {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const ask = async (settings: FolderDialogOptions): Promise<FolderDialogAnswer> => {
    const zenity = hasDisplay(env) ? findProgram("zenity", env) : undefined;
    if (zenity) {
      const args = ["--file-selection", "--directory"];
      if (settings.title) args.push(`--title=${settings.title}`);
      if (settings.defaultPath) args.push(`--filename=${settings.defaultPath}${path.sep}`);
      const { code, stdout } = await run(zenity, args);
      const chosen = stdout.replace(/\r?\n$/, "");
      return code === 0 && chosen !== "" ? { canceled: false, filePaths: [chosen] } : cancelled();
    }
    return askOnTerminal(
      settings,
      options.input ?? process.stdin,
      options.output ?? process.stdout,
    );
  };
  function showOpenDialog(
    parent: DialogParent,
    settings: FolderDialogOptions,
  ): Promise<FolderDialogAnswer>;
  function showOpenDialog(settings: FolderDialogOptions): Promise<FolderDialogAnswer>;
  function showOpenDialog(
    first: DialogParent | FolderDialogOptions,
    second?: FolderDialogOptions,
  ): Promise<FolderDialogAnswer> {
    return ask((second ?? first) as FolderDialogOptions);
  }
  return { showOpenDialog };
}

function cancelled(): FolderDialogAnswer {
  return { canceled: true, filePaths: [] };
}

async function askOnTerminal(
  settings: FolderDialogOptions,
  input: Readable,
  output: Writable,
): Promise<FolderDialogAnswer> {
  const lines = createInterface({ input, output, terminal: false });
  try {
    const proposed = settings.defaultPath ?? "";
    output.write(
      `${settings.title ?? "Choose a folder"}${proposed ? ` [${proposed}]` : ""} (- cancels): `,
    );
    const answer = await new Promise<string | undefined>((resolve) => {
      lines.once("line", resolve);
      lines.once("close", () => resolve(undefined));
    });
    const text = answer?.trim();
    if (text === undefined || text === "-") return cancelled();
    const chosen = text === "" ? proposed : text;
    if (chosen === "") return cancelled();
    return { canceled: false, filePaths: [path.resolve(chosen)] };
  } finally {
    lines.close();
  }
}

/**
 * Notifications through notify-send when it is there and a display is set; otherwise each one
 * is logged. A click cannot come back from notify-send; "close" comes once it is handed over.
 */
export function createNotificationConstructor(
  options: DesktopOptions = {},
): NotificationConstructor {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const log = options.log ?? (() => undefined);
  const appName = options.appName ?? "Tesmora";
  return class DesktopNotification implements PlatformNotification {
    readonly #options: NotificationOptions;
    readonly #listeners = { click: [] as (() => void)[], close: [] as (() => void)[] };
    #closed = false;

    constructor(notification: NotificationOptions) {
      this.#options = notification;
    }

    static isSupported(): boolean {
      return true;
    }

    show(): void {
      const sender = hasDisplay(env) ? findProgram("notify-send", env) : undefined;
      const { title, body } = this.#options;
      if (!sender) {
        log("[desktop]", { event: "notification", title, body });
        this.close();
        return;
      }
      // "--" ends the options, so a title that starts with "-" stays a title.
      void run(sender, [`--app-name=${appName}`, "--", title, body])
        .catch((error: unknown) =>
          log("[desktop]", { event: "notification-failed", title, error: String(error) }),
        )
        .finally(() => this.close());
    }

    close(): void {
      if (this.#closed) return;
      this.#closed = true;
      for (const listener of this.#listeners.close) listener();
    }

    on(event: "click" | "close", listener: () => void): this {
      this.#listeners[event].push(listener);
      return this;
    }
  };
}

/** One line from the terminal, or undefined at the end of its input. */
async function askLine(
  question: string,
  input: Readable,
  output: Writable,
): Promise<string | undefined> {
  const lines = createInterface({ input, output, terminal: false });
  try {
    output.write(question);
    return await new Promise<string | undefined>((resolve) => {
      lines.once("line", resolve);
      lines.once("close", () => resolve(undefined));
    });
  } finally {
    lines.close();
  }
}

/** Dialog options come after an optional parent, as the shell's dialog module takes them. */
function optionsOf<T>(first: unknown, second: T | undefined): T {
  return (second ?? first) as T;
}

/**
 * Question boxes through zenity on a display (its markup off, so texts show as written), else
 * on the terminal: the buttons are numbered, an empty answer takes the default button and the
 * end of the input the cancel answer.
 */
export function createMessageBox(options: DesktopOptions = {}): MessageBox {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const ask = async (box: MessageBoxOptions): Promise<MessageBoxAnswer> => {
    const buttons = box.buttons && box.buttons.length > 0 ? box.buttons : ["OK"];
    const cancelId = box.cancelId ?? buttons.length - 1;
    const text = box.detail ? `${box.message}\n\n${box.detail}` : box.message;
    const zenity = hasDisplay(env) ? findProgram("zenity", env) : undefined;
    if (zenity) {
      const args = [`--text=${text}`, "--no-markup", `--title=${box.title ?? ""}`];
      if (buttons.length === 1) {
        const kind =
          box.type === "error" ? "--error" : box.type === "warning" ? "--warning" : "--info";
        await run(zenity, [kind, ...args, `--ok-label=${buttons[0]}`]);
        return { response: 0 };
      }
      // The first button is zenity's own, the last its cancel; the others come back by label.
      const extra = buttons.slice(1, -1).flatMap((label) => [`--extra-button=${label}`]);
      const { code, stdout } = await run(zenity, [
        "--question",
        ...args,
        `--ok-label=${buttons[0]}`,
        `--cancel-label=${buttons[buttons.length - 1]}`,
        ...extra,
      ]);
      if (code === 0) return { response: 0 };
      const label = stdout.replace(/\r?\n$/, "");
      const chosen = label === "" ? -1 : buttons.indexOf(label, 1);
      if (code === 1 && label === "") return { response: buttons.length - 1 };
      return { response: chosen > 0 ? chosen : cancelId };
    }
    const output = options.output ?? process.stdout;
    const lines = [box.title, box.message, box.detail].filter(Boolean).join("\n");
    const choices = buttons.map((label, i) => `  ${i + 1}) ${label}`).join("\n");
    const defaultId = box.defaultId ?? 0;
    const answer = await askLine(
      `${lines}\n${choices}\nChoose 1-${buttons.length} [${defaultId + 1}]: `,
      options.input ?? process.stdin,
      output,
    );
    if (answer === undefined) return { response: cancelId };
    const trimmed = answer.trim();
    if (trimmed === "") return { response: defaultId };
    const picked = Number(trimmed);
    return {
      response:
        Number.isInteger(picked) && picked >= 1 && picked <= buttons.length ? picked - 1 : cancelId,
    };
  };
  function showMessageBox(parent: DialogParent, box: MessageBoxOptions): Promise<MessageBoxAnswer>;
  function showMessageBox(box: MessageBoxOptions): Promise<MessageBoxAnswer>;
  function showMessageBox(first: DialogParent | MessageBoxOptions, second?: MessageBoxOptions) {
    return ask(optionsOf<MessageBoxOptions>(first, second));
  }
  return { showMessageBox };
}

/** Save dialogs through zenity on a display, else on the terminal ("-" cancels). */
export function createSaveDialog(options: DesktopOptions = {}): SaveDialog {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const ask = async (settings: SaveDialogOptions): Promise<SaveDialogAnswer> => {
    const zenity = hasDisplay(env) ? findProgram("zenity", env) : undefined;
    if (zenity) {
      const args = ["--file-selection", "--save", "--confirm-overwrite"];
      if (settings.title) args.push(`--title=${settings.title}`);
      if (settings.defaultPath) args.push(`--filename=${settings.defaultPath}`);
      for (const filter of settings.filters ?? []) {
        args.push(
          `--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`,
        );
      }
      const { code, stdout } = await run(zenity, args);
      const chosen = stdout.replace(/\r?\n$/, "");
      return code === 0 && chosen !== ""
        ? { canceled: false, filePath: chosen }
        : { canceled: true };
    }
    const proposed = settings.defaultPath ?? "";
    const answer = await askLine(
      `${settings.title ?? "Save as"}${proposed ? ` [${proposed}]` : ""} (- cancels): `,
      options.input ?? process.stdin,
      options.output ?? process.stdout,
    );
    const text = answer?.trim();
    if (text === undefined || text === "-") return { canceled: true };
    const chosen = text === "" ? proposed : text;
    return chosen === "" ? { canceled: true } : { canceled: false, filePath: path.resolve(chosen) };
  };
  function showSaveDialog(
    parent: DialogParent,
    settings: SaveDialogOptions,
  ): Promise<SaveDialogAnswer>;
  function showSaveDialog(settings: SaveDialogOptions): Promise<SaveDialogAnswer>;
  function showSaveDialog(first: DialogParent | SaveDialogOptions, second?: SaveDialogOptions) {
    return ask(optionsOf<SaveDialogOptions>(first, second));
  }
  return { showSaveDialog };
}

/**
 * Files on the desktop: shown and opened with xdg-open on a display (the folder of an item to
 * show it), told to the terminal without one; trashed with gio, which needs no display.
 */
export function createDesktopShell(options: DesktopOptions = {}): DesktopShell {
  const env = options.env ?? process.env;
  const run = options.run ?? runProgram(env);
  const output = options.output ?? process.stdout;
  const open = async (target: string): Promise<string> => {
    const opener = hasDisplay(env) ? findProgram("xdg-open", env) : undefined;
    if (!opener) {
      output.write(`Open this yourself: ${target}\n`);
      return "";
    }
    const { code, stderr } = await run(opener, [target]);
    return code === 0 ? "" : (stderr ?? "").trim() || `xdg-open failed with ${code}`;
  };
  return {
    showItemInFolder(fullPath: string) {
      void open(path.dirname(path.resolve(fullPath))).catch(() => undefined);
    },
    openPath: (target: string) =>
      open(path.resolve(target)).catch((error: unknown) => String(error)),
    async trashItem(target: string) {
      const gio = findProgram("gio", env);
      if (!gio) throw new Error("No trash on this desktop: gio is not installed.");
      // "--" ends the options, so a name that starts with "-" stays a name.
      const { code, stderr } = await run(gio, ["trash", "--", path.resolve(target)]);
      if (code !== 0) throw new Error((stderr ?? "").trim() || `gio trash failed with ${code}`);
    },
  };
}
