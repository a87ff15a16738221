/*
 * Pins down, value by value, what the IPC argument validators accept, what they return and which
 * message they refuse with. Most tables run through one helper that turns a validator call into
 * "ok" or its error message. Because messages differ between the overall shape and single fields,
 * inputs with two faults also fix the order in which checks run. Later groups cover keys inherited
 * from prototypes, a polluted Object.prototype and the normalising of download addresses. Changing
 * a limit, a message or the order of checks in the validators will show up here.
 */
import { describe, expect, it } from "vitest";
import {
  booleanArg,
  cleanTargetArg,
  docTargetArg,
  downloadUrlArg,
  exportSaveArg,
  IpcArgumentError,
  isNpmName,
  isRecord,
  MAX_THUMBNAIL_B64,
  refArg,
  revealArg,
  ticketArg,
  userIdArg,
  videoExportSaveArg,
  widgetCompileArg,
  workspaceIdArg,
  workspaceIdsArg,
} from "./args";

const WS = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * The same id as WS in upper case; validators accept both spellings and do not fold one into the
 * other.
 */
const WS_UPPER = "0F8FAD5B-D9CB-469F-A165-70867728950E";
const REF = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
const HOST = "https://app.tesmora.test";

/** The validator's message for `value`, or "ok". */
function outcome(validate: (value: unknown) => unknown, value: unknown): string {
  try {
    validate(value);
    return "ok";
  } catch (error) {
    // Without this check a stray TypeError would be reported as just another message; here it
    // fails the test as the wrong kind of error.
    expect(error).toBeInstanceOf(IpcArgumentError);
    return (error as Error).message;
  }
}

describe("single values", () => {
  // 64 characters is the longest user id, drawn from ASCII letters, digits, "_" and "-". A number
  // is refused, not converted to text.
  it.each([
    ["a", "ok"],
    ["A_z-9", "ok"],
    ["x".repeat(64), "ok"],
    ["x".repeat(65), "ipc: invalid userId"],
    ["", "ipc: invalid userId"],
    ["a b", "ipc: invalid userId"],
    ["é", "ipc: invalid userId"],
    [7, "ipc: invalid userId"],
  ])("userId %j → %s", (value, expected) => {
    expect(outcome(userIdArg, value)).toBe(expected);
  });

  // The last two malformed strings keep the full 36 characters: replace swaps only the first "0f"
  // for "0g", and the leading space takes the place of the first digit. A length check alone would
  // let both through.
  it.each([
    [WS, "ok"],
    [WS_UPPER, "ok"],
    [WS.replace(/-/g, ""), "ipc: invalid workspaceId"],
    [`${WS}0`, "ipc: invalid workspaceId"],
    [WS.replace("0f", "0g"), "ipc: invalid workspaceId"],
    [` ${WS.slice(1)}`, "ipc: invalid workspaceId"],
    [{ workspaceId: WS }, "ipc: invalid workspaceId"],
  ])("workspaceId %j → %s", (value, expected) => {
    expect(outcome(workspaceIdArg, value)).toBe(expected);
  });

  it("passes an upper-case id on unchanged", () => {
    // Callers get the spelling they sent, so code comparing ids later can't assume lower case from
    // validation.
    expect(workspaceIdArg(WS_UPPER)).toBe(WS_UPPER);
    expect(refArg(WS_UPPER)).toBe(WS_UPPER);
  });

  // Unlike ids, tickets must be lower case: exactly 32 characters from 0-9 and a-f.
  it.each([
    ["0123456789abcdef0123456789abcdef", "ok"],
    ["0123456789ABCDEF0123456789abcdef", "ipc: invalid ticket"],
    ["0123456789abcdef0123456789abcde", "ipc: invalid ticket"],
    [null, "ipc: invalid ticket"],
  ])("ticket %j → %s", (value, expected) => {
    expect(outcome(ticketArg, value)).toBe(expected);
  });

  it.each([
    [true, "ok"],
    [false, "ok"],
    [0, "ipc: invalid boolean"],
    ["true", "ipc: invalid boolean"],
    [null, "ipc: invalid boolean"],
  ])("boolean %j → %s", (value, expected) => {
    expect(outcome(booleanArg, value)).toBe(expected);
  });

  // The plural message means the list itself was refused, the singular one an element. A list of
  // 201 bad ids gives the plural, so the length is checked before any element. The Object.assign
  // case is a list of length 3 with a hole at index 1, which methods like every would skip; it has
  // to count as an invalid id.
  it.each([
    [[], "ok"],
    [Array(200).fill(WS), "ok"],
    [Array(201).fill(WS), "ipc: invalid workspaceIds"],
    [[...Array(199).fill(WS), "nope"], "ipc: invalid workspaceId"],
    [Array(201).fill("nope"), "ipc: invalid workspaceIds"],
    [Object.assign([WS], { length: 3, 2: WS }), "ipc: invalid workspaceId"],
    [WS, "ipc: invalid workspaceIds"],
    [{ length: 1, 0: WS }, "ipc: invalid workspaceIds"],
  ])("workspaceIds #%# → %s", (value, expected) => {
    expect(outcome(workspaceIdsArg, value)).toBe(expected);
  });

  // An unscoped name may begin with "-" or "~" but not with "." or "_", which is also what rules
  // out "__proto__". "constructor" is a legal name, so tables keyed by package name can't rely on
  // an ordinary object's lookup.
  it.each([
    ["react", true],
    ["@scope/pkg", true],
    ["@s/p.k_g~-", true],
    ["constructor", true],
    ["-x", true],
    ["~x", true],
    ["_x", false],
    [".x", false],
    ["React", false],
    ["@scope", false],
    ["@/pkg", false],
    ["@scope/", false],
    ["@scope/a/b", false],
    ["a/b", false],
    ["", false],
    ["__proto__", false],
  ])("package name %j → %s", (name, expected) => {
    expect(isNpmName(name)).toBe(expected);
  });

  // A record is an object whose prototype is Object.prototype or null; lists, dates and maps are
  // objects too but don't qualify.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    [new Date(0), false],
    [new Map(), false],
    ["x", false],
  ])("isRecord %#", (value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });
});

describe("revealArg", () => {
  // A bare id is shorthand for a target holding only the workspace. A ref that is present but
  // undefined counts as absent.
  it.each([
    ["bare id", WS, { workspaceId: WS }],
    ["id only", { workspaceId: WS }, { workspaceId: WS }],
    ["with ref", { workspaceId: WS, ref: REF }, { workspaceId: WS, ref: REF }],
    ["with path", { workspaceId: WS, path: "a/b.md" }, { workspaceId: WS, path: "a/b.md" }],
    ["absent ref", { workspaceId: WS, ref: undefined }, { workspaceId: WS }],
    ["longest path", { workspaceId: WS, path: "p".repeat(1024) }, null],
  ])("accepts %s", (_name, value, expected) => {
    // A refusal throws and fails the test here, so for the row with a null expectation, the path
    // of 1024 characters, getting past this call is the whole check.
    const result = revealArg(value);
    if (expected !== null) expect(result).toEqual(expected);
    expect(Object.keys(result)).not.toContain("undefined");
  });

  // Shape comes first: an unknown key, or ref and path together, gives the general message even
  // when the id is bad as well. After that the workspace id is reported before the ref. A null ref
  // is a wrong value, not a missing one, and the path limit is 1024 characters.
  it.each([
    ["bad bare id", "nope", "ipc: invalid workspaceId"],
    ["a number", 1, "ipc: invalid reveal target"],
    ["an array", [WS], "ipc: invalid reveal target"],
    ["another key", { workspaceId: WS, extra: 1 }, "ipc: invalid reveal target"],
    ["ref and path", { workspaceId: WS, ref: REF, path: "a" }, "ipc: invalid reveal target"],
    ["both with a bad id", { workspaceId: 1, ref: "x", path: 2 }, "ipc: invalid reveal target"],
    ["bad id before bad ref", { workspaceId: "x", ref: "y" }, "ipc: invalid workspaceId"],
    ["bad ref", { workspaceId: WS, ref: "y" }, "ipc: invalid ref"],
    ["null ref", { workspaceId: WS, ref: null }, "ipc: invalid ref"],
    ["empty path", { workspaceId: WS, path: "" }, "ipc: invalid reveal path"],
    ["long path", { workspaceId: WS, path: "p".repeat(1025) }, "ipc: invalid reveal path"],
    ["NUL in path", { workspaceId: WS, path: "a\0b" }, "ipc: invalid reveal path"],
    ["path not text", { workspaceId: WS, path: 5 }, "ipc: invalid reveal path"],
  ])("refuses %s", (_name, value, message) => {
    expect(outcome(revealArg, value)).toBe(message);
  });
});

describe("docTargetArg and cleanTargetArg", () => {
  // The ref is required for a doc target, while a clean target may leave out boardRef. A bad
  // boardRef is still reported as "invalid ref", and the two key names can't stand in for each
  // other: a clean target with ref is refused for its shape.
  it.each([
    [docTargetArg, { workspaceId: WS, ref: REF }, "ok"],
    [docTargetArg, { workspaceId: WS }, "ipc: invalid ref"],
    [docTargetArg, { ref: REF }, "ipc: invalid workspaceId"],
    [docTargetArg, { workspaceId: "x", ref: "y" }, "ipc: invalid workspaceId"],
    [docTargetArg, { workspaceId: WS, ref: REF, x: 1 }, "ipc: invalid target"],
    [docTargetArg, null, "ipc: invalid target"],
    [docTargetArg, WS, "ipc: invalid target"],
    [cleanTargetArg, { workspaceId: WS }, "ok"],
    [cleanTargetArg, { workspaceId: WS, boardRef: REF }, "ok"],
    [cleanTargetArg, { workspaceId: WS, boardRef: "b" }, "ipc: invalid ref"],
    [cleanTargetArg, { workspaceId: "w", boardRef: "b" }, "ipc: invalid workspaceId"],
    [cleanTargetArg, { workspaceId: WS, ref: REF }, "ipc: invalid clean target"],
    [cleanTargetArg, [], "ipc: invalid clean target"],
  ])("%o of %j → %s", (validate, value, expected) => {
    expect(outcome(validate, value)).toBe(expected);
  });
});

describe("exportSaveArg", () => {
  // Both are valid as they stand; the tables spread one and override a field, so a row's outcome
  // comes from the fields it names.
  const board = { workspaceId: WS, scope: "board", boardRef: REF, fileName: "b.tsrpkg" };
  const workspace = { workspaceId: WS, scope: "workspace", fileName: "w.tsrpkg" };
  const bad = "ipc: invalid export request";

  // localOnly may be sent as false for either scope, though true is for workspaces alone. The
  // thumbnail "abc" shows that base64 text need not have a length divisible by four.
  it.each([
    ["a board", board],
    ["a workspace", workspace],
    ["workspace, local only", { ...workspace, localOnly: true }],
    ["workspace, not local only", { ...workspace, localOnly: false }],
    ["board, not local only", { ...board, localOnly: false }],
    ["an empty file name", { ...workspace, fileName: "" }],
    ["a 255-character file name", { ...workspace, fileName: "n".repeat(255) }],
    ["an empty thumbnail", { ...board, thumbnailPngBase64: "" }],
    ["a padded thumbnail", { ...board, thumbnailPngBase64: "iVBORw0K+/==" }],
    ["a thumbnail of odd length", { ...board, thumbnailPngBase64: "abc" }],
  ])("accepts %s", (_name, value) => {
    expect(exportSaveArg(value)).toEqual(value);
  });

  // Unknown keys, scope and file name are checked before the ids, and all of them share the
  // general message; the workspace id comes next, then the board ref. An empty thumbnail is fine
  // on a board, yet refused on a workspace because the key itself doesn't belong there.
  it.each([
    ["not a record", "x", bad],
    ["another key", { ...board, title: "t" }, bad],
    ["another key before a bad scope", { ...board, scope: "x", title: "t" }, bad],
    ["an unknown scope", { ...board, scope: "folder" }, bad],
    ["a bad scope before a bad id", { ...board, scope: "x", workspaceId: "w" }, bad],
    ["a bad file name before a bad id", { ...board, fileName: 1, workspaceId: "w" }, bad],
    ["a 256-character file name", { ...workspace, fileName: "n".repeat(256) }, bad],
    ["NUL in the file name", { ...workspace, fileName: "a\0" }, bad],
    ["a bad id before a bad board ref", { ...board, workspaceId: "w", boardRef: "b" }, null],
    ["a board without its ref", { ...board, boardRef: undefined }, "ipc: invalid ref"],
    ["a bad board ref", { ...board, boardRef: "b" }, "ipc: invalid ref"],
    ["a workspace with a board ref", { ...workspace, boardRef: REF }, bad],
    ["a board, local only", { ...board, localOnly: true }, bad],
    ["local only not boolean", { ...workspace, localOnly: "yes" }, bad],
    ["a workspace with a thumbnail", { ...workspace, thumbnailPngBase64: "" }, bad],
    ["three padding signs", { ...board, thumbnailPngBase64: "ab===" }, bad],
    ["padding inside", { ...board, thumbnailPngBase64: "a=b" }, bad],
    ["a URL-safe alphabet", { ...board, thumbnailPngBase64: "ab-_" }, bad],
    ["a thumbnail not text", { ...board, thumbnailPngBase64: 5 }, bad],
    [
      "a thumbnail over the limit",
      { ...board, thumbnailPngBase64: "A".repeat(MAX_THUMBNAIL_B64 + 1) },
      bad,
    ],
  ])("refuses %s", (_name, value, message) => {
    // A null in the table stands for the workspace id message.
    expect(outcome(exportSaveArg, value)).toBe(message ?? "ipc: invalid workspaceId");
  });

  it("accepts a thumbnail at the limit in one linear pass", () => {
    // One group fewer than fits, then a padded group of the same four characters, so the total is
    // exactly the limit and the padding sits at the very end. This holds only while the limit is
    // divisible by four, which the next line confirms.
    const thumbnail = "QUJD".repeat(MAX_THUMBNAIL_B64 / 4 - 1) + "QQ==";
    expect(thumbnail.length).toBe(MAX_THUMBNAIL_B64);
    expect(exportSaveArg({ ...board, thumbnailPngBase64: thumbnail })).toMatchObject({
      scope: "board",
    });
  });
});

describe("videoExportSaveArg", () => {
  // The smallest slide index is 0, and none of the seven fields may be left out.
  const ok = {
    workspaceId: WS,
    boardRef: REF,
    fileName: "v.mp4",
    fromSlide: 0,
    resolution: "1080p",
    fps: 30,
    locale: "en",
  };
  const bad = "ipc: invalid video export request";

  it.each([
    ["the first slide", {}],
    ["slide 10000", { fromSlide: 10000 }],
    ["2160p at 60", { resolution: "2160p", fps: 60 }],
    ["720p at 24 in Chinese", { resolution: "720p", fps: 24, locale: "zh" }],
    ["an empty file name", { fileName: "" }],
  ])("accepts %s", (_name, change) => {
    const value = { ...ok, ...change };
    expect(videoExportSaveArg(value)).toEqual(value);
  });

  // Slide, fps, resolution, locale and file name share the general message and are checked before
  // the ids, so fps 25 with a bad workspace id reports the request. A missing board ref gives the
  // ref message, as for exports.
  it.each([
    ["slide 10001", { fromSlide: 10001 }, bad],
    ["slide 1.5", { fromSlide: 1.5 }, bad],
    ["slide -1", { fromSlide: -1 }, bad],
    ["slide as text", { fromSlide: "1" }, bad],
    ["slide NaN", { fromSlide: Number.NaN }, bad],
    ["fps 25", { fps: 25 }, bad],
    ["fps as text", { fps: "30" }, bad],
    ["4k", { resolution: "4k" }, bad],
    ["locale de", { locale: "de" }, bad],
    ["a missing fps", { fps: undefined }, bad],
    ["another key", { title: "t" }, bad],
    ["bad fps and bad workspace id", { fps: 25, workspaceId: "w" }, bad],
    ["bad file name and bad board ref", { fileName: null, boardRef: "b" }, bad],
    ["a bad workspace id", { workspaceId: "w" }, "ipc: invalid workspaceId"],
    [
      "bad workspace id and board ref",
      { workspaceId: "w", boardRef: "b" },
      "ipc: invalid workspaceId",
    ],
    ["a bad board ref", { boardRef: "b" }, "ipc: invalid ref"],
    ["a missing board ref", { boardRef: undefined }, "ipc: invalid ref"],
  ])("refuses %s", (_name, change, message) => {
    expect(outcome(videoExportSaveArg, { ...ok, ...change })).toBe(message);
  });

  it("refuses what is not a record", () => {
    // The list wraps a request that would pass on its own.
    expect(outcome(videoExportSaveArg, [ok])).toBe(bad);
  });
});

describe("widgetCompileArg", () => {
  // Complete without deps, the one optional field.
  const ok = {
    author: "acme",
    slug: "clock.v2",
    buildHash: "a".repeat(64),
    compilerVersion: "1.4.0+build.7",
    sdkUrl: "https://canvas.tesmora.test/sdk.js",
  };
  const bad = "ipc: invalid widget compile request";
  const dep = { version: "^18.2.0", integrity: "sha512-abc" };

  it.each([
    ["no deps", {}],
    ["an empty integrity", { deps: { react: { version: "18.2.0", integrity: "" } } }],
    ["a scoped name", { deps: { "@acme/ui": dep } }],
    ["an http SDK", { sdkUrl: "http://127.0.0.1:5173/sdk.js" }],
    ["100-character segments", { author: "a".repeat(100), slug: "9".repeat(100) }],
    ["a 128-character version", { compilerVersion: "v".repeat(128) }],
    ["a 2048-character SDK address", { sdkUrl: "https://c/" + "x".repeat(2038) }],
    [
      "500 deps",
      { deps: Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`p${i}`, dep])) },
    ],
  ])("accepts %s", (_name, change) => {
    const value = { ...ok, ...change };
    expect(widgetCompileArg(value)).toEqual(value);
  });

  // Every refusal has the same message, so the row name is the only hint at which rule applied.
  // deps may be absent but not null, and the scheme of sdkUrl must be lower case as written,
  // whereas download addresses are normalised first.
  it.each([
    [
      "501 deps",
      { deps: Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`p${i}`, dep])) },
    ],
    ["a third key in an entry", { deps: { react: { ...dep, resolved: "x" } } }],
    ["an entry without integrity", { deps: { react: { version: "1" } } }],
    ["a 513-character integrity", { deps: { react: { ...dep, integrity: "i".repeat(513) } } }],
    ["NUL in integrity", { deps: { react: { ...dep, integrity: "\0" } } }],
    ["an entry that is a list", { deps: { react: ["1", ""] } }],
    ["a bad package name", { deps: { React: dep } }],
    ["deps as a list", { deps: [dep] }],
    ["a null deps", { deps: null }],
    ["an author starting with a dot", { author: ".acme" }],
    ["a 101-character slug", { slug: "s".repeat(101) }],
    ["an upper-case build hash", { buildHash: "A".repeat(64) }],
    ["a short build hash", { buildHash: "a".repeat(63) }],
    ["a version with a space", { compilerVersion: "1 0" }],
    ["an empty version", { compilerVersion: "" }],
    ["a file SDK", { sdkUrl: "file:///sdk.js" }],
    ["an upper-case scheme", { sdkUrl: "HTTPS://c/sdk.js" }],
    ["a 2049-character SDK address", { sdkUrl: "https://c/" + "x".repeat(2039) }],
    ["another key", { mode: "dev" }],
  ])("refuses %s", (_name, change) => {
    expect(outcome(widgetCompileArg, { ...ok, ...change })).toBe(bad);
  });

  it("keeps version and integrity only, in a table without a prototype", () => {
    const deps = JSON.parse('{"constructor": {"version": "1", "integrity": ""}}');
    const result = widgetCompileArg({ ...ok, deps });
    // With no prototype, looking up a package that isn't listed, such as "toString", gives
    // undefined instead of an inherited function.
    expect(Object.getPrototypeOf(result.deps)).toBeNull();
    expect(Object.keys(result.deps ?? {})).toEqual(["constructor"]);
    expect(result.deps?.["constructor"]).toEqual({ version: "1", integrity: "" });
  });

  it("takes no entry from a prototype", () => {
    // The entry has both fields through its prototype and none of its own, so reading
    // entry.version would look valid.
    const entry = Object.create({ version: "1", integrity: "" });
    expect(outcome(widgetCompileArg, { ...ok, deps: { react: entry } })).toBe(bad);
    // The second table has no own keys, so listing them would make it look like an empty and valid
    // deps; it must be refused, not read as empty.
    expect(outcome(widgetCompileArg, { ...ok, deps: Object.create({ react: dep }) })).toBe(bad);
  });
});

describe("a polluted Object.prototype", () => {
  const proto = Object.prototype as Record<string, unknown>;
  // The values are ones the validators would accept for these fields, so a validator reading an
  // inherited property would wrongly succeed or return it.
  const pollution: Record<string, unknown> = {
    ref: REF,
    boardRef: REF,
    scope: "workspace",
    localOnly: true,
    fps: 30,
    version: "1",
    integrity: "",
  };

  // Each row holds a function, not a finished result, so the validator runs only once the
  // prototype has been altered. A reveal target stays "ok" because its ref is optional; the others
  // lack a required field and must say so.
  it.each([
    ["a doc target's ref", () => docTargetArg({ workspaceId: WS }), "ipc: invalid ref"],
    [
      "a video request's fps",
      () =>
        videoExportSaveArg({
          workspaceId: WS,
          boardRef: REF,
          fileName: "v",
          fromSlide: 0,
          resolution: "720p",
          locale: "en",
        }),
      "ipc: invalid video export request",
    ],
    [
      "an export request's scope",
      () => exportSaveArg({ workspaceId: WS, fileName: "f" }),
      "ipc: invalid export request",
    ],
    ["a reveal target's ref", () => revealArg({ workspaceId: WS }), "ok"],
  ])("lends nothing to %s", (_name, run, expected) => {
    for (const [key, value] of Object.entries(pollution)) proto[key] = value;
    // Object.prototype is shared by everything in this process, so the finally block has to remove
    // the keys even when an expectation fails, or later tests would inherit them.
    try {
      expect(outcome(run, undefined)).toBe(expected);
      // Reading result.boardRef would give the inherited value even for a correct result, so only
      // an own-property check can tell the two apart.
      expect(Object.hasOwn(cleanTargetArg({ workspaceId: WS }), "boardRef")).toBe(false);
      expect(Object.hasOwn(revealArg({ workspaceId: WS }), "ref")).toBe(false);
    } finally {
      for (const key of Object.keys(pollution)) Reflect.deleteProperty(proto, key);
    }
  });
});

describe("downloadUrlArg", () => {
  const valid = (value: unknown) => downloadUrlArg(value, HOST);

  // The accepted result is the parsed address, not the text that came in: dot segments are
  // resolved, scheme and host lower-cased, the default port dropped and spaces encoded. Query and
  // fragment survive. Callers should use the returned text.
  it.each([
    [`${HOST}/files/a.pdf`, `${HOST}/files/a.pdf`],
    [`${HOST}/a/../b`, `${HOST}/b`],
    [`${HOST.toUpperCase()}/x?y=1#z`, `${HOST}/x?y=1#z`],
    [`${HOST}:443/x`, `${HOST}/x`],
    [`${HOST}/a b`, `${HOST}/a%20b`],
  ])("passes %s as %s", (value, expected) => {
    expect(valid(value)).toBe(expected);
  });

  // The length limit applies after normalising too: "é" becomes "%C3%A9", so 500 of them grow to
  // 3000 characters although the input has only 525. Scheme and port count as part of the origin,
  // so plain http and port 8443 are refused on the right host.
  it.each([
    ["user and password", "https://u:p@app.tesmora.test/x"],
    ["a user name alone", "https://u@app.tesmora.test/x"],
    ["another origin", "https://evil.test/x"],
    ["another port", `${HOST}:8443/x`],
    ["plain http", "http://app.tesmora.test/x"],
    ["ftp", "ftp://app.tesmora.test/x"],
    ["a relative address", "/x"],
    ["not text", 5],
    ["2049 characters", `${HOST}/${"x".repeat(2048 - HOST.length)}`],
    ["grown past the limit by its encoding", `${HOST}/${"é".repeat(500)}`],
  ])("refuses %s", (_name, value) => {
    expect(outcome(valid, value)).toBe("ipc: invalid download url");
  });

  it("passes 2048 characters", () => {
    // HOST has 24 characters; with the slash and 2023 more that makes 2048, the longest accepted
    // address.
    const url = `${HOST}/${"x".repeat(2047 - HOST.length)}`;
    expect(url.length).toBe(2048);
    expect(valid(url)).toBe(url);
  });
});
