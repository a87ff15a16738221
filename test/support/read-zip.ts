import { buffer as readAll } from "node:stream/consumers";
import yauzl from "yauzl";

/** One entry of an archive as a test wants to see it. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  /** The DOS date and time fields, as written. */
  dosDate: number;
  dosTime: number;
  /** Ids of the central directory's extra fields. */
  extraFields: number[];
  bytes: Buffer;
}

/** Every entry of a zip archive, in the order of its central directory. */
export async function readZip(archive: Buffer): Promise<ZipEntry[]> {
  const zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, strictFileNames: true });
  const entries: ZipEntry[] = [];
  for await (const entry of zip.eachEntry()) {
    entries.push({
      name: entry.fileName,
      method: entry.compressionMethod,
      dosDate: entry.lastModFileDate,
      dosTime: entry.lastModFileTime,
      extraFields: entry.extraFields.map((field) => field.id),
      bytes: await readAll(await zip.openReadStreamPromise(entry)),
    });
  }
  return entries;
}

/** The DOS date field of 1980-01-01: year 0 since 1980, month 1, day 1. */
export const DOS_DATE_1980_01_01 = (1 << 5) | 1;
