/*
 * Drives a controller through fake windows, dialogs and a local service, and checks what account
 * switches, identity verdicts, sync events, invoke channels, starts and shutdown leave behind.
 * Most tests begin with startedWithAnn, so that what they count afterwards is their own doing.
 * Input goes in as controller calls, routed sync events or page loads; results are read from the
 * recorded windows, host messages, message boxes and log. Work done under the controller's lock is
 * awaited with drain before its effects are read. Tests of timed behaviour pass a fake clock and
 * advance it by hand.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerIpcHandlers } from "../ipc/register";
import { deferred } from "../../test/support/deferred";
import { FakeClock } from "../../test/support/fake-clock";
import { startFakeService, type FakeService } from "../../dev/service";
import { controllerHarness, settle, APP_VERSION } from "../../test/support/controller";
import type { FakeWindow } from "../../test/support/platform/fake-window";
import { CLOSE_WAIT_MS, TRAY_DEBOUNCE_MS, SEE_WORKSPACES_LOG } from "./controller";
import type { IdentityVerdict } from "./accounts/identity";

const ANN = { userId: "ann-1", username: "ann" };
const BOB = { userId: "bob-2", username: "bob" };
const WORKSPACE = "6f1f2a4e-7c1b-4f8e-9d35-2b7a4d0c1e11";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
let ANN_TOKEN: string;
let BOB_TOKEN: string;
// The service is shared by the whole file, and some tests revoke a token, so both tokens are
// issued anew after the reset and tied to their users again.
beforeEach(() => {
  service.reset();
  ANN_TOKEN = service.issueToken();
  BOB_TOKEN = service.issueToken();
  service.accounts.tokenFor(ANN_TOKEN, ANN);
  service.accounts.tokenFor(BOB_TOKEN, BOB);
});

/**
 * Both accounts stored, ann active and signed in on the site; the controller started with her
 * window, and the reconciliation of its first load done (the log and dialogs then cleared).
 */
async function startedWithAnn(options: { clock?: FakeClock; folder?: string } = {}) {
  const h = await controllerHarness(service, options.clock ? { clock: options.clock } : {});
  h.signInSite(ANN.userId, ANN.userId);
  // Bob's session is signed in as well, so that a switch to him ends in a match instead of a
  // prompt that the test did not ask for.
  h.signInSite(BOB.userId, BOB.userId);
  await h.storeAccounts(
    [
      { ...ANN, token: ANN_TOKEN },
      { ...BOB, token: BOB_TOKEN },
    ],
    ANN.userId,
  );
  // The list has to be on disk before the controller starts. The label is the folder's last part:
  // "/tmp/ann-folder" gives "ann-folder".
  if (options.folder !== undefined) {
    const entry = {
      userId: ANN.userId,
      workspaceId: WORKSPACE,
      path: options.folder,
      label: path.basename(options.folder),
      lastSyncedAt: null,
      status: "ok",
    };
    await writeFile(
      h.opts.workspacesPath,
      JSON.stringify({ version: 1, entries: [entry], offered: [] }),
    );
  }
  const controller = h.make();
  await controller.start({ hasTray: true, openedAtLogin: false });
  // The check that follows the first page load can outlast start itself. Clearing the log before
  // its verdict has arrived would let that verdict land among the events the test counts.
  await vi.waitFor(() => expect(h.events("[account]", "verdict")).toEqual([MATCH]), PATIENT);
  h.logged.length = 0;
  h.platform.dialogs.shown.length = 0;
  return { h, controller };
}

const MATCH = { event: "verdict", verdict: "match" };

/** Child processes and loopback requests may be slow on a busy machine. */
const PATIENT = { timeout: 5000 };

/** Waits for every lock holder queued so far, and the children's answers to arrive. */
async function drain(controller: { lock: { run(task: () => void): Promise<void> } }) {
  // The empty task takes its place behind the holders already queued, so its turn comes when they
  // are done. Work that reaches the lock later is not covered, which is why tests of routed events
  // wait for a first visible effect, such as a dropped token, before they drain.
  await controller.lock.run(() => undefined);
  await settle(20);
}

describe("switching accounts", () => {
  it("shows the new window on the new partition at the old bounds before the old one is asked to close, and destroys an old window that ignores it at +5000 ms", async () => {
    const clock = new FakeClock(Date.now());
    const { h, controller } = await startedWithAnn({ clock });
    const [old] = h.windows() as [FakeWindow];
    old.moveTo(340, 220);
    old.resizeTo(1100, 720);
    // Refuses every polite close, so that the window can go only by being destroyed.
    old.on("close", (event) => event.preventDefault());

    const fewest: number[] = [];
    let atClose: { windows: number; newShown: boolean } | undefined;
    // Taken at the moment of the close request itself; looking afterwards could not tell whether
    // the new window was shown before or after it.
    old.on("close", () => {
      atClose = {
        windows: h.windows().length,
        newShown: h.windows().some((w) => w !== old && w.isVisible()),
      };
    });
    // Notes how many windows are listed as each watched one closes. A zero would mean that the
    // switch had passed through a moment with no window at all.
    const watch = (w: FakeWindow) => w.on("closed", () => fewest.push(h.windows().length));
    watch(old);

    let resolved = false;
    const switching = controller.accounts.switchAccount(BOB.userId).then(() => (resolved = true));
    await vi.waitFor(() => expect(old.calls).toContain("close"), PATIENT);

    const fresh = h.windows().find((w) => w !== old) as FakeWindow;
    watch(fresh);
    expect(fresh.options.webPreferences?.partition).toBe("persist:account-bob-2");
    expect(fresh.getBounds()).toEqual({ x: 340, y: 220, width: 1100, height: 720 });
    expect(atClose).toEqual({ windows: 2, newShown: true });

    // The wait runs from the close request. At 4999 ms the old window still stands and the switch
    // is still pending; the one millisecond added next reaches 5000, which destroys the window and
    // lets the switch resolve.
    clock.advance(CLOSE_WAIT_MS - 1);
    await settle();
    expect(old.isDestroyed()).toBe(false);
    expect(resolved).toBe(false);
    clock.advance(1);
    await switching;
    expect(old.calls.at(-1)).toBe("destroy");
    expect(fewest.every((count) => count > 0)).toBe(true);
    expect(h.windows()).toEqual([fresh]);
    expect(controller.activeUserId).toBe(BOB.userId);
  });

  it("a verdict during a switch stops sync only once the switch has finished", async () => {
    const clock = new FakeClock(Date.now());
    const { h, controller } = await startedWithAnn({ clock });
    const [old] = h.windows() as [FakeWindow];
    old.on("close", (event) => event.preventDefault());
    // Index 1 is "Later" in the prompt for an invalid token, so no new sign-in begins.
    h.platform.dialogs.answerMessage(1);

    const switching = controller.activate(BOB.userId);
    await vi.waitFor(() => expect(old.calls).toContain("close"), PATIENT);
    // Bob is already the active account although his switch is unfinished, so the event counts
    // against his token. Dropping the token does not wait for the lock, but stopping the host
    // does, which is why the token is gone below while the host still runs.
    controller.routeSyncEvent({ type: "credential-invalidated" });
    await vi.waitFor(() => expect(controller.accounts.tokenOf(BOB.userId)).toBeNull(), PATIENT);
    await settle(20);
    expect(h.liveHosts()).toHaveLength(1); // bob's new host: the switch still holds the lock

    clock.advance(CLOSE_WAIT_MS);
    await switching;
    // The switch gives up the lock when it finishes; only then can the queued stop run, so the
    // host is looked at after a drain and not straight after the switch.
    await drain(controller);
    expect(h.liveHosts()).toEqual([]);
    expect(controller.accounts.tokenOf(ANN.userId)).toBe(ANN_TOKEN);
  });

  it("restarts the sync host with the new account's token", async () => {
    const { h, controller } = await startedWithAnn();
    await controller.accounts.switchAccount(BOB.userId);
    // Takes the init message of each host in the order the hosts were started, ended ones
    // included, so the first token is ann's and the second bob's.
    const inits = h
      .hosts()
      .map((host) => host.posted.find((m) => (m as { type: string }).type === "init"));
    expect(inits.map((m) => (m as { token: string | null }).token)).toEqual([ANN_TOKEN, BOB_TOKEN]);
    expect(h.liveHosts()).toHaveLength(1);
  });

  it("ends the work in the old account's offscreen windows at once and leaves the proxy sign-in window open", async () => {
    // This clock is never advanced, so the switch has to finish without any timed wait running
    // out.
    const clock = new FakeClock(Date.now());
    const { h, controller } = await startedWithAnn({ clock });
    const offscreen = h.platform.windows.createWindow({
      show: false,
      webPreferences: { partition: "persist:account-ann-1", offscreen: true },
    });
    const proxyWindow = h.platform.windows.createWindow({
      webPreferences: { partition: "proxy-auth" },
    });
    // A stand-in for a render or an evaluation: it runs until its owner is told to stop, and
    // would otherwise wait on its window for good.
    const run = new Promise<string>((resolve) => {
      // A promise keeps its first resolution, so "cancelled" proves that the stop callback ran
      // before the window closed. The other order would give "window gone first".
      controller.ownOffscreenWindow(offscreen, () => resolve("cancelled"));
      offscreen.once("closed", () => resolve("window gone first"));
    });

    const switching = controller.activate(BOB.userId);
    expect(await run).toBe("cancelled");
    await switching;
    expect(offscreen.isDestroyed()).toBe(true);
    expect(proxyWindow.isDestroyed()).toBe(false);
    // A window that had been asked to close and ignored it would also pass the check above, so the
    // request itself is ruled out too.
    expect(proxyWindow.calls).not.toContain("close");
  });

  it("the next main window takes the background of the theme the site showed last", async () => {
    const { h, controller } = await startedWithAnn();
    const [main] = h.windows() as [FakeWindow];
    // Reading the theme can fail when the page goes away; the load must still complete and
    // siteDark stay false.
    main.webContents.evaluate = () => {
      throw new Error("page gone mid-call");
    };
    await main.webContents.loadURL(`${service.baseUrl}/me`);
    await settle(20);
    expect(controller.siteDark).toBe(false);

    // Answers true only to code that looks for the dark class on the page, and false to anything
    // else evaluated there.
    main.webContents.evaluate = (code) => code.includes('classList.contains("dark")');
    await main.webContents.loadURL(`${service.baseUrl}/me`);
    await vi.waitFor(() => expect(controller.siteDark).toBe(true), PATIENT);
    await controller.activate(BOB.userId);
    const fresh = h.windows().find((w) => w !== main);
    expect(fresh?.options.backgroundColor).toBe("#111413");
  });

  it("counts on-screen windows for the all-windows-closed rule, but not the proxy sign-in window", async () => {
    const h = await controllerHarness(service);
    const controller = h.make();
    const proxyWindow = h.platform.windows.createWindow({
      webPreferences: { partition: "proxy-auth" },
    });
    controller.noteWindowCreated(proxyWindow);
    expect(controller.consumeHadMainWindow()).toBe(false);
    controller.noteWindowCreated(h.platform.windows.createWindow({}));
    expect(controller.consumeHadMainWindow()).toBe(true);
    // Reading the flag clears it: with no window noted in between, the second read in a row
    // answers false.
    expect(controller.consumeHadMainWindow()).toBe(false);
  });

  it("opens no window before the first activation", async () => {
    const h = await controllerHarness(service);
    const controller = h.make();
    // Before an activation there is neither an account nor a guest partition for a window to open
    // on, so both calls must leave the window list empty.
    controller.ensureMainWindow();
    controller.openWorkspaceWindow(WORKSPACE);
    expect(h.windows()).toEqual([]);
  });
});

describe("verdicts", () => {
  type Step = { hostRunning: boolean; prompts: number };
  // Prompts are a running total, not a count per verdict. In the first row the repeated
  // session-missing asks nothing new, and match starts the host again. In the second, unknown
  // neither restarts the host nor makes the next mismatch ask again, so the total stays at 1. In
  // the third, unknown after a match leaves sync running.
  const cases: [string, IdentityVerdict[], Step[]][] = [
    [
      "session-missing, session-missing, match",
      ["session-missing", "session-missing", "match"],
      [
        { hostRunning: false, prompts: 1 },
        { hostRunning: false, prompts: 1 },
        { hostRunning: true, prompts: 1 },
      ],
    ],
    [
      "mismatch, unknown, mismatch",
      ["mismatch", "unknown", "mismatch"],
      [
        { hostRunning: false, prompts: 1 },
        { hostRunning: false, prompts: 1 },
        { hostRunning: false, prompts: 1 },
      ],
    ],
    [
      "match after activation, then unknown",
      ["match", "unknown"],
      [
        { hostRunning: true, prompts: 0 },
        { hostRunning: true, prompts: 0 },
      ],
    ],
  ];

  it.each(cases)("%s", async (_name, verdicts, expected) => {
    const { h, controller } = await startedWithAnn();
    // Three answers are queued although at most one prompt is expected, so that a surplus prompt
    // would be answered and show up in the count.
    h.platform.dialogs.answerMessage(1, 1, 1);
    const seen: Step[] = [];
    for (const verdict of verdicts) {
      await controller.onVerdict(verdict);
      // The host is stopped and started under the lock, so each verdict is drained before its
      // state is noted; otherwise a step could record the effect of the verdict before it.
      await drain(controller);
      seen.push({ hostRunning: h.liveHosts().length > 0, prompts: h.messageBoxes().length });
    }
    expect(seen).toEqual(expected);
  });

  it("a token the service refuses is dropped, the account kept as needing sign-in, sync stopped, and the user asked once", async () => {
    const { h, controller } = await startedWithAnn();
    // Only the service forgets the token here. The controller still holds it and learns of the
    // refusal from the probe that reconcile makes.
    service.revokeToken(ANN_TOKEN);
    h.platform.dialogs.answerMessage(1);
    await controller.reconcile();
    await drain(controller);

    expect(h.events("[account]", "verdict")).toEqual([
      { event: "verdict", verdict: "token-invalid" },
    ]);
    // Losing the token does not sign the account out: it stays in the list and stays active,
    // marked as needing sign-in.
    expect(controller.accounts.accounts()).toContainEqual({
      ...ANN,
      active: true,
      needsSignIn: true,
    });
    expect(h.liveHosts()).toEqual([]);
    const box = h.messageBoxes()[0]?.options as { message: string; buttons: string[] };
    expect(box.message).toBe("This device’s sync credential is no longer valid");
    expect(box.buttons).toEqual(["Sign in again", "Later"]);

    // The file on disk forgot the token too.
    expect(await h.storedAccount(ANN.userId)).toEqual({ username: ANN.username, token: null });
  });

  it("the host's credential-invalidated event is the verdict token-invalid", async () => {
    const { h, controller } = await startedWithAnn();
    h.platform.dialogs.answerMessage(1);
    controller.routeSyncEvent({ type: "credential-invalidated" });
    // The event is handled after routeSyncEvent has returned, so the test polls for the dropped
    // token first and then drains for the host's stop.
    await vi.waitFor(() => expect(controller.accounts.tokenOf(ANN.userId)).toBeNull(), PATIENT);
    await drain(controller);
    expect(h.liveHosts()).toEqual([]);
    expect(h.messageBoxes()).toHaveLength(1);
  });

  it("a site signed in as the account, with its token, ends in match and keeps sync running", async () => {
    const { h, controller } = await startedWithAnn();
    await controller.reconcile();
    await drain(controller);
    expect(h.events("[account]", "verdict")).toEqual([MATCH]);
    expect(h.liveHosts()).toHaveLength(1);
    expect(h.messageBoxes()).toEqual([]);
    // Both probes went through the account's session with the client named.
    const probes = [...service.requestsTo("whoami"), ...service.requestsTo("auth.session")];
    expect(probes.map((r) => r.headers["x-tesmora-client"])).toEqual(
      probes.map(() => `desktop/${APP_VERSION}`),
    );
    // With no probes at all the header comparison above would hold for two empty lists, so this
    // makes sure that there was something to compare.
    expect(probes.length).toBeGreaterThanOrEqual(2);
  });
});

describe("reconciliation", () => {
  /** Holds the account's session probes until released; counts them. */
  function holdSessionProbes(h: Awaited<ReturnType<typeof controllerHarness>>, userId: string) {
    // Only this account's partition is held up; the other account's session keeps answering, so a
    // switch can complete meanwhile.
    const session = h.platform.sessions.fromPartition(`persist:account-${userId}`);
    const real = session.fetch.bind(session);
    const gates: ReturnType<typeof deferred<undefined>>[] = [];
    let probes = 0;
    session.fetch = async (input, init) => {
      const url = typeof input === "string" ? input : input.url;
      if (url.endsWith("/api/auth/session")) {
        // Counted before the gate, so the number tells how many probes have begun, not how many
        // were answered.
        probes += 1;
        const gate = deferred<undefined>();
        gates.push(gate);
        await gate.promise;
      }
      return real(input, init);
    };
    return {
      probes: () => probes,
      release: () => {
        // Taking the gates out of the list while resolving them frees only the probes held now. A
        // probe that begins later gets a gate of its own and needs another release.
        for (const gate of gates.splice(0)) gate.resolve(undefined);
      },
    };
  }

  it("two reportSignedOut calls during one run give exactly one more run, and both resolve after it", async () => {
    const { h, controller } = await startedWithAnn();
    const held = holdSessionProbes(h, ANN.userId);
    const ipc = controller.authHandlers();

    const first = controller.reconcile();
    await vi.waitFor(() => expect(held.probes()).toBe(1), PATIENT);
    // Each caller notes how many verdicts had been logged when its own promise resolved. Joined to
    // the run already under way it would note 1; served by the one that follows, it notes 2.
    const verdictsWhen: number[] = [];
    const callers = [ipc.reportSignedOut(), ipc.reportSignedOut()].map((call) =>
      Promise.resolve(call).then(() => verdictsWhen.push(h.events("[account]", "verdict").length)),
    );
    held.release();
    await vi.waitFor(() => expect(held.probes()).toBe(2), PATIENT);
    // By now the first run is over and the second is held at its probe, so a caller that had been
    // answered by the first run would already appear here.
    expect(verdictsWhen).toEqual([]);
    held.release();
    await Promise.all([first, ...callers]);

    expect(held.probes()).toBe(2);
    expect(verdictsWhen).toEqual([2, 2]);
  });

  it("drops the result of probes that an activation overtook", async () => {
    const { h, controller } = await startedWithAnn();
    service.revokeToken(ANN_TOKEN); // her probe would now answer "token-invalid"
    const held = holdSessionProbes(h, ANN.userId);

    const running = controller.reconcile();
    await vi.waitFor(() => expect(held.probes()).toBe(1), PATIENT);
    // The switch completes while ann's probe is still held, so her answer comes back when bob is
    // active. Acting on it would drop a token and raise a prompt for an account no longer in use.
    await controller.accounts.switchAccount(BOB.userId);
    held.release();
    await running;
    await drain(controller);

    // Only the new account's own check, after its window's first load, is heard.
    await vi.waitFor(() => expect(h.events("[account]", "verdict")).toEqual([MATCH]), PATIENT);
    // The token is still stored although the service has revoked it, because the discarded result
    // was the one that would have removed it.
    expect(controller.accounts.tokenOf(ANN.userId)).toBe(ANN_TOKEN);
    expect(h.messageBoxes()).toEqual([]);
  });

  it("runs after each completed load of a site page in the main window, not of other pages", async () => {
    const { h, controller } = await startedWithAnn();
    const [main] = h.windows() as [FakeWindow];
    await main.webContents.loadURL("data:text/html,offline");
    // Nothing signals that a check did not begin, so a fixed pause gives a wrong one time to
    // appear in the log.
    await settle(50);
    expect(h.events("[account]", "verdict")).toEqual([]);
    await main.webContents.loadURL(`${service.baseUrl}/me`);
    await vi.waitFor(() => expect(h.events("[account]", "verdict")).toEqual([MATCH]), PATIENT);
    expect(controller.lastVerdict).toBe("match");
  });
});

describe("the sync host's events", () => {
  it("log statuses with the error text withheld, pass the text to the workspace log, and leave activity unlogged", async () => {
    const { h, controller } = await startedWithAnn({ folder: "/tmp/ann-folder" });
    h.logged.length = 0;
    controller.routeSyncEvent({
      type: "status",
      workspaceId: WORKSPACE,
      state: "error",
      reason: null,
      lastSyncedAt: null,
      error: "CliError: disk on fire",
    });
    controller.routeSyncEvent({
      type: "activity",
      workspaceId: WORKSPACE,
      ref: "r1",
      state: "active",
    });

    // The whole list is compared, so this also shows that the activity event left no record under
    // this tag.
    expect(h.logged.filter((l) => l.tag === "[sync]").map((l) => l.record)).toEqual([
      {
        type: "status",
        workspaceId: WORKSPACE,
        state: "error",
        reason: null,
        lastSyncedAt: null,
        error: SEE_WORKSPACES_LOG,
      },
    ]);
    expect(h.events("[workspaces]", "workspace-status")[0]).toMatchObject({
      error: "CliError: disk on fire",
    });
  });

  it.each([
    { type: "exited", code: 1, restartInMs: 1000 },
    { type: "failed", code: 1 },
  ] as const)(
    "a host that ended ($type) makes every page see its active documents go idle",
    async (ended) => {
      const { h, controller } = await startedWithAnn({ folder: "/tmp/ann-folder" });
      const [main] = h.windows() as [FakeWindow];
      controller.routeSyncEvent({
        type: "activity",
        workspaceId: WORKSPACE,
        ref: "r1",
        state: "active",
      });
      // A host that has ended can no longer report r1 as idle, whether it will be restarted or has
      // failed for good, so the controller sends the idle state to the pages in its place.
      controller.routeSyncEvent(ended);
      expect(main.webContents.sentOn("workspaces.activity")).toEqual([
        { workspaceId: WORKSPACE, ref: "r1", state: "active" },
        { workspaceId: WORKSPACE, ref: "r1", state: "idle" },
      ]);
      expect(h.logged.filter((l) => l.tag === "[sync]").map((l) => l.record["type"])).toEqual([
        ended.type,
      ]);
    },
  );

  it("a client-outdated event warns through the entry", async () => {
    const { h, controller } = await startedWithAnn();
    controller.routeSyncEvent({ type: "client-outdated" });
    expect(h.opts.onClientOutdated).toHaveBeenCalledTimes(1);
  });

  it("merge-staged shows one notification with the folder's label", async () => {
    const { h, controller } = await startedWithAnn({ folder: "/tmp/Notes" });
    // The name in the notification is the entry's label, which startedWithAnn takes from the
    // folder: "/tmp/Notes" gives "Notes".
    controller.routeSyncEvent({ type: "merge-staged", workspaceId: WORKSPACE, files: 2 });
    expect(h.notifications.made.map((n) => n.options.body)).toEqual([
      expect.stringMatching(/^Notes: 2 files from your local changes were staged/),
    ]);
  });

  it("three statuses within 500 ms give one tray rebuild, 500 ms after the first", async () => {
    const clock = new FakeClock(Date.now());
    const { controller } = await startedWithAnn({ clock, folder: "/tmp/ann-folder" });
    const rebuilds: number[] = [];
    controller.onTrayChange(() => rebuilds.push(clock.now()));
    // Lets the rebuild already pending from the start fire and then forgets it. Left pending, it
    // could absorb the first status and move the expected time.
    clock.advance(TRAY_DEBOUNCE_MS); // the activation's own mark
    rebuilds.length = 0;
    const first = clock.now();
    for (const state of ["syncing", "idle", "syncing"] as const) {
      controller.routeSyncEvent({
        type: "status",
        workspaceId: WORKSPACE,
        state,
        reason: null,
        lastSyncedAt: null,
        error: null,
      });
      clock.advance(200);
    }
    // The statuses come at 0, 200 and 400 ms and the clock stops at 600. The delay of 500 ms runs
    // from the first one and gives a single rebuild at 500. Had each status restarted it, the
    // rebuild would be due at 900 and none would have been seen.
    expect(rebuilds).toEqual([first + TRAY_DEBOUNCE_MS]);
  });
});

describe("invoke channels", () => {
  async function registered() {
    const { h, controller } = await startedWithAnn();
    registerIpcHandlers({
      hostOrigin: h.opts.hostOrigin,
      appVersion: APP_VERSION,
      ipc: h.platform.ipc,
      auth: controller.authHandlers(),
      workspaces: controller.workspaceHandlers(),
      sync: controller.syncHandlers(),
      export: controller.exportHandlers(),
      videoExport: controller.videoExportHandlers(),
      widgetCompile: controller.widgetCompileHandlers(),
      workbench: { reportActive: () => undefined },
      download: { start: () => undefined },
    });
    // Calls are made in the name of the main window's page, as the site itself would make them.
    // The workbench and download handlers above are empty because no test here uses them.
    const [main] = h.windows() as [FakeWindow];
    const call = (channel: string, ...args: unknown[]) =>
      h.platform.ipc.invoke(channel, main.webContents, args);
    return { h, controller, call };
  }

  it("video export and widget compile answer their own failure outcomes while their services are absent", async () => {
    const { call } = await registered();
    expect(await call("videoExport.prepare")).toEqual({ ffmpeg: "missing" });
    // Two answers are accepted: a rejection by the argument check, which the catch turns into its
    // message text, or the outcome of a failed render. The predicate tells them apart by type.
    expect(
      await call("videoExport.save", {
        workspaceId: WORKSPACE,
        boardRef: WORKSPACE,
        fps: 30,
      }).catch((error: Error) => error.message),
    ).toSatisfy((answer: unknown) =>
      typeof answer === "string"
        ? answer.startsWith("ipc: invalid")
        : JSON.stringify(answer) === JSON.stringify({ status: "failed", code: "render-failed" }),
    );
    expect(await call("videoExport.cancel")).toBeUndefined();
  });

  it("the account and workspace channels reach their services", async () => {
    const { call } = await registered();
    expect(await call("auth.accounts")).toEqual([
      { ...ANN, active: true, needsSignIn: false },
      { ...BOB, active: false, needsSignIn: false },
    ]);
    // No folder was passed to startedWithAnn, so no workspaces list was written and the controller
    // still reports a first run.
    expect(await call("workspaces.list")).toEqual({ firstRun: true, entries: [] });
  });
});

describe("start", () => {
  it("a credentials file that cannot be read asks; Retry reads again, Continue signed out starts a host with no token and no folders", async () => {
    const h = await controllerHarness(service);
    await h.storeAccounts([{ ...ANN, token: ANN_TOKEN }], ANN.userId);
    // Set after the accounts are stored, so that a file exists but cannot be read. It stays set,
    // so Retry fails as well.
    h.encryption.failing = true;
    // The first box gets Retry and the second Continue signed out, which accounts for exactly two
    // events and two boxes below.
    h.platform.dialogs.answerMessage(0, 1);
    const controller = h.make();
    await controller.start({ hasTray: true, openedAtLogin: false });

    expect(h.events("[account]", "credentials-unavailable")).toHaveLength(2);
    expect(h.messageBoxes().map((d) => (d.options as { buttons: string[] }).buttons)).toEqual([
      ["Retry", "Continue signed out"],
      ["Retry", "Continue signed out"],
    ]);
    expect(controller.activeUserId).toBeNull();
    const init = h.hosts()[0]?.posted[0];
    expect(init).toMatchObject({ type: "init", token: null });
    // The host is sent no folder message at all, not even one with an empty list.
    expect(
      h.hosts()[0]?.posted.some((m) => (m as { type: string }).type === "set-workspaces"),
    ).toBe(false);
    expect(h.windows()[0]?.options.webPreferences?.partition).toBe("account-guest");
  });

  it("an account stored without a token starts a tokenless host, and its first site load stops it and asks", async () => {
    const h = await controllerHarness(service);
    await h.storeAccounts([{ ...ANN, token: null }], ANN.userId);
    h.platform.dialogs.answerMessage(1);
    const controller = h.make();
    await controller.start({ hasTray: true, openedAtLogin: false });

    expect(h.hosts()[0]?.posted[0]).toMatchObject({ type: "init", token: null });
    // An account with no token gets the same verdict as one whose token the service refuses, but
    // only once the page has loaded; until then the host runs.
    await vi.waitFor(
      () =>
        expect(h.events("[account]", "verdict")).toEqual([
          { event: "verdict", verdict: "token-invalid" },
        ]),
      PATIENT,
    );
    await drain(controller);
    expect(h.liveHosts()).toEqual([]);
    expect(h.messageBoxes()).toHaveLength(1);
    expect(controller.accounts.accounts()).toEqual([{ ...ANN, active: true, needsSignIn: true }]);
  });

  it("a damaged credentials file is reported and the start goes on signed out", async () => {
    const h = await controllerHarness(service);
    await writeFile(h.opts.credentialsPath, "{ not json");
    // Index 0 is "Continue signed out" here, because the box for a damaged file has no Retry
    // button before it.
    h.platform.dialogs.answerMessage(0);
    const controller = h.make();
    await controller.start({ hasTray: true, openedAtLogin: false });
    expect(h.events("[account]", "credentials-corrupt")).toHaveLength(1);
    expect((h.messageBoxes()[0]?.options as { buttons: string[] }).buttons).toEqual([
      "Continue signed out",
    ]);
    expect(controller.activeUserId).toBeNull();
  });
});

describe("start hidden, windows on demand, and shutdown", () => {
  it("a start at login on macOS with a signed-in account opens no window and tells the host nobody looks", async () => {
    const h = await controllerHarness(service, { os: "darwin" });
    await h.storeAccounts([{ ...ANN, token: ANN_TOKEN }], ANN.userId);
    const controller = h.make();
    await controller.start({ hasTray: true, openedAtLogin: true });

    expect(h.windows()).toEqual([]);
    expect(h.events("[account]", "start-hidden")).toHaveLength(1);
    const posted = h.hosts()[0]?.posted ?? [];
    expect(posted[0]).toMatchObject({ type: "init", token: ANN_TOKEN });
    // The poll mode must be the last message, so that no later one leaves the host polling as if a
    // window were open.
    expect(posted.at(-1)).toEqual({ type: "poll", mode: "hidden" });
    // The check follows a page load in the main window, so a start without a window produces no
    // verdict.
    expect(h.events("[account]", "verdict")).toEqual([]);
  });

  // Linux opens the window even though it has a tray; Windows opens it when there is no tray to
  // stay in.
  it.each([
    ["linux", true],
    ["win32", false],
  ] as const)("a start at login on %s (tray: %s) still opens the window", async (os, hasTray) => {
    const h = await controllerHarness(service, { os });
    await h.storeAccounts([{ ...ANN, token: ANN_TOKEN }], ANN.userId);
    const controller = h.make();
    await controller.start({ hasTray, openedAtLogin: true });
    expect(h.windows()).toHaveLength(1);
    expect(h.events("[account]", "start-hidden")).toEqual([]);
  });

  it("brings a minimised main window back and shows a workspace's page in it", async () => {
    const { h, controller } = await startedWithAnn();
    const [main] = h.windows() as [FakeWindow];
    main.minimize();
    controller.openWorkspaceWindow(WORKSPACE);
    // The page is loaded in the window that exists; no second one is opened for the workspace.
    expect(h.windows()).toEqual([main]);
    expect(main.isMinimized()).toBe(false);
    expect(main.webContents.loads.at(-1)).toBe(`${service.baseUrl}/workspace/${WORKSPACE}`);
  });

  it("shutdown ends the sync host", async () => {
    const { h, controller } = await startedWithAnn();
    const [host] = h.hosts();
    await controller.shutdown();
    expect(host?.posted.at(-1)).toEqual({ type: "shutdown" });
    // Exit code 0 shows that the host ended by itself after the shutdown message.
    expect(await host?.exited).toBe(0);
  });
});

describe("ask", () => {
  it("is modal to the main window, and an abort answers the cancel button", async () => {
    const { h, controller } = await startedWithAnn();
    h.platform.dialogs.answerMessage(0);
    const [main] = h.windows() as [FakeWindow];
    expect(
      await controller.ask({ message: "m", detail: "d", buttons: ["a", "b"], defaultId: 0 }),
    ).toBe(0);
    expect(h.messageBoxes()[0]?.parent).toBe(main);

    // The signal is aborted before the question is put, and no answer is queued for it. The cancel
    // button is the last one, so three buttons give index 2.
    const aborted = new AbortController();
    aborted.abort();
    expect(
      await controller.ask({
        message: "m",
        detail: "d",
        buttons: ["a", "b", "c"],
        defaultId: 0,
        signal: aborted.signal,
      }),
    ).toBe(2);
  });
});
