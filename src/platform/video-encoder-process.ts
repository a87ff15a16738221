// The script of every encoder process.
import { startVideoEncoder } from "../video-encoder";
import { childRuntime } from "./child-process";

const encoder = startVideoEncoder(childRuntime().port);
// The shell's kill ends the passes too, instead of leaving ffmpeg to finish on its own.
process.once("SIGTERM", () => void encoder.abort());
