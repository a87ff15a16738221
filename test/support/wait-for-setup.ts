// Tests wait with `vi.waitFor` on real child processes, browsers and servers. Its own default
// of one second is shorter than a forked process takes to start on a busy CI machine, so every
// wait that names no limit of its own gets a longer one; a wait that passes is not slowed.
import { vi } from "vitest";

/** The limit of a wait that names none: well inside the test's own 20 s. */
const DEFAULT_WAIT_MS = 10_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number"
      ? options
      : { ...options, timeout: options?.timeout ?? DEFAULT_WAIT_MS },
  )) as typeof vi.waitFor;
