/** The benchmark's one table of figures. */

export interface Row {
  figure: string;
  /** The engine's figure. */
  value: string;
  /** What it is compared with, and that figure. */
  against?: string;
  ratio?: string;
  target?: string;
  /** Whether the target was met; absent for rows without one. */
  met?: boolean;
  /** Why the target could not be measured on this machine; the row then claims nothing. */
  unmeasured?: string;
}

export interface Section {
  title: string;
  rows: Row[];
}

const COLUMNS = ["figure", "engine", "compared with", "ratio", "target", ""] as const;

function cells(row: Row): string[] {
  const verdict =
    row.unmeasured !== undefined
      ? `not measured: ${row.unmeasured}`
      : row.met === undefined
        ? ""
        : row.met
          ? "met"
          : "MISSED";
  return [row.figure, row.value, row.against ?? "", row.ratio ?? "", row.target ?? "", verdict];
}

/** A plain-text table, columns padded to their widest cell, sections apart. */
export function renderTable(heading: string, sections: readonly Section[]): string {
  const all = sections.flatMap((section) => section.rows.map(cells));
  const widths = COLUMNS.map((name, i) =>
    Math.max(name.length, ...all.map((row) => (row[i] ?? "").length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i] ?? 0))
      .join("  ")
      .trimEnd();
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  const out = [heading, "", line(COLUMNS), rule];
  for (const section of sections) {
    out.push(section.title);
    for (const row of section.rows) out.push(line(cells(row)));
  }
  return out.join("\n") + "\n";
}

export const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0)) + " ms";
export const times = (value: number) => value.toFixed(2) + "×";
export const mbps = (bytes: number, millis: number) =>
  ((bytes / 1e6 / millis) * 1000).toFixed(0) + " MB/s";
export const perSecond = (count: number, millis: number) =>
  Math.round((count / millis) * 1000).toLocaleString("en") + " files/s";
export const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(0) + " MiB";
export const count = (value: number) => value.toLocaleString("en");
