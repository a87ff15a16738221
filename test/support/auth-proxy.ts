import {
  createServer,
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface AuthProxyOptions {
  username: string;
  password: string;
  realm?: string;
}

export interface ProxiedRequest {
  method: string;
  /** The absolute address asked for. */
  url: string;
  /** Whether it carried the right credentials (and so was forwarded). */
  authorized: boolean;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

function forwardable(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !HOP_BY_HOP.has(name)));
}

/**
 * A forward HTTP proxy on 127.0.0.1 that answers 407 with a Basic challenge until a request
 * carries the right credentials, and forwards those to their target. With `hold` set, requests
 * wait (unanswered, as on a stalled network) until `release` lets the held ones go on.
 */
export class AuthProxy {
  readonly requests: ProxiedRequest[] = [];
  hold = false;
  /** Challenges the requests it accepts even when they carry the right credentials. */
  refuse: ((request: ProxiedRequest) => boolean) | null = null;
  private readonly held: (() => void)[] = [];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private server: Server | null = null;
  port = 0;
  readonly host = "127.0.0.1";
  readonly realm: string;

  constructor(private readonly options: AuthProxyOptions) {
    this.realm = options.realm ?? "corp";
  }

  async start(): Promise<this> {
    const server = createServer((request, response) => this.serve(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, this.host, () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.hold = false;
    this.refuse = null;
    this.release();
  }

  /** Settles once `count` requests have arrived in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Lets every held request go on. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  /** The credentials as a Proxy-Authorization value. */
  authorization(username = this.options.username, password = this.options.password): string {
    return `Basic ${Buffer.from(`${username}:${password}`).toString("base64")}`;
  }

  private serve(request: IncomingMessage, response: ServerResponse): void {
    const seen: ProxiedRequest = {
      method: request.method ?? "GET",
      url: request.url ?? "",
      authorized: request.headers["proxy-authorization"] === this.authorization(),
    };
    if (seen.authorized && this.refuse?.(seen)) seen.authorized = false;
    const { authorized } = seen;
    this.requests.push(seen);
    for (const waiter of this.waiters.filter((w) => this.requests.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const go = () => (authorized ? this.forward(request, response) : this.challenge(response));
    if (this.hold) this.held.push(go);
    else go();
  }

  private challenge(response: ServerResponse): void {
    if (response.destroyed) return;
    response.writeHead(407, {
      "proxy-authenticate": `Basic realm="${this.realm}"`,
      "content-type": "text/plain",
    });
    response.end("proxy authentication required");
  }

  private forward(request: IncomingMessage, response: ServerResponse): void {
    if (response.destroyed) return;
    const target = new URL(request.url ?? "");
    const upstream = httpRequest(
      target,
      { method: request.method, headers: forwardable(request.headers) },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, forwardable(answer.headers));
        answer.pipe(response);
      },
    );
    upstream.on("error", () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  }
}
