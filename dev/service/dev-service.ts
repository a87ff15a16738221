// The local development service: the project's fake of the service, kept in a JSON file of its
// own data folder, with accounts, the site's pages and the component feed, on the dev channel's
// port under both of its host names.
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNELS, DEV_PORT } from "../../src/channel";
import { FakeService, type LoggedRequest } from "./server";
import { DevAccounts } from "./accounts";
import { seedCloud } from "./seed";
import { siteRoutes } from "./site";
import {
  restoreSnapshot,
  snapshotSchema,
  takeSnapshot,
  type AccountState,
  type DevUser,
  type Snapshot,
} from "./snapshot";

/** The state file inside the data folder. */
export const STATE_FILE = "state.json";
/** The component feed's files inside the data folder. */
export const FEED_DIR = "feed";
/** The site's pages and scripts, beside this module (and beside its bundle). */
export const DEFAULT_SITE_DIR = fileURLToPath(new URL("./dev-site/", import.meta.url));

/** Requests that change nothing; every other answered request saves the state first. */
const READ_ONLY_METHODS: ReadonlySet<string> = new Set(["GET", "HEAD", "OPTIONS"]);

export interface DevServiceOptions {
  /** Where the state file and the feed live; made when missing. */
  dataDir: string;
  /** The dev channel's port unless given; 0 picks a free one (tests). */
  port?: number;
  siteDir?: string;
  /** Seconds between the client's sign-in polls (5 unless given). */
  pollIntervalS?: number;
  log?: (line: string) => void;
}

export interface DevService {
  /** "http://127.0.0.1:<port>": the site and the API. */
  readonly baseUrl: string;
  /** "http://localhost:<port>": the same server as the canvas's origin. */
  readonly canvasOrigin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly service: FakeService;
  readonly accounts: DevAccounts;
  /** Writes the state file now (every change does already). */
  save(): Promise<void>;
  close(): Promise<void>;
}

/** A state file that cannot be read is a fault to report, never a reason to lose it. */
export class DevStateError extends Error {
  override readonly name = "DevStateError";
  constructor(
    readonly reason: "unreadable" | "invalid",
    readonly file: string,
    message: string,
  ) {
    super(message);
  }
}

interface LoadedState {
  accounts: AccountState;
  seeded: boolean;
  setAside: string | null;
}

async function loadState(cloud: FakeService["cloud"], file: string): Promise<LoadedState> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new DevStateError("unreadable", file, `cannot read ${file}: ${String(error)}`);
    }
    return { accounts: fresh(cloud), seeded: true, setAside: null };
  }
  let parsed: ReturnType<typeof snapshotSchema.safeParse>;
  try {
    parsed = snapshotSchema.safeParse(JSON.parse(text));
  } catch {
    parsed = snapshotSchema.safeParse(undefined);
  }
  if (parsed.success) {
    return { accounts: restoreSnapshot(cloud, parsed.data), seeded: false, setAside: null };
  }
  // Kept beside the new one under another name, so that a person can look at what was there.
  const setAside = `${file}.corrupt-${Date.now()}`;
  await rename(file, setAside);
  return { accounts: fresh(cloud), seeded: true, setAside };
}

function fresh(cloud: FakeService["cloud"]): AccountState {
  return { users: seedCloud(cloud), tokens: new Map(), webSessions: new Map() };
}

/** Writes through a temporary file and a rename, so that a crash leaves the old or the new. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, file);
}

/** Saves that run one at a time, in order, each writing the state as it is when its turn comes. */
function serialSaves(
  file: string,
  snapshot: () => Snapshot,
): (() => Promise<void>) & {
  settled(): Promise<void>;
} {
  let last: Promise<void> = Promise.resolve();
  const save = () => {
    const next = last.then(() => writeAtomically(file, JSON.stringify(snapshot())));
    last = next.catch(() => undefined);
    return next;
  };
  return Object.assign(save, { settled: () => last });
}

function accountState(service: FakeService, users: DevUser[]): AccountState {
  const tokens = [...service.accounts.tokens()].map(
    ([token, user]) => [token, user.userId] as const,
  );
  return { users, tokens: new Map(tokens), webSessions: service.accounts.webSessions };
}

/** Users, their tokens and their web sessions back into a fresh service. */
function restoreAccounts(service: FakeService, state: AccountState, users: DevUser[]): void {
  users.push(...state.users);
  for (const [token, userId] of state.tokens) {
    const user = users.find((candidate) => candidate.userId === userId);
    if (user === undefined) continue;
    service.acceptToken(token);
    service.accounts.tokenFor(token, user);
  }
  for (const [sid, userId] of state.webSessions) service.accounts.webSessions.set(sid, userId);
}

export async function startDevService(options: DevServiceOptions): Promise<DevService> {
  const log = options.log ?? (() => undefined);
  const dataDir = path.resolve(options.dataDir);
  const stateFile = path.join(dataDir, STATE_FILE);
  await mkdir(path.join(dataDir, FEED_DIR), { recursive: true });

  const users: DevUser[] = [];
  const accounts = new DevAccounts(users, () => service.accounts);

  const save = serialSaves(stateFile, () =>
    takeSnapshot(service.cloud, accountState(service, users)),
  );
  const service: FakeService = new FakeService({
    keepRequests: false,
    routes: siteRoutes({
      accounts,
      siteDir: options.siteDir ?? DEFAULT_SITE_DIR,
      feedDir: path.join(dataDir, FEED_DIR),
    }),
    afterRoute: (request: LoggedRequest) =>
      READ_ONLY_METHODS.has(request.method) ? undefined : save(),
  });
  if (options.pollIntervalS !== undefined) service.accounts.interval = options.pollIntervalS;
  const loaded = await loadState(service.cloud, stateFile);
  if (loaded.setAside !== null) log(`state file unreadable, kept as ${loaded.setAside}`);
  restoreAccounts(service, loaded.accounts, users);

  await service.start({ port: options.port ?? DEV_PORT, hosts: ["127.0.0.1", "::1"] });
  if (loaded.seeded) await save();
  const port = Number(new URL(service.baseUrl).port);
  log(`listening on ${service.baseUrl} and http://localhost:${port}, data in ${dataDir}`);

  return {
    baseUrl: service.baseUrl,
    canvasOrigin: `http://localhost:${port}`,
    port,
    dataDir,
    service,
    accounts,
    save,
    async close() {
      await service.close();
      await save.settled();
    },
  };
}

/** Time a probe waits for an answer: a service on this machine answers at once or not at all. */
const PROBE_TIMEOUT_MS = 2000;

/**
 * Whether a development service answers at `baseUrl` (the dev channel's by default), so that a
 * start-up can use the one that runs instead of starting a second on a taken port.
 */
export async function devServiceAnswers(
  baseUrl: string = CHANNELS.dev.baseUrl,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<boolean> {
  try {
    const response = await fetch(`${baseUrl}/api/dev/session`, {
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await response.json()) as { users?: unknown };
    return response.ok && Array.isArray(body.users);
  } catch {
    return false;
  }
}
