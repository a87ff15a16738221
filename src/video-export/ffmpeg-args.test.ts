/*
 * Compares argument vectors and filter graphs with literal text, so a changed flag or a changed
 * order fails here. Expected command lines are written as one string and split on blanks, and the
 * narration clips come from a small positional helper. The last case alone runs a real ffmpeg,
 * which must be on the PATH; the others only compare values.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  audioGraph,
  concatArgs,
  encodeArgs,
  muxArgs,
  plainDecimal,
  QUIET,
  VAAPI_DEVICE,
  withAudio,
  type AudioInput,
} from "./ffmpeg-args";

/**
 * Splits at each single blank, so an expected line can't hold an argument that contains one; paths
 * with blanks have their own case below.
 */
const words = (line: string) => line.split(" ");
/**
 * All three times are milliseconds. The last is a stop position inside the audio, not a length.
 */
const clip = (file: string, delayMs: number, offsetMs: number, endMs: number): AudioInput => ({
  file,
  delayMs,
  offsetMs,
  endMs,
});

describe("the first arguments", () => {
  it("are the same quiet four on every run", () => {
    // The order counts too. Without -y ffmpeg would not overwrite an output file that already
    // exists.
    expect(QUIET).toEqual(["-hide_banner", "-loglevel", "error", "-y"]);
    expect(VAAPI_DEVICE).toBe("/dev/dri/renderD128");
  });
});

describe("encodeArgs", () => {
  // The VAAPI row differs in two places: the device is named before the input, and a filter
  // converts the frames to nv12 and uploads them, so that row has no output -pix_fmt.
  it.each([
    [
      "h264_mf",
      1920,
      1080,
      30,
      "8M",
      "-hide_banner -loglevel error -y -f rawvideo -pix_fmt bgra -s 1920x1080 -framerate 30 -i pipe:0 -c:v h264_mf -b:v 8M -bf 0 -pix_fmt yuv420p -movflags +faststart /w/video.mp4",
    ],
    [
      "h264_videotoolbox",
      128,
      128,
      30,
      "1M",
      "-hide_banner -loglevel error -y -f rawvideo -pix_fmt bgra -s 128x128 -framerate 30 -i pipe:0 -c:v h264_videotoolbox -b:v 1M -bf 0 -pix_fmt yuv420p -movflags +faststart /w/video.mp4",
    ],
    [
      "h264_vaapi",
      3840,
      2160,
      24,
      "20M",
      "-hide_banner -loglevel error -y -vaapi_device /dev/dri/renderD128 -f rawvideo -pix_fmt bgra -s 3840x2160 -framerate 24 -i pipe:0 -vf format=nv12,hwupload -c:v h264_vaapi -b:v 20M -bf 0 -movflags +faststart /w/video.mp4",
    ],
  ] as const)("%s %ix%i at %i fps, %s", (encoder, width, height, fps, bitrate, line) => {
    expect(encodeArgs(width, height, fps, encoder, bitrate, "/w/video.mp4")).toEqual(words(line));
  });
});

describe("the mux and concat passes", () => {
  // Runs from 0 to 1500 ms of the audio, hence duration=1.5 in the graph, while adelay takes its
  // 1000 in milliseconds.
  const one = [clip("/w/clip-0.opus", 1000, 0, 1500)];
  const graph =
    "[1:a]atrim=start=0:duration=1.5,asetpts=PTS-STARTPTS,adelay=1000:all=1[a0];[a0]amix=inputs=1:normalize=0:duration=longest[aout]";

  // The graph holds no blanks, so it survives the split as one argument. The name ending in
  // .partial tells ffmpeg no container format, which is why each row needs -f mp4. The frame limit
  // is an output option and has to follow the inputs.
  it.each([
    [
      "mux, no clips: stream copy",
      muxArgs("/w/video.mp4", [], "/o/out.mp4.partial"),
      "-hide_banner -loglevel error -y -i /w/video.mp4 -c copy -movflags +faststart -f mp4 /o/out.mp4.partial",
    ],
    [
      "mux, 120 frames kept, before the MP4 tail",
      muxArgs("/w/video.mp4", [], "/o/out.mp4.partial", 120),
      "-hide_banner -loglevel error -y -i /w/video.mp4 -c copy -frames:v 120 -movflags +faststart -f mp4 /o/out.mp4.partial",
    ],
    [
      "mux with one clip",
      muxArgs("/w/video.mp4", one, "/o/out.mp4.partial", 90),
      `-hide_banner -loglevel error -y -i /w/video.mp4 -i /w/clip-0.opus -filter_complex ${graph} -map 0:v -map [aout] -c:v copy -c:a aac -frames:v 90 -movflags +faststart -f mp4 /o/out.mp4.partial`,
    ],
    [
      "concat, no clips",
      concatArgs("/w/segments.txt", [], "/o/out.mp4.partial"),
      "-hide_banner -loglevel error -y -f concat -safe 0 -i /w/segments.txt -c copy -movflags +faststart -f mp4 /o/out.mp4.partial",
    ],
    [
      "concat with one clip",
      concatArgs("/w/segments.txt", one, "/o/out.mp4.partial"),
      `-hide_banner -loglevel error -y -f concat -safe 0 -i /w/segments.txt -i /w/clip-0.opus -filter_complex ${graph} -map 0:v -map [aout] -c:v copy -c:a aac -movflags +faststart -f mp4 /o/out.mp4.partial`,
    ],
  ])("%s", (_, args, line) => {
    expect(args).toEqual(words(line));
  });

  it("keeps paths with blanks as one argument each", () => {
    const args = withAudio(
      ["-i", "/my videos/v.mp4"],
      [clip("/my videos/c 0.opus", 0, 0, 1)],
      ["/my videos/o.mp4"],
    );
    expect(args).toContain("/my videos/v.mp4");
    expect(args).toContain("/my videos/c 0.opus");
    // Output options apply to the file named after them, so the output path must close the vector.
    expect(args.at(-1)).toBe("/my videos/o.mp4");
  });
});

describe("audioGraph", () => {
  // Input 0 is the video, so clip i reads input i + 1. In the second row 2250 - 250 gives a
  // duration of 2 seconds, and the delay 2499.5 becomes floor(2500) = 2500 while 1234.4 becomes
  // 1234. In the third, 7.1e-12 ms is 7.1e-15 seconds.
  it.each([
    [
      "one clip",
      [clip("a", 1000, 0, 1500)],
      "[1:a]atrim=start=0:duration=1.5,asetpts=PTS-STARTPTS,adelay=1000:all=1[a0];[a0]amix=inputs=1:normalize=0:duration=longest[aout]",
    ],
    [
      "two clips, inputs from 1, delays rounded half up",
      [clip("a", 2499.5, 250, 2250), clip("b", 1234.4, 2000, 4000)],
      "[1:a]atrim=start=0.25:duration=2,asetpts=PTS-STARTPTS,adelay=2500:all=1[a0];" +
        "[2:a]atrim=start=2:duration=2,asetpts=PTS-STARTPTS,adelay=1234:all=1[a1];" +
        "[a0][a1]amix=inputs=2:normalize=0:duration=longest[aout]",
    ],
    [
      // Placement arithmetic leaves such remainders; the exponent form would fail the export.
      "a tiny remainder written without an exponent",
      [clip("a", 0, 7.1e-12, 2000)],
      "[1:a]atrim=start=0.0000000000000071:duration=1.999999999999993,asetpts=PTS-STARTPTS,adelay=0:all=1[a0];" +
        "[a0]amix=inputs=1:normalize=0:duration=longest[aout]",
    ],
  ])("%s", (_, clips, graph) => {
    expect(audioGraph(clips)).toBe(graph);
  });
});

describe("plainDecimal", () => {
  // Covers both sides of the switch to exponent form: 0.000001 is still printed positionally by
  // JavaScript. For 1.2345e-7 six zeros go between the point and the digits 12345; for 1.5e22 the
  // point belongs after 23 digits, so "15" gains 21 zeros.
  it.each([
    [1.5, "1.5"],
    [2, "2"],
    [0, "0"],
    [0.000001, "0.000001"],
    [7.1e-15, "0.0000000000000071"],
    [1.2345e-7, "0.00000012345"],
    [-3e-7, "-0.0000003"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
  ])("%d reads %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // Reading the text back must give the identical number, so the rewriting may not drop a digit.
    expect(Number(text)).toBe(value);
  });
});

describe("ffmpeg itself", () => {
  it("takes a tiny start in the positional form", () => {
    // lavfi's sine source trimmed by the same filters: ffmpeg accepts what audioGraph writes.
    const graph = `atrim=start=${plainDecimal(7.1e-15)}:duration=0.1,asetpts=PTS-STARTPTS`;
    // The null output runs the filter without writing a file. A non-zero exit makes execFileSync
    // throw, so a refused graph fails at this call.
    const out = execFileSync(
      "ffmpeg",
      [...QUIET, "-f", "lavfi", "-i", "sine=d=0.5", "-af", graph, "-f", "null", "-"],
      { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] },
    );
    expect(out).toBe("");
  });
});
