import { spawn } from "node:child_process";
import type { ProgramResult, RunProgram } from "../child-program";
import { exitCodeOf } from "./utility-process";

export interface ProgramRunnerTimers {
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Runs outside programs through node:child_process, with the time limit on the given timers. */
export function createProgramRunner(timers: ProgramRunnerTimers = {}): RunProgram {
  const setTimer = timers.setTimeout ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer =
    timers.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  return (program, args, options) =>
    new Promise<ProgramResult>((resolve) => {
      const stdout: string[] = [];
      let timedOut = false;
      let timer: unknown = null;
      let child;
      try {
        child = spawn(program, [...args], {
          stdio: ["pipe", options.captureStdout ? "pipe" : "ignore", "ignore"],
          windowsHide: options.hideWindow ?? false,
          shell: false,
        });
      } catch (error) {
        resolve({ status: "not-started", error: error as Error });
        return;
      }
      const running = child;
      let started = false;
      running.once("spawn", () => {
        started = true;
      });
      running.once("error", (error) => {
        if (started) return;
        if (timer !== null) clearTimer(timer);
        resolve({ status: "not-started", error });
      });
      running.once("close", (code, signal) => {
        if (!started) return;
        if (timer !== null) clearTimer(timer);
        resolve({
          status: "exited",
          code: exitCodeOf(code, signal),
          stdout: stdout.join(""),
          timedOut,
        });
      });
      running.stdout?.setEncoding("utf8");
      running.stdout?.on("data", (chunk: string) => stdout.push(chunk));
      // A program that stops reading (or never started) breaks the pipe; its exit tells the rest.
      running.stdin?.on("error", () => undefined);
      if (options.input !== undefined) running.stdin?.end(options.input);
      else running.stdin?.end();
      timer = setTimer(() => {
        timedOut = true;
        running.kill("SIGKILL");
      }, options.timeoutMs);
    });
}
