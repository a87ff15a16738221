import { execFileSync } from "node:child_process";
import { symlink } from "node:fs/promises";

/** A named pipe at `file`; opening it for reading blocks until a writer comes. */
export function makeFifo(file: string): void {
  execFileSync("mkfifo", [file]);
}

/**
 * A Unix socket at `file`, left behind by a child that listened on it and exited without
 * closing it, so nothing answers at it.
 */
export function makeSocket(file: string): void {
  const listen =
    "require('node:net').createServer().listen(process.argv[1], () => process.exit(0))";
  execFileSync(process.execPath, ["-e", listen, file]);
}

/** A symbolic link at `file` to a device that never ends. */
export function makeDeviceLink(file: string): Promise<void> {
  return symlink("/dev/zero", file);
}

/** Every kind of entry that is not a plain file, by name, each made at the given path. */
export const SPECIAL_ENTRIES: readonly [string, (file: string) => void | Promise<void>][] = [
  ["a named pipe", makeFifo],
  ["a socket", makeSocket],
  ["a link to /dev/zero", makeDeviceLink],
];
