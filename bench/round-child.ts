/**
 * A process that runs sync rounds for the benchmark, as the sync process would: its own heap
 * and event loop, requests over loopback to the fake service's own process. Its peak memory is
 * the rounds' and Node's own, nothing of the benchmark's. It also takes, in the same process,
 * what the rounds are measured against: the bare stat walks, a state write, a cold scan.
 */
import { availableParallelism } from "node:os";
import path from "node:path";
import { setClientIdentity, setCredentialSource } from "../shared/cli-api";
import { limitHeapGrowth } from "../shared/heap-growth";
import { loadIgnore } from "../workspace/ignore";
import { releaseSpentThreads } from "../workspace/file-threads";
import { scanWorkspace } from "../workspace/scan";
import { emptyState, loadState, saveState } from "../workspace/state";
import { DEFAULT_SYNC_DEPS, syncOnce, type RoundStep } from "../workspace/sync";
import { serve } from "./link";
import { nowMs, peakRss, settleHeap } from "./measure";
import { statWalk, type WalkKind } from "./walks";

// The heap is tuned as in the sync process, whose rounds this process stands for.
limitHeapGrowth();

export type RoundRequest =
  | { op: "connect"; baseUrl: string; token: string }
  | { op: "round"; root: string }
  /** A scan of the folder with an empty cache: every file read and hashed. */
  | { op: "coldScan"; root: string }
  | { op: "walk"; root: string; kind: WalkKind }
  /** The folder's state written to a scratch folder, as the end of a round writes it. */
  | { op: "stateWrite"; root: string; scratch: string };

export interface RoundFigures {
  /** Milliseconds of the work itself, measured in this process. */
  ms: number;
  changes: number;
  applied: number;
  attention: number;
  listingChanged: boolean;
  /** Peak resident memory of this process so far, in bytes. */
  peakRss: number;
  /** CPUs this process may run on. */
  cpus: number;
  /** Of a round: milliseconds of each of its steps. */
  split?: Partial<Record<RoundStep, number>>;
}

const figures = (ms: number, more: Partial<RoundFigures> = {}): RoundFigures => ({
  ms,
  changes: 0,
  applied: 0,
  attention: 0,
  listingChanged: false,
  peakRss: peakRss(),
  cpus: availableParallelism(),
  ...more,
});

const states = new Map<string, Awaited<ReturnType<typeof loadState>>>();

async function handle(request: RoundRequest): Promise<RoundFigures> {
  settleHeap();
  const start = nowMs();
  switch (request.op) {
    case "connect": {
      const { baseUrl, token } = request;
      setCredentialSource({ baseUrl, token: () => token, invalidate: () => undefined });
      setClientIdentity({ kind: "desktop", version: "0.1.5" });
      return figures(0);
    }
    case "round": {
      const split: Partial<Record<RoundStep, number>> = {};
      const onStep = (step: RoundStep, ms: number) => {
        split[step] = (split[step] ?? 0) + ms;
      };
      const report = await syncOnce({ root: request.root }, { ...DEFAULT_SYNC_DEPS, onStep });
      return figures(nowMs() - start, {
        split,
        changes: report.changes.length,
        applied: report.applied,
        attention: report.attention.length,
        listingChanged: report.listingChanged,
      });
    }
    case "coldScan": {
      const ignore = await loadIgnore(request.root);
      const scanned = await scanWorkspace(request.root, { state: emptyState(), ignore });
      // As a round ends its scan: each scan is judged alone for whether its threads are let go.
      // Without it, scans of a tree that a round keeps its threads for would add up, and every
      // other run here would start the threads afresh.
      releaseSpentThreads();
      return figures(nowMs() - start, { changes: scanned.size });
    }
    case "walk": {
      const files = await statWalk(request.root, request.kind);
      return figures(nowMs() - start, { changes: files });
    }
    case "stateWrite": {
      let state = states.get(request.root);
      if (state === undefined) {
        state = await loadState(request.root);
        states.set(request.root, state);
      }
      const begin = nowMs();
      await saveState(path.join(request.scratch), state);
      return figures(nowMs() - begin);
    }
  }
}

serve(handle);
