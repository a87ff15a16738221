// The service's account endpoints that the shell calls from a web session: handing a sign-in
// to the session, asking who is signed in, revoking a token and signing the site out.

/**
 * The HTTP client of one web session (its cookies and proxy). `credentials: "omit"` asks it to
 * leave the session's cookies out of the request.
 */
export type SessionFetch = (url: string, init?: RequestInit) => Promise<Response>;

export type SessionProbe =
  | { readonly status: "user"; readonly userId: string }
  | { readonly status: "none" }
  | { readonly status: "error" };

export type TokenProbe =
  | { readonly status: "user"; readonly userId: string }
  | { readonly status: "invalid" }
  | { readonly status: "error" };

export type RevokeOutcome = "revoked" | "unauthorized" | "network-error";

export interface WebApi<S> {
  /** True when the service took the code and set the site's sign-in cookies in the session. */
  handoff(session: S, code: string): Promise<boolean>;
  probeSession(session: S): Promise<SessionProbe>;
  probeToken(session: S, token: string): Promise<TokenProbe>;
  revokeToken(session: S, token: string): Promise<RevokeOutcome>;
  /** Never rejects; nobody waits on it to decide anything. */
  signOutWeb(session: S): Promise<void>;
}

/** `base` joined with an absolute path, whatever slashes `base` ends with. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, "") + path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The answer's body as JSON, or undefined when it is not JSON. */
async function jsonOf(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return undefined;
  }
}

/** Reads and drops a body that nobody needs, so the connection is freed. */
function drain(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export function createWebApi<S>(
  baseUrl: string,
  fetchVia: (session: S) => SessionFetch,
): WebApi<S> {
  const url = (path: string) => joinUrl(baseUrl, path);
  return {
    async handoff(session, code) {
      const response = await fetchVia(session)(url("/api/desktop/session-handoff"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ code }),
        credentials: "include",
      });
      drain(response);
      return response.ok;
    },

    async probeSession(session) {
      try {
        const response = await fetchVia(session)(url("/api/auth/session"), {
          credentials: "include",
        });
        if (!response.ok) {
          drain(response);
          return { status: "error" };
        }
        const body: unknown = JSON.parse(await response.text());
        const user = isRecord(body) ? body["user"] : undefined;
        const id = isRecord(user) ? user["id"] : undefined;
        return typeof id === "string" ? { status: "user", userId: id } : { status: "none" };
      } catch {
        return { status: "error" };
      }
    },

    async probeToken(session, token) {
      try {
        const response = await fetchVia(session)(url("/api/desktop/whoami"), {
          headers: { authorization: `Bearer ${token}` },
          credentials: "omit",
        });
        if (response.status === 401) {
          drain(response);
          return { status: "invalid" };
        }
        if (!response.ok) {
          drain(response);
          return { status: "error" };
        }
        const body: unknown = JSON.parse(await response.text());
        const id = isRecord(body) ? body["id"] : undefined;
        return typeof id === "string" ? { status: "user", userId: id } : { status: "error" };
      } catch {
        return { status: "error" };
      }
    },

    async revokeToken(session, token) {
      try {
        const response = await fetchVia(session)(url("/api/desktop/token"), {
          method: "DELETE",
          headers: { authorization: `Bearer ${token}` },
        });
        drain(response);
        if (response.status === 401) return "unauthorized";
        return response.ok ? "revoked" : "network-error";
      } catch {
        return "network-error";
      }
    },

    async signOutWeb(session) {
      try {
        const fetch = fetchVia(session);
        const answer = await fetch(url("/api/auth/csrf"), { credentials: "include" });
        const body = answer.ok ? await jsonOf(answer) : (drain(answer), undefined);
        const csrfToken = isRecord(body) ? body["csrfToken"] : undefined;
        if (typeof csrfToken !== "string" || csrfToken === "") return;
        const response = await fetch(url("/api/auth/signout"), {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ csrfToken }).toString(),
          credentials: "include",
        });
        drain(response);
      } catch {
        // The site forgets the session on its own in time; nothing here depends on it.
      }
    },
  };
}
