import { fork, type ChildProcess, type Serializable } from "node:child_process";
import { EventEmitter } from "node:events";
import { constants } from "node:os";
import {
  childEnvironment,
  type ForkUtility,
  type UtilityChild,
  type UtilityOutput,
} from "../utility-process";

/**
 * The exit code of a child that ended by `signal`, as a shell reports it (128 + the signal's
 * number), so that every exit has a code and a killed child never looks like a clean one.
 */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const signalNumber = signal === null ? undefined : constants.signals[signal];
  return signalNumber === undefined ? 1 : 128 + signalNumber;
}

class NodeUtilityChild extends EventEmitter implements UtilityChild {
  readonly stdout: UtilityOutput | null;
  readonly stderr: UtilityOutput | null;
  private exited = false;

  constructor(private readonly child: ChildProcess) {
    super();
    this.stdout = child.stdout;
    this.stderr = child.stderr;
    child.on("message", (message) => this.emit("message", message));
    // Spawn and send failures end in "close" as well; the listener keeps them from throwing.
    child.on("error", () => undefined);
    // "close" rather than "exit": it waits for the output streams and the message channel, so
    // every message and chunk the child sent arrives before its exit.
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      this.exited = true;
      this.emit("exit", exitCodeOf(code, signal));
    });
  }

  get pid(): number | undefined {
    return this.exited ? undefined : this.child.pid;
  }

  postMessage(message: unknown): void {
    if (this.exited || !this.child.connected) return;
    // A child that dies while the message is in flight fails the write; it is dropped like a
    // message posted after the exit.
    this.child.send(message as Serializable, (error) => void error);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill("SIGTERM");
  }
}

/**
 * Starts `script` on plain Node with a structured message channel and piped output. The service
 * name becomes the child's process title. The parent's Node options are not passed on (an
 * inherited inspector flag would clash over its port), only `start`'s.
 */
export const forkUtility: ForkUtility = (script, serviceName, start = {}) =>
  new NodeUtilityChild(
    fork(script, [], {
      execArgv: [`--title=${serviceName}`, ...(start.execArgv ?? [])],
      env: childEnvironment(start),
      serialization: "advanced",
      stdio: ["ignore", "pipe", "pipe", "ipc"],
      // A process group of its own: a Ctrl-C at the terminal is the shell's to act on, and the
      // shell stops its children in order. A child still ends with the shell's channel.
      detached: true,
    }),
  );
