// The user's own browser, for pages the shell must not show itself (sign-in approval).

export interface ExternalOpener {
  /** Opens `url` in the system's default browser; rejects when nothing could open it. */
  openExternal(url: string): Promise<void>;
}
