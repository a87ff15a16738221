/** Most bytes of all entries of one package together (128 MiB). */
export const MAX_UPLOAD_BYTES = 134_217_728;
/** Most bytes of one entry of a package made from a folder alone (128 MiB). */
export const MAX_SINGLE_FILE = 134_217_728;
/** Most entries of a package made from a folder alone. */
export const MAX_ENTRIES = 2000;

export type ExportSizeIssue = "too_many_entries" | "single_file_too_large" | "too_large";

/** The first package limit that these entry sizes break, or null when they keep to all. */
export function exportSizeIssue(sizes: readonly number[]): ExportSizeIssue | null {
  if (sizes.length > MAX_ENTRIES) return "too_many_entries";
  let total = 0;
  for (const size of sizes) {
    if (size > MAX_SINGLE_FILE) return "single_file_too_large";
    total += size;
  }
  return total > MAX_UPLOAD_BYTES ? "too_large" : null;
}
