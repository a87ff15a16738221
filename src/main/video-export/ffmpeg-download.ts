import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { chmod, mkdir, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { ComponentBuild, FetchLike } from "./component-manifest";

/** A downloaded or installed component file that is not the one its manifest names. */
export class ComponentIntegrityError extends Error {
  override readonly name = "ComponentIntegrityError";

  constructor(detail: string) {
    super(`组件校验失败：${detail}`);
  }
}

/** Mode of an installed component: it is a program. */
export const COMPONENT_FILE_MODE = 0o755;

export interface DownloadProgress {
  received: number;
  total: number;
}

export interface DownloadOptions {
  fetch: FetchLike;
  url: string;
  dir: string;
  build: ComponentBuild;
  onProgress?: (progress: DownloadProgress) => void;
  signal?: AbortSignal;
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Downloads a build into `dir` under its file name. The bytes go to a partial file of their own
 * and are counted and hashed on the way; only a file of the manifest's size and SHA-256 is given
 * its final name. Any failure removes the partial file, so `dir` holds nothing new.
 */
export async function downloadComponent(options: DownloadOptions): Promise<string> {
  const { build, signal } = options;
  await mkdir(options.dir, { recursive: true });
  const finalPath = path.join(options.dir, build.file);
  const partialPath = `${finalPath}.${randomUUID()}.partial`;
  const file = await open(partialPath, "wx", 0o600);
  let closed = false;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    stopIfAborted(signal);
    const response = await options.fetch(options.url, signal ? { signal } : {});
    if (!response.ok || response.body === null) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`下载组件失败：HTTP ${response.status}`);
    }
    reader = response.body.getReader();
    const digest = createHash("sha256");
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stopIfAborted(signal);
      received += value.byteLength;
      if (received > build.size) throw new ComponentIntegrityError("大小超出预期");
      digest.update(value);
      await file.write(value);
      options.onProgress?.({ received, total: build.size });
    }
    reader = null;
    closed = true;
    await file.close();
    if (received !== build.size) {
      throw new ComponentIntegrityError(`大小 ${received} ≠ ${build.size}`);
    }
    if (digest.digest("hex") !== build.sha256) throw new ComponentIntegrityError("sha256 不符");
    await chmod(partialPath, COMPONENT_FILE_MODE);
    await rename(partialPath, finalPath);
    return finalPath;
  } catch (error) {
    // Stop the transfer: nothing more of a refused body is read.
    await reader?.cancel().catch(() => undefined);
    if (!closed) await file.close().catch(() => undefined);
    await rm(partialPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

async function sha256Of(file: string): Promise<string> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(file)) digest.update(chunk as Buffer);
  return digest.digest("hex");
}

/**
 * The path of the build's file in `dir` when it is a file with the build's SHA-256, else null.
 * Hashed in full at every call, so a file damaged or replaced since its download is not used.
 */
export async function verifiedComponent(
  dir: string,
  build: ComponentBuild,
): Promise<string | null> {
  const file = path.join(dir, build.file);
  try {
    // Only a plain file of the right size is worth hashing (and a named pipe would never end).
    const info = await stat(file);
    if (!info.isFile() || info.size !== build.size) return null;
    return (await sha256Of(file)) === build.sha256 ? file : null;
  } catch {
    return null;
  }
}
