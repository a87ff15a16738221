// The shell's own HTTP requests: a web session's fetch (its cookies, its proxy and the proxy
// credentials it holds) and the lower-level request that can answer an authentication challenge,
// named as the shell's own network objects are.
import type { PlatformSession } from "./sessions";

/** One authentication challenge as the platform reports it. */
export interface AuthInfo {
  readonly isProxy: boolean;
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

/** Answers a challenge: a user name and password, or nothing to give the request none. */
export type LoginCallback = (username?: string, password?: string) => void;

/** A session that makes requests. A fetch cannot answer a challenge inside the request. */
export interface FetchSession {
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

/** The answer to a `PlatformClientRequest`; its body comes as "data" chunks and ends with "end". */
export interface PlatformIncomingMessage {
  readonly statusCode: number;
  on(event: "data", listener: (chunk: Buffer) => void): this;
  on(event: "end" | "aborted", listener: () => void): this;
  on(event: "error", listener: (error: Error) => void): this;
}

/**
 * One request. "login" comes for each challenge of the proxy or the server; the request waits
 * until the callback is called. After `abort` no further event matters.
 */
export interface PlatformClientRequest {
  on(event: "login", listener: (authInfo: AuthInfo, callback: LoginCallback) => void): this;
  on(event: "response", listener: (response: PlatformIncomingMessage) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  abort(): void;
  /** Sends the request (with no body). */
  end(): void;
}

export interface ClientRequestOptions {
  method: string;
  url: string;
  /** The session whose proxy, cookies and credential cache the request uses. */
  session: PlatformSession;
}

export interface NetRequester {
  request(options: ClientRequestOptions): PlatformClientRequest;
}

/** What the platform tells about the request behind an application-level challenge. */
export interface LoginDetails {
  readonly url: string;
  /** False when the credentials given before were refused; absent where the platform cannot tell. */
  readonly firstAuthAttempt?: boolean;
}

/**
 * The application's challenges from every page and child process. A listener that takes one
 * over prevents the event's default and answers through `callback`; otherwise the challenge is
 * cancelled and the request goes on without credentials.
 */
export interface LoginEventSource {
  on(
    event: "login",
    listener: (
      event: { preventDefault(): void },
      page: unknown,
      details: LoginDetails,
      authInfo: AuthInfo,
      callback: LoginCallback,
    ) => void,
  ): this;
}
