import { constants } from "node:fs";
import { access, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RunProgram } from "../../platform/child-program";
import { createProgramRunner } from "../../platform/node/child-program";
import type { VideoEncoderName } from "../../video-export/encoder-protocol";
import { encodeArgs } from "../../video-export/ffmpeg-args";

/** The only encoders export accepts: the operating system's hardware H.264 encoder. */
export const HW_ENCODER: Readonly<Partial<Record<string, VideoEncoderName>>> = {
  darwin: "h264_videotoolbox",
  win32: "h264_mf",
  linux: "h264_vaapi",
};

/** Fixed places where ffmpeg is commonly installed, tried after the downloaded component. */
export const WELL_KNOWN: Readonly<Partial<Record<string, readonly string[]>>> = {
  darwin: ["/opt/homebrew/bin/ffmpeg", "/usr/local/bin/ffmpeg"],
  linux: ["/usr/bin/ffmpeg", "/usr/local/bin/ffmpeg"],
};

/** Time limit of one encoder listing. */
export const LIST_ENCODERS_TIMEOUT_MS = 5000;
/** Time limit of one probe; its ffmpeg is then killed. */
export const PROBE_TIMEOUT_MS = 15_000;
/** Probe frame width and height in pixels. */
export const PROBE_SIZE = 128;
/** Frames fed to the probe. */
export const PROBE_FRAMES = 3;
const PROBE_FPS = 30;
const PROBE_BITRATE = "1M";
const PROBE_DIR_PREFIX = "tesmora-ffmpeg-probe-";

export type CandidateSource = "env" | "component" | "well-known" | "path";

export interface Candidate {
  path: string;
  source: CandidateSource;
}

export interface LocatedFfmpeg {
  path: string;
  encoder: VideoEncoderName;
}

export type FfmpegLocateResult =
  | { ok: true; ffmpeg: LocatedFfmpeg; source: CandidateSource }
  | { ok: false; reason: "missing" | "no-hw-encoder" };

export interface LocatorDeps {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The verified downloaded component, or null. */
  downloadedPath: string | null;
  isExecutable(file: string): Promise<boolean>;
  /** The text of the program's encoder list, or null when it could not be had. */
  listEncoders(file: string): Promise<string | null>;
  probeEncoder(file: string, encoder: VideoEncoderName): Promise<boolean>;
}

function pathEntries(platform: string, env: LocatorDeps["env"]): Candidate[] {
  const rules = platform === "win32" ? path.win32 : path.posix;
  const value = env.PATH ?? (platform === "win32" ? env.Path : undefined) ?? "";
  const program = platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
  // Only absolute entries: "." or an empty entry would run an ffmpeg from the current folder.
  return value
    .split(platform === "win32" ? ";" : ":")
    .filter((entry) => entry !== "" && rules.isAbsolute(entry))
    .map((entry) => ({ path: rules.join(entry, program), source: "path" }));
}

/** Where to look for ffmpeg, in order, each path once (the first source that names it wins). */
export function candidates(
  deps: Pick<LocatorDeps, "platform" | "env" | "downloadedPath">,
): Candidate[] {
  const all: Candidate[] = [
    { path: deps.env.TESMORA_FFMPEG_PATH ?? "", source: "env" },
    { path: deps.downloadedPath ?? "", source: "component" },
    ...(WELL_KNOWN[deps.platform] ?? []).map((p): Candidate => ({ path: p, source: "well-known" })),
    ...pathEntries(deps.platform, deps.env),
  ];
  const seen = new Set<string>();
  return all.filter((candidate) => {
    if (candidate.path === "" || seen.has(candidate.path)) return false;
    seen.add(candidate.path);
    return true;
  });
}

function isWordCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

/** Whether `word` occurs in `text` on its own, not inside a longer name such as h264_vaapi_x. */
export function listsWord(text: string, word: string): boolean {
  for (let at = text.indexOf(word); at !== -1; at = text.indexOf(word, at + 1)) {
    const before = at === 0 ? -1 : text.charCodeAt(at - 1);
    const after = at + word.length >= text.length ? -1 : text.charCodeAt(at + word.length);
    if ((before === -1 || !isWordCharacter(before)) && (after === -1 || !isWordCharacter(after))) {
      return true;
    }
  }
  return false;
}

/**
 * The first candidate that is executable, lists the platform's hardware encoder and passes the
 * probe. Candidates are tried one at a time, and none after the one accepted.
 */
export async function locateFfmpeg(deps: LocatorDeps): Promise<FfmpegLocateResult> {
  const encoder = HW_ENCODER[deps.platform];
  let found = false;
  for (const candidate of candidates(deps)) {
    if (!(await deps.isExecutable(candidate.path))) continue;
    found = true;
    if (encoder === undefined) continue;
    const listing = await deps.listEncoders(candidate.path);
    if (listing === null || !listsWord(listing, encoder)) continue;
    if (!(await deps.probeEncoder(candidate.path, encoder))) continue;
    return { ok: true, ffmpeg: { path: candidate.path, encoder }, source: candidate.source };
  }
  return { ok: false, reason: found ? "no-hw-encoder" : "missing" };
}

export interface ProbeDeps {
  run: RunProgram;
  /** The folder under which the probe's work folder is made. */
  tmpdir: () => string;
}

const systemProbeDeps: ProbeDeps = { run: createProgramRunner(), tmpdir };

/**
 * Encodes three black frames with `encoder` into a fresh work folder: the one way to know that
 * a listed hardware encoder really works on this machine. True only for an exit with code 0.
 */
export async function probeOnce(
  file: string,
  encoder: VideoEncoderName,
  deps: ProbeDeps = systemProbeDeps,
): Promise<boolean> {
  let dir: string;
  try {
    dir = await mkdtemp(path.join(deps.tmpdir(), PROBE_DIR_PREFIX));
  } catch {
    return false;
  }
  try {
    const args = encodeArgs(
      PROBE_SIZE,
      PROBE_SIZE,
      PROBE_FPS,
      encoder,
      PROBE_BITRATE,
      path.join(dir, "probe.mp4"),
    );
    const result = await deps.run(file, args, {
      input: new Uint8Array(PROBE_SIZE * PROBE_SIZE * 4 * PROBE_FRAMES),
      timeoutMs: PROBE_TIMEOUT_MS,
      hideWindow: true,
    });
    return result.status === "exited" && result.code === 0 && !result.timedOut;
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export type Probe = (file: string, encoder: VideoEncoderName) => Promise<boolean>;

/**
 * Shares one probe per program and encoder: calls while it runs get its result, a success is
 * kept for the life of the process, and a failure is forgotten so that the next search tries
 * again.
 */
export function cacheSuccess(probe: Probe): Probe {
  const results = new Map<string, Promise<boolean>>();
  return (file, encoder) => {
    const key = `${file}\0${encoder}`;
    const known = results.get(key);
    if (known !== undefined) return known;
    const result = probe(file, encoder).catch(() => false);
    results.set(key, result);
    void result.then((ok) => {
      if (!ok && results.get(key) === result) results.delete(key);
    });
    return result;
  };
}

/** The shell's one probe, shared by every search. */
export const probeEncoder: Probe = cacheSuccess((file, encoder) => probeOnce(file, encoder));

/** Whether the system would run `file`: a plain file with execute permission (on Windows, one). */
export async function isExecutableFile(
  file: string,
  platform: string = process.platform,
): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    if (platform !== "win32") await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** ffmpeg's encoder list, or null when the program fails to start, fails or takes too long. */
export function encoderLister(run: RunProgram): (file: string) => Promise<string | null> {
  return async (file) => {
    const result = await run(file, ["-hide_banner", "-encoders"], {
      captureStdout: true,
      timeoutMs: LIST_ENCODERS_TIMEOUT_MS,
      hideWindow: true,
    });
    return result.status === "exited" && result.code === 0 && !result.timedOut
      ? result.stdout
      : null;
  };
}

/** The production dependencies of one search, made fresh for it. */
export function realLocatorDeps(downloadedPath: string | null): LocatorDeps {
  return {
    platform: process.platform,
    env: process.env,
    downloadedPath,
    isExecutable: (file) => isExecutableFile(file),
    listEncoders: encoderLister(systemProbeDeps.run),
    probeEncoder,
  };
}
