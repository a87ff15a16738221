/**
 * The video encoder's path against ffmpeg alone: 1080p frames posted from this process (the
 * shell's side) through the encoder process into ffmpeg with 8 frames in flight, beside the same
 * ffmpeg encoding the same frames from a file. Both go through the test shim, which stands in
 * for a hardware encoder on a machine without one.
 */
import { spawn } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";
import { mkdir, open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { EncoderSession } from "../src/main/video-export/encoder-session";
import { forkUtility } from "../src/platform/node/utility-process";
import type { ForkUtility, UtilityChild } from "../src/platform/utility-process";
import { encodeArgs } from "../src/video-export/ffmpeg-args";
import { median, nowMs, sideBySide } from "./measure";
import { mib, ms, times, type Row, type Section } from "./table";

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 30;
const BITRATE = "8M";
/**
 * Both the encoder session and the bare channel test use this window, so their frame rates are
 * measured under the same back-pressure.
 */
const IN_FLIGHT = 8;
/** Distinct pictures, shown in turn; enough that the encoder has real work. */
const PICTURES = 10;

export interface VideoScale {
  frames: number;
  runs: number;
}

/** Peak resident memory of a process, from the kernel's high-water mark; 0 once it is gone. */
function peakOf(pid: number): number {
  try {
    // The kernel gives the mark in units of 1024 bytes. A process that has ended but not been
    // reaped has no such line, hence the null case.
    const found = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return found === null ? 0 : Number(found[1]) * 1024;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    // Linux lists children per thread, so every task has to be read. The list ends in a blank, and
    // without the filter that would become pid 0. A thread that ends between the two reads throws,
    // which empties this one sample only.
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, "utf8")
        .split(" ")
        .filter((word) => word !== "")
        .map(Number),
    );
  } catch {
    return [];
  }
}

/** Keeps the highest peak of a process and of its children while it runs. */
function watchPeaks(pid: number): { stop(): { own: number; children: number } } {
  // `children` is the largest peak of any single direct child, not a sum over them.
  let own = 0;
  let children = 0;
  const sample = () => {
    own = Math.max(own, peakOf(pid));
    for (const child of childrenOf(pid)) children = Math.max(children, peakOf(child));
  };
  // The first sample is taken at once, so that a process shorter than one interval is still seen.
  // Since the kernel keeps the high-water mark itself, polling can only miss growth after the last
  // sample.
  sample();
  const timer = setInterval(sample, 20);
  return {
    stop() {
      // If the process is already gone this reads 0, and the maximum keeps the earlier figure. The
      // timer has to be cleared, or it would keep this process alive.
      sample();
      clearInterval(timer);
      return { own, children };
    },
  };
}

/** Frame i shows a diagonal gradient moved by i: smooth, different from its neighbours. */
function pictures(): Uint8Array[] {
  return Array.from({ length: PICTURES }, (_, i) => {
    // Four bytes a pixel make 8,294,400 bytes a picture, so the ten pictures hold about 79 MiB for
    // the whole benchmark.
    const bytes = new Uint8Array(WIDTH * HEIGHT * 4);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const at = (y * WIDTH + x) * 4;
        // The mask wraps the gradient: x = 250 in picture 1 gives 266, stored as 10.
        bytes[at] = (x + i * 16) & 255;
        bytes[at + 1] = (y + i * 8) & 255;
        bytes[at + 2] = (x + y + i * 24) & 255;
        bytes[at + 3] = 255;
      }
    }
    return bytes;
  });
}

async function writeFrames(file: string, frames: readonly Uint8Array[], count: number) {
  const handle = await open(file, "w");
  try {
    // Pictures repeat in the same order as in the other contenders (frame 10 is picture 0 again),
    // so each encodes the same sequence.
    for (let i = 0; i < count; i++) await handle.write(frames[i % frames.length] as Uint8Array);
  } finally {
    await handle.close();
  }
}

/** Runs ffmpeg to its end; with `feed`, its standard input is `cat` of that file, fd to fd. */
function runToEnd(
  program: string,
  args: readonly string[],
  feed?: string,
): Promise<{ peak: number }> {
  return new Promise((resolve, reject) => {
    const cat =
      feed === undefined ? null : spawn("cat", [feed], { stdio: ["ignore", "pipe", "ignore"] });
    const child = spawn(program, [...args], {
      stdio: [cat?.stdout ?? "ignore", "ignore", "pipe"],
    });
    // The child has its own copy of the descriptor by now. Dropping ours keeps this process from
    // reading any of the frames, and lets `cat` fail on writing, not hang, if ffmpeg quits early.
    cat?.stdout?.destroy();
    let stderr = "";
    // Standard error must be drained, or a talkative ffmpeg would block on a full pipe; its tail
    // goes into the error message.
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const peaks = child.pid === undefined ? null : watchPeaks(child.pid);
    child.once("error", reject);
    // "close" comes after the output streams have ended, so `stderr` is complete here, which
    // "exit" would not ensure.
    child.once("close", (code) => {
      const peak = peaks?.stop().own ?? 0;
      if (code === 0) resolve({ peak });
      else reject(new Error(`ffmpeg ended with ${code}: ${stderr.slice(-2000)}`));
    });
  });
}

export async function videoFigures(options: {
  scale: VideoScale;
  /**
   * Must exist already: the raw frames are written straight into it, at about 8 MB a frame.
   */
  work: string;
  /** The bundled encoder process. */
  entry: string;
  /** The stand-in for an ffmpeg with a hardware encoder. */
  ffmpeg: string;
  progress(message: string): void;
}): Promise<Section> {
  const { scale, work, entry, ffmpeg, progress } = options;
  const frames = pictures();
  const raw = path.join(work, "frames.bgra");
  progress(`video: writing ${scale.frames} frames of ${WIDTH}×${HEIGHT} for ffmpeg alone`);
  await writeFrames(raw, frames, scale.frames);
  const peaks = { encoder: 0, encoderFfmpeg: 0, raw: 0 };
  // One entry per run and phase. The table takes the median of each phase separately, so the three
  // need not add up to the median of a whole run.
  const phases = { start: [] as number[], frames: [] as number[], finish: [] as number[] };
  // Shared by the three ffmpeg contenders, so no two runs use the same output path.
  let run = 0;

  const throughEncoder = async () => {
    const began = nowMs();
    const dir = path.join(work, `encoder-${run++}`);
    await mkdir(path.join(dir, "work"), { recursive: true });
    let child: UtilityChild | undefined;
    // Keeps hold of the child that the session forks, because its pid is needed to watch its
    // memory.
    const fork: ForkUtility = (script, serviceName) => (child = forkUtility(script, serviceName));
    const session = await EncoderSession.start({
      entry,
      fork,
      ffmpeg: { path: ffmpeg, encoder: "h264_vaapi" },
      width: WIDTH,
      height: HEIGHT,
      fps: FPS,
      workDir: path.join(dir, "work"),
      bitrate: BITRATE,
      maxInFlight: IN_FLIGHT,
    });
    const ready = nowMs();
    const pid = child?.pid;
    // Watching starts only after the session is ready, but the high-water mark still covers what
    // the encoder process used while starting.
    const watch = pid === undefined ? null : watchPeaks(pid);
    for (let i = 0; i < scale.frames; i++)
      await session.frame(frames[i % frames.length] as Uint8Array);
    const sent = nowMs();
    await session.finish([], path.join(dir, "out.mp4"));
    phases.start.push(ready - began);
    phases.frames.push(sent - ready);
    phases.finish.push(nowMs() - sent);
    // Stopped after the finish phase is recorded, so neither this last sample nor the folder's
    // removal counts towards the phases.
    const seen = watch?.stop();
    peaks.encoder = Math.max(peaks.encoder, seen?.own ?? 0);
    peaks.encoderFfmpeg = Math.max(peaks.encoderFfmpeg, seen?.children ?? 0);
    await rm(dir, { recursive: true, force: true });
  };

  const ffmpegAlone = async () => {
    const out = path.join(work, `alone-${run++}.mp4`);
    // Only the input argument is swapped, from standard input to the raw file; every other
    // encoding option stays equal.
    const args = encodeArgs(WIDTH, HEIGHT, FPS, "h264_vaapi", BITRATE, out).map((arg) =>
      arg === "pipe:0" ? raw : arg,
    );
    const { peak } = await runToEnd(ffmpeg, args);
    peaks.raw = Math.max(peaks.raw, peak);
    await rm(out, { force: true });
  };

  // The encode pass must read standard input; this is the most any pipe-fed ffmpeg gets.
  const ffmpegPiped = async () => {
    const out = path.join(work, `piped-${run++}.mp4`);
    await runToEnd(ffmpeg, encodeArgs(WIDTH, HEIGHT, FPS, "h264_vaapi", BITRATE, out), raw);
    await rm(out, { force: true });
  };

  // The message channel alone: a child that acknowledges each frame and does nothing else.
  const echo = path.join(work, "ack-child.mjs");
  await writeFile(echo, 'process.on("message", (m) => process.send({ seq: m.seq }));\n');
  const channelAlone = async () => {
    const child = forkUtility(echo, "bench-ack");
    let acked = 0;
    const waiters: (() => void)[] = [];
    child.on("message", (message) => {
      // Acknowledgements count frames, not indexes: seq 7 means 8 frames are done.
      acked = (message as { seq: number }).seq + 1;
      // `splice(0)` empties the list before waking anyone, so each waiter is resolved once.
      for (const wake of waiters.splice(0)) wake();
    });
    const ackWait = () => new Promise<void>((resolve) => waiters.push(resolve));
    for (let seq = 0; seq < scale.frames; seq++) {
      // With nothing acknowledged, frames 0 to 7 go out and frame 8 waits (8 - 0 >= 8); the first
      // acknowledgement makes it 7 and lets it go. The condition is checked again after each
      // wake-up.
      while (seq - acked >= IN_FLIGHT) await ackWait();
      child.postMessage({ seq, pixels: frames[seq % frames.length] });
    }
    // Waits for the frames still in flight, so that the run covers all of them before the child is
    // killed.
    while (acked < scale.frames) await ackWait();
    child.kill();
  };

  progress(`video: ${scale.runs} runs of each, side by side`);
  const r = await sideBySide(scale.runs, {
    encoder: throughEncoder,
    alone: ffmpegAlone,
    piped: ffmpegPiped,
    channel: channelAlone,
  });
  await rm(raw, { force: true });
  // For example, 300 frames in 6000 ms are 50 frames/s.
  const fps = (millis: number) => (scale.frames / millis) * 1000;
  const ratio = fps(r.encoder.median) / fps(r.alone.median);
  const piped = fps(r.encoder.median) / fps(r.piped.median);
  // The yardstick for the encoder process's memory: 8 frames in flight are 66,355,200 bytes, shown
  // as 63 MiB.
  const frameBytes = WIDTH * HEIGHT * 4;
  const rows: Row[] = [
    {
      figure: `frames through the encoder process, ${IN_FLIGHT} in flight`,
      value: `${fps(r.encoder.median).toFixed(1)} frames/s`,
      against: `ffmpeg alone from a file: ${fps(r.alone.median).toFixed(1)} frames/s`,
      ratio: times(ratio),
    },
    {
      figure: "  the same",
      value: `${fps(r.encoder.median).toFixed(1)} frames/s`,
      against: `ffmpeg fed by cat through a pipe: ${fps(r.piped.median).toFixed(1)} frames/s`,
      ratio: times(piped),
      target: "≥ 0.80×",
      met: piped >= 0.8,
    },
    {
      figure: "  the message channel alone, no ffmpeg",
      value: `${fps(r.channel.median).toFixed(1)} frames/s`,
      against: "the plain-Node binding of child processes",
    },
    {
      figure: "  of which: start to ready, frames sent, finish",
      value: [phases.start, phases.frames, phases.finish].map((p) => ms(median(p))).join(", "),
    },
    {
      figure: "peak memory, encoder process",
      value: mib(peaks.encoder),
      against: `${IN_FLIGHT} frames: ${mib(IN_FLIGHT * frameBytes)}`,
      target: "< 256 MiB",
      met: peaks.encoder < 256 * 1024 * 1024,
    },
    {
      figure: "peak memory, its ffmpeg",
      value: mib(peaks.encoderFfmpeg),
      against: `ffmpeg alone: ${mib(peaks.raw)}`,
      ratio: times(peaks.encoderFfmpeg / peaks.raw),
      target: "≤ 1.10×",
      met: peaks.encoderFfmpeg <= 1.1 * peaks.raw,
    },
  ];
  return {
    title: `Video encoder: ${scale.frames} frames of ${WIDTH}×${HEIGHT} BGRA at ${FPS} fps, ${BITRATE}, the test shim's encoder`,
    rows,
  };
}
