/*
 * Writes diagnostics archives to a temporary folder and reads them back to check their content,
 * order and scrubbing. Most tests use real log files and the real sink; those about pacing and
 * failure wrap the sink so that a write waits, a write fails or the final close fails. What is
 * left in the destination's folder afterwards shows whether a partial file was cleaned up. An
 * unreadable log is expected to be skipped, while a sink error must fail the whole job.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { deferred } from "../../test/support/deferred";
import { readZip } from "../../test/support/read-zip";
import { SPECIAL_ENTRIES } from "../../test/support/special-files";
import { tempDir } from "../../test/support/temp-dir";
import { fileSink } from "../../workspace/file-sink";
import type { DiagnosticsOp } from "../sync-protocol";
import { INFO_ENTRY, writeDiagnosticsZip } from "./diagnostics-zip";

/**
 * Method 8 is deflate in the ZIP format, so comparing it shows that entries are compressed and not
 * merely stored.
 */
async function entriesOf(archive: string) {
  const entries = await readZip(await readFile(archive));
  return entries.map(({ name, method, bytes }) => ({ name, method, text: bytes.toString("utf8") }));
}

async function setup() {
  // The archive goes beside "home", not into it, so a listing of `dir` shows "home" plus whatever
  // the job left.
  const dir = await tempDir();
  const home = path.join(dir, "home", "ann");
  const logs = path.join(home, "logs");
  await mkdir(logs, { recursive: true });
  return { dir, home, logs, dest: path.join(dir, "diagnostics.zip") };
}

function op(
  dest: string,
  home: string | null,
  files: DiagnosticsOp["files"],
  info = '{"v":1}',
): DiagnosticsOp {
  return { kind: "diagnostics", dest, home, info, files };
}

describe("writeDiagnosticsZip", () => {
  it("writes info first, then each readable file scrubbed, in the listed order", async () => {
    const { home, logs, dest } = await setup();
    // One line for each kind of scrubbing: the home folder, a bearer credential and a URL query.
    // The URL's fragment is expected to survive.
    await writeFile(
      path.join(logs, "main.log"),
      `opened ${home}/work/a.md\nAuthorization: Bearer tmdk_secret\nGET https://h/x?code=1#f\n`,
    );
    await writeFile(path.join(logs, "sync.log"), `token tmdk_abc in ${home}\n`);
    await mkdir(path.join(logs, "a-folder"));
    // Contains the home path and the word Bearer on purpose: info.json is written as given, so
    // both must come out unchanged.
    const info = `{"home":"${home}","note":"Bearer kept"}`;
    let progress = 0;
    const answer = await writeDiagnosticsZip(
      op(
        dest,
        home,
        [
          { name: "logs/20260101-000000/sync.log", path: path.join(logs, "sync.log") },
          { name: "logs/gone.log", path: path.join(logs, "deleted-meanwhile.log") },
          { name: "logs/a-folder", path: path.join(logs, "a-folder") },
          { name: "logs/20260101-000000/main.log", path: path.join(logs, "main.log") },
        ],
        info,
      ),
      () => progress++,
    );

    // info.json counts neither as a file nor as progress; the deleted log and the folder are
    // skipped without either.
    expect(answer).toEqual({ files: 2 });
    expect(progress).toBe(2);
    // sync.log precedes main.log because the request lists it first; the names are not sorted.
    expect(await entriesOf(dest)).toEqual([
      { name: INFO_ENTRY, method: 8, text: info },
      { name: "logs/20260101-000000/sync.log", method: 8, text: "token [redacted-token] in ~\n" },
      {
        name: "logs/20260101-000000/main.log",
        method: 8,
        text: "opened ~/work/a.md\nAuthorization: Bearer [redacted]\nGET https://h/x?[redacted]#f\n",
      },
    ]);
    expect(existsSync(dest + ".partial")).toBe(false);
  });

  it.each(SPECIAL_ENTRIES)(
    "leaves out %s where a log was, without waiting on it",
    async (_, make) => {
      const { logs, dest } = await setup();
      // The special entry takes the place of a log listed first, so a read that waited on it would
      // also keep sync.log from being written, and the test would time out.
      await make(path.join(logs, "main.log"));
      await writeFile(path.join(logs, "sync.log"), "synced\n");
      const answer = await writeDiagnosticsZip(
        op(dest, null, [
          { name: "logs/main.log", path: path.join(logs, "main.log") },
          { name: "logs/sync.log", path: path.join(logs, "sync.log") },
        ]),
        () => {},
      );
      expect(answer).toEqual({ files: 1 });
      expect((await entriesOf(dest)).map((e) => e.name)).toEqual([INFO_ENTRY, "logs/sync.log"]);
    },
  );

  it("leaves out a link where a conflict log was, so no file outside the folder goes along", async () => {
    const { logs, dest } = await setup();
    const secret = path.join(logs, "outside-secret.txt");
    // The link's target is an ordinary readable file, so following the link would succeed and put
    // this text into the archive.
    await writeFile(secret, "private key\n");
    const conflicts = path.join(logs, "conflicts.jsonl");
    await symlink(secret, conflicts);
    const answer = await writeDiagnosticsZip(
      op(dest, null, [{ name: "conflicts/w.jsonl", path: conflicts }]),
      () => {},
    );
    expect(answer).toEqual({ files: 0 });
    expect((await entriesOf(dest)).map((e) => e.name)).toEqual([INFO_ENTRY]);
  });

  it("reads a file only once the entry before it is written, and tells progress after each", async () => {
    const { dest } = await setup();
    // Holds back every write until it is resolved once; from then on writes pass straight through.
    const gate = deferred();
    let taken = 0;
    // Only `write` is replaced. The rest stays the real file sink, so the finished archive can be
    // read back below.
    const openSink = (target: string) => {
      const sink = fileSink(target);
      return {
        ...sink,
        write: async (chunk: Uint8Array) => {
          await gate.promise;
          await sink.write(chunk);
          // Counted after the real write, so `taken` covers only bytes the sink has accepted.
          taken += chunk.length;
        },
      };
    };
    const reads: string[] = [];
    const readText = (file: string) => {
      reads.push(file);
      // Two characters repeated 20,000 times give the 40,000 expected per entry below; the paths
      // need not exist on disk.
      return Promise.resolve(file.repeat(20_000));
    };
    const takenAtProgress: number[] = [];
    const files = ["/a", "/b", "/c"].map((p) => ({ name: p.slice(1) + ".log", path: p }));
    const writing = writeDiagnosticsZip(op(dest, null, files), () => takenAtProgress.push(taken), {
      openSink,
      readText,
    });
    // Twenty turns of the event loop give a writer that reads ahead ample opportunity to show
    // itself before the check that nothing happened.
    for (let turn = 0; turn < 20; turn += 1) await new Promise((done) => setImmediate(done));
    // The sink has taken nothing yet: no log is read, no progress is told.
    expect([reads, takenAtProgress]).toEqual([[], []]);
    gate.resolve();
    expect(await writing).toEqual({ files: 3 });
    expect(reads).toEqual(["/a", "/b", "/c"]);
    expect(takenAtProgress).toHaveLength(3);
    // Each entry's bytes are in the sink when its progress is told.
    const sizes = (await entriesOf(dest)).map((entry) => entry.text.length);
    // The first size is the default info text, {"v":1}, which is 7 characters long.
    expect(sizes).toEqual([7, 40_000, 40_000, 40_000]);
    // The sums must rise strictly: if progress were told before an entry reached the sink, two
    // neighbouring values could be equal.
    expect(takenAtProgress[0]).toBeGreaterThan(0);
    expect(takenAtProgress[1]).toBeGreaterThan(takenAtProgress[0] as number);
    expect(takenAtProgress[2]).toBeGreaterThan(takenAtProgress[1] as number);
  });

  it("holds only info.json when no file can be read", async () => {
    const { logs, dest } = await setup();
    const answer = await writeDiagnosticsZip(
      op(dest, null, [{ name: "x.log", path: path.join(logs, "missing.log") }]),
      () => {},
    );
    expect(answer).toEqual({ files: 0 });
    expect((await entriesOf(dest)).map((e) => e.name)).toEqual([INFO_ENTRY]);
  });

  it("fails when the archive cannot be written, leaving neither it nor a partial file", async () => {
    const { dir, logs, dest } = await setup();
    await writeFile(path.join(logs, "main.log"), "x".repeat(100_000));
    let writes = 0;
    const openSink = (target: string) => {
      const sink = fileSink(target);
      return {
        ...sink,
        write: async (chunk: Uint8Array) => {
          // The first chunk goes through, so a partial file already has content when the error
          // arrives and has to be removed.
          if (++writes === 2) throw new Error("ENOSPC: no space left on device");
          await sink.write(chunk);
        },
      };
    };
    const files = Array.from({ length: 5 }, (_, i) => ({
      name: `${i}.log`,
      path: path.join(logs, "main.log"),
    }));
    await expect(
      writeDiagnosticsZip(op(dest, null, files), () => {}, {
        openSink,
        readText: (file) => readFile(file, "utf8"),
      }),
    ).rejects.toThrow("ENOSPC");
    // The folder held only "home" before the job, so neither the archive nor its .partial may
    // remain.
    expect(await readdir(dir)).toEqual(["home"]);
  });

  it("keeps an older archive at the destination when writing a new one fails", async () => {
    const { dir, dest } = await setup();
    await writeFile(dest, "older archive");
    const readText = () => Promise.resolve("text");
    const openSink = (target: string) => ({
      ...fileSink(target),
      // All entries are written and only the last step fails, which is the latest moment at which
      // the older archive could still be lost.
      close: () => Promise.reject(new Error("EIO: i/o error")),
    });
    await expect(
      writeDiagnosticsZip(op(dest, null, [{ name: "a", path: "/a" }]), () => {}, {
        openSink,
        readText,
      }),
    ).rejects.toThrow("EIO");
    expect(await readFile(dest, "utf8")).toBe("older archive");
    // Sorted because readdir promises no order. A leftover .partial file would show up as a third
    // name.
    expect((await readdir(dir)).sort()).toEqual(["diagnostics.zip", "home"]);
  });
});
