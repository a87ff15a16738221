import { z } from "zod";
import { isTextType, sourceBytesOf, type StoredDocument, type StoredWorkspace } from "./cloud";
import { HttpError, json, refusal, type RequestContext, type Route } from "./http";
import { DOWNLOAD_PREFIX } from "./storage";
import { sha256Hex } from "./text";

/** A plan line as the service sends it: an entry, or anything a test wants on the wire. */
export type PlanLine = Record<string, unknown>;

/** How the next plan answer departs from the plan the cloud gives. */
export interface PlanScript {
  /** Entry lines to send instead of the cloud's; the end line still counts them. */
  entries?: PlanLine[];
  /** The end line's count, when it should lie. */
  endCount?: number;
  /** Lines (entries, then the end line) sent before the body just stops, without error. */
  stopAfter?: number;
  /** Lines sent before the connection is cut. */
  cutAfter?: number;
  /** Wait before each line (real time: keep it short). */
  lineDelayMs?: number;
  /** Hold the lines after the first `holdAfter` until this settles. */
  hold?: { after: number; until: Promise<unknown> };
}

/**
 * The package export side of the service: the plans it answers and which documents each board
 * uses. The plan a workspace gets by default lists every document with a download URL, the
 * records, the cover image when asked for, and the manifest.
 */
export class ExportDesk {
  /** Per board ref, the refs the scan answers. */
  readonly boardFiles = new Map<string, string[]>();
  private scripts: PlanScript[] = [];

  /** The next plan answer follows this script; later answers go back to the cloud's plan. */
  scriptNextPlan(script: PlanScript): void {
    this.scripts.push(script);
  }

  takeScript(): PlanScript {
    return this.scripts.shift() ?? {};
  }

  reset(): void {
    this.boardFiles.clear();
    this.scripts = [];
  }
}

const EMPTY_SHA256 = sha256Hex("");

const planRequestSchema = z.strictObject({
  scope: z.enum(["board", "workspace"]),
  workspaceId: z.string().min(1),
  boardRef: z.string().min(1).optional(),
  thumbnail: z.boolean(),
});

const scanRequestSchema = z.strictObject({
  scope: z.literal("board"),
  workspaceId: z.string().min(1),
  boardRef: z.string().min(1),
});

function parsed<T>(context: RequestContext, schema: z.ZodType<T>): T {
  const result = schema.safeParse(context.json());
  if (!result.success) {
    const field = result.error.issues[0]?.path.join(".") ?? "body";
    throw new HttpError(refusal(400, { code: "invalid_request", field }));
  }
  return result.data;
}

function extensionOf(filename: string): string {
  const dot = filename.lastIndexOf(".");
  return dot <= 0 ? "" : filename.slice(dot);
}

function inline(path: string, bytes: Buffer): PlanLine {
  return { path, size: bytes.length, body: { inline: bytes.toString("base64") } };
}

/** The entries of the cloud's own plan for these documents. */
function cloudPlan(
  context: RequestContext,
  workspace: StoredWorkspace,
  documents: StoredDocument[],
  board: { scope: "board" | "workspace"; boardRef: string | null; thumbnail: boolean },
): PlanLine[] {
  const lines: PlanLine[] = [];
  const manifestDocuments: Record<string, unknown>[] = [];
  const records: Record<string, unknown> = {};
  for (const doc of [...documents].sort((a, b) => (a.ref < b.ref ? -1 : 1))) {
    const bytes = sourceBytesOf(doc) ?? Buffer.alloc(0);
    const placeholder = doc.filename === ".folder";
    const hash = placeholder ? EMPTY_SHA256 : sha256Hex(doc.text ?? bytes);
    const path = `${doc.ref}/source-${hash}${placeholder ? "" : extensionOf(doc.filename)}`;
    if (placeholder) {
      lines.push(inline(path, Buffer.alloc(0)));
    } else {
      const { url, token } = context.service.unguessableUrl(DOWNLOAD_PREFIX);
      context.service.storage.downloads.set(token, bytes);
      lines.push({ path, size: bytes.length, sha256: sha256Hex(bytes), body: { url } });
    }
    manifestDocuments.push({ ref: doc.ref, source: path, sha256: hash });
    records[doc.ref] = {
      type: doc.type,
      path: doc.path,
      filename: doc.filename,
      ...(isTextType(doc.type) ? { textBom: doc.textBom, textEol: doc.textEol } : {}),
    };
  }
  lines.push(inline(".tesmora/records.json", Buffer.from(JSON.stringify(records))));
  if (board.thumbnail)
    lines.push({ path: ".tesmora/thumbnail.png", body: { client: "thumbnail" } });
  const main = board.boardRef === null ? undefined : workspace.documents.get(board.boardRef);
  const manifest = {
    schemaVersion: 1,
    scope: board.scope,
    kind: main === undefined ? null : main.type,
    name: main === undefined ? (workspace.name ?? "Workspace") : main.filename,
    mainRef: main === undefined ? null : main.ref,
    ...(board.thumbnail ? { thumbnail: "thumbnail.png" } : {}),
    documents: manifestDocuments,
    widgets: [],
  };
  lines.push(inline(".tesmora/manifest.json", Buffer.from(JSON.stringify(manifest))));
  return lines;
}

async function* planBody(lines: PlanLine[], script: PlanScript): AsyncGenerator<string> {
  const wire = [...lines, { end: { entries: script.endCount ?? lines.length } }];
  for (const [index, line] of wire.entries()) {
    if (index === script.stopAfter) return;
    if (index === script.cutAfter) {
      // Lets what was written reach the client before the connection goes.
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error("fake service: plan cut");
    }
    if (script.hold !== undefined && index === script.hold.after) {
      await script.hold.until.catch(() => undefined);
    }
    if (script.lineDelayMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, script.lineDelayMs));
    }
    yield JSON.stringify(line) + "\n";
  }
}

export const exportRoutes: Route[] = [
  {
    name: "export.plan",
    method: "POST",
    pattern: "/api/desktop/tsrpkg/export/plan",
    handle(context) {
      const request = parsed(context, planRequestSchema);
      const workspace = context.cloud.workspace(request.workspaceId);
      const boardRef = request.boardRef ?? null;
      if (request.scope === "board" && boardRef === null) {
        throw new HttpError(refusal(400, { code: "invalid_request", field: "boardRef" }));
      }
      const wanted =
        boardRef === null
          ? null
          : new Set([boardRef, ...(context.service.exports.boardFiles.get(boardRef) ?? [])]);
      const documents = [...workspace.documents.values()].filter(
        (doc) => wanted === null || wanted.has(doc.ref),
      );
      const script = context.service.exports.takeScript();
      const lines =
        script.entries ??
        cloudPlan(context, workspace, documents, {
          scope: request.scope,
          boardRef,
          thumbnail: request.thumbnail,
        });
      return {
        status: 200,
        headers: { "Content-Type": "application/x-ndjson" },
        body: planBody(lines, script),
      };
    },
  },
  {
    name: "export.scan",
    method: "POST",
    pattern: "/api/desktop/tsrpkg/export/scan",
    handle(context) {
      const request = parsed(context, scanRequestSchema);
      context.cloud.workspace(request.workspaceId);
      const refs = context.service.exports.boardFiles.get(request.boardRef) ?? [];
      return json(200, { files: refs.map((ref) => ({ ref })) });
    },
  },
];
