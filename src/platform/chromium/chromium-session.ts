// Web sessions as browser contexts. Every partition is a context of its own, which isolates its
// cookies and storage; the browser keeps a context in memory only, so the cookies of a
// "persist:" partition are saved to its folder and put back when the partition is next made.
// Permissions and downloads have no per-request callback in the protocol: the session's
// handlers are asked per origin before a document of that origin loads, and every download is
// announced before it writes anything, so the shell's rules still decide both.
import { EventEmitter } from "node:events";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { PlatformPage } from "../pages";
import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformDownloadItem,
  PlatformSession,
  SessionDirectory,
  WillDownloadEvent,
} from "../sessions";
import type { FetchSession } from "../net";
import type { SessionStorage } from "../session-storage";
import type { CDPSession, Connection, Protocol } from "./browser-process";
import { cookieHeaderFor, parseSetCookie } from "./cookies";
import {
  readItems,
  readSnapshot,
  restoreScript,
  snapshotText,
  type StorageSnapshot,
} from "./local-storage";

/** The name of a partition whose cookies outlive the process. */
const PERSIST_PREFIX = "persist:";
/** The file of a persistent partition's cookies, inside its folder. */
const COOKIES_FILE = "Cookies.json";
/** The file of a persistent partition's local storage, inside its folder. */
const LOCAL_STORAGE_FILE = "Local Storage.json";
/** A permission handler that never calls back counts as a refusal after this long. */
const PERMISSION_ANSWER_MS = 5_000;

/**
 * The shell's permission names and the protocol's descriptors they stand for. A page's request
 * for anything not listed is refused by the browser, since nothing grants it.
 */
const PERMISSIONS: readonly (readonly [string, Protocol.Browser.PermissionDescriptor])[] = [
  ["clipboard-read", { name: "clipboard-read" }],
  ["clipboard-sanitized-write", { name: "clipboard-write" }],
  ["notifications", { name: "notifications" }],
  ["geolocation", { name: "geolocation" }],
  ["media", { name: "camera" }],
  ["media", { name: "microphone" }],
  ["midi", { name: "midi" }],
  ["midiSysex", { name: "midi", sysex: true }],
  ["idle-detection", { name: "idle-detection" }],
  ["window-management", { name: "window-management" }],
  ["storage-access", { name: "storage-access" }],
  ["display-capture", { name: "display-capture" }],
  ["screen-wake-lock", { name: "screen-wake-lock" }],
];

export interface SessionHost {
  readonly connection: Connection;
  /** Where the folders of persistent partitions live. */
  readonly partitionsDir: string;
  /** Where finished downloads go when the shell names no path. */
  readonly downloadsDir: string;
  /** Where downloads are written while they run, each under its own id. */
  readonly downloadsWorkDir: string;
  /** Reports a failure of background work that has no caller to fail. */
  readonly onError: (what: string, error: unknown) => void;
  /**
   * Runs `work` on the protocol session of a page of `session`: one of its pages, or a blank
   * page made for the work and closed after it (storage commands act on a page's context).
   */
  /** The protocol sessions of the live pages of `session`. */
  readonly pagesOf: (session: ChromiumSession) => Promise<CDPSession[]>;
  readonly withPage: (
    session: ChromiumSession,
    work: (page: CDPSession) => Promise<void>,
  ) => Promise<void>;
}

type DownloadListener = (
  event: WillDownloadEvent,
  item: PlatformDownloadItem,
  page: PlatformPage | null | undefined,
) => void;

export class ChromiumSession
  extends EventEmitter
  implements PlatformSession, FetchSession, SessionStorage
{
  readonly partition: string;
  readonly persistent: boolean;
  /** The context, once made; undefined for the default session (the browser's own context). */
  browserContextId: string | undefined;
  readonly ready: Promise<void>;
  readonly #host: SessionHost;
  #requestHandler: PermissionRequestHandler | null = null;
  #checkHandler: PermissionCheckHandler | null = null;
  /** Origins whose permissions are settled, with the work that settles them. */
  #decided = new Map<string, Promise<void>>();
  #saving: Promise<void> = Promise.resolve();
  /**
   * Origins that had documents in this session. A context keeps its storage in memory, so what
   * it stored came from these; cookies are cleared apart.
   */
  readonly #origins = new Set<string>();
  /** Local storage saved in an earlier run and not restored yet, by origin. */
  #toRestore: StorageSnapshot = new Map();
  /** Local storage as last saved, by origin. */
  #storage: StorageSnapshot = new Map();

  constructor(host: SessionHost, partition: string, isDefault: boolean) {
    super();
    this.#host = host;
    this.partition = partition;
    this.persistent = partition.startsWith(PERSIST_PREFIX);
    // Every page of the session follows its storage restores.
    this.setMaxListeners(0);
    this.ready = this.#make(isDefault);
    // A failure surfaces where the session is used; do not let it go unhandled here.
    this.ready.catch(() => undefined);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#requestHandler = handler;
    this.#decided = new Map();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#checkHandler = handler;
    this.#decided = new Map();
  }

  override on(event: "will-download", listener: DownloadListener): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  /** Settles the permissions of `origin` before a document of it loads in `page`. */
  permissionsFor(origin: string, page: PlatformPage): Promise<void> {
    if (origin === "null" || origin === "") return Promise.resolve();
    this.#origins.add(origin);
    let settled = this.#decided.get(origin);
    if (settled === undefined) {
      settled = this.#settlePermissions(origin, page).catch((error: unknown) =>
        this.#host.onError("permissions", error),
      );
      this.#decided.set(origin, settled);
    }
    return settled;
  }

  /** Writes the cookies of a persistent partition to its folder; others keep nothing. */
  saveCookies(): Promise<void> {
    if (!this.persistent) return Promise.resolve();
    this.#saving = this.#saving.then(() =>
      this.#writeCookies().catch((error: unknown) => this.#host.onError("cookies-save", error)),
    );
    return this.#saving;
  }

  /**
   * A request of the shell's own, with the partition's cookies: they go along as its pages'
   * requests would carry them, and cookies the answer sets land in the partition. It goes out
   * from this process directly, so the browser's proxy settings do not apply.
   */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    await this.ready;
    const request = new Request(input, init);
    const url = new URL(request.url);
    const { cookies } = await this.#host.connection.send("Storage.getCookies", {
      browserContextId: this.browserContextId,
    });
    const headers = new Headers(request.headers);
    const cookie = cookieHeaderFor(cookies, url, Date.now());
    if (cookie !== "" && !headers.has("cookie")) headers.set("cookie", cookie);
    const response = await fetch(new Request(request, { headers }));
    const set = response.headers
      .getSetCookie()
      .map((line) => parseSetCookie(line, response.url || request.url, Date.now()))
      .filter((param) => param !== undefined);
    if (set.length > 0) {
      await this.#host.connection.send("Storage.setCookies", {
        cookies: set,
        browserContextId: this.browserContextId,
      });
      void this.saveCookies();
    }
    return response;
  }

  /** Wipes cookies, local storage, databases and the like, here and in the partition's folder. */
  async clearStorageData(): Promise<void> {
    await this.ready;
    await this.#host.connection.send("Storage.clearCookies", {
      browserContextId: this.browserContextId,
    });
    const origins = [...this.#origins];
    if (origins.length > 0) {
      await this.#host.withPage(this, async (page) => {
        for (const origin of origins) {
          await page.send("Storage.clearDataForOrigin", { origin, storageTypes: "all" });
        }
      });
    }
    this.#storage = new Map();
    this.#toRestore = new Map();
    await this.saveCookies();
  }

  async clearCache(): Promise<void> {
    await this.ready;
    await this.#host.withPage(this, async (page) => {
      await page.send("Network.clearBrowserCache");
    });
  }

  /** Hands a download the browser announced to the "will-download" listeners. */
  announceDownload(item: ChromiumDownloadItem, page: PlatformPage | undefined): void {
    let prevented = false;
    const event: WillDownloadEvent = { preventDefault: () => (prevented = true) };
    this.emit("will-download", event, item, page);
    if (prevented) item.cancel();
  }

  get #folder(): string {
    return path.join(
      this.#host.partitionsDir,
      encodeURIComponent(this.partition.slice(PERSIST_PREFIX.length)),
    );
  }

  async #make(isDefault: boolean): Promise<void> {
    const connection = this.#host.connection;
    if (!isDefault) {
      const { browserContextId } = await connection.send("Target.createBrowserContext", {
        disposeOnDetach: false,
      });
      this.browserContextId = browserContextId;
    }
    const scope = this.browserContextId ? { browserContextId: this.browserContextId } : {};
    await connection.send("Browser.setDownloadBehavior", {
      ...scope,
      behavior: "allowAndName",
      downloadPath: this.#host.downloadsWorkDir,
      eventsEnabled: true,
    });
    // Nothing is granted until a handler says so; a headful prompt would never be answered.
    await this.#setAll("denied", undefined);
    if (this.persistent) {
      await this.#restoreCookies();
      this.#storage = await readSnapshot(path.join(this.#folder, LOCAL_STORAGE_FILE));
      this.#toRestore = new Map(this.#storage);
    }
  }

  /** The script that puts saved local storage back, while some is still to restore. */
  storageRestoreScript(): string | undefined {
    return this.#toRestore.size > 0 ? restoreScript(this.#toRestore) : undefined;
  }

  /** A document of `origin` restored its storage or found it in use: its snapshot is done. */
  storageRestored(origin: string): void {
    if (this.#toRestore.delete(origin)) this.emit("storage-restored", origin);
  }

  async #settlePermissions(origin: string, page: PlatformPage): Promise<void> {
    await this.ready;
    const answers = new Map<string, Promise<boolean>>();
    for (const [name] of PERMISSIONS) {
      if (!answers.has(name)) answers.set(name, this.#decide(origin, name, page));
    }
    await Promise.all(
      PERMISSIONS.map(async ([name, descriptor]) => {
        const granted = await answers.get(name);
        await this.#set(descriptor, granted ? "granted" : "denied", origin);
      }),
    );
  }

  #decide(origin: string, permission: string, page: PlatformPage): Promise<boolean> {
    const request = this.#requestHandler;
    if (request) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), PERMISSION_ANSWER_MS);
        try {
          request(
            page,
            permission,
            (granted) => {
              clearTimeout(timer);
              resolve(granted === true);
            },
            { requestingUrl: `${origin}/` },
          );
        } catch {
          clearTimeout(timer);
          resolve(false);
        }
      });
    }
    const check = this.#checkHandler;
    try {
      return Promise.resolve(check ? check(page, permission, origin) === true : false);
    } catch {
      return Promise.resolve(false);
    }
  }

  async #setAll(setting: Protocol.Browser.PermissionSetting, origin: string | undefined) {
    await Promise.all(PERMISSIONS.map(([, descriptor]) => this.#set(descriptor, setting, origin)));
  }

  async #set(
    permission: Protocol.Browser.PermissionDescriptor,
    setting: Protocol.Browser.PermissionSetting,
    origin: string | undefined,
  ): Promise<void> {
    await this.#host.connection
      .send("Browser.setPermission", {
        permission,
        setting,
        ...(origin === undefined ? {} : { origin }),
        ...(this.browserContextId ? { browserContextId: this.browserContextId } : {}),
      })
      // A descriptor this browser does not know has nothing to grant either.
      .catch(() => undefined);
  }

  async #restoreCookies(): Promise<void> {
    let saved: unknown;
    try {
      saved = JSON.parse(await readFile(path.join(this.#folder, COOKIES_FILE), "utf8"));
    } catch {
      return; // No file yet, or one that cannot be read: the partition starts without cookies.
    }
    const now = Date.now() / 1000;
    const cookies = (Array.isArray(saved) ? saved : [])
      .filter(isStoredCookie)
      .filter((cookie) => cookie.expires > now);
    if (cookies.length === 0) return;
    await this.#host.connection.send("Storage.setCookies", {
      cookies,
      browserContextId: this.browserContextId,
    });
  }

  async #writeStorage(): Promise<void> {
    const pages = await this.#host.pagesOf(this);
    for (const origin of this.#origins) {
      for (const page of pages) {
        const items = await readItems(page, origin);
        if (items === undefined) continue;
        // A snapshot not restored yet is still the origin's storage.
        if (items.length > 0 || !this.#toRestore.has(origin)) this.#storage.set(origin, items);
        break;
      }
    }
    await this.#writePrivate(LOCAL_STORAGE_FILE, snapshotText(this.#storage));
  }

  /** Replaces one of the partition's files, readable by the user alone. */
  async #writePrivate(name: string, text: string): Promise<void> {
    await mkdir(this.#folder, { recursive: true, mode: 0o700 });
    const target = path.join(this.#folder, name);
    const temporary = `${target}.${process.pid}.tmp`;
    try {
      await writeFile(temporary, text, { mode: 0o600 });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  async #writeCookies(): Promise<void> {
    await this.ready;
    const { cookies } = await this.#host.connection.send("Storage.getCookies", {
      browserContextId: this.browserContextId,
    });
    // As the shell does, a cookie that ends with the browsing session is not kept.
    const kept: StoredCookie[] = cookies
      .filter((cookie) => !cookie.session && cookie.expires > 0)
      .map((cookie) => ({
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain,
        path: cookie.path,
        expires: cookie.expires,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
      }));
    // Cookies sign the user in.
    await this.#writePrivate(COOKIES_FILE, JSON.stringify(kept));
    await this.#writeStorage();
  }
}

interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  secure: boolean;
  httpOnly: boolean;
  sameSite?: Protocol.Network.CookieSameSite;
}

function isStoredCookie(value: unknown): value is StoredCookie {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Record<string, unknown>;
  return (
    typeof c.name === "string" &&
    typeof c.value === "string" &&
    typeof c.domain === "string" &&
    typeof c.path === "string" &&
    typeof c.expires === "number" &&
    typeof c.secure === "boolean" &&
    typeof c.httpOnly === "boolean" &&
    (c.sameSite === undefined ||
      c.sameSite === "Strict" ||
      c.sameSite === "Lax" ||
      c.sameSite === "None")
  );
}

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

/**
 * A download the browser announced. It is written under its id in the work folder and moved to
 * its save path (or the downloads folder under its own name) once complete.
 */
export class ChromiumDownloadItem extends EventEmitter implements PlatformDownloadItem {
  #savePath: string | undefined;
  #proposedName: string | undefined;
  #state: DownloadState = "progressing";
  #finished = false;

  constructor(
    readonly guid: string,
    readonly url: string,
    readonly suggestedFilename: string,
    private readonly host: SessionHost,
    private readonly session: ChromiumSession,
  ) {
    super();
  }

  getFilename(): string {
    return this.suggestedFilename;
  }

  getURL(): string {
    return this.url;
  }

  getState(): DownloadState {
    return this.#state;
  }

  /** Where the file ends up; without a path it goes to the downloads folder. */
  setSavePath(file: string): void {
    this.#savePath = file;
  }

  getSavePath(): string {
    return this.#savePath ?? "";
  }

  // No save dialog stands behind this binding: the proposed name is used in the downloads folder.
  setSaveDialogOptions(options: { defaultPath?: string }): void {
    if (options.defaultPath) this.#proposedName = path.basename(options.defaultPath);
  }

  cancel(): void {
    if (this.#finished) return;
    void this.host.connection
      .send("Browser.cancelDownload", {
        guid: this.guid,
        ...(this.session.browserContextId
          ? { browserContextId: this.session.browserContextId }
          : {}),
      })
      .catch(() => undefined);
    void this.finish("cancelled");
  }

  override once(event: "updated" | "done", listener: () => void): this {
    return super.once(event, listener);
  }

  /** A progress report of the browser. */
  progress(): void {
    if (!this.#finished) this.emit("updated", {}, "progressing");
  }

  /** Moves a completed file into place, or removes what a stopped one left. */
  async finish(state: Exclude<DownloadState, "progressing">): Promise<void> {
    if (this.#finished) return;
    this.#finished = true;
    const written = path.join(this.host.downloadsWorkDir, this.guid);
    let outcome = state;
    if (state === "completed") {
      try {
        const target = this.#savePath ?? (await this.#freeName());
        await mkdir(path.dirname(target), { recursive: true });
        await rename(written, target);
        this.#savePath = target;
      } catch (error) {
        this.host.onError("download-move", error);
        outcome = "interrupted";
      }
    }
    if (outcome !== "completed") await rm(written, { force: true });
    this.#state = outcome;
    this.emit("done", {}, outcome);
  }

  /** The proposed name in the downloads folder, numbered when that name is taken. */
  async #freeName(): Promise<string> {
    const name = sanitizeFileName(this.#proposedName ?? this.suggestedFilename);
    const extension = path.extname(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 0; ; n++) {
      const candidate = path.join(
        this.host.downloadsDir,
        n === 0 ? name : `${stem} (${n})${extension}`,
      );
      try {
        await readFile(candidate, { flag: "r" });
      } catch {
        return candidate;
      }
    }
  }
}

/** A name from the server or the address, kept to one plain file name. */
function sanitizeFileName(name: string): string {
  const base = path.basename(name.replace(/\\/g, "/")).replace(/[\0/]/g, "_");
  return base === "" || base === "." || base === ".." ? "download" : base;
}

/** The sessions of the binding's browser, one per partition. */
export class ChromiumSessions implements SessionDirectory {
  readonly defaultSession: ChromiumSession;
  readonly #host: SessionHost;
  readonly #byPartition = new Map<string, ChromiumSession>();

  constructor(host: SessionHost) {
    this.#host = host;
    this.defaultSession = new ChromiumSession(host, "", true);
  }

  fromPartition(partition: string): ChromiumSession {
    if (partition === "") return this.defaultSession;
    let session = this.#byPartition.get(partition);
    if (session === undefined) {
      session = new ChromiumSession(this.#host, partition, false);
      this.#byPartition.set(partition, session);
    }
    return session;
  }

  all(): ChromiumSession[] {
    return [this.defaultSession, ...this.#byPartition.values()];
  }

  byContext(browserContextId: string | undefined): ChromiumSession | undefined {
    return this.all().find((s) => s.browserContextId === browserContextId);
  }
}
