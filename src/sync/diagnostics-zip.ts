import { ZipFile } from "yazl";
import { scrubText } from "../../shared/redact";
import { ArchiveOutput } from "../../workspace/assemble";
import { fileSink, type ChunkSink } from "../../workspace/file-sink";
import { readPlainFile } from "../../workspace/read-text";
import type { DiagnosticsOp, DiagnosticsResult } from "../sync-protocol";

export const INFO_ENTRY = "info.json";

export interface DiagnosticsDeps {
  openSink(target: string): ChunkSink;
  readText(file: string): Promise<string>;
}

/**
 * A listed file's text, read only when it is a plain file at its own name: never waits on a
 * named pipe or device, and never follows a link. Conflict logs lie in the user's folders, and a
 * link planted there would otherwise put any file the user can read into the archive for support.
 */
async function readOwnPlainText(file: string): Promise<string> {
  return (await readPlainFile(file, Infinity, { noFollow: true })).toString("utf8");
}

const defaultDeps: DiagnosticsDeps = {
  openSink: fileSink,
  readText: readOwnPlainText,
};

/**
 * Writes the diagnostics archive: "info.json" as given, then every listed file that can be
 * read as a plain file, scrubbed of credentials, URL queries and the home folder. Streamed to
 * "<dest>.partial" entry by entry and renamed when complete; on failure nothing is left behind.
 */
export async function writeDiagnosticsZip(
  op: DiagnosticsOp,
  onProgress: () => void,
  deps: DiagnosticsDeps = defaultDeps,
): Promise<DiagnosticsResult> {
  const sink = deps.openSink(op.dest);
  const zip = new ZipFile();
  const output = new ArchiveOutput(zip, sink);
  let entries = 0;
  // Each entry is in the sink before the next file is read: a slow disk holds the reads back
  // instead of queueing every log in memory, and progress tells of bytes really written.
  const add = async (name: string, text: string) => {
    zip.addBuffer(Buffer.from(text, "utf8"), name, { compress: true, compressionLevel: 6 });
    entries += 1;
    await output.written(entries);
  };

  try {
    await add(INFO_ENTRY, op.info);
    let files = 0;
    for (const file of op.files) {
      let text: string;
      try {
        text = await deps.readText(file.path);
      } catch {
        // A log deleted meanwhile, a folder, a pipe, a link or a file without permission: left out.
        continue;
      }
      await add(file.name, scrubText(text, op.home));
      files++;
      onProgress();
    }
    zip.end();
    await output.finished();
    await sink.close();
    return { files };
  } catch (error) {
    await output.stop();
    await sink.abort();
    throw error;
  }
}
