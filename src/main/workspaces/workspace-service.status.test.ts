// Status intake, looks into a folder, resolutions and disconnecting, on a real registry and real
// folders with the fake platform's reveal, open, trash and question box, on a fake clock.
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { startFakeService, type FakeService } from "../../../dev/service";
import { tempDir } from "../../../test/support/temp-dir";
import {
  exists,
  serviceHarness,
  type ServiceHarness,
} from "../../../test/support/workspace-service";
import { initWorkspace } from "../../../workspace/init";
import { stableJson } from "../../../workspace/stable-json";
import type { StatusFields } from "../../sync-protocol";
import { STATUS_SAVE_DELAY_MS } from "./workspace-service";

/**
 * One service instance is shared by the whole file because it is started once. The reset before
 * each test is what separates the tests, while the folders, registry, clock and fake platform come
 * new from `serviceHarness` in each describe's `beforeEach`.
 */
let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => service.reset());

const WS = "6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b";
const OTHER_WS = "7a2d3c4b-5e6f-4071-8b8c-0d1e2f3a4b5c";
/**
 * Builds a UUID-shaped ref from a small number by padding it to the last group's 12 digits, so
 * `ref(1)` ends in `000000000001` and `ref(99)` in `000000000099`. Tests can then name a document
 * by number in the manifest, the attention list and the expected events alike.
 */
const ref = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const SHA = "0".repeat(64);

/** Lets the writes that a timer started reach the file system's queue. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The defaults describe a finished round with a sync time, while `connectedFolder` registers the
 * folder with `lastSyncedAt: null`. A bare `status()` is therefore a real change to the registry
 * entry and starts the delayed save, which several tests rely on.
 */
const status = (fields: Partial<StatusFields> = {}): StatusFields => ({
  workspaceId: WS,
  state: "idle",
  reason: null,
  lastSyncedAt: "2027-01-01T10:00:00.000Z",
  error: null,
  ...fields,
});

/** A workspace folder connected for the account "u1", with documents at the given sources. */
async function connectedFolder(h: ServiceHarness, sources: Record<number, string> = {}) {
  // The folder sits directly under the harness's home. `initWorkspace` has to run first, because
  // the step after it reads back the manifest that it wrote and replaces just the `documents`
  // list.
  const root = path.join(h.home, "Notes");
  await initWorkspace(root, { workspaceId: WS, name: "Notes" });
  const manifestFile = path.join(root, ".tesmora", "manifest.json");
  const manifest = JSON.parse(await readFile(manifestFile, "utf8"));
  manifest.documents = Object.entries(sources).map(([n, source]) => ({
    ref: ref(Number(n)),
    source,
    sha256: SHA,
  }));
  await writeFile(manifestFile, stableJson(manifest));
  // This changes the registry in memory and does not count as a save, so tests can start from an
  // empty `registrySaves`. The sync time starts as null, which makes the first finished round
  // visible as a change.
  h.registry.add({
    userId: "u1",
    workspaceId: WS,
    path: root,
    label: "Notes",
    lastSyncedAt: null,
    status: "ok",
  });
  return root;
}

type Held = { path: string; ref: string | null; code: string };

/**
 * Replaces the folder's whole local state with the given held items, so a second call during a
 * test stands for a sync round that rewrote the list. Each item also gets a `detail`, which
 * `attention()` is expected to leave out of its answer. The recursive `mkdir` lets the call be
 * repeated.
 */
async function writeAttention(root: string, items: Held[]) {
  const attention = items.map((item) => ({ ...item, detail: "详情" }));
  await mkdir(path.join(root, ".tesmora", "local"), { recursive: true });
  await writeFile(
    path.join(root, ".tesmora", "local", "state.json"),
    JSON.stringify({ attention }),
  );
}

describe("status intake", () => {
  let h: ServiceHarness;
  beforeEach(async () => {
    h = await serviceHarness(service);
    await connectedFolder(h);
  });

  // The save timer starts with the first status and later ones neither restart nor add to it.
  // Broadcasting is not delayed in the same way: the ten statuses are each passed on, and the list
  // shows the newest state at once.
  it("saves the registry once, 5 s after the first of ten statuses, with the last round's time", async () => {
    const start = h.clock.now();
    for (let n = 0; n < 10; n += 1) {
      h.workspaces.onStatus(
        status({
          state: n % 2 === 0 ? "idle" : "syncing",
          lastSyncedAt: `2027-01-01T10:00:0${n}.000Z`,
        }),
      );
      h.clock.advance(400);
    }
    // Gives a save that was wrongly started a chance to show up. Without this turn of the event
    // loop, the empty list could be checked before such a save had begun.
    await settle();
    expect(h.registrySaves).toEqual([]);
    // The loop has already moved the clock by 10 × 400 = 4000 ms, so this advances 5000 - 4000 - 1
    // = 999 ms and stops one millisecond short of the save. The next single millisecond must
    // trigger it.
    h.clock.advance(STATUS_SAVE_DELAY_MS - 4000 - 1);
    await settle();
    expect(h.registrySaves).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(h.registrySaves).toEqual([start + STATUS_SAVE_DELAY_MS]);
    h.clock.advance(60_000);
    await settle();
    expect(h.registrySaves).toHaveLength(1);

    // `registrySaves` notes a save when it begins, not when the file is complete, hence the
    // polling. The expected time ends in `:08` and not `:09` because n = 8 is the last `idle`
    // status; n = 9 is `syncing`, and a round that is still running does not move the recorded
    // time.
    await expect
      .poll(async () => JSON.parse(await readFile(h.registry.file, "utf8")))
      .toMatchObject({
        entries: [{ workspaceId: WS, status: "ok", lastSyncedAt: "2027-01-01T10:00:08.000Z" }],
      });
    expect(h.sent.statuses).toHaveLength(10);
    expect(h.sent.statuses.at(-1)).toEqual({
      workspaceId: WS,
      state: "syncing",
      reason: null,
      lastSyncedAt: "2027-01-01T10:00:09.000Z",
    });
    expect(h.workspaces.list().entries[0]).toMatchObject({ state: "syncing" });
  });

  // The first status differs from the registry entry in its sync time, yet it starts no save
  // because its state is `syncing`. The second makes the folder unavailable: the entry changes in
  // memory at once, and the file follows after the usual delay. The log holds one item, so a
  // status without an error leaves no trace there.
  it("records availability changes only, and logs a status's error without passing it on", async () => {
    h.workspaces.onStatus(status({ state: "syncing" }));
    h.clock.advance(60_000);
    await settle();
    expect(h.registrySaves).toEqual([]);

    h.workspaces.onStatus(
      status({ state: "unavailable", reason: "missing", lastSyncedAt: null, error: "找不到" }),
    );
    expect(h.registry.get("u1", WS)).toMatchObject({ status: "unavailable", lastSyncedAt: null });
    expect(h.log).toEqual([
      {
        event: "workspace-status",
        workspaceId: WS,
        state: "unavailable",
        reason: "missing",
        lastSyncedAt: null,
        error: "找不到",
      },
    ]);
    // Checked by property and not with `toEqual`, since `toEqual` treats a key whose value is
    // undefined as absent. The error text belongs in the log and must not reach the broadcast
    // under any value.
    expect(h.sent.statuses.at(-1)).not.toHaveProperty("error");
    h.clock.advance(STATUS_SAVE_DELAY_MS);
    await settle();
    expect(h.registrySaves).toHaveLength(1);
  });

  // A failed save is not repeated by a timer of its own. The changed entry stays in memory, and
  // the next change schedules another attempt, which `flush` then carries out without waiting for
  // the 5 s.
  it("logs a failed save, tries again with the next change, and flush writes a pending one at once", async () => {
    h.registryFaults.failSaves = 1;
    h.workspaces.onStatus(status());
    h.clock.advance(STATUS_SAVE_DELAY_MS);
    await expect.poll(() => h.log).toEqual([{ event: "registry-save-failed", error: "disk full" }]);

    h.workspaces.onStatus(status({ lastSyncedAt: "2027-01-01T11:00:00.000Z" }));
    await h.workspaces.flush();
    // The count of 2 includes the failed attempt. No timer may be left after `flush`, otherwise
    // the same data would be written again later, and a second `flush` with nothing pending must
    // not save either.
    expect(h.registrySaves).toHaveLength(2);
    expect(h.clock.pending()).toBe(0);
    expect(JSON.parse(await readFile(h.registry.file, "utf8")).entries[0].lastSyncedAt).toBe(
      "2027-01-01T11:00:00.000Z",
    );
    await h.workspaces.flush();
    expect(h.registrySaves).toHaveLength(2);
  });

  // Here the timer has already fired, so nothing is pending any more, but the write is held open
  // by the deferred promise. A `flush` that looked just at the timer would return now, and
  // quitting could cut the write short.
  it("flush at quit waits for a status save that is being written", async () => {
    const held = deferred();
    h.registryFaults.hold = held.promise;
    h.workspaces.onStatus(status());
    h.clock.advance(STATUS_SAVE_DELAY_MS);
    let flushed = false;
    // The flag turns true when `flush` resolves, which makes it possible to assert that it is
    // still waiting while the write is held.
    const flushing = h.workspaces.flush().then(() => (flushed = true));
    await settle();
    expect(h.registrySaves).toHaveLength(1);
    expect(flushed).toBe(false);
    held.resolve();
    await flushing;
    expect(JSON.parse(await readFile(h.registry.file, "utf8")).entries[0].lastSyncedAt).toBe(
      "2027-01-01T10:00:00.000Z",
    );
  });

  // The folder is in the registry, but under "u2" while "u1" is active, so being registered is not
  // enough. The status is chosen to leave marks if it were let through: `unavailable` would change
  // the entry and start a save, and the error text would be logged. The same ownership check has
  // to cover changes, activity and hints.
  it("neither records nor broadcasts a status of another account's folder", async () => {
    h.registry.add({
      userId: "u2",
      workspaceId: OTHER_WS,
      path: path.join(h.home, "Theirs"),
      label: "Theirs",
      lastSyncedAt: null,
      status: "ok",
    });
    h.workspaces.onStatus(status({ workspaceId: OTHER_WS, state: "unavailable", error: "x" }));
    h.workspaces.onChanged({ workspaceId: OTHER_WS, refs: [ref(1)] });
    h.workspaces.onActivity({ workspaceId: OTHER_WS, ref: ref(1), state: "active" });
    h.workspaces.hint(OTHER_WS);
    h.clock.advance(STATUS_SAVE_DELAY_MS);
    await settle();

    expect(h.sent).toMatchObject({ statuses: [], changed: [], activity: [], hints: [] });
    expect(h.registrySaves).toEqual([]);
    expect(h.registry.get("u2", OTHER_WS)?.status).toBe("ok");
    expect(h.log).toEqual([]);
  });

  // Activity is kept per document: ref 1 goes active and then idle, so ref 2 alone remains in
  // `activeRefs`. The reset must send an idle event for what is left, or windows that saw the
  // active event would keep showing a document as busy after the host is gone.
  it("tracks active documents and reports them idle when the host goes away", () => {
    h.workspaces.onActivity({ workspaceId: WS, ref: ref(1), state: "active" });
    h.workspaces.onActivity({ workspaceId: WS, ref: ref(2), state: "active" });
    h.workspaces.onActivity({ workspaceId: WS, ref: ref(1), state: "idle" });
    expect(h.workspaces.list().entries[0]?.activeRefs).toEqual([ref(2)]);
    h.workspaces.onChanged({ workspaceId: WS, refs: [ref(2)] });
    expect(h.sent.changed).toEqual([{ workspaceId: WS, refs: [ref(2)] }]);

    // Emptied in place so that the next assertion sees just the events that `resetActivity` sends,
    // without the three from above.
    h.sent.activity.length = 0;
    h.workspaces.resetActivity();
    expect(h.sent.activity).toEqual([{ workspaceId: WS, ref: ref(2), state: "idle" }]);
    expect(h.workspaces.list().entries[0]?.activeRefs).toEqual([]);
    // Nothing is active any more, so a second reset, this time for one workspace, must add no
    // further idle event.
    h.workspaces.resetActivity(WS);
    expect(h.sent.activity).toHaveLength(1);
  });
});

describe("awaitRound", () => {
  let h: ServiceHarness;
  beforeEach(async () => {
    h = await serviceHarness(service);
    await connectedFolder(h);
  });

  // The last status decides before any waiting starts: no hint is sent and no timer for the 30 s
  // limit is created. The one pending timer comes from the status itself, which changed the
  // folder's availability.
  it("answers false at once, without a hint, for an unavailable folder", async () => {
    h.workspaces.onStatus(status({ state: "unavailable", reason: "mismatch" }));
    expect(await h.workspaces.awaitRound(WS, 30_000)).toBe(false);
    expect(h.sent.hints).toEqual([]);
    expect(h.clock.pending()).toBe(1); // the status save only
  });

  // `syncing` marks a round that is under way and must leave the waiters alone; the state after it
  // ends the round. `idle` and `degraded` count as success, `error` and `unavailable` as failure.
  // Each call sends its own hint, but a single status settles both waiters.
  it.each([
    ["idle", true],
    ["degraded", true],
    ["error", false],
    ["unavailable", false],
  ] as const)("settles every waiter with the next round's end: %s → %s", async (state, answer) => {
    const first = h.workspaces.awaitRound(WS, 30_000);
    const second = h.workspaces.awaitRound(WS, 30_000);
    expect(h.sent.hints).toEqual([WS, WS]);
    h.workspaces.onStatus(status({ state: "syncing" }));
    h.workspaces.onStatus(status({ state }));
    expect(await Promise.all([first, second])).toEqual([answer, answer]);
  });

  // The `syncing` status arrives at 29,999 ms and neither settles the waiter nor extends its
  // limit, so the next millisecond ends it. The later `idle` status starts a save timer; once that
  // has run, a count of 0 shows that the waiter left no timer behind.
  it("answers false when no round ends within the limit, and forgets the waiter", async () => {
    const waiting = h.workspaces.awaitRound(WS, 30_000);
    h.clock.advance(29_999);
    h.workspaces.onStatus(status({ state: "syncing" }));
    h.clock.advance(1);
    expect(await waiting).toBe(false);
    h.workspaces.onStatus(status());
    h.clock.advance(STATUS_SAVE_DELAY_MS);
    expect(h.clock.pending()).toBe(0);
  });
});

describe("openLocal and reveal", () => {
  let h: ServiceHarness;
  let root: string;
  // Each source stands for one reason to open or refuse. The file behind `linked` has an ending
  // that is openable elsewhere, so its refusal can come from the link alone. Ref 5 is listed in
  // the manifest but never written, and `tool.sh` does exist, so it is refused for what it is and
  // not for being absent.
  beforeEach(async () => {
    h = await serviceHarness(service);
    const outside = await tempDir();
    await mkdir(path.join(outside, "sub"));
    await writeFile(path.join(outside, "sub", "secret.pdf"), "secret");
    root = await connectedFolder(h, {
      1: "notes/plan.md",
      2: "Report.PDF",
      3: ".md",
      4: "linked/sub/secret.pdf",
      5: "notes/gone.txt",
      6: "assets/",
      7: "tool.sh",
    });
    await mkdir(path.join(root, "notes"));
    await writeFile(path.join(root, "notes", "plan.md"), "plan");
    await writeFile(path.join(root, "Report.PDF"), "pdf");
    await writeFile(path.join(root, ".md"), "dot");
    await writeFile(path.join(root, "tool.sh"), "#!/bin/sh");
    await symlink(outside, path.join(root, "linked"));
  });

  const open = (n: number, workspaceId = WS) =>
    h.workspaces.openLocal({ workspaceId, ref: ref(n) });

  // The ending is matched without regard to case (`Report.PDF`), and a name that consists of `.md`
  // alone does not count as having that ending. The placeholder `assets/` is never created on disk
  // and still answers `not-openable` instead of `not-found`, so the kind of source is judged
  // before the disk is consulted.
  it.each([
    ["a text document", 1, "opened"],
    ["a file named Report.PDF", 2, "opened"],
    ["a file named only .md", 3, "not-openable"],
    ["a file reached through a linked folder", 4, "not-found"],
    ["a document whose file is gone", 5, "not-found"],
    ["a folder placeholder", 6, "not-openable"],
    ["a script", 7, "not-openable"],
    ["a ref the manifest lacks", 99, "not-found"],
  ])("%s → %s", async (_name, n, expected) => {
    expect(await open(n)).toBe(expected);
    expect(h.platform.desktop.openedPaths).toEqual(
      expected === "opened" ? [expect.any(String)] : [],
    );
  });

  it("answers not-found for a workspace that is not connected, or with nobody active", async () => {
    expect(await open(1, OTHER_WS)).toBe("not-found");
    h.account.current = null;
    expect(await open(1)).toBe("not-found");
    expect(h.platform.desktop.openedPaths).toEqual([]);
  });

  // Successful opens happen at 0, 1000, 2000, 3000 and 4000 ms, each next to two refused ones, so
  // the open at 5000 ms is the sixth and is throttled. At 10,000 ms the first one has left the 10
  // s window and there is room again. That also shows that the throttled try was not counted, as
  // it would have kept the window full.
  it("throttles the sixth open within 10 s; refused opens do not count", async () => {
    const answers = [];
    for (let n = 0; n < 5; n += 1) {
      answers.push(await open(1), await open(3), await open(4));
      h.clock.advance(1000);
    }
    answers.push(await open(2));
    expect(answers.filter((a) => a === "opened")).toHaveLength(5);
    expect(answers.at(-1)).toBe("throttled");
    h.clock.advance(5000);
    expect(await open(2)).toBe("opened");
  });

  // The open reports its failure as a text, not as an exception. The user still gets something
  // useful, because the file is shown in its folder, and the text goes to the log while the caller
  // just learns `no-app`.
  it("reveals the file instead when no application opens it, and logs why", async () => {
    h.platform.desktop.failOpen(() => "No application knows how to open this file");
    expect(await open(2)).toBe("no-app");
    expect(h.platform.desktop.revealed).toEqual([path.join(root, "Report.PDF")]);
    expect(h.log).toEqual([
      { event: "open-local-failed", error: "No application knows how to open this file" },
    ]);
  });

  // Eight calls lead to four reveals. Ref 5 has no file, so its existing parent `notes` is shown.
  // `a/../b.txt` is normalised to `b.txt` before it is looked up in the attention list. Ref 99,
  // the unlisted `c.txt`, the climbing `../b.txt` and the workspace that is not connected show
  // nothing, so a caller cannot have an arbitrary path revealed.
  it("reveals a document, its nearest folder when gone, a listed path, or the folder", async () => {
    await writeAttention(root, [{ path: "b.txt", ref: null, code: "not-text" }]);
    await h.workspaces.reveal({ workspaceId: WS, ref: ref(1) });
    await h.workspaces.reveal({ workspaceId: WS, ref: ref(5) });
    await h.workspaces.reveal({ workspaceId: WS, ref: ref(99) });
    await h.workspaces.reveal({ workspaceId: WS, path: "a/../b.txt" });
    await h.workspaces.reveal({ workspaceId: WS, path: "c.txt" });
    await h.workspaces.reveal({ workspaceId: WS, path: "../b.txt" });
    await h.workspaces.reveal({ workspaceId: WS });
    await h.workspaces.reveal({ workspaceId: OTHER_WS });
    expect(h.platform.desktop.revealed).toEqual([
      path.join(root, "notes", "plan.md"),
      path.join(root, "notes"),
      path.join(root, "b.txt"),
      root,
    ]);
  });

  // The stored items carry the `detail` that `writeAttention` adds, and `toEqual` would fail if it
  // came through. The order of the stored list is kept.
  it("lists attention items without details; none for a folder that is not connected", async () => {
    await writeAttention(root, [
      { path: "b.txt", ref: null, code: "not-text" },
      { path: "c.md", ref: ref(3), code: "bulk-delete" },
    ]);
    expect(await h.workspaces.attention(WS)).toEqual([
      { path: "b.txt", ref: null, code: "not-text" },
      { path: "c.md", ref: ref(3), code: "bulk-delete" },
    ]);
    expect(await h.workspaces.attention(OTHER_WS)).toEqual([]);
  });
});

describe("resolve", () => {
  let h: ServiceHarness;
  let root: string;
  beforeEach(async () => {
    h = await serviceHarness(service);
    root = await connectedFolder(h);
  });

  /** Holds the controller's lock until `release` is called. */
  function holdLock() {
    // The lock runs its tasks one after another, so this unfinished task blocks what is queued
    // behind it. `resolve` asks its question without the lock and needs it for the final step,
    // which lets a test change the folder between the answer and that step. A test that never
    // calls `release` would hang there.
    const held = deferred();
    void h.lock(() => held.promise);
    return held.resolve;
  }

  const resolve = (n: number) => h.workspaces.resolve({ workspaceId: WS, ref: ref(n) });
  const shownButtons = () =>
    h.platform.dialogs.shown.map((d) => (d.options as { buttons: string[] }).buttons);

  // `too-large` is an attention item but offers no choice, so it answers `not-found` and shows no
  // question; the single set of buttons below confirms that. The dialog is answered by button
  // index, here 2 for Cancel, which is also the default and the result of dismissing the box.
  it("answers not-found without a held change, cancelled when the question is cancelled", async () => {
    await writeAttention(root, [{ path: "a.md", ref: ref(1), code: "too-large" }]);
    expect(await resolve(1)).toBe("not-found");
    await writeAttention(root, [{ path: "a.md", ref: ref(1), code: "delete-vs-remote-change" }]);
    h.platform.dialogs.answerMessage(2);
    expect(await resolve(1)).toBe("cancelled");
    expect(shownButtons()).toEqual([
      ["Restore to This Computer", "Delete in the Cloud Too", "Cancel"],
    ]);
    expect(h.platform.dialogs.shown[0]?.options).toMatchObject({ defaultId: 2, cancelId: 2 });
    expect(h.sent.resolutions).toEqual([]);
  });

  it("answers stale when the item's code changed while the question was open", async () => {
    await writeAttention(root, [{ path: "a.md", ref: ref(1), code: "delete-vs-remote-change" }]);
    h.platform.dialogs.answerMessage(0);
    const release = holdLock();
    const answer = resolve(1);
    // Waiting for the question makes sure that the old code has been read before the list is
    // replaced. The answer is then checked again under the lock: `delete-vs-remote-change` has
    // become `tombstone-horizon`, and a choice made for one must not be applied to the other.
    await expect.poll(() => h.platform.dialogs.shown.length).toBe(1);
    await writeAttention(root, [{ path: "a.md", ref: ref(1), code: "tombstone-horizon" }]);
    release();
    expect(await answer).toBe("stale");
    expect(h.sent.resolutions).toEqual([]);
  });

  it("answers stale when the folder was disconnected meanwhile", async () => {
    await writeAttention(root, [{ path: "a.md", ref: ref(1), code: "delete-vs-remote-change" }]);
    h.platform.dialogs.answerMessage(0);
    const release = holdLock();
    // The disconnect is queued for the lock before the answer's final step.
    const disconnected = h.workspaces.disconnect(WS);
    // The queued disconnect has not run yet, so `resolve` still finds the folder and asks. The
    // lock then runs the holder, the disconnect and the final step in that order, and the last one
    // finds the folder gone.
    const answer = resolve(1);
    await expect.poll(() => h.platform.dialogs.shown.length).toBe(1);
    release();
    expect(await answer).toBe("stale");
    await disconnected;
    expect(h.sent.resolutions).toEqual([]);
  });

  // The call names ref 4, but the bulk question speaks for the whole group, so ref 2 is resolved
  // too. `c.md` has no ref and is neither counted nor sent, hence "2 files" for three items.
  // `e.md` is added while the question is open; the user never saw it, so the answer must not
  // delete it.
  it("covers every shown bulk-delete item with a ref, and none that appeared later", async () => {
    const shown: Held[] = [
      { path: "b.md", ref: ref(2), code: "bulk-delete" },
      { path: "c.md", ref: null, code: "bulk-delete" },
      { path: "d.md", ref: ref(4), code: "bulk-delete" },
    ];
    await writeAttention(root, shown);
    h.platform.dialogs.answerMessage(1);
    const release = holdLock();
    const answer = resolve(4);
    await expect.poll(() => h.platform.dialogs.shown.length).toBe(1);
    await writeAttention(root, [...shown, { path: "e.md", ref: ref(5), code: "bulk-delete" }]);
    release();

    expect(await answer).toBe("scheduled");
    expect(h.platform.dialogs.shown[0]?.options).toMatchObject({
      message: "2 files were deleted on this computer at once",
    });
    expect(h.sent.resolutions).toEqual([
      {
        workspaceId: WS,
        resolutions: [
          { ref: ref(2), code: "bulk-delete", choice: "keep-local" },
          { ref: ref(4), code: "bulk-delete", choice: "keep-local" },
        ],
      },
    ]);
  });

  // One dialog answer is prepared for three calls. The later calls join the question that is
  // already open, so `resolve(2)` also gets `scheduled` although the resolution sent names ref 1
  // alone. Ref 2 is still held afterwards and needs a question of its own.
  it("shows one question to concurrent calls, whatever they name, and shares its answer", async () => {
    await writeAttention(root, [
      { path: "a.md", ref: ref(1), code: "delete-vs-remote-change" },
      { path: "b.md", ref: ref(2), code: "delete-vs-remote-change" },
    ]);
    h.platform.dialogs.answerMessage(0);
    const answers = await Promise.all([resolve(1), resolve(2), resolve(1)]);
    expect(answers).toEqual(["scheduled", "scheduled", "scheduled"]);
    expect(h.platform.dialogs.shown).toHaveLength(1);
    expect(h.sent.resolutions).toEqual([
      {
        workspaceId: WS,
        resolutions: [{ ref: ref(1), code: "delete-vs-remote-change", choice: "take-remote" }],
      },
    ]);
    // Once settled, the next call asks again.
    h.platform.dialogs.answerMessage(2);
    expect(await resolve(2)).toBe("cancelled");
  });

  // Button 0 means `take-remote` for this code, and the cloud version is to come back. `a.md` is
  // put on disk so that a needless trashing would be noticed.
  it("trashes nothing for take-remote of a change that restores the cloud side", async () => {
    await writeFile(path.join(root, "a.md"), "local");
    await writeAttention(root, [{ path: "a.md", ref: ref(1), code: "delete-vs-remote-change" }]);
    h.platform.dialogs.answerMessage(0);
    expect(await resolve(1)).toBe("scheduled");
    expect(h.platform.desktop.trashed).toEqual([]);
  });

  it("trashes the local file first for take-remote of a remote deletion", async () => {
    await mkdir(path.join(root, "notes"));
    await writeFile(path.join(root, "notes", "a.md"), "local");
    await writeAttention(root, [
      { path: "notes/a.md", ref: ref(1), code: "local-change-vs-remote-delete" },
    ]);
    // The button order depends on the code: `take-remote` is index 1 here, but index 0 for
    // `delete-vs-remote-change`. Check the buttons of the code in question before changing an
    // index in these tests.
    h.platform.dialogs.answerMessage(1);
    expect(await resolve(1)).toBe("scheduled");
    expect(h.platform.desktop.trashed).toEqual([path.join(root, "notes", "a.md")]);
    expect(await exists(path.join(root, "notes", "a.md"))).toBe(false);
  });

  // Before trashing, the held path has to prove to be a plain file inside the folder, reached
  // without links. Otherwise a file elsewhere could be removed, which is why the outside copy is
  // read again. The resolution goes out after a successful trashing, so a refusal sends nothing
  // and the change stays open.
  it.each([
    ["a path through a linked folder", "linked/a.md"],
    ["a link itself", "link.md"],
    ["a path that climbs out", "../outside.md"],
    ["a missing file", "gone.md"],
  ])("answers failed and sends nothing for %s", async (_name, held) => {
    const outside = await tempDir();
    await writeFile(path.join(outside, "a.md"), "theirs");
    await symlink(outside, path.join(root, "linked"));
    await symlink(path.join(outside, "a.md"), path.join(root, "link.md"));
    await writeAttention(root, [{ path: held, ref: ref(1), code: "tombstone-horizon" }]);
    h.platform.dialogs.answerMessage(1);

    expect(await resolve(1)).toBe("failed");
    expect(h.platform.desktop.trashed).toEqual([]);
    expect(await readFile(path.join(outside, "a.md"), "utf8")).toBe("theirs");
    expect(h.sent.resolutions).toEqual([]);
    expect(h.log).toEqual([{ event: "resolve-trash-failed", error: expect.any(String) }]);
  });

  it("answers failed when the trash refuses, keeping what was trashed before", async () => {
    for (const name of ["b.md", "c.md"]) await writeFile(path.join(root, name), name);
    await writeAttention(root, [
      { path: "b.md", ref: ref(2), code: "local-change-vs-remote-delete" },
    ]);
    // The trash throws here, in contrast to the refused paths above, but the outcome is the same:
    // one log entry, the file still in place and no resolution sent.
    h.platform.desktop.failTrash(() => new Error("trash is full"));
    h.platform.dialogs.answerMessage(1);
    expect(await resolve(2)).toBe("failed");
    expect(h.log).toEqual([{ event: "resolve-trash-failed", error: "Error: trash is full" }]);
    expect(await exists(path.join(root, "b.md"))).toBe(true);
    expect(h.sent.resolutions).toEqual([]);
  });
});

describe("disconnect, removal preview and forgetting an account", () => {
  let h: ServiceHarness;
  let root: string;
  beforeEach(async () => {
    h = await serviceHarness(service);
    root = await connectedFolder(h);
  });

  // The host is given the complete list of remaining folders, here an empty one, and not a message
  // about the single removal. The registry file is written before `disconnect` resolves, with no
  // clock advance needed, and a document that was active is reported idle.
  it("drops the folder from the registry and the host, leaving its files on disk", async () => {
    h.workspaces.onActivity({ workspaceId: WS, ref: ref(1), state: "active" });
    h.workspaces.onStatus(status());
    await h.workspaces.disconnect(WS);

    expect(h.registry.forUser("u1")).toEqual([]);
    expect(JSON.parse(await readFile(h.registry.file, "utf8")).entries).toEqual([]);
    expect(h.hostedLists.at(-1)).toEqual([]);
    expect(h.sent.activity.at(-1)).toEqual({ workspaceId: WS, ref: ref(1), state: "idle" });
    expect(await exists(path.join(root, ".tesmora", "manifest.json"))).toBe(true);
    // Its statuses are no longer taken in.
    h.workspaces.onStatus(status({ state: "error" }));
    expect(h.sent.statuses).toHaveLength(1);
  });

  // The entry leaves memory before the save is tried, and the host has to follow memory. If the
  // failed save ended the work early, the host would go on syncing a folder that the registry no
  // longer knows.
  it("hands the host the new folder list even when the registry save fails, then rejects", async () => {
    h.registryFaults.failSaves = 1;
    await expect(h.workspaces.disconnect(WS)).rejects.toThrow("disk full");
    expect(h.hostedLists.at(-1)).toEqual([]);
    expect(h.registry.get("u1", WS)).toBeUndefined();
  });

  it("does nothing for a folder that is not connected for the active account", async () => {
    await h.workspaces.disconnect(OTHER_WS);
    h.account.current = null;
    await h.workspaces.disconnect(WS);
    expect(h.registrySaves).toEqual([]);
    expect(h.hostedLists).toEqual([]);
  });

  // The count needs both a token and a folder on disk. Without a token neither folder gets one;
  // with a token just the existing folder gets a dry run, so `workerRuns` holds a single entry for
  // both previews. `Gone` is registered as `ok`, so its `unavailable` comes from looking at the
  // disk and not from the stored status.
  it("previews a removal with a dry run per workspace folder and forgets the account", async () => {
    service.cloud.addWorkspace({ id: WS, name: "Notes" });
    const gone = path.join(h.home, "Gone");
    h.registry.add({
      userId: "u1",
      workspaceId: OTHER_WS,
      path: gone,
      label: "Gone",
      lastSyncedAt: null,
      status: "ok",
    });
    // Marked beforehand so that the empty `offered` list at the end shows that `forgetUser` clears
    // this mark together with the entries.
    h.registry.markOffered("u1");
    await writeFile(path.join(root, "new.md"), "new");

    expect(await h.workspaces.removalPreview("u1", null)).toEqual([
      { path: root, unavailable: false, unpushed: null },
      { path: gone, unavailable: true, unpushed: null },
    ]);
    const preview = await h.workspaces.removalPreview("u1", service.token);
    expect(preview[0]).toEqual({ path: root, unavailable: false, unpushed: expect.any(Number) });
    expect(h.workerRuns.map(({ kind, args }) => [kind, args[0]])).toEqual([["dryRun", root]]);

    await h.workspaces.forgetUser("u1");
    const saved = JSON.parse(await readFile(h.registry.file, "utf8"));
    expect(saved).toMatchObject({ entries: [], offered: [] });
    expect(await exists(root)).toBe(true);
  });

  // The service refuses the token and the worker fails, but the preview still resolves. A null
  // count means "unknown" and must not be read as zero, which would say that nothing is left to
  // push.
  it("leaves the count unknown and logs when the dry run fails", async () => {
    const preview = await h.workspaces.removalPreview("u1", "not-a-valid-token");
    expect(preview).toEqual([{ path: root, unavailable: false, unpushed: null }]);
    expect(h.log).toEqual([{ event: "removal-dry-run-failed", error: expect.any(String) }]);
  });
});
