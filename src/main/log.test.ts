/*
 * Exercises the start folders, rotating files and event lines of the log module against real
 * temporary folders, so the file system itself decides what renames, appends and removals do. File
 * logs queue their appends, which is why the tests await a flush before they read a file back. The
 * event-line tests replace standard output with a recording spy, freeze the date and import the
 * module anew, since its main log would otherwise carry over from one test to the next.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { createFileLog, MAX_BYTES, openSessionDir, redact, scrubText, sessionStamp } from "./log";
import * as shared from "../../shared/redact";

const MiB = 1024 * 1024;

/**
 * Any failure of stat counts as absent, not just a missing entry.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

describe("sessionStamp", () => {
  // The Date constructor takes local fields and a month counted from 0, so 9 becomes "10" and the
  // rows hold in any time zone. The first row needs zero padding in four fields.
  it.each([
    [new Date(2026, 9, 5, 8, 5, 3), "20261005-080503"],
    [new Date(2026, 11, 31, 23, 59, 59), "20261231-235959"],
    [new Date(2027, 0, 1, 0, 0, 0), "20270101-000000"],
  ])("stamps %s as %s, in local time", (date, stamp) => {
    expect(sessionStamp(date)).toBe(stamp);
  });
});

describe("openSessionDir", () => {
  /** Local time of a stamp such as 20261005-080503. */
  const at = (stamp: string): Date => {
    // The offsets skip index 8, the dash. Only the first slice is four characters long:
    // "20261005-080503" gives 2026, 10, 5, 8, 5, 3.
    const [y, mo, d, h, mi, s] = [0, 4, 6, 9, 11, 13].map((i, n) =>
      Number(stamp.slice(i, i + (n === 0 ? 4 : 2))),
    ) as [number, number, number, number, number, number];
    return new Date(y, mo - 1, d, h, mi, s);
  };
  // One stamp a day, so the list is already in time order: stamps(4) runs from 20261010-120000 to
  // 20261013-120000.
  const stamps = (count: number, day = 10) =>
    Array.from({ length: count }, (_, i) => `202610${String(day + i).padStart(2, "0")}-120000`);

  async function rootWith(folders: readonly string[]): Promise<string> {
    const root = await tempDir();
    for (const name of folders) {
      await mkdir(path.join(root, name));
      // Each folder's log holds the folder's own name, so a test can tell a folder that was kept
      // from one emptied or made again.
      await writeFile(path.join(root, name, "main.log"), name);
    }
    return root;
  }

  it("keeps the ten newest start folders and leaves everything else alone", async () => {
    // Eleven older folders and a keep of ten: nine others may stay beside the new one, so 11 - 9 =
    // 2 go, the 10th and 11th of October.
    const existing = stamps(11);
    // Neither name is a full stamp; the second has four digits after the dash instead of six.
    const root = await rootWith([...existing, "old", "20261001-1200"]);
    await writeFile(path.join(root, "notes.txt"), "mine");
    // The name matches the stamp pattern, so only the directory check spares this entry.
    await writeFile(path.join(root, "20261001-120000"), "a file with a stamp name");

    const dir = await openSessionDir(root, at("20261030-090000"));

    expect(dir).toBe(path.join(root, "20261030-090000"));
    const left = (await readdir(root)).sort();
    expect(left).toEqual(
      [
        ...existing.slice(2),
        "20261030-090000",
        "old",
        "20261001-1200",
        "notes.txt",
        "20261001-120000",
      ].sort(),
    );
    expect(await readFile(path.join(root, existing[5] ?? "", "main.log"), "utf8")).toBe(
      existing[5],
    );
  });

  // The recursive mkdir accepts a folder that exists, and pruning leaves out the current name, so
  // the earlier log survives.
  it("reuses the folder of a start in the same second, with its files", async () => {
    const root = await rootWith(["20261030-090000"]);
    const dir = await openSessionDir(root, at("20261030-090000"));
    expect(await readFile(path.join(dir, "main.log"), "utf8")).toBe("20261030-090000");
  });

  it.each([10, 12])(
    "keeps its own folder when the clock went back, among %i newer ones",
    async (count) => {
      const newer = stamps(count);
      const root = await rootWith(newer);
      // This stamp sorts before all the others. Pruning by order alone would delete the folder
      // just made; instead one of 10 or three of 12 newer folders go, and nine stay.
      const dir = await openSessionDir(root, at("20260101-080000"));
      expect(await exists(dir)).toBe(true);
      expect((await readdir(root)).sort()).toEqual(["20260101-080000", ...newer.slice(-9)].sort());
    },
  );

  it("honours a smaller number to keep", async () => {
    const root = await rootWith(stamps(4));
    // Keeping two leaves room for one other folder, the newest of the four.
    await openSessionDir(root, at("20261030-090000"), 2);
    expect((await readdir(root)).sort()).toEqual(["20261013-120000", "20261030-090000"]);
  });

  it("creates missing parents and rejects when the root cannot hold folders", async () => {
    const base = await tempDir();
    const dir = await openSessionDir(path.join(base, "a", "logs"), at("20261030-090000"));
    expect(await exists(dir)).toBe(true);
    await writeFile(path.join(base, "file"), "");
    // The root is a plain file, so mkdir cannot make a folder beneath it and the rejection reaches
    // the caller.
    await expect(openSessionDir(path.join(base, "file"), new Date())).rejects.toThrow();
  });
});

describe("createFileLog", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await tempDir();
    file = path.join(dir, "main.log");
  });

  const read = (name: string) => readFile(path.join(dir, name), "utf8");

  it("moves the file aside before an append would pass the size, and not after the first", async () => {
    const log = createFileLog(file);
    // Against the 5 MiB limit, a + b would be 6 MiB, so a moves aside. After that the count
    // restarts, and b + c is only 1 KiB over 3 MiB.
    const [a, b, c] = ["a".repeat(3 * MiB), "b".repeat(3 * MiB), "c".repeat(1024)];
    log.write(a);
    log.write(b);
    log.write(c);
    await log.flush();
    expect(await read("main.log.1")).toBe(a);
    expect(await read("main.log")).toBe(b + c);
  });

  it("writes a first text larger than the limit whole, and moves it aside at the next", async () => {
    const log = createFileLog(file);
    // The size check is skipped while the count is 0; without that, the first write would try to
    // rename a file that does not exist yet.
    const big = "x".repeat(6 * MiB);
    log.write(big);
    await log.flush();
    expect((await stat(file)).size).toBe(6 * MiB);
    log.write("next\n");
    await log.flush();
    expect((await stat(file + ".1")).size).toBe(6 * MiB);
    expect(await read("main.log")).toBe("next\n");
  });

  it("counts UTF-8 bytes, only its own, and replaces an older .1", async () => {
    // The file starts at 5 MiB, far past the limit of 10, yet the first write does not move it:
    // the count begins at 0 for each log. Counting characters would give 3 + 3 = 6 and no move at
    // all.
    await writeFile(file, "y".repeat(MAX_BYTES));
    await writeFile(file + ".1", "stale");
    const log = createFileLog(file, 10);
    log.write("äää"); // 6 bytes, appended to what the file held
    log.write("ööö"); // 12 bytes would pass 10: the file moves aside
    await log.flush();
    expect(await read("main.log")).toBe("ööö");
    expect(await read("main.log.1")).toBe("y".repeat(MAX_BYTES) + "äää");
  });

  it("creates nothing until the first write", async () => {
    const log = createFileLog(file);
    await log.flush();
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps the order of writes made without waiting, across a move aside", async () => {
    const log = createFileLog(file, 50);
    // Each line is 8 bytes, so six fit in 50 and a seventh would make 56. The 40 lines end with 30
    // to 35 in ".1" and 36 to 39 in the main file.
    const lines = Array.from({ length: 40 }, (_, i) => `line ${String(i).padStart(2, "0")}\n`);
    for (const line of lines) log.write(line);
    await log.flush();
    const all = (await read("main.log.1")) + (await read("main.log"));
    // Older lines are gone because each move replaces ".1". Splitting ten lines yields 11 parts,
    // the last one empty, so the slice takes the last ten lines.
    expect(all).toBe(lines.slice(-all.split("\n").length + 1).join(""));
    expect((await read("main.log")).length).toBeLessThanOrEqual(50);
  });

  it("redacts every text before it is queued", async () => {
    const log = createFileLog(file);
    log.write('{"authorization":"Bearer abc.def","token":"tmat_Secret-1"}\n');
    await log.flush();
    expect(await read("main.log")).toBe(
      '{"authorization":"Bearer [redacted]","token":"[redacted-token]"}\n',
    );
  });

  it("goes on after a failed append or a failed move aside", async () => {
    const log = createFileLog(file, 10);
    // A directory at the log's path makes the append fail.
    await mkdir(file);
    expect(() => log.write("lost\n")).not.toThrow();
    await log.flush();
    await rm(file, { recursive: true });
    // The lost 5 bytes were never counted. Had they been, 5 + 6 = 11 would pass 10 and force a
    // move of a file that is not there.
    log.write("first\n");
    await log.flush();
    expect(await read("main.log")).toBe("first\n");

    // A ".1" that cannot be replaced: the text that needed the move is lost, the file stays.
    await mkdir(path.join(file + ".1", "busy"), { recursive: true });
    log.write("second\n");
    await log.flush();
    expect(await read("main.log")).toBe("first\n");
    await rm(file + ".1", { recursive: true });
    // The failed move left the count at 6, so 6 + 6 = 12 asks for the move again, and this time it
    // succeeds.
    log.write("third\n");
    await log.flush();
    expect(await read("main.log.1")).toBe("first\n");
    expect(await read("main.log")).toBe("third\n");
  });
});

describe("redaction", () => {
  it("is the shared module's, not a copy", () => {
    // Identity, not equal behaviour: a wrapper or a second implementation would fail here.
    expect(redact).toBe(shared.redact);
    expect(scrubText).toBe(shared.scrubText);
  });
});

describe("event lines", () => {
  let stdout: string[];
  beforeEach(() => {
    // Drops the cached module so that the next import evaluates it again, with no main log set.
    vi.resetModules();
    stdout = [];
    vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
      stdout.push(String(chunk));
      return true;
    });
    // Only Date is faked; timers stay real, so asynchronous file work is not held up.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-10-05T08:15:30.125Z"));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** A fresh copy of the module: the main log is module state. */
  const fresh = () => import("./log");

  it("reach standard output only until a main log is set, then both", async () => {
    const log = await fresh();
    const file = path.join(await tempDir(), "main.log");
    // With no main log set this must still settle, or the test would hang here.
    await log.flushMainLog();
    log.logEvent("[desktop]", { event: "early" });
    log.setMainLog(log.createFileLog(file));
    log.logEvent("[desktop]", { event: "start", telemetry: false, n: 1 });
    await log.flushMainLog();
    expect(stdout).toEqual([
      '[desktop] {"event":"early"}\n',
      '[desktop] {"event":"start","telemetry":false,"n":1}\n',
    ]);
    expect(await readFile(file, "utf8")).toBe(
      '2026-10-05T08:15:30.125Z [desktop] {"event":"start","telemetry":false,"n":1}\n',
    );
  });

  it("are redacted in every copy", async () => {
    const log = await fresh();
    const file = path.join(await tempDir(), "main.log");
    log.setMainLog(log.createFileLog(file));
    // The lower-case "bearer" comes back as "Bearer", because the mask replaces the scheme word
    // together with its value.
    log.logEvent("[account]", { event: "oops", header: "bearer abc.def", raw: "x tmab_q1" });
    await log.flushMainLog();
    const masked = '{"event":"oops","header":"Bearer [redacted]","raw":"x [redacted-token]"}';
    expect(stdout).toEqual([`[account] ${masked}\n`]);
    expect(await readFile(file, "utf8")).toBe(`2026-10-05T08:15:30.125Z [account] ${masked}\n`);
  });

  it("never throw for a record JSON cannot hold", async () => {
    const log = await fresh();
    // JSON.stringify throws on the cycle and, below, on the bigint; the substitute record is
    // logged in their place.
    const cyclic: Record<string, unknown> = { event: "loop" };
    cyclic.self = cyclic;
    expect(() => log.logEvent("[desktop]", cyclic)).not.toThrow();
    expect(() => log.logEvent("[desktop]", { event: "big", n: 1n })).not.toThrow();
    expect(stdout.map((line) => JSON.parse(line.slice("[desktop] ".length)).event)).toEqual([
      "unserialisable-log-record",
      "unserialisable-log-record",
    ]);
  });

  it("copy the sync processes' output to the file and, redacted, to standard output", async () => {
    const log = await fresh();
    const file = path.join(await tempDir(), "sync.log");
    const fileLog = log.createFileLog(file);
    const sink = log.syncOutputSink(fileLog);
    sink("round done\n");
    sink("GET /x Authorization: Bearer secret\n");
    // Without a file log the chunk goes to standard output alone, still redacted.
    log.syncOutputSink(null)("no file: Bearer other\n");
    await fileLog.flush();
    const expected = ["round done\n", "GET /x Authorization: Bearer [redacted]\n"];
    expect(await readFile(file, "utf8")).toBe(expected.join(""));
    expect(stdout).toEqual([...expected, "no file: Bearer [redacted]\n"]);
  });
});
