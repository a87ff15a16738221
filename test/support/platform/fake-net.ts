import { EventEmitter } from "node:events";
import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import type {
  AuthInfo,
  ClientRequestOptions,
  FetchSession,
  LoginCallback,
  NetRequester,
  PlatformClientRequest,
  PlatformIncomingMessage,
} from "../../../src/platform/net";
import { FakeSession } from "./fake-session";

interface ProxyCredentials {
  username: string;
  password: string;
}

/** What a fake request carries out: one round trip through the session's proxy. */
interface Exchange {
  response: IncomingMessage;
  body: Buffer;
}

function basic(credentials: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${credentials.username}:${credentials.password}`).toString("base64")}`;
}

/** The scheme and realm of a challenge header such as `Basic realm="corp"`. */
function parseChallenge(header: string | string[] | undefined): { scheme: string; realm: string } {
  const text = Array.isArray(header) ? (header[0] ?? "") : (header ?? "");
  const scheme = text.split(/\s/, 1)[0]?.toLowerCase() ?? "";
  const realm = /realm="([^"]*)"/i.exec(text)?.[1] ?? "";
  return { scheme, realm };
}

/**
 * A web session whose requests all go through one HTTP proxy, as a session with a proxy setting
 * does. Like the shell's, it keeps the proxy credentials that passed a challenge and sends them
 * with its later requests; its `fetch` cannot answer a challenge itself, so a 407 comes back as
 * the answer.
 */
export class ProxiedSession extends FakeSession implements FetchSession {
  /** The proxy credentials the session holds, once a challenge was answered. */
  credentials: ProxyCredentials | null = null;

  constructor(
    readonly proxy: { host: string; port: number },
    partition = "",
  ) {
    super(partition);
  }

  override async fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const body = request.body === null ? undefined : Buffer.from(await request.arrayBuffer());
    const headers: Record<string, string> = Object.fromEntries(request.headers);
    const { response, body: answer } = await this.exchange(request.method, request.url, {
      headers,
      body,
      signal: init?.signal ?? undefined,
    }).done;
    const status = response.statusCode ?? 502;
    const nullBody = request.method === "HEAD" || status === 204 || status === 304;
    const responseHeaders = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined)
        responseHeaders.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    return new Response(nullBody ? null : answer, { status, headers: responseHeaders });
  }

  /** One round trip through the proxy with the credentials the session holds. */
  exchange(
    method: string,
    url: string,
    options: { headers?: Record<string, string>; body?: Buffer; signal?: AbortSignal } = {},
  ): { request: ClientRequest; done: Promise<Exchange> } {
    const headers: Record<string, string> = { ...options.headers, host: new URL(url).host };
    if (this.credentials !== null) headers["proxy-authorization"] = basic(this.credentials);
    const request = httpRequest({
      host: this.proxy.host,
      port: this.proxy.port,
      method,
      path: url,
      headers,
      signal: options.signal,
    });
    const done = new Promise<Exchange>((resolve, reject) => {
      request.on("response", (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => resolve({ response, body: Buffer.concat(chunks) }));
        response.on("error", reject);
      });
      request.on("error", reject);
    });
    request.end(options.body);
    return { request, done };
  }
}

/** An answer as the shell's requests hand it over: status, then "data" chunks and "end". */
class FakeIncomingMessage extends EventEmitter implements PlatformIncomingMessage {
  constructor(
    readonly statusCode: number,
    private readonly body: Buffer,
  ) {
    super();
  }

  /** Delivers the body once the receiver has had its turn to listen. */
  flow(): void {
    setImmediate(() => {
      if (this.body.length > 0) this.emit("data", this.body);
      this.emit("end");
    });
  }
}

/**
 * A request that answers challenges the way the shell's does: each 407 (or 401 with a challenge)
 * is a "login" event; credentials given are kept by the session and the request is sent again
 * with them; nothing given hands the challenge's answer over as the response.
 */
class FakeClientRequest extends EventEmitter implements PlatformClientRequest {
  private aborted = false;
  private inFlight: ClientRequest | undefined;

  constructor(
    private readonly session: ProxiedSession,
    private readonly method: string,
    private readonly url: string,
  ) {
    super();
  }

  end(): void {
    this.attempt();
  }

  abort(): void {
    this.aborted = true;
    this.inFlight?.destroy();
    this.inFlight = undefined;
  }

  private attempt(): void {
    const { request, done } = this.session.exchange(this.method, this.url);
    this.inFlight = request;
    done.then(
      (exchange) => this.answered(exchange),
      (error: unknown) => {
        if (!this.aborted)
          this.emit("error", error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private answered({ response, body }: Exchange): void {
    if (this.aborted) return;
    const status = response.statusCode ?? 502;
    const challenge =
      status === 407
        ? response.headers["proxy-authenticate"]
        : status === 401
          ? response.headers["www-authenticate"]
          : undefined;
    if (challenge === undefined) {
      this.respond(status, body);
      return;
    }
    const { scheme, realm } = parseChallenge(challenge);
    const target = new URL(this.url);
    const { proxy } = this.session;
    const authInfo: AuthInfo =
      status === 407
        ? { isProxy: true, scheme, host: proxy.host, port: proxy.port, realm }
        : { isProxy: false, scheme, host: target.hostname, port: Number(target.port), realm };
    let answered = false;
    const callback: LoginCallback = (username, password) => {
      if (answered || this.aborted) return;
      answered = true;
      if (username === undefined || password === undefined) {
        this.respond(status, body);
        return;
      }
      if (status === 407) this.session.credentials = { username, password };
      this.attempt();
    };
    this.emit("login", authInfo, callback);
  }

  private respond(status: number, body: Buffer): void {
    const message = new FakeIncomingMessage(status, body);
    this.emit("response", message);
    message.flow();
  }
}

/** The shell's challenge-answering requests, for sessions of `ProxiedSession`. */
export class FakeNet implements NetRequester {
  /** Every request made, by method and address. */
  readonly made: { method: string; url: string }[] = [];

  request(options: ClientRequestOptions): PlatformClientRequest {
    if (!(options.session instanceof ProxiedSession)) {
      throw new TypeError("FakeNet: the session must be a ProxiedSession");
    }
    this.made.push({ method: options.method, url: options.url });
    return new FakeClientRequest(options.session, options.method, options.url);
  }
}
