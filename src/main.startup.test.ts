// The shell entry from start to quit on the fake platform, with the service over loopback and
// the sync host forked for real from the sync process bundle.
import { mkdir, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../dev/service";
import { shellHarness, type ShellHarnessOptions } from "../test/support/shell";
import { runShell } from "./main";
import { deepLinkUrl } from "./main/deep-link";
import { flushMainLog } from "./main/log";
import { postedTypes } from "../test/support/platform/recording-fork";
import { readZip } from "../test/support/read-zip";
import { tempDir } from "../test/support/temp-dir";

/**
 * One loopback service is shared by all the tests in this file, while each start gets a harness of
 * its own.
 */
let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());

const WS = "3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b";
const REF = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
/**
 * The upper-case workspace id and the trailing slash are deliberate: the tests expect the same
 * address as for the plain lower-case ids, so the link has to be normalised on the way.
 */
const LINK = `tesmora-dev://board/${WS.toUpperCase()}/${REF}/`;
/**
 * Passed as `account` where a test needs a signed-in user; a start without it is signed out.
 */
const SIGNED_IN = { userId: "ann", username: "Ann" };

/** The one item a list must hold here; a test fails loudly when it holds none. */
function first<T>(list: readonly T[]): T {
  const [item] = list;
  if (item === undefined) throw new Error("expected an item, found none");
  return item;
}

/**
 * Starts the shell and waits until the start has settled. `ready()` is called only after
 * `runShell` has returned, because steps such as the sandbox and the instance lock have to happen
 * before the app is ready. A test that must prepare files first, or that never becomes ready, uses
 * the harness directly instead.
 */
async function start(options: ShellHarnessOptions = {}) {
  const h = await shellHarness(service, options);
  const run = runShell(h.shellPlatform, {
    channel: h.channel,
    createController: h.createController,
  });
  h.fake.app.ready();
  const outcome = await run.started;
  return { ...h, run, outcome };
}

/** The records of this start's "main.log", parsed. */
async function mainLog(
  userData: string,
): Promise<{ tag: string; record: Record<string, unknown> }[]> {
  // Without the flush, records still waiting to be written could be missing from the text read
  // below.
  await flushMainLog();
  const root = path.join(userData, "logs");
  // The folder's name is chosen by the shell at run time, so it is looked up; the first entry is
  // taken.
  const [folder] = await readdir(root);
  const text = await readFile(path.join(root, folder as string, "main.log"), "utf8");
  return text
    .trim()
    .split("\n")
    .map((line) => {
      // The first word of a line is dropped and the second is the tag. The JSON may itself contain
      // spaces, so its pieces are joined again: {"a":"b c"} splits into two parts and only parses
      // once they are back together.
      const [, tag, ...json] = line.split(" ");
      return { tag: tag as string, record: JSON.parse(json.join(" ")) };
    });
}

/**
 * Some records name themselves under `event` and others, such as "process-gone", under `type`, so
 * both keys are looked at.
 */
const events = async (userData: string, event: string) =>
  (await mainLog(userData)).filter(
    (l) => l.record["event"] === event || l.record["type"] === event,
  );

describe("start-up", () => {
  it("runs its steps in order and opens a cold-start link after the main window exists", async () => {
    const h = await start({ argv: ["/opt/tesmora/tesmora", "--", LINK], account: SIGNED_IN });
    expect(h.outcome).toBe("started");
    const linkUrl = deepLinkUrl(service.baseUrl, { workspaceId: WS, ref: REF });
    // The whole journal is compared, so a step that is added, lost or moved fails the test, not
    // only a wrong one.
    expect(h.journal).toEqual([
      "setName(Tesmora Dev)",
      "setPath(userData)",
      "setAppLogsPath",
      "enableSandbox",
      "appendSwitch(isolate-origins)",
      "requestSingleInstanceLock",
      // ready
      "tray",
      "menu",
      "setAboutPanelOptions",
      "default-session-policies",
      "invoke-handlers",
      // The controller's start: the main window on the home page, then the sync host.
      "window",
      `load ${service.baseUrl}/me`,
      "fork:tesmora-sync",
      // The cold-start link, delivered once the controller has started.
      `load ${linkUrl}`,
      "power:resume",
    ]);
    expect(h.fake.app.switches).toEqual([["isolate-origins", "http://localhost:47831"]]);
    expect(h.fake.app.getPath("userData")).toBe(h.userData);
    expect(h.fake.app.aboutPanel).toMatchObject({
      applicationName: "Tesmora Dev",
      applicationVersion: "0.1.5",
    });
    // The main window opened on the home page, then went to the link in place.
    const main = first(h.fake.getAllWindows());
    // Both addresses were loaded by the same page, which shows that the link reused the main
    // window.
    expect(main.webContents.loads).toEqual([`${service.baseUrl}/me`, linkUrl]);
    // The sync host must hear "init" before any other message.
    expect(postedTypes(first(h.hosts()))[0]).toBe("init");

    const [started] = await events(h.userData, "start");
    expect(started).toEqual({
      tag: "[desktop]",
      record: expect.objectContaining({
        event: "start",
        version: "0.1.5",
        channel: "dev",
        runtime: "41.7.1",
        os: "linux 6.1.0 x64",
        telemetry: false,
      }),
    });
  });

  it("a registry file that cannot be read ends in the error box and exit code 1, without shutdown", async () => {
    // `start` is not used here because the obstacle has to be in the user data folder before the
    // shell runs.
    const h = await shellHarness(service, { account: SIGNED_IN });
    // As root no mode makes a file unreadable; a folder in its place fails the read as well.
    await mkdir(path.join(h.userData, "workspaces.json"), { recursive: true });
    const run = runShell(h.shellPlatform, {
      channel: h.channel,
      createController: h.createController,
    });
    h.fake.app.ready();
    // A failed start resolves with an outcome and does not reject, so a caller awaiting `started`
    // needs no catch.
    expect(await run.started).toBe("failed");
    expect(h.boxes).toHaveLength(1);
    expect(h.boxes[0]?.title).toBe("Tesmora couldn’t start");
    expect(h.boxes[0]?.content).toMatch(
      /^Something went wrong during startup and the app will quit\. Details are in the logs folder\.\n\nError: EISDIR/,
    );
    // The app leaves with an exit code and not through a quit request, so nothing was held back
    // and no shutdown ran. There was no sync host to stop either, as the last check shows.
    expect(h.fake.app.exitCode).toBe(1);
    expect(h.shutdowns()).toBe(0);
    expect(h.fake.app.preventedQuits).toBe(0);
    expect(h.hosts()).toEqual([]);
    const [failed] = await events(h.userData, "startup-failed");
    expect(failed?.record["error"]).toMatch(/EISDIR/);
  });

  it("started hidden at login, opens no window and tells the sync host hidden after activation", async () => {
    const h = await start({ platform: "darwin", openedAtLogin: true, account: SIGNED_IN });
    expect(h.outcome).toBe("started");
    // The missing window does not keep the sync host from starting, which the next lines rely on.
    expect(h.fake.getAllWindows()).toEqual([]);
    const host = first(h.hosts());
    // Every new host hears the mode it starts with; then the start tells it hidden.
    expect(host.posted.slice(1)).toEqual([
      { type: "poll", mode: "visible" },
      { type: "poll", mode: "hidden" },
    ]);
  });

  it("a second instance quits at once and makes nothing", async () => {
    // The fake denies the instance lock, as if another instance were already running.
    const h = await shellHarness(service, { app: { secondInstance: true } });
    const run = runShell(h.shellPlatform, {
      channel: h.channel,
      createController: h.createController,
    });
    // `ready()` is never called in this test: losing the lock settles the matter at once, so the
    // status is known on return and `started` resolves without it.
    expect(run.status).toBe("second-instance");
    expect(await run.started).toBe("handed-over");
    expect(h.journal.slice(-2)).toEqual(["requestSingleInstanceLock", "quit"]);
    expect(h.controller()).toBeNull();
    // ENOENT means that not even the logs folder was made.
    await expect(readdir(path.join(h.userData, "logs"))).rejects.toThrow(/ENOENT/);
  });
});

describe("the running instance", () => {
  it("brings its main window forward for a second instance and opens the link it hands over", async () => {
    const h = await start({ account: SIGNED_IN });
    const main = first(h.fake.getAllWindows());
    // Minimised so that the first step forward has to restore it. By the second step the window is
    // no longer minimised, so "restore" is expected only once.
    main.minimize();
    // Emptied in place, so that only calls caused by the second instance are compared.
    main.calls.length = 0;
    h.fake.app.secondInstance(["/opt/tesmora/tesmora", "--", LINK]);
    // The link comes forward first (it is delivered at once), then the window is brought forward.
    expect(main.calls).toEqual(["restore", "show", "focus", "show", "focus"]);
    expect(main.webContents.loads.at(-1)).toBe(
      deepLinkUrl(service.baseUrl, { workspaceId: WS, ref: REF }),
    );
    // The record says that a link came along, without the link itself.
    expect((await events(h.userData, "second-instance")).map((l) => l.record)).toEqual([
      { event: "second-instance", deepLink: true },
    ]);
  });

  it("signed out, a link only brings the main window forward", async () => {
    const h = await start({ argv: ["/opt/tesmora/tesmora", LINK] });
    const main = first(h.fake.getAllWindows());
    // Only the home page was loaded. The link was dropped for good and not kept for a later
    // sign-in within this start.
    expect(main.webContents.loads).toEqual([`${service.baseUrl}/me`]);
    expect((await events(h.userData, "deep-link-ignored")).map((l) => l.record)).toEqual([
      { event: "deep-link-ignored", reason: "signed-out" },
    ]);
  });

  it("takes over links handed over by macOS", async () => {
    const h = await start({ account: SIGNED_IN });
    const event = h.fake.app.openUrl("tesmora-dev://board/not-a-link");
    // The shell claims the event even when the link turns out to be unusable.
    expect(event.defaultPrevented).toBe(true);
    expect((await events(h.userData, "deep-link-dropped")).map((l) => l.record)).toEqual([
      { event: "deep-link-dropped", reason: "malformed" },
    ]);
  });

  it("holds back the first quit until the shutdown ran once; a second request meanwhile passes", async () => {
    const h = await start({ account: SIGNED_IN });
    const host = first(h.hosts());
    // This request is held back and sets the shutdown going.
    h.fake.app.quit();
    expect(h.fake.app.preventedQuits).toBe(1);
    expect(h.fake.app.quitted).toBe(false);
    // The shutdown is still running, yet this request goes through: the count of prevented quits
    // stays at 1 and the app has quit.
    h.fake.app.quit();
    expect(h.fake.app.preventedQuits).toBe(1);
    expect(h.fake.app.quitted).toBe(true);
    // Two of the three calls are the test's own; the third comes from the shell, which asks again
    // once the shutdown is done.
    await vi.waitFor(() => expect(h.fake.app.calls.filter((c) => c === "quit")).toHaveLength(3));
    // Three quit requests, but a single shutdown, and the sync host was told of it once.
    expect(h.shutdowns()).toBe(1);
    expect(postedTypes(host).filter((t) => t === "shutdown")).toHaveLength(1);
  });

  it("quits on Linux when the last window closes", async () => {
    const h = await start();
    first(h.fake.getAllWindows()).close();
    // A prevented quit is the sign that closing the window led to a quit request, which then waits
    // for the shutdown like any other.
    await vi.waitFor(() => expect(h.fake.app.preventedQuits).toBe(1));
    expect(h.shutdowns()).toBe(1);
  });

  it("on Windows with a tray, stays after the last window closes and says so once ever", async () => {
    const h = await start({ platform: "win32" });
    first(h.fake.getAllWindows()).close();
    // The notice is awaited first, so the checks below see the state after the close has been
    // dealt with.
    await vi.waitFor(() => expect(h.notifications.made).toHaveLength(1));
    expect(h.fake.app.preventedQuits).toBe(0);
    expect(h.shutdowns()).toBe(0);
    // Reopened from the tray and closed again: no second notice.
    h.controller()?.ensureMainWindow();
    first(h.fake.getAllWindows()).close();
    // A notice that must not appear gives nothing to wait for, so a short real delay leaves it
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.notifications.made).toHaveLength(1);
    expect(h.fake.app.quitted).toBe(false);
  });

  it("sends the poll mode as the main window is minimised and restored", async () => {
    const h = await start({ account: SIGNED_IN });
    const main = first(h.fake.getAllWindows());
    const host = first(h.hosts());
    // A function and not a list, so each use sees the messages posted up to then.
    const polls = () => host.posted.filter((m) => (m as { type: string }).type === "poll");
    // The start has already posted poll messages; counting them lets the comparison begin with the
    // ones from minimising.
    const before = polls().length;
    main.minimize();
    main.restore();
    expect(polls().slice(before)).toEqual([
      { type: "poll", mode: "hidden" },
      { type: "poll", mode: "visible" },
    ]);
  });

  it("replaces a crashed main window on Reload, the new one made before the old goes", async () => {
    const h = await start({ account: SIGNED_IN });
    const old = first(h.fake.getAllWindows());
    const order: string[] = [];
    old.on("closed", () => order.push(`closed ${old.id}`));
    // Attached after the start, so the first window's creation is not in the list and the
    // replacement comes first.
    h.fake.app.on("browser-window-created", (_e: unknown, w: { id: number }) =>
      order.push(`created ${w.id}`),
    );
    // The answer has to be in place before the crash, since the crash is what brings up the
    // question. Index 0 is Reload.
    h.fake.dialogs.answerMessage(0);
    old.webContents.crash("crashed", 139);
    // The order matters on Linux, the default platform here: closing the only window would start a
    // quit. Making window 2 before window 1 closes means there is never a moment without one, as
    // the next two checks confirm.
    await vi.waitFor(() => expect(order).toEqual(["created 2", "closed 1"]));
    expect(h.fake.app.quitted).toBe(false);
    expect(h.fake.app.preventedQuits).toBe(0);
    // A clean exit of the new window's renderer asks nothing.
    first(h.fake.getAllWindows()).webContents.crash("clean-exit", 0);
    // Still the single question from the first crash.
    expect(h.fake.dialogs.shown.filter((d) => d.kind === "message")).toHaveLength(1);
  });

  it("reloads the home page over the offline page 3 s after the machine wakes", async () => {
    const h = await start({ account: SIGNED_IN });
    const main = first(h.fake.getAllWindows());
    // The offline page is loaded by hand, and a rejected load is ignored because only the address
    // it leaves behind matters.
    await main.webContents.loadURL("data:text/html,offline").catch(() => undefined);
    h.fake.power.resume();
    // The harness clock is moved by hand, so the limit is tested exactly: nothing at 2999 ms, the
    // reload at 3000 ms.
    h.clock.advance(2999);
    expect(main.webContents.loads.at(-1)).toBe("data:text/html,offline");
    h.clock.advance(1);
    expect(main.webContents.loads.at(-1)).toBe(`${service.baseUrl}/me`);
  });

  it("records the end of long-lived utility processes only", async () => {
    const h = await start();
    // Two processes end, the sync host and one of its workers. The exact list below leaves room
    // for the host's record only.
    h.fake.app.childProcessGone({
      type: "Utility",
      serviceName: "tesmora-sync",
      reason: "crashed",
      exitCode: 139,
    });
    h.fake.app.childProcessGone({
      type: "Utility",
      serviceName: "tesmora-sync-worker",
      reason: "crashed",
      exitCode: 1,
    });
    expect(await events(h.userData, "process-gone")).toEqual([
      { tag: "[sync]", record: { type: "process-gone", reason: "crashed", exitCode: 139 } },
    ]);
  });

  it("the menu's settings item moves the site's page to its settings, or loads them over the offline page", async () => {
    const h = await start({ account: SIGNED_IN });
    const main = first(h.fake.getAllWindows());
    const menu = h.applicationMenu.current();
    menu.choose(menu.byId("settings"));
    // On the host origin the page stays where it is and is sent the event.
    expect(main.webContents.sent.filter((e) => e.channel === "app.openSettings")).toHaveLength(1);
    // The offline page is not on the host origin and would not be sent the event, so the same menu
    // item has to load the settings address instead.
    await main.webContents.loadURL("data:text/html,offline").catch(() => undefined);
    menu.choose(menu.byId("settings"));
    expect(main.webContents.loads.at(-1)).toBe(`${service.baseUrl}/settings`);
  });

  it("the menu's diagnostics item has a sync worker write the archive where the user chose", async () => {
    const h = await start({ account: SIGNED_IN });
    const target = path.join(await tempDir("tesmora-diag-"), "diagnostics.zip");
    // Both dialogs are answered in advance: the choice of a file, then the message that follows.
    h.fake.dialogs.answerFile({ canceled: false, filePath: target });
    h.fake.dialogs.answerMessage(0);
    const menu = h.applicationMenu.current();
    menu.choose(menu.byId("export-diagnostics"));
    // The message dialog marks the end of the export, so the archive is read only after it. The
    // longer timeout allows for a real worker process writing the file.
    await vi.waitFor(() => expect(h.fake.dialogs.shown.map((d) => d.kind)).toContain("message"), {
      timeout: 10_000,
    });
    const names = (await readZip(await readFile(target))).map((entry) => entry.name);
    expect(names[0]).toBe("info.json");
    // The log lies in a folder named by eight digits, a hyphen and six digits; the pattern accepts
    // any such name because it differs between runs.
    expect(names.some((name) => /^logs\/\d{8}-\d{6}\/main\.log$/.test(name))).toBe(true);
  });

  it("wires every new page with the navigation lock, and leaves offscreen windows unwatched", async () => {
    const h = await start();
    // Opened on the platform directly and not through the controller, which shows that the lock is
    // attached to any new page.
    const page = h.fake.openWindow({ show: true }).webContents;
    await page.loadURL(`${service.baseUrl}/me`);
    // The navigation is refused inside the app and the address is handed to the desktop instead.
    expect(await page.navigate("https://elsewhere.example/")).toBe(false);
    expect(h.fake.desktop.opened).toEqual(["https://elsewhere.example/"]);

    const offscreen = h.fake.openWindow({ offscreen: true });
    // A crash like this in the main window would ask about reloading; here no dialog may appear.
    offscreen.webContents.crash();
    expect(h.fake.dialogs.shown).toEqual([]);
  });

  it("selects no client certificate", async () => {
    const h = await start();
    // The shell takes over the platform's own choice and answers exactly once, with no
    // certificate.
    expect(h.fake.app.requestClientCertificate("https://site.example/")).toEqual({
      prevented: true,
      selected: [undefined],
    });
  });
});
