/*
 * Checks the two message parsers with tables of plain objects: a valid message comes back equal to
 * the input, and anything else gives `null`. Commands travel to the encoder process and events
 * travel back, and both parsers refuse unknown keys as well as bad values. The refused commands
 * are mostly valid messages with one thing changed, so a row fails for the reason in its title.
 */
import { describe, expect, it } from "vitest";
import { parseEncoderCommand, parseEncoderEvent } from "./encoder-protocol";

/**
 * Valid values that the refusal rows spread and then override one at a time; if one of these
 * became invalid, those rows would pass for the wrong reason.
 */
const encode = { width: 1920, height: 1080, fps: 30, encoder: "h264_mf", bitrate: "8M" };
/**
 * Times may be fractional, as 12.5 shows, whereas `seq` and `fps` have to be whole numbers.
 */
const clip = { audioBase64: "", delayMs: 0, offsetMs: 12.5, endMs: 1000 };
const start = { type: "start", ffmpeg: "/f", workDir: "/w", encode };

describe("parseEncoderCommand", () => {
  // A `Buffer` is a subclass of `Uint8Array`, so it passes as pixels; the plain list in the next
  // table does not.
  it.each([
    ["start", start],
    ["frame", { type: "frame", seq: 0, pixels: new Uint8Array(4) }],
    ["frame from a Buffer", { type: "frame", seq: 3, pixels: Buffer.alloc(4) }],
    ["repeat", { type: "repeat", seq: 7 }],
    ["finish without frames", { type: "finish", clips: [clip], out: "/o.mp4" }],
    ["finish with frames", { type: "finish", clips: [], out: "/o.mp4", frames: 120 }],
    [
      "assemble",
      { type: "assemble", ffmpeg: "/f", workDir: "/w", segments: ["/a"], clips: [], out: "/o" },
    ],
    ["abort", { type: "abort" }],
  ])("takes %s", (_, command) => {
    expect(parseEncoderCommand(command)).toEqual(command);
  });

  // Several rows sit right at a limit: `seq` and `delayMs` may be 0 but not -1, and `frames` may
  // be left out but not be 0. `Infinity` is of type number, so a type check alone would let it
  // through.
  it.each([
    ["an unknown type", { type: "pause" }],
    ["an unknown key", { type: "abort", now: true }],
    ["a width of 0", { ...start, encode: { ...encode, width: 0 } }],
    ["a software encoder", { ...start, encode: { ...encode, encoder: "libx264" } }],
    ["an unknown key in encode", { ...start, encode: { ...encode, crf: 20 } }],
    ["an empty bitrate", { ...start, encode: { ...encode, bitrate: "" } }],
    ["an empty ffmpeg path", { ...start, ffmpeg: "" }],
    ["a fractional fps", { ...start, encode: { ...encode, fps: 29.97 } }],
    ["pixels as a plain list", { type: "frame", seq: 0, pixels: [0, 0, 0, 0] }],
    ["a negative seq", { type: "repeat", seq: -1 }],
    ["a fractional seq", { type: "repeat", seq: 1.5 }],
    ["frames 0", { type: "finish", clips: [], out: "/o", frames: 0 }],
    ["a negative delay", { type: "finish", clips: [{ ...clip, delayMs: -1 }], out: "/o" }],
    ["an unending clip", { type: "finish", clips: [{ ...clip, endMs: Infinity }], out: "/o" }],
    ["a clip with an unknown key", { type: "finish", clips: [{ ...clip, gain: 1 }], out: "/o" }],
    [
      "no segments",
      { type: "assemble", ffmpeg: "/f", workDir: "/w", segments: [], clips: [], out: "/o" },
    ],
    [
      "an empty segment",
      { type: "assemble", ffmpeg: "/f", workDir: "/w", segments: [""], clips: [], out: "/o" },
    ],
    ["not a record", "abort"],
    ["nothing", null],
  ])("refuses %s", (_, command) => {
    expect(parseEncoderCommand(command)).toBeNull();
  });
});

describe("parseEncoderEvent", () => {
  // The flag tells whether the event should come back or turn into `null`. The code "encoder-exit"
  // is refused although its event has the right shape, so codes are checked against a fixed set.
  it.each([
    [{ type: "ready" }, true],
    [{ type: "ack", seq: 0 }, true],
    [{ type: "done", out: "/o.mp4" }, true],
    [{ type: "failed", code: "ffmpeg-spawn", detail: "" }, true],
    [{ type: "ready", seq: 1 }, false],
    [{ type: "ack" }, false],
    [{ type: "done", out: "" }, false],
    [{ type: "failed", code: "encoder-exit", detail: "x" }, false],
    [{ type: "failed", code: "ffmpeg-exit" }, false],
  ])("%j valid: %s", (event, valid) => {
    expect(parseEncoderEvent(event)).toEqual(valid ? event : null);
  });
});
