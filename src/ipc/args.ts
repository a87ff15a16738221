// Checks of what pages send, run after the sender guard and before any service. Each check
// reads own data properties only and builds a fresh record, so a key such as "__proto__" or
// "constructor" in page input can neither pass by inheritance nor reach a prototype. Every
// test is a linear scan: no regular expression, so the largest inputs (an 8 MiB thumbnail,
// 500 dependencies, 2048-character addresses) cost one pass.

/** A refused page argument; `message` is the text the page's call is rejected with. */
export class IpcArgumentError extends Error {
  override readonly name = "IpcArgumentError";
  readonly code = "invalid-argument";
}

export const MAX_USER_ID = 64;
export const MAX_REL_PATH = 1024;
export const MAX_FILE_NAME = 255;
/** 8 × 2^20 Base64 characters: a 6 MiB image. */
export const MAX_THUMBNAIL_B64 = 8 * 2 ** 20;
export const MAX_SLIDE_INDEX = 10_000;
export const MAX_URL = 2048;
export const MAX_DEPS = 500;
export const MAX_INTEGRITY = 512;
export const MAX_BULK = 200;
export const MAX_SEGMENT = 100;
export const MAX_PRINTABLE = 128;

export const VIDEO_RESOLUTIONS = ["720p", "1080p", "1440p", "2160p"] as const;
export const VIDEO_FPS = [24, 30, 60] as const;
export const VIDEO_LOCALES = ["en", "zh"] as const;

export type VideoResolution = (typeof VIDEO_RESOLUTIONS)[number];
export type VideoFps = (typeof VIDEO_FPS)[number];
export type VideoLocale = (typeof VIDEO_LOCALES)[number];

export interface RevealTarget {
  workspaceId: string;
  ref?: string;
  path?: string;
}

export interface DocTarget {
  workspaceId: string;
  ref: string;
}

export interface CleanTarget {
  workspaceId: string;
  boardRef?: string;
}

export type ExportSaveRequest =
  | {
      workspaceId: string;
      scope: "board";
      boardRef: string;
      fileName: string;
      thumbnailPngBase64?: string;
      localOnly?: false;
    }
  | { workspaceId: string; scope: "workspace"; fileName: string; localOnly?: boolean };

export interface VideoExportSaveRequest {
  workspaceId: string;
  boardRef: string;
  fileName: string;
  fromSlide: number;
  resolution: VideoResolution;
  fps: VideoFps;
  locale: VideoLocale;
}

export interface WidgetDependency {
  version: string;
  /** May be empty: the site has no integrity recorded for every package, and compiles agree. */
  integrity: string;
}

/** Package name to its entry; a table without a prototype, so any name is an own key only. */
export type WidgetDependencies = Readonly<Record<string, WidgetDependency>>;

export interface WidgetCompileRequest {
  author: string;
  slug: string;
  buildHash: string;
  compilerVersion: string;
  sdkUrl: string;
  deps?: WidgetDependencies;
}

const MSG = {
  userId: "ipc: invalid userId",
  workspaceId: "ipc: invalid workspaceId",
  workspaceIds: "ipc: invalid workspaceIds",
  ticket: "ipc: invalid ticket",
  ref: "ipc: invalid ref",
  target: "ipc: invalid target",
  reveal: "ipc: invalid reveal target",
  revealPath: "ipc: invalid reveal path",
  clean: "ipc: invalid clean target",
  exportRequest: "ipc: invalid export request",
  videoRequest: "ipc: invalid video export request",
  widgetRequest: "ipc: invalid widget compile request",
  boolean: "ipc: invalid boolean",
  downloadUrl: "ipc: invalid download url",
} as const;

function fail(message: string): never {
  throw new IpcArgumentError(message);
}

// ---------------------------------------------------------------------------------------------
// Character classes, as tables of the 128 ASCII codes.

function asciiClass(...ranges: string[]): Uint8Array {
  const table = new Uint8Array(128);
  for (const range of ranges) {
    if (range.length === 3 && range[1] === "-") {
      for (let c = range.charCodeAt(0); c <= range.charCodeAt(2); c++) table[c] = 1;
    } else {
      for (let i = 0; i < range.length; i++) table[range.charCodeAt(i)] = 1;
    }
  }
  return table;
}

const HEX = asciiClass("0-9", "a-f", "A-F");
const LOWER_HEX = asciiClass("0-9", "a-f");
const USER_ID_CHARS = asciiClass("A-Z", "a-z", "0-9", "_-");
const SEGMENT_FIRST = asciiClass("A-Z", "a-z", "0-9");
const SEGMENT_REST = asciiClass("A-Z", "a-z", "0-9", "._-");
const BASE64_CHARS = asciiClass("A-Z", "a-z", "0-9", "+/");
const NPM_FIRST = asciiClass("a-z", "0-9", "-~");
const NPM_REST = asciiClass("a-z", "0-9", "-._~");

/** Whether every character of `text` from `from` to `to` (exclusive) is in `table`. */
function allIn(text: string, table: Uint8Array, from = 0, to = text.length): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 128 || table[c] !== 1) return false;
  }
  return true;
}

function inClass(text: string, at: number, table: Uint8Array): boolean {
  const c = text.charCodeAt(at);
  return c < 128 && table[c] === 1;
}

// ---------------------------------------------------------------------------------------------
// Tests of single values, shared with other modules.

/** 1 to 64 ASCII letters, digits, "_" and "-". */
export function isValidUserId(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_USER_ID &&
    allIn(value, USER_ID_CHARS)
  );
}

/** UUID text: 8-4-4-4-12 hexadecimal digits of either case. */
export function isUuid(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 36) return false;
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (value.charCodeAt(i) !== 0x2d) return false;
    } else if (!inClass(value, i, HEX)) return false;
  }
  return true;
}

function isLowerHex(value: unknown, length: number): value is string {
  return typeof value === "string" && value.length === length && allIn(value, LOWER_HEX);
}

/** An ASCII letter or digit, then up to 99 letters, digits, ".", "_" and "-". */
function isSegment(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_SEGMENT &&
    inClass(value, 0, SEGMENT_FIRST) &&
    allIn(value, SEGMENT_REST, 1)
  );
}

/** 1 to 128 characters from "!" to "~". */
function isPrintable(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > MAX_PRINTABLE) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if (c < 0x21 || c > 0x7e) return false;
  }
  return true;
}

function isTextWithoutNul(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max && !value.includes("\0");
}

/** The Base64 alphabet, then at most two "="; any length, the empty text included. */
function isBase64(text: string): boolean {
  let end = text.length;
  for (let pad = 0; pad < 2 && end > 0 && text.charCodeAt(end - 1) === 0x3d; pad++) end--;
  return allIn(text, BASE64_CHARS, 0, end);
}

/** A package name: an optional "@scope/", then the name proper. */
export function isNpmName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let start = 0;
  if (value.charCodeAt(0) === 0x40) {
    const slash = value.indexOf("/");
    if (slash < 2 || !isNpmPart(value, 1, slash)) return false;
    start = slash + 1;
  }
  return start < value.length && isNpmPart(value, start, value.length);
}

function isNpmPart(text: string, from: number, to: number): boolean {
  return inClass(text, from, NPM_FIRST) && allIn(text, NPM_REST, from + 1, to);
}

// ---------------------------------------------------------------------------------------------
// Records.

/** A plain object: not null, not an array, made as an object literal or without a prototype. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The record's own data properties, refused (undefined) when it holds a key outside `allowed`
 * or a property that is not plain data. An own property holding undefined counts as absent.
 */
function ownFields(
  value: Record<string, unknown>,
  allowed: ReadonlySet<string>,
): Map<string, unknown> | undefined {
  const fields = new Map<string, unknown>();
  for (const key of Reflect.ownKeys(value)) {
    if (typeof key !== "string" || !allowed.has(key)) return undefined;
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor)) return undefined;
    if (descriptor.value !== undefined) fields.set(key, descriptor.value);
  }
  return fields;
}

/** The fields of a record argument, or a refusal with `message`. */
function recordFields(value: unknown, keys: readonly string[], message: string) {
  if (!isRecord(value)) fail(message);
  return ownFields(value, new Set(keys)) ?? fail(message);
}

// ---------------------------------------------------------------------------------------------
// The validators of the invoke channels.

export function userIdArg(value: unknown): string {
  return isValidUserId(value) ? value : fail(MSG.userId);
}

export function workspaceIdArg(value: unknown): string {
  return isUuid(value) ? value : fail(MSG.workspaceId);
}

export function refArg(value: unknown): string {
  return isUuid(value) ? value : fail(MSG.ref);
}

export function ticketArg(value: unknown): string {
  return isLowerHex(value, 32) ? value : fail(MSG.ticket);
}

export function booleanArg(value: unknown): boolean {
  return value === true || value === false ? value : fail(MSG.boolean);
}

export function workspaceIdsArg(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_BULK) fail(MSG.workspaceIds);
  const ids: string[] = [];
  // Indexed reads of the array's own elements; a hole is not an id.
  for (let i = 0; i < value.length; i++) {
    ids.push(workspaceIdArg(Object.hasOwn(value, i) ? value[i] : undefined));
  }
  return ids;
}

const REVEAL_KEYS = ["workspaceId", "ref", "path"];

export function revealArg(value: unknown): RevealTarget {
  if (typeof value === "string") return { workspaceId: workspaceIdArg(value) };
  const fields = recordFields(value, REVEAL_KEYS, MSG.reveal);
  const ref = fields.get("ref");
  const path = fields.get("path");
  if (ref !== undefined && path !== undefined) fail(MSG.reveal);
  const target: RevealTarget = { workspaceId: workspaceIdArg(fields.get("workspaceId")) };
  if (ref !== undefined) target.ref = refArg(ref);
  if (path !== undefined) {
    if (typeof path !== "string" || path.length === 0 || !isTextWithoutNul(path, MAX_REL_PATH)) {
      fail(MSG.revealPath);
    }
    target.path = path;
  }
  return target;
}

const DOC_KEYS = ["workspaceId", "ref"];

export function docTargetArg(value: unknown): DocTarget {
  const fields = recordFields(value, DOC_KEYS, MSG.target);
  const workspaceId = workspaceIdArg(fields.get("workspaceId"));
  return { workspaceId, ref: refArg(fields.get("ref")) };
}

const CLEAN_KEYS = ["workspaceId", "boardRef"];

export function cleanTargetArg(value: unknown): CleanTarget {
  const fields = recordFields(value, CLEAN_KEYS, MSG.clean);
  const target: CleanTarget = { workspaceId: workspaceIdArg(fields.get("workspaceId")) };
  const boardRef = fields.get("boardRef");
  if (boardRef !== undefined) target.boardRef = refArg(boardRef);
  return target;
}

const EXPORT_KEYS = [
  "workspaceId",
  "scope",
  "boardRef",
  "fileName",
  "thumbnailPngBase64",
  "localOnly",
];

export function exportSaveArg(value: unknown): ExportSaveRequest {
  const bad = MSG.exportRequest;
  const fields = recordFields(value, EXPORT_KEYS, bad);
  const scope = fields.get("scope");
  if (scope !== "board" && scope !== "workspace") fail(bad);
  const fileName = fields.get("fileName");
  if (!isTextWithoutNul(fileName, MAX_FILE_NAME)) fail(bad);
  const workspaceId = workspaceIdArg(fields.get("workspaceId"));
  const boardRef = fields.get("boardRef");
  const thumbnail = fields.get("thumbnailPngBase64");
  const localOnly = fields.get("localOnly");
  if (scope === "workspace") {
    if (boardRef !== undefined || thumbnail !== undefined) fail(bad);
    if (localOnly !== undefined && typeof localOnly !== "boolean") fail(bad);
    const request: ExportSaveRequest = { workspaceId, scope, fileName };
    if (localOnly !== undefined) request.localOnly = localOnly;
    return request;
  }
  const request: ExportSaveRequest = { workspaceId, scope, boardRef: refArg(boardRef), fileName };
  if (thumbnail !== undefined) {
    if (typeof thumbnail !== "string" || thumbnail.length > MAX_THUMBNAIL_B64) fail(bad);
    if (!isBase64(thumbnail)) fail(bad);
    request.thumbnailPngBase64 = thumbnail;
  }
  if (localOnly !== undefined) {
    if (localOnly !== false) fail(bad);
    request.localOnly = localOnly;
  }
  return request;
}

const VIDEO_KEYS = [
  "workspaceId",
  "boardRef",
  "fileName",
  "fromSlide",
  "resolution",
  "fps",
  "locale",
];

function oneOf<T>(options: readonly T[], value: unknown): value is T {
  return options.includes(value as T);
}

export function videoExportSaveArg(value: unknown): VideoExportSaveRequest {
  const bad = MSG.videoRequest;
  const fields = recordFields(value, VIDEO_KEYS, bad);
  const fileName = fields.get("fileName");
  if (!isTextWithoutNul(fileName, MAX_FILE_NAME)) fail(bad);
  const fromSlide = fields.get("fromSlide");
  if (!Number.isInteger(fromSlide) || (fromSlide as number) < 0) fail(bad);
  if ((fromSlide as number) > MAX_SLIDE_INDEX) fail(bad);
  const resolution = fields.get("resolution");
  if (!oneOf(VIDEO_RESOLUTIONS, resolution)) fail(bad);
  const fps = fields.get("fps");
  if (!oneOf(VIDEO_FPS, fps)) fail(bad);
  const locale = fields.get("locale");
  if (!oneOf(VIDEO_LOCALES, locale)) fail(bad);
  return {
    workspaceId: workspaceIdArg(fields.get("workspaceId")),
    boardRef: refArg(fields.get("boardRef")),
    fileName,
    fromSlide: fromSlide as number,
    resolution,
    fps,
    locale,
  };
}

const WIDGET_KEYS = ["author", "slug", "buildHash", "compilerVersion", "sdkUrl", "deps"];
const DEP_KEYS = new Set(["version", "integrity"]);

function isSdkUrl(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= MAX_URL &&
    (value.startsWith("http://") || value.startsWith("https://"))
  );
}

export function widgetCompileArg(value: unknown): WidgetCompileRequest {
  const bad = MSG.widgetRequest;
  const fields = recordFields(value, WIDGET_KEYS, bad);
  const author = fields.get("author");
  const slug = fields.get("slug");
  const buildHash = fields.get("buildHash");
  const compilerVersion = fields.get("compilerVersion");
  const sdkUrl = fields.get("sdkUrl");
  if (!isSegment(author) || !isSegment(slug) || !isLowerHex(buildHash, 64)) fail(bad);
  if (!isPrintable(compilerVersion) || !isSdkUrl(sdkUrl)) fail(bad);
  const request: WidgetCompileRequest = { author, slug, buildHash, compilerVersion, sdkUrl };
  const deps = fields.get("deps");
  if (deps !== undefined) request.deps = dependenciesArg(deps);
  return request;
}

function dependenciesArg(value: unknown): WidgetDependencies {
  const bad = MSG.widgetRequest;
  if (!isRecord(value)) fail(bad);
  const names = Reflect.ownKeys(value);
  if (names.length > MAX_DEPS) fail(bad);
  const deps: Record<string, WidgetDependency> = Object.create(null);
  for (const name of names) {
    if (!isNpmName(name)) fail(bad);
    const descriptor = Object.getOwnPropertyDescriptor(value, name);
    const entry: unknown = descriptor && "value" in descriptor ? descriptor.value : undefined;
    if (!isRecord(entry)) fail(bad);
    const fields = ownFields(entry, DEP_KEYS) ?? fail(bad);
    const version = fields.get("version");
    const integrity = fields.get("integrity");
    if (!isPrintable(version) || !isTextWithoutNul(integrity, MAX_INTEGRITY)) fail(bad);
    deps[name] = { version, integrity };
  }
  return deps;
}

/**
 * A download address on the host origin, as the URL parser writes it. The parser's text is
 * held to the same length limit as the page's, so what passes passes again.
 */
export function downloadUrlArg(value: unknown, hostOrigin: string): string {
  const bad = MSG.downloadUrl;
  if (typeof value !== "string" || value.length > MAX_URL) fail(bad);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    fail(bad);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") fail(bad);
  if (url.origin !== hostOrigin || url.username !== "" || url.password !== "") fail(bad);
  return url.href.length <= MAX_URL ? url.href : fail(bad);
}
