/** Machine-readable codes of the engine's error; callers branch on these, never on messages. */
export const CLI_ERROR_CODES = [
  "AUTH_REQUIRED",
  "AUTH_EXPIRED",
  "CLIENT_OUTDATED",
  "REMOTE_ERROR",
  "LOCAL_VALIDATION_FAILED",
  "NETWORK_ERROR",
  "USAGE",
  "LOCAL_BUILD_FAILED",
  "TESTS_FAILED",
  "SECRET_FINDINGS",
  "CONFIRMATION_REQUIRED",
  "INTERNAL",
] as const;

export type CliErrorCode = (typeof CLI_ERROR_CODES)[number];

export interface CliErrorOptions {
  /** What the user can do about it, when there is something. */
  hint?: string;
  /** Whether the same call may succeed when tried again unchanged. */
  retryable?: boolean;
  /** Extra machine-readable context; never shown as is. */
  detail?: unknown;
  cause?: unknown;
}

/** The engine's error: a code, a message and optional hint, retry flag and detail. */
export class CliError extends Error {
  override readonly name = "CliError";
  readonly code: CliErrorCode;
  readonly hint: string | undefined;
  readonly retryable: boolean;
  readonly detail: unknown;

  constructor(code: CliErrorCode, message: string, options: CliErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.hint = options.hint;
    this.retryable = options.retryable ?? false;
    this.detail = options.detail;
  }
}

export function isCliError(error: unknown, code?: CliErrorCode): error is CliError {
  return error instanceof CliError && (code === undefined || error.code === code);
}
