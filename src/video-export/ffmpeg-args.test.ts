import { describe, expect, it } from "vitest";
import { encodeArgs } from "./ffmpeg-args";

describe("encodeArgs", () => {
  it("feeds a software-free Windows encode from pipe:0", () => {
    expect(encodeArgs(1920, 1080, 30, "h264_mf", "8M", "/w/video.mp4").join(" ")).toBe(
      "-hide_banner -loglevel error -y -f rawvideo -pix_fmt bgra -s 1920x1080 -framerate 30 " +
        "-i pipe:0 -c:v h264_mf -b:v 8M -bf 0 -pix_fmt yuv420p -movflags +faststart /w/video.mp4",
    );
  });

  it("names the VAAPI device before the input and uploads frames for it", () => {
    expect(encodeArgs(128, 128, 30, "h264_vaapi", "1M", "/p/probe.mp4").join(" ")).toBe(
      "-hide_banner -loglevel error -y -vaapi_device /dev/dri/renderD128 -f rawvideo " +
        "-pix_fmt bgra -s 128x128 -framerate 30 -i pipe:0 -vf format=nv12,hwupload " +
        "-c:v h264_vaapi -b:v 1M -bf 0 -movflags +faststart /p/probe.mp4",
    );
  });

  it("keeps an output path with blanks and quotes as one argument", () => {
    const out = "/tmp/a b/it's.mp4";
    expect(encodeArgs(64, 64, 24, "h264_videotoolbox", "5M", out).at(-1)).toBe(out);
  });
});
