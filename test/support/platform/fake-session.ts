import { EventEmitter } from "node:events";
import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformDownloadItem,
  PlatformSession,
  SessionDirectory,
} from "../../../src/platform/sessions";
import type { SessionStorage } from "../../../src/platform/session-storage";
import { CookieJar } from "./cookie-jar";
import type { FakePage } from "./fake-page";

export type DownloadState = "pending" | "progressing" | "completed" | "cancelled" | "interrupted";

/** A download the fake session started; a test moves it on with `progress` and `finish`. */
export class FakeDownloadItem extends EventEmitter implements PlatformDownloadItem {
  state: DownloadState = "pending";
  saveDialogOptions: { defaultPath?: string } | undefined;

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {
    super();
  }

  getFilename(): string {
    return this.filename;
  }

  getURL(): string {
    return this.url;
  }

  setSaveDialogOptions(options: { defaultPath?: string }): void {
    this.saveDialogOptions = options;
  }

  cancel(): void {
    this.finish("cancelled");
  }

  progress(): void {
    if (this.done()) return;
    this.state = "progressing";
    this.emit("updated", {}, "progressing");
  }

  finish(state: "completed" | "cancelled" | "interrupted" = "completed"): void {
    if (this.done()) return;
    this.state = state;
    this.emit("done", {}, state);
  }

  private done(): boolean {
    return this.state === "completed" || this.state === "cancelled" || this.state === "interrupted";
  }
}

/**
 * An in-memory web session. Like the shell's, it grants every permission until handlers are
 * set, and a "will-download" listener that prevents the default cancels the download. Its
 * `fetch` goes out over the real network with the session's cookies, so a sign-in handed to
 * the session is seen by the session's later requests.
 */
export class FakeSession extends EventEmitter implements PlatformSession, SessionStorage {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  readonly downloads: FakeDownloadItem[] = [];
  readonly cookies = new CookieJar();
  /** Each clearStorageData and clearCache call, in order. */
  readonly cleared: ("storage" | "cache")[] = [];

  constructor(readonly partition: string) {
    super();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }

  /** A frame at `requestingUrl` of `page` asks for `permission`. */
  requestPermission(page: FakePage, permission: string, requestingUrl: string): Promise<boolean> {
    const handler = this.requestHandler;
    if (handler === null) return Promise.resolve(true);
    return new Promise((resolve) => handler(page, permission, resolve, { requestingUrl }));
  }

  /** A frame asks whether `origin` holds `permission`. */
  checkPermission(page: FakePage | null, permission: string, origin: string): boolean {
    return this.checkHandler === null ? true : this.checkHandler(page, permission, origin);
  }

  /** Sends the session's cookies (none with `credentials: "omit"`) and keeps those it is sent. */
  async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const omit = request.credentials === "omit";
    const headers = new Headers(request.headers);
    const cookie = omit ? null : this.cookies.headerFor(request.url);
    if (cookie !== null) headers.set("cookie", cookie);
    const response = await fetch(new Request(request, { headers }));
    if (!omit) this.cookies.store(request.url, response);
    return response;
  }

  async clearStorageData(): Promise<void> {
    this.cleared.push("storage");
    this.cookies.clear();
  }

  async clearCache(): Promise<void> {
    this.cleared.push("cache");
  }

  /** A download of `url` begins, started by `page` or by no page. */
  download(page: FakePage | null, url: string, filename = fileNameOf(url)): FakeDownloadItem {
    const item = new FakeDownloadItem(url, filename);
    this.downloads.push(item);
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    this.emit("will-download", event, item, page);
    if (event.defaultPrevented) item.state = "cancelled";
    return item;
  }
}

function fileNameOf(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "") || "download";
  } catch {
    return "download";
  }
}

/** Sessions by partition, made on first use, and the default session. */
export class FakeSessions implements SessionDirectory {
  private readonly byPartition = new Map<string, FakeSession>();
  readonly defaultSession = new FakeSession("");

  fromPartition(partition: string): FakeSession {
    let session = this.byPartition.get(partition);
    if (session === undefined) {
      session = new FakeSession(partition);
      this.byPartition.set(partition, session);
    }
    return session;
  }
}
