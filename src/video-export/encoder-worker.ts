import path from "node:path";
import type { Readable, Writable } from "node:stream";
import type {
  Clip,
  EncoderCommand,
  EncoderCommandOf,
  EncoderEvent,
  EncoderFailureCode,
} from "./encoder-protocol";
import { concatArgs, encodeArgs, muxArgs, type AudioInput } from "./ffmpeg-args";
import { FrameWriter, InputClosedError } from "./frame-writer";
import { errorText } from "../../shared/error-text";

/** Characters of ffmpeg's standard error kept for an error detail (the last ones). */
export const STDERR_TAIL = 4000;

/** A running ffmpeg as the worker drives it (Node's child process has this shape). */
export interface FfmpegProcess {
  readonly stdin: Writable | null;
  readonly stderr: Readable | null;
  kill(signal: NodeJS.Signals): boolean;
  once(event: "error", listener: (error: Error) => void): unknown;
  once(
    event: "close",
    listener: (code: number | null, signal: NodeJS.Signals | null) => void,
  ): unknown;
}

export interface EncoderWorkerDeps {
  /** Starts ffmpeg with standard input piped, output discarded and standard error piped. */
  spawn(program: string, args: readonly string[]): FfmpegProcess;
  post(event: EncoderEvent): void;
  /** Removes a file or folder recursively; a missing path is no error. */
  rm(target: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  writeFile(target: string, data: Uint8Array | string): Promise<void>;
  exit(code: number): Promise<unknown>;
}

/** The file of the segment's video, inside the work folder. */
export const VIDEO_FILE = "video.mp4";
export const SEGMENT_LIST_FILE = "segments.txt";
export const clipFile = (i: number): string => `clip-${i}.opus`;

/**
 * The concat list: one line per segment, the path in single quotes with each quote inside it
 * written as '\''.
 */
export function segmentsList(segments: readonly string[]): string {
  return segments.map((file) => `file '${file.replaceAll("'", "'\\''")}'\n`).join("");
}

const exitDetail = (tail: string, code: number): string => tail || `ffmpeg 退出码 ${code}`;

const errorMessage = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

/** A signal's end counted as a shell does (128 + its number), so a kill never reads as 0. */
const SIGNAL_CODES: Partial<Record<NodeJS.Signals, number>> = { SIGKILL: 137, SIGTERM: 143 };
const closeCode = (code: number | null, signal: NodeJS.Signals | null): number =>
  code ?? (signal === null ? 1 : (SIGNAL_CODES[signal] ?? 129));

/** Keeps the last STDERR_TAIL characters of a stream as it is read. */
function tailOf(stream: Readable | null): () => string {
  let tail = "";
  stream?.setEncoding("utf8");
  stream?.on("data", (chunk: string) => {
    tail = (tail + chunk).slice(-STDERR_TAIL);
  });
  return () => tail;
}

/** The command handler of one encoder process: one segment, or one assembly. */
export class EncoderWorker {
  private ffmpeg = "";
  private workDir = "";
  private encoder: FfmpegProcess | null = null;
  private writer: FrameWriter | null = null;
  private encodeExit: Promise<number> = Promise.resolve(0);
  private stderr: () => string = () => "";
  private pass: FfmpegProcess | null = null;
  private partial: string | null = null;
  private closing = false;
  private aborting = false;

  constructor(private readonly deps: EncoderWorkerDeps) {}

  async handle(command: EncoderCommand): Promise<void> {
    switch (command.type) {
      case "start":
        return this.start(command);
      case "frame":
      case "repeat":
        return this.frame(command);
      case "finish":
        return this.finish(command);
      case "assemble":
        return this.assemble(command);
      case "abort":
        return this.abort();
    }
  }

  private start(command: EncoderCommandOf<"start">): void {
    if (this.encoder !== null) return this.refuse("重复的 start");
    this.ffmpeg = command.ffmpeg;
    this.workDir = command.workDir;
    const { width, height, fps, encoder, bitrate } = command.encode;
    const out = path.join(this.workDir, VIDEO_FILE);
    const child = this.deps.spawn(
      this.ffmpeg,
      encodeArgs(width, height, fps, encoder, bitrate, out),
    );
    this.encoder = child;
    this.stderr = tailOf(child.stderr);
    // A broken pipe after ffmpeg died is reported by its exit, not by the stream.
    child.stdin?.on("error", () => undefined);
    this.encodeExit = new Promise((resolve) => {
      child.once("error", (error) => {
        resolve(-1);
        this.encodePassFailed("ffmpeg-spawn", errorText(error));
      });
      child.once("close", (code, signal) => {
        const exitCode = closeCode(code, signal);
        resolve(exitCode);
        this.encodePassFailed("ffmpeg-exit", exitDetail(this.stderr(), exitCode));
      });
    });
    if (child.stdin !== null) this.writer = new FrameWriter(child.stdin);
    // That ffmpeg really started is known only from a later failure.
    this.deps.post({ type: "ready" });
  }

  private async frame(command: EncoderCommandOf<"frame" | "repeat">): Promise<void> {
    const writer = this.writer;
    if (writer === null) return this.refuse(`${command.type} 早于 start`);
    try {
      if (command.type === "frame") await writer.write(command.pixels);
      else await writer.repeat();
    } catch (error) {
      if (!(error instanceof InputClosedError)) throw error;
      // The pass's exit says why; this frame gets no acknowledgement.
      await this.encodeExit;
      if (this.closing) return;
      throw error;
    }
    this.deps.post({ type: "ack", seq: command.seq });
  }

  private async finish(command: EncoderCommandOf<"finish">): Promise<void> {
    const writer = this.writer;
    if (writer === null || this.encoder === null) return this.refuse("finish 早于 start");
    this.closing = true;
    writer.end();
    const code = await this.encodeExit;
    if (code !== 0) {
      await this.removeWorkDir();
      return this.fail("ffmpeg-exit", exitDetail(this.stderr(), code));
    }
    const video = path.join(this.workDir, VIDEO_FILE);
    const audio = await this.writeClips(command.clips);
    await this.produce(command.out, (partial) => muxArgs(video, audio, partial, command.frames));
  }

  private async assemble(command: EncoderCommandOf<"assemble">): Promise<void> {
    this.ffmpeg = command.ffmpeg;
    this.workDir = command.workDir;
    const list = path.join(this.workDir, SEGMENT_LIST_FILE);
    await this.deps.writeFile(list, segmentsList(command.segments));
    const audio = await this.writeClips(command.clips);
    await this.produce(command.out, (partial) => concatArgs(list, audio, partial));
  }

  /** Ends every pass at once, removes what they wrote, and ends the process with 0. */
  private async abort(): Promise<void> {
    this.aborting = true;
    this.closing = true;
    this.encoder?.kill("SIGKILL");
    this.pass?.kill("SIGKILL");
    if (this.partial !== null) await this.deps.rm(this.partial).catch(() => undefined);
    await this.removeWorkDir();
    await this.deps.exit(0);
  }

  /** The encode pass failed: reported once, later frames are refused. */
  private encodePassFailed(code: EncoderFailureCode, detail: string): void {
    if (this.closing) return;
    this.closing = true;
    this.writer = null;
    this.fail(code, detail);
    void this.removeWorkDir();
  }

  /** The last pass writes `out` + ".partial" and moves it into place when ffmpeg ended well. */
  private async produce(out: string, args: (partial: string) => string[]): Promise<void> {
    const partial = `${out}.partial`;
    this.partial = partial;
    try {
      await this.runPass(args(partial));
      await this.deps.rename(partial, out);
    } catch (error) {
      await this.deps.rm(partial).catch(() => undefined);
      await this.removeWorkDir();
      return this.fail("ffmpeg-exit", errorMessage(error));
    }
    await this.removeWorkDir();
    this.deps.post({ type: "done", out });
  }

  private runPass(args: readonly string[]): Promise<void> {
    // An abort that came while this command was on its way leaves no pass behind it.
    if (this.aborting) return Promise.reject(new Error("编码已中止"));
    const child = this.deps.spawn(this.ffmpeg, args);
    this.pass = child;
    const tail = tailOf(child.stderr);
    child.stdin?.on("error", () => undefined);
    child.stdin?.end();
    return new Promise((resolve, reject) => {
      child.once("error", (error) => {
        if (this.pass === child) this.pass = null;
        reject(error);
      });
      child.once("close", (code, signal) => {
        if (this.pass === child) this.pass = null;
        const exitCode = closeCode(code, signal);
        if (exitCode === 0) resolve();
        else reject(new Error(exitDetail(tail(), exitCode)));
      });
    });
  }

  private async writeClips(clips: readonly Clip[]): Promise<AudioInput[]> {
    return Promise.all(
      clips.map(async (clip, i) => {
        const file = path.join(this.workDir, clipFile(i));
        await this.deps.writeFile(file, Buffer.from(clip.audioBase64, "base64"));
        return { file, delayMs: clip.delayMs, offsetMs: clip.offsetMs, endMs: clip.endMs };
      }),
    );
  }

  private async removeWorkDir(): Promise<void> {
    if (this.workDir !== "") await this.deps.rm(this.workDir).catch(() => undefined);
  }

  private refuse(detail: string): void {
    this.fail("bad-command", detail);
  }

  private fail(code: EncoderFailureCode, detail: string): void {
    this.deps.post({ type: "failed", code, detail });
  }
}
