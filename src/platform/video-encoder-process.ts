// The script of every encoder process.
import { startVideoEncoder } from "../video-encoder";
import { childRuntime } from "./child-process";

const runtime = childRuntime();
if (runtime === null) {
  // Run by hand: there is no shell to take frames from.
  process.stderr.write(
    "tesmora-video-encoder: the Tesmora desktop client's video encoder; the desktop application starts it, it does not run on its own\n",
  );
  process.exitCode = 2;
} else {
  const encoder = startVideoEncoder(runtime.port);
  // The shell's kill ends the passes too, instead of leaving ffmpeg to finish on its own.
  process.once("SIGTERM", () => void encoder.abort());
}
