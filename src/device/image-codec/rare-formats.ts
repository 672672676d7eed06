// The formats sharp does not read, each through a small decoder made for it. Every reader here
// also takes the picture's size from the header alone, before anything is decoded.
import { decodeTga } from "@lunapaint/tga-codec";
import { initializeCanvas, readPsd } from "ag-psd";
import { decode as decodeBmp } from "bmp-ts";
import decodeIco from "decode-ico";
import parseExr from "parse-exr";
import type { RasterImage } from "../../ports/image-codec.ts";
import { decodePnm } from "./pnm.ts";
import { decodePvr } from "./pvr.ts";
import { checkedRaster, from16, fromReal, toRaster } from "./samples.ts";

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function need(bytes: Uint8Array, length: number, what: string): void {
  if (bytes.length < length) throw new Error(`truncated ${what} header`);
}

/** A standalone copy: some decoders want an ArrayBuffer of their own. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

// PSD: "8BPS", version, 6 reserved bytes, channels, height, width, depth, colour mode.
export function psdDimensions(bytes: Uint8Array): Dimensions {
  need(bytes, 26, "PSD");
  const v = view(bytes);
  return { width: v.getUint32(18), height: v.getUint32(14) };
}

let psdReaderReady = false;

/**
 * The PSD reader makes its 8-bit pixel buffers through a canvas hook even when asked for plain
 * image data; outside a browser it gets plain arrays, and no canvas at all.
 */
function preparePsdReader(): void {
  if (psdReaderReady) return;
  initializeCanvas(
    () => {
      throw new Error("PSD canvas output is not used");
    },
    (width, height) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" }) as ImageData,
  );
  psdReaderReady = true;
}

export function decodePsd(bytes: Uint8Array): RasterImage {
  preparePsdReader();
  const psd = readPsd(ownBuffer(bytes), {
    skipLayerImageData: true,
    skipThumbnail: true,
    skipLinkedFilesData: true,
    useImageData: true,
    imageResourcesWhitelist: [],
  });
  const composite = psd.imageData;
  if (composite === undefined) throw new Error("PSD file holds no composite image");
  const { width, height, data } = composite;
  if (data instanceof Float32Array) return toRaster(width, height, 4, data, fromReal);
  if (data instanceof Uint16Array) return toRaster(width, height, 4, data, from16);
  return checkedRaster(width, height, 4, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
}

// OpenEXR: magic, version, then attributes (name, type, size, value) up to an empty name;
// "dataWindow" (box2i: xMin, yMin, xMax, yMax) gives the size.
export function exrDimensions(bytes: Uint8Array): Dimensions {
  const v = view(bytes);
  let at = 8;
  const readName = (): string => {
    const end = bytes.indexOf(0, at);
    if (end < 0) throw new Error("truncated OpenEXR header");
    const text = Buffer.from(bytes.subarray(at, end)).toString("latin1");
    at = end + 1;
    return text;
  };
  for (;;) {
    const name = readName();
    if (name === "") break;
    const type = readName();
    need(bytes, at + 4, "OpenEXR");
    const size = v.getUint32(at, true);
    at += 4;
    need(bytes, at + size, "OpenEXR");
    if (name === "dataWindow" && type === "box2i" && size === 16) {
      const width = v.getInt32(at + 8, true) - v.getInt32(at, true) + 1;
      const height = v.getInt32(at + 12, true) - v.getInt32(at + 4, true) + 1;
      if (width < 0 || height < 0) throw new Error("OpenEXR data window is inverted");
      return { width, height };
    }
    at += size;
  }
  throw new Error("OpenEXR header has no data window");
}

const EXR_FLOAT_OUTPUT = 1015;
const EXR_RGBA = 1023;

export function decodeExr(bytes: Uint8Array): RasterImage {
  const exr = parseExr(ownBuffer(bytes), EXR_FLOAT_OUTPUT);
  const channels = exr.format === EXR_RGBA ? 4 : 1;
  const { width, height, data } = exr;
  // The decoder hands rows back bottom first, as textures want them; turn them back.
  const rowLength = width * channels;
  const flipped = new Float32Array(width * height * channels);
  for (let y = 0; y < height; y += 1) {
    flipped.set(data.subarray((height - 1 - y) * rowLength, (height - y) * rowLength), y * rowLength);
  }
  return toRaster(width, height, channels, flipped, fromReal);
}

// BMP: "BM", file size, reserved, data offset, then the info header: its size, and width and
// height (16-bit in the old 12-byte header, signed 32-bit after; a negative height is top-down).
export function bmpDimensions(bytes: Uint8Array): Dimensions {
  need(bytes, 26, "BMP");
  const v = view(bytes);
  if (v.getUint32(14, true) === 12) return { width: v.getUint16(18, true), height: v.getUint16(20, true) };
  return { width: Math.abs(v.getInt32(18, true)), height: Math.abs(v.getInt32(22, true)) };
}

const BI_ALPHABITFIELDS = 6;
const BITMAP_V3_HEADER = 56;

/** Only 16- and 32-bit bitmaps with a non-zero alpha mask carry alpha; in the rest it is unused. */
function bitmapHasAlpha(bytes: Uint8Array): boolean {
  const v = view(bytes);
  const headerSize = v.getUint32(14, true);
  if (headerSize < 40 || bytes.length < 70) return false;
  const bitCount = v.getUint16(28, true);
  const compression = v.getUint32(30, true);
  return (bitCount === 16 || bitCount === 32) && (headerSize >= BITMAP_V3_HEADER || compression === BI_ALPHABITFIELDS) && v.getUint32(66, true) !== 0;
}

export function decodeBitmap(bytes: Uint8Array): RasterImage {
  const bitmap = decodeBmp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { toRGBA: true });
  const data = new Uint8Array(bitmap.data.buffer, bitmap.data.byteOffset, bitmap.data.byteLength);
  // The decoder leaves alpha 0 where the file has none; such a bitmap is opaque.
  if (!bitmapHasAlpha(bytes)) for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return checkedRaster(bitmap.width, bitmap.height, 4, data);
}

// TGA: width and height are little-endian words at 12 and 14 of the 18-byte header.
export function tgaDimensions(bytes: Uint8Array): Dimensions {
  need(bytes, 18, "TGA");
  const v = view(bytes);
  return { width: v.getUint16(12, true), height: v.getUint16(14, true) };
}

export async function decodeTarga(bytes: Uint8Array): Promise<RasterImage> {
  const { image } = await decodeTga(bytes);
  return checkedRaster(image.width, image.height, 4, new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength));
}

// ICO/CUR: a directory of entries (width, height — 0 meaning 256 —, colours, reserved, planes,
// bit count, size, offset), each a PNG file or a headerless BMP with its AND mask.
interface IconEntry extends Dimensions {
  readonly index: number;
  readonly bitCount: number;
  readonly png: boolean;
}

function iconEntries(bytes: Uint8Array): IconEntry[] {
  need(bytes, 6, "ICO");
  const v = view(bytes);
  const count = v.getUint16(4, true);
  need(bytes, 6 + 16 * count, "ICO");
  const entries: IconEntry[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = 6 + 16 * index;
    const size = v.getUint32(at + 8, true);
    const offset = v.getUint32(at + 12, true);
    if (offset + size > bytes.length || size < 16) throw new Error(`ICO entry ${index} lies outside the file`);
    const png = v.getUint32(offset) === 0x89504e47 && v.getUint32(offset + 4) === 0x0d0a1a0a;
    let width: number;
    let height: number;
    if (png) {
      need(bytes, offset + 24, "ICO entry PNG");
      width = v.getUint32(offset + 16);
      height = v.getUint32(offset + 20);
    } else {
      // The bitmap's own header counts the colour rows and the mask rows together.
      width = Math.abs(v.getInt32(offset + 4, true));
      height = Math.floor(Math.abs(v.getInt32(offset + 8, true)) / 2);
    }
    entries.push({ index, width, height, bitCount: v.getUint16(at + 6, true), png });
  }
  return entries;
}

/** The entry an avatar is made from: the largest picture, then the deepest colour, then the first. */
function chosenEntry(entries: readonly IconEntry[]): IconEntry {
  let best: IconEntry | undefined;
  for (const entry of entries) {
    if (best === undefined) best = entry;
    else {
      const area = entry.width * entry.height;
      const bestArea = best.width * best.height;
      if (area > bestArea || (area === bestArea && entry.bitCount > best.bitCount)) best = entry;
    }
  }
  if (best === undefined) throw new Error("ICO file holds no picture");
  return best;
}

export function icoDimensions(bytes: Uint8Array): Dimensions {
  const { width, height } = chosenEntry(iconEntries(bytes));
  return { width, height };
}

/** An icon entry stored as a PNG file, for the caller to decode. */
export interface PngEntry {
  readonly png: Uint8Array;
}

/**
 * Decodes the chosen entry of an icon, or hands back its PNG file. The decoder unpacks every
 * bitmap entry, so their pixels together are held to the codec's limit first.
 */
export function decodeIcon(bytes: Uint8Array, maxPixels: number): RasterImage | PngEntry {
  const entries = iconEntries(bytes);
  const unpacked = entries.filter((entry) => !entry.png).reduce((sum, entry) => sum + entry.width * entry.height, 0);
  if (unpacked > maxPixels) throw new Error(`ICO bitmaps of ${unpacked} pixels together exceed the limit of ${maxPixels}`);
  const chosen = chosenEntry(entries);
  const images = decodeIco(bytes);
  const image = images[chosen.index];
  if (image === undefined) throw new Error("ICO entry missing after decoding");
  if (image.type === "png") return { png: image.data };
  return checkedRaster(image.width, image.height, 4, new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength));
}

/** The formats decoded in JavaScript, off the event loop on a worker. */
export type RareFormat = "psd" | "exr" | "bmp" | "tga" | "ico" | "pvr" | "pnm";

export async function decodeRare(format: RareFormat, bytes: Uint8Array, maxPixels: number): Promise<RasterImage | PngEntry> {
  switch (format) {
    case "psd": return decodePsd(bytes);
    case "exr": return decodeExr(bytes);
    case "bmp": return decodeBitmap(bytes);
    case "tga": return decodeTarga(bytes);
    case "ico": return decodeIcon(bytes, maxPixels);
    case "pvr": return decodePvr(bytes);
    case "pnm": return decodePnm(bytes);
  }
}
