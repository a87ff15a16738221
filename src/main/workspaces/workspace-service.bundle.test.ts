// Connecting, relocating and bulk connecting with the sync host and workers forked for real
// from the sync process bundle, against the fake service.
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../../../dev/service";
import { tempDir } from "../../../test/support/temp-dir";
import {
  ROUND_MS,
  exists,
  serviceHarness,
  ticketOf,
  type ServiceHarness,
} from "../../../test/support/workspace-service";
import { initWorkspace } from "../../../workspace/init";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
// One service instance is shared by all tests here, so this reset is what keeps workspaces,
// injected failures and recorded requests apart. The exact request counts in the bulk tests depend
// on it.
beforeEach(() => service.reset());

const ANOTHER_ID = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

const manifestOf = async (root: string) =>
  JSON.parse(await readFile(path.join(root, ".tesmora", "manifest.json"), "utf8"));

/** Waits until the host reports the folder idle (a round that ended well) `count` times. */
async function idleRounds(h: ServiceHarness, workspaceId: string, count = 1) {
  // Counts every idle status since the harness started, not since this call. With a count of 1 it
  // returns at once if an earlier round already went idle, so waiting for a further round needs a
  // higher count.
  await vi.waitFor(
    () => {
      const idle = h.events.filter(
        (event) =>
          event.type === "status" && event.workspaceId === workspaceId && event.state === "idle",
      );
      expect(idle.length).toBeGreaterThanOrEqual(count);
    },
    { timeout: ROUND_MS, interval: 20 },
  );
}

/**
 * The dialog answer has to be queued before connect, which opens the dialog. Connecting this way
 * leaves one opened dialog and one "init" worker run behind, and later assertions on those lists
 * allow for them.
 */
async function connectFresh(h: ServiceHarness, workspaceId: string, folder: string) {
  h.dialog.pick(folder);
  const ticket = ticketOf(await h.workspaces.connect(workspaceId));
  expect(await h.workspaces.commit(ticket)).toEqual({ status: "connected" });
}

/** The commands posted to the newest sync host. */
function newestHostPosted(h: ServiceHarness): unknown[] {
  // The harness lists other processes than the host as well, hence the filter by service name.
  // With no host started the answer is an empty list, so an assertion fails on content and not on
  // undefined.
  const hosts = h.started.filter(({ serviceName }) => serviceName === "tesmora-sync");
  return hosts.at(-1)?.posted ?? [];
}

describe("connecting with the sync host", () => {
  it("connects a fresh workspace into a new folder and the first round brings its files", async () => {
    const h = await serviceHarness(service, { host: true });
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    service.cloud.create(notes, { filename: "a.md", text: "hello" });
    service.cloud.create(notes, { path: "./plans/", filename: "b.md", text: "plan" });
    // Accepts whatever folder the dialog proposes, so the test also proves the suggestion: the
    // default root plus the workspace name.
    h.dialog.pick((options) => options.defaultPath ?? null);

    const preview = await h.workspaces.connect(notes);
    const folder = path.join(h.defaultRoot, "Notes");
    expect(preview).toMatchObject({
      status: "preview",
      preview: { mode: "fresh", label: "Notes" },
    });
    expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
    // The files arrive with the host's first round, not with the commit's answer, so reading them
    // before an idle status could come too early.
    await idleRounds(h, notes);

    expect(await readFile(path.join(folder, "a.md"), "utf8")).toBe("hello");
    expect(await readFile(path.join(folder, "plans", "b.md"), "utf8")).toBe("plan");
    expect(newestHostPosted(h)).toContainEqual({
      type: "set-workspaces",
      workspaces: [{ workspaceId: notes, root: folder }],
    });
    expect(h.workspaces.list().entries[0]).toMatchObject({
      workspaceId: notes,
      displayPath: path.join("~", "Tesmora", "ann", "Notes"),
    });
  });
});

describe("relocating", () => {
  let h: ServiceHarness;
  let notes: string;
  let folder: string;
  beforeEach(async () => {
    // No sync host runs in this group, so folders hold only what the init worker or the test
    // itself puts there, and nothing reacts when a folder is removed.
    h = await serviceHarness(service);
    notes = service.cloud.addWorkspace({ name: "Notes" });
    folder = path.join(h.home, "Notes");
    await connectFresh(h, notes, folder);
  });

  it("refuses a child of the current folder, the same folder, and an occupied one", async () => {
    const occupied = path.join(h.home, "Busy");
    await mkdir(occupied);
    await writeFile(path.join(occupied, "x.txt"), "x");
    // The four answers are used up in order by the four relocate calls below, and null stands for
    // a dismissed dialog. The trailing slash checks that paths are normalised before comparing:
    // the same folder spelled differently must still count as the same location.
    h.dialog.pick(path.join(folder, "Child"), folder + "/", occupied, null);

    expect(await h.workspaces.relocate(notes)).toEqual({ status: "error", reason: "path-in-use" });
    expect(await h.workspaces.relocate(notes)).toEqual({
      status: "error",
      reason: "same-location",
    });
    expect(await h.workspaces.relocate(notes)).toEqual({ status: "error", reason: "occupied" });
    expect(await h.workspaces.relocate(notes)).toEqual({ status: "cancelled" });
    // The slice drops the dialog that connecting opened in beforeEach. Each of the four relocate
    // dialogs starts in the parent of the current folder, which is the home here, whatever the
    // attempt before it answered.
    expect(h.dialog.opened.slice(1).map(({ options }) => options.defaultPath)).toEqual([
      h.home,
      h.home,
      h.home,
      h.home,
    ]);
    expect(await h.workspaces.relocate("5a1e0c2b-0000-4000-8000-000000000000")).toEqual({
      status: "error",
      reason: "not-found",
    });
  });

  it("adopts another copy of the workspace when the current folder is gone", async () => {
    // With the old folder gone there is nothing to move, so a picked folder that already carries
    // this workspace's manifest is adopted instead of being refused as occupied. Neither the cloud
    // nor the copy holds a document, which is why the summary counts 0 both ways.
    await rm(folder, { recursive: true });
    const copy = path.join(h.home, "Copy");
    await initWorkspace(copy, { workspaceId: notes, name: "Notes" });
    h.dialog.pick(copy);

    const preview = await h.workspaces.relocate(notes);
    expect(preview).toMatchObject({
      status: "preview",
      preview: { mode: "adopt", label: "Copy", summary: { pull: 0, push: 0 } },
    });
    expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
    expect(h.registry.get("u1", notes)).toMatchObject({ path: copy, label: "Copy" });
  });

  it("answers failed for a relocate whose folder was disconnected meanwhile, and makes no folder", async () => {
    await rm(folder, { recursive: true });
    const target = path.join(h.home, "Again");
    h.dialog.pick(target);
    const ticket = ticketOf(await h.workspaces.relocate(notes));
    // The entry vanishes between preview and commit, while the ticket itself is still good. Commit
    // therefore has to look at the registry again and cannot rely on what held when the ticket was
    // issued.
    h.registry.remove("u1", notes);

    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "failed" });
    expect(await exists(target)).toBe(false);
    // The single init belongs to the connect in beforeEach. A refetch that had got as far as its
    // worker would show a second one, so this proves that the commit stops before any folder is
    // made.
    expect(h.workerRuns.map(({ kind }) => kind)).toEqual(["init"]);
    expect(h.log).toEqual([
      { event: "workspace-commit-failed", mode: "refetch", error: "registry: unknown" },
    ]);
  });

  it("answers other-workspace when the old folder stopped being the workspace before a move", async () => {
    h.dialog.pick(path.join(h.home, "Moved"));
    const ticket = ticketOf(await h.workspaces.relocate(notes));
    // Without its .tesmora directory the old folder no longer proves which workspace it is. Commit
    // has to check this anew, since the preview saw it intact, or it would move a folder that may
    // now be something else.
    await rm(path.join(folder, ".tesmora"), { recursive: true });

    expect(await h.workspaces.commit(ticket)).toEqual({
      status: "error",
      reason: "other-workspace",
    });
    expect(h.workerRuns.map(({ kind }) => kind)).toEqual(["init"]);
  });
});

describe("relocating with the sync host", () => {
  let h: ServiceHarness;
  let notes: string;
  let folder: string;
  beforeEach(async () => {
    h = await serviceHarness(service, { host: true });
    notes = service.cloud.addWorkspace({ name: "Notes" });
    service.cloud.create(notes, { filename: "a.md", text: "hello" });
    folder = path.join(h.home, "Notes");
    await connectFresh(h, notes, folder);
    // Waits until a.md has arrived, so that the tests start from a synced folder and can tell a
    // moved file from one fetched again.
    await idleRounds(h, notes);
  });

  /** A new cloud document reaches the folder at `root` once the host is hinted. */
  async function hostSyncsInto(root: string) {
    // The document is created only after the relocation, so it cannot have travelled with the
    // moved files. Finding it under the new root proves that a host is syncing there.
    service.cloud.create(notes, { filename: "later.md", text: "later" });
    h.supervisor?.hint(notes);
    await vi.waitFor(
      async () => expect(await readFile(path.join(root, "later.md"), "utf8")).toBe("later"),
      { timeout: ROUND_MS, interval: 50 },
    );
  }

  it("moves the folder by a rename with the host paused, and the host follows", async () => {
    const target = path.join(h.home, "Moved");
    h.dialog.pick(target);
    const preview = await h.workspaces.relocate(notes);
    expect(preview).toMatchObject({ status: "preview", preview: { mode: "move", label: "Moved" } });

    expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
    // The answer is the mode the worker reported. Both folders lie under the same home, so a plain
    // rename is possible and no copy is needed.
    expect(h.workerRuns.at(-1)).toEqual({ kind: "move", args: [folder, target], answer: "rename" });
    expect(await exists(folder)).toBe(false);
    expect(await readFile(path.join(target, "a.md"), "utf8")).toBe("hello");
    expect(h.registry.get("u1", notes)).toMatchObject({ path: target, label: "Moved" });
    // Read from disk on purpose: the line above would pass with a change held in memory alone, and
    // the new path would then be lost at the next start.
    expect(JSON.parse(await readFile(h.registry.file, "utf8")).entries[0].path).toBe(target);
    // The host was stopped for the move and the new one started with the new folder.
    expect(h.started.filter(({ serviceName }) => serviceName === "tesmora-sync")).toHaveLength(2);
    expect(newestHostPosted(h)).toContainEqual({
      type: "set-workspaces",
      workspaces: [{ workspaceId: notes, root: target }],
    });
    await hostSyncsInto(target);
  });

  const otherDevice = "/dev/shm";
  // A rename cannot cross file systems, so the copy path needs a target on another device. On
  // Linux /dev/shm is usually a memory file system of its own; the device numbers confirm that it
  // differs from the home's.
  const crossDevice = async () =>
    (await exists(otherDevice)) && (await stat(otherDevice)).dev !== (await stat(h.home)).dev;

  it("moves the folder across devices by a verified copy, and the host follows", async (context) => {
    // Decided inside the test because the home to compare with exists only once beforeEach has
    // run.
    if (!(await crossDevice())) return context.skip();
    // This directory lies outside the harness's home, so the test removes it itself in the finally
    // block, even when an assertion fails.
    const parent = await mkdtemp(path.join(otherDevice, "tesmora-move-"));
    try {
      const target = path.join(parent, "Notes");
      h.dialog.pick(target);
      const preview = await h.workspaces.relocate(notes);
      expect(preview).toMatchObject({ status: "preview", preview: { mode: "move" } });

      expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
      expect(h.workerRuns.at(-1)).toEqual({ kind: "move", args: [folder, target], answer: "copy" });
      expect(await readFile(path.join(target, "a.md"), "utf8")).toBe("hello");
      // The manifest has to come along with the copy, since it is what marks the target as this
      // workspace's folder.
      expect(await manifestOf(target)).toMatchObject({ workspaceId: notes });
      // The worker removes what it copied from the old folder after its answer.
      await vi.waitFor(async () => expect(await exists(path.join(folder, "a.md"))).toBe(false), {
        timeout: ROUND_MS,
      });
      expect(h.registry.get("u1", notes)?.path).toBe(target);
      await hostSyncsInto(target);
    } finally {
      // The host writes its state there until it stops.
      await h.supervisor?.stop();
      await rm(parent, { recursive: true, force: true });
    }
  });

  it("fetches the workspace again into a new folder when the current one is gone", async () => {
    await rm(folder, { recursive: true });
    const target = path.join(await tempDir(), "Again");
    h.dialog.pick(target);
    const preview = await h.workspaces.relocate(notes);
    expect(preview).toMatchObject({ status: "preview", preview: { mode: "refetch" } });

    expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
    // The old folder is deleted, so a.md can only come from the cloud, through a round that may
    // end after commit has answered.
    await vi.waitFor(
      async () => expect(await readFile(path.join(target, "a.md"), "utf8")).toBe("hello"),
      { timeout: ROUND_MS, interval: 50 },
    );
    expect(h.registry.get("u1", notes)?.path).toBe(target);
  });
});

describe("bulk connect", () => {
  it("marks the account offered on an empty list, and a second call lists nothing", async () => {
    const h = await serviceHarness(service);
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    expect(h.workspaces.list().firstRun).toBe(true);

    expect(await h.workspaces.connectDefaults([])).toEqual({ connected: [], skipped: [] });
    expect(JSON.parse(await readFile(h.registry.file, "utf8")).offered).toEqual(["u1"]);
    expect(h.workspaces.list().firstRun).toBe(false);
    // The bulk offer is made once per account. Although notes could be connected, the second call
    // stops at the offered mark and reports it neither as connected nor as skipped; neither call
    // asks the service for its workspaces.
    expect(await h.workspaces.connectDefaults([notes])).toEqual({ connected: [], skipped: [] });
    expect(service.requestsTo("workspaces")).toEqual([]);
    expect(h.workerRuns).toEqual([]);
  });

  it("does nothing, and marks nothing, without a token", async () => {
    const h = await serviceHarness(service);
    h.account.current = { userId: "u1", username: "ann", token: null };
    expect(await h.workspaces.connectDefaults([])).toEqual({ connected: [], skipped: [] });
    // Leaving the mark unset keeps the offer open, so a later call with a token can still connect
    // the folders.
    expect(h.registry.isOffered("u1")).toBe(false);
  });

  it("connects new folders with the portable name and reports each one it skips", async () => {
    const h = await serviceHarness(service);
    // Becomes the folder name "Q3_ _Plans_": the outer spaces are trimmed, and the colon and both
    // quotes each turn into an underscore, while the inner space stays.
    const plans = service.cloud.addWorkspace({ name: ' Q3: "Plans" ' });
    const done = service.cloud.addWorkspace({ name: "Done" });
    const review = service.cloud.addWorkspace({ name: "Review" });
    const full = service.cloud.addWorkspace({ name: "Full" });
    // Asked for below but absent from both result lists: a workspace of this kind is passed over
    // without a reason.
    const widget = service.cloud.addWorkspace({ name: "Widget", kind: "widget" });
    // Nothing creates the Elsewhere folder, so the "already-connected" answer has to come from the
    // registry entry and not from the disk.
    h.registry.add({
      userId: "u1",
      workspaceId: done,
      path: path.join(h.home, "Elsewhere"),
      label: "Elsewhere",
      lastSyncedAt: null,
      status: "ok",
    });
    // The default folder already holds this workspace's manifest. Connecting it would mean
    // adopting existing content, which bulk connect leaves to the preview, so it reports
    // "needs-review".
    await initWorkspace(path.join(h.defaultRoot, "Review"), {
      workspaceId: review,
      name: "Review",
    });
    // Occupies "Full" and then "Full 2" to "Full 9", each with a file inside. The numbered
    // alternatives are limited, so with these nine names taken the workspace is skipped as
    // "occupied".
    for (let n = 1; n <= 9; n += 1) {
      const busy = path.join(h.defaultRoot, n === 1 ? "Full" : `Full ${n}`);
      await mkdir(busy, { recursive: true });
      await writeFile(path.join(busy, "x.txt"), "x");
    }

    // Plans is passed twice on purpose. The repeat is dropped silently: it gives one connected id,
    // one worker run and no "already-connected" entry.
    const result = await h.workspaces.connectDefaults([plans, done, plans, review, widget, full]);
    const folder = path.join(h.defaultRoot, "Q3_ _Plans_");
    expect(result).toEqual({
      connected: [plans],
      skipped: [
        { workspaceId: done, label: "Done", reason: "already-connected" },
        { workspaceId: review, label: "Review", reason: "needs-review" },
        { workspaceId: full, label: "Full", reason: "occupied" },
      ],
    });
    expect(await manifestOf(folder)).toMatchObject({ workspaceId: plans, name: "Q3_ _Plans_" });
    // The skipped workspaces cost no worker run; each is ruled out before a worker would start.
    expect(h.workerRuns.map(({ kind, args }) => [kind, args[0]])).toEqual([["init", folder]]);
    const saved = JSON.parse(await readFile(h.registry.file, "utf8"));
    expect(saved.offered).toEqual(["u1"]);
    expect(saved.entries.map((e: { workspaceId: string }) => e.workspaceId)).toEqual([done, plans]);
    // The host is given the full list of the user's folders, not just the additions, so the
    // earlier entry has to appear beside the new one.
    expect(h.hostedLists.at(-1)).toEqual([
      { workspaceId: done, root: path.join(h.home, "Elsewhere") },
      { workspaceId: plans, root: folder },
    ]);
    expect(service.requestsTo("workspaces")).toHaveLength(1);
    expect(h.log).toEqual([]);
  });

  it("skips a folder whose worker fails as failed, logs it, and connects the rest", async () => {
    const h = await serviceHarness(service);
    const broken = service.cloud.addWorkspace({ name: "Broken" });
    const fine = service.cloud.addWorkspace({ name: "Fine" });
    await mkdir(h.defaultRoot, { recursive: true });
    // A link to nowhere inspects as missing, but no folder can be made through it.
    await symlink(path.join(h.home, "nowhere", "deeper"), path.join(h.defaultRoot, "Broken"));

    // The broken workspace comes first, so the second one connects only if the failure is caught
    // per workspace and does not end the loop.
    const result = await h.workspaces.connectDefaults([broken, fine]);
    expect(result).toEqual({
      connected: [fine],
      skipped: [{ workspaceId: broken, label: "Broken", reason: "failed" }],
    });
    expect(h.log).toEqual([{ event: "bulk-connect-failed", error: expect.any(String) }]);
    expect(h.registry.forUser("u1").map((e) => e.workspaceId)).toEqual([fine]);
  });

  it("connects a default folder that is a link by its real path, and never inside a connected folder", async () => {
    const h = await serviceHarness(service);
    const inner = service.cloud.addWorkspace({ name: "Inner" });
    const away = service.cloud.addWorkspace({ name: "Away" });
    const connected = path.join(h.home, "Connected");
    await initWorkspace(connected, { workspaceId: ANOTHER_ID, name: "Connected" });
    // The entry belongs to another user, u2. The rule against nesting has to hold across all
    // accounts on the device, because both would otherwise sync the same files.
    h.registry.add({
      userId: "u2",
      workspaceId: ANOTHER_ID,
      path: connected,
      label: "Connected",
      lastSyncedAt: null,
      status: "ok",
    });
    const emptyInside = path.join(connected, "Empty");
    const emptyAway = await tempDir();
    await mkdir(emptyInside);
    await mkdir(h.defaultRoot, { recursive: true });
    // Seen by its link path, Inner lies harmlessly under the default root; only resolving the link
    // shows that it ends inside the connected folder.
    await symlink(emptyInside, path.join(h.defaultRoot, "Inner"));
    await symlink(emptyAway, path.join(h.defaultRoot, "Away"));

    const result = await h.workspaces.connectDefaults([inner, away]);
    // The label is "Empty", the name of the link's target, and not "Inner", so the path was
    // resolved before the label was taken.
    expect(result).toEqual({
      connected: [away],
      skipped: [{ workspaceId: inner, label: "Empty", reason: "failed" }],
    });
    expect(await exists(path.join(emptyInside, ".tesmora"))).toBe(false);
    expect(h.log).toEqual([{ event: "bulk-connect-failed", error: "registry: path-in-use" }]);
    expect(await manifestOf(emptyAway)).toMatchObject({ workspaceId: away });
    expect(h.registry.get("u1", away)).toMatchObject({
      path: emptyAway,
      label: path.basename(emptyAway),
    });
    expect(h.hostedLists.at(-1)).toEqual([{ workspaceId: away, root: emptyAway }]);
  });

  it("rejects when the listing fails, with the account marked offered in memory", async () => {
    const h = await serviceHarness(service);
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    // The failure is injected for one request only. The second call below would therefore get a
    // listing if it asked for one; its empty answer comes from the offered mark, which is set
    // before the listing and stays set when that fails.
    service.inject({ route: "workspaces", status: 502, times: 1 });
    await expect(h.workspaces.connectDefaults([notes])).rejects.toThrow("list workspaces: 502");
    expect(h.registry.isOffered("u1")).toBe(true);
    expect(await h.workspaces.connectDefaults([notes])).toEqual({ connected: [], skipped: [] });
  });
});
