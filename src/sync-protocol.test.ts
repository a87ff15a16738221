/*
 * Pins which values the message schemas between the shell and a sync process accept and refuse.
 * Small builders supply well-formed messages, tables of rows vary them, and one assertion per
 * table runs each row through a parser, a result schema or the confirm-code check. Accepted
 * messages must come back equal to the input, and refused ones must give null. The shared fixtures
 * are never changed in place: rows that need a variant spread them into a new object, so the order
 * of the cases does not matter.
 */
import { describe, expect, it } from "vitest";
import { isConfirmCode } from "./confirm-codes";
import {
  MAX_RESOLUTIONS,
  changeSummarySchema,
  cleanCheckSchema,
  diagnosticsResultSchema,
  exportResultSchema,
  initResultSchema,
  moveResultSchema,
  parseSyncCommand,
  parseSyncEvent,
} from "./sync-protocol";

/**
 * `as const` only narrows the types. The code must be one that isConfirmCode accepts, or the
 * accepting "resolve" rows below would fail.
 */
const resolution = { ref: "r1", code: "bulk-delete", choice: "keep-local" } as const;
/**
 * Repeats the same object n times, so the list at the limit also shows that duplicate refs within
 * one command are accepted.
 */
const resolutions = (n: number) => Array.from({ length: n }, () => resolution);
/**
 * A valid idle status, in which `reason` and `error` are present as null. The schema checks the
 * fields one by one and does not tie them to `state`, so a row that overrides only `state` is
 * judged on that word alone.
 */
const status = {
  type: "status",
  workspaceId: "w1",
  state: "idle",
  reason: null,
  lastSyncedAt: "2026-01-01T00:00:00.000Z",
  error: null,
};
/**
 * Only the number of files varies. The rows write 500 and 501 out, so a change of
 * MAX_DIAGNOSTICS_FILES fails here, whereas the resolution rows import MAX_RESOLUTIONS and move
 * with it.
 */
const diagnostics = (files: number) => ({
  kind: "diagnostics",
  dest: "/tmp/d.zip",
  home: null,
  info: "{}",
  files: Array.from({ length: files }, (_, i) => ({ name: `f${i}`, path: `/p/${i}` })),
});
const init = { type: "init", mode: "worker", baseUrl: "http://x", token: null, clientVersion: "1" };
/**
 * Wraps an operation in a valid envelope, so the operation alone decides whether the message
 * passes.
 */
const request = (op: unknown) => ({ type: "request", id: 1, op });

describe("parseSyncCommand", () => {
  it.each([
    ["init with a null token", init],
    ["init in host mode with a token", { ...init, mode: "host", token: "t" }],
    ["an empty folder list", { type: "set-workspaces", workspaces: [] }],
    ["a folder list", { type: "set-workspaces", workspaces: [{ workspaceId: "w", root: "/r" }] }],
    ["a hint", { type: "hint", workspaceId: "w" }],
    ["poll hidden", { type: "poll", mode: "hidden" }],
    ["one resolution", { type: "resolve", workspaceId: "w", resolutions: [resolution] }],
    [
      "the most resolutions",
      { type: "resolve", workspaceId: "w", resolutions: resolutions(MAX_RESOLUTIONS) },
    ],
    ["shutdown", { type: "shutdown" }],
    ["a dry run", request({ kind: "dry-run", root: "/r" })],
    ["an init op", request({ kind: "init", root: "/r", workspaceId: "w", name: "n" })],
    ["a move", request({ kind: "move", from: "/a", to: "/b" })],
    [
      "an export without folder",
      request({
        kind: "export",
        root: null,
        workspaceId: "w",
        scope: "board",
        boardRef: "b",
        dest: "/x.tsrpkg",
        thumbnailB64: null,
        localOnly: false,
      }),
    ],
    ["500 diagnostics files", request(diagnostics(500))],
    [
      "a clean check",
      request({ kind: "clean-check", root: "/r", workspaceId: "w", boardRef: null }),
    ],
  ])("takes %s", (_name, value) => {
    // Equality with the input shows more than acceptance: a schema that stripped a key, filled in
    // a default or converted a value would fail here.
    expect(parseSyncCommand(value)).toEqual(value);
  });

  // Null does not tell which rule refused a message, so a new row should be wrong in one place
  // only. The text row shows that the parser expects a structured value and does not decode JSON.
  it.each([
    ["no value", undefined],
    ["a text", '{"type":"shutdown"}'],
    ["an unknown type", { type: "reboot" }],
    ["an extra key", { type: "shutdown", now: true }],
    ["init without token key", { type: "init", mode: "host", baseUrl: "x", clientVersion: "1" }],
    ["init with an empty base URL", { ...init, baseUrl: "" }],
    ["init with an unknown mode", { ...init, mode: "both" }],
    ["an empty resolution list", { type: "resolve", workspaceId: "w", resolutions: [] }],
    [
      "one resolution too many",
      { type: "resolve", workspaceId: "w", resolutions: resolutions(MAX_RESOLUTIONS + 1) },
    ],
    [
      "a resolution of an unknown code",
      { type: "resolve", workspaceId: "w", resolutions: [{ ...resolution, code: "unpushed" }] },
    ],
    [
      "a hosted folder with an extra key",
      { type: "set-workspaces", workspaces: [{ workspaceId: "w", root: "/r", x: 1 }] },
    ],
    ["an empty hint", { type: "hint", workspaceId: "" }],
    ["poll of an unknown mode", { type: "poll", mode: "minimised" }],
    [
      "a request with a negative id",
      { type: "request", id: -1, op: { kind: "dry-run", root: "/r" } },
    ],
    [
      "a request with a fractional id",
      { type: "request", id: 1.5, op: { kind: "dry-run", root: "/r" } },
    ],
    ["501 diagnostics files", request(diagnostics(501))],
    ["an unknown operation", request({ kind: "format-disk", root: "/" })],
    ["an operation with an extra key", request({ kind: "dry-run", root: "/r", dryRun: false })],
    [
      "an export without its thumbnail key",
      request({
        kind: "export",
        root: null,
        workspaceId: "w",
        scope: "workspace",
        boardRef: null,
        dest: "/x",
        localOnly: true,
      }),
    ],
  ])("drops %s", (_name, value) => {
    expect(parseSyncCommand(value)).toBeNull();
  });
});

describe("parseSyncEvent", () => {
  // Limits differ by field: `done` may be absent or 0, while "merge-staged" needs at least 1 file
  // and "changed" at least one ref.
  it.each([
    ["ready", { type: "ready", hasToken: false, fetch: "runtime" }],
    ["credential-invalidated", { type: "credential-invalidated" }],
    ["client-outdated", { type: "client-outdated" }],
    ["a status with error null", status],
    ["an error status", { ...status, state: "error", lastSyncedAt: null, error: "boom" }],
    ["an unavailable status", { ...status, state: "unavailable", reason: "mismatch" }],
    ["changed", { type: "changed", workspaceId: "w", refs: ["a"] }],
    ["merge-staged", { type: "merge-staged", workspaceId: "w", files: 1 }],
    ["activity", { type: "activity", workspaceId: "w", ref: "r", state: "active" }],
    ["progress without done", { type: "progress", id: 1 }],
    ["progress with done 0", { type: "progress", id: 1, done: 0 }],
    ["a success", { type: "response", id: 1, result: { ok: true, value: { files: 2 } } }],
    ["a success with a null value", { type: "response", id: 1, result: { ok: true, value: null } }],
    ["a failure", { type: "response", id: 1, result: { ok: false, error: "boom" } }],
  ])("takes %s", (_name, value) => {
    expect(parseSyncEvent(value)).toEqual(value);
  });

  // A copy, because `delete` on `status` itself would break the rows that share it. The wide type
  // is what lets strict TypeScript delete a required key.
  const statusWithoutError: Record<string, unknown> = { ...status };
  delete statusWithoutError.error;
  // Null and absent are different things here: `error: null` is taken above, but a status lacking
  // the key is refused. Likewise a success may carry a null value but not omit it. The `ok` flag
  // picks the branch, so a failure that also has a value counts as having an extra key.
  it.each([
    ["ready with an unknown fetch word", { type: "ready", hasToken: true, fetch: "curl" }],
    ["a status without its error key", statusWithoutError],
    ["a status with an extra key", { ...status, extra: 1 }],
    ["a status of an unknown state", { ...status, state: "paused" }],
    ["progress with a negative done", { type: "progress", id: 1, done: -1 }],
    ["progress with a fractional done", { type: "progress", id: 1, done: 0.5 }],
    ["changed with no refs", { type: "changed", workspaceId: "w", refs: [] }],
    ["changed with an empty ref", { type: "changed", workspaceId: "w", refs: [""] }],
    ["merge-staged of 0 files", { type: "merge-staged", workspaceId: "w", files: 0 }],
    ["a success without value", { type: "response", id: 1, result: { ok: true } }],
    ["a failure without text", { type: "response", id: 1, result: { ok: false } }],
    [
      "a failure with a value",
      { type: "response", id: 1, result: { ok: false, error: "x", value: 1 } },
    ],
    ["credential-invalidated with a token", { type: "credential-invalidated", token: "t" }],
  ])("refuses %s", (_name, value) => {
    expect(parseSyncEvent(value)).toBeNull();
  });
});

// The "response" event declares its value as unknown, so parseSyncEvent lets any content through.
// These schemas are the separate check of that content for each kind of operation.
describe("result schemas", () => {
  it.each([
    [changeSummarySchema, { pull: 1, push: 0, conflict: 0, delete: 0, attention: 2 }, true],
    [changeSummarySchema, { pull: 1, push: 0, conflict: 0, delete: 0 }, false],
    [changeSummarySchema, { pull: 1, push: 0, conflict: 0, delete: 0, attention: 0, x: 0 }, false],
    [initResultSchema, { ok: true }, true],
    [initResultSchema, { ok: false }, false],
    [moveResultSchema, { mode: "copy" }, true],
    [moveResultSchema, { mode: "link" }, false],
    [diagnosticsResultSchema, { files: 0 }, true],
    [diagnosticsResultSchema, { files: -1 }, false],
    [exportResultSchema, { status: "saved", entries: 3 }, true],
    [exportResultSchema, { status: "offline" }, true],
    [exportResultSchema, { status: "offline", entries: 3 }, false],
    [exportResultSchema, { status: "failed", code: "" }, false],
    [cleanCheckSchema, { items: [{ path: "a.md", code: "unpushed" }] }, true],
    [cleanCheckSchema, { items: [{ path: "a.md", code: "tombstone-horizon" }] }, true],
    [cleanCheckSchema, { items: [{ path: "a.md", code: "stale" }] }, false],
  ])("%#: checks a value", (schema, value, valid) => {
    // The title holds only the row's index, counted from 0: a failure of "15: checks a value" is
    // the "stale" row.
    expect(schema.safeParse(value).success).toBe(valid);
  });
});

// "unpushed" is the telling row: a clean check may report it, but it is no confirm code, so a
// resolution carrying it is dropped. The undefined row shows that a missing code gives false
// instead of throwing.
it.each([
  ["bulk-delete", true],
  ["tombstone-horizon", true],
  ["unpushed", false],
  [undefined, false],
])("isConfirmCode(%s) is %s", (value, expected) => {
  expect(isConfirmCode(value)).toBe(expected);
});
