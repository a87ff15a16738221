// The page's package exports: the sync gate (may this workspace or board be exported now, or
// does its connected folder still hold changes the cloud lacks?) and the export itself, each
// done by a one-shot sync worker. Pages are untrusted: repeated gate calls for one target share
// one check, gate workers are capped across targets, each page runs one export at a time, and
// no package is written into a synchronised folder.
import { realpath as fsRealpath } from "node:fs/promises";
import path from "node:path";
import type { z } from "zod";
import type { CleanTarget, ExportSaveRequest } from "../ipc/args";
import {
  cleanCheckSchema,
  exportResultSchema,
  type CleanItem,
  type ExportOp,
  type WorkerOp,
} from "../sync-protocol";
import { resolveReal } from "./workspaces/default-path";
import { isWithin } from "./workspaces/registry";
import { errorText } from "../../shared/error-text";

/** How long the gate waits for a round of the folder. */
export const ENSURE_CLEAN_TIMEOUT_MS = 30_000;

/** Gate workers running at once across all targets; later checks wait their turn. */
export const MAX_CLEAN_CHECKS = 2;

export const PACKAGE_EXTENSION = ".tsrpkg";

export type CleanVerdict =
  | { clean: true }
  | { clean: false; reason: "timeout"; items: [] }
  | { clean: false; reason: "dirty"; items: CleanItem[] };

export type ExportSaveResult =
  | { status: "saved"; fileName: string }
  | { status: "cancelled" }
  | { status: "offline" }
  | { status: "failed"; code: string };

export interface WorkerCallOptions {
  signal?: AbortSignal;
  onProgress?: (progress: { done?: number }) => void;
}

export type ExportLogEvent = { event: string } & Record<string, unknown>;

export interface ExportServiceDeps {
  /** The active account's folder of the workspace, or null. */
  localRoot: (workspaceId: string) => string | null;
  /** Every folder the active account has connected; empty when signed out. */
  connectedRoots: () => string[];
  awaitRound: (workspaceId: string, limitMs: number) => Promise<boolean>;
  /** One worker run with the active account's token. */
  runWorker: <Schema extends z.ZodType>(
    op: WorkerOp,
    schema: Schema,
    options: WorkerCallOptions,
  ) => Promise<z.output<Schema>>;
  /** The save dialog modal to the page's window; null when cancelled. */
  showSaveDialog: (pageId: number, defaultPath: string) => Promise<string | null>;
  downloadsDir: () => string;
  /** Shows the item in the file manager. */
  reveal: (target: string) => void;
  /** "export.progress" to that page only. */
  emitProgress: (pageId: number, progress: { done: number }) => void;
  /** Removes a file; a missing one is no error. */
  removeFile: (target: string) => Promise<void>;
  /** The "[account]" event log. */
  log: (event: ExportLogEvent) => void;
  /** The file system's real path; fails for a path that does not exist. */
  realpath?: (target: string) => Promise<string>;
  /** How paths compare; the running system by default. */
  platform?: NodeJS.Platform;
}

const TIMEOUT: CleanVerdict = { clean: false, reason: "timeout", items: [] };

/**
 * A package file name from the page's suggestion: no separators or control characters, not
 * empty, with the package extension (compared exactly).
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[/\\\u0000-\u001f]/g, "").trim();
  const base = cleaned === "" ? "export" : cleaned;
  return base.endsWith(PACKAGE_EXTENSION) ? base : base + PACKAGE_EXTENSION;
}

/** Runs at most `max` tasks at once; the rest start in call order as places free up. */
function limiter(max: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= max) await new Promise<void>((resolve) => queue.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      queue.shift()?.();
    }
  };
}

export class ExportService {
  /** The running export of each page: its cancel handle. */
  private readonly running = new Map<number, AbortController>();
  /** The last saved package of each page. */
  private readonly lastSaved = new Map<number, string>();
  /** Gate checks in progress, by target key. */
  private readonly gates = new Map<string, Promise<CleanVerdict>>();
  private readonly cleanCheckSlot = limiter(MAX_CLEAN_CHECKS);

  constructor(private readonly deps: ExportServiceDeps) {}

  /** The sync gate; calls for the same target while one runs share its verdict. */
  ensureClean(target: CleanTarget): Promise<CleanVerdict> {
    const key = `${target.workspaceId}\0${target.boardRef ?? ""}`;
    const pending = this.gates.get(key);
    if (pending !== undefined) return pending;
    const check = this.check(target).finally(() => this.gates.delete(key));
    this.gates.set(key, check);
    return check;
  }

  /** Exports a package to a file the user picks; one export per page at a time. */
  async save(request: ExportSaveRequest, pageId: number): Promise<ExportSaveResult> {
    // Counted from the moment the dialog opens.
    if (this.running.has(pageId)) return { status: "failed", code: "busy" };
    const cancel = new AbortController();
    this.running.set(pageId, cancel);
    try {
      return await this.exportFor(request, pageId, cancel.signal);
    } finally {
      this.running.delete(pageId);
    }
  }

  /** Cancels the page's running export; during its dialog, the export stops once it returns. */
  cancel(pageId: number): void {
    this.running.get(pageId)?.abort();
  }

  /** Shows the page's last exported package in the file manager. */
  revealLast(pageId: number): void {
    const last = this.lastSaved.get(pageId);
    if (last !== undefined) this.deps.reveal(last);
  }

  // ---- Steps -------------------------------------------------------------------------------

  /** Never answers clean when it could not check. */
  private async check({ workspaceId, boardRef }: CleanTarget): Promise<CleanVerdict> {
    const root = this.deps.localRoot(workspaceId);
    // Nothing local can be missing from the cloud.
    if (root === null) return { clean: true };
    if (!(await this.deps.awaitRound(workspaceId, ENSURE_CLEAN_TIMEOUT_MS))) return TIMEOUT;
    try {
      const op = { kind: "clean-check" as const, root, workspaceId, boardRef: boardRef ?? null };
      const { items } = await this.cleanCheckSlot(() =>
        this.deps.runWorker(op, cleanCheckSchema, {}),
      );
      return items.length === 0 ? { clean: true } : { clean: false, reason: "dirty", items };
    } catch (error) {
      this.deps.log({ event: "ensure-clean-failed", error: errorText(error) });
      return TIMEOUT;
    }
  }

  private async exportFor(
    request: ExportSaveRequest,
    pageId: number,
    signal: AbortSignal,
  ): Promise<ExportSaveResult> {
    const suggested = path.join(this.deps.downloadsDir(), safeFileName(request.fileName));
    const dest = await this.deps.showSaveDialog(pageId, suggested);
    if (dest === null) return { status: "cancelled" };
    // A package written into a synchronised folder would itself be synchronised.
    if (await this.insideConnectedFolder(dest)) {
      return { status: "failed", code: "inside-workspace" };
    }

    const op: ExportOp = {
      kind: "export",
      root: this.deps.localRoot(request.workspaceId),
      workspaceId: request.workspaceId,
      scope: request.scope,
      boardRef: request.scope === "board" ? request.boardRef : null,
      dest,
      thumbnailB64:
        request.scope === "board" && request.thumbnailPngBase64 !== undefined
          ? request.thumbnailPngBase64
          : null,
      localOnly: request.localOnly === true,
    };
    let result: z.output<typeof exportResultSchema>;
    try {
      result = await this.deps.runWorker(op, exportResultSchema, {
        signal,
        onProgress: ({ done }) => {
          if (done !== undefined) this.deps.emitProgress(pageId, { done });
        },
      });
    } catch (error) {
      // A killed worker cannot clean up after itself.
      await this.deps.removeFile(`${dest}.partial`).catch(() => undefined);
      if (signal.aborted) return { status: "cancelled" };
      this.deps.log({ event: "export-failed", error: errorText(error) });
      return { status: "failed", code: "error" };
    }
    if (result.status === "offline") return { status: "offline" };
    if (result.status === "failed") return { status: "failed", code: result.code };
    this.lastSaved.set(pageId, dest);
    return { status: "saved", fileName: path.basename(dest) };
  }

  /**
   * Connected folders are stored as real paths, so the chosen path is compared as written and
   * as resolved: a path through a linked folder lands in the folder all the same.
   */
  private async insideConnectedFolder(dest: string): Promise<boolean> {
    const roots = this.deps.connectedRoots();
    if (roots.length === 0) return false;
    const real = await resolveReal(dest, this.deps.realpath ?? fsRealpath, this.deps.platform);
    return roots.some(
      (root) =>
        isWithin(dest, root, this.deps.platform) || isWithin(real, root, this.deps.platform),
    );
  }
}
