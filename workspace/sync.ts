/**
 * The engine's entry for keeping a folder in step: one synchronisation (`syncOnce`) and the
 * watch loop that runs it again and again. The two live in modules of their own, the loop
 * importing the round, so that this one only hands both on.
 */
export {
  DEFAULT_SYNC_DEPS,
  expectedSourcesOf,
  fileStateOf,
  keptPlaceholders,
  listingFromBaseline,
  nextManifestDocuments,
  ROUND_STEPS,
  sameDocumentEntries,
  syncOnce,
  syncRound,
  type SyncDeps,
  type SyncOptions,
  type RoundStep,
  type SyncReport,
} from "./round";
export {
  MIN_ROUND_GAP_MS,
  SELF_WRITE_GRACE_MS,
  WATCH_DEBOUNCE_MS,
  WATCH_DEGRADED_POLL_MS,
  WATCH_IDLE_MS,
  watchWorkspace,
  type LocalWriteEvent,
  type StartWatcher,
  type WatchControl,
  type WatchDeps,
  type WatchHooks,
} from "./watch";
