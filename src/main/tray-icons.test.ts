/*
 * Reads the tray images back from their finished data URLs, so drawing, encoding and URL building
 * are checked in one pass. A small PNG reader splits the chunks and inflates the pixel rows; the
 * tests then compare sizes and look at alpha bytes.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { trayIcons } from "./tray-icons";

/** Width, height, colour type and the inflated rows of a PNG data URL. */
function decode(dataUrl: string) {
  expect(dataUrl.startsWith("data:image/png;base64,")).toBe(true);
  const png = Buffer.from(dataUrl.slice("data:image/png;base64,".length), "base64");
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Record<string, Buffer> = {};
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    chunks[type] = Buffer.concat([
      chunks[type] ?? Buffer.alloc(0),
      png.subarray(at + 8, at + 8 + length),
    ]);
    // The 12 covers the four-byte length, type and CRC around the data, so the walk lands on the
    // next chunk's length.
    at += 12 + length;
  }
  const header = chunks.IHDR ?? Buffer.alloc(13);
  return {
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    depth: header[8],
    colourType: header[9],
    rows: inflateSync(chunks.IDAT ?? Buffer.alloc(0)),
  };
}

describe("trayIcons", () => {
  it.each([
    ["template1x", 21, 18, 6, 4],
    ["template2x", 42, 36, 6, 4],
    ["color", 512, 512, 2, 3],
  ] as const)(
    "%s is %d × %d, 8-bit, colour type %d",
    (name, width, height, colourType, channels) => {
      const image = decode(trayIcons()[name]);
      expect(image).toMatchObject({ width, height, depth: 8, colourType });
      // One filter byte precedes each row's pixels: template1x has 18 × (21 × 4 + 1) = 1530 bytes.
      expect(image.rows.length).toBe(height * (width * channels + 1));
    },
  );

  it("draws a visible mark on a transparent template", () => {
    const { rows, width, height } = decode(trayIcons().template2x);
    const alphas: number[] = [];
    for (let y = 0; y < height; y++) {
      // Each row starts with its filter byte.
      const row = y * (width * 4 + 1) + 1;
      // Filter type 0 leaves the bytes as drawn, so alpha is read directly, without undoing a
      // filter.
      for (let x = 0; x < width; x++) alphas.push(rows[row + x * 4 + 3] ?? 0);
    }
    expect(alphas.some((alpha) => alpha === 255)).toBe(true);
    expect(alphas.some((alpha) => alpha === 0)).toBe(true);
  });
});
