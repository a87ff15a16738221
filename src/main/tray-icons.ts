// The tray's product art: a rounded square holding a "T", drawn once at start-up into PNG data
// URLs so that no binary art has to live in the repository.
import { crc32, deflateSync } from "node:zlib";

export interface TrayIcons {
  /** 21 × 18 pixels, RGBA, black on transparent (the system tints it). */
  readonly template1x: string;
  /** 42 × 36 pixels, RGBA. */
  readonly template2x: string;
  /** 512 × 512 pixels, RGB; also the desktop icon of an AppImage. */
  readonly color: string;
}

/** How much of the pixel at (x, y) the mark covers, from 0 to 1, in a width × height frame. */
function markCoverage(x: number, y: number, width: number, height: number): number {
  const size = Math.min(width, height);
  const left = (width - size) / 2;
  const top = (height - size) / 2;
  // Four samples per pixel smooth the edges.
  let hits = 0;
  for (const [sx, sy] of [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ] as const) {
    const u = (x + sx - left) / size;
    const v = (y + sy - top) / size;
    if (insideMark(u, v)) hits++;
  }
  return hits / 4;
}

/** Whether (u, v) lies in the square inset by `inset` on each side with corners of radius `r`. */
function inRoundedSquare(u: number, v: number, inset: number, r: number): boolean {
  const low = inset + r;
  const high = 1 - inset - r;
  const cx = Math.min(Math.max(u, low), high);
  const cy = Math.min(Math.max(v, low), high);
  return (
    Math.hypot(u - cx, v - cy) <= r && u >= inset && u <= 1 - inset && v >= inset && v <= 1 - inset
  );
}

/** The mark in a unit square: a rounded square ring with a "T" inside. */
function insideMark(u: number, v: number): boolean {
  const ring = inRoundedSquare(u, v, 0, 0.22) && !inRoundedSquare(u, v, 0.1, 0.12);
  const bar = v > 0.28 && v < 0.4 && u > 0.28 && u < 0.72;
  const stem = u > 0.44 && u < 0.56 && v >= 0.4 && v < 0.74;
  return ring || bar || stem;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A PNG of 8-bit RGBA (`channels` 4) or RGB (3) rows, each row given as its pixels' bytes. */
export function encodePng(width: number, height: number, channels: 3 | 4, pixels: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const stride = width * channels;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) before each row.
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

function templatePng(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      pixels[(y * width + x) * 4 + 3] = Math.round(255 * markCoverage(x, y, width, height));
    }
  }
  return encodePng(width, height, 4, pixels);
}

function colorPng(side: number): Buffer {
  const pixels = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mark = markCoverage(x, y, side, side);
      const shade = y / side;
      // A blue that darkens downwards, the mark in white over it.
      const background = [20 + 20 * (1 - shade), 110 + 40 * (1 - shade), 230];
      const at = (y * side + x) * 3;
      for (let c = 0; c < 3; c++) {
        pixels[at + c] = Math.round((background[c] ?? 0) * (1 - mark) + 255 * mark);
      }
    }
  }
  return encodePng(side, side, 3, pixels);
}

const dataUrl = (png: Buffer) => "data:image/png;base64," + png.toString("base64");

let drawn: TrayIcons | undefined;

/** The three tray images, drawn on first use. */
export function trayIcons(): TrayIcons {
  drawn ??= {
    template1x: dataUrl(templatePng(21, 18)),
    template2x: dataUrl(templatePng(42, 36)),
    color: dataUrl(colorPng(512)),
  };
  return drawn;
}
