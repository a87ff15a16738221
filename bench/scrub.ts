/**
 * Scrubbing of crash reports, which runs on the shell's main thread for every report and
 * breadcrumb: one long line without blanks or "?" (the input on which a regular expression for
 * the URL rule goes quadratic), against the serialisation that every sent report goes through.
 */
import { scrubEvent } from "../src/main/telemetry";
import { sideBySide } from "./measure";
import { ms, times, type Row, type Section } from "./table";

const MiB = 1024 * 1024;
const HOME = "/home/ann";

/** Scheme-like words with colons everywhere and no "?": every word start could begin a URL. */
function longLine(bytes: number): string {
  const unit = "ab:cd/x.y-z:";
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const report = (text: string) => ({ exception: { values: [{ value: text, stack: [text] }] } });

export async function scrubFigures(runs: number): Promise<Section> {
  const large = report(longLine(MiB));
  const quarter = report(longLine(MiB / 4));
  const r = await sideBySide(runs, {
    large: () => scrubEvent(large, HOME),
    quarter: () => scrubEvent(quarter, HOME),
    json: () => JSON.stringify(large),
  });
  const perJson = r.large.median / r.json.median;
  const growth = r.large.median / r.quarter.median;
  const rows: Row[] = [
    {
      figure: "scrubEvent, 1 MiB text twice in a report",
      value: ms(r.large.median),
      target: "< 250 ms",
      met: r.large.median < 250,
    },
    {
      figure: "  against serialising the same report",
      value: ms(r.large.median),
      against: `JSON.stringify: ${ms(r.json.median)}`,
      ratio: times(perJson),
    },
    {
      figure: "  growth, 1 MiB against 256 KiB",
      value: times(growth),
      target: "linear (≈ 4×)",
      met: growth <= 6,
    },
  ];
  return { title: "Report scrubbing: 1 MiB without blanks or ?", rows };
}
