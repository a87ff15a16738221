/*
 * Checks which paths and codes runCleanCheck reports for a folder, with and without a board, and
 * how its failures surface. The manifest and the local state are real files and the board scan
 * goes to a fake HTTP service; only the dry run's changes are handed in. The shared change and
 * attention lists mix items that must be reported with items that must be dropped, so the expected
 * lists also pin order and deduplication. The service is shared by the tests and reset before each
 * one.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectEngine, startFakeService, type FakeService } from "../../dev/service";
import { tempDir } from "../../test/support/temp-dir";
import type { AttentionItem } from "../../workspace/kind-policy";
import type { SyncChange } from "../../workspace/reconcile";
import type { CleanCheckOp, CleanItem } from "../sync-protocol";
import { defaultCleanCheckDeps, runCleanCheck, scanRefs, type CleanCheckDeps } from "./clean-check";

const BOARD = "b0000000-0000-4000-8000-000000000000";
const USED = "a1000000-0000-4000-8000-000000000000";
const OTHER = "c2000000-0000-4000-8000-000000000000";
/**
 * Kept out of `sources`, so looking up its path in the manifest falls back to the ref itself.
 */
const UNLISTED = "d3000000-0000-4000-8000-000000000000";

let service: FakeService;
let workspaceId: string;

beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  workspaceId = service.cloud.addWorkspace({ kind: "general" });
  // Connected anew for each test, because one case below connects without a token.
  connectEngine(service);
});

/** A folder whose manifest records these refs at these paths, and whose state holds `attention`. */
async function folder(
  sources: Record<string, string>,
  attention: AttentionItem[] = [],
): Promise<string> {
  // The documents themselves are never written: the check takes paths from the manifest and held
  // items from state.json, and the changes come from the caller.
  const root = await tempDir();
  await mkdir(path.join(root, ".tesmora", "local"), { recursive: true });
  const manifest = {
    schemaVersion: 1,
    scope: "workspace",
    kind: null,
    name: "Notes",
    workspaceId,
    mainRef: null,
    documents: Object.entries(sources).map(([ref, source]) => ({
      ref,
      source,
      sha256: "0".repeat(64),
    })),
    widgets: [],
  };
  await writeFile(path.join(root, ".tesmora", "manifest.json"), JSON.stringify(manifest));
  await writeFile(
    path.join(root, ".tesmora", "local", "state.json"),
    JSON.stringify({ attention }),
  );
  return root;
}

const held = (p: string, ref: string | null, code: AttentionItem["code"]): AttentionItem => ({
  path: p,
  ref,
  code,
  detail: "…",
});

/** The check over the fake service and a real folder, with this dry run's changes. */
async function check(
  op: { boardRef: string | null; root: string },
  changes: SyncChange[],
): Promise<CleanItem[]> {
  // Scan, attention and path lookup are the real ones; the given changes stand in for a whole sync
  // round.
  const deps: CleanCheckDeps = defaultCleanCheckDeps(async () => ({ changes }));
  const full: CleanCheckOp = { kind: "clean-check", workspaceId, ...op };
  return (await runCleanCheck(full, deps)).items;
}

const sources = {
  [BOARD]: "Plot.board",
  [USED]: "notes/used.md",
  [OTHER]: "notes/other.md",
};

/**
 * The order matters, since the result follows it. The pulls and needs-confirm yield nothing. The
 * conflict's own path, notes/moved-other.md, must not appear: conflicts are reported where the
 * manifest has the document, here notes/other.md.
 */
const changes: SyncChange[] = [
  { kind: "pull-content", ref: OTHER, to: "notes/other.md" },
  { kind: "push-content", ref: USED, path: "notes/used.md" },
  { kind: "push-create", path: "new.md" },
  {
    kind: "push-move",
    ref: BOARD,
    path: "./boards/",
    filename: "Plot.board",
    source: "boards/Plot.board",
  },
  { kind: "conflict", ref: OTHER, path: "notes/moved-other.md" },
  { kind: "push-delete", ref: OTHER, path: "notes/gone.md" },
  { kind: "reupload", ref: UNLISTED, path: "kept.md" },
  { kind: "needs-confirm", ref: USED, path: "notes/used.md", reason: "bulk-delete" },
  { kind: "pull-delete", ref: USED, from: "notes/used.md" },
];

/**
 * The first entry shares its path with the push-content change, which is found earlier and wins.
 * "too-large" is not a code the user has to confirm, so big.bin is dropped. loose.md has no ref
 * and can therefore only show up when no board is given.
 */
const attention: AttentionItem[] = [
  held("notes/used.md", USED, "delete-vs-remote-change"),
  held("notes/held.md", OTHER, "tombstone-horizon"),
  held("big.bin", null, "too-large"),
  held("loose.md", null, "bulk-delete"),
  held("notes/used2.md", USED, "local-change-vs-remote-delete"),
];

describe("runCleanCheck", () => {
  it("lists every unpushed change, conflict and held deletion of the workspace, one per path", async () => {
    const root = await folder(sources, attention);
    // Six items come from the changes, then three from the attention list: five entries less the
    // repeated notes/used.md and big.bin.
    expect(await check({ root, boardRef: null }, changes)).toEqual([
      { path: "notes/used.md", code: "unpushed" },
      { path: "new.md", code: "unpushed" },
      // The planned move's item lies where the manifest records the document.
      { path: "Plot.board", code: "unpushed" },
      { path: "notes/other.md", code: "conflict" },
      { path: "notes/gone.md", code: "unpushed" },
      { path: "kept.md", code: "unpushed" },
      { path: "notes/held.md", code: "tombstone-horizon" },
      { path: "loose.md", code: "bulk-delete" },
      { path: "notes/used2.md", code: "local-change-vs-remote-delete" },
    ]);
    // Without a board there is nothing to narrow down, so the service must not be asked.
    expect(service.requestsTo("export.scan")).toEqual([]);
  });

  it("keeps to the board and what its scan names, and leaves out new files", async () => {
    // The scope becomes BOARD and USED. Items of OTHER and UNLISTED fall out, and so do new.md and
    // loose.md, which carry no ref.
    service.exports.boardFiles.set(BOARD, [USED]);
    const root = await folder(sources, attention);
    expect(await check({ root, boardRef: BOARD }, changes)).toEqual([
      { path: "notes/used.md", code: "unpushed" },
      { path: "Plot.board", code: "unpushed" },
      { path: "notes/used2.md", code: "local-change-vs-remote-delete" },
    ]);
    const [scan] = service.requestsTo("export.scan");
    expect(JSON.parse(scan?.body ?? "")).toEqual({ scope: "board", workspaceId, boardRef: BOARD });
    expect(scan?.headers["authorization"]).toBe(`Bearer ${service.token}`);
  });

  it("puts an item of a document the manifest does not know under its ref", async () => {
    // With no documents recorded, the ref takes the place of the path; the change's own x.md is
    // not used for a conflict.
    const root = await folder({});
    expect(
      await check({ root, boardRef: null }, [{ kind: "conflict", ref: UNLISTED, path: "x.md" }]),
    ).toEqual([{ path: UNLISTED, code: "conflict" }]);
  });

  it("answers an empty list for a folder with nothing to push or decide", async () => {
    // A pull only brings cloud content down, and an oversized file asks for no decision, so
    // neither keeps the folder from being clean.
    const root = await folder(sources, [held("big.bin", null, "too-large")]);
    expect(
      await check({ root, boardRef: null }, [{ kind: "pull-create", ref: OTHER, to: "o.md" }]),
    ).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      "the scan is refused",
      () => service.inject({ route: "export.scan", status: 500 }),
      "scan HTTP 500",
    ],
    [
      "the scan answer is malformed",
      () => service.inject({ route: "export.scan", status: 200, body: { files: [{}] } }),
      "scan: malformed answer",
    ],
    ["the token is gone", () => connectEngine(service, { token: null }), "Not logged in"],
  ])("fails when %s", async (_name, arrange, message) => {
    // Runs after beforeEach, so the connection without a token replaces the good one.
    arrange();
    const root = await folder(sources);
    // A board is needed here: with null the scan would be skipped and none of these failures could
    // occur. They must reject, since an empty list would read as nothing left to push.
    await expect(check({ root, boardRef: BOARD }, [])).rejects.toThrow(message);
  });

  it("fails when the dry run or the manifest fails", async () => {
    const root = await folder(sources);
    const op: CleanCheckOp = { kind: "clean-check", root, workspaceId, boardRef: null };
    // The folder has a valid manifest, which is read before the dry run, so the rejection can only
    // be the round's own and must pass through unchanged.
    const failingRound = defaultCleanCheckDeps(() => Promise.reject(new Error("listing failed")));
    await expect(runCleanCheck(op, failingRound)).rejects.toThrow("listing failed");
    // A bare temporary folder has no manifest; the path lookup rejects before the dry run gets its
    // turn.
    const noManifest = { ...op, root: await tempDir() };
    await expect(
      runCleanCheck(
        noManifest,
        defaultCleanCheckDeps(async () => ({ changes: [] })),
      ),
    ).rejects.toThrow("不是一个 tesmora 工作区");
  });
});

describe("scanRefs", () => {
  it("answers the refs the service lists for a board", async () => {
    // The refs come back in the service's order.
    service.exports.boardFiles.set(BOARD, [USED, OTHER]);
    expect(await scanRefs(workspaceId, BOARD)).toEqual([USED, OTHER]);
  });
});
