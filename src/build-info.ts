// What was built and when: logged, reported and shown in the About panel.
import { CHANNEL } from "./channel";

export interface BuildInfo {
  /** Short commit identifier; "dev" when the build supplied none. */
  readonly commit: string;
  /** ISO 8601 time of the build in UTC with milliseconds; null when the build supplied none. */
  readonly date: string | null;
}

/** The identity from what the build supplied, with the fallbacks for what it left out. */
export function buildInfoOf(commit: string | undefined, date: string | undefined): BuildInfo {
  return Object.freeze({ commit: commit || "dev", date: date || null });
}

export const BUILD: BuildInfo = buildInfoOf(
  typeof __TESMORA_COMMIT__ === "string" ? __TESMORA_COMMIT__ : undefined,
  typeof __TESMORA_BUILD_DATE__ === "string" ? __TESMORA_BUILD_DATE__ : undefined,
);

const SEPARATOR = " · ";

/** The About panel's version line: commit, calendar date and channel, each only when known. */
export function aboutText(build: BuildInfo = BUILD, channel: string = CHANNEL.channel): string {
  const parts = [build.commit, build.date?.slice(0, 10), channel];
  return parts.filter((part) => part !== undefined && part !== null && part !== "").join(SEPARATOR);
}
