// Masking of credentials in everything the application writes or sends away. Both the shell
// and the sync process use this one module, so it imports nothing.

/** The two letters the service puts at the start of every access token it issues. */
export const SERVICE_TOKEN_PREFIX = "tm";

const BEARER = /\bbearer\s+[^\s"',]+/gi;
const SERVICE_TOKEN = new RegExp(`\\b${SERVICE_TOKEN_PREFIX}[a-z]{2}_[A-Za-z0-9_-]+`, "g");

/** The text with bearer values and the service's access tokens masked. */
export function redact(text: string): string {
  return text.replace(BEARER, "Bearer [redacted]").replace(SERVICE_TOKEN, "[redacted-token]");
}

/**
 * The text redacted, with the query of every URL-like word masked and the home folder turned
 * into "~". An empty or absent home folder skips that step.
 */
export function scrubText(text: string, home?: string | null): string {
  const scrubbed = maskUrlQueries(redact(text));
  return home ? maskHome(scrubbed, home) : scrubbed;
}

const QUERY_MASK = "?[redacted]";

/**
 * Masks the query of every scheme-like word followed by ":", a path and "?" (drive-letter paths
 * included). One pass over the text: a regular expression for the same rule retries the path
 * from every letter of it, which is quadratic on long lines without a "?".
 */
export function maskUrlQueries(text: string): string {
  const n = text.length;
  let out = "";
  let copied = 0;
  let at = 0;
  while (at < n) {
    if (!isAsciiLetter(text.charCodeAt(at)) || (at > 0 && isWordChar(text.charCodeAt(at - 1)))) {
      at++;
      continue;
    }
    let schemeEnd = at + 1;
    while (schemeEnd < n && isSchemeChar(text.charCodeAt(schemeEnd))) schemeEnd++;
    if (text.charCodeAt(schemeEnd) !== COLON) {
      // Every later start inside this run ends at the same place, so none can match either.
      at = schemeEnd;
      continue;
    }
    let pathEnd = schemeEnd + 1;
    while (pathEnd < n && !endsPath(text.charCodeAt(pathEnd))) pathEnd++;
    if (text.charCodeAt(pathEnd) !== QUESTION) {
      // Any start before pathEnd reaches the same end of path, which is not a "?".
      at = pathEnd;
      continue;
    }
    let queryEnd = pathEnd + 1;
    while (queryEnd < n && !endsQuery(text.charCodeAt(queryEnd))) queryEnd++;
    out += text.slice(copied, pathEnd) + QUERY_MASK;
    copied = queryEnd;
    at = queryEnd;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Replaces the home folder in its plain, JSON-escaped and forward-slash forms with "~". */
function maskHome(text: string, home: string): string {
  const forms = [home, JSON.stringify(home).slice(1, -1), home.replaceAll("\\", "/")];
  const unique = [...new Set(forms)];
  // Longest first, so that a shorter form never splits a longer one; sort is stable.
  unique.sort((a, b) => b.length - a.length);
  let result = text;
  for (const form of unique) {
    const pattern = new RegExp(`${escapeRegExp(form)}(?![\\p{L}\\p{N}._-])`, "giu");
    result = result.replace(pattern, "~");
  }
  return result;
}

function escapeRegExp(text: string): string {
  // Only the syntax characters: other escapes are errors in a Unicode-aware expression.
  return text.replace(/[\\^$.*+?()[\]{}|/]/g, "\\$&");
}

const COLON = 0x3a;
const QUESTION = 0x3f;
const HASH = 0x23;

function isAsciiLetter(c: number): boolean {
  return (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function isWordChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 0x5f;
}

function isSchemeChar(c: number): boolean {
  return isAsciiLetter(c) || isDigit(c) || c === 0x2b || c === 0x2e || c === 0x2d;
}

/** Quotes and angle brackets end both a path and a query. */
function isDelimiter(c: number): boolean {
  return c === 0x22 || c === 0x27 || c === 0x3c || c === 0x3e;
}

const WHITESPACE = /\s/;

function isWhitespace(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return WHITESPACE.test(String.fromCharCode(c));
}

function endsPath(c: number): boolean {
  return c === QUESTION || c === HASH || isDelimiter(c) || isWhitespace(c);
}

function endsQuery(c: number): boolean {
  return c === HASH || isDelimiter(c) || isWhitespace(c);
}
