// The shell entry on the fake platform: the application object, the tray, menus and dialogs in
// memory, a temporary application-data folder, the service over loopback, and the desktop
// controller with the sync host forked for real from the sync process bundle.
import { EventEmitter } from "node:events";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { afterEach } from "vitest";
import { CHANNELS, type ChannelConfig } from "../../src/channel";
import { controllerPlatformOf, type ShellPlatform } from "../../src/main";
import { CredentialStore, createSafeStorageCipher } from "../../src/main/accounts/credential-store";
import { DesktopController, type ControllerOptions } from "../../src/main/controller";
import { createNotifier } from "../../src/platform/notifications";
import type { ForkUtility } from "../../src/platform/utility-process";
import { bundlePath } from "./bundles";
import { FakeClock } from "./fake-clock";
import type { FakeService } from "../../dev/service";
import type { FakeAppOptions } from "./platform/fake-app";
import { FakeApplicationMenuHost } from "./platform/fake-application-menu";
import { FakeAutoUpdateClient } from "./platform/fake-auto-update";
import { FakeCredentialEncryption } from "./platform/fake-cipher";
import { FakeFolderDialog } from "./platform/fake-folder-dialog";
import { FakeImageFactory } from "./platform/fake-images";
import { FakeLoginItems } from "./platform/fake-login-items";
import { FakeMenuBuilder } from "./platform/fake-menus";
import { FakeNet } from "./platform/fake-net";
import { fakeNotifications } from "./platform/fake-notifications";
import { FakePlatform } from "./platform/fake-platform";
import { fakeTrays } from "./platform/fake-tray";
import { recordingFork, type StartedChild } from "./platform/recording-fork";
import { tempDir } from "./temp-dir";

/**
 * Controllers made through a harness's `createController`, kept at module level so that the hook
 * below can stop them even when a test fails.
 */
const running: DesktopController[] = [];
const children: StartedChild[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. A stop that fails is ignored, so that the remaining cleanup still runs.
  await Promise.all(running.splice(0).map((c) => c.supervisor.stop().catch(() => undefined)));
  const started = children.splice(0);
  // Runs after the supervisors have stopped, to end any child that is still alive. Waiting for the
  // exits keeps processes from outliving their test.
  for (const { child } of started) child.kill();
  await Promise.all(started.map(({ exited }) => exited));
});

/** An account stored before the start, signed in to the service and to its web session. */
export interface SignedInAccount {
  /**
   * Also names the account's session partition and its web session id.
   */
  userId: string;
  username: string;
}

export interface ShellHarnessOptions {
  /** The stored active account, signed in everywhere; nobody unless given. */
  account?: SignedInAccount;
  /**
   * Entries in `paths` replace the harness's defaults one by one; the journal is always the
   * harness's own.
   */
  app?: FakeAppOptions;
  argv?: string[];
  /**
   * Defaults to "linux", whatever system runs the tests.
   */
  platform?: NodeJS.Platform;
  /** macOS reports that the login item started this run. */
  openedAtLogin?: boolean;
}

/**
 * One run of the shell on the fake platform against `service`. Nothing runs until `run()`;
 * the platform is ready when the test calls `fake.app.ready()`.
 */
export async function shellHarness(service: FakeService, options: ShellHarnessOptions = {}) {
  const appData = await tempDir("tesmora-appdata-");
  const home = await tempDir("tesmora-home-");
  // One array shared by the fake platform and the wrappers below, so that entries from different
  // parts of the start can be compared by position.
  const journal: string[] = [];
  // The shell's `now` and both timer functions come from this one clock, which starts at a fixed
  // instant.
  const clock = new FakeClock(Date.parse("2027-01-01T12:00:00Z"));
  const fake = new FakePlatform({
    ...options.app,
    journal,
    paths: { appData, home, downloads: path.join(home, "Downloads"), ...options.app?.paths },
  });
  // An omitted option becomes false.
  fake.app.openedAtLogin = options.openedAtLogin === true;
  // A page paints as soon as its load finishes, so new main windows show without waiting.
  fake.onPageCreated = (page) => page.on("did-finish-load", () => page.paint());
  const trays = fakeTrays();
  const encryption = new FakeCredentialEncryption();
  const notifications = fakeNotifications();
  const { forkUtility, started } = recordingFork();
  const syncEntry = await bundlePath("sync");
  // The dev channel with only its address changed, so that the shell talks to the given service.
  const channel: ChannelConfig = { ...CHANNELS.dev, baseUrl: service.baseUrl };
  const stderr: string[] = [];
  const boxes: { title: string; content: string }[] = [];

  // What the start does, in order, beside the application object's own calls.
  const tray = trays.Tray;
  const journaledTrays = class extends tray {
    constructor(...args: ConstructorParameters<typeof tray>) {
      // Pushed before `super`, so the entry comes ahead of anything the base constructor does.
      journal.push("tray");
      super(...args);
    }
  };
  const defaultSession = fake.sessions.defaultSession;
  // The original is bound before the property is replaced; calling it through the session
  // afterwards would reach the wrapper again without end.
  const setRequestHandler = defaultSession.setPermissionRequestHandler.bind(defaultSession);
  defaultSession.setPermissionRequestHandler = (handler) => {
    journal.push("default-session-policies");
    setRequestHandler(handler);
  };
  // Only the first registration is journaled: ten calls to `handle` still leave a single
  // "invoke-handlers" entry, marking when registration began.
  let firstHandler = true;
  const handle = fake.ipc.handle.bind(fake.ipc);
  fake.ipc.handle = (channelName, handler) => {
    if (firstHandler) journal.push("invoke-handlers");
    firstHandler = false;
    handle(channelName, handler);
  };
  const power = fake.power;
  const onPower = power.on.bind(power);
  // Replaced on the shared object, so each listener added through it shows up by event name, such
  // as "power:suspend" for "suspend".
  power.on = ((event: string, listener: () => void) => {
    journal.push(`power:${event}`);
    return onPower(event, listener);
  }) as typeof power.on;
  const journaledFork: ForkUtility = (script, serviceName, start) => {
    journal.push(`fork:${serviceName}`);
    const child = forkUtility(script, serviceName, start);
    // Relies on `forkUtility` having added its record to `started` by the time it returns, so that
    // the last record is this child's. The hook above needs it to kill the child and await its
    // exit.
    children.push(started[started.length - 1] as StartedChild);
    return child;
  };
  // A copy with its own `createWindow`; `fake.windows` keeps the original, so only windows made
  // through the shell platform are journaled here.
  const windows = {
    ...fake.windows,
    createWindow: (o: Parameters<typeof fake.windows.createWindow>[0]) => {
      journal.push("window");
      const window = fake.windows.createWindow(o);
      const page = window.webContents;
      const load = page.loadURL.bind(page);
      // Wrapped for each window before it is handed to the shell, so even its first load is
      // journaled, address included.
      page.loadURL = (url: string) => {
        journal.push(`load ${url}`);
        return load(url);
      };
      return window;
    },
  };

  const applicationMenu = new FakeApplicationMenuHost();
  const install = applicationMenu.setApplicationMenu.bind(applicationMenu);
  applicationMenu.setApplicationMenu = (menu) => {
    journal.push("menu");
    install(menu);
  };

  const shellPlatform: ShellPlatform = {
    app: fake.app,
    power,
    errorBox: { showErrorBox: (title, content) => void boxes.push({ title, content }) },
    loginEvents: new EventEmitter(),
    ipc: fake.ipc,
    windows,
    pages: fake.pages,
    sessions: fake.sessions,
    screen: fake.screen,
    net: new FakeNet(),
    forkUtility: journaledFork,
    messageBox: fake.dialogs,
    folderDialog: new FakeFolderDialog(),
    saveDialog: fake.dialogs,
    desktop: fake.desktop,
    encryption,
    trays: journaledTrays,
    menus: new FakeMenuBuilder(),
    images: new FakeImageFactory(),
    notifier: createNotifier(notifications.Notification),
    // Answers at once with button 0, so no flow waits for a user.
    showMessageBox: async () => ({ response: 0 }),
    autoUpdateClient: () => new FakeAutoUpdateClient(),
    host: {
      platform: options.platform ?? "linux",
      argv: options.argv ?? ["/opt/tesmora/tesmora"],
      env: {},
      execPath: "/opt/tesmora/tesmora",
      runtimeVersion: "41.7.1",
      osRelease: "6.1.0",
      arch: "x64",
      hostname: () => "test-machine.local",
      writeStderr: (text) => void stderr.push(text),
    },
    scriptDir: path.dirname(syncEntry),
    applicationMenu,
    dialogs: fake.dialogs,
    loginItems: new FakeLoginItems("darwin"),
    // Rejects, so code that tries to start an outside program meets a failure rather than running
    // one.
    runProgram: () => Promise.reject(new Error("no outside programs in these tests")),
    readPackageRecord: async () => ({ desktopName: "tesmora-desktop.desktop" }),
    now: clock.now,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  };

  // The folder is named after the channel's product, and the credentials below must be written
  // into it before the shell starts.
  const userData = path.join(appData, channel.productName);
  // The shell runtime makes the user-data folder as it starts.
  await mkdir(userData, { recursive: true });
  const account = options.account;
  if (account !== undefined) {
    // The same token goes to the service and into the credential store, so the service knows the
    // stored credential.
    const token = service.issueToken();
    service.accounts.tokenFor(token, account);
    // The account's web session is signed in to the same user.
    const sid = `sid-${account.userId}`;
    // The service's session map and the cookie must carry the same id. For user "u1" that is
    // "sid-u1", set in the partition "persist:account-u1".
    service.accounts.webSessions.set(sid, account.userId);
    fake.sessions
      .fromPartition(`persist:account-${account.userId}`)
      .cookies.set(new URL(service.baseUrl).origin, `tesmora.session=${sid}; Path=/`);
    // Uses the same `encryption` object that the shell platform receives, so what is stored here
    // can be read by the shell.
    const store = new CredentialStore(
      path.join(userData, "credentials.json"),
      createSafeStorageCipher(encryption),
    );
    await store.load();
    store.upsert(account.userId, { username: account.username, token });
    // Comes after `upsert`, so the active id names an account already in the store. The save is
    // awaited, so it is complete before a test can start the shell.
    store.setActive(account.userId);
    await store.save();
  }

  // Stays null until `createController` is called, and then holds the controller made last.
  let controller: DesktopController | null = null;
  let shutdowns = 0;
  const createController = (opts: ControllerOptions, platform: ShellPlatform) => {
    const made = new DesktopController(opts, controllerPlatformOf(platform));
    const shutdown = made.shutdown.bind(made);
    // Counts and journals each call before passing it on, so a repeated shutdown is visible to the
    // test.
    made.shutdown = () => {
      shutdowns += 1;
      journal.push("shutdown");
      return shutdown();
    };
    running.push(made);
    controller = made;
    return made;
  };

  return {
    fake,
    journal,
    clock,
    boxes,
    stderr,
    started,
    trays,
    appData,
    userData,
    channel,
    shellPlatform,
    createController,
    // A function, because the controller is made after this object is returned; a plain property
    // would stay null. `shutdowns` is one for the same reason.
    controller: () => controller as DesktopController | null,
    shutdowns: () => shutdowns,
    applicationMenu,
    notifications,
    // Filters at each call, so hosts forked later are included and children with other service
    // names are left out.
    hosts: () => started.filter((s: StartedChild) => s.serviceName === "tesmora-sync"),
  };
}
