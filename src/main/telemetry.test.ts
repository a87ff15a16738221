/*
 * Checks how crash reporting is configured, when it starts, and how reports are masked before they
 * are sent. The start tests load the module afresh each time, because whether reporting has
 * started is remembered in the module, while the other tests share one static import. The client
 * is a recorder, so no report leaves the test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CrashReporterOptions, CrashReportingClient } from "../platform/crash-reporting";
import { crashReporterOptions, DROPPED_INTEGRATIONS, scrubEvent, TELEMETRY_DSN } from "./telemetry";

const HOME = "/home/ann";
const OPTIONS = { channel: "staging", commit: "a1b2c3d", appVersion: "0.1.5", home: HOME } as const;

/** A stand-in for the reporting client, which cannot run here: it records what it was given. */
function recordingClient(fail = false): CrashReportingClient & { calls: CrashReporterOptions[] } {
  const calls: CrashReporterOptions[] = [];
  return {
    calls,
    init(options) {
      // Recorded before the throw, so a failing start still counts as a call.
      calls.push(options);
      if (fail) throw new Error("no transport");
    },
  };
}

describe("crashReporterOptions", () => {
  it("fixes environment, release, tags, privacy and the integrations left off", () => {
    const options = crashReporterOptions({ ...OPTIONS, dsn: "https://key@reports.example/1" });
    // The release joins commit and channel: a1b2c3d and staging give
    // "tesmora-desktop@a1b2c3d-staging".
    expect(options).toMatchObject({
      dsn: "https://key@reports.example/1",
      environment: "staging",
      release: "tesmora-desktop@a1b2c3d-staging",
      initialTags: { appVersion: "0.1.5" },
      sendDefaultPii: false,
      webSessions: [],
      pageReporting: false,
    });
    expect(options.droppedIntegrations).toEqual(DROPPED_INTEGRATIONS);
    // Counts distinct names, so a duplicate entry fails here; the number has to follow when an
    // integration is added or removed.
    expect(new Set(DROPPED_INTEGRATIONS).size).toBe(4);
  });

  it("scrubs every event and breadcrumb with the home folder", () => {
    const options = crashReporterOptions({ ...OPTIONS, dsn: "x" });
    // One string takes both masks: the home folder shrinks to "~" and the bearer value is
    // replaced.
    expect(options.beforeSend({ message: "at /home/ann/app Bearer abc" })).toEqual({
      message: "at ~/app Bearer [redacted]",
    });
    // The whole query string is masked, not just single parameters, while host and path stay
    // readable.
    expect(options.beforeBreadcrumb({ data: { url: "https://s.example/a?code=1" } })).toEqual({
      data: { url: "https://s.example/a?[redacted]" },
    });
  });
});

describe("initTelemetry", () => {
  // Without the reset, a client started in one test would count as started in the next, and the
  // failing start below would never be tried.
  beforeEach(() => vi.resetModules());
  /** Started-once is module state: each case gets a fresh copy. */
  const fresh = () => import("./telemetry");

  it("starts nothing without an endpoint, the built-in one included", async () => {
    expect(Object.values(TELEMETRY_DSN)).toEqual(["", "", ""]);
    const client = recordingClient();
    const { initTelemetry } = await fresh();
    expect(initTelemetry(OPTIONS, { client })).toBe(false);
    expect(initTelemetry(OPTIONS, { client, dsn: "" })).toBe(false);
    expect(client.calls).toEqual([]);
  });

  it("starts nothing without a bound client", async () => {
    const { initTelemetry } = await fresh();
    expect(initTelemetry(OPTIONS, { dsn: "https://key@reports.example/1" })).toBe(false);
  });

  it("starts the client once per run", async () => {
    const client = recordingClient();
    const { initTelemetry } = await fresh();
    const deps = { client, dsn: "https://key@reports.example/1" };
    expect(initTelemetry(OPTIONS, deps)).toBe(true);
    // The second call also answers true without another init: the result means that reporting is
    // on, not that this call started it.
    expect(initTelemetry(OPTIONS, deps)).toBe(true);
    expect(client.calls).toHaveLength(1);
    expect(client.calls[0]?.release).toBe("tesmora-desktop@a1b2c3d-staging");
  });

  it("answers false when the client fails to start", async () => {
    const { initTelemetry } = await fresh();
    // The client's exception must end inside initTelemetry, so that a broken reporter cannot stop
    // its caller.
    expect(initTelemetry(OPTIONS, { client: recordingClient(true), dsn: "x" })).toBe(false);
  });
});

describe("scrubEvent", () => {
  it("keeps the shape of a nested report and masks the home path and bearer values in it", () => {
    const event = {
      level: "error",
      count: 3,
      handled: false,
      user: null,
      extra: undefined,
      exception: {
        values: [
          {
            value: "ENOENT /home/ann/Docs/x.txt",
            stack: ["at f (/home/ann/app.js:1:2)", 7, ["Authorization: bearer abc.def"]],
          },
        ],
      },
      "/home/ann": "key stays",
    };
    // A deep copy taken beforehand, to prove that scrubbing leaves its input untouched.
    const before = structuredClone(event);
    const scrubbed = scrubEvent(event, HOME);
    // Lower-case "bearer" is matched too and comes out as "Bearer". Only values are scrubbed, so
    // the home path used as a key stays.
    expect(scrubbed).toEqual({
      level: "error",
      count: 3,
      handled: false,
      user: null,
      extra: undefined,
      exception: {
        values: [
          {
            value: "ENOENT ~/Docs/x.txt",
            stack: ["at f (~/app.js:1:2)", 7, ["Authorization: Bearer [redacted]"]],
          },
        ],
      },
      "/home/ann": "key stays",
    });
    // toEqual treats an undefined property like an absent one, so the keys are compared separately
    // to show that "extra" survives, in its place.
    expect(Object.keys(scrubbed)).toEqual(Object.keys(event));
    expect(event).toEqual(before);
  });

  // Values other than strings come back as they are, and a bare string is scrubbed without an
  // object around it.
  it.each([
    [42, 42],
    [true, true],
    [null, null],
    [undefined, undefined],
    ["tmab_x1 at /home/ann", "[redacted-token] at ~"],
  ])("scrubs %j to %j", (value, expected) => {
    expect(scrubEvent(value, HOME)).toEqual(expected);
  });

  it("skips the home step without a home folder", () => {
    // Bearer masking does not depend on the home argument, so it still applies while the path
    // stays.
    expect(scrubEvent({ m: "/home/ann/x Bearer a" }, "")).toEqual({
      m: "/home/ann/x Bearer [redacted]",
    });
  });

  it("copies deep, shared and cyclic structures without recursion and without looping", () => {
    let deep: unknown = "/home/ann/leaf";
    // At 100,000 levels a recursive copy would overflow the stack. The result is unwrapped in a
    // loop for the same reason.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    let copy = scrubEvent(deep, HOME);
    for (let i = 0; i < 100_000; i++) copy = (copy as unknown[])[0];
    expect(copy).toBe("~/leaf");

    // An object reached twice must be copied once, and the cycle must lead to the copy, not back
    // to the input.
    const shared = { path: "/home/ann/s" };
    const cyclic: Record<string, unknown> = { a: shared, b: shared };
    cyclic.self = cyclic;
    const out = scrubEvent(cyclic, HOME);
    expect(out.self).toBe(out);
    expect(out.a).toBe(out.b);
    expect(out.a).toEqual({ path: "~/s" });
  });

  it("keeps a __proto__ key as a key of a plain object", () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    // Copying it by plain assignment would lose the key and swap the prototype.
    const event = JSON.parse('{"__proto__": {"m": "/home/ann"}}') as object;
    const out = scrubEvent(event, HOME);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ m: "~" });
  });
});
