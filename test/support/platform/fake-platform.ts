import type { PageDirectory } from "../../../src/platform/pages";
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
  /** Anything the code would pass to the window's constructor, kept for tests to read. */
  options?: unknown;
}

/**
 * The in-memory platform of the shell's tests: windows with their pages, the page directory,
 * invoke channels, sessions, scripted network behaviour and dialog answers. Page and window ids
 * count from 1, as the shell's do.
 */
export class FakePlatform {
  readonly web = new FakeWeb();
  readonly sessions = new FakeSessions();
  readonly ipc = new FakeInvokeRegistry();
  readonly dialogs = new FakeDialogs();
  private readonly windows: FakeWindow[] = [];
  private readonly livePages = new Map<number, FakePage>();
  private nextPageId = 1;
  private nextWindowId = 1;
  /** Called for every page the platform makes, popups included, before its first load. */
  onPageCreated: ((page: FakePage) => void) | undefined;

  readonly pages: PageDirectory = {
    getAllWebContents: () => [...this.livePages.values()].filter((p) => !p.isDestroyed()),
    fromId: (id) => {
      const page = this.livePages.get(id);
      return page === undefined || page.isDestroyed() ? undefined : page;
    },
  };

  /** A new window, hidden unless asked otherwise, whose page has loaded nothing yet. */
  openWindow(options: OpenWindowOptions = {}): FakeWindow {
    const page = this.newPage(options.session ?? this.sessions.defaultSession, options.offscreen);
    const window = new FakeWindow(this.nextWindowId++, page, options.options, (w) => {
      this.windows.splice(this.windows.indexOf(w), 1);
    });
    this.windows.push(window);
    if (options.show) window.show();
    return window;
  }

  getAllWindows(): FakeWindow[] {
    return [...this.windows];
  }

  windowOf(page: FakePage): FakeWindow | undefined {
    return this.windows.find((w) => w.webContents === page);
  }

  private newPage(session: FakeSession, offscreen = false): FakePage {
    const page = new FakePage({
      id: this.nextPageId++,
      session,
      web: this.web,
      offscreen,
      // A popup opens in a shown window of its own, in the opener's session.
      openPopup: (opener, _url, options) =>
        this.openWindow({ session: opener.session, show: true, options }).webContents,
    });
    this.livePages.set(page.id, page);
    page.once("destroyed", () => this.livePages.delete(page.id));
    this.onPageCreated?.(page);
    return page;
  }
}
