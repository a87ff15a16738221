/**
 * The planner against generated trees: a folder and a cloud workspace that agree, then local
 * and cloud changes, then one plan and its application. A world that agrees plans nothing;
 * after the plan is applied nothing the user wrote is gone and nothing outside the folder
 * changed.
 */
import fc from "fast-check";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DocumentRecord } from "../../contracts/tsrpkg-manifest";
import { applyChanges, recordOf } from "../../workspace/apply";
import { planLocalSources } from "../../workspace/filenames";
import { loadIgnore } from "../../workspace/ignore";
import { initWorkspace } from "../../workspace/init";
import { isDirPlaceholder, isTextType } from "../../workspace/layout";
import {
  DELETE_THRESHOLD,
  applyDeleteThreshold,
  reconcile,
  type BaselineEntry,
  type ReconcileInput,
  type SyncChange,
} from "../../workspace/reconcile";
import { fetchDocument, fetchListing, type ListingDocument } from "../../workspace/remote";
import { scanWorkspace, type ScannedFile } from "../../workspace/scan";
import type { FileState } from "../../workspace/state";
import { EMPTY_SHA256 } from "../../workspace/text-normalize";
import { connectEngine, startFakeService, type FakeService } from "../../dev/service";
import {
  InvariantViolation,
  emptyStats,
  nothingLost,
  outsideSnapshot,
  staysInside,
} from "./invariants";
import { PROPERTY_TIMEOUT_MS, assertScenarios, printStats } from "./runner";
import {
  changeStepArb,
  isCloudStep,
  isLocalStep,
  initialCloudPath,
  placePath,
  scenarioArb,
  type Scenario,
} from "./scenario";
import { World, makeSandbox, refSource } from "./world";

/**
 * One service serves both properties. Scenarios stay apart because agreedWorld adds a new
 * workspace to it for each of them.
 */
let service: FakeService;
beforeAll(async () => {
  service = await startFakeService();
  connectEngine(service);
});
afterAll(() => service.close());

/**
 * Shared by both properties, so the figures printed at the end of the second one include the
 * scenarios and checks of the first.
 */
const stats = emptyStats();
/**
 * Counts every world built, including the extra ones made while a failure is shrunk, and feeds
 * refSource so that each world gets its own source of refs.
 */
let scenarioNo = 0;

/**
 * What is remembered from the moment both sides agreed. agreedWorld fills it once, and planInput
 * later sets it against a fresh scan and a fresh listing. Nothing here is updated by the steps, so
 * the planner sees them as differences.
 */
interface Views {
  baseline: BaselineEntry[];
  prevFiles: Record<string, FileState>;
  records: Map<string, DocumentRecord>;
  cursor: string;
}

/** A world after a round that left both sides in agreement. */
async function agreedWorld(scenario: Scenario): Promise<{ world: World; views: Views }> {
  scenarioNo += 1;
  // Must be set before addWorkspace, because the workspace id is itself drawn from newRef.
  service.cloud.newRef = refSource(scenarioNo);
  const workspaceId = service.cloud.addWorkspace({ id: service.cloud.newRef(), kind: "general" });
  const world = new World(await makeSandbox(), service, workspaceId);
  for (const [i, doc] of scenario.cloud.entries()) {
    world.createCloud(initialCloudPath(doc), doc.content, "text", `initial cloud document ${i}`);
  }
  for (const folder of scenario.cloudFolders) {
    world.cloud({ do: "cloud-mkdir", folder }, "initial cloud folder");
  }
  await initWorkspace(world.root, { workspaceId, name: "Simulated" });

  const listed = await fetchListing(workspaceId, { cursor: "full" });
  if (!listed.changed) throw new Error("a first listing cannot be unchanged");
  const docs = listed.listing.documents;
  const expected = planLocalSources(new Map(docs.map((doc) => [doc.ref, doc])));
  const records = new Map<string, DocumentRecord>();
  const baseline: BaselineEntry[] = [];
  // Sorting by ref makes the order of writes and baseline entries independent of the order of the
  // listing. The copy is needed because sort works in place.
  for (const doc of [...docs].sort((a, b) => (a.ref < b.ref ? -1 : 1))) {
    const source = expected.get(doc.ref);
    // A document without a planned path gets no file, record or baseline entry, so the three stay
    // in step.
    if (source === undefined) continue;
    // A source with a trailing slash, such as "notes/", splits into "notes" and an empty piece,
    // which the filter drops.
    const abs = path.join(world.root, ...source.split("/").filter(Boolean));
    if (isDirPlaceholder(source)) {
      await mkdir(abs, { recursive: true });
    } else {
      await mkdir(path.dirname(abs), { recursive: true });
      // The bytes are written straight from the cloud's copy, not through applyChanges, so the
      // agreed start does not depend on the code that the second property tests.
      await writeFile(abs, service.cloud.document(workspaceId, doc.ref)?.bytes ?? Buffer.alloc(0));
    }
    const record = recordOf(await fetchDocument(workspaceId, doc.ref));
    records.set(doc.ref, record);
    baseline.push({
      ref: doc.ref,
      source,
      sha256: doc.sourceSha256 ?? EMPTY_SHA256,
      etag: doc.etag,
      ...(isTextType(record.type)
        ? { text: { bom: record.textBom === true, eol: record.textEol ?? "lf" } }
        : {}),
    });
  }
  // Scanned only after all files are written, so that the file ids, times and sizes kept in
  // prevFiles are those the files really have on disk.
  const scanned = await scanWorkspace(world.root, {
    state: { files: {} },
    ignore: await loadIgnore(world.root),
  });
  // Looks up a ref by path. A scanned file that no baseline entry claims is still kept in
  // prevFiles, with a null ref.
  const refAt = new Map(baseline.map((entry) => [entry.source, entry.ref]));
  const prevFiles: Record<string, FileState> = {};
  for (const [rel, file] of scanned) {
    // Folders are known through the baseline alone; prevFiles holds files only.
    if (isDirPlaceholder(rel)) continue;
    prevFiles[rel] = {
      ref: refAt.get(rel) ?? null,
      fileId: file.fileId,
      mtime: file.mtime,
      size: file.size,
      sha256: file.sha256,
      ...(file.text ? { text: file.text } : {}),
    };
  }
  return { world, views: { baseline, prevFiles, records, cursor: listed.listing.cursor } };
}

/**
 * Reads both sides as they are now and joins them with the remembered views. The remote list is
 * returned as well, so that the caller applies the plan against the same listing it was made from.
 */
async function planInput(world: World, views: Views, cursor: string | null) {
  const unmanaged = new Set<string>();
  const folders = new Set<string>();
  const ignore = await loadIgnore(world.root);
  const scanned: Map<string, ScannedFile> = await scanWorkspace(world.root, {
    state: { files: views.prevFiles },
    ignore,
    // The scan fills both sets through these callbacks, so they are complete only once it has been
    // awaited.
    onUnmanaged: (rel) => unmanaged.add(rel),
    onFolder: (rel) => folders.add(rel),
  });
  const listed = await fetchListing(world.workspaceId, { cursor });
  if (!listed.changed) throw new Error("a listing without ETag cannot be unchanged");
  const remote: ListingDocument[] = listed.listing.documents;
  const input: ReconcileInput = {
    baseline: views.baseline,
    scanned,
    prevFiles: views.prevFiles,
    remote,
    remoteDeleted: listed.listing.deleted,
    expectedSource: planLocalSources(new Map(remote.map((doc) => [doc.ref, doc]))),
    lastSyncAt: world.clock.now().toISOString(),
    tombstoneHorizon: listed.listing.tombstoneHorizon,
    unmanaged,
    ignored: ignore,
    folders,
  };
  return { input, remote };
}

/** Paths that changes of two different documents both write: one would lose the other. */
function sharedTargets(changes: readonly SyncChange[]): string[] {
  // Holds the last document seen writing each path. If A and then B write "x.md", B finds A there
  // and the path is reported; two changes of the same document to one path are not.
  const writer = new Map<string, string>();
  const shared: string[] = [];
  for (const change of changes) {
    let target: string | null = null;
    let ref = "";
    if (
      change.kind === "pull-create" ||
      change.kind === "pull-content" ||
      change.kind === "pull-move"
    ) {
      [target, ref] = [change.to, change.ref];
    } else if (change.kind === "conflict") {
      // A conflict names the file it writes in path, where the pulls use to. Other kinds of change
      // leave target null and are skipped.
      [target, ref] = [change.path, change.ref];
    }
    if (target === null || isDirPlaceholder(target)) continue;
    const other = writer.get(target);
    if (other !== undefined && other !== ref) shared.push(target);
    writer.set(target, ref);
  }
  return shared;
}

describe("planner over generated trees", () => {
  it(
    "plans nothing for a folder and a cloud that agree",
    async () => {
      await assertScenarios(
        fc.asyncProperty(scenarioArb({ steps: changeStepArb, maxSteps: 0 }), async (scenario) => {
          stats.scenarios += 1;
          const { world, views } = await agreedWorld(scenario);
          const { input } = await planInput(world, views, null);
          const plan = reconcile(input);
          stats.invariantsChecked += 1;
          // Attention is compared too: a plan that changes nothing but raises a question about an
          // agreeing world also fails.
          expect({ changes: plan.changes, attention: plan.attention }).toEqual({
            changes: [],
            attention: [],
          });
        }),
        { seed: 0x5eed01, runs: 30 },
        "agreeing world",
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    "loses nothing and stays inside the folder when both sides changed",
    async () => {
      await assertScenarios(
        fc.asyncProperty(scenarioArb({ steps: changeStepArb, maxSteps: 12 }), async (scenario) => {
          stats.scenarios += 1;
          const { world, views } = await agreedWorld(scenario);
          // Taken after the world is set up and before any change, as the reference staysInside
          // compares with at the end.
          const outside = await outsideSnapshot(world.paths);
          // Written after the agreement, so the remembered views know nothing of these files.
          for (const [i, doc] of scenario.local.entries()) {
            await world.writeLocal(placePath(doc.place), doc.content, `initial local file ${i}`);
          }
          for (const [i, step] of scenario.steps.entries()) {
            stats.steps += 1;
            // Every step gets a time of its own: after the largest scenario, 12 steps, the clock
            // has moved by 720.
            world.clock.advance(60);
            if (isLocalStep(step)) await world.local(step, `step ${i}`);
            else if (isCloudStep(step)) world.cloud(step, `step ${i}`);
          }

          // The listing starts from the cursor of the agreement, whereas the first property passes
          // null.
          const { input, remote } = await planInput(world, views, views.cursor);
          // Folder placeholders are left out of the total the delete threshold works with: 10
          // baseline entries with 3 placeholders count as 7.
          const placeholderRefs = new Set(
            views.baseline
              .filter((entry) => isDirPlaceholder(entry.source))
              .map((entry) => entry.ref),
          );
          const planned = reconcile(input);
          const changes = applyDeleteThreshold(
            planned.changes,
            views.baseline.length - placeholderRefs.size,
            DELETE_THRESHOLD,
            placeholderRefs,
          );
          // Judged from the plan alone, so a doubly written path is reported even if applying it
          // happens to leave no trace.
          const twice = sharedTargets(changes);

          const byRef = new Map(remote.map((doc) => [doc.ref, doc]));
          const baselineByRef = new Map(views.baseline.map((entry) => [entry.ref, entry]));
          let applyError: unknown = null;
          try {
            await applyChanges(changes, {
              root: world.root,
              workspaceId: world.workspaceId,
              // The etag and hash come from the baseline and the document from the new listing. A
              // document created since the agreement has no baseline entry, so both lookups give
              // undefined.
              etagOf: (ref) => baselineByRef.get(ref)?.etag,
              shaOf: (ref) => baselineByRef.get(ref)?.sha256,
              remoteOf: (ref) => byRef.get(ref),
              records: views.records,
              now: world.clock.now,
            });
          } catch (error) {
            // Kept instead of thrown, so that the checks on lost and outside files still run over
            // a half-applied plan. No fault is injected here, so any error counts as a problem.
            applyError = error;
          }
          const problems = [
            ...(applyError === null ? [] : [`apply failed without a fault: ${String(applyError)}`]),
            ...twice.map((target) => `two changes write ${target}`),
            ...(await nothingLost(world)),
            ...(await staysInside(world, outside)),
          ];
          // One each for the apply error, the shared targets, nothingLost and staysInside.
          stats.invariantsChecked += 4;
          if (problems.length > 0) {
            stats.violations += 1;
            throw new InvariantViolation("planner", [
              ...problems,
              `plan: ${JSON.stringify(changes)}`,
              ...world.log,
            ]);
          }
        }),
        { seed: 0x5eed02, runs: 60 },
        "both sides changed",
      );
      // Reached only when assertScenarios did not throw, so a failing property prints no figures.
      printStats("planner", stats);
    },
    PROPERTY_TIMEOUT_MS,
  );
});
