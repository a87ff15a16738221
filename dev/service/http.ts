import type { FakeCloud } from "./cloud";
import type { FakeService } from "./server";

/** An answer of a route. A JSON value is sent as "application/json". */
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | AsyncIterable<string | Uint8Array>;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return {
    status,
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(value),
  };
}

/** A refusal in the service's form: `{"detail": {...}}`. */
export function refusal(status: number, detail: Record<string, unknown>): Reply {
  return json(status, { detail });
}

/** Thrown inside a handler to answer with `reply`. */
export class HttpError extends Error {
  override readonly name = "HttpError";
  constructor(readonly reply: Reply) {
    super(`HTTP ${reply.status}`);
  }
}

export interface RequestContext {
  readonly service: FakeService;
  readonly cloud: FakeCloud;
  readonly method: string;
  /** The path as sent, still percent-encoded, without the query. */
  readonly path: string;
  /** Route parameters, decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  /** The bearer token the request was let in with, or null on open routes. */
  readonly token: string | null;
  /** The body as JSON; a 400 answer when it is not. */
  json(): unknown;
}

export interface Route {
  /** Names the route in the request log and in faults ("listing", "document.content"). */
  name: string;
  method: string;
  /** Path with ":name" segments, e.g. "/api/desktop/workspaces/:workspaceId/listing". */
  pattern: string;
  /** "bearer" (the default) checks the client version and the token first. */
  auth?: "bearer" | "none";
  handle(context: RequestContext): Reply | Promise<Reply>;
}
