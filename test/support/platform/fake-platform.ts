import type { AppPaths } from "../../../src/platform/app-paths";
import type { DesktopOpener } from "../../../src/platform/desktop";
import type { PageDirectory, PlatformPage } from "../../../src/platform/pages";
import type { PlatformDisplay, ScreenDirectory } from "../../../src/platform/screens";
import type { Rectangle, WindowFactory, WindowOptions } from "../../../src/platform/windows";
import { FakeApp, FakePower, type FakeAppOptions } from "./fake-app";
import { FakeDesktopShell } from "./fake-desktop";
import { FakeDialogs } from "./fake-dialogs";
import { FakeInvokeRegistry } from "./fake-invoke";
import { FakePage } from "./fake-page";
import { FakeSessions, type FakeSession } from "./fake-session";
import { FakeWeb } from "./fake-web";
import { FakeWindow } from "./fake-window";

export interface OpenWindowOptions {
  /** The window's session; the default session unless given. */
  session?: FakeSession;
  offscreen?: boolean;
  /** Shown at once instead of hidden. */
  show?: boolean;
  /** What the code passed to the window's constructor, kept for tests to read. */
  options?: WindowOptions;
}

/**
 * The desktop: its opener records each address it was asked to open; reveals, opens of files
 * and a trash folder of real files come from the file side.
 */
export class FakeDesktop extends FakeDesktopShell implements DesktopOpener {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

/**
 * The in-memory platform of the shell's tests: windows with their pages, the page directory,
 * invoke channels, sessions, scripted network behaviour and dialog answers, the displays and the
 * desktop's opener. Page and window ids count from 1, as the shell's do.
 */
export class FakePlatform {
  readonly web = new FakeWeb();
  readonly sessions = new FakeSessions();
  readonly ipc = new FakeInvokeRegistry();
  readonly dialogs = new FakeDialogs();
  readonly desktop = new FakeDesktop();
  /** The application object: it hears of every window and page the platform makes. */
  readonly app: FakeApp;
  readonly power = new FakePower();
  /** The user's folders; tests point them at temporary folders. */
  readonly folders = { home: "/nonexistent/home", downloads: "/nonexistent/home/Downloads" };
  readonly appPaths: AppPaths = { getPath: (name) => this.folders[name] };
  /** The work areas of the attached displays, in the platform's order. */
  workAreas: Rectangle[] = [{ x: 0, y: 0, width: 1920, height: 1040 }];
  private readonly openWindows: FakeWindow[] = [];
  private readonly livePages = new Map<number, FakePage>();
  private nextPageId = 1;
  private nextWindowId = 1;
  /** Called for every page the platform makes, popups included, before its first load. */
  onPageCreated: ((page: FakePage) => void) | undefined;

  constructor(appOptions: FakeAppOptions = {}) {
    this.app = new FakeApp(appOptions);
  }

  readonly pages: PageDirectory = {
    getAllWebContents: () => [...this.livePages.values()].filter((p) => !p.isDestroyed()),
    fromId: (id) => {
      const page = this.livePages.get(id);
      return page === undefined || page.isDestroyed() ? undefined : page;
    },
  };

  /**
   * Windows as the code creates them: in the session of the partition their options name (the
   * default session without one), shown unless the options say `show: false`, offscreen when
   * their page is.
   */
  readonly windows = {
    createWindow: (options: WindowOptions): FakeWindow => {
      const partition = options.webPreferences?.partition;
      return this.openWindow({
        session:
          partition === undefined
            ? this.sessions.defaultSession
            : this.sessions.fromPartition(partition),
        offscreen: options.webPreferences?.offscreen === true,
        show: options.show !== false,
        options,
      });
    },
    fromWebContents: (page: PlatformPage): FakeWindow | null =>
      this.openWindows.find((w) => w.webContents === page) ?? null,
    getAllWindows: (): FakeWindow[] => this.getAllWindows(),
  } satisfies WindowFactory;

  readonly screen: ScreenDirectory = {
    getAllDisplays: (): PlatformDisplay[] => this.workAreas.map((workArea) => ({ workArea })),
  };

  /** A new window, hidden unless asked otherwise, whose page has loaded nothing yet. */
  openWindow(options: OpenWindowOptions = {}): FakeWindow {
    const page = this.newPage(options.session ?? this.sessions.defaultSession, options.offscreen);
    const window = new FakeWindow(this.nextWindowId++, page, options.options ?? {}, (w) => {
      this.openWindows.splice(this.openWindows.indexOf(w), 1);
      // As the shell does: after the last window's "closed" listeners have run.
      if (this.openWindows.length === 0) {
        queueMicrotask(() => {
          if (this.openWindows.length === 0) this.app.emit("window-all-closed");
        });
      }
    });
    this.openWindows.push(window);
    // As the shell does: the page is announced first, then the window, before it shows.
    this.app.emit("browser-window-created", { preventDefault() {} }, window);
    if (options.show) window.show();
    window.calls.length = 0;
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.openWindows];
  }

  windowOf(page: FakePage): FakeWindow | undefined {
    return this.openWindows.find((w) => w.webContents === page);
  }

  private newPage(session: FakeSession, offscreen = false): FakePage {
    const page = new FakePage({
      id: this.nextPageId++,
      session,
      web: this.web,
      offscreen,
      // A popup opens in a shown window of its own, in the partition its options name, else in
      // the opener's session, as the shell's do.
      openPopup: (opener, _url, options) => {
        const partition = options?.webPreferences?.partition;
        const session =
          partition === undefined ? opener.session : this.sessions.fromPartition(partition);
        return this.openWindow({ session, show: true, options }).webContents;
      },
    });
    this.livePages.set(page.id, page);
    page.once("destroyed", () => this.livePages.delete(page.id));
    this.onPageCreated?.(page);
    this.app.emit("web-contents-created", { preventDefault() {} }, page);
    return page;
  }
}
