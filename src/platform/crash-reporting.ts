// The crash and error reporting client as the shell configures it. No client is bound yet: until
// one is, the shell starts none and no report leaves the machine.

/**
 * The configuration handed to the client: plain data and two hooks. Whatever binds a real
 * client maps these onto its own options.
 */
export interface CrashReporterOptions {
  /** The reporting endpoint. */
  readonly dsn: string;
  /** The channel name. */
  readonly environment: string;
  readonly release: string;
  readonly initialTags: Readonly<Record<string, string>>;
  /** No IP address, user or cookie data added by the client. */
  readonly sendDefaultPii: false;
  /** Web sessions the client may attach to: none. */
  readonly webSessions: readonly never[];
  /** Whether pages get an invoke handler or a URL scheme to report through: never. */
  readonly pageReporting: false;
  /** The client's default integrations that stay off, by name. */
  readonly droppedIntegrations: readonly string[];
  /** Replaces every event before it is sent. */
  readonly beforeSend: (event: unknown) => unknown;
  /** Replaces every breadcrumb before it is recorded. */
  readonly beforeBreadcrumb: (breadcrumb: unknown) => unknown;
}

export interface CrashReportingClient {
  /** Starts reporting in this process; called at most once per run. */
  init(options: CrashReporterOptions): void;
}
