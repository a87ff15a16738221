import { readFile } from "node:fs/promises";
import type { Readable } from "node:stream";
import { ZipFile } from "yazl";
import { scrubText } from "../../shared/redact";
import { fileSink, type ChunkSink } from "../../workspace/file-sink";
import type { DiagnosticsOp, DiagnosticsResult } from "../sync-protocol";

export const INFO_ENTRY = "info.json";

export interface DiagnosticsDeps {
  openSink(target: string): ChunkSink;
  readText(file: string): Promise<string>;
}

const defaultDeps: DiagnosticsDeps = {
  openSink: fileSink,
  readText: (file) => readFile(file, "utf8"),
};

/**
 * Writes the diagnostics archive: "info.json" as given, then every listed file that can be
 * read, scrubbed of credentials, URL queries and the home folder. Streamed to "<dest>.partial"
 * and renamed when complete; on failure nothing is left behind.
 */
export async function writeDiagnosticsZip(
  op: DiagnosticsOp,
  onProgress: () => void,
  deps: DiagnosticsDeps = defaultDeps,
): Promise<DiagnosticsResult> {
  const sink = deps.openSink(op.dest);
  const zip = new ZipFile();
  let writerError: unknown;
  zip.on("error", (error: unknown) => {
    writerError ??= error;
  });
  // Chunks go to the sink strictly in order; the last one is followed by closing it.
  let abandoned = false;
  const writing = (async () => {
    for await (const chunk of zip.outputStream) {
      if (abandoned) return;
      await sink.write(chunk as Buffer);
    }
    // An archive given up on is never closed, so it never takes the destination's name.
    if (!abandoned) await sink.close();
  })();
  let writeFailure: { error: unknown } | undefined;
  writing.catch((error: unknown) => {
    writeFailure = { error };
  });
  const add = (name: string, text: string) => {
    if (writeFailure !== undefined) throw writeFailure.error;
    if (writerError !== undefined) throw writerError;
    zip.addBuffer(Buffer.from(text, "utf8"), name, { compress: true, compressionLevel: 6 });
  };

  try {
    add(INFO_ENTRY, op.info);
    let files = 0;
    for (const file of op.files) {
      let text: string;
      try {
        text = await deps.readText(file.path);
      } catch {
        // A log deleted meanwhile, a folder or a file without permission: leave it out.
        continue;
      }
      add(file.name, scrubText(text, op.home));
      files++;
      onProgress();
    }
    zip.end();
    await writing;
    if (writerError !== undefined) throw writerError;
    return { files };
  } catch (error) {
    abandoned = true;
    (zip.outputStream as Readable).destroy();
    await writing.catch(() => undefined);
    await sink.abort();
    throw error;
  }
}
