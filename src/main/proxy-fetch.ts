// The shell's own HTTP client. A session's fetch cannot answer a proxy challenge inside the
// request, so a 407 answer first primes the session's proxy credentials with a small request
// that can, and the request is then made once more.
import type {
  FetchSession,
  NetRequester,
  PlatformClientRequest,
  PlatformIncomingMessage,
} from "../platform/net";
import type { PlatformSession } from "../platform/sessions";
import type { ProxyAuthBroker } from "./proxy-auth";
import { systemClearTimeout, systemSetTimeout, type ClearTimer, type SetTimer } from "./timers";

/** Network wait allowed to the priming request; the time the user takes is not counted. */
export const PRIME_TIMEOUT_MS = 30_000;
/** The header that tells the service which client calls. */
export const CLIENT_HEADER = "X-Tesmora-Client";

const PROXY_AUTH_REQUIRED = 407;

export type Fetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** A session that both fetches and makes the priming request. */
export type WebSession = PlatformSession & FetchSession;

/** A request whose body could not be sent a second time. */
export class UnrepeatableBodyError extends Error {
  override readonly name = "UnrepeatableBodyError";
  readonly code = "unrepeatable-body";
  constructor() {
    super(
      "proxyFetch: the request body is a stream; send text or bytes, which can be sent again after proxy sign-in",
    );
  }
}

export interface PrimeDeps {
  net: NetRequester;
  broker: Pick<ProxyAuthBroker, "answer">;
  setTimeout?: SetTimer;
  clearTimeout?: ClearTimer;
}

function drain(response: PlatformIncomingMessage): void {
  response.on("data", () => undefined);
  response.on("error", () => undefined);
}

/**
 * Sends HEAD "/" of the address's origin through the session, answering its proxy challenges
 * from the broker, so that the session holds proxy credentials that pass. True when the proxy
 * let the request through, false on a 407, an error or `PRIME_TIMEOUT_MS` of network wait.
 */
export function primeProxyAuth(
  session: PlatformSession,
  address: string,
  deps: PrimeDeps,
): Promise<boolean> {
  const setTimer = deps.setTimeout ?? systemSetTimeout;
  const clearTimer = deps.clearTimeout ?? systemClearTimeout;
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    let settled = false;
    let timer: unknown;
    let request: PlatformClientRequest | undefined;
    const stopTimer = () => {
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
    };
    const settle = (passed: boolean) => {
      if (settled) return;
      settled = true;
      stopTimer();
      resolve(passed);
    };
    const startTimer = () => {
      stopTimer();
      timer = setTimer(() => {
        if (settled) return;
        settle(false);
        request?.abort();
      }, PRIME_TIMEOUT_MS);
    };

    let challenges = 0;
    try {
      request = deps.net.request({ method: "HEAD", url: `${origin}/`, session });
    } catch {
      settle(false);
      return;
    }
    request.on("login", (authInfo, callback) => {
      if (settled) return;
      if (!authInfo.isProxy) {
        callback();
        return;
      }
      challenges += 1;
      stopTimer();
      deps.broker.answer({ ...authInfo, firstAuthAttempt: challenges === 1 }).then(
        (credentials) => {
          if (settled) return;
          startTimer();
          if (credentials === null) callback();
          else callback(credentials.username, credentials.password);
        },
        () => {
          if (settled) return;
          startTimer();
          callback();
        },
      );
    });
    request.on("response", (response) => {
      drain(response);
      settle(response.statusCode !== PROXY_AUTH_REQUIRED);
    });
    request.on("error", () => settle(false));
    startTimer();
    request.end();
  });
}

/** Whether a body cannot be read a second time. */
function isStreamBody(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  return body instanceof ReadableStream || Symbol.asyncIterator in body;
}

function addressOf(input: string | URL | Request): string {
  if (typeof input === "string") return input;
  return input instanceof URL ? input.href : input.url;
}

/**
 * `fetch` made once more, with the same arguments, after a 407 answer that `prime` got past.
 * There is no third attempt: whatever the second answer is goes back to the caller. Bodies must
 * be text or bytes (never streams), since a stream cannot be sent twice; a stream body is
 * refused before anything is sent.
 */
export function retryAfterProxyAuth(
  fetch: Fetch,
  prime: (address: string) => Promise<boolean>,
): Fetch {
  return async (input, init) => {
    if (isStreamBody(init?.body) || (input instanceof Request && input.body !== null)) {
      throw new UnrepeatableBodyError();
    }
    const first = await fetch(input, init);
    if (first.status !== PROXY_AUTH_REQUIRED) return first;
    if (!(await prime(addressOf(input)))) return first;
    first.arrayBuffer().catch(() => undefined);
    return fetch(input, init);
  };
}

/**
 * Whether an address lies under the service's base URL: the same origin, and a path at or below
 * the base's. A text prefix would also take "https://tesmora.com.example" or "…:4430".
 */
export function isUnderBaseUrl(address: string, baseUrl: string): boolean {
  if (!URL.canParse(address) || !URL.canParse(baseUrl)) return false;
  const url = new URL(address);
  const base = new URL(baseUrl);
  if (url.origin !== base.origin) return false;
  const below = base.pathname.endsWith("/") ? base.pathname : base.pathname + "/";
  return url.pathname === base.pathname || url.pathname.startsWith(below);
}

export interface ProxyFetchDeps extends PrimeDeps {
  /** The service's base URL: requests under it carry the client header. */
  baseUrl: string;
  appVersion: string;
}

/**
 * The fetch of one web session (its cookies and proxy) with the 407 retry, priming through the
 * same session. Requests to addresses under the service's base URL carry the client
 * header, replacing any value given; others go out with their headers unchanged.
 */
export function proxyFetch(session: WebSession, deps: ProxyFetchDeps): Fetch {
  const client = `desktop/${deps.appVersion}`;
  const send: Fetch = (input, init) => {
    const target = input instanceof URL ? input.href : input;
    if (!isUnderBaseUrl(addressOf(input), deps.baseUrl)) return session.fetch(target, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
    headers.set(CLIENT_HEADER, client);
    return session.fetch(target, { ...init, headers });
  };
  return retryAfterProxyAuth(send, (address) => primeProxyAuth(session, address, deps));
}
