// Helpers for the image tests: reading PNGs back chunk by chunk, writing small pictures in the
// formats the codec reads, and the disc rule in its literal form.
import assert from "node:assert/strict";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import sharp from "sharp";

export interface PngChunk {
  readonly type: string;
  readonly data: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Splits a PNG into its chunks, checking the signature and every chunk's CRC. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  const bytes = Buffer.from(png);
  assert.deepEqual(bytes.subarray(0, 8), SIGNATURE, "PNG signature");
  const chunks: PngChunk[] = [];
  let at = 8;
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    assert.equal(bytes.readUInt32BE(at + 8 + length), crc32(bytes.subarray(at + 4, at + 8 + length)), `CRC of ${type}`);
    chunks.push({ type, data });
    at += 12 + length;
  }
  assert.equal(at, bytes.length, "no bytes after the last chunk");
  return chunks;
}

export interface ReadPng {
  readonly width: number;
  readonly height: number;
  /** The inflated IDAT stream: each row's filter byte and its filtered samples. */
  readonly scanlines: Buffer;
  /** The pixels, unfiltered by this file's own reader. */
  readonly rgba: Uint8Array;
}

/**
 * Reads a PNG of the one kind the codec writes: checks IHDR (8-bit RGBA, deflate, standard
 * filters, no interlace), one IDAT, IEND last, Paeth on every row, and undoes the filter.
 */
export function readOurPng(png: Uint8Array): ReadPng {
  const chunks = pngChunks(png);
  assert.deepEqual(chunks.map((c) => c.type), ["IHDR", "IDAT", "IEND"]);
  const ihdr = chunks[0]!.data;
  assert.equal(ihdr.length, 13);
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  assert.deepEqual([...ihdr.subarray(8)], [8, 6, 0, 0, 0], "bit depth 8, RGBA, deflate, filter method 0, not interlaced");
  assert.equal(chunks[2]!.data.length, 0);
  const idat = chunks[1]!.data;
  // 0x78 0x9c: deflate, 32 KiB window, level class of level 6
  assert.deepEqual([idat[0], idat[1]], [0x78, 0x9c]);
  const scanlines = inflateSync(idat);
  const stride = width * 4;
  assert.equal(scanlines.length, height * (1 + stride));
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const line = y * (1 + stride);
    assert.equal(scanlines[line], 4, `row ${y} filter type`);
    for (let i = 0; i < stride; i += 1) {
      const a = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
      const c = i >= 4 && y > 0 ? rgba[(y - 1) * stride + i - 4]! : 0;
      rgba[y * stride + i] = (scanlines[line + 1 + i]! + paethPredictor(a, b, c)) & 0xff;
    }
  }
  return { width, height, scanlines, rgba };
}

/** The predictor as the PNG standard writes it. */
export function paethPredictor(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

/** The Paeth-filtered scanlines of an RGBA picture, computed the plain way. */
export function paethScanlines(rgba: Uint8Array, width: number, height: number): Buffer {
  const stride = width * 4;
  const out = Buffer.alloc(height * (1 + stride));
  const at = (x: number, y: number, i: number): number => (x < 0 || y < 0 ? 0 : rgba[y * stride + x * 4 + i]!);
  for (let y = 0; y < height; y += 1) {
    out[y * (1 + stride)] = 4;
    for (let x = 0; x < width; x += 1) {
      for (let i = 0; i < 4; i += 1) {
        const predicted = paethPredictor(at(x - 1, y, i), at(x, y - 1, i), at(x - 1, y - 1, i));
        out[y * (1 + stride) + 1 + x * 4 + i] = (at(x, y, i) - predicted) & 0xff;
      }
    }
  }
  return out;
}

/** The disc rule, read literally: integer indices, real arithmetic. */
export function insideDisc(x: number, y: number, side: number): boolean {
  const r = side / 2;
  return (x - r) ** 2 + (y - r) ** 2 <= r ** 2;
}

/**
 * The expected avatar for an RGBA source: the centred square, pixels inside the disc copied,
 * the rest transparent black.
 */
export function expectedAvatar(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const side = Math.min(width, height);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const out = new Uint8Array(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      if (!insideDisc(x, y, side)) continue;
      for (let i = 0; i < 4; i += 1) out[(y * side + x) * 4 + i] = rgba[((top + y) * width + left + x) * 4 + i]!;
    }
  }
  return out;
}

/** Which pixels of an avatar are copied (alpha not zero), as rows of "#" and ".". */
export function discPattern(rgba: Uint8Array, side: number): string[] {
  const rows: string[] = [];
  for (let y = 0; y < side; y += 1) {
    let row = "";
    for (let x = 0; x < side; x += 1) row += rgba[(y * side + x) * 4 + 3] === 0 ? "." : "#";
    rows.push(row);
  }
  return rows;
}

/** Distinct, fully opaque-or-not RGBA samples for every pixel, so a misplaced pixel shows. */
export function patternRgba(width: number, height: number, alpha: (x: number, y: number) => number = () => 255): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      data[o] = (x * 37 + y * 11 + 1) & 0xff;
      data[o + 1] = (y * 53 + x * 3 + 7) & 0xff;
      data[o + 2] = (x * y + 91) & 0xff;
      data[o + 3] = alpha(x, y);
    }
  }
  return data;
}

/** A lossless PNG of the given RGBA (or RGB) samples, written by sharp. */
export function sharpPng(data: Uint8Array, width: number, height: number, channels: 3 | 4 = 4): Promise<Buffer> {
  return sharp(data, { raw: { width, height, channels } }).png().toBuffer();
}

/** Reads any PNG back as RGBA with sharp, as a second reader beside our own. */
export async function sharpRgba(png: Uint8Array): Promise<{ width: number; height: number; data: Uint8Array }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}

/** A PNG chunk: length, type, data and CRC. */
export function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A valid-looking PNG whose header claims width × height but that carries almost no data. */
export function pngClaiming(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(Buffer.alloc(2))), chunk("IEND", new Uint8Array(0))]);
}
