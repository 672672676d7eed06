import type { ImageFormat } from "../../ports/image-codec.ts";

/** Formats in the order their signatures are tried; the first match wins. */
export const FORMAT_ORDER: readonly ImageFormat[] = ["jpeg", "png", "gif", "webp", "tiff", "psd", "exr", "bmp", "tga", "ico", "pvr", "pnm"];

function startsWith(bytes: Uint8Array, signature: readonly number[], at = 0): boolean {
  if (bytes.length < at + signature.length) return false;
  return signature.every((value, i) => bytes[at + i] === value);
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function u16le(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

function u32le(bytes: Uint8Array, at: number): number {
  return (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0;
}

const BMP_INFO_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/** PVR version 3 files start with "PVR" and 3 read as a little-endian word. */
export const PVR3_MAGIC = 0x03525650;
/** Legacy PVR files carry a 52-byte header that holds "PVR!" at offset 44. */
export const PVR2_HEADER_SIZE = 52;

export function isPvr3(bytes: Uint8Array): boolean {
  return bytes.length >= 52 && u32le(bytes, 0) === PVR3_MAGIC;
}

export function isPvr2(bytes: Uint8Array): boolean {
  return bytes.length >= PVR2_HEADER_SIZE && u32le(bytes, 0) === PVR2_HEADER_SIZE && startsWith(bytes, ascii("PVR!"), 44);
}

/**
 * TGA has no magic number, so every header field must hold a value the format allows: colour map
 * type 0 with an empty map spec for true-colour and grey images, 1 with a real map for mapped
 * ones, a depth that fits the image type and no interleaving bits. ICO and CUR files, whose
 * first bytes read as a TGA header, fail this: an icon's image type 1 comes without a colour map,
 * and a cursor's entry count lands in the map spec that must be zero.
 */
export function isTga(bytes: Uint8Array): boolean {
  if (bytes.length < 18) return false;
  const idLength = bytes[0]!;
  const colourMapType = bytes[1]!;
  const imageType = bytes[2]!;
  const mapFirst = u16le(bytes, 3);
  const mapLength = u16le(bytes, 5);
  const mapEntryBits = bytes[7]!;
  const depth = bytes[16]!;
  const descriptor = bytes[17]!;
  const attributeBits = descriptor & 0x0f;
  if ((descriptor & 0xc0) !== 0) return false;
  let mapBytes = 0;
  if (colourMapType === 0) {
    if (mapFirst !== 0 || mapLength !== 0 || mapEntryBits !== 0) return false;
    if (imageType === 2 || imageType === 10) {
      if (depth !== 15 && depth !== 16 && depth !== 24 && depth !== 32) return false;
    } else if (imageType === 3 || imageType === 11) {
      if (depth !== 8 && depth !== 16) return false;
    } else {
      return false;
    }
  } else if (colourMapType === 1) {
    if (imageType !== 1 && imageType !== 9) return false;
    if (depth !== 8 && depth !== 16) return false;
    if (mapLength === 0 || ![15, 16, 24, 32].includes(mapEntryBits)) return false;
    mapBytes = mapLength * Math.ceil(mapEntryBits / 8);
  } else {
    return false;
  }
  if (attributeBits > 8 || (depth === 24 && attributeBits !== 0) || (depth === 15 && attributeBits !== 0)) return false;
  return bytes.length >= 18 + idLength + mapBytes;
}

function isIco(bytes: Uint8Array): boolean {
  if (bytes.length < 6 || u16le(bytes, 0) !== 0) return false;
  const type = u16le(bytes, 2);
  const count = u16le(bytes, 4);
  return (type === 1 || type === 2) && count > 0 && bytes.length >= 6 + 16 * count;
}

function isPnm(bytes: Uint8Array): boolean {
  if (bytes.length < 3 || bytes[0] !== 0x50) return false;
  const kind = bytes[1]!;
  const next = bytes[2]!;
  return kind >= 0x31 && kind <= 0x36 && (next === 0x20 || next === 0x09 || next === 0x0a || next === 0x0d || next === 0x23);
}

const MATCHERS: Readonly<Record<ImageFormat, (bytes: Uint8Array) => boolean>> = {
  jpeg: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  png: (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: (b) => startsWith(b, ascii("GIF87a")) || startsWith(b, ascii("GIF89a")),
  webp: (b) => startsWith(b, ascii("RIFF")) && startsWith(b, ascii("WEBP"), 8),
  // classic and big TIFF, either byte order
  tiff: (b) => startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a]) || startsWith(b, [0x49, 0x49, 0x2b, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2b]),
  psd: (b) => startsWith(b, ascii("8BPS")) && (startsWith(b, [0, 1], 4) || startsWith(b, [0, 2], 4)),
  exr: (b) => startsWith(b, [0x76, 0x2f, 0x31, 0x01]),
  bmp: (b) => startsWith(b, ascii("BM")) && b.length >= 18 && BMP_INFO_SIZES.has(u32le(b, 14)),
  tga: isTga,
  ico: isIco,
  pvr: (b) => isPvr3(b) || isPvr2(b),
  pnm: isPnm,
};

/** The first format, in the fixed order, whose signature the bytes carry. */
export function recogniseFormat(bytes: Uint8Array): ImageFormat | null {
  for (const format of FORMAT_ORDER) {
    if (MATCHERS[format](bytes)) return format;
  }
  return null;
}
