import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodePngToBgra, PngDecodeError } from "./png";

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  // The reader does not check sums; a zero one keeps the fixture short.
  return Buffer.concat([length, Buffer.from(type, "latin1"), body, Buffer.alloc(4)]);
}

function png(width: number, height: number, colourType: number, rows: Buffer, depth = 8): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("PNG to BGRA", () => {
  it("reverses each row filter against hand-computed rows (RGB, 2 × 1 pixels per row)", () => {
    // Target pixels per row: (10,20,30) then (50,70,90). Filters: none, sub, up, average, Paeth.
    const rows = Buffer.from([
      0,
      10,
      20,
      30,
      50,
      70,
      90, // none
      1,
      10,
      20,
      30,
      40,
      50,
      60, // sub: second pixel minus the first
      2,
      0,
      0,
      0,
      0,
      0,
      0, // up: the same as the row above
      3,
      5,
      10,
      15,
      20,
      25,
      30, // average: minus floor((left + up) / 2)
      4,
      0,
      0,
      0,
      0,
      0,
      0, // Paeth: predictor picks the pixel above
    ]);
    const { width, height, data } = decodePngToBgra(png(2, 5, 2, rows));
    expect([width, height]).toEqual([2, 5]);
    for (let y = 0; y < 5; y++) {
      expect([...data.subarray(y * 8, y * 8 + 8)]).toEqual([30, 20, 10, 255, 90, 70, 50, 255]);
    }
  });

  it("keeps the alpha of RGBA pixels", () => {
    const { data } = decodePngToBgra(png(1, 1, 6, Buffer.from([0, 1, 2, 3, 4])));
    expect([...data]).toEqual([3, 2, 1, 4]);
  });

  it.each([
    ["a file that is no PNG", Buffer.from("GIF89a")],
    ["16 bits a channel", png(1, 1, 2, Buffer.alloc(7), 16)],
    ["a palette image", png(1, 1, 3, Buffer.alloc(2))],
    ["rows cut short", png(4, 4, 2, Buffer.from([0, 1, 2]))],
  ])("refuses %s", (_what, file) => {
    expect(() => decodePngToBgra(file)).toThrow(PngDecodeError);
  });
});
