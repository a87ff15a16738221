import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { AccountDesk, accountRoutes } from "./account-routes";
import { CloudError, FakeCloud } from "./cloud";
import { HttpError, json, refusal, type Reply, type RequestContext, type Route } from "./http";
import { desktopRoutes } from "./desktop-routes";
import { ExportDesk, exportRoutes } from "./export-routes";
import { UpdateFeedDesk, updateFeedRoutes } from "./update-feed";
import { ObjectStorage, storageRoutes } from "./storage";

export interface LoggedRequest {
  /** The route that matched, or null. */
  route: string | null;
  method: string;
  /** The path and query as sent, still percent-encoded. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lowercase. */
  headers: Record<string, string>;
  body: string;
  bytes: Buffer;
}

/** What an injected fault matches and what it does instead of (or before) the route. */
export interface Fault {
  route?: string;
  method?: string;
  path?: string | RegExp;
  /** Answer with this status (and `body`, `headers`) instead of the route. */
  status?: number;
  body?: string | Record<string, unknown>;
  headers?: Record<string, string>;
  /** Wait this long before going on (real time: keep it short). */
  delayMs?: number;
  /** Hold the request until this settles, then go on. */
  until?: Promise<unknown>;
  /**
   * Cut the connection: before any answer, after the headers and part of the body, or once the
   * route has carried the request out (the change is made, the client never hears of it).
   */
  cut?: "before-answer" | "mid-body" | "after-route";
  /** Applies only to requests this accepts (a request count, a body's content). */
  when?: (request: LoggedRequest) => boolean;
  /** How many requests it applies to; every one by default. */
  times?: number;
  /** Lets this many matching requests through untouched first ("the second push fails"). */
  skip?: number;
}

export interface InjectedFault {
  readonly fault: Fault;
  /** Requests it applied to so far. */
  hits: number;
  /** Matching requests it let through because of `skip`. */
  skipped: number;
  remove(): void;
}

export interface FakeServiceOptions {
  /** The cloud's clock (deletion times, tombstone horizon). */
  now?: () => Date;
  /** Answer 426 to clients older than this version. */
  minClientVersion?: string | null;
  /** Route sets to install besides the built-in ones. */
  routes?: readonly Route[];
  /** Keep every request in `requests` (the default); a long-running service turns it off. */
  keepRequests?: boolean;
  /**
   * Runs after a route has carried a request out and before its answer is sent, so that what
   * the route changed can be made durable before the client hears of it.
   */
  afterRoute?: (request: LoggedRequest) => void | Promise<void>;
}

/** Where the service listens: a port (0 picks a free one) on each of these addresses. */
export interface ListenOptions {
  port?: number;
  /** The first names the base URL; later ones that this machine lacks are passed over. */
  hosts?: readonly string[];
}

type Matcher = { route: Route; segments: string[] };

function compile(route: Route): Matcher {
  return { route, segments: route.pattern.split("/") };
}

function matchPath(segments: string[], path: string): Record<string, string> | null {
  const parts = path.split("/");
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (const [index, segment] of segments.entries()) {
    const part = parts[index] ?? "";
    if (segment.startsWith(":")) {
      if (part === "") return null;
      try {
        params[segment.slice(1)] = decodeURIComponent(part);
      } catch {
        return null;
      }
    } else if (segment !== part) {
      return null;
    }
  }
  return params;
}

function parseVersion(text: string): [number, number, number] | null {
  const found = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
  return found === null ? null : [Number(found[1]), Number(found[2]), Number(found[3])];
}

function olderThan(version: string, minimum: string): boolean {
  const have = parseVersion(version);
  const need = parseVersion(minimum);
  if (have === null || need === null) return true;
  for (let i = 0; i < 3; i += 1) {
    if (have[i] !== need[i]) return (have[i] ?? 0) < (need[i] ?? 0);
  }
  return false;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function flatHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

async function send(response: ServerResponse, reply: Reply): Promise<void> {
  response.statusCode = reply.status;
  for (const [name, value] of Object.entries(reply.headers ?? {})) response.setHeader(name, value);
  const { body } = reply;
  if (body === undefined || typeof body === "string" || body instanceof Uint8Array) {
    response.end(body);
    return;
  }
  for await (const chunk of body) response.write(chunk);
  response.end();
}

/** The route's answer; its refusals and the cloud's own errors become answers too. */
async function handled(route: Route, context: RequestContext): Promise<Reply> {
  try {
    return await route.handle(context);
  } catch (error) {
    if (error instanceof HttpError) return error.reply;
    if (error instanceof CloudError) {
      return error.reason === "place-taken"
        ? refusal(409, { reason: "path_conflict" })
        : refusal(404, { code: "not_found" });
    }
    throw error;
  }
}

/** Carries out a fault; true when it answered (or cut) the request itself. */
async function applyFault(
  fault: Fault,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  if (fault.delayMs !== undefined) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.until !== undefined) await fault.until.catch(() => undefined);
  if (fault.cut === "before-answer") {
    request.socket.destroy();
    return true;
  }
  if (fault.cut === "mid-body") {
    response.writeHead(200, { "Content-Type": "application/json", "Content-Length": "4096" });
    response.write('{"documents": [');
    await new Promise((r) => setTimeout(r, 5));
    request.socket.destroy();
    return true;
  }
  if (fault.status === undefined) return false;
  const { body } = fault;
  await send(
    response,
    typeof body === "object"
      ? json(fault.status, body, fault.headers)
      : { status: fault.status, headers: fault.headers ?? {}, body: body ?? "" },
  );
  return true;
}

/**
 * A local stand-in for the service: a real HTTP server on 127.0.0.1 with an in-memory cloud,
 * bearer tokens, fault injection per route and a log of every request it received.
 */
export class FakeService {
  readonly cloud: FakeCloud;
  readonly storage = new ObjectStorage();
  /** Export plans and the documents each board uses. */
  readonly exports = new ExportDesk();
  /** Device sign-in, tokens per user, session handoff and web sessions. */
  readonly accounts = new AccountDesk();
  /** The update feed files of notify mode. */
  readonly updateFeed = new UpdateFeedDesk();
  /** Every request received, in arrival order. */
  readonly requests: LoggedRequest[] = [];
  /** A token that is valid from the start. */
  readonly token: string;
  minClientVersion: string | null;

  private readonly routes: Matcher[] = [];
  private readonly tokens = new Set<string>();
  private faults: InjectedFault[] = [];
  private servers: Server[] = [];
  private address = "";
  private readonly keepRequests: boolean;
  private readonly afterRoute: FakeServiceOptions["afterRoute"];

  constructor(options: FakeServiceOptions = {}) {
    this.cloud = new FakeCloud(options.now);
    this.minClientVersion = options.minClientVersion ?? null;
    this.keepRequests = options.keepRequests ?? true;
    this.afterRoute = options.afterRoute;
    this.token = this.issueToken();
    for (const route of [
      ...desktopRoutes,
      ...storageRoutes,
      ...exportRoutes,
      ...accountRoutes,
      ...updateFeedRoutes,
      ...(options.routes ?? []),
    ]) {
      this.addRoute(route);
    }
  }

  /** "http://127.0.0.1:<port>", known once started. */
  get baseUrl(): string {
    if (this.address === "") throw new Error("fake service: not started");
    return this.address;
  }

  async start(options: ListenOptions = {}): Promise<this> {
    const [first = "127.0.0.1", ...others] = options.hosts ?? [];
    const server = await this.listen(first, options.port ?? 0);
    const { port } = server.address() as AddressInfo;
    this.servers = [server];
    for (const host of others) {
      try {
        this.servers.push(await this.listen(host, port));
      } catch (error) {
        // A machine without this address (no IPv6 loopback) is served on the others.
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== "EADDRNOTAVAIL" && code !== "EAFNOSUPPORT") {
          await this.close();
          throw error;
        }
      }
    }
    const name = first.includes(":") ? `[${first}]` : first;
    this.address = `http://${name}:${port}`;
    return this;
  }

  async close(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(
      servers.map((server) => {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      }),
    );
  }

  private async listen(host: string, port: number): Promise<Server> {
    const server = createServer((request, response) => {
      this.serve(request, response).catch((error: unknown) => {
        if (!response.headersSent) {
          response.statusCode = 500;
          response.end(String(error));
        } else {
          response.destroy();
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }

  /** Adds a route; a later route wins over an earlier one with the same method and path. */
  addRoute(route: Route): void {
    this.routes.unshift(compile(route));
  }

  issueToken(): string {
    const token = `tmdk_${randomBytes(16).toString("hex")}`;
    this.tokens.add(token);
    return token;
  }

  /** Takes `token` as valid from now on, as one the service issued before. */
  acceptToken(token: string): void {
    this.tokens.add(token);
  }

  /** Makes the service answer 401 with a challenge to this token from now on. */
  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  inject(fault: Fault): InjectedFault {
    const injected: InjectedFault = {
      fault,
      hits: 0,
      skipped: 0,
      remove: () => {
        this.faults = this.faults.filter((entry) => entry !== injected);
      },
    };
    this.faults.push(injected);
    return injected;
  }

  clearFaults(): void {
    this.faults = [];
  }

  /**
   * Between tests of one file: no faults, an empty request log, no version floor, and only the
   * first token valid. The cloud stays; tests keep apart by making workspaces of their own.
   */
  reset(): void {
    this.clearFaults();
    this.clearRequests();
    this.minClientVersion = null;
    this.exports.reset();
    this.accounts.reset();
    this.updateFeed.reset();
    this.tokens.clear();
    this.tokens.add(this.token);
  }

  /** Requests that reached the named route. */
  requestsTo(route: string): LoggedRequest[] {
    return this.requests.filter((entry) => entry.route === route);
  }

  clearRequests(): void {
    this.requests.length = 0;
  }

  /** A presigned-style URL on this server: an unguessable token under `prefix`. */
  unguessableUrl(prefix: string): { url: string; token: string } {
    const token = randomBytes(24).toString("base64url");
    return { url: `${this.baseUrl}${prefix}/${token}`, token };
  }

  private findRoute(
    method: string,
    path: string,
  ): { route: Route; params: Record<string, string> } | "wrong-method" | null {
    let pathMatched = false;
    for (const { route, segments } of this.routes) {
      const params = matchPath(segments, path);
      if (params === null) continue;
      if (route.method === method) return { route, params };
      pathMatched = true;
    }
    return pathMatched ? "wrong-method" : null;
  }

  private takeFault(entry: LoggedRequest): InjectedFault | undefined {
    const found = this.faults.find((injected) => {
      const { fault, hits } = injected;
      if (fault.times !== undefined && hits >= fault.times) return false;
      if (fault.route !== undefined && fault.route !== entry.route) return false;
      if (fault.method !== undefined && fault.method.toUpperCase() !== entry.method) return false;
      if (typeof fault.path === "string" && fault.path !== entry.path) return false;
      if (fault.path instanceof RegExp && !fault.path.test(entry.path)) return false;
      if (fault.when !== undefined && !fault.when(entry)) return false;
      if (injected.skipped < (fault.skip ?? 0)) {
        injected.skipped += 1;
        return false;
      }
      return true;
    });
    if (found !== undefined) found.hits += 1;
    return found;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const bytes = await readBody(request);
    const method = (request.method ?? "GET").toUpperCase();
    const rawUrl = request.url ?? "/";
    const queryStart = rawUrl.indexOf("?");
    const path = queryStart === -1 ? rawUrl : rawUrl.slice(0, queryStart);
    const query = new URLSearchParams(queryStart === -1 ? "" : rawUrl.slice(queryStart + 1));
    const headers = flatHeaders(request);
    const found = this.findRoute(method, path);
    const route = found !== null && found !== "wrong-method" ? found.route : null;

    const entry: LoggedRequest = {
      route: route?.name ?? null,
      method,
      url: rawUrl,
      path,
      query: Object.fromEntries(query),
      headers,
      // Decoded when a test reads it: uploads of a large folder would cost more than the rest.
      get body() {
        return bytes.toString("utf8");
      },
      bytes,
    };
    if (this.keepRequests) this.requests.push(entry);

    const fault = this.takeFault(entry)?.fault;
    const cutAfter = fault?.cut === "after-route";
    if (fault !== undefined && !cutAfter && (await applyFault(fault, request, response))) return;

    if (found === null) return send(response, refusal(404, { code: "not_found" }));
    if (found === "wrong-method")
      return send(response, refusal(405, { code: "method_not_allowed" }));

    let token: string | null = null;
    if ((found.route.auth ?? "bearer") === "bearer") {
      const refused = this.gate(headers);
      if (typeof refused !== "string") return send(response, refused);
      token = refused;
    }

    const context: RequestContext = {
      service: this,
      cloud: this.cloud,
      method,
      path,
      params: found.params,
      query,
      headers,
      body: bytes,
      token,
      json: () => {
        try {
          return JSON.parse(bytes.toString("utf8")) as unknown;
        } catch {
          throw new HttpError(refusal(400, { code: "invalid_json" }));
        }
      },
    };
    const reply = await handled(found.route, context);
    await this.afterRoute?.(entry);
    if (cutAfter) {
      request.socket.destroy();
      return;
    }
    await send(response, reply);
  }

  /** The client version and bearer token checks; the token, or the refusal. */
  private gate(headers: Record<string, string>): string | Reply {
    const minimum = this.minClientVersion;
    if (minimum !== null) {
      const client = headers["x-tesmora-client"] ?? "";
      const version = client.slice(client.indexOf("/") + 1);
      if (!client.includes("/") || olderThan(version, minimum)) {
        return refusal(426, { code: "client_outdated", params: { minVersion: minimum } });
      }
    }
    const found = /^Bearer (\S+)$/.exec(headers["authorization"] ?? "");
    const token = found?.[1];
    if (token === undefined || !this.tokens.has(token)) {
      return {
        ...refusal(401, { code: "invalid_token" }),
        headers: {
          "Content-Type": "application/json",
          "WWW-Authenticate": 'Bearer realm="tesmora", error="invalid_token"',
        },
      };
    }
    return token;
  }
}
