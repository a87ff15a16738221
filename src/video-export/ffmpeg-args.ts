import type { VideoEncoderName } from "./encoder-protocol";

// Every ffmpeg command line of the system, as argument vectors: they are passed to the program
// directly, never through a shell.

/** The first four arguments of every ffmpeg run. */
export const QUIET = ["-hide_banner", "-loglevel", "error", "-y"] as const;

/** Render device of the VAAPI encoder. */
export const VAAPI_DEVICE = "/dev/dri/renderD128";

/** One narration audio file as a mux or concat pass takes it. */
export interface AudioInput {
  file: string;
  /** Where the piece starts on the video's time line. */
  delayMs: number;
  /** Where to start inside the audio. */
  offsetMs: number;
  /** Where to stop inside the audio. */
  endMs: number;
}

/** The encode pass: raw BGRA frames on standard input to H.264 in `out`. */
export function encodeArgs(
  width: number,
  height: number,
  fps: number,
  encoder: VideoEncoderName,
  bitrate: string,
  out: string,
): string[] {
  const vaapi = encoder === "h264_vaapi";
  return [
    ...QUIET,
    ...(vaapi ? ["-vaapi_device", VAAPI_DEVICE] : []),
    ...["-f", "rawvideo", "-pix_fmt", "bgra", "-s", `${width}x${height}`],
    // "pipe:0", not "-": a minimal ffmpeg build may enable only the pipe protocol.
    ...["-framerate", String(fps), "-i", "pipe:0"],
    ...(vaapi
      ? ["-vf", "format=nv12,hwupload", "-c:v", "h264_vaapi", "-b:v", bitrate, "-bf", "0"]
      : ["-c:v", encoder, "-b:v", bitrate, "-bf", "0", "-pix_fmt", "yuv420p"]),
    "-movflags",
    "+faststart",
    out,
  ];
}

const mp4Output = (out: string): string[] => ["-movflags", "+faststart", "-f", "mp4", out];

/** The mux pass: the encoded video with the narration laid over it. */
export function muxArgs(
  video: string,
  clips: readonly AudioInput[],
  out: string,
  frames?: number,
): string[] {
  const keep = frames === undefined ? [] : ["-frames:v", String(frames)];
  return withAudio(["-i", video], clips, [...keep, ...mp4Output(out)]);
}

/** The concat pass: the segments of the list file joined, with the narration laid over them. */
export function concatArgs(list: string, clips: readonly AudioInput[], out: string): string[] {
  return withAudio(["-f", "concat", "-safe", "0", "-i", list], clips, mp4Output(out));
}

/** The video is copied as it is; only the audio, when there is any, is encoded (AAC). */
export function withAudio(
  videoInput: readonly string[],
  clips: readonly AudioInput[],
  output: readonly string[],
): string[] {
  if (clips.length === 0) return [...QUIET, ...videoInput, "-c", "copy", ...output];
  return [
    ...QUIET,
    ...videoInput,
    ...clips.flatMap((clip) => ["-i", clip.file]),
    ...["-filter_complex", audioGraph(clips)],
    ...["-map", "0:v", "-map", "[aout]", "-c:v", "copy", "-c:a", "aac"],
    ...output,
  ];
}

/** Each clip trimmed and delayed into place, then all of them mixed into "[aout]". */
export function audioGraph(clips: readonly AudioInput[]): string {
  const chains = clips.map(
    (clip, i) =>
      `[${i + 1}:a]atrim=start=${seconds(clip.offsetMs)}:duration=${seconds(clip.endMs - clip.offsetMs)}` +
      `,asetpts=PTS-STARTPTS,adelay=${roundHalfUp(clip.delayMs)}:all=1[a${i}]`,
  );
  const labels = clips.map((_, i) => `[a${i}]`).join("");
  return [
    ...chains,
    `${labels}amix=inputs=${clips.length}:normalize=0:duration=longest[aout]`,
  ].join(";");
}

/** Milliseconds as seconds in ffmpeg's time notation: 1500 gives "1.5", 2000 gives "2". */
function seconds(ms: number): string {
  return plainDecimal(ms / 1000);
}

const roundHalfUp = (ms: number): string => String(Math.floor(ms + 0.5));

/**
 * The shortest text that reads back as `value`, in positional notation: ffmpeg refuses the
 * exponent form that JavaScript gives below 1e-6 and from 1e21 on.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const found = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (found === null) return text;
  const [, sign = "", lead = "", fraction = "", exponentText = "0"] = found;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  const point = exponent + 1;
  return point >= digits.length
    ? sign + digits + "0".repeat(point - digits.length)
    : `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
