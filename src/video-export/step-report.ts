// Shared by the page-side clock script and the shell that reads its answers, so it imports
// nothing: it is compiled into a browser script as well as into Node code.

/** What one step of the page-side clock answers, summed over every frame it reached. */
export interface StepReport {
  /** Something visible may have changed since the previous report. */
  dirty: boolean;
  /** Animation frame callbacks waiting for the next step. */
  pendingFrames: number;
  /** Page animations that are not yet at their end. */
  activeAnimations: number;
  /** The earliest due time of any timer, in the shell's virtual time, or null when none waits. */
  nextTimerAt: number | null;
  /** The site's outstanding work plus the asynchronous decodes in progress. */
  pendingWork: number;
  /** Outstanding work by kind name. */
  pendingKinds: Record<string, number>;
  /** Some document's font set is loading. */
  fontsLoading: boolean;
  /** Child frames whose clock cannot be reached. */
  unreachableFrames: number;
}

/** The site's registry of outstanding work, when the page has one. */
export interface PendingWorkRegistry {
  count(): number;
  byKind?(): Record<string, number>;
}

/** The kind under which decodes in progress are reported, audio decodes included. */
export const DECODE_KIND = "image-decode";
/** The kind of a registry's work when the registry does not break it down. */
export const UNKNOWN_KIND = "unknown";

/** Outstanding work by kind: the registry's non-zero kinds, then the decodes in progress. */
export function pendingKindsOf(
  registry: PendingWorkRegistry | undefined,
  decodes: number,
): Record<string, number> {
  const kinds: Record<string, number> = {};
  if (registry) {
    if (typeof registry.byKind === "function") {
      for (const [kind, count] of Object.entries(registry.byKind() ?? {})) {
        if (typeof count === "number" && count !== 0) addKind(kinds, kind, count);
      }
    } else {
      const count = registry.count();
      if (count > 0) addKind(kinds, UNKNOWN_KIND, count);
    }
  }
  if (decodes > 0) addKind(kinds, DECODE_KIND, decodes);
  return kinds;
}

export function emptyStepReport(): StepReport {
  return {
    dirty: false,
    pendingFrames: 0,
    activeAnimations: 0,
    nextTimerAt: null,
    pendingWork: 0,
    pendingKinds: {},
    fontsLoading: false,
    unreachableFrames: 0,
  };
}

/**
 * Adds one frame's report into the sum. A frame that is not visible adds its outstanding work
 * but cannot make the sum dirty.
 */
export function addStepReport(sum: StepReport, part: StepReport, visible: boolean): void {
  if (visible && part.dirty) sum.dirty = true;
  sum.pendingFrames += part.pendingFrames;
  sum.activeAnimations += part.activeAnimations;
  sum.pendingWork += part.pendingWork;
  for (const [kind, count] of Object.entries(part.pendingKinds))
    addKind(sum.pendingKinds, kind, count);
  if (part.fontsLoading) sum.fontsLoading = true;
  if (
    part.nextTimerAt !== null &&
    (sum.nextTimerAt === null || part.nextTimerAt < sum.nextTimerAt)
  ) {
    sum.nextTimerAt = part.nextTimerAt;
  }
}

function addKind(kinds: Record<string, number>, kind: string, count: number): void {
  // Defined, not assigned: a kind the page names "__proto__" stays a plain count.
  const value = (Object.hasOwn(kinds, kind) ? (kinds[kind] ?? 0) : 0) + count;
  Object.defineProperty(kinds, kind, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}
