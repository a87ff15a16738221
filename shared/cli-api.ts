import { CliError } from "./cli-output";

/** The request header that names the client and its version ("desktop/0.1.5"). */
export const CLIENT_HEADER = "X-Tesmora-Client";

/** Path prefix of the desktop API; every document call lies under DESKTOP + "/workspaces/" + id. */
export const DESKTOP = "/api/desktop";

/** Credential kind of a request; every request of the desktop client uses "desktop". */
export type CredentialKind = "desktop";

/** Where requests go and with which bearer token; set once by the process hosting the engine. */
export interface CredentialSource {
  /** The service's base URL; requests go to it followed by the path. */
  readonly baseUrl: string;
  token(kind: CredentialKind): string | null;
  /** Forget the token: the service declared it invalid. */
  invalidate(kind: CredentialKind): void;
}

/** Sent with every request as kind + "/" + version. */
export interface ClientIdentity {
  readonly kind: string;
  readonly version: string;
}

export interface CliFetchInit {
  kind: CredentialKind;
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  /** A JSON text; sent as "application/json" unless the caller set a content type. */
  body?: string;
}

let credentialSource: CredentialSource | null = null;
let clientIdentity: ClientIdentity | null = null;

export function setCredentialSource(source: CredentialSource | null): void {
  credentialSource = source;
}

export function setClientIdentity(identity: ClientIdentity | null): void {
  clientIdentity = identity;
}

export function clientHeaderValue(identity: ClientIdentity): string {
  return `${identity.kind}/${identity.version}`;
}

/**
 * One request to the service, with the client header and the bearer token. Turns the answers
 * that concern every request (outdated client, revoked credential) into errors and returns any
 * other answer as it is. No time limit of its own: the runtime's header and body limits apply.
 */
export async function cliFetch(path: string, init: CliFetchInit): Promise<Response> {
  const source = credentialSource;
  const identity = clientIdentity;
  if (source === null || identity === null) {
    throw new Error("cliFetch: credential source and client identity must be set first");
  }
  if (!path.startsWith("/")) throw new Error(`cliFetch: path must start with "/": ${path}`);

  const headers = new Headers(init.headers);
  headers.set(CLIENT_HEADER, clientHeaderValue(identity));
  const token = source.token(init.kind);
  if (token === null) {
    throw new CliError("AUTH_REQUIRED", `Not logged in (${source.baseUrl}, ${init.kind})`);
  }
  headers.set("Authorization", `Bearer ${token}`);
  if (init.body !== undefined && !headers.has("Content-Type")) {
    headers.set("Content-Type", "application/json");
  }

  const answer = await fetch(source.baseUrl.replace(/\/+$/, "") + path, {
    method: init.method ?? "GET",
    headers,
    body: init.body,
  });

  if (answer.status === 426) throw await outdatedError(answer, identity);
  if (answer.status === 401) {
    await discardBody(answer);
    if (answer.headers.has("WWW-Authenticate")) {
      source.invalidate(init.kind);
      throw new CliError("AUTH_EXPIRED", "Credential is no longer valid (local copy removed)");
    }
    throw new CliError(
      "REMOTE_ERROR",
      `Upstream service rejected the request (401, not a credential problem): ${path}`,
    );
  }
  return answer;
}

async function outdatedError(answer: Response, identity: ClientIdentity): Promise<CliError> {
  let minVersion: string | null = null;
  try {
    const body: unknown = JSON.parse(await answer.text());
    const found = member(member(member(body, "detail"), "params"), "minVersion");
    if (typeof found === "string") minVersion = found;
  } catch {
    // An unreadable answer still says the client is outdated; only the version is missing.
  }
  const required = minVersion === null ? "" : `; ${minVersion} or newer is required`;
  return new CliError(
    "CLIENT_OUTDATED",
    `This ${identity.kind} version (${identity.version}) is no longer supported by the server${required}.`,
  );
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** Lets the connection go back to the pool when the body is not wanted. */
export async function discardBody(answer: Response): Promise<void> {
  try {
    await answer.body?.cancel();
  } catch {
    // Nothing to free.
  }
}
