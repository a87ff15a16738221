import { buildPageScript } from "../../scripts/build-bundles.mjs";

let videoExportPage: Promise<string> | undefined;

/**
 * The page-side clock script built from the current sources, the way `npm run build` builds
 * it, once per test worker.
 */
export function videoExportPageScript(): Promise<string> {
  videoExportPage ??= buildPageScript("video-export-page");
  return videoExportPage;
}

/** What the render session injects: the date base line, then the script. */
export async function videoExportInjection(dateBase: number): Promise<string> {
  return `globalThis.__tesmoraVideoExportDateBase = ${JSON.stringify(dateBase)};\n${await videoExportPageScript()}`;
}
