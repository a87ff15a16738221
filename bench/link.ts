/**
 * Requests and answers between the benchmark and its helper processes, over the IPC channel,
 * matched by id so that a process can take several at once.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";

interface Envelope {
  id: number;
  body: unknown;
}

type Answer = { id: number; ok: true; body: unknown } | { id: number; ok: false; error: string };

/** The benchmark's side of one helper process. */
export class Link<Request, Reply> {
  private readonly pending = new Map<
    number,
    { resolve(value: Reply): void; reject(e: Error): void }
  >();
  private nextId = 0;
  /** The first message the helper sends of itself, once it is ready. */
  readonly ready: Promise<unknown>;

  constructor(readonly child: ChildProcess) {
    let ready: (value: unknown) => void = () => undefined;
    this.ready = new Promise((resolve) => (ready = resolve));
    child.on("message", (message: Answer | { hello: unknown }) => {
      if ("hello" in message) {
        ready(message.hello);
        return;
      }
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.ok) waiting?.resolve(message.body as Reply);
      else waiting?.reject(new Error(message.error));
    });
    child.once("exit", (code) => {
      for (const waiting of this.pending.values()) {
        waiting.reject(new Error(`a helper process exited (${code}) with a request open`));
      }
      this.pending.clear();
    });
  }

  /**
   * Starts `script` on Node, with `env` added to this process's environment; with `cpus`, bound
   * to those CPUs by taskset (Node then sees only them, as its thread pools do).
   */
  static start<Request, Reply>(
    script: string,
    options: {
      execArgv?: readonly string[];
      env?: Readonly<Record<string, string>>;
      cpus?: string;
    } = {},
  ): Link<Request, Reply> {
    const stdio = ["ignore", "inherit", "inherit", "ipc"] as const;
    const execArgv = [...(options.execArgv ?? [])];
    const env = { ...process.env, ...options.env };
    const child =
      options.cpus === undefined
        ? fork(script, [], { execArgv, env, stdio: [...stdio] })
        : spawn("taskset", ["-c", options.cpus, process.execPath, ...execArgv, script], {
            env,
            stdio: [...stdio],
          });
    return new Link<Request, Reply>(child);
  }

  ask(body: Request): Promise<Reply> {
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ id, body } satisfies Envelope);
    });
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once("exit", resolve));
    if (this.child.connected) this.child.disconnect();
    await exited;
  }
}

/**
 * The helper's side: answers each request with `handle`, says `hello` once ready, and exits
 * when the benchmark lets go of it.
 */
export function serve<Request, Reply>(
  handle: (request: Request) => Promise<Reply>,
  hello: unknown = null,
): void {
  process.on("message", (message: Envelope) => {
    handle(message.body as Request).then(
      (body) => process.send?.({ id: message.id, ok: true, body } satisfies Answer),
      (error: unknown) =>
        process.send?.({
          id: message.id,
          ok: false,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        } satisfies Answer),
    );
  });
  process.on("disconnect", () => process.exit(0));
  process.send?.({ hello });
}
