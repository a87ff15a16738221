/**
 * A real sync process from the bundle, hosting one folder against the fake service: started,
 * run for one round, and either shut down or killed with SIGKILL while a request of its round
 * is held at the service.
 */
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { parseSyncEvent, type SyncEvent } from "../../src/sync-protocol";
import type { FakeService } from "../../dev/service";

/** Queues the process's file operations, so that a seed replays its scenario. */
const SERIAL_FS = fileURLToPath(new URL("./serial-fs.mjs", import.meta.url));

/** How long a process may take for one round before the test gives up on it. */
const ROUND_LIMIT_MS = 15_000;

const ROUND_ENDS: ReadonlySet<string> = new Set(["idle", "error", "unavailable", "degraded"]);

export class SyncProcess {
  readonly events: SyncEvent[] = [];
  private output = "";
  private readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (this.output += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (this.output += chunk));
    child.on("message", (value) => {
      const event = parseSyncEvent(value);
      if (event !== null) this.events.push(event);
    });
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => resolve(code));
    });
  }

  /** Starts the host for one folder; its watch loop runs the first round at once. */
  static start(
    bundle: string,
    service: FakeService,
    folder: { workspaceId: string; root: string },
  ): SyncProcess {
    const child = fork(bundle, [], {
      execArgv: ["--import", SERIAL_FS],
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const started = new SyncProcess(child);
    child.send({
      type: "init",
      mode: "host",
      baseUrl: service.baseUrl,
      token: service.token,
      clientVersion: "0.1.5",
    });
    child.send({ type: "set-workspaces", workspaces: [folder] });
    return started;
  }

  /** The state the first round ended in: "idle" when it went well. */
  async firstRoundEnd(): Promise<string> {
    const deadline = Date.now() + ROUND_LIMIT_MS;
    for (;;) {
      const end = this.events.find(
        (event) => event.type === "status" && ROUND_ENDS.has(event.state),
      );
      if (end !== undefined && end.type === "status") {
        return end.error === null ? end.state : `${end.state}: ${end.error}`;
      }
      if (Date.now() > deadline) throw new Error(`no round ended; output:\n${this.output}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Ends the process at once, whatever it is doing. */
  async kill(): Promise<void> {
    this.child.kill("SIGKILL");
    await this.exited;
  }

  /** Asks the process to finish its round and exit; kills it if it does not. */
  async shutdown(): Promise<number | null> {
    this.child.send({ type: "shutdown" });
    const timer = setTimeout(() => this.child.kill("SIGKILL"), ROUND_LIMIT_MS);
    try {
      return await this.exited;
    } finally {
      clearTimeout(timer);
    }
  }

  get log(): string {
    return this.output;
  }
}
