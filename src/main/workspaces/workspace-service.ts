// The shell's manager of the active account's connected folders: the folder list the pages see,
// connecting or relocating a cloud workspace through a preview and a single-use ticket, what the
// sync host reports fanned out to the registry and the pages, narrow looks into a folder, the
// user's resolutions of held deletions, and disconnecting.
import path from "node:path";
import type { TsrpkgManifest } from "../../../contracts/tsrpkg-manifest";
import { portableFilename } from "../../../workspace/filenames";
import type { TargetInspection } from "../../../workspace/init";
import { isWorkspaceKind, syncPolicyFor } from "../../../workspace/kind-policy";
import type { LocalState } from "../../../workspace/state";
import type { ConfirmCode } from "../../confirm-codes";
import type { DocTarget, RevealTarget } from "../../ipc/args";
import type {
  ChangeSummary,
  HostedWorkspace,
  Resolution,
  StatusFields,
  UnavailableReason,
  WorkspaceSyncState,
} from "../../sync-protocol";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "../timers";
import type { CloudWorkspace, CloudWorkspaceSummary } from "./cloud";
import { defaultRoot, displayPath, freeDefaultPath, resolveReal } from "./default-path";
import { RegistryError, samePath, type WorkspaceRegistry } from "./registry";
import {
  TAKE_REMOTE_DELETES_LOCAL,
  confirmGroup,
  isOpenable,
  nearestExisting,
  normalizeRel,
  publicAttention,
  resolveRegularFile,
  sourceOf,
  walkWithoutLinks,
  type ConfirmGroup,
  type Lstat,
  type OpenLocalResult,
  type PublicAttentionItem,
  type ResolveResult,
} from "./local-docs";
import { TicketBook, type TicketBookDeps } from "./tickets";
import type { WorkspaceWorkers } from "./workers";
import { errorText } from "../../../shared/error-text";

/** Delay between the first unsaved status change and the registry save. */
export const STATUS_SAVE_DELAY_MS = 5000;

export interface ActiveAccount {
  userId: string;
  username: string;
  /** Null when the account has no stored token. */
  token: string | null;
}

/** A folder's status as the pages see it: the host's status without its error text. */
export interface PublicWorkspaceStatus {
  workspaceId: string;
  state: WorkspaceSyncState;
  reason: UnavailableReason | null;
  lastSyncedAt: string | null;
}

/** One event record of the "[workspaces]" log. */
export type WorkspaceLogEvent = { event: string } & Record<string, unknown>;

export interface WorkspaceServiceDeps {
  registry: WorkspaceRegistry;
  home: string;
  platform: NodeJS.Platform;
  /** The name of a workspace without one, in the current locale; read at each use. */
  defaultWorkspaceName: () => string;
  activeAccount: () => ActiveAccount | null;
  listCloud: (token: string) => Promise<CloudWorkspaceSummary[]>;
  getCloud: (token: string, workspaceId: string) => Promise<CloudWorkspace | null>;
  inspect: (folder: string) => Promise<TargetInspection>;
  /** Fails for a path that does not exist. */
  realpath: (target: string) => Promise<string>;
  /** The folder dialog at `defaultPath`; null when cancelled. */
  pickDirectory: (defaultPath: string) => Promise<string | null>;
  /** Runs the task inside the controller's lock. */
  serialize: <T>(task: () => Promise<T>) => Promise<T>;
  worker: WorkspaceWorkers;
  /** The folder list the sync host runs. */
  setHosted: (workspaces: HostedWorkspace[]) => void;
  /** Runs the task with the sync host stopped, and starts it again if it was running. */
  pauseSync: <T>(task: () => Promise<T>) => Promise<T>;
  /** The "[workspaces]" event log. */
  log: (event: WorkspaceLogEvent) => void;
  /** The clock and randomness of the ticket book. */
  tickets?: TicketBookDeps;

  // ---- Status, looks into a folder, resolutions ----
  /** Shows the item in the file manager. */
  reveal: (target: string) => void;
  /** The folder's local state; its defaults on any failure. */
  readState: (root: string) => Promise<LocalState>;
  /** The folder's manifest; throws when it is missing or invalid. */
  readManifest: (root: string) => Promise<TsrpkgManifest>;
  /** Opens the file with its default application; answers "" or the error text. */
  openPath: (target: string) => Promise<string>;
  /** Moves the item to the system's trash; throws on failure. */
  trash: (target: string) => Promise<void>;
  /** The open limiter. */
  openAllowed: () => boolean;
  /** Asks the user how to resolve a held change; null when cancelled. */
  confirmResolution: (question: ResolutionQuestion) => Promise<Resolution["choice"] | null>;
  /** Hands the user's resolutions to the sync host. */
  resolveSync: (workspaceId: string, resolutions: Resolution[]) => void;
  /** "workspaces.status" to every page, and a tray refresh. */
  broadcast: (status: PublicWorkspaceStatus) => void;
  notify: {
    /** "workspaces.changed" to every page, and a tray refresh. */
    changed: (event: ChangedEvent) => void;
    /** "workspaces.activity" to every page. */
    activity: (event: ActivityEvent) => void;
  };
  /** Asks the sync host for a round of the folder soon. */
  hint: (workspaceId: string) => void;
  /** The status save's and the round waiters' timers. */
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
  /** Reads a path without following links. */
  lstat?: Lstat;
}

export interface ResolutionQuestion {
  code: ConfirmCode;
  /** The workspace-relative paths the resolution covers, in attention order. */
  paths: string[];
}

export interface ChangedEvent {
  workspaceId: string;
  refs: string[];
}

export interface ActivityEvent {
  workspaceId: string;
  ref: string;
  state: "active" | "idle";
}

/** One folder of an account being removed, as the confirmation lists it. */
export interface RemovalPreviewItem {
  path: string;
  /** The folder is not the workspace any more. */
  unavailable: boolean;
  /** Local changes a dry run would push or that are in conflict; null when unknown. */
  unpushed: number | null;
}

export type ConnectMode = "fresh" | "adopt" | "move" | "refetch";

export interface ConnectTicket {
  userId: string;
  workspaceId: string;
  /** The picked folder's resolved path. */
  path: string;
  /** The name a new workspace folder's manifest gets. */
  name: string;
  mode: ConnectMode;
  /** The folder's current path when relocating, null when connecting. */
  from: string | null;
  label: string;
}

export interface ConnectPreview {
  mode: ConnectMode;
  label: string;
  /** The dry run's counts, when one was made. */
  summary: ChangeSummary | null;
}

export type ConnectErrorReason =
  | "not-signed-in"
  | "already-connected"
  | "not-found"
  | "path-in-use"
  | "occupied"
  | "other-workspace"
  | "same-location"
  | "expired"
  | "failed";

export type ConnectResult =
  | { status: "preview"; ticket: string; preview: ConnectPreview }
  | { status: "cancelled" }
  | { status: "connected" }
  | { status: "error"; reason: ConnectErrorReason };

export interface WorkspaceListEntry {
  workspaceId: string;
  label: string;
  displayPath: string;
  state: WorkspaceSyncState | null;
  reason: UnavailableReason | null;
  lastSyncedAt: string | null;
  activeRefs: string[];
}

export interface WorkspaceList {
  firstRun: boolean;
  entries: WorkspaceListEntry[];
}

export type BulkSkipReason = "already-connected" | "needs-review" | "occupied" | "failed";

export interface BulkConnectResult {
  connected: string[];
  skipped: { workspaceId: string; label: string; reason: BulkSkipReason }[];
}

const refuse = (reason: ConnectErrorReason): ConnectResult => ({ status: "error", reason });

const isVacant = (inspection: TargetInspection) =>
  inspection.kind === "missing" || inspection.kind === "empty";

const isWorkspaceOf = (inspection: TargetInspection, workspaceId: string) =>
  inspection.kind === "workspace" && inspection.workspaceId === workspaceId;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A round that ended well. */
const endedWell = (state: WorkspaceSyncState) => state === "idle" || state === "degraded";

/** A signed-in account: an active one with a token. */
type SignedIn = ActiveAccount & { token: string };

export class WorkspaceService {
  private readonly tickets: TicketBook<ConnectTicket>;
  /** The latest status of each folder, by workspace id. */
  private readonly latest = new Map<string, PublicWorkspaceStatus>();
  /** The refs now active in each folder, by workspace id. */
  private readonly activeRefs = new Map<string, Set<string>>();
  /** The timer of the pending status save, or null when none is pending. */
  private pendingSave: unknown = null;
  /** The status save being written, so that a flush at quit waits for it too. */
  private savingStatus: Promise<void> | null = null;
  /** Callers waiting for each folder's next round to end, by workspace id. */
  private readonly roundWaiters = new Map<string, Set<(endedWell: boolean) => void>>();
  /** The resolution in progress, which concurrent callers share. */
  private resolving: Promise<ResolveResult> | null = null;
  private readonly setTimer: SetTimer;
  private readonly clearTimer: ClearTimer;

  constructor(private readonly deps: WorkspaceServiceDeps) {
    this.tickets = new TicketBook(deps.tickets);
    this.setTimer = deps.setTimeout ?? systemSetTimeout;
    this.clearTimer = deps.clearTimeout ?? systemClearTimeout;
  }

  /** The active account's folders as the pages list them. */
  list(): WorkspaceList {
    const account = this.deps.activeAccount();
    if (account === null) return { firstRun: false, entries: [] };
    const entries = this.deps.registry.forUser(account.userId).map((entry) => {
      const live = this.latest.get(entry.workspaceId);
      return {
        workspaceId: entry.workspaceId,
        label: entry.label,
        displayPath: displayPath(entry.path, this.deps.home, this.deps.platform),
        state: live?.state ?? (entry.status === "unavailable" ? "unavailable" : null),
        reason: live?.reason ?? null,
        lastSyncedAt: live?.lastSyncedAt ?? entry.lastSyncedAt,
        activeRefs: [...(this.activeRefs.get(entry.workspaceId) ?? [])],
      };
    });
    const firstRun = entries.length === 0 && !this.deps.registry.isOffered(account.userId);
    return { firstRun, entries };
  }

  labelOf(workspaceId: string): string | null {
    return this.activeEntry(workspaceId)?.label ?? null;
  }

  /** The account's folders as the sync host runs them, in registry order. */
  hosted(userId: string): HostedWorkspace[] {
    return this.deps.registry
      .forUser(userId)
      .map((entry) => ({ workspaceId: entry.workspaceId, root: entry.path }));
  }

  localRoot(workspaceId: string): string | null {
    return this.activeEntry(workspaceId)?.path ?? null;
  }

  /** Lets the user pick a folder for a cloud workspace and previews connecting it. */
  async connect(workspaceId: string): Promise<ConnectResult> {
    const account = this.signedIn();
    if (account === null) return refuse("not-signed-in");
    const { registry } = this.deps;
    if (registry.get(account.userId, workspaceId) !== undefined) {
      return refuse("already-connected");
    }
    const name = await this.cloudName(account.token, workspaceId);
    if (name === null) return refuse("not-found");

    const picked = await this.deps.pickDirectory(await this.suggestFolder(account, name));
    if (picked === null) return { status: "cancelled" };
    const target = await resolveReal(picked, this.deps.realpath, this.deps.platform);
    if (registry.ownerOf(target) !== undefined) return refuse("path-in-use");

    const inspection = await this.deps.inspect(target);
    const ticket = { userId: account.userId, workspaceId, path: target, name, from: null };
    if (isVacant(inspection)) return this.preview({ ...ticket, mode: "fresh" }, null);
    if (inspection.kind === "occupied") return refuse("occupied");
    if (!isWorkspaceOf(inspection, workspaceId)) return refuse("other-workspace");
    const summary = await this.deps.worker.dryRun(target, account.token);
    return this.preview({ ...ticket, mode: "adopt" }, summary);
  }

  /** Lets the user pick another folder for a connected workspace and previews the move. */
  async relocate(workspaceId: string): Promise<ConnectResult> {
    const account = this.signedIn();
    if (account === null) return refuse("not-signed-in");
    const entry = this.deps.registry.get(account.userId, workspaceId);
    if (entry === undefined) return refuse("not-found");
    const name = (await this.cloudName(account.token, workspaceId)) ?? entry.label;
    const reachable = isWorkspaceOf(await this.deps.inspect(entry.path), workspaceId);

    const picked = await this.deps.pickDirectory(this.paths.dirname(entry.path));
    if (picked === null) return { status: "cancelled" };
    const target = await resolveReal(picked, this.deps.realpath, this.deps.platform);
    if (samePath(target, entry.path, this.deps.platform)) return refuse("same-location");
    if (this.deps.registry.ownerOf(target) !== undefined) return refuse("path-in-use");

    const inspection = await this.deps.inspect(target);
    const ticket = { userId: account.userId, workspaceId, path: target, name, from: entry.path };
    if (reachable) {
      return isVacant(inspection)
        ? this.preview({ ...ticket, mode: "move" }, null)
        : refuse("occupied");
    }
    if (isVacant(inspection)) return this.preview({ ...ticket, mode: "refetch" }, null);
    if (inspection.kind === "occupied") return refuse("occupied");
    if (!isWorkspaceOf(inspection, workspaceId)) return refuse("other-workspace");
    const summary = await this.deps.worker.dryRun(target, account.token);
    return this.preview({ ...ticket, mode: "adopt" }, summary);
  }

  /** Carries a previewed connect or relocate out, inside the controller's lock. */
  commit(ticketId: string): Promise<ConnectResult> {
    return this.deps.serialize(() => this.commitLocked(ticketId));
  }

  /** Connects the chosen workspaces into default folders, once per account at first run. */
  connectDefaults(workspaceIds: readonly string[]): Promise<BulkConnectResult> {
    return this.deps.serialize(() => this.connectDefaultsLocked(workspaceIds));
  }

  // ---- What the sync host reports ----------------------------------------------------------

  /** A status of a hosted folder: kept, recorded in the registry, sent to the pages. */
  onStatus(status: StatusFields): void {
    const account = this.deps.activeAccount();
    const entry = this.activeEntry(status.workspaceId);
    if (account === null || entry === undefined) return;
    const { workspaceId, state, reason, lastSyncedAt, error } = status;
    if (error !== null && error !== "") {
      this.deps.log({ event: "workspace-status", workspaceId, state, reason, lastSyncedAt, error });
    }
    const latest: PublicWorkspaceStatus = { workspaceId, state, reason, lastSyncedAt };
    this.latest.set(workspaceId, latest);

    const folderStatus = state === "unavailable" ? "unavailable" : "ok";
    if (entry.status !== folderStatus || endedWell(state)) {
      const time = endedWell(state) && lastSyncedAt !== null ? lastSyncedAt : undefined;
      this.deps.registry.setStatus(account.userId, workspaceId, folderStatus, time);
      this.scheduleSave();
    }
    this.deps.broadcast(latest);
    if (state !== "syncing") this.settleRound(workspaceId, endedWell(state));
  }

  /** Documents of a folder that a round pushed or pulled. */
  onChanged(event: ChangedEvent): void {
    if (this.activeEntry(event.workspaceId) === undefined) return;
    this.deps.notify.changed({ workspaceId: event.workspaceId, refs: [...event.refs] });
  }

  /** A document became active (written locally, not yet pushed) or idle again. */
  onActivity(event: ActivityEvent): void {
    const { workspaceId, ref, state } = event;
    if (this.activeEntry(workspaceId) === undefined) return;
    const refs = this.activeRefs.get(workspaceId) ?? new Set<string>();
    if (state === "active") refs.add(ref);
    else refs.delete(ref);
    if (refs.size > 0) this.activeRefs.set(workspaceId, refs);
    else this.activeRefs.delete(workspaceId);
    this.deps.notify.activity({ workspaceId, ref, state });
  }

  /**
   * Reports every active document (of one folder, or of all) idle. A stopped host never
   * reports idle itself, and pages would keep those documents read-only.
   */
  resetActivity(workspaceId?: string): void {
    for (const [id, refs] of [...this.activeRefs]) {
      if (workspaceId !== undefined && id !== workspaceId) continue;
      this.activeRefs.delete(id);
      for (const ref of refs) this.deps.notify.activity({ workspaceId: id, ref, state: "idle" });
    }
  }

  /** Asks the host for a round of a connected folder soon. */
  hint(workspaceId: string): void {
    if (this.activeEntry(workspaceId) !== undefined) this.deps.hint(workspaceId);
  }

  /** Writes a pending status save now, or waits for the one being written; at quit. */
  async flush(): Promise<void> {
    if (this.pendingSave === null) {
      await this.savingStatus;
      return;
    }
    this.clearTimer(this.pendingSave);
    this.pendingSave = null;
    await this.saveStatus();
  }

  /**
   * Waits for the folder's next round to end: true when it ended well, false when it failed,
   * the folder is unavailable, or no round ended within `limitMs`.
   */
  awaitRound(workspaceId: string, limitMs: number): Promise<boolean> {
    if (this.latest.get(workspaceId)?.state === "unavailable") return Promise.resolve(false);
    const answer = new Promise<boolean>((resolve) => {
      const waiters = this.roundWaiters.get(workspaceId) ?? new Set();
      const timer = this.setTimer(() => settle(false), limitMs);
      const settle = (ended: boolean) => {
        this.clearTimer(timer);
        waiters.delete(settle);
        if (waiters.size === 0 && this.roundWaiters.get(workspaceId) === waiters) {
          this.roundWaiters.delete(workspaceId);
        }
        resolve(ended);
      };
      waiters.add(settle);
      this.roundWaiters.set(workspaceId, waiters);
    });
    // Hinted only once the waiter is in place, so a round that ends at once is not missed.
    this.deps.hint(workspaceId);
    return answer;
  }

  // ---- Looks into a folder -----------------------------------------------------------------

  /** The folder's attention items, without their details. */
  async attention(workspaceId: string): Promise<PublicAttentionItem[]> {
    const root = this.localRoot(workspaceId);
    return root === null ? [] : this.attentionAt(root);
  }

  /**
   * Shows a document of the folder (its nearest existing path), a path that the folder's
   * attention list names right now, or the folder itself, in the file manager.
   */
  async reveal(target: RevealTarget): Promise<void> {
    const root = this.localRoot(target.workspaceId);
    if (root === null) return;
    if (target.ref !== undefined) {
      const source = await this.sourceIn(root, target.ref);
      if (source !== null) this.deps.reveal(await nearestExisting(root, source, this.deps.lstat));
      return;
    }
    if (target.path !== undefined) {
      const wanted = normalizeRel(target.path);
      if (wanted === null) return;
      const listed = (await this.attentionAt(root)).some(
        (item) => normalizeRel(item.path) === wanted,
      );
      if (listed) this.deps.reveal(path.join(root, ...wanted.split("/")));
      return;
    }
    this.deps.reveal(root);
  }

  /** Opens a synced document with its default application, within the open limit. */
  async openLocal(target: DocTarget): Promise<OpenLocalResult> {
    const root = this.localRoot(target.workspaceId);
    if (root === null) return "not-found";
    const source = await this.sourceIn(root, target.ref);
    if (source === null) return "not-found";
    if (!isOpenable(source)) return "not-openable";
    const file = await resolveRegularFile(root, source, this.deps.lstat);
    if (file === null) return "not-found";
    if (!this.deps.openAllowed()) return "throttled";
    let error: string;
    try {
      error = await this.deps.openPath(file);
    } catch (thrown) {
      error = errorText(thrown) || "open failed";
    }
    if (error === "") return "opened";
    this.deps.log({ event: "open-local-failed", error });
    this.deps.reveal(file);
    return "no-app";
  }

  // ---- Resolutions -------------------------------------------------------------------------

  /**
   * Asks the user about a held change and hands the answer to the sync host. One resolution
   * runs at a time; a call made meanwhile shares its answer.
   */
  resolve(target: DocTarget): Promise<ResolveResult> {
    if (this.resolving !== null) return this.resolving;
    const run = this.resolveOnce(target).finally(() => {
      this.resolving = null;
    });
    this.resolving = run;
    return run;
  }

  // ---- Disconnecting and removing accounts -------------------------------------------------

  /** Stops syncing a folder; the folder and its files stay on disk. */
  disconnect(workspaceId: string): Promise<void> {
    return this.deps.serialize(async () => {
      const account = this.deps.activeAccount();
      if (account === null || this.activeEntry(workspaceId) === undefined) return;
      this.resetActivity(workspaceId);
      this.deps.registry.remove(account.userId, workspaceId);
      this.latest.delete(workspaceId);
      this.settleRound(workspaceId, false);
      try {
        await this.deps.registry.save();
      } finally {
        // The host drops the folder whatever the save did: its statuses are no longer taken
        // in, so it must not go on writing to the folder and the cloud.
        this.deps.setHosted(this.hosted(account.userId));
      }
    });
  }

  /** The account's folders, each with what a removal would leave unpushed. */
  async removalPreview(userId: string, token: string | null): Promise<RemovalPreviewItem[]> {
    const items: RemovalPreviewItem[] = [];
    for (const entry of this.deps.registry.forUser(userId)) {
      const inspection = await this.deps.inspect(entry.path);
      if (!isWorkspaceOf(inspection, entry.workspaceId)) {
        items.push({ path: entry.path, unavailable: true, unpushed: null });
        continue;
      }
      let unpushed: number | null = null;
      if (token !== null) {
        try {
          const summary = await this.deps.worker.dryRun(entry.path, token);
          unpushed = summary.push + summary.conflict;
        } catch (error) {
          this.deps.log({ event: "removal-dry-run-failed", error: messageOf(error) });
        }
      }
      items.push({ path: entry.path, unavailable: false, unpushed });
    }
    return items;
  }

  /** Forgets every folder of an account and its offered mark; the folders stay on disk. */
  async forgetUser(userId: string): Promise<void> {
    for (const entry of this.deps.registry.removeUser(userId)) {
      this.latest.delete(entry.workspaceId);
    }
    await this.deps.registry.save();
  }

  // ---- Steps -------------------------------------------------------------------------------

  private signedIn(): SignedIn | null {
    const account = this.deps.activeAccount();
    if (account === null || account.token === null) return null;
    return { ...account, token: account.token };
  }

  private activeEntry(workspaceId: string) {
    const account = this.deps.activeAccount();
    return account === null ? undefined : this.deps.registry.get(account.userId, workspaceId);
  }

  /**
   * The folder name of a workspace that this client can sync, or null. Looked up by id: some
   * kinds that may be connected (widget workspaces) are not in the listing.
   */
  private async cloudName(token: string, workspaceId: string): Promise<string | null> {
    const cloud = await this.deps.getCloud(token, workspaceId);
    if (cloud === null || !isWorkspaceKind(cloud.kind) || syncPolicyFor(cloud.kind) === null) {
      return null;
    }
    return portableFilename(this.displayName(cloud.name));
  }

  private displayName(name: string | null): string {
    const trimmed = name?.trim() ?? "";
    return trimmed === "" ? this.deps.defaultWorkspaceName() : trimmed;
  }

  private defaultBase(account: ActiveAccount): string {
    return defaultRoot(this.deps.home, account.username, this.deps.platform);
  }

  private inUse = (folder: string) => this.deps.registry.ownerOf(folder) !== undefined;

  private async suggestFolder(account: ActiveAccount, name: string): Promise<string> {
    const base = this.defaultBase(account);
    const free = await freeDefaultPath(
      base,
      name,
      this.deps.inspect,
      this.inUse,
      this.deps.platform,
    );
    return free ?? this.join(base, name);
  }

  /** Path rules of the platform the folders live on. */
  private get paths(): path.PlatformPath {
    return this.deps.platform === "win32" ? path.win32 : path.posix;
  }

  private join(...parts: string[]): string {
    return this.paths.join(...parts);
  }

  private baseName(folder: string): string {
    return this.paths.basename(folder);
  }

  private preview(
    value: Omit<ConnectTicket, "label">,
    summary: ChangeSummary | null,
  ): ConnectResult {
    const label = this.baseName(value.path);
    const ticket = this.tickets.issue({ ...value, label });
    return { status: "preview", ticket, preview: { mode: value.mode, label, summary } };
  }

  private async commitLocked(ticketId: string): Promise<ConnectResult> {
    const account = this.deps.activeAccount();
    const ticket = this.tickets.take(ticketId, account?.userId ?? "");
    if (account === null || ticket === null || account.token === null) return refuse("expired");
    const token = account.token;

    const refusal = await this.recheck(ticket);
    if (refusal !== null) return refusal;

    try {
      await this.carryOut(ticket, token);
    } catch (error) {
      this.deps.log({
        event: "workspace-commit-failed",
        mode: ticket.mode,
        error: messageOf(error),
      });
      // A change that reached the registry before a failed save is where the files are now:
      // the host follows it, and the next save writes it.
      if (this.deps.registry.get(ticket.userId, ticket.workspaceId)?.path === ticket.path) {
        this.deps.setHosted(this.hosted(ticket.userId));
      }
      const pathInUse = error instanceof RegistryError && error.reason === "path-in-use";
      return refuse(pathInUse ? "path-in-use" : "failed");
    }
    this.latest.delete(ticket.workspaceId);
    this.deps.setHosted(this.hosted(ticket.userId));
    return { status: "connected" };
  }

  /** The preview ran outside the lock: the folders may have changed since. */
  private async recheck(ticket: ConnectTicket): Promise<ConnectResult | null> {
    // The inspection follows links: a link put in the folder's place since would send the
    // worker, and the host, into a folder the user never picked, past the overlap checks.
    const real = await resolveReal(ticket.path, this.deps.realpath, this.deps.platform);
    if (!samePath(real, ticket.path, this.deps.platform)) {
      return refuse(this.inUse(real) ? "path-in-use" : "occupied");
    }
    const inspection = await this.deps.inspect(ticket.path);
    if (ticket.mode === "adopt") {
      if (inspection.kind !== "workspace") return refuse("occupied");
      if (inspection.workspaceId !== ticket.workspaceId) return refuse("other-workspace");
    } else if (!isVacant(inspection)) {
      return refuse("occupied");
    }
    if (ticket.mode === "move" && ticket.from !== null) {
      if (!isWorkspaceOf(await this.deps.inspect(ticket.from), ticket.workspaceId)) {
        return refuse("other-workspace");
      }
    }
    return null;
  }

  private async carryOut(ticket: ConnectTicket, token: string): Promise<void> {
    const { registry, worker } = this.deps;
    const { userId, workspaceId, path: target, name, mode, from } = ticket;
    const label = this.baseName(target);
    // The registry's own checks come first, so a refused change leaves no folder behind.
    if (from === null) {
      registry.checkAdd({ userId, workspaceId, path: target });
      if (mode === "fresh") await worker.init(target, token, workspaceId, name);
      registry.add({ userId, workspaceId, path: target, label, lastSyncedAt: null, status: "ok" });
    } else if (mode === "move") {
      registry.checkRelocate(userId, workspaceId, target);
      await this.deps.pauseSync(async () => {
        await worker.move(from, target);
        registry.relocate(userId, workspaceId, target, label);
        // The host that starts again after the pause must find the folder at its new place.
        this.deps.setHosted(this.hosted(userId));
        await registry.save();
      });
      return;
    } else {
      registry.checkRelocate(userId, workspaceId, target);
      if (mode === "refetch") await worker.init(target, token, workspaceId, name);
      registry.relocate(userId, workspaceId, target, label);
    }
    await registry.save();
  }

  private async connectDefaultsLocked(workspaceIds: readonly string[]): Promise<BulkConnectResult> {
    const result: BulkConnectResult = { connected: [], skipped: [] };
    const account = this.signedIn();
    const { registry } = this.deps;
    if (account === null || registry.isOffered(account.userId)) return result;
    registry.markOffered(account.userId);

    if (workspaceIds.length > 0) {
      const listing = await this.deps.listCloud(account.token);
      const base = await resolveReal(
        this.defaultBase(account),
        this.deps.realpath,
        this.deps.platform,
      );
      for (const workspaceId of new Set(workspaceIds)) {
        const cloud = listing.find((item) => item.id === workspaceId);
        if (cloud !== undefined) await this.connectDefault(account, base, cloud, result);
      }
    }
    await registry.save();
    this.deps.setHosted(this.hosted(account.userId));
    return result;
  }

  private async connectDefault(
    account: SignedIn,
    base: string,
    cloud: CloudWorkspaceSummary,
    result: BulkConnectResult,
  ): Promise<void> {
    const { registry } = this.deps;
    const { userId } = account;
    const workspaceId = cloud.id;
    const name = portableFilename(this.displayName(cloud.name));
    const skip = (reason: BulkSkipReason, label = name): void => {
      result.skipped.push({ workspaceId, label, reason });
    };
    if (registry.get(userId, workspaceId) !== undefined) return skip("already-connected");

    let folder: string | null = null;
    try {
      const preferred = this.join(base, name);
      if (
        isWorkspaceOf(await this.deps.inspect(preferred), workspaceId) &&
        !this.inUse(preferred)
      ) {
        return skip("needs-review");
      }
      const free = await freeDefaultPath(
        base,
        name,
        this.deps.inspect,
        this.inUse,
        this.deps.platform,
      );
      if (free === null) return skip("occupied");
      // Stored by its real path, as a picked folder is: a default folder that is a link is
      // kept apart from the connected folders by where it leads.
      folder = await resolveReal(free, this.deps.realpath, this.deps.platform);
      registry.checkAdd({ userId, workspaceId, path: folder });
      await this.deps.worker.init(folder, account.token, workspaceId, name);
      const label = this.baseName(folder);
      registry.add({ userId, workspaceId, path: folder, label, lastSyncedAt: null, status: "ok" });
      result.connected.push(workspaceId);
    } catch (error) {
      this.deps.log({ event: "bulk-connect-failed", error: messageOf(error) });
      skip("failed", folder === null ? name : this.baseName(folder));
    }
  }

  // ---- Steps of status, looks and resolutions -----------------------------------------------

  private scheduleSave(): void {
    if (this.pendingSave !== null) return;
    this.pendingSave = this.setTimer(() => {
      this.pendingSave = null;
      void this.saveStatus();
    }, STATUS_SAVE_DELAY_MS);
  }

  /** A failed status save is logged; the next status change tries again. */
  private saveStatus(): Promise<void> {
    const saving = this.deps.registry.save().then(
      () => undefined,
      (error: unknown) => {
        this.deps.log({ event: "registry-save-failed", error: messageOf(error) });
      },
    );
    this.savingStatus = saving;
    void saving.finally(() => {
      if (this.savingStatus === saving) this.savingStatus = null;
    });
    return saving;
  }

  private settleRound(workspaceId: string, ended: boolean): void {
    for (const settle of [...(this.roundWaiters.get(workspaceId) ?? [])]) settle(ended);
  }

  private async attentionAt(root: string): Promise<PublicAttentionItem[]> {
    return publicAttention((await this.deps.readState(root)).attention);
  }

  /** The document's file in the folder, as its manifest records it; null when none. */
  private async sourceIn(root: string, ref: string): Promise<string | null> {
    let manifest: TsrpkgManifest;
    try {
      manifest = await this.deps.readManifest(root);
    } catch {
      return null;
    }
    return sourceOf(manifest, ref);
  }

  private async groupAt(root: string, ref: string): Promise<ConfirmGroup | null> {
    return confirmGroup(await this.attentionAt(root), ref);
  }

  private async resolveOnce({ workspaceId, ref }: DocTarget): Promise<ResolveResult> {
    const root = this.localRoot(workspaceId);
    if (root === null) return "not-found";
    const shown = await this.groupAt(root, ref);
    if (shown === null) return "not-found";
    // The dialog waits outside the controller's lock.
    const choice = await this.deps.confirmResolution({
      code: shown.code,
      paths: shown.items.map((item) => item.path),
    });
    if (choice === null) return "cancelled";
    return this.deps.serialize(() => this.applyResolution(workspaceId, root, ref, shown, choice));
  }

  /** Inside the lock: acts on the folder as it is now, and only on what the user was shown. */
  private async applyResolution(
    workspaceId: string,
    shownRoot: string,
    ref: string,
    shown: ConfirmGroup,
    choice: Resolution["choice"],
  ): Promise<ResolveResult> {
    const root = this.localRoot(workspaceId);
    if (root === null || root !== shownRoot) return "stale";
    const now = await this.groupAt(root, ref);
    if (now === null || now.code !== shown.code) return "stale";
    const shownRefs = new Set(shown.items.map((item) => item.ref));
    const kept = now.items.filter(
      (item): item is typeof item & { ref: string } => item.ref !== null && shownRefs.has(item.ref),
    );
    if (choice === "take-remote" && TAKE_REMOTE_DELETES_LOCAL.includes(now.code)) {
      for (const item of kept) {
        if (!(await this.trashItem(root, item.path))) return "failed";
      }
    }
    this.deps.resolveSync(
      workspaceId,
      kept.map((item) => ({ ref: item.ref, code: now.code, choice })),
    );
    return "scheduled";
  }

  /**
   * Trashes one held file. Its path is walked without following links, so a link planted in
   * the folder cannot send a file outside it to the trash.
   */
  private async trashItem(root: string, itemPath: string): Promise<boolean> {
    const rel = normalizeRel(itemPath);
    const found = rel === null ? null : await walkWithoutLinks(root, rel, this.deps.lstat);
    if (found === null) {
      this.deps.log({
        event: "resolve-trash-failed",
        error: "refused: the path is missing or passes a link",
      });
      return false;
    }
    try {
      await this.deps.trash(found.target);
      return true;
    } catch (error) {
      this.deps.log({ event: "resolve-trash-failed", error: errorText(error) });
      return false;
    }
  }
}
