// The shell's manager of the active account's connected folders: the folder list the pages see,
// and connecting or relocating a cloud workspace through a preview and a single-use ticket.
import path from "node:path";
import { portableFilename } from "../../../workspace/filenames";
import type { TargetInspection } from "../../../workspace/init";
import { isWorkspaceKind, syncPolicyFor } from "../../../workspace/kind-policy";
import type {
  ChangeSummary,
  HostedWorkspace,
  UnavailableReason,
  WorkspaceSyncState,
} from "../../sync-protocol";
import type { CloudWorkspace, CloudWorkspaceSummary } from "./cloud";
import { defaultRoot, displayPath, freeDefaultPath, resolveReal } from "./default-path";
import { RegistryError, samePath, type WorkspaceRegistry } from "./registry";
import { TicketBook, type TicketBookDeps } from "./tickets";
import type { WorkspaceWorkers } from "./workers";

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

/** A signed-in account: an active one with a token. */
type SignedIn = ActiveAccount & { token: string };

export class WorkspaceService {
  private readonly tickets: TicketBook<ConnectTicket>;
  /** The latest status of each folder, by workspace id. */
  private readonly latest = new Map<string, PublicWorkspaceStatus>();
  /** The refs now active in each folder, by workspace id. */
  private readonly activeRefs = new Map<string, Set<string>>();

  constructor(private readonly deps: WorkspaceServiceDeps) {
    this.tickets = new TicketBook(deps.tickets);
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
      folder = await freeDefaultPath(base, name, this.deps.inspect, this.inUse, this.deps.platform);
      if (folder === null) return skip("occupied");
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
}
