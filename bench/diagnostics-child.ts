/**
 * A process that writes one diagnostics archive, as a one-shot sync worker would, and tells
 * its time and its own peak memory: the archive's and Node's own, nothing of the benchmark's.
 * The peer is the plain way of feeding a zip writer: every log handed over as soon as it is
 * read, the output written as the writer gives it.
 */
import { ZipFile } from "yazl";
import { limitHeapGrowth } from "../shared/heap-growth";
import { scrubText } from "../shared/redact";
import { writeDiagnosticsZip } from "../src/sync/diagnostics-zip";
import type { DiagnosticsOp } from "../src/sync-protocol";
import { fileSink, type ChunkSink } from "../workspace/file-sink";
import { readText } from "../workspace/read-text";
import { nowMs, peakRss } from "./measure";

// The heap is tuned as in the sync process, whose one-shot worker writes the archive.
limitHeapGrowth();

export interface DiagnosticsAnswer {
  ms: number;
  files: number;
  /** Peak resident memory before the archive and after it, in bytes. */
  startRss: number;
  peakRss: number;
}

export interface DiagnosticsCommand {
  op: DiagnosticsOp;
  writer: "engine" | "eager";
  /** The sink's pace; null for the disk as it is. */
  bytesPerSecond: number | null;
}

/** A disk that takes `bytesPerSecond`: a busy or network drive, where queued entries pile up. */
function slowSink(target: string, bytesPerSecond: number): ChunkSink {
  const sink = fileSink(target);
  return {
    ...sink,
    write: async (chunk) => {
      await new Promise((done) => setTimeout(done, (chunk.length / bytesPerSecond) * 1000));
      await sink.write(chunk);
    },
  };
}

async function eagerZip(op: DiagnosticsOp, sink: ChunkSink): Promise<{ files: number }> {
  const zip = new ZipFile();
  const writing = (async () => {
    for await (const chunk of zip.outputStream) await sink.write(chunk as Buffer);
    await sink.close();
  })();
  zip.addBuffer(Buffer.from(op.info), "info.json", { compress: true, compressionLevel: 6 });
  for (const file of op.files) {
    const text = scrubText(await readText(file.path), op.home);
    zip.addBuffer(Buffer.from(text), file.name, { compress: true, compressionLevel: 6 });
  }
  zip.end();
  await writing;
  return { files: op.files.length };
}

process.once("message", ({ op, writer, bytesPerSecond }: DiagnosticsCommand) => {
  const startRss = peakRss();
  const start = nowMs();
  const openSink = (target: string) =>
    bytesPerSecond === null ? fileSink(target) : slowSink(target, bytesPerSecond);
  const written =
    writer === "engine"
      ? writeDiagnosticsZip(op, () => undefined, { openSink, readText })
      : eagerZip(op, openSink(op.dest));
  written.then(
    ({ files }) => {
      const answer: DiagnosticsAnswer = {
        ms: nowMs() - start,
        files,
        startRss,
        peakRss: peakRss(),
      };
      process.send?.(answer, () => process.exit(0));
    },
    (error: unknown) => {
      process.stderr.write(String(error instanceof Error ? error.stack : error) + "\n");
      process.exit(1);
    },
  );
});
