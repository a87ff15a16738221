/*
 * Exercises package export in the main process: file name cleaning, the sync gate, the save flow
 * and its dialog. Most tests build a harness whose service talks to forked workers and a fake
 * cloud service; the worker call is stubbed where a test must control its timing or failure. Tests
 * steer the harness by queueing dialog answers and changing its folder map and round answer, then
 * check results, worker counts, logs and files on disk. The fake service is shared by all tests
 * and reset before each, while forked children are killed and awaited after each.
 */
import { access, mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundlePath } from "../../test/support/bundles";
import { deferred } from "../../test/support/deferred";
import { startFakeService, type FakeService } from "../../dev/service";
import { FakePlatform } from "../../test/support/platform/fake-platform";
import { recordingFork, type StartedChild } from "../../test/support/platform/recording-fork";
import { readZip } from "../../test/support/read-zip";
import { tempDir } from "../../test/support/temp-dir";
import { initWorkspace } from "../../workspace/init";
import { createTargetedEmitter } from "../ipc/events";
import type { ExportSaveRequest } from "../ipc/args";
import type { WorkerOp } from "../sync-protocol";
import { en } from "./accounts/messages";
import {
  ENSURE_CLEAN_TIMEOUT_MS,
  ExportService,
  MAX_CLEAN_CHECKS,
  safeFileName,
  type CleanVerdict,
  type ExportLogEvent,
  type ExportServiceDeps,
} from "./export-service";
import { createPageSaveDialog } from "./save-dialog";
import { runWorker } from "./sync-worker";

const HOST = "https://app.tesmora.test";
/**
 * Serves as a workspace id too, in tests where the id need not exist in the fake cloud.
 */
const BOARD = "3b1f2e4d-5c6a-4b7e-8f90-a1b2c3d4e5f6";

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
// Tests read the first recorded plan request or expect none at all, so requests from an earlier
// test must not linger.
beforeEach(() => service.reset());

const everyChild: StartedChild[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing back its contents, so the next test starts
  // with no children to kill.
  const children = everyChild.splice(0);
  for (const { child } of children) child.kill();
  // Waiting for the exits keeps a dying worker from still touching files or the service while the
  // next test runs.
  await Promise.all(children.map(({ exited }) => exited));
});

/**
 * Any access error counts as absent, not just a missing file.
 */
const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  );

describe("safeFileName", () => {
  // Characters are deleted, not replaced, and trimming comes after. So " / \ / " loses its
  // separators, leaves only spaces, trims to nothing and falls back to "export". The tab in
  // "Team\tnotes" vanishes and joins the words, and ".." gains ".tsrpkg" to make three dots in a
  // row. The extension match is case-sensitive, so "Deck.TSRPKG" gets a second one.
  it.each([
    [" / \\ / ", "export.tsrpkg"],
    ["", "export.tsrpkg"],
    ["Q3/plan", "Q3plan.tsrpkg"],
    ["deck.tsrpkg", "deck.tsrpkg"],
    ["Deck.TSRPKG", "Deck.TSRPKG.tsrpkg"],
    ["  Team\tnotes\u0001 ", "Teamnotes.tsrpkg"],
    ["a\\b", "ab.tsrpkg"],
    ["..", "...tsrpkg"],
    ["报告 2027", "报告 2027.tsrpkg"],
  ])("%j → %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

/**
 * An export service on real parts: workers forked from the sync process bundle against the fake
 * service, the fake platform's pages, windows, save dialog and file manager, and connected
 * folders that a test sets.
 */
async function exportHarness(overrides: Partial<ExportServiceDeps> = {}) {
  const platform = new FakePlatform();
  platform.folders.downloads = await tempDir("tesmora-downloads-");
  // Two pages, each in its own window, let tests tell the asking page from a bystander.
  const pages = [];
  for (let n = 0; n < 2; n += 1) {
    const window = platform.openWindow({ show: true });
    await window.webContents.loadURL(`${HOST}/me`);
    pages.push(window.webContents);
  }
  const { forkUtility, started } = recordingFork();
  // Wraps the recording fork so that children of every harness in a test also land in the list
  // that afterEach kills. The last started entry belongs to this call, since nothing else runs
  // between the fork and the read.
  const fork: typeof forkUtility = (script, name) => {
    const child = forkUtility(script, name);
    everyChild.push(started.at(-1) as StartedChild);
    return child;
  };
  const entry = await bundlePath("sync");
  // Read afresh on each call, so a test can connect a folder after the service is built. An empty
  // map means no workspace has a local folder.
  const roots = new Map<string, string>();
  const rounds: { workspaceId: string; limitMs: number }[] = [];
  // An object rather than a plain boolean, so that a test can flip the answer later and the
  // closure below sees it.
  const round = { answer: true };
  const log: ExportLogEvent[] = [];
  const send = createTargetedEmitter(HOST, platform.pages);

  const exports = new ExportService({
    localRoot: (workspaceId) => roots.get(workspaceId) ?? null,
    connectedRoots: () => [...roots.values()],
    awaitRound: async (workspaceId, limitMs) => {
      rounds.push({ workspaceId, limitMs });
      return round.answer;
    },
    // The service's options, spread last, carry the abort signal and the progress callback into
    // the real worker run.
    runWorker: (op, schema, options) =>
      runWorker(
        {
          entry,
          baseUrl: service.baseUrl,
          token: service.token,
          clientVersion: "0.1.5",
          forkUtility: fork,
          ...options,
        },
        op,
        schema,
      ),
    showSaveDialog: createPageSaveDialog({
      dialog: platform.dialogs,
      pages: platform.pages,
      windows: platform.windows,
      title: () => en.export.saveTitle,
      filterName: () => en.export.filterName,
      extension: "tsrpkg",
    }),
    downloadsDir: () => platform.appPaths.getPath("downloads"),
    reveal: (target) => platform.desktop.showItemInFolder(target),
    emitProgress: (pageId, progress) => send(pageId, "export.progress", progress),
    // force makes a missing file no error, as the service expects when a run fails before writing
    // anything.
    removeFile: (target) => rm(target, { force: true }),
    log: (event) => log.push(event),
    ...overrides,
  });
  // Filters at call time, so each call gives the workers started so far, including finished ones.
  const workers = () => started.filter(({ serviceName }) => serviceName === "tesmora-sync-worker");
  return { exports, platform, pages, roots, rounds, round, log, workers };
}

type ExportHarness = Awaited<ReturnType<typeof exportHarness>>;

/** A connected folder of a cloud workspace, holding one file that the cloud lacks. */
async function dirtyFolder(h: ExportHarness) {
  const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
  const root = path.join(await tempDir(), "Notes");
  await initWorkspace(root, { workspaceId, name: "Notes" });
  // Written after the workspace is initialised and never pushed, which is what makes the folder
  // dirty.
  await writeFile(path.join(root, "new.md"), "not pushed yet");
  h.roots.set(workspaceId, root);
  return { workspaceId, root };
}

describe("ExportService.ensureClean", () => {
  it("answers clean at once for a workspace without a connected folder", async () => {
    const h = await exportHarness();
    // With no local root the check returns before it waits for a round or takes a worker slot,
    // hence the two empty lists below.
    expect(await h.exports.ensureClean({ workspaceId: BOARD })).toEqual({ clean: true });
    expect(h.rounds).toEqual([]);
    expect(h.workers()).toEqual([]);
  });

  it("shares one worker between concurrent gates of one board; the workspace is another target", async () => {
    const h = await exportHarness();
    const { workspaceId } = await dirtyFolder(h);
    // The board is known to the service with no files, so its own check finds nothing missing.
    service.exports.boardFiles.set(BOARD, []);

    const verdicts = await Promise.all([
      h.exports.ensureClean({ workspaceId, boardRef: BOARD }),
      h.exports.ensureClean({ workspaceId, boardRef: BOARD }),
      h.exports.ensureClean({ workspaceId }),
    ]);
    // A new file has no ref, so only the whole workspace misses it.
    expect(verdicts).toEqual([
      { clean: true },
      { clean: true },
      { clean: false, reason: "dirty", items: [{ path: "new.md", code: "unpushed" }] },
    ]);
    // Three calls form two target keys, workspace plus board and workspace alone, so two checks
    // run, each with its own round and worker.
    expect(h.workers()).toHaveLength(2);
    expect(h.rounds).toEqual([
      { workspaceId, limitMs: ENSURE_CLEAN_TIMEOUT_MS },
      { workspaceId, limitMs: ENSURE_CLEAN_TIMEOUT_MS },
    ]);

    // Once settled, a gate checks again.
    await h.exports.ensureClean({ workspaceId, boardRef: BOARD });
    // The shared promise leaves the gate map when it settles, so the fourth call starts a third
    // worker instead of reusing the old verdict.
    expect(h.workers()).toHaveLength(3);
  });

  it("answers timeout without a worker when no round of the folder ended well", async () => {
    const h = await exportHarness();
    const { workspaceId } = await dirtyFolder(h);
    // A false round ends the check before any worker is queued, so even a folder known to be dirty
    // reports no items.
    h.round.answer = false;
    expect(await h.exports.ensureClean({ workspaceId })).toEqual({
      clean: false,
      reason: "timeout",
      items: [],
    });
    expect(h.workers()).toEqual([]);
  });

  it("answers timeout, never clean, when the check fails, and logs it", async () => {
    const h = await exportHarness();
    const { workspaceId, root } = await dirtyFolder(h);
    // Without its metadata folder the worker's check fails, although the round itself still ends
    // well. The gate must turn that rejection into a timeout verdict.
    await rm(path.join(root, ".tesmora"), { recursive: true });
    expect(await h.exports.ensureClean({ workspaceId })).toEqual({
      clean: false,
      reason: "timeout",
      items: [],
    });
    expect(h.log).toEqual([{ event: "ensure-clean-failed", error: expect.any(String) }]);
  });

  it("runs at most a few gate workers at once across targets and queues the rest", async () => {
    const pending: { op: WorkerOp; answer: () => void }[] = [];
    let running = 0;
    let most = 0;
    const h = await exportHarness({
      // Stands in for a worker that stays busy until the test answers it, counting how many
      // overlap and the highest overlap seen.
      runWorker: async <T>(op: WorkerOp) => {
        running += 1;
        most = Math.max(most, running);
        const done = deferred();
        pending.push({ op, answer: done.resolve });
        await done.promise;
        running -= 1;
        return { items: [] } as T;
      },
    });
    // The path need not exist: it only gets the check past the local-root test, and the stubbed
    // worker never opens it.
    h.roots.set(BOARD, "/connected/folder");
    const boards = Array.from({ length: 7 }, (_, n) => `00000000-0000-4000-8000-00000000000${n}`);
    // Each of the seven boards is asked twice, giving 14 promises but only seven checks.
    const verdicts: Promise<CleanVerdict>[] = boards.flatMap((boardRef) => [
      h.exports.ensureClean({ workspaceId: BOARD, boardRef }),
      h.exports.ensureClean({ workspaceId: BOARD, boardRef }),
    ]);

    // Frees one worker at a time, in start order. Two start at first; answering number 0 lets the
    // third start, and so on. Waiting for more than `answered` entries ensures the next one to
    // answer has really begun.
    for (let answered = 0; answered < boards.length; answered += 1) {
      await vi.waitFor(() => expect(pending.length).toBeGreaterThan(answered));
      expect(running).toBeLessThanOrEqual(MAX_CLEAN_CHECKS);
      pending[answered]?.answer();
    }
    expect(await Promise.all(verdicts)).toEqual(verdicts.map(() => ({ clean: true })));
    expect(pending).toHaveLength(boards.length);
    // An exact match shows that the cap is reached as well as respected; running checks strictly
    // one by one would fail here.
    expect(most).toBe(MAX_CLEAN_CHECKS);
  });
});

describe("ExportService.save", () => {
  const request = (
    workspaceId: string,
    fileName = "Notes",
  ): ExportSaveRequest & { scope: "workspace" } => ({
    workspaceId,
    scope: "workspace",
    fileName,
  });

  it("writes a package through a worker that reads back, with progress to the asking page only", async () => {
    const h = await exportHarness();
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    service.cloud.create(workspaceId, { filename: "a.md", text: "hello" });
    service.cloud.create(workspaceId, { path: "./plans/", filename: "b.md", text: "plan" });
    const dest = path.join(await tempDir(), "Notes.tsrpkg");
    h.platform.dialogs.answerFile({ canceled: false, filePath: dest });
    const page = h.pages[0]?.id ?? 0;

    const result = await h.exports.save(
      {
        ...request(workspaceId, "Q3/notes"),
        thumbnailPngBase64: "iVBORw0KGgo=",
      } as ExportSaveRequest,
      page,
    );
    // The reported name comes from the path picked in the dialog. The requested "Q3/notes" only
    // shapes the suggestion, "Q3notes.tsrpkg" in the downloads folder.
    expect(result).toEqual({ status: "saved", fileName: "Notes.tsrpkg" });
    const [shown] = h.platform.dialogs.shown;
    expect(shown?.parent).toBe(h.platform.getAllWindows()[0]);
    expect(shown?.options).toEqual({
      title: "Export as .tsrpkg",
      defaultPath: path.join(h.platform.folders.downloads, "Q3notes.tsrpkg"),
      filters: [{ name: "Tesmora package", extensions: ["tsrpkg"] }],
    });

    const names = (await readZip(await readFile(dest))).map((entry) => entry.name);
    expect(names).toContain(".tesmora/manifest.json");
    // One source entry for each of the two cloud documents.
    expect(names.filter((name) => name.includes("/source-"))).toHaveLength(2);
    expect(await exists(`${dest}.partial`)).toBe(false);
    // Only a board export carries a cover image.
    expect(JSON.parse(service.requestsTo("export.plan")[0]?.body ?? "{}").thumbnail).toBe(false);
    const progress = h.pages[0]?.sentOn("export.progress") ?? [];
    expect(progress.length).toBeGreaterThan(0);
    // Progress counts written package entries, so the last report equals the number of entries in
    // the finished file.
    expect(progress.at(-1)).toEqual({ done: names.length });
    expect(h.pages[1]?.sentOn("export.progress")).toEqual([]);

    h.exports.revealLast(page);
    // The last saved path is kept per page, so the second page, which saved nothing, reveals
    // nothing.
    h.exports.revealLast(h.pages[1]?.id ?? 0);
    expect(h.platform.desktop.revealed).toEqual([dest]);
  });

  it("answers busy to a second save from a page whose dialog is open; another page may export", async () => {
    const h = await exportHarness();
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    const [first, second] = h.pages.map((page) => page.id);
    const dest = path.join(await tempDir(), "other.tsrpkg");
    // Two answers suffice for three saves: the repeated call from the first page is turned away
    // before it reaches a dialog. The cancel goes to the first page and the file to the second.
    h.platform.dialogs.answerFile({ canceled: true }, { canceled: false, filePath: dest });

    const answers = await Promise.all([
      h.exports.save(request(workspaceId), first ?? 0),
      h.exports.save(request(workspaceId), first ?? 0),
      h.exports.save(request(workspaceId), second ?? 0),
    ]);
    expect(answers).toEqual([
      { status: "cancelled" },
      { status: "failed", code: "busy" },
      { status: "saved", fileName: "other.tsrpkg" },
    ]);
    expect(h.platform.dialogs.shown).toHaveLength(2);
    // Settled, the page may export again.
    h.platform.dialogs.answerFile({ canceled: true });
    // The page's entry is removed whatever the outcome, so a cancelled dialog does not leave it
    // busy.
    expect(await h.exports.save(request(workspaceId), first ?? 0)).toEqual({ status: "cancelled" });
  });

  it.each([
    ["in the connected folder", (root: string) => path.join(root, "out.tsrpkg")],
    ["the connected folder itself", (root: string) => root],
    [
      "in the folder through a linked folder",
      (_root: string, link: string) => path.join(link, "sub", "out.tsrpkg"),
    ],
  ])("refuses a destination %s and starts no worker", async (_name, destOf) => {
    const h = await exportHarness();
    const { workspaceId, root } = await dirtyFolder(h);
    await mkdir(path.join(root, "sub"));
    const link = path.join(await tempDir(), "shortcut");
    // The link lies outside the connected folder, so the path as written looks harmless; only
    // resolving it shows that the package would land inside.
    await symlink(root, link);
    h.platform.dialogs.answerFile({ canceled: false, filePath: destOf(root, link) });

    expect(await h.exports.save(request(workspaceId), h.pages[0]?.id ?? 0)).toEqual({
      status: "failed",
      code: "inside-workspace",
    });
    expect(h.workers()).toEqual([]);
  });

  it("cancels a running export without leaving a partial file; revealLast shows the earlier one", async () => {
    const h = await exportHarness();
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    for (let n = 0; n < 10; n += 1) {
      service.cloud.create(workspaceId, { filename: `${n}.md`, text: `doc ${n}` });
    }
    const folder = await tempDir();
    const earlier = path.join(folder, "earlier.tsrpkg");
    const later = path.join(folder, "later.tsrpkg");
    const page = h.pages[0]?.id ?? 0;
    h.platform.dialogs.answerFile(
      { canceled: false, filePath: earlier },
      { canceled: false, filePath: later },
    );
    expect(await h.exports.save(request(workspaceId), page)).toMatchObject({ status: "saved" });

    const held = deferred();
    // Past the assembler's read-ahead, so that some entries are written before the hold.
    service.exports.scriptNextPlan({ hold: { after: 8, until: held.promise } });
    // The first export already sent progress to this page, so the wait below needs a baseline to
    // detect progress from the second.
    const progressBefore = h.pages[0]?.sentOn("export.progress").length ?? 0;
    const running = h.exports.save(request(workspaceId), page);
    // An entry is written, the rest of the plan held back.
    // A forked worker on a busy machine can take well over the default second to get there.
    await vi.waitFor(
      () => expect(h.pages[0]?.sentOn("export.progress").length).toBeGreaterThan(progressBefore),
      { timeout: 15_000 },
    );
    expect(await exists(`${later}.partial`)).toBe(true);
    // Aborting kills the worker, whose run then rejects; the service removes the partial file
    // itself and, seeing the aborted signal, answers cancelled without logging a failure.
    h.exports.cancel(page);

    expect(await running).toEqual({ status: "cancelled" });
    // Released only after the result has arrived, which shows that cancelling does not wait for
    // the rest of the plan.
    held.resolve();
    expect(await exists(`${later}.partial`)).toBe(false);
    expect(await exists(later)).toBe(false);
    expect(h.workers().at(-1)?.kills).toBe(1);
    expect(h.log).toEqual([]);
    // The last saved path changes only on success, so the cancelled export leaves the earlier one
    // in place.
    h.exports.revealLast(page);
    expect(h.platform.desktop.revealed).toEqual([earlier]);
  });

  it("starts the worker already cancelled when the page cancels during the dialog", async () => {
    const h = await exportHarness();
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    const dest = path.join(await tempDir(), "x.tsrpkg");
    h.platform.dialogs.answerFile({ canceled: false, filePath: dest });
    const page = h.pages[0]?.id ?? 0;
    const saving = h.exports.save(request(workspaceId), page);
    // The cancel handle is registered before the dialog opens, so this abort is remembered
    // although no worker exists yet.
    h.exports.cancel(page);
    expect(await saving).toEqual({ status: "cancelled" });
    // A worker is still forked, but shutdown is the sole message it gets; the export operation is
    // never posted, so no plan is requested.
    expect(h.workers().at(-1)?.posted).toEqual([{ type: "shutdown" }]);
    expect(service.requestsTo("export.plan")).toEqual([]);
  });

  it("maps the operation's own failure, and a failed run to error with a log", async () => {
    const h = await exportHarness();
    const workspaceId = service.cloud.addWorkspace({ name: "Notes" });
    const dest = path.join(await tempDir(), "x.tsrpkg");
    h.platform.dialogs.answerFile(
      { canceled: false, filePath: dest },
      { canceled: false, filePath: dest },
    );
    const localOnly: ExportSaveRequest = { ...request(workspaceId), localOnly: true };
    // No folder is connected, so the operation carries a null root. The worker run itself succeeds
    // and reports a failure, whose code is passed on unchanged.
    expect(await h.exports.save(localOnly, 1)).toEqual({
      status: "failed",
      code: "no-local-folder",
    });

    const failing = await exportHarness({
      runWorker: () => Promise.reject(new Error("worker exited (9)")),
    });
    failing.platform.dialogs.answerFile({ canceled: false, filePath: dest });
    // The stub writes nothing, so the leftover is planted by hand to show that the service removes
    // it after a failed run.
    await writeFile(`${dest}.partial`, "half");
    expect(await failing.exports.save(request(workspaceId), 1)).toEqual({
      status: "failed",
      code: "error",
    });
    expect(await exists(`${dest}.partial`)).toBe(false);
    expect(failing.log).toEqual([{ event: "export-failed", error: "Error: worker exited (9)" }]);
  });
});

describe("the export save dialog", () => {
  it("is modal to the asking page's window, and unparented for a page without one", async () => {
    const platform = new FakePlatform();
    const window = platform.openWindow();
    const show = createPageSaveDialog({
      dialog: platform.dialogs,
      pages: platform.pages,
      windows: platform.windows,
      title: () => "Export",
      filterName: () => "Package",
      extension: "tsrpkg",
    });
    platform.dialogs.answerFile(
      { canceled: false, filePath: "/out/a.tsrpkg" },
      { canceled: true, filePath: "" },
    );
    expect(await show(window.webContents.id, "/d/a.tsrpkg")).toBe("/out/a.tsrpkg");
    // No page has this id, so the dialog opens without a parent; a cancelled answer comes back as
    // null.
    expect(await show(999, "/d/a.tsrpkg")).toBeNull();
    expect(platform.dialogs.shown.map(({ parent }) => parent)).toEqual([window, null]);
  });
});
