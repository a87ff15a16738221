import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readZip } from "../../test/support/read-zip";
import { tempDir } from "../../test/support/temp-dir";
import { fileSink } from "../../workspace/file-sink";
import type { DiagnosticsOp } from "../sync-protocol";
import { INFO_ENTRY, writeDiagnosticsZip } from "./diagnostics-zip";

async function entriesOf(archive: string) {
  const entries = await readZip(await readFile(archive));
  return entries.map(({ name, method, bytes }) => ({ name, method, text: bytes.toString("utf8") }));
}

async function setup() {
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
    await writeFile(
      path.join(logs, "main.log"),
      `opened ${home}/work/a.md\nAuthorization: Bearer tmdk_secret\nGET https://h/x?code=1#f\n`,
    );
    await writeFile(path.join(logs, "sync.log"), `token tmdk_abc in ${home}\n`);
    await mkdir(path.join(logs, "a-folder"));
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

    expect(answer).toEqual({ files: 2 });
    expect(progress).toBe(2);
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
    expect(await readdir(dir)).toEqual(["home"]);
  });

  it("keeps an older archive at the destination when writing a new one fails", async () => {
    const { dir, dest } = await setup();
    await writeFile(dest, "older archive");
    const readText = () => Promise.resolve("text");
    const openSink = (target: string) => ({
      ...fileSink(target),
      close: () => Promise.reject(new Error("EIO: i/o error")),
    });
    await expect(
      writeDiagnosticsZip(op(dest, null, [{ name: "a", path: "/a" }]), () => {}, {
        openSink,
        readText,
      }),
    ).rejects.toThrow("EIO");
    expect(await readFile(dest, "utf8")).toBe("older archive");
    expect((await readdir(dir)).sort()).toEqual(["diagnostics.zip", "home"]);
  });
});
