/*
 * Checks the search for a usable ffmpeg at two levels. Path order, word matching, the search loop
 * and probe sharing run on plain data and injected functions, so their results do not depend on
 * installed programs. The probe, the encoder lister and the permission check start real programs
 * or touch real files, with small shell scripts standing in for ffmpeg where a test needs a known
 * behaviour. Time limits are reached by moving a fake clock. The last group joins the real
 * dependencies and therefore expects a Linux machine with ffmpeg in /usr/bin and no working VAAPI
 * device.
 */
import { chmod, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/deferred";
import { FakeClock } from "../../../test/support/fake-clock";
import { tempDir } from "../../../test/support/temp-dir";
import { createProgramRunner } from "../../platform/node/child-program";
import type { VideoEncoderName } from "../../video-export/encoder-protocol";
import {
  cacheSuccess,
  candidates,
  encoderLister,
  isExecutableFile,
  listsWord,
  locateFfmpeg,
  probeOnce,
  realLocatorDeps,
  type LocatorDeps,
} from "./ffmpeg-locator";

/**
 * Resolved from this module's URL, so the path stays right whatever folder the tests are started
 * from.
 */
const SHIM = fileURLToPath(new URL("../../../test/fixtures/ffmpeg-shim", import.meta.url));
const LISTING = " V....D h264_vaapi           H.264/AVC (VAAPI) (codec h264)\n";

describe("candidates", () => {
  // Flattens each candidate to "source:path", so one array comparison covers the order, the path
  // and the source that won. Rows name only what differs from an empty Linux setup.
  const list = (deps: Partial<LocatorDeps>) =>
    candidates({ platform: "linux", env: {}, downloadedPath: null, ...deps }).map(
      (c) => `${c.source}:${c.path}`,
    );

  // Rows on "freebsd" use a platform with no entry in WELL_KNOWN, which leaves just the setting,
  // the component and PATH to look at. In the row with a repeated path, /usr/bin/ffmpeg comes up
  // three times (env, well-known, path) and keeps the env label because the filter meets that one
  // first.
  it.each<[string, Partial<LocatorDeps>, string[]]>([
    [
      "every source in order on Linux",
      { env: { TESMORA_FFMPEG_PATH: "/opt/x/ffmpeg", PATH: "/a:/b" }, downloadedPath: "/c/ffmpeg" },
      [
        "env:/opt/x/ffmpeg",
        "component:/c/ffmpeg",
        "well-known:/usr/bin/ffmpeg",
        "well-known:/usr/local/bin/ffmpeg",
        "path:/a/ffmpeg",
        "path:/b/ffmpeg",
      ],
    ],
    [
      "a path named twice once, under its first source",
      { env: { TESMORA_FFMPEG_PATH: "/usr/bin/ffmpeg", PATH: "/usr/bin:/usr/local/bin" } },
      ["env:/usr/bin/ffmpeg", "well-known:/usr/local/bin/ffmpeg"],
    ],
    [
      "empty PATH entries skipped",
      { env: { PATH: "/a::/b:" } },
      [
        "well-known:/usr/bin/ffmpeg",
        "well-known:/usr/local/bin/ffmpeg",
        "path:/a/ffmpeg",
        "path:/b/ffmpeg",
      ],
    ],
    [
      "relative PATH entries skipped",
      { platform: "freebsd", env: { PATH: ".:bin:./tools:/ok" } },
      ["path:/ok/ffmpeg"],
    ],
    [
      "an empty setting dropped",
      { platform: "freebsd", env: { TESMORA_FFMPEG_PATH: "" }, downloadedPath: "" },
      [],
    ],
    [
      "the macOS places",
      { platform: "darwin", env: { PATH: "/opt/homebrew/bin" } },
      ["well-known:/opt/homebrew/bin/ffmpeg", "well-known:/usr/local/bin/ffmpeg"],
    ],
    [
      "Windows: ';' between entries, ffmpeg.exe, no fixed places",
      { platform: "win32", env: { PATH: "C:\\ff\\bin;;relative;D:\\tools\\" } },
      ["path:C:\\ff\\bin\\ffmpeg.exe", "path:D:\\tools\\ffmpeg.exe"],
    ],
  ])("lists %s", (_name, deps, expected) => {
    expect(list(deps)).toEqual(expected);
  });
});

describe("listsWord", () => {
  // A hit counts when neither neighbour is a letter, digit or underscore; the text's start and end
  // count as boundaries too. In the row with h264_vaapi2, the first hit is followed by "2" and
  // refused, and the loop must go on from there to find the free-standing name on the next line.
  it.each([
    [LISTING, true],
    ["h264_vaapi", true],
    ["(h264_vaapi)", true],
    [" V..... h264_vaapi_x  other\n", false],
    [" V..... xh264_vaapi  other\n", false],
    [" V..... h264_vaapi2  other\n h264_vaapi\n", true],
    ["", false],
  ])("finds h264_vaapi in %j: %s", (text, found) => {
    expect(listsWord(text, "h264_vaapi")).toBe(found);
  });
});

/** Injected dependencies over a table of programs, noting every listing and probe. */
function scripted(
  programs: Record<string, { listing?: string | null; probe?: boolean }>,
  deps: Partial<LocatorDeps> = {},
) {
  // Filled in call order, so a test can prove what was not run as well as what was.
  const calls: string[] = [];
  const locator: LocatorDeps = {
    platform: "linux",
    env: {},
    downloadedPath: null,
    // Being a key of the table is what makes a program executable; its listing and probe may still
    // be left out. hasOwn keeps inherited property names from counting.
    isExecutable: async (file) => Object.hasOwn(programs, file),
    // The call is noted before the answer is looked up, so a listing that gives null still shows
    // up in the record.
    listEncoders: async (file) => {
      calls.push(`list ${file}`);
      return programs[file]?.listing ?? null;
    },
    probeEncoder: async (file, encoder) => {
      calls.push(`probe ${file} ${encoder}`);
      return programs[file]?.probe ?? false;
    },
    ...deps,
  };
  return { locator, calls };
}

describe("locateFfmpeg", () => {
  // Columns: test name, program table, changed dependencies, expected result, expected calls.
  // "missing" means that no candidate was executable; as soon as one is, a failed search answers
  // "no-hw-encoder", even on a platform for which no encoder is defined.
  it.each<
    [
      string,
      Record<string, { listing?: string | null; probe?: boolean }>,
      Partial<LocatorDeps>,
      unknown,
      string[],
    ]
  >([
    [
      "takes the first program that lists and passes the encoder",
      {
        "/usr/bin/ffmpeg": { listing: LISTING, probe: true },
        "/a/ffmpeg": { listing: LISTING, probe: true },
      },
      { env: { PATH: "/a" } },
      {
        ok: true,
        ffmpeg: { path: "/usr/bin/ffmpeg", encoder: "h264_vaapi" },
        source: "well-known",
      },
      ["list /usr/bin/ffmpeg", "probe /usr/bin/ffmpeg h264_vaapi"],
    ],
    [
      "goes on past a failed probe",
      {
        "/usr/bin/ffmpeg": { listing: LISTING, probe: false },
        "/a/ffmpeg": { listing: LISTING, probe: true },
      },
      { env: { PATH: "/a" } },
      { ok: true, ffmpeg: { path: "/a/ffmpeg", encoder: "h264_vaapi" }, source: "path" },
      [
        "list /usr/bin/ffmpeg",
        "probe /usr/bin/ffmpeg h264_vaapi",
        "list /a/ffmpeg",
        "probe /a/ffmpeg h264_vaapi",
      ],
    ],
    [
      "answers no-hw-encoder when the listing lacks the encoder",
      { "/usr/bin/ffmpeg": { listing: " V..... libx264  H.264\n", probe: true } },
      {},
      { ok: false, reason: "no-hw-encoder" },
      ["list /usr/bin/ffmpeg"],
    ],
    [
      "counts only the whole encoder name",
      { "/usr/bin/ffmpeg": { listing: " V..... h264_vaapi_x  x\n", probe: true } },
      {},
      { ok: false, reason: "no-hw-encoder" },
      ["list /usr/bin/ffmpeg"],
    ],
    [
      "skips a program whose listing failed",
      { "/usr/bin/ffmpeg": { listing: null } },
      {},
      { ok: false, reason: "no-hw-encoder" },
      ["list /usr/bin/ffmpeg"],
    ],
    [
      "answers missing when nothing is executable",
      {},
      { env: { PATH: "/a:/b" } },
      { ok: false, reason: "missing" },
      [],
    ],
    [
      "neither lists nor probes on a platform without a hardware encoder",
      { "/a/ffmpeg": { listing: LISTING, probe: true } },
      { platform: "freebsd", env: { PATH: "/a" } },
      { ok: false, reason: "no-hw-encoder" },
      [],
    ],
    [
      "tries TESMORA_FFMPEG_PATH naming /usr/bin/ffmpeg once, as env",
      { "/usr/bin/ffmpeg": { listing: LISTING, probe: false } },
      { env: { TESMORA_FFMPEG_PATH: "/usr/bin/ffmpeg" } },
      { ok: false, reason: "no-hw-encoder" },
      ["list /usr/bin/ffmpeg", "probe /usr/bin/ffmpeg h264_vaapi"],
    ],
    [
      "asks the macOS encoder on macOS",
      { "/c/ffmpeg": { listing: " V..... h264_videotoolbox  VT\n", probe: true } },
      { platform: "darwin", downloadedPath: "/c/ffmpeg" },
      {
        ok: true,
        ffmpeg: { path: "/c/ffmpeg", encoder: "h264_videotoolbox" },
        source: "component",
      },
      ["list /c/ffmpeg", "probe /c/ffmpeg h264_videotoolbox"],
    ],
  ])("%s", async (_name, programs, deps, result, calls) => {
    const { locator, calls: seen } = scripted(programs, deps);
    expect(await locateFfmpeg(locator)).toEqual(result);
    // The exact sequence matters: list comes before probe for a program, a failed candidate is
    // finished before the next begins, and nothing runs after the accepted one.
    expect(seen).toEqual(calls);
  });
});

describe("cacheSuccess", () => {
  it("keeps a success, shares a running probe and probes again after a failure", async () => {
    // Settled by hand, one per expected probe, so the test decides how long a probe stays running.
    const answers = [deferred<boolean>(), deferred<boolean>(), deferred<boolean>()];
    const asked: string[] = [];
    const probe = cacheSuccess((file, encoder) => {
      asked.push(`${file}|${encoder}`);
      // A fourth probe would be rejected, which cacheSuccess turns into false; the recorded calls
      // would then show one entry too many.
      return answers[asked.length - 1]?.promise ?? Promise.reject(new Error("unexpected probe"));
    });

    const first = probe("/f", "h264_vaapi");
    // Asked while the first probe is still open, so it must receive that probe's promise and not
    // start a second one.
    const joined = probe("/f", "h264_vaapi");
    answers[0]?.resolve(false);
    expect([await first, await joined]).toEqual([false, false]);
    expect(asked).toEqual(["/f|h264_vaapi"]);

    // The failed entry is gone by now: cacheSuccess attached its own deletion step to the promise
    // before the awaits above, and reactions run in the order they were attached.
    const again = probe("/f", "h264_vaapi");
    answers[1]?.resolve(true);
    expect(await again).toBe(true);
    // Answered from the kept success, which is why the count below stays at 2.
    expect(await probe("/f", "h264_vaapi")).toBe(true);
    expect(asked).toHaveLength(2);

    // Another encoder of the same program is a pair of its own; a probe that throws is a failure.
    const other = probe("/f", "h264_mf");
    answers[2]?.reject(new Error("boom"));
    expect(await other).toBe(false);
    expect(asked).toEqual(["/f|h264_vaapi", "/f|h264_vaapi", "/f|h264_mf"]);
  });
});

describe("probeOnce with real programs", () => {
  // Gives each probe a parent folder of its own, so whatever is left in it afterwards can only
  // come from that probe.
  const probeIn = async (file: string, encoder: VideoEncoderName = "h264_vaapi") => {
    const parent = await tempDir();
    const ok = await probeOnce(file, encoder, { run: createProgramRunner(), tmpdir: () => parent });
    return { ok, left: await readdir(parent) };
  };

  // The work folder is made before the program starts, so even the program that cannot start has
  // something to clean up. That row covers the removal in the finally block when nothing was
  // encoded.
  it.each([
    ["passes the software shim", SHIM, true],
    ["fails Debian's ffmpeg, which has no VAAPI device here", "/usr/bin/ffmpeg", false],
    ["fails a program that cannot start", "/nonexistent/ffmpeg", false],
  ])("%s and removes its work folder", async (_name, file, ok) => {
    expect(await probeIn(file)).toEqual({ ok, left: [] });
  });

  it("feeds three 128 x 128 BGRA frames to the encode arguments", async () => {
    const dir = await tempDir();
    const fake = path.join(dir, "ffmpeg");
    // The script writes its arguments, each followed by a space, and then counts the bytes on its
    // standard input. wc reads to the end of the input and its exit code becomes the script's, so
    // the probe passes without any encoding. Both records go beside the script, not into the
    // probe's work folder, which is deleted.
    await writeFile(fake, `#!/bin/sh\nprintf '%s ' "$@" > "${dir}/args"\nwc -c > "${dir}/bytes"\n`);
    await chmod(fake, 0o755);
    // mkdtemp does not create missing parents; without this folder the probe would answer false
    // before starting the script.
    await mkdir(path.join(dir, "tmp"));
    expect(
      await probeOnce(fake, "h264_mf", {
        run: createProgramRunner(),
        tmpdir: () => path.join(dir, "tmp"),
      }),
    ).toBe(true);
    // 128 * 128 pixels * 4 bytes = 65536 per frame, times 3 frames = 196608. The trim removes the
    // newline that wc prints.
    expect((await readFile(path.join(dir, "bytes"), "utf8")).trim()).toBe("196608");
    // The space before the closing $ comes from the script's printf, which puts one after the last
    // argument as well. The pattern has no start anchor, so arguments ahead of -s are left open.
    expect(await readFile(path.join(dir, "args"), "utf8")).toMatch(
      /-s 128x128 -framerate 30 -i pipe:0 -c:v h264_mf -b:v 1M .*\/tesmora-ffmpeg-probe-[^/ ]+\/probe\.mp4 $/,
    );
    expect(await readdir(path.join(dir, "tmp"))).toEqual([]);
  });

  it("kills a probe that hangs after 15000 ms and counts it as failed", async () => {
    const dir = await tempDir();
    const hanging = path.join(dir, "ffmpeg");
    // exec replaces the shell with sleep, so killing the started process ends the sleep itself
    // instead of leaving it behind as a child.
    await writeFile(hanging, "#!/bin/sh\nexec sleep 60\n");
    await chmod(hanging, 0o755);
    const clock = new FakeClock();
    const probing = probeOnce(hanging, "h264_vaapi", {
      run: createProgramRunner(clock),
      tmpdir: () => dir,
    });
    // The work folder is made before the program starts and its timer is set.
    while (clock.pending() === 0) await new Promise((resolve) => setImmediate(resolve));
    // Exactly PROBE_TIMEOUT_MS: reaching the limit is enough, it need not be passed.
    clock.advance(15_000);
    expect(await probing).toBe(false);
    // The same folder holds the script and serves as the temp folder, so the script alone remains
    // once the work folder is gone.
    expect(await readdir(dir)).toEqual(["ffmpeg"]);
  });
});

describe("encoderLister", () => {
  // The first script echoes its own arguments, so the returned text also pins the arguments the
  // lister passes. The second prints a matching name and then exits with 1: output from a failed
  // run is dropped, not searched.
  it.each([
    ["the listing of a program that succeeds", `printf '%s\\n' "$*"`, "-hide_banner -encoders\n"],
    ["nothing from a program that fails", "echo h264_vaapi; exit 1", null],
  ])("gives %s", async (_name, body, listing) => {
    const file = path.join(await tempDir(), "ffmpeg");
    await writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    expect(await encoderLister(createProgramRunner())(file)).toBe(listing);
  });

  it("gives nothing from a program that cannot start or outlives 5000 ms", async () => {
    expect(await encoderLister(createProgramRunner())("/nonexistent/ffmpeg")).toBeNull();
    const file = path.join(await tempDir(), "ffmpeg");
    // Prints the encoder name before hanging, so a partial listing is at hand when time runs out
    // and must still give null.
    await writeFile(file, "#!/bin/sh\necho h264_vaapi\nexec sleep 60\n", { mode: 0o755 });
    const clock = new FakeClock();
    const listing = encoderLister(createProgramRunner(clock))(file);
    // No waiting loop as in the probe test: the lister calls run before it awaits anything,
    // whereas the probe first has to make its folder.
    clock.advance(5000);
    expect(await listing).toBeNull();
  });
});

describe("the locator on this machine", () => {
  // The empty environment has neither PATH nor the setting, so the first row searches just the
  // fixed Linux places. It would answer "missing" if ffmpeg were not installed there.
  it.each([
    [
      "answers no-hw-encoder for Debian's ffmpeg, not missing",
      {},
      { ok: false, reason: "no-hw-encoder" },
    ],
    [
      "takes the shim named by TESMORA_FFMPEG_PATH",
      { TESMORA_FFMPEG_PATH: SHIM },
      { ok: true, ffmpeg: { path: SHIM, encoder: "h264_vaapi" }, source: "env" },
    ],
  ])("%s", async (_name, env, result) => {
    // env comes after the spread, so it replaces process.env; the other dependencies stay real,
    // including the probe cache shared across the process.
    expect(await locateFfmpeg({ ...realLocatorDeps(null), env })).toEqual(result);
  });

  it("does not take a file without execute permission for a program", async () => {
    const file = path.join(await tempDir(), "ffmpeg");
    await writeFile(file, "#!/bin/sh\n", { mode: 0o644 });
    expect(await isExecutableFile(file)).toBe(false);
    // With "win32" the permission test is skipped and being a plain file is enough.
    expect(await isExecutableFile(file, "win32")).toBe(true);
  });

  // A folder such as /usr/bin usually carries execute bits too, so the permission test alone would
  // let it through; the isFile check is what refuses it.
  it.each([
    ["a program", SHIM, true],
    ["a folder", "/usr/bin", false],
    ["a missing path", "/nonexistent/ffmpeg", false],
  ])("sees %s as executable: %s", async (_name, file, executable) => {
    expect(await isExecutableFile(file)).toBe(executable);
  });
});
