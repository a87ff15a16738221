/*
 * Forks the bundled encoder process and has it run ffmpeg on small frames, then examines the
 * output with `ffprobe`, the remaining processes with `ps` and the folders on disk. The first
 * suite goes through `EncoderSession`, as the main process would; the second posts raw commands to
 * the process and compares the events that come back. Both take the bundle path from `entry`,
 * which is set before the tests run, and start children through `fork()`, which records them so
 * that `afterEach` can kill them.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { bundlePath } from "../test/support/bundles";
import { recordingFork, type StartedChild } from "../test/support/platform/recording-fork";
import { tempDir } from "../test/support/temp-dir";
import { EncoderSession } from "./main/video-export/encoder-session";
import type { Clip } from "./video-export/encoder-protocol";

const run = promisify(execFile);
/**
 * Resolved from this file's own location, so the tests do not depend on the directory they are
 * started from.
 */
const SHIM = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../test/fixtures/ffmpeg-shim",
);
const SIZE = 64;
const FPS = 30;

let entry = "";
beforeAll(async () => {
  entry = await bundlePath("video-encoder");
});

const forks: ReturnType<typeof recordingFork>[] = [];
// `splice(0)` empties the shared list while handing over its contents, so a child is killed after
// its own test, even one that failed halfway, and not again after the next.
afterEach(() => {
  for (const { started } of forks.splice(0)) for (const { child } of started) child.kill();
});

function fork() {
  const recording = recordingFork();
  forks.push(recording);
  return recording;
}

/** A 64 × 64 BGRA frame of one grey level. */
const frameOf = (level: number) => new Uint8Array(SIZE * SIZE * 4).fill(level % 256);

/**
 * Leaves `narration.opus` behind in `dir`; tests that list the folder afterwards have to expect it
 * there.
 */
async function opusClip(dir: string, seconds: number): Promise<string> {
  const file = path.join(dir, "narration.opus");
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi"],
    ...["-i", `sine=frequency=440:duration=${seconds}`, "-c:a", "libopus", file],
  ]);
  return (await readFile(file)).toString("base64");
}

interface Probe {
  video: { codec: string; frames: number } | null;
  audio: string[];
}

/**
 * `-count_frames` makes ffprobe read the whole stream and fill in `nb_read_frames`, so the count
 * comes from the frames really present and not from a header. The value arrives as a string, hence
 * the `Number` below.
 */
async function probe(file: string): Promise<Probe> {
  const { stdout } = await run("ffprobe", [
    ...[
      "-v",
      "error",
      "-count_frames",
      "-show_entries",
      "stream=codec_type,codec_name,nb_read_frames",
    ],
    ...["-of", "json", file],
  ]);
  const streams = (JSON.parse(stdout) as { streams: Record<string, string>[] }).streams;
  const video = streams.find((s) => s.codec_type === "video");
  return {
    video: video ? { codec: video.codec_name ?? "", frames: Number(video.nb_read_frames) } : null,
    audio: streams.filter((s) => s.codec_type === "audio").map((s) => s.codec_name ?? ""),
  };
}

async function startSession(workDir: string, ffmpeg = SHIM) {
  const recording = fork();
  // Recursive, because the parent may not exist yet either, as with the quoted folder in the
  // assembly test.
  await mkdir(workDir, { recursive: true });
  const session = await EncoderSession.start({
    entry,
    fork: recording.forkUtility,
    ffmpeg: { path: ffmpeg, encoder: "h264_vaapi" },
    width: SIZE,
    height: SIZE,
    fps: FPS,
    workDir,
    bitrate: "1M",
  });
  return { session, child: recording.started[0] as StartedChild };
}

/** 40 distinct frames, each followed by two repeats: 120 frames on the video's time line. */
async function stream(session: EncoderSession, distinct: number): Promise<void> {
  // One turn adds three frames to the time line, so `distinct` = 10 gives 30 frames, one second at
  // 30 fps. Grey levels wrap at 256: turn 42 has level 252 and turn 43 has 258 % 256 = 2, so
  // neighbouring turns still differ.
  for (let i = 0; i < distinct; i++) {
    await session.frame(frameOf(i * 6));
    await session.repeat();
    await session.repeat();
  }
}

describe("the encoder process with ffmpeg", () => {
  it("encodes frames and repeats, then keeps 120 frames and mixes the narration in", async () => {
    const dir = await tempDir();
    const workDir = path.join(dir, "seg-0");
    const out = path.join(dir, "video.mp4");
    const clip: Clip = {
      audioBase64: await opusClip(dir, 1),
      delayMs: 500,
      offsetMs: 0,
      endMs: 800,
    };
    const { session, child } = await startSession(workDir);
    // 45 × 3 = 135 frames sent; the last 15 stand for the tail the run cuts off.
    await stream(session, 45);
    // The third argument is the number of frames to keep: 135 were sent, 120 stay in the file,
    // which is four seconds at 30 fps.
    await session.finish([clip], out, 120);
    expect(await probe(out)).toEqual({ video: { codec: "h264", frames: 120 }, audio: ["aac"] });
    // Output is built under the `.partial` name, as the abort test below relies on; after a
    // successful finish that name must be gone.
    expect(existsSync(`${out}.partial`)).toBe(false);
    expect(existsSync(workDir)).toBe(false);
    // The session ends the process after "done".
    expect(child.kills).toBe(1);
    await child.exited;
  });

  it("copies the video stream alone when there is no narration", async () => {
    const dir = await tempDir();
    const workDir = path.join(dir, "seg-0");
    const out = path.join(dir, "silent.mp4");
    const { session } = await startSession(workDir);
    await stream(session, 10);
    await session.finish([], out);
    // Without a frame count everything sent is kept, 10 × 3 = 30. The empty audio list means there
    // is no audio track at all, not a silent one.
    expect(await probe(out)).toEqual({ video: { codec: "h264", frames: 30 }, audio: [] });
    expect(await readdir(dir)).toEqual(["silent.mp4"]);
  });

  it("joins segments listed under a path with a single quote, with the narration over them", async () => {
    const dir = await tempDir();
    // The quote ends up in the paths of the segments and of the work folder. It is also a quoting
    // character in ffmpeg's own syntax, so a path written into a list unescaped would be cut short
    // there.
    const folder = path.join(dir, "it's here");
    const segments: string[] = [];
    for (const i of [0, 1]) {
      const { session } = await startSession(path.join(folder, `seg-${i}`));
      await stream(session, 10);
      // Placed beside the segment's work folder and not inside it, because finishing a session
      // removes that folder.
      const segment = path.join(folder, `seg-${i}.mp4`);
      await session.finish([], segment);
      segments.push(segment);
    }
    const out = path.join(dir, "joined.mp4");
    const audioBase64 = await opusClip(dir, 1);
    const workDir = path.join(folder, "assemble");
    // `assemble` is called without `startSession`, so the test makes the work folder itself. The
    // parent exists already from the segment sessions.
    await mkdir(workDir);
    const recording = fork();
    await EncoderSession.assemble({
      entry,
      fork: recording.forkUtility,
      ffmpeg: { path: SHIM },
      workDir,
      segments,
      clips: [{ audioBase64, delayMs: 1200, offsetMs: 100, endMs: 900 }],
      out,
    });
    // Two segments of 10 × 3 frames make 60.
    expect(await probe(out)).toEqual({ video: { codec: "h264", frames: 60 }, audio: ["aac"] });
    expect(existsSync(workDir)).toBe(false);
  });

  it("ends at once on an abort during the mux: exit 0, no partial file, no work folder", async () => {
    const dir = await tempDir();
    const workDir = path.join(dir, "seg-0");
    const out = path.join(dir, "video.mp4");
    // An hour of delay makes a mux that runs long enough to be caught in the middle.
    const clip: Clip = {
      audioBase64: await opusClip(dir, 1),
      delayMs: 3_600_000,
      offsetMs: 0,
      endMs: 1000,
    };
    const { session, child } = await startSession(workDir);
    await stream(session, 5);
    const controller = new AbortController();
    const finishing = session.finish([clip], out, undefined, controller.signal);
    // Marks the promise as handled, since it may reject before the `rejects` assertion below is
    // reached and would then count as an unhandled rejection. The assertion still sees the
    // rejection, because it awaits the original promise.
    finishing.catch(() => undefined);
    // The partial file shows that the mux has begun; aborting earlier would test a different
    // moment.
    await until(() => existsSync(`${out}.partial`));
    // Proves that a process naming the output is alive before the abort. Without this, the empty
    // list at the end would also hold if none had ever run.
    expect((await running(out)).length).toBeGreaterThan(0);
    controller.abort();
    await expect(finishing).rejects.toMatchObject({ name: "EncoderError" });
    expect(await child.exited).toBe(0);
    // The narration is the test's own input. Output, partial file and work folder must all be
    // missing.
    expect(await readdir(dir)).toEqual(["narration.opus"]);
    expect(await running(out)).toEqual([]);
  });

  it("aborts a finish whose signal fired before it: the process exits and its work folder is gone", async () => {
    const dir = await tempDir();
    const workDir = path.join(dir, "seg-0");
    const { session, child } = await startSession(workDir);
    await stream(session, 3);
    const controller = new AbortController();
    // Fires before `finish` is called, so no abort event will reach a listener added later;
    // `finish` has to notice the state the signal is already in.
    controller.abort();
    const out = path.join(dir, "video.mp4");
    await expect(session.finish([], out, undefined, controller.signal)).rejects.toMatchObject({
      name: "EncoderError",
    });
    expect(await child.exited).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });

  it("takes ffmpeg and the work folder with it when the shell kills it", async () => {
    const dir = await tempDir();
    const workDir = path.join(dir, "seg-0");
    const { session, child } = await startSession(workDir);
    await stream(session, 3);
    // A process with the work folder on its command line must exist first, or finding none after
    // the kill would mean nothing.
    expect((await running(workDir)).length).toBeGreaterThan(0);
    // Goes to the child directly, past the session, so the cleaning up has to come from the
    // encoder process itself.
    child.child.kill();
    await child.exited;
    expect(await running(workDir)).toEqual([]);
    expect(existsSync(workDir)).toBe(false);
  });

  it("kills a process whose start it refuses", async () => {
    const recording = fork();
    // A width of 0 does not pass `parseEncoderCommand`, so the process answers `bad-command` with
    // "invalid command" and the start rejects with it.
    const starting = EncoderSession.start({
      entry,
      fork: recording.forkUtility,
      ffmpeg: { path: SHIM, encoder: "h264_vaapi" },
      width: 0,
      height: SIZE,
      fps: FPS,
      workDir: await tempDir(),
    });
    await expect(starting).rejects.toMatchObject({
      code: "bad-command",
      detail: "invalid command",
    });
    // The refused start returns no session, so the child is reached through the recording. Its
    // exit code is left open; what counts is that it exits.
    const child = recording.started[0] as StartedChild;
    expect(child.kills).toBe(1);
    expect(await child.exited).toBeTypeOf("number");
  });
});

/** Command lines of the processes still running that mention `text`. */
async function running(text: string): Promise<string[]> {
  // `args=` prints full command lines without a header. Matching is by substring, so `text` should
  // be something unique, such as a path under a temporary directory.
  const { stdout } = await run("ps", ["-eo", "args="]);
  return stdout.split("\n").filter((line) => line.includes(text) && !line.startsWith("ps "));
}

/** Polls a condition on the file system, in short steps. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 1000 steps of 10 ms, about ten seconds. The check after the loop lets a
  // condition that came true during the last wait still pass.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!condition()) throw new Error("condition not met");
}

/** A conversation with the bare process: commands posted as they are, events as they come. */
function converse() {
  const recording = fork();
  const child = recording.forkUtility(entry, "tesmora-video-encoder");
  const events: Record<string, unknown>[] = [];
  const waiting: ((event: Record<string, unknown>) => void)[] = [];
  // An event is stored before a waiter is woken, so one that arrives while nobody waits is not
  // lost.
  child.on("message", (value) => {
    events.push(value as Record<string, unknown>);
    waiting.shift()?.(value as Record<string, unknown>);
  });
  // Listens from the beginning, so an exit that happens before a test awaits it is still seen.
  const exited = new Promise<number>((resolve) => child.once("exit", resolve));
  return {
    post: (command: unknown) => child.postMessage(command),
    /** Events from the n-th on, once that many have arrived. */
    events: async (count: number) => {
      // A wake-up means one more event, not necessarily enough of them, so the length is checked
      // again after each.
      while (events.length < count) await new Promise((resolve) => waiting.push(resolve));
      // Counts from the first event of the conversation: `events(3)` after `events(2)` repeats the
      // first two, and the new one is at index 2.
      return events.slice(0, count);
    },
    exited,
  };
}

const start = (ffmpeg: string, workDir: string, width = SIZE) => ({
  type: "start",
  ffmpeg,
  workDir,
  encode: { width, height: SIZE, fps: FPS, encoder: "h264_vaapi", bitrate: "1M" },
});

describe("refused and failed commands", () => {
  const refused = (detail: string, code = "bad-command") => ({ type: "failed", code, detail });

  // Rows give their commands as functions because the work folder is known only once the test
  // runs. The last row shows that a second start is refused without harming the first: the frame
  // after it is still acknowledged.
  it.each([
    [
      "an unknown key",
      () => [{ type: "repeat", seq: 0, extra: true }],
      [refused("invalid command")],
    ],
    [
      "a frame before start",
      () => [{ type: "frame", seq: 0, pixels: frameOf(1) }],
      [refused("frame 早于 start")],
    ],
    ["a repeat before start", () => [{ type: "repeat", seq: 0 }], [refused("repeat 早于 start")]],
    [
      "a finish before start",
      () => [{ type: "finish", clips: [], out: "/x.mp4" }],
      [refused("finish 早于 start")],
    ],
    [
      "a repeat before any frame",
      (work: string) => [start(SHIM, work), { type: "repeat", seq: 0 }],
      [{ type: "ready" }, refused("首帧之前不能重复", "ffmpeg-exit")],
    ],
    [
      "a second start",
      (work: string) => [
        start(SHIM, work),
        start(SHIM, work),
        { type: "frame", seq: 0, pixels: frameOf(1) },
      ],
      [{ type: "ready" }, refused("重复的 start"), { type: "ack", seq: 0 }],
    ],
  ])("answers %s", async (_, commands, expected) => {
    const work = await tempDir();
    const talk = converse();
    // Posted without waiting for answers; the process queues commands and runs them one after
    // another, so the events come in a fixed order.
    for (const command of commands(work)) talk.post(command);
    expect(await talk.events(expected.length)).toEqual(expected);
  });

  it("reports an ffmpeg that cannot start, and removes the work folder", async () => {
    const work = await tempDir();
    const talk = converse();
    talk.post(start(path.join(work, "no-such-ffmpeg"), work));
    // Node reports a missing program through a later `error` event and not from `spawn` itself, so
    // "ready" is already out when the failure follows.
    const [ready, failed] = await talk.events(2);
    expect(ready).toEqual({ type: "ready" });
    expect(failed).toMatchObject({ type: "failed", code: "ffmpeg-spawn" });
    expect(String(failed?.detail)).toMatch(/^Error: spawn .*no-such-ffmpeg ENOENT$/);
    await until(() => !existsSync(work));
  });

  it("reports ffmpeg dying among the frames once, then refuses the frames after it", async () => {
    const dir = await tempDir();
    const work = path.join(dir, "work");
    // A subfolder, so that the script beside it survives the removal of the work folder.
    await mkdir(work);
    // Takes part of the first frame, then dies with a long complaint.
    const dying = await script(
      dir,
      "dying",
      `head -c 100 >/dev/null; printf 'x%.0s' $(seq 5000) >&2; printf 'boom' >&2; exit 3`,
    );
    const talk = converse();
    talk.post(start(dying, work));
    // A frame of 1 MiB is far more than the 100 bytes the script reads and more than a pipe
    // usually buffers, so the first write cannot complete before ffmpeg dies.
    for (let seq = 0; seq < 4; seq++)
      talk.post({ type: "frame", seq, pixels: new Uint8Array(1 << 20) });
    const events = await talk.events(2);
    expect(events[0]).toEqual({ type: "ready" });
    expect(events[1]).toMatchObject({ type: "failed", code: "ffmpeg-exit" });
    const detail = String(events[1]?.detail);
    // The script writes 5000 times "x" and then "boom", 5004 characters. The detail keeps the last
    // 4000, that is 3996 "x" and "boom", so the end of the complaint, where the cause tends to be,
    // survives.
    expect(detail).toHaveLength(4000);
    expect(detail.endsWith("xboom")).toBe(true);
    talk.post({ type: "frame", seq: 4, pixels: frameOf(1) });
    const after = await talk.events(3);
    // Index 2 comes directly after the one failure, so the frames queued behind the first produced
    // no events of their own. After the failure the worker takes a frame as if no start had
    // happened.
    expect(after[2]).toEqual(refused("frame 早于 start"));
    expect(after.filter((e) => e.type === "ack")).toEqual([]);
    await until(() => !existsSync(work));
  });

  // The script tells the passes apart by `pipe:0` among the arguments and creates the file named
  // by its last argument, `${@: -1}`. The backslash in the source keeps the template literal from
  // filling that in.
  it("reports a mux pass that exits 1 without a word by its exit code", async () => {
    const dir = await tempDir();
    const work = path.join(dir, "work");
    await mkdir(work);
    // The encode pass reads its input and writes the video; every other pass fails silently.
    const picky = await script(
      dir,
      "picky",
      `case "$*" in *pipe:0*) cat >/dev/null; : > "\${@: -1}"; exit 0;; *) exit 1;; esac`,
    );
    const out = path.join(dir, "out.mp4");
    const talk = converse();
    talk.post(start(picky, work));
    talk.post({ type: "frame", seq: 0, pixels: frameOf(1) });
    talk.post({ type: "finish", clips: [], out });
    // With nothing on stderr to quote, the detail falls back to a text with the exit code, here 1.
    expect(await talk.events(3)).toEqual([
      { type: "ready" },
      { type: "ack", seq: 0 },
      refused("ffmpeg 退出码 1", "ffmpeg-exit"),
    ]);
    // Read without polling, so output, partial file and work folder must already be gone when the
    // failure is reported.
    expect(await readdir(dir)).toEqual(["picky"]);
  });

  it("kills the encode pass on abort while ffmpeg waits for frames", async () => {
    const dir = await tempDir();
    const work = path.join(dir, "work");
    await mkdir(work);
    const talk = converse();
    talk.post(start(SHIM, work));
    talk.post({ type: "frame", seq: 0, pixels: frameOf(1) });
    // Waits for "ready" and the acknowledgement, because an abort overtakes queued commands and
    // could otherwise arrive before the encode pass is under way.
    await talk.events(2);
    talk.post({ type: "abort" });
    expect(await talk.exited).toBe(0);
    expect(existsSync(work)).toBe(false);
    expect(await running(work)).toEqual([]);
  });
});

async function script(dir: string, name: string, body: string): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, `#!/usr/bin/env bash\n${body}\n`);
  // A newly written file has no execute permission, and spawning it would fail before the script
  // ran.
  await chmod(file, 0o755);
  return file;
}
