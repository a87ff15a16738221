// The argument vectors of every ffmpeg run. They are vectors, never a shell line, so no path or
// value can change what ffmpeg is asked to do.

/** The first four arguments of every run: no banner, errors only, overwrite the output. */
export const QUIET: readonly string[] = ["-hide_banner", "-loglevel", "error", "-y"];

/** Render device of the VAAPI encoder. */
export const VAAPI_DEVICE = "/dev/dri/renderD128";

/** The encode pass: raw BGRA frames on standard input to H.264 with a hardware encoder. */
export function encodeArgs(
  width: number,
  height: number,
  fps: number,
  encoder: string,
  bitrate: string,
  out: string,
): string[] {
  const vaapi = encoder === "h264_vaapi";
  return [
    ...QUIET,
    ...(vaapi ? ["-vaapi_device", VAAPI_DEVICE] : []),
    // "pipe:0", not "-": a minimal ffmpeg build may enable the pipe protocol alone.
    ...["-f", "rawvideo", "-pix_fmt", "bgra", "-s", `${width}x${height}`],
    ...["-framerate", String(fps), "-i", "pipe:0"],
    ...(vaapi
      ? ["-vf", "format=nv12,hwupload", "-c:v", "h264_vaapi", "-b:v", bitrate, "-bf", "0"]
      : ["-c:v", encoder, "-b:v", bitrate, "-bf", "0", "-pix_fmt", "yuv420p"]),
    "-movflags",
    "+faststart",
    out,
  ];
}
