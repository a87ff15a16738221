// Answers to proxy challenges for the whole application (pages, child processes, the shell's own
// requests), from one cache, with at most one question to the user at a time per proxy and
// realm, and none for a minute after the user declined.
import type { MessageCatalogue } from "./accounts/messages";
import type { AuthInfo, LoginEventSource } from "../platform/net";
import type { SessionDirectory } from "../platform/sessions";
import type { NavigationEvent, PlatformWindow } from "../platform/windows";
import { installSessionPolicies } from "./session-policies";
import { createProxyAuthWindow, PROXY_AUTH_PARTITION, type WindowDeps } from "./window";

/** After a decline, challenges of that key are cancelled without asking for this long. */
export const DECLINE_COOLDOWN_MS = 60_000;
/** A challenge repeated within this long means the proxy refused what was just given. */
export const REASK_WINDOW_MS = 2000;

/** One authentication challenge as the platform reports it, with its first-attempt flag. */
export interface ProxyChallenge extends AuthInfo {
  /** False when the same request is challenged again: the credentials given were refused. */
  readonly firstAuthAttempt: boolean;
}

/** Held in memory for the run only; never written anywhere, never logged. */
export interface ProxyCredentials {
  readonly username: string;
  readonly password: string;
}

export type ProxyPrompt = (challenge: ProxyChallenge) => Promise<ProxyCredentials | null>;

/** "scheme://host:port realm": what the cache, the prompt in flight and a decline are kept by. */
export function challengeKey(challenge: AuthInfo): string {
  return `${challenge.scheme}://${challenge.host}:${challenge.port} ${challenge.realm}`;
}

export class ProxyAuthBroker {
  private readonly cache = new Map<string, ProxyCredentials>();
  private readonly inflight = new Map<string, Promise<ProxyCredentials | null>>();
  private readonly declinedAt = new Map<string, number>();

  constructor(
    private readonly prompt: ProxyPrompt,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The credentials to answer `challenge` with, or null to give the request none. */
  answer(challenge: ProxyChallenge): Promise<ProxyCredentials | null> {
    if (!challenge.isProxy) return Promise.resolve(null);
    const key = challengeKey(challenge);
    // The proxy refused what the cache held.
    if (!challenge.firstAuthAttempt) this.cache.delete(key);
    const cached = this.cache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const declined = this.declinedAt.get(key);
    if (declined !== undefined && this.clock() - declined < DECLINE_COOLDOWN_MS) {
      return Promise.resolve(null);
    }
    return this.inflight.get(key) ?? this.ask(key, challenge);
  }

  private ask(key: string, challenge: ProxyChallenge): Promise<ProxyCredentials | null> {
    const asked = (async () => {
      let credentials: ProxyCredentials | null;
      try {
        credentials = await this.prompt(challenge);
      } catch {
        credentials = null;
      }
      if (credentials !== null) {
        this.cache.set(key, credentials);
        this.declinedAt.delete(key);
      } else {
        this.declinedAt.set(key, this.clock());
      }
      this.inflight.delete(key);
      return credentials;
    })();
    this.inflight.set(key, asked);
    return asked;
  }
}

/** Tells first attempts from re-asks for challenges whose platform event carries no such flag. */
export class ReaskTracker {
  private readonly lastSeen = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  /**
   * Whether this challenge is a first attempt. `request` (the challenged address), when given,
   * narrows the tracking to that request, so that other requests meeting the same proxy at the
   * same time do not count as re-asks.
   */
  firstAttempt(challenge: AuthInfo, request?: string): boolean {
    const key =
      request === undefined ? challengeKey(challenge) : `${challengeKey(challenge)} ${request}`;
    const now = this.clock();
    const before = this.lastSeen.get(key);
    this.lastSeen.set(key, now);
    return before === undefined || now - before >= REASK_WINDOW_MS;
  }
}

/**
 * Registers the application's challenge handler: a proxy challenge from any page or child
 * process is answered by the broker, with the platform's first-attempt flag where it gives one
 * and otherwise by re-ask tracking of the challenged request. A site's own challenge is left alone: the request
 * goes on without credentials and no window opens.
 */
export function handleProxyChallenges(
  source: LoginEventSource,
  broker: Pick<ProxyAuthBroker, "answer">,
  reask: ReaskTracker,
): void {
  source.on("login", (event, _page, details, authInfo, callback) => {
    if (!authInfo.isProxy) return;
    event.preventDefault();
    const firstAuthAttempt = details.firstAuthAttempt ?? reask.firstAttempt(authInfo, details.url);
    broker.answer({ ...authInfo, firstAuthAttempt }).then(
      (credentials) =>
        credentials === null ? callback() : callback(credentials.username, credentials.password),
      () => callback(),
    );
  });
}

/** The sign-in page's texts in one locale. */
export type ProxyAuthLabels = MessageCatalogue["proxyAuth"];

/** A label as HTML text: the five characters with a meaning in HTML as numeric references. */
export function escapeLabel(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The sign-in page: a script-free form that submits with GET to about:blank, so the answer
 * arrives as the address of the navigation it starts, which the prompt reads and cancels.
 * Cancel skips the form's validation, so that it needs no user name.
 */
export function proxyAuthPage(challenge: AuthInfo, labels: ProxyAuthLabels): string {
  const heading = escapeLabel(labels.heading(`${challenge.host}:${challenge.port}`));
  const realm =
    challenge.realm === ""
      ? ""
      : `\n<p class="realm">${escapeLabel(labels.realm(challenge.realm))}</p>`;
  return `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeLabel(labels.title)}</title>
<style>
:root { color-scheme: light dark; --bg: #fbfbfd; --fg: #1d1f1e; --muted: #5d6360; --line: #c9cecb; --accent: #1f6f5c; --accent-fg: #ffffff; }
@media (prefers-color-scheme: dark) { :root { --bg: #111413; --fg: #e8ebe9; --muted: #a3aaa6; --line: #3a403d; --accent: #5cc8a8; --accent-fg: #0b0d0c; } }
* { box-sizing: border-box; }
body { margin: 0; padding: 16px 20px; background: var(--bg); color: var(--fg); font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; }
p { margin: 0 0 8px; }
.realm { color: var(--muted); }
label { display: block; margin: 8px 0 0; }
input { display: block; width: 100%; margin-top: 2px; padding: 4px 6px; border: 1px solid var(--line); border-radius: 4px; background: transparent; color: inherit; font: inherit; }
.actions { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
button { padding: 4px 14px; border: 1px solid var(--line); border-radius: 4px; background: transparent; color: inherit; font: inherit; }
button[value="ok"] { border-color: var(--accent); background: var(--accent); color: var(--accent-fg); }
</style>
</head>
<body>
<form method="get" action="about:blank">
<p>${heading}</p>${realm}
<label>${escapeLabel(labels.username)}<input type="text" name="u" required autofocus autocomplete="off" spellcheck="false"></label>
<label>${escapeLabel(labels.password)}<input type="password" name="p" autocomplete="off"></label>
<div class="actions">
<button type="submit" name="a" value="ok">${escapeLabel(labels.ok)}</button>
<button type="submit" name="a" value="cancel" formnovalidate>${escapeLabel(labels.cancel)}</button>
</div>
</form>
</body>
</html>
`;
}

export type ProxyAuthSubmit =
  | { readonly kind: "ok"; readonly username: string; readonly password: string }
  | { readonly kind: "cancel" };

/** The sign-in form's answer in a navigation address, or null when it is not one. */
export function parseProxyAuthSubmit(address: string): ProxyAuthSubmit | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "about:" || url.pathname !== "blank") return null;
  const action = url.searchParams.get("a");
  if (action === "cancel") return { kind: "cancel" };
  if (action !== "ok") return null;
  const username = url.searchParams.get("u") ?? "";
  if (username === "") return null;
  return { kind: "ok", username, password: url.searchParams.get("p") ?? "" };
}

export interface ProxyPromptDeps {
  sessions: Pick<SessionDirectory, "fromPartition">;
  window: WindowDeps;
  /** The main window, or null when there is none. */
  mainWindow: () => PlatformWindow | null;
  /** The sign-in texts in the user's current locale. */
  labels: () => ProxyAuthLabels;
  logEvent: (tag: string, record: object) => void;
}

const policedSessions = new WeakSet<object>();

/**
 * Asks the user for the credentials of one proxy in the sign-in window and settles with them,
 * or with null when the user cancels or closes the window. The answer is read from the start of
 * the form's navigation, which is cancelled, and the window is destroyed in the same turn: that
 * navigation's address holds the password, so it never loads, never becomes the page's address
 * and is never logged.
 */
export function promptProxyCredentials(
  challenge: ProxyChallenge,
  deps: ProxyPromptDeps,
): Promise<ProxyCredentials | null> {
  const session = deps.sessions.fromPartition(PROXY_AUTH_PARTITION);
  if (!policedSessions.has(session)) {
    installSessionPolicies(session, []);
    policedSessions.add(session);
  }
  const where = { host: challenge.host, port: challenge.port };
  deps.logEvent("[proxy]", { event: "prompt", ...where });
  const labels = deps.labels();
  const window = createProxyAuthWindow(
    proxyAuthPage(challenge, labels),
    labels.title,
    deps.mainWindow(),
    deps.window,
  );
  return new Promise((resolve) => {
    let settled = false;
    const settle = (credentials: ProxyCredentials | null) => {
      if (settled) return;
      settled = true;
      deps.logEvent("[proxy]", { event: "answered", ...where, answered: credentials !== null });
      resolve(credentials);
      if (!window.isDestroyed()) window.destroy();
    };
    const onNavigate = (event: NavigationEvent) => {
      if (!event.isMainFrame) return;
      const submit = parseProxyAuthSubmit(event.url);
      if (submit === null) return;
      event.preventDefault();
      settle(
        submit.kind === "ok" ? { username: submit.username, password: submit.password } : null,
      );
    };
    // "will-navigate" reaches every listener even when the page wiring has already cancelled the
    // navigation, so the answer is read whatever order the two were installed in.
    window.webContents.on("will-navigate", onNavigate);
    window.once("closed", () => settle(null));
  });
}
