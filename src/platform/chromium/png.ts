// Screenshots come as PNG; the render session needs raw BGRA rows. The browser writes plain
// 8-bit RGB or RGBA without interlacing, which is all this reads.
import { inflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const COLOUR_RGB = 2;
const COLOUR_RGBA = 6;

export class PngDecodeError extends Error {
  override readonly name = "PngDecodeError";
  readonly code = "png-unsupported";
}

export interface Bitmap {
  readonly width: number;
  readonly height: number;
  /** 4 bytes a pixel in BGRA order. */
  readonly data: Buffer;
}

/** Decodes an 8-bit RGB or RGBA PNG into a BGRA bitmap. */
export function decodePngToBgra(png: Buffer): Bitmap {
  if (png.length < SIGNATURE.length || !png.subarray(0, 8).equals(SIGNATURE)) {
    throw new PngDecodeError("not a PNG image");
  }
  let width = 0;
  let height = 0;
  let colourType = -1;
  const compressed: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colourType = body[9] ?? -1;
      const interlace = body[12];
      if (
        depth !== 8 ||
        interlace !== 0 ||
        (colourType !== COLOUR_RGB && colourType !== COLOUR_RGBA)
      ) {
        throw new PngDecodeError(
          `unsupported PNG: depth ${depth}, colour type ${colourType}, interlace ${interlace}`,
        );
      }
    } else if (type === "IDAT") {
      compressed.push(body);
    } else if (type === "IEND") {
      break;
    }
    at += 12 + length;
  }
  if (width === 0 || height === 0) throw new PngDecodeError("PNG without a header");
  const channels = colourType === COLOUR_RGBA ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(compressed));
  if (raw.length < (stride + 1) * height) throw new PngDecodeError("PNG data is cut short");
  const out = Buffer.alloc(width * height * 4);
  let previous: Buffer = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const row = unfilter(
      raw[start] ?? 0,
      raw.subarray(start + 1, start + 1 + stride),
      previous,
      channels,
    );
    for (let x = 0, o = y * width * 4; x < width; x++, o += 4) {
      const i = x * channels;
      out[o] = row[i + 2] ?? 0;
      out[o + 1] = row[i + 1] ?? 0;
      out[o + 2] = row[i] ?? 0;
      out[o + 3] = channels === 4 ? (row[i + 3] ?? 0) : 255;
    }
    previous = row;
  }
  return { width, height, data: out };
}

function unfilter(filter: number, line: Buffer, above: Buffer, bpp: number): Buffer {
  const row = Buffer.from(line);
  for (let i = 0; i < row.length; i++) {
    const left = i >= bpp ? (row[i - bpp] ?? 0) : 0;
    const up = above[i] ?? 0;
    const upLeft = i >= bpp ? (above[i - bpp] ?? 0) : 0;
    const value = row[i] ?? 0;
    switch (filter) {
      case 0:
        break;
      case 1:
        row[i] = (value + left) & 0xff;
        break;
      case 2:
        row[i] = (value + up) & 0xff;
        break;
      case 3:
        row[i] = (value + ((left + up) >> 1)) & 0xff;
        break;
      case 4:
        row[i] = (value + paeth(left, up, upLeft)) & 0xff;
        break;
      default:
        throw new PngDecodeError(`unknown PNG row filter ${filter}`);
    }
  }
  return row;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}
