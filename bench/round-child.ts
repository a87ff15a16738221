/**
 * A process that runs sync rounds for the benchmark, as the sync process would: its own heap
 * and event loop, requests over loopback to the fake service that the benchmark runs. Its
 * peak memory is the round's and Node's own, nothing of the benchmark's.
 */
import { setClientIdentity, setCredentialSource } from "../shared/cli-api";
import { limitHeapGrowth } from "../shared/heap-growth";
import { syncOnce } from "../workspace/sync";
import { nowMs, peakRss } from "./measure";

// The heap is tuned as in the sync process, whose rounds this process stands for.
limitHeapGrowth();

export type RoundCommand =
  { op: "connect"; baseUrl: string; token: string } | { op: "round"; root: string };

export type RoundAnswer =
  | {
      ok: true;
      /** Milliseconds of the round itself, measured in this process. */
      ms: number;
      changes: number;
      applied: number;
      attention: number;
      listingChanged: boolean;
      /** Peak resident memory of this process so far, in bytes. */
      peakRss: number;
    }
  | { ok: false; error: string };

function answer(message: RoundAnswer): void {
  process.send?.(message);
}

async function handle(command: RoundCommand): Promise<void> {
  if (command.op === "connect") {
    const { baseUrl, token } = command;
    setCredentialSource({ baseUrl, token: () => token, invalidate: () => undefined });
    setClientIdentity({ kind: "desktop", version: "0.1.5" });
    answer({
      ok: true,
      ms: 0,
      changes: 0,
      applied: 0,
      attention: 0,
      listingChanged: false,
      peakRss: peakRss(),
    });
    return;
  }
  const start = nowMs();
  const report = await syncOnce({ root: command.root });
  const ms = nowMs() - start;
  answer({
    ok: true,
    ms,
    changes: report.changes.length,
    applied: report.applied,
    attention: report.attention.length,
    listingChanged: report.listingChanged,
    peakRss: peakRss(),
  });
}

process.on("message", (command: RoundCommand) => {
  handle(command).catch((error: unknown) => {
    answer({
      ok: false,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  });
});
process.on("disconnect", () => process.exit(0));
