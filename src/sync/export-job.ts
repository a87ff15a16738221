import { cliFetch, discardBody } from "../../shared/cli-api";
import { CliError } from "../../shared/cli-output";
import { AssembleError, assembleTsrpkg, type AssembleOptions } from "../../workspace/assemble";
import { fileSink, type ChunkSink } from "../../workspace/file-sink";
import { isDirPlaceholder } from "../../workspace/layout";
import { LOCAL, localPlan, localPlanBody, localPlanSizes } from "../../workspace/local-plan";
import { loadManifest } from "../../workspace/manifest";
import { exportSizeIssue, MAX_UPLOAD_BYTES } from "../../workspace/package-limits";
import { parsePlanStream, streamChunks, type PlanEntry } from "../../workspace/plan-line";
import { bytesSha256 } from "../../workspace/text-normalize";
import type { ExportOp, ExportResult } from "../sync-protocol";

export const EXPORT_PLAN_PATH = "/api/desktop/tsrpkg/export/plan";

/** What the export job reaches the world through; each one can be replaced. */
export interface ExportJobDeps {
  cliFetch: typeof cliFetch;
  /** A plain GET of a plan URL; may stop reading once more than `maxBytes` arrived. */
  download: (url: string, maxBytes: number) => Promise<Uint8Array>;
  fileSink: (target: string) => ChunkSink;
  loadManifest: typeof loadManifest;
  localPlan: typeof localPlan;
  localPlanBody: typeof localPlanBody;
  localPlanSizes: typeof localPlanSizes;
}

/** Where the assembler takes an entry's bytes from. */
export type BodySources = Pick<AssembleOptions, "fetchBody" | "localBody" | "thumbnail">;

export type ExportProgress = (done: number) => void;

export const DEFAULT_EXPORT_DEPS: ExportJobDeps = {
  cliFetch,
  download,
  fileSink,
  loadManifest,
  localPlan,
  localPlanBody,
  localPlanSizes,
};

/**
 * Writes the package file of a workspace or a board to `op.dest`: from the service's plan,
 * reusing the connected folder's bytes where they verifiably agree, or from the folder alone.
 * Expected failures are answers; an error outside the assembly fails the operation.
 */
export async function runExportJob(
  op: ExportOp,
  deps: ExportJobDeps = DEFAULT_EXPORT_DEPS,
  onProgress?: ExportProgress,
): Promise<ExportResult> {
  if (op.localOnly) {
    if (op.root === null || op.scope === "board") return failed("no-local-folder");
    const root = op.root;
    const issue = exportSizeIssue(await deps.localPlanSizes(root, { skipMissing: true }));
    if (issue !== null) return failed(issue);
    const read = deps.localPlanBody(root);
    return assemble(deps.localPlan(root, { skipMissing: true }), op, deps, onProgress, {
      fetchBody: (url) => read(url),
    });
  }

  let answer: Response;
  try {
    answer = await deps.cliFetch(EXPORT_PLAN_PATH, {
      kind: "desktop",
      method: "POST",
      body: JSON.stringify({
        scope: op.scope,
        workspaceId: op.workspaceId,
        ...(op.boardRef === null ? {} : { boardRef: op.boardRef }),
        thumbnail: op.thumbnailB64 !== null,
      }),
    });
  } catch (error) {
    return error instanceof CliError ? failed("signed-out") : { status: "offline" };
  }
  if (answer.status === 422) {
    await discardBody(answer);
    return failed("blocked");
  }
  if (!answer.ok || answer.body === null) {
    await discardBody(answer);
    return failed("http-" + answer.status);
  }
  const body = answer.body;

  let localBody: BodySources["localBody"];
  try {
    localBody = op.root === null ? undefined : await localSource(op.root, deps);
  } catch (error) {
    await discardBody(answer);
    throw error;
  }
  return assemble(parsePlanStream(streamChunks(body)), op, deps, onProgress, {
    fetchBody: (url, maxBytes) => fetchPlanUrl(url, maxBytes, deps.download),
    localBody,
    thumbnail:
      op.thumbnailB64 === null || op.thumbnailB64 === ""
        ? null
        : Buffer.from(op.thumbnailB64, "base64"),
  });
}

/** Assembles the entries into `op.dest` and turns the outcome into the export's answer. */
export async function assemble(
  entries: Iterable<PlanEntry> | AsyncIterable<PlanEntry>,
  op: ExportOp,
  deps: ExportJobDeps,
  onProgress: ExportProgress | undefined,
  sources: BodySources,
): Promise<ExportResult> {
  try {
    const written = await assembleTsrpkg(entries, {
      ...sources,
      sink: deps.fileSink(op.dest),
      ...(onProgress === undefined ? {} : { onProgress }),
      maxBytes: MAX_UPLOAD_BYTES,
    });
    return { status: "saved", entries: written };
  } catch (error) {
    return failed(error instanceof AssembleError ? error.code : "error");
  }
}

/**
 * A body source that answers a plan entry's bytes from the connected folder: only for a
 * document whose recorded hash is the entry's and whose file still hashes to it.
 */
export async function localSource(
  root: string,
  deps: Pick<ExportJobDeps, "loadManifest" | "localPlanBody">,
): Promise<(entry: PlanEntry) => Promise<Uint8Array | null>> {
  const manifest = await deps.loadManifest(root);
  const byRef = new Map(manifest.documents.map((document) => [document.ref, document]));
  const read = deps.localPlanBody(root);
  return async (entry) => {
    if (entry.sha256 === undefined) return null;
    // A document's package entries lie in a folder named by its ref; others are no document's.
    const slash = entry.path.indexOf("/");
    if (slash === -1) return null;
    const document = byRef.get(entry.path.slice(0, slash));
    if (document === undefined || document.sha256 !== entry.sha256) return null;
    if (isDirPlaceholder(document.source)) return null;
    let bytes: Uint8Array;
    try {
      bytes = await read(LOCAL + document.source);
    } catch {
      return null;
    }
    return bytesSha256(bytes) === entry.sha256 ? bytes : null;
  };
}

/** A plain GET: no token, no client header. Stops reading once more than `maxBytes` arrived. */
export async function download(url: string, maxBytes: number): Promise<Uint8Array> {
  const answer = await fetch(url);
  if (!answer.ok) {
    await discardBody(answer);
    throw new Error("HTTP " + answer.status);
  }
  if (answer.body === null) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of streamChunks(answer.body)) {
    chunks.push(chunk);
    length += chunk.length;
    if (length > maxBytes) break;
  }
  return Buffer.concat(chunks, length);
}

/** Plan URLs come from the service's answer: only the web's own schemes are fetched. */
function fetchPlanUrl(
  url: string,
  maxBytes: number,
  get: ExportJobDeps["download"],
): Promise<Uint8Array> {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return Promise.reject(new Error("plan URL is not a URL"));
  }
  if (scheme !== "http:" && scheme !== "https:") {
    return Promise.reject(new Error("plan URL scheme not allowed: " + scheme));
  }
  return get(url, maxBytes);
}

function failed(code: string): ExportResult {
  return { status: "failed", code };
}
