// The page-side clock script, built from src/video-export/page into one text by the bundler
// (scripts/build-bundles.mjs) and written into the shell's bundle.
declare const __TESMORA_VIDEO_EXPORT_PAGE_SCRIPT__: string | undefined;

/**
 * The text the render session injects into every new document of the canvas, after the line
 * that sets the date base. Undefined when the sources run without the bundler (tests build
 * the text themselves: test/support/page-scripts.ts).
 */
export const videoExportPageScript: string | undefined =
  typeof __TESMORA_VIDEO_EXPORT_PAGE_SCRIPT__ === "string"
    ? __TESMORA_VIDEO_EXPORT_PAGE_SCRIPT__
    : undefined;
