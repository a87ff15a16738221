/*
 * Tests how a cloud workspace gets tied to a local folder, with real folders, a real registry file
 * and queued answers for the folder dialog. `connect` looks the workspace up, lets the user pick a
 * folder and returns a preview with a ticket, without creating the folder. `commit` spends that
 * ticket, checks the folder again, creates or adopts it, registers it and hands the host its new
 * folder list. Many tests change the disk, the account or the clock between these two calls, since
 * a preview may be outdated by the time it is confirmed. The last parts cover the lookups, a
 * registry that cannot be saved and the lock shared with other work.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { startFakeService, type FakeService } from "../../../dev/service";
import { tempDir } from "../../../test/support/temp-dir";
import {
  exists,
  serviceHarness,
  ticketOf,
  type ServiceHarness,
} from "../../../test/support/workspace-service";
import { initWorkspace } from "../../../workspace/init";
import { TICKET_TTL_MS } from "./tickets";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => service.reset());

/**
 * Makes a folder that has content but no manifest, which is what `connect` and `commit` call
 * `occupied`. Missing parents are created as well.
 */
async function occupy(folder: string, file = "mine.txt") {
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, file), "mine");
}

const ANOTHER_ID = "0b5e8f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b";

/**
 * Rejects when the folder has no manifest, so a passing check also shows that the folder was
 * really initialised.
 */
const manifestOf = async (root: string) =>
  JSON.parse(await readFile(path.join(root, ".tesmora", "manifest.json"), "utf8"));

describe("WorkspaceService.connect refusals", () => {
  let h: ServiceHarness;
  let notes: string;
  beforeEach(async () => {
    h = await serviceHarness(service);
    notes = service.cloud.addWorkspace({ name: "Notes" });
  });

  // The rows hold functions because `h` is created in `beforeEach`, after the table has been
  // built. Having an active account is not enough, as one without a token is refused too. Both
  // entry points refuse before a dialog opens.
  it.each([
    ["nobody is active", () => (h.account.current = null)],
    [
      "the account has no token",
      () => (h.account.current = { userId: "u1", username: "ann", token: null }),
    ],
  ])("answers not-signed-in when %s", async (_, arrange) => {
    arrange();
    expect(await h.workspaces.connect(notes)).toEqual({ status: "error", reason: "not-signed-in" });
    expect(await h.workspaces.relocate(notes)).toEqual({
      status: "error",
      reason: "not-signed-in",
    });
    expect(h.dialog.opened).toEqual([]);
  });

  // The rows create their workspace lazily, since `service` is not started yet when the table is
  // evaluated. A kind other than the supported one gets the same answer as an id that the service
  // does not know, and the user is not asked for a folder in either case.
  it.each([
    ["a board", () => service.cloud.addWorkspace({ kind: "board" })],
    ["a kind this client does not know", () => service.cloud.addWorkspace({ kind: "sheet" })],
    ["a workspace the service answers 404 for", () => "8d3c1d7e-0000-4000-8000-000000000000"],
  ])("answers not-found for %s", async (_, make) => {
    expect(await h.workspaces.connect(make())).toEqual({ status: "error", reason: "not-found" });
    expect(h.dialog.opened).toEqual([]);
  });

  // The registry is consulted before the network, so the answer comes without a request and would
  // not depend on the service being reachable.
  it("answers already-connected without asking the service", async () => {
    h.registry.add({
      userId: "u1",
      workspaceId: notes,
      path: path.join(h.home, "Notes"),
      label: "Notes",
      lastSyncedAt: null,
      status: "ok",
    });
    expect(await h.workspaces.connect(notes)).toEqual({
      status: "error",
      reason: "already-connected",
    });
    expect(service.requestsTo("workspace")).toEqual([]);
  });

  // A server failure is not turned into an error result. Unlike a 404, which becomes `not-found`,
  // it reaches the caller as a rejection that has to be handled separately.
  it("rejects with the lookup's failure", async () => {
    service.inject({ route: "workspace", status: 500, times: 1 });
    await expect(h.workspaces.connect(notes)).rejects.toThrow("get workspace: 500");
  });

  it("answers cancelled when the dialog is cancelled", async () => {
    h.dialog.pick(null);
    expect(await h.workspaces.connect(notes)).toEqual({ status: "cancelled" });
  });

  // Overlap is refused in both directions: `Shared/Theirs/Inner` lies inside the registered folder
  // and `Shared` contains it. The owner is "u2" while "u1" is active, so folders of every account
  // have to be compared. None of these folders exists on disk; the registered path alone decides.
  it("answers path-in-use for a folder inside or around another account's folder", async () => {
    const theirs = path.join(h.home, "Shared", "Theirs");
    h.registry.add({
      userId: "u2",
      workspaceId: "other",
      path: theirs,
      label: "Theirs",
      lastSyncedAt: null,
      status: "ok",
    });
    h.dialog.pick(path.join(theirs, "Inner"), path.join(h.home, "Shared"));
    for (let n = 0; n < 2; n += 1) {
      expect(await h.workspaces.connect(notes)).toEqual({ status: "error", reason: "path-in-use" });
    }
  });

  // Both folders have content, and the manifest makes the difference: without one the folder is
  // `occupied`, with a foreign id it is `other-workspace`. Both are decided without starting a
  // worker.
  it("answers occupied for a folder with content, other-workspace for another workspace", async () => {
    const mine = path.join(h.home, "Mine");
    const foreign = path.join(h.home, "Foreign");
    await occupy(mine);
    await initWorkspace(foreign, { workspaceId: ANOTHER_ID, name: "Foreign" });
    h.dialog.pick(mine, foreign);
    expect(await h.workspaces.connect(notes)).toEqual({ status: "error", reason: "occupied" });
    expect(await h.workspaces.connect(notes)).toEqual({
      status: "error",
      reason: "other-workspace",
    });
    expect(h.workerRuns).toEqual([]);
  });
});

describe("WorkspaceService.connect default folder", () => {
  // The name is trimmed before use, so `"  Notes "` yields the candidates `Notes`, `Notes 2` and
  // so on, and the first free one is suggested. Cancelling the dialog is enough here, since the
  // test looks at the options it was opened with.
  it("suggests Notes 4 when Notes to Notes 3 hold other content, with the dialog's options", async () => {
    const h = await serviceHarness(service);
    const notes = service.cloud.addWorkspace({ name: "  Notes " });
    for (const name of ["Notes", "Notes 2", "Notes 3"])
      await occupy(path.join(h.defaultRoot, name));
    h.dialog.pick(null);
    await h.workspaces.connect(notes);
    expect(h.dialog.opened).toEqual([
      {
        parent: null,
        options: {
          defaultPath: path.join(h.defaultRoot, "Notes 4"),
          buttonLabel: "Choose This Folder",
          properties: ["openDirectory", "createDirectory", "promptToCreate"],
        },
      },
    ]);
  });

  // The nine candidates are `Notes` and `Notes 2` to `Notes 9`. With no free one left the search
  // ends and falls back to the plain name; the user can still choose another folder in the dialog.
  it("suggests the name itself when all nine are taken, counting registered folders as taken", async () => {
    const h = await serviceHarness(service);
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    for (let n = 2; n <= 9; n += 1) await occupy(path.join(h.defaultRoot, `Notes ${n}`));
    h.registry.add({
      userId: "u2",
      workspaceId: "theirs",
      path: path.join(h.defaultRoot, "Notes"),
      label: "Notes",
      lastSyncedAt: null,
      status: "ok",
    });
    h.dialog.pick(null);
    await h.workspaces.connect(notes);
    expect(h.dialog.opened[0]?.options.defaultPath).toBe(path.join(h.defaultRoot, "Notes"));
  });

  // A name of blanks is empty after trimming and gets the default. In the other name the
  // characters that some file systems reject become underscores one by one: the colon, both quotes
  // and the question mark, while the space stays. `Q3: "Plans"?` thus becomes `Q3_ _Plans__`.
  it("names a workspace without a name by the catalogue's default, made portable", async () => {
    const h = await serviceHarness(service);
    const unnamed = service.cloud.addWorkspace({ name: "   " });
    const odd = service.cloud.addWorkspace({ name: 'Q3: "Plans"?' });
    h.dialog.pick(null, null);
    await h.workspaces.connect(unnamed);
    await h.workspaces.connect(odd);
    expect(h.dialog.opened.map(({ options }) => options.defaultPath)).toEqual([
      path.join(h.defaultRoot, "My Workspace"),
      path.join(h.defaultRoot, "Q3_ _Plans__"),
    ]);
  });
});

describe("WorkspaceService connect and commit", () => {
  let h: ServiceHarness;
  let notes: string;
  beforeEach(async () => {
    h = await serviceHarness(service);
    notes = service.cloud.addWorkspace({ name: "Notes" });
  });

  // Neither `New` nor `Notes` exists, so the path has to be resolved through its nearest existing
  // ancestor, the link. The registry, the host and the lookups must then use the real path; stored
  // with the link in it, the same folder could be registered under two spellings without being
  // noticed.
  it("connects a fresh folder that does not exist yet through a linked ancestor", async () => {
    const real = await tempDir();
    await symlink(real, path.join(h.home, "Linked"));
    h.dialog.pick(path.join(h.home, "Linked", "New", "Notes"));

    const preview = await h.workspaces.connect(notes);
    const target = path.join(real, "New", "Notes");
    expect(preview).toMatchObject({
      status: "preview",
      preview: { mode: "fresh", label: "Notes", summary: null },
    });
    expect(ticketOf(preview)).toMatch(/^[0-9a-f]{32}$/);
    // The preview must leave the disk alone, because the user may still decline. The folder
    // appears with the commit.
    expect(await exists(target)).toBe(false);

    expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
    expect(await manifestOf(target)).toMatchObject({ workspaceId: notes, name: "Notes" });
    const saved = JSON.parse(await readFile(h.registry.file, "utf8"));
    expect(saved).toEqual({
      version: 1,
      entries: [
        {
          userId: "u1",
          workspaceId: notes,
          path: target,
          label: "Notes",
          lastSyncedAt: null,
          status: "ok",
        },
      ],
      offered: [],
    });
    expect(h.hostedLists.at(-1)).toEqual([{ workspaceId: notes, root: target }]);
    expect(h.workspaces.hosted("u1")).toEqual([{ workspaceId: notes, root: target }]);
    expect(h.workspaces.localRoot(notes)).toBe(target);
    expect(h.workspaces.labelOf(notes)).toBe("Notes");
    // The state is null because no status has arrived for this folder yet. The path is shown in
    // full since the target lies outside the harness's home; folders under home are shortened with
    // `~`.
    expect(h.workspaces.list()).toEqual({
      firstRun: false,
      entries: [
        {
          workspaceId: notes,
          label: "Notes",
          displayPath: target,
          state: null,
          reason: null,
          lastSyncedAt: null,
          activeRefs: [],
        },
      ],
    });
  });

  // The counts follow from one file on each side: `a.md` exists just in the cloud (pull 1) and
  // `local.md` just here (push 1). The label is the folder's own name, `Old Notes`, and not the
  // workspace's. The manifest is already there, so the commit runs no init worker and the dry run
  // from the preview stays the sole run.
  it("adopts a folder that already holds this workspace, with a dry run's counts", async () => {
    service.cloud.create(notes, { filename: "a.md", text: "cloud" });
    const folder = path.join(h.home, "Old Notes");
    await initWorkspace(folder, { workspaceId: notes, name: "Notes" });
    await writeFile(path.join(folder, "local.md"), "only here");
    h.dialog.pick(folder);

    const preview = await h.workspaces.connect(notes);
    expect(preview).toMatchObject({
      status: "preview",
      preview: {
        mode: "adopt",
        label: "Old Notes",
        summary: { pull: 1, push: 1, conflict: 0, delete: 0, attention: 0 },
      },
    });
    expect(await h.workspaces.commit(ticketOf(preview))).toEqual({ status: "connected" });
    expect(h.workerRuns.map(({ kind }) => kind)).toEqual(["dryRun"]);
    expect(h.registry.get("u1", notes)).toMatchObject({ path: folder, label: "Old Notes" });
  });

  // The commit looks at the folder again before it starts a worker, so content that came in after
  // the preview is not touched. The ticket is spent even though the commit was refused; trying
  // again needs a new preview.
  it("answers occupied when the fresh folder filled up after the preview", async () => {
    const folder = path.join(h.home, "Notes");
    h.dialog.pick(folder);
    const ticket = ticketOf(await h.workspaces.connect(notes));
    await occupy(folder);

    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "occupied" });
    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "expired" });
    expect(h.workerRuns).toEqual([]);
    expect(h.registry.all()).toEqual([]);
  });

  // For an adopted folder, finding a manifest at the path is not enough: its workspace id is
  // compared again at commit. Without that, the files of another workspace would be synced into
  // this one.
  it("answers other-workspace when an adopted folder became another workspace", async () => {
    const folder = path.join(h.home, "Notes");
    await initWorkspace(folder, { workspaceId: notes, name: "Notes" });
    h.dialog.pick(folder);
    const ticket = ticketOf(await h.workspaces.connect(notes));
    await rm(folder, { recursive: true });
    await initWorkspace(folder, { workspaceId: ANOTHER_ID, name: "Notes" });

    expect(await h.workspaces.commit(ticket)).toEqual({
      status: "error",
      reason: "other-workspace",
    });
  });

  // Each row spoils one condition between preview and commit; the clock row goes one millisecond
  // past the ticket's lifetime. The table receives the harness as `x` because it is built before
  // `h` exists.
  it.each([
    [
      "taken by another account",
      (x: ServiceHarness) =>
        (x.account.current = { userId: "u2", username: "bo", token: service.token }),
    ],
    [
      "taken 600001 ms after its preview",
      (x: ServiceHarness) => x.clock.advance(TICKET_TTL_MS + 1),
    ],
    [
      "taken with no token",
      (x: ServiceHarness) => (x.account.current = { userId: "u1", username: "ann", token: null }),
    ],
    ["taken with nobody active", (x: ServiceHarness) => (x.account.current = null)],
  ])("answers expired for a ticket %s, and the ticket is used up", async (_, arrange) => {
    h.dialog.pick(path.join(h.home, "Notes"));
    const ticket = ticketOf(await h.workspaces.connect(notes));
    const account = h.account.current;
    arrange(h);

    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "expired" });
    // With the right account back, the ticket is still refused, so a failed attempt by someone
    // else uses it up. A well-formed ticket that was never issued gets the same answer, which
    // tells the caller nothing about why.
    h.account.current = account;
    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "expired" });
    expect(await h.workspaces.commit("f".repeat(32))).toEqual({
      status: "error",
      reason: "expired",
    });
  });

  // The three tickets are issued while nothing is registered, so each preview is valid by itself.
  // After the first commit, `second1` fails on the registry's rule of one folder per workspace for
  // an account, before a worker could create `Second`. `first2` points at the folder that is now
  // filled and is refused as `occupied`, a plain answer that is not logged.
  it("refuses a second commit of the same workspace before its worker runs, so no folder is made", async () => {
    const first = path.join(h.home, "First");
    const second = path.join(h.home, "Second");
    h.dialog.pick(first, second, first);
    const first1 = ticketOf(await h.workspaces.connect(notes));
    const second1 = ticketOf(await h.workspaces.connect(notes));
    const first2 = ticketOf(await h.workspaces.connect(notes));

    expect(await h.workspaces.commit(first1)).toEqual({ status: "connected" });
    expect(await h.workspaces.commit(second1)).toEqual({ status: "error", reason: "failed" });
    expect(await h.workspaces.commit(first2)).toEqual({ status: "error", reason: "occupied" });
    expect(await exists(second)).toBe(false);
    expect(h.workerRuns.map(({ args }) => args[0])).toEqual([first]);
    expect(h.log).toEqual([
      { event: "workspace-commit-failed", mode: "fresh", error: "registry: already-connected" },
    ]);
  });

  // Both previews were made before either folder was registered, so the overlap first shows at
  // commit. The registry's `path-in-use` is passed on as the reason, whereas its
  // `already-connected` is reported as a general `failed`.
  it("answers path-in-use at commit for a folder that another commit took meanwhile", async () => {
    const other = service.cloud.addWorkspace({ name: "Other" });
    const outer = path.join(h.home, "Outer");
    h.dialog.pick(path.join(outer, "Inner"), outer);
    const inner = ticketOf(await h.workspaces.connect(other));
    const around = ticketOf(await h.workspaces.connect(notes));

    expect(await h.workspaces.commit(around)).toEqual({ status: "connected" });
    expect(await h.workspaces.commit(inner)).toEqual({ status: "error", reason: "path-in-use" });
    expect(await exists(path.join(outer, "Inner"))).toBe(false);
    expect(h.log).toEqual([
      { event: "workspace-commit-failed", mode: "fresh", error: "registry: path-in-use" },
    ]);
  });

  // Both link targets are empty, so looking for content would not reveal the swap. The commit has
  // to notice that the previewed path now leads somewhere else; otherwise it would write a
  // manifest into a folder the user never picked, in one row even inside another connected
  // workspace.
  it.each([
    ["an empty folder inside another connected folder", "path-in-use" as const, true],
    ["an empty folder elsewhere", "occupied" as const, false],
  ])(
    "refuses a previewed folder replaced by a link to %s before the commit, making nothing",
    async (_, reason, inside) => {
      const other = service.cloud.addWorkspace({ name: "Other" });
      const connected = path.join(h.home, "Other");
      const folder = path.join(h.home, "Notes");
      h.dialog.pick(connected, folder);
      // Connecting `Other` uses up the first queued dialog answer, which leaves `folder` for the
      // preview of `notes`.
      expect(await h.workspaces.commit(ticketOf(await h.workspaces.connect(other)))).toEqual({
        status: "connected",
      });
      const ticket = ticketOf(await h.workspaces.connect(notes));
      const elsewhere = inside ? path.join(connected, "Empty") : await tempDir();
      await mkdir(elsewhere, { recursive: true });
      await symlink(elsewhere, folder);

      expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason });
      expect(await exists(path.join(elsewhere, ".tesmora"))).toBe(false);
      expect(h.registry.all().map((entry) => entry.workspaceId)).toEqual([other]);
    },
  );

  it("answers failed and logs when the init worker fails, and nothing is registered", async () => {
    // A link to nowhere inspects as missing, but no folder can be made through it.
    const folder = path.join(h.home, "Notes");
    await symlink(path.join(h.home, "nowhere", "at", "all"), folder);
    h.dialog.pick(folder);
    const ticket = ticketOf(await h.workspaces.connect(notes));

    // This failure comes from the worker, so a run is recorded, unlike in the refusals above. The
    // registry ends up empty and the host gets no list, because there is no folder to follow.
    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "failed" });
    expect(h.workerRuns.map(({ kind }) => kind)).toEqual(["init"]);
    expect(h.log).toEqual([
      { event: "workspace-commit-failed", mode: "fresh", error: expect.any(String) },
    ]);
    expect(h.registry.all()).toEqual([]);
    expect(h.hostedLists).toEqual([]);
  });
});

describe("WorkspaceService.list and lookups", () => {
  // With no status received, the list falls back on the registry: `unavailable` is shown as the
  // state, and the reason is null since an entry does not store one. A path under home is
  // shortened to start with `~`.
  it("lists the active account's folders with the registry's availability and time", async () => {
    const h = await serviceHarness(service);
    const entry = {
      userId: "u1",
      workspaceId: "w1",
      path: path.join(h.home, "Docs", "Notes"),
      label: "Notes",
      lastSyncedAt: "2027-01-01T10:00:00.000Z",
      status: "unavailable" as const,
    };
    h.registry.add(entry);
    h.registry.add({ ...entry, userId: "u2", workspaceId: "w2", path: "/srv/theirs" });

    expect(h.workspaces.list()).toEqual({
      firstRun: false,
      entries: [
        {
          workspaceId: "w1",
          label: "Notes",
          displayPath: path.join("~", "Docs", "Notes"),
          state: "unavailable",
          reason: null,
          lastSyncedAt: "2027-01-01T10:00:00.000Z",
          activeRefs: [],
        },
      ],
    });
    // `labelOf` and `localRoot` answer for the active account, so "u2"'s workspace gives null.
    // `hosted` takes the user as an argument and does list it. With nobody active the list is
    // empty, though the entries are still registered.
    expect(h.workspaces.labelOf("w2")).toBeNull();
    expect(h.workspaces.localRoot("w2")).toBeNull();
    expect(h.workspaces.hosted("u2")).toEqual([{ workspaceId: "w2", root: "/srv/theirs" }]);
    h.account.current = null;
    expect(h.workspaces.list()).toEqual({ firstRun: false, entries: [] });
    expect(h.workspaces.labelOf("w1")).toBeNull();
  });
});

describe("WorkspaceService.commit when the registry cannot be saved", () => {
  // Removing the registry's directory after the preview makes the save fail with ENOENT, when the
  // worker has already made the folder. The entry stays in memory and the host is told of the
  // folder once, so the running app is consistent with the disk although the caller gets `failed`.
  // The failed save in `disconnect` follows the same rule.
  it("answers failed, and the host still follows the folder that was made", async () => {
    const h = await serviceHarness(service);
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    const folder = path.join(h.home, "Notes");
    h.dialog.pick(folder);
    const ticket = ticketOf(await h.workspaces.connect(notes));
    await rm(path.dirname(h.registry.file), { recursive: true });

    expect(await h.workspaces.commit(ticket)).toEqual({ status: "error", reason: "failed" });
    expect(h.log).toEqual([
      { event: "workspace-commit-failed", mode: "fresh", error: expect.stringContaining("ENOENT") },
    ]);
    expect(await manifestOf(folder)).toMatchObject({ workspaceId: notes });
    expect(h.registry.get("u1", notes)?.path).toBe(folder);
    expect(h.hostedLists).toEqual([[{ workspaceId: notes, root: folder }]]);
  });
});

describe("WorkspaceService and the controller's lock", () => {
  // Commits and bulk connects go through the same queue as other work that changes the folders.
  // `connectDefaults` gets an empty list on purpose: it has nothing to connect and must wait for
  // its turn all the same.
  it("commits and bulk connects only once the lock's earlier task has settled, even a failed one", async () => {
    const h = await serviceHarness(service);
    const notes = service.cloud.addWorkspace({ name: "Notes" });
    h.dialog.pick(path.join(h.home, "Notes"));
    const ticket = ticketOf(await h.workspaces.connect(notes));
    const held = deferred();
    const holder = h.lock(() => held.promise);
    const order: string[] = [];

    const commit = h.workspaces.commit(ticket).then((result) => (order.push("commit"), result));
    const bulk = h.workspaces.connectDefaults([]).then((result) => (order.push("bulk"), result));
    // A wait in real time, long enough for either call to get ahead if it did not respect the
    // lock. No worker may have started by then.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(order).toEqual([]);
    expect(h.workerRuns).toEqual([]);

    // The holder's caller still receives the rejection, but the queue must go on. If a failed task
    // blocked the ones behind it, a single error would stop each later commit. The tasks then
    // finish in the order in which they were queued.
    held.reject(new Error("the holder failed"));
    await expect(holder).rejects.toThrow("the holder failed");
    expect(await commit).toEqual({ status: "connected" });
    expect(await bulk).toEqual({ connected: [], skipped: [] });
    expect(order).toEqual(["commit", "bulk"]);
  });
});
