import { writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFakeService, type FakeService } from "../../dev/service";
import { controllerHarness } from "../../test/support/controller";

// Every file operation of any module, seen through spies that still do the real thing, so that
// the construction can be watched for reads and writes the code makes directly.
const fileCalls = vi.hoisted(() => [] as string[]);
vi.mock("node:fs/promises", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs/promises")>();
  const spied: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    spied[name] =
      typeof value === "function"
        ? (...args: unknown[]) => {
            fileCalls.push(`fs/promises.${name} ${String(args[0])}`);
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return { ...spied, default: spied };
});
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const spied: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    spied[name] =
      typeof value === "function" && /Sync$|^read|^write|^open|^stat|^lstat|^mkdir|^rm/.test(name)
        ? (...args: unknown[]) => {
            fileCalls.push(`fs.${name} ${String(args[0])}`);
            return (value as (...a: unknown[]) => unknown)(...args);
          }
        : value;
  }
  return { ...spied, default: spied };
});

let service: FakeService;
beforeAll(async () => (service = await startFakeService()));
afterAll(() => service.close());

describe("constructing the controller", () => {
  it("reads no file, makes no request, starts no process and opens no window", async () => {
    const h = await controllerHarness(service);
    for (const file of [h.opts.credentialsPath, h.opts.windowStatePath, h.opts.workspacesPath]) {
      writeFileSync(file, "{}");
    }
    const fetches: string[] = [];
    for (const partition of ["", "account-guest", "persist:account-ann-1"]) {
      const session =
        partition === ""
          ? h.platform.sessions.defaultSession
          : h.platform.sessions.fromPartition(partition);
      const real = session.fetch.bind(session);
      session.fetch = (input, init) => {
        fetches.push(typeof input === "string" ? input : input.url);
        return real(input, init);
      };
    }
    const requestsBefore = service.requests.length;
    fileCalls.length = 0;

    const controller = h.make();

    expect(fileCalls).toEqual([]);
    expect(fetches).toEqual([]);
    expect(service.requests.length).toBe(requestsBefore);
    expect(h.files.realpath).not.toHaveBeenCalled();
    expect(h.files.removeFile).not.toHaveBeenCalled();
    expect(h.started).toEqual([]);
    expect(h.windows()).toEqual([]);
    expect(h.platform.dialogs.shown).toEqual([]);
    expect(controller.started).toBe(false);
  });
});
