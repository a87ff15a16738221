// "preferences.json": the shell's few settings of its own, none of them secret.
import { readFile } from "node:fs/promises";
import { writeFileAtomic, DEFAULT_FILE_MODE } from "./atomic-file";

export const PREFERENCES_FILE = "preferences.json";

export interface Preferences {
  /** The notice that sync goes on after the last window closed was shown. */
  readonly trayNoticeShown: boolean;
}

export const DEFAULT_PREFERENCES: Preferences = Object.freeze({ trayNoticeShown: false });

/** Known keys only; a value of the wrong type reads as its default. */
function preferencesOf(parsed: unknown): Preferences {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    return { ...DEFAULT_PREFERENCES };
  }
  const shown = (parsed as Record<string, unknown>).trayNoticeShown;
  return { trayNoticeShown: typeof shown === "boolean" ? shown : false };
}

export class PreferencesStore {
  private remembered: Preferences = { ...DEFAULT_PREFERENCES };

  constructor(private readonly file: string) {}

  /** Reads the file afresh; a missing, unreadable or broken file gives the defaults. */
  async load(): Promise<Preferences> {
    try {
      this.remembered = preferencesOf(JSON.parse(await readFile(this.file, "utf8")));
    } catch {
      this.remembered = { ...DEFAULT_PREFERENCES };
    }
    return { ...this.remembered };
  }

  /** Writes the whole record with `patch` merged in; a failed write rejects and changes nothing. */
  async update(patch: Partial<Preferences>): Promise<void> {
    const next = preferencesOf({ ...this.remembered, ...patch });
    await writeFileAtomic(this.file, JSON.stringify(next), DEFAULT_FILE_MODE);
    this.remembered = next;
  }
}
