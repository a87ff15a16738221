import { z } from "zod";

// The only channel between the shell and an encoder process. The receiver checks every message
// against these strict schemas (an unknown key makes the whole message invalid); the sender
// does not check what it sends. Frame pixels travel as a byte array, narration audio as Base64.

const nonEmpty = z.string().min(1);
const sequence = z.int().min(0);
const positive = z.int().min(1);
const millis = z.number().min(0);

/** The hardware H.264 encoders an encode pass may use; software encoding is never offered. */
export const VIDEO_ENCODERS = ["h264_videotoolbox", "h264_mf", "h264_vaapi"] as const;
export type VideoEncoderName = (typeof VIDEO_ENCODERS)[number];

export const ENCODER_FAILURE_CODES = ["ffmpeg-exit", "ffmpeg-spawn", "bad-command"] as const;
export type EncoderFailureCode = (typeof ENCODER_FAILURE_CODES)[number];

export const encodeSettingsSchema = z.strictObject({
  width: positive,
  height: positive,
  fps: positive,
  encoder: z.enum(VIDEO_ENCODERS),
  /** ffmpeg's bitrate notation, such as "8M". */
  bitrate: nonEmpty,
});
export type EncodeSettings = z.infer<typeof encodeSettingsSchema>;

/** One narration piece placed on the video's time line. */
export const clipSchema = z.strictObject({
  /** Base64 of an Opus audio file; may be empty. */
  audioBase64: z.string(),
  /** Where the piece starts on the video's time line. */
  delayMs: millis,
  /** Where to start inside the audio. */
  offsetMs: millis,
  /** Where to stop inside the audio. */
  endMs: millis,
});
export type Clip = z.infer<typeof clipSchema>;

const startCommand = z.strictObject({
  type: z.literal("start"),
  ffmpeg: nonEmpty,
  workDir: nonEmpty,
  encode: encodeSettingsSchema,
});
const frameCommand = z.strictObject({
  type: z.literal("frame"),
  seq: sequence,
  /** BGRA, width × height × 4 bytes; the length is the export run's to check. */
  pixels: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
});
const repeatCommand = z.strictObject({ type: z.literal("repeat"), seq: sequence });
const finishCommand = z.strictObject({
  type: z.literal("finish"),
  clips: z.array(clipSchema),
  out: nonEmpty,
  /** Keep only the first N frames. */
  frames: positive.optional(),
});
const assembleCommand = z.strictObject({
  type: z.literal("assemble"),
  ffmpeg: nonEmpty,
  workDir: nonEmpty,
  /** Segment files in playing order. */
  segments: z.array(nonEmpty).min(1),
  clips: z.array(clipSchema),
  out: nonEmpty,
});
const abortCommand = z.strictObject({ type: z.literal("abort") });

export const encoderCommandSchema = z.discriminatedUnion("type", [
  startCommand,
  frameCommand,
  repeatCommand,
  finishCommand,
  assembleCommand,
  abortCommand,
]);
export type EncoderCommand = z.infer<typeof encoderCommandSchema>;
export type EncoderCommandOf<T extends EncoderCommand["type"]> = Extract<
  EncoderCommand,
  { type: T }
>;

export const encoderEventSchema = z.discriminatedUnion("type", [
  /** "start" accepted and the encode pass launched. */
  z.strictObject({ type: z.literal("ready") }),
  /** The frame or repeat with this number has been handed to ffmpeg's input. */
  z.strictObject({ type: z.literal("ack"), seq: sequence }),
  /** The last pass finished and `out` is in place. */
  z.strictObject({ type: z.literal("done"), out: nonEmpty }),
  z.strictObject({
    type: z.literal("failed"),
    code: z.enum(ENCODER_FAILURE_CODES),
    detail: z.string(),
  }),
]);
export type EncoderEvent = z.infer<typeof encoderEventSchema>;

/** The command record, or null when the value is not exactly one of the command shapes. */
export function parseEncoderCommand(value: unknown): EncoderCommand | null {
  const parsed = encoderCommandSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The event record, or null when the value is not exactly one of the event shapes. */
export function parseEncoderEvent(value: unknown): EncoderEvent | null {
  const parsed = encoderEventSchema.safeParse(value);
  return parsed.success ? parsed.data : null;
}
