import { chmod, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/support/fake-clock";
import { tempDir } from "../../../test/support/temp-dir";
import { createProgramRunner } from "./child-program";

async function script(body: string): Promise<string> {
  const file = path.join(await tempDir(), "program");
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

describe("createProgramRunner", () => {
  const run = createProgramRunner();

  it("hands the arguments over as a vector and keeps standard output", async () => {
    const program = await script('printf "%s|" "$@"');
    const result = await run(program, ["a b", "$HOME", "it's"], {
      captureStdout: true,
      timeoutMs: 10_000,
    });
    expect(result).toEqual({
      status: "exited",
      code: 0,
      stdout: "a b|$HOME|it's|",
      timedOut: false,
    });
  });

  it("feeds the input and closes it", async () => {
    const result = await run("/usr/bin/wc", ["-c"], {
      input: new Uint8Array(196_608),
      captureStdout: true,
      timeoutMs: 10_000,
    });
    expect(result.status === "exited" && result.stdout.trim()).toBe("196608");
  });

  it.each([
    ["a non-zero exit", "exit 3", 3],
    ["a program that never reads its input", "exit 0", 0],
    ["a program killed by a signal", "kill -9 $$", 137],
  ])("reports %s by its code", async (_name, body, code) => {
    const result = await run(await script(body), [], {
      input: new Uint8Array(1 << 20),
      timeoutMs: 10_000,
    });
    expect(result).toMatchObject({ status: "exited", code, stdout: "" });
  });

  it("answers a program that cannot start", async () => {
    const result = await run("/nonexistent/ffmpeg", [], { timeoutMs: 10_000 });
    expect(result).toMatchObject({ status: "not-started", error: { code: "ENOENT" } });
  });

  it("kills a program that outlives its time limit", async () => {
    const clock = new FakeClock();
    const limited = createProgramRunner(clock);
    const running = limited(await script("exec sleep 60"), [], { timeoutMs: 15_000 });
    clock.advance(14_999);
    expect(clock.pending()).toBe(1);
    clock.advance(1);
    expect(await running).toMatchObject({ status: "exited", code: 137, timedOut: true });
    expect(clock.pending()).toBe(0);
  });
});
