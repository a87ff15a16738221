// A desktop controller on the fake platform: its files in a temporary user-data folder, the
// service over loopback, fake timers, and sync processes forked for real (the sync process
// bundle, or a small stand-in host when a test is about the shell's side only).
import { realpath, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, vi } from "vitest";
import {
  DesktopController,
  type ControllerOptions,
  type ControllerPlatform,
} from "../../src/main/controller";
import { CredentialStore, createSafeStorageCipher } from "../../src/main/accounts/credential-store";
import { createNotifier } from "../../src/platform/notifications";
import { bundlePath } from "./bundles";
import { FakeClock } from "./fake-clock";
import type { FakeService } from "../../dev/service";
import { FakeCredentialEncryption } from "./platform/fake-cipher";
import { FakeFolderDialog } from "./platform/fake-folder-dialog";
import { FakeNet } from "./platform/fake-net";
import { fakeNotifications } from "./platform/fake-notifications";
import { FakePlatform } from "./platform/fake-platform";
import type { FakeWindow } from "./platform/fake-window";
import { recordingFork, type StartedChild } from "./platform/recording-fork";
import { tempDir } from "./temp-dir";

const here = path.dirname(fileURLToPath(import.meta.url));
/** A host that answers "init" with "ready" and exits on "shutdown"; it syncs nothing. */
export const STAND_IN_HOST = path.join(here, "sync-children", "host.mjs");

export const APP_VERSION = "0.1.5";

export interface LoggedEvent {
  tag: string;
  record: Record<string, unknown>;
}

export interface StoredAccountSeed {
  userId: string;
  username: string;
  token: string | null;
}

export interface ControllerHarnessOptions {
  /** The sync process bundle instead of the stand-in host. */
  realSync?: boolean;
  /** Fake timers for the controller and its services; real ones otherwise. */
  clock?: FakeClock;
  locale?: string;
  /** The operating system the controller believes it runs on; Linux unless given. */
  os?: NodeJS.Platform;
}

/**
 * Shared by every harness of the importing test file: `make` and the harness's `forkUtility` add
 * to these lists, and the hook below empties them after each test.
 */
const controllers: DesktopController[] = [];
const children: StartedChild[] = [];

// Importing this module registers the hook. `splice(0)` empties a list while returning its
// entries, so the next test starts with none. A stop that fails is swallowed, since a rejection
// would end the hook before the children are killed.
afterEach(async () => {
  const running = controllers.splice(0);
  await Promise.all(
    running.map((controller) => controller.supervisor.stop().catch(() => undefined)),
  );
  // Taken only after the stops have settled, so a child forked in the meantime is in the list as
  // well.
  const started = children.splice(0);
  for (const { child } of started) child.kill();
  // `kill` only sends the signal; waiting for each exit keeps a child from running on into the
  // next test.
  await Promise.all(started.map(({ exited }) => exited));
});

/**
 * Each call makes its own folders, fakes and log, and starts no controller: the test first seeds
 * files and cookies, then calls `make`. Everything returned shares the one `platform`,
 * `encryption` and `opts`, so what a helper writes is what the controllers read.
 */
export async function controllerHarness(
  service: FakeService,
  options: ControllerHarnessOptions = {},
) {
  const userData = await tempDir("tesmora-data-");
  const home = await tempDir("tesmora-home-");
  const platform = new FakePlatform();
  platform.folders.home = home;
  platform.folders.downloads = path.join(home, "Downloads");
  // A page paints as soon as its load finishes, so new main windows show without waiting.
  platform.onPageCreated = (page) => page.on("did-finish-load", () => page.paint());

  const encryption = new FakeCredentialEncryption();
  const folderDialog = new FakeFolderDialog();
  const notifications = fakeNotifications();
  const logged: LoggedEvent[] = [];
  const { forkUtility, started } = recordingFork();
  // Spies over the real file functions: a test can check the calls while the files really are
  // resolved and removed. With `force`, removing a missing file is no error.
  const files = {
    realpath: vi.fn((target: string) => realpath(target)),
    removeFile: vi.fn((target: string) => rm(target, { force: true })),
  };
  const syncEntry = options.realSync === true ? await bundlePath("sync") : STAND_IN_HOST;

  // `service.baseUrl` must not end in a slash, or `componentFeed` gets a double one. The paths
  // under `userData` are only names at this point; nothing is written to them here.
  const opts: ControllerOptions = {
    channel: "dev",
    baseUrl: service.baseUrl,
    hostOrigin: new URL(service.baseUrl).origin,
    canvasOrigin: "http://canvas.invalid",
    componentFeed: `${service.baseUrl}/components/`,
    userData,
    bridgeScriptPath: path.join(userData, "preload.js"),
    offlinePageUrl: () => "data:text/html,offline",
    syncEntry,
    credentialsPath: path.join(userData, "credentials.json"),
    windowStatePath: path.join(userData, "window-state.json"),
    workspacesPath: path.join(userData, "workspaces.json"),
    home,
    onSyncOutput: () => undefined,
    videoExportPageScript: "",
    videoEncoderEntry: path.join(userData, "video-encoder.js"),
    widgetCompilerEntry: path.join(userData, "widget-compiler.js"),
    onCompilerOutput: () => undefined,
    onClientOutdated: vi.fn(),
  };

  // Without a clock the three timer members are left out of the platform object altogether, rather
  // than passed as undefined.
  const clock = options.clock;
  const controllerPlatform: ControllerPlatform = {
    windows: platform.windows,
    pages: platform.pages,
    sessions: platform.sessions,
    screen: platform.screen,
    net: new FakeNet(),
    // Reads the last entry of `started` right after the fork, which relies on `recordingFork`
    // adding its record before it returns. The same record then sits in both lists: `started` for
    // the test to inspect, `children` for the cleanup.
    forkUtility: (script, serviceName) => {
      const child = forkUtility(script, serviceName);
      children.push(started[started.length - 1] as StartedChild);
      return child;
    },
    messageBox: platform.dialogs,
    folderDialog,
    saveDialog: platform.dialogs,
    desktop: platform.desktop,
    encryption,
    notifier: createNotifier(notifications.Notification),
    app: {
      version: APP_VERSION,
      platform: options.os ?? "linux",
      isPackaged: false,
      hostname: () => "test-machine.local",
      locale: () => options.locale ?? "en-US",
      isReady: () => true,
      downloadsDir: () => platform.folders.downloads,
      focus: vi.fn(),
    },
    files,
    // A shallow copy, so the log keeps the top-level values of this moment even if the caller
    // changes its object later.
    logEvent: (tag, record) => logged.push({ tag, record: { ...(record as object) } }),
    ...(clock === undefined
      ? {}
      : { now: clock.now, setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout }),
  };

  // A second call gives another controller over the same files and platform, as after a restart.
  // It does not stop the first one; both stay listed for the cleanup.
  const make = () => {
    const controller = new DesktopController(opts, controllerPlatform);
    controllers.push(controller);
    return controller;
  };

  /** Writes "credentials.json" as a save of the store would. */
  const storeAccounts = async (accounts: StoredAccountSeed[], active: string | null) => {
    // Uses the harness's own `encryption`, the object the controllers get too, so that they can
    // decrypt what is saved here.
    const store = new CredentialStore(opts.credentialsPath, createSafeStorageCipher(encryption));
    await store.load();
    for (const { userId, username, token } of accounts) store.upsert(userId, { username, token });
    // Set after the accounts are in, so that the active id can name one of them.
    store.setActive(active);
    await store.save();
  };

  /** What "credentials.json" holds for one account now. */
  const storedAccount = async (userId: string) => {
    // A new store reads the file afresh, so a change a controller has made but not yet saved does
    // not show.
    const store = new CredentialStore(opts.credentialsPath, createSafeStorageCipher(encryption));
    await store.load();
    return store.get(userId);
  };

  /** Gives the account's web session the site's sign-in cookie of `signedIn` (null: nobody). */
  const signInSite = (userId: string, signedIn: string | null) => {
    // The partition belongs to `userId` while the cookie speaks for `signedIn`; the two may
    // differ, to give one account's session another user's sign-in.
    const session = platform.sessions.fromPartition(`persist:account-${userId}`);
    // Only the session's cookies go; ids registered earlier stay in the service's `webSessions`.
    if (signedIn === null) {
      session.cookies.clear();
      return;
    }
    // The random tail gives each sign-in an id of its own: 0.5 is "0.8" in base 16, and without
    // its first two characters that makes "sid-amy-8" for amy.
    const sid = `sid-${signedIn}-${Math.random().toString(16).slice(2)}`;
    // The service has to know the id as well, or the cookie would name a session it cannot find.
    service.accounts.webSessions.set(sid, signedIn);
    session.cookies.set(new URL(service.baseUrl).origin, `tesmora.session=${sid}; Path=/`);
  };

  const events = (tag: string, event: string) =>
    logged.filter((l) => l.tag === tag && l.record["event"] === event).map((l) => l.record);

  // Every sync process forked so far, including those that have ended.
  const hosts = () => started.filter((s) => s.serviceName === "tesmora-sync");
  // Goes by the messages posted, not by the process: a host counts as live until it is sent
  // "shutdown", even if it has already crashed or been killed.
  const liveHosts = () => hosts().filter((s) => !s.posted.some((m) => isShutdown(m)));

  const windows = (): FakeWindow[] => platform.getAllWindows();
  // `platform.dialogs` also serves as the save dialog, so the kind is checked to leave other
  // dialogs out.
  const messageBoxes = () => platform.dialogs.shown.filter((d) => d.kind === "message");

  // `logged` and `started` are the live arrays, which grow as the test goes on; copy them to
  // compare before and after.
  return {
    platform,
    opts,
    userData,
    home,
    encryption,
    notifications,
    logged,
    files,
    started,
    folderDialog,
    make,
    storeAccounts,
    storedAccount,
    signInSite,
    events,
    hosts,
    liveHosts,
    windows,
    messageBoxes,
  };
}

/**
 * Posted messages are of unknown shape. The null check is needed because `typeof null` is "object"
 * too, and reading `type` from it would throw.
 */
function isShutdown(message: unknown): boolean {
  return (
    typeof message === "object" &&
    message !== null &&
    (message as { type?: unknown }).type === "shutdown"
  );
}

/** Lets pending promise callbacks and child-process messages run. */
export function settle(ms = 0): Promise<void> {
  // Uses the real timer, so it works beside a `FakeClock` and does not advance it. With 0, promise
  // callbacks already queued run first, but a message from a child may take longer.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
