/*
 * Appends conflict records to a log under a fresh temporary root and compares the raw file text,
 * then shows that a failed write still resolves.
 */
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { appendConflictRecord } from "./conflict-log";
import { CONFLICTS_LOG } from "./layout";

describe("appendConflictRecord", () => {
  it("appends one JSON line per record, keys in fixed order, creating the folders", async () => {
    const root = await tempDir();
    const at = "2025-01-02T03:04:05.000Z";
    // Keys given out of order on purpose.
    await appendConflictRecord(root, { overlap: "disjoint", type: "text", at, v: 1 });
    await appendConflictRecord(root, { v: 1, at, type: "binary", overlap: "binary" });
    // Comparing text rather than parsed JSON is what pins the key order and the newline that ends
    // each record.
    expect(await readFile(path.join(root, CONFLICTS_LOG), "utf8")).toBe(
      `{"v":1,"at":"${at}","type":"text","overlap":"disjoint"}\n` +
        `{"v":1,"at":"${at}","type":"binary","overlap":"binary"}\n`,
    );
  });

  it("never fails when the log cannot be written", async () => {
    const root = await tempDir();
    // A regular file stands where a folder is needed, so the append fails and the error has to be
    // swallowed.
    await writeFile(path.join(root, ".tesmora"), "");
    await expect(
      appendConflictRecord(root, {
        v: 1,
        at: "2025-01-02T03:04:05.000Z",
        type: "text",
        overlap: "no-base",
      }),
    ).resolves.toBeUndefined();
  });
});
