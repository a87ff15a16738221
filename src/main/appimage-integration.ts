// Inside an AppImage: a desktop entry and an icon in the user's data folder, and the entry
// registered as the handler of the deep-link scheme. Files are rewritten only when their bytes
// differ, so an unchanged AppImage whose scheme is still bound runs only one query.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { RunProgram } from "../platform/child-program";
import { writeFileAtomic } from "./atomic-file";
import { appImageEntry, DESKTOP_NAME, desktopExecArg } from "./desktop-entry";
import { logEvent } from "./log";
import { trayIcons } from "./tray-icons";
import { errorText } from "../../shared/error-text";

/** Limit for each desktop command. */
export const DESKTOP_TOOL_TIMEOUT_MS = 5000;

export interface CommandOutcome {
  /** Exit status 0 within the limit. */
  readonly ok: boolean;
  readonly stdout: string;
}

/** Runs a program with its arguments, never through a shell. */
export type DesktopCommandRunner = (
  program: string,
  args: readonly string[],
) => Promise<CommandOutcome>;

/** The desktop commands through the program runner: no shell, `DESKTOP_TOOL_TIMEOUT_MS` each. */
export function desktopCommandRunner(runProgram: RunProgram): DesktopCommandRunner {
  return async (program, args) => {
    const result = await runProgram(program, args, {
      captureStdout: true,
      timeoutMs: DESKTOP_TOOL_TIMEOUT_MS,
    });
    // A missing program, a failure and a time-out all count as failed.
    if (result.status !== "exited") return { ok: false, stdout: "" };
    return { ok: result.code === 0 && !result.timedOut, stdout: result.stdout };
  };
}

export interface AppImageIntegrationInput {
  readonly appImagePath: string;
  /** From `dataHome`. */
  readonly dataHome: string;
  /** The package record's "desktopName"; empty when it has none. */
  readonly desktopFileName: string;
  readonly productName: string;
  readonly scheme: string;
  /** The 512 × 512 PNG icon. */
  readonly iconBytes: Uint8Array;
  readonly run: DesktopCommandRunner;
  /** Writes one record under "[desktop]". */
  readonly log: (record: object) => void;
}

export type SchemeRegistration = "already" | "set" | "failed";

export type AppImageIntegrationResult =
  | { readonly status: "unsupported-path" }
  | {
      readonly status: "done";
      readonly wroteEntry: boolean;
      readonly wroteIcon: boolean;
      readonly registered: SchemeRegistration;
    };

/** Rejects when the entry or the icon cannot be written. */
export async function integrateAppImage(
  input: AppImageIntegrationInput,
): Promise<AppImageIntegrationResult> {
  const execArg = desktopExecArg(input.appImagePath);
  if (execArg === null || !DESKTOP_NAME.test(input.desktopFileName)) {
    input.log({ event: "appimage-integration-skipped", reason: "unsupported-path" });
    return { status: "unsupported-path" };
  }
  const baseName = input.desktopFileName.slice(0, -".desktop".length);
  const applications = path.join(input.dataHome, "applications");
  const entry = appImageEntry({
    productName: input.productName,
    execArg,
    appImagePath: input.appImagePath,
    baseName,
    scheme: input.scheme,
  });
  const wroteEntry = await writeIfChanged(
    path.join(applications, input.desktopFileName),
    Buffer.from(entry, "utf8"),
  );
  // Joined as a whole name: a base name of dots joined alone would climb out of the folder.
  const icons = path.join(input.dataHome, "icons", "hicolor", "512x512", "apps");
  const wroteIcon = await writeIfChanged(path.join(icons, `${baseName}.png`), input.iconBytes);
  const registered = await registerScheme(input);
  if (wroteEntry) await input.run("update-desktop-database", [applications]);
  input.log({ event: "appimage-integration", wroteEntry, wroteIcon, registered });
  return { status: "done", wroteEntry, wroteIcon, registered };
}

async function registerScheme(input: AppImageIntegrationInput): Promise<SchemeRegistration> {
  const handler = `x-scheme-handler/${input.scheme}`;
  const query = await input.run("xdg-mime", ["query", "default", handler]);
  if (query.ok && query.stdout.trim() === input.desktopFileName) return "already";
  const set = await input.run("xdg-mime", ["default", input.desktopFileName, handler]);
  if (set.ok) return "set";
  input.log({ event: "appimage-mime-failed", scheme: input.scheme });
  return "failed";
}

/** Writes `bytes` unless the file already holds exactly them; answers whether it wrote. */
export async function writeIfChanged(file: string, bytes: Uint8Array): Promise<boolean> {
  const existing = await readFile(file).catch(() => null);
  if (existing !== null && existing.equals(bytes)) return false;
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, bytes, 0o644);
  return true;
}

export interface AppImageIntegrationDeps {
  /** The application's own package record, as parsed JSON. */
  readonly readPackageRecord: () => Promise<unknown>;
  readonly dataHome: string;
  readonly productName: string;
  readonly scheme: string;
  /** The icon's bytes; the tray's colour image unless given. */
  readonly iconBytes?: () => Uint8Array;
  readonly runProgram: RunProgram;
  readonly log?: (tag: string, record: object) => void;
}

/** Gathers the inputs and integrates the AppImage at `appImagePath`; never rejects. */
export async function integrateAppImageNow(
  appImagePath: string,
  deps: AppImageIntegrationDeps,
): Promise<void> {
  const log = deps.log ?? logEvent;
  try {
    const record = await deps.readPackageRecord();
    await integrateAppImage({
      appImagePath,
      dataHome: deps.dataHome,
      desktopFileName: desktopNameOf(record),
      productName: deps.productName,
      scheme: deps.scheme,
      iconBytes: deps.iconBytes?.() ?? dataUrlBytes(trayIcons().color),
      run: desktopCommandRunner(deps.runProgram),
      log: (record) => log("[desktop]", record),
    });
  } catch (error) {
    log("[desktop]", { event: "appimage-integration-failed", error: errorText(error) });
  }
}

function desktopNameOf(record: unknown): string {
  if (typeof record !== "object" || record === null) return "";
  const name = (record as { desktopName?: unknown }).desktopName;
  return typeof name === "string" ? name : "";
}

/** The bytes of a Base64 data URL such as the tray's colour image. */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(",");
  return Buffer.from(dataUrl.slice(comma + 1), "base64");
}
