/*
 * Runs one controller start from end to end against a fake service, with the sync process forked
 * from its bundle. The single test first lays down everything an earlier run would leave on disk
 * and in the account's session, then makes and starts a controller. What the start settles itself
 * is checked at once: the account, the window and the messages posted to the host. The sync state
 * and the identity verdict arrive later and are polled for.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bundlePath } from "../../test/support/bundles";
import { APP_VERSION, controllerHarness } from "../../test/support/controller";
import { startFakeService, type FakeService } from "../../dev/service";
import { recordingFork } from "../../test/support/platform/recording-fork";
import type { FakeWindow } from "../../test/support/platform/fake-window";
import { createWorkspaceWorkers } from "./workspaces/workers";

const ANN = { userId: "ann-1", username: "ann" };

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());

describe("a start with stored credentials, against the service and the real sync process", () => {
  it("activates the account, opens its window at the saved bounds, hosts its folder and finds the site signed in as the account", async () => {
    service.reset();
    // Ties the service's token to ann, so that the stored credential and the site's sign-in below
    // name the same user; the match verdict at the end rests on that.
    service.accounts.tokenFor(service.token, ANN);
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    const h = await controllerHarness(service, { realSync: true });

    // What an earlier run left: a connected, initialised folder, the window's place, the
    // account with its token, and the site's sign-in in the account's session.
    const folder = path.join(h.home, "Tesmora", "ann", "Notes");
    const { forkUtility } = recordingFork();
    await createWorkspaceWorkers({
      entry: await bundlePath("sync"),
      baseUrl: service.baseUrl,
      clientVersion: APP_VERSION,
      forkUtility,
    }).init(folder, service.token, workspaceId, "Notes");
    // The entry must carry the id and folder that init was run with, since the host is later
    // expected to be given exactly this pair as workspaceId and root.
    const entry = {
      ...{ userId: ANN.userId, workspaceId, path: folder, label: "Notes" },
      ...{ lastSyncedAt: null, status: "ok" },
    };
    await writeFile(
      h.opts.workspacesPath,
      JSON.stringify({ version: 1, entries: [entry], offered: [ANN.userId] }),
    );
    const bounds = { x: 260, y: 140, width: 1180, height: 760 };
    await writeFile(
      h.opts.windowStatePath,
      JSON.stringify({ bounds, maximized: false, fullScreen: false, dark: false }),
    );
    await h.storeAccounts([{ ...ANN, token: service.token }], ANN.userId);
    h.signInSite(ANN.userId, ANN.userId);

    const controller = h.make();
    await controller.start({ hasTray: true, openedAtLogin: false });

    expect(controller.activeUserId).toBe(ANN.userId);
    const [main] = h.windows() as [FakeWindow];
    expect(main.options.webPreferences?.partition).toBe("persist:account-ann-1");
    expect(main.getBounds()).toEqual(bounds);
    expect(main.isVisible()).toBe(true);
    expect(main.webContents.loads).toEqual([`${service.baseUrl}/me`]);

    const [host] = h.hosts();
    // The host may be sent other messages too, and their order is not checked here.
    expect(host?.posted).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: "init", mode: "host", token: service.token }),
        { type: "set-workspaces", workspaces: [{ workspaceId, root: folder }] },
      ]),
    );
    await vi.waitFor(
      () => expect(controller.workspaces.list().entries[0]).toMatchObject({ state: "idle" }),
      { timeout: 10_000 },
    );
    await vi.waitFor(
      () =>
        expect(h.events("[account]", "verdict")).toEqual([{ event: "verdict", verdict: "match" }]),
      { timeout: 10_000 },
    );
    // Checked last because a verdict other than match could stop the host or open a box after an
    // earlier check had passed.
    expect(h.liveHosts()).toHaveLength(1);
    expect(h.messageBoxes()).toEqual([]);
  });
});
