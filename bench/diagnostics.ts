/** The diagnostics archive of a full log folder: its peak memory and time, in a fresh process. */
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open, mkdir, stat } from "node:fs/promises";
import path from "node:path";
import type { DiagnosticsOp } from "../src/sync-protocol";
import type { DiagnosticsAnswer, DiagnosticsCommand } from "./diagnostics-child";
import { median } from "./measure";
import { mbps, mib, ms, times, type Row } from "./table";

/** A log grows to 5 MiB before it is moved aside. */
const LOG_BYTES = 5 * 1024 * 1024;

/**
 * About 1 MiB of lines like the sync log's, with a token, a query and home paths for the
 * scrubber to mask, and ids and hashes that compress as poorly as real logs' do (repeated
 * blocks lie far beyond the compressor's window).
 */
function logLines(home: string): Buffer {
  const lines: string[] = [];
  for (let i = 0; lines.length < 4200; i++) {
    const id = randomBytes(16).toString("hex");
    const hash = randomBytes(32).toString("hex");
    lines.push(
      `2026-01-01T10:00:${String(i % 60).padStart(2, "0")}.${String(i % 1000).padStart(3, "0")}Z ` +
        `[sync] {"type":"status","root":"${home}/Tesmora/Notes/${id}","sha256":"${hash}",` +
        `"url":"https://objects.test/${id}?sig=${hash.slice(0, 16)}","auth":"Bearer tmdk_${id}"}`,
    );
  }
  return Buffer.from(lines.join("\n") + "\n");
}

/** Log folders of ten starts, three logs each, until `bytes` are written; the listed files. */
export async function buildLogs(
  root: string,
  home: string,
  bytes: number,
): Promise<DiagnosticsOp["files"]> {
  const block = logLines(home);
  const files: DiagnosticsOp["files"] = [];
  for (let written = 0, i = 0; written < bytes; i++) {
    const stamp = `20260101-${String(100000 + i).slice(1)}0`;
    const name = ["main.log", "sync.log", "widget-compiler.log"][i % 3] as string;
    const folder = path.join(root, stamp);
    await mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    const handle = await open(file, "w");
    const size = Math.min(LOG_BYTES, bytes - written);
    for (let at = 0; at < size; at += block.length) {
      await handle.write(block, 0, Math.min(block.length, size - at));
    }
    await handle.close();
    written += size;
    files.push({ name: `logs/${stamp}/${name}`, path: file });
  }
  return files;
}

function archiveOnce(script: string, command: DiagnosticsCommand): Promise<DiagnosticsAnswer> {
  return new Promise((resolve, reject) => {
    const child = fork(script, [], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.once("message", (answer: DiagnosticsAnswer) => resolve(answer));
    child.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the diagnostics process exited (${code})`));
    });
    child.send(command);
  });
}

/** Rows of the archive's figures: each run in a process of its own. */
export async function diagnosticsRows(
  script: string,
  work: string,
  logBytes: number,
  runs: number,
): Promise<Row[]> {
  const home = path.join(work, "home");
  const files = await buildLogs(path.join(work, "logs"), home, logBytes);
  const dest = path.join(work, "Tesmora-diagnostics-20260101-120000.zip");
  const op: DiagnosticsOp = { kind: "diagnostics", dest, home, info: "{}", files };
  const rows: Row[] = [];
  const measure = async (writer: DiagnosticsCommand["writer"], pace: number | null) => {
    const answers: DiagnosticsAnswer[] = [];
    for (let run = 0; run < runs; run++) {
      answers.push(await archiveOnce(script, { op, writer, bytesPerSecond: pace }));
    }
    if (answers.some((answer) => answer.files !== files.length)) {
      throw new Error("diagnostics archive: a log was left out");
    }
    return {
      peak: median(answers.map((answer) => answer.peakRss)),
      idle: median(answers.map((answer) => answer.startRss)),
      took: median(answers.map((answer) => answer.ms)),
      archive: (await stat(dest)).size,
    };
  };
  // The disk as it is, then one that takes the archive at a quarter of the pace seen first.
  const fast = await measure("engine", null);
  const pace = ((fast.archive / fast.took) * 1000) / 4;
  for (const [disk, engine] of [
    ["this disk", fast],
    ["a slow disk", await measure("engine", pace)],
  ] as const) {
    const peer = await measure("eager", disk === "this disk" ? null : pace);
    const ratio = (engine.peak - engine.idle) / (peer.peak - peer.idle);
    rows.push({
      figure: `peak memory above the idle process, ${disk}`,
      value: mib(engine.peak - engine.idle),
      against: `every log handed to the zip writer at once: ${mib(peer.peak - peer.idle)}`,
      ratio: times(ratio),
      target: disk === "this disk" ? "≤ 1.25×" : "≤ 0.75×",
      met: ratio <= (disk === "this disk" ? 1.25 : 0.75),
    });
    rows.push({
      figure: `  time, ${disk}`,
      value: `${ms(engine.took)}, ${mbps(logBytes, engine.took)} of logs`,
      against: `the same: ${ms(peer.took)}; archive ${mib(engine.archive)}`,
      ratio: times(engine.took / peer.took),
    });
  }
  return rows;
}
