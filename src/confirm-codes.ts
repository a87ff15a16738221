/**
 * The four reasons a deletion is held back until the user decides. The same texts are
 * attention codes, the codes of the user's resolutions and sync-gate item codes.
 */
export const CONFIRM_CODES = [
  "tombstone-horizon",
  "delete-vs-remote-change",
  "local-change-vs-remote-delete",
  "bulk-delete",
] as const;

export type ConfirmCode = (typeof CONFIRM_CODES)[number];

const confirmCodeSet: ReadonlySet<string> = new Set(CONFIRM_CODES);

export function isConfirmCode(value: unknown): value is ConfirmCode {
  return typeof value === "string" && confirmCodeSet.has(value);
}
