// The machine's power events.

export interface PowerEvents {
  /** The system woke from sleep. */
  on(event: "resume", listener: () => void): this;
}
