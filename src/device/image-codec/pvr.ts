// Uncompressed PVR textures: version 3 with a channel-order pixel format, and the legacy
// version 2 header with its bit masks. Compressed texture formats are refused.
import type { RasterImage } from "../../ports/image-codec.ts";
import type { Dimensions } from "./rare-formats.ts";
import { from16, fromMax, fromReal } from "./samples.ts";
import { isPvr3, PVR2_HEADER_SIZE } from "./signatures.ts";

/**
 * Expands PVR pixels into 8-bit RGBA, choosing between two header layouts by the version check.
 * Each decoder reads its little-endian header, checks that the samples of one width by height
 * picture are present, and then converts pixel by pixel. Version 3 describes channels by name and
 * bit count, so values are read per channel and placed by name; the legacy layout describes them
 * by masks over one pixel word. Layouts that neither path can read throw.
 */
const V3_HEADER_SIZE = 52;

// Channel types of version 3 that hold plain unsigned integers or real numbers.
const UNSIGNED_BYTE = new Set([0, 2]);
const UNSIGNED_SHORT = new Set([4, 6]);
const FLOAT = new Set([12, 13]);

/**
 * Set in the legacy flags when rows are stored bottom row first.
 */
const LEGACY_VERTICAL_FLIP = 0x10000;

function view(bytes: Uint8Array): DataView {
  // The offset matters when the bytes are a window into a larger buffer; without it header fields
  // would be read from the wrong place.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function pvrDimensions(bytes: Uint8Array): Dimensions {
  const v = view(bytes);
  // Height is stored before width in both versions, hence the descending offsets.
  if (isPvr3(bytes)) return { width: v.getUint32(28, true), height: v.getUint32(24, true) };
  return { width: v.getUint32(8, true), height: v.getUint32(4, true) };
}

export function decodePvr(bytes: Uint8Array): RasterImage {
  return isPvr3(bytes) ? decodeVersion3(bytes) : decodeLegacy(bytes);
}

/**
 * Expands a 16-bit float: 0x3800 has exponent 14 and fraction 0, giving 2 ** -1 = 0.5.
 */
function halfToFloat(h: number): number {
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  const sign = h & 0x8000 ? -1 : 1;
  // Exponent zero has no implied leading 1, so the fraction counts in steps of 2 ** -24; this also
  // covers zero.
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction === 0 ? sign * Infinity : NaN;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

/** Places one channel's 8-bit value into an RGBA pixel by the channel's name. */
function place(out: Uint8Array, at: number, name: string, value: number): void {
  switch (name) {
    case "r": out[at] = value; break;
    case "g": out[at + 1] = value; break;
    case "b": out[at + 2] = value; break;
    case "a": out[at + 3] = value; break;
    // Luminance leaves alpha alone, so the opaque value filled in beforehand stays.
    case "l": out[at] = value; out[at + 1] = value; out[at + 2] = value; break;
    case "i": out[at] = value; out[at + 1] = value; out[at + 2] = value; out[at + 3] = value; break;
    default: break; // padding ("x") and unknown channels carry nothing shown
  }
}

function decodeVersion3(bytes: Uint8Array): RasterImage {
  const v = view(bytes);
  // The upper half of the 64-bit pixel format holds four channel bit counts. When all are zero,
  // the lower half is a format number instead of channel names.
  const high = v.getUint32(12, true);
  if (high === 0) throw new Error(`compressed PVR pixel format ${v.getUint32(8, true)} is not supported`);
  const names: string[] = [];
  const rates: number[] = [];
  for (let i = 0; i < 4; i += 1) {
    const rate = bytes[12 + i]!;
    // An unused channel is dropped from both lists, so a name and its bit count keep the same
    // index.
    if (rate === 0) continue;
    names.push(String.fromCharCode(bytes[8 + i]!));
    rates.push(rate);
  }
  const channelType = v.getUint32(20, true);
  const height = v.getUint32(24, true);
  const width = v.getUint32(28, true);
  // Metadata of variable length sits between the fixed header and the pixels.
  const start = V3_HEADER_SIZE + v.getUint32(48, true);
  const bitsPerPixel = rates.reduce((sum, rate) => sum + rate, 0);
  if (bitsPerPixel % 8 !== 0) throw new Error(`PVR pixels of ${bitsPerPixel} bits are not supported`);
  const pixelBytes = bitsPerPixel / 8;
  const count = width * height;
  if (bytes.length < start + count * pixelBytes) throw new Error("PVR samples truncated");

  const out = new Uint8Array(count * 4);
  // Alpha starts opaque because a format without an alpha channel never writes it.
  for (let i = 0; i < count; i += 1) out[i * 4 + 3] = 255;
  const uniform = rates.every((rate) => rate === rates[0]);
  // Reads one channel of one pixel as an 8-bit value. Equal-sized channels are addressed directly
  // by index; mixed sizes of up to 8 bits each are cut out of a packed word.
  const read = (pixel: number, channel: number): number => {
    const at = start + pixel * pixelBytes;
    const rate = rates[channel]!;
    if (uniform && rate === 8 && UNSIGNED_BYTE.has(channelType)) return bytes[at + channel]!;
    if (uniform && rate === 16 && UNSIGNED_SHORT.has(channelType)) return from16(v.getUint16(at + channel * 2, true));
    if (uniform && rate === 16 && FLOAT.has(channelType)) return fromReal(halfToFloat(v.getUint16(at + channel * 2, true)));
    if (uniform && rate === 32 && FLOAT.has(channelType)) return fromReal(v.getFloat32(at + channel * 4, true));
    if (!uniform && bitsPerPixel <= 32 && UNSIGNED_BYTE.has(channelType) && rates.every((r) => r <= 8)) {
      // Packed fields in one little-endian word, the first channel in the highest bits.
      let word = 0;
      // Multiplying instead of shifting keeps a 32-bit word positive, since JavaScript's shifts
      // work on signed integers.
      for (let b = pixelBytes - 1; b >= 0; b -= 1) word = word * 256 + bytes[at + b]!;
      const below = rates.slice(channel + 1).reduce((sum, r) => sum + r, 0);
      const max = 2 ** rate - 1;
      // For bit counts 5, 6, 5 the first channel has 11 bits below it, so word 0xF800 gives 63488
      // / 2048 = 31, with a maximum of 31.
      return fromMax(Math.floor(word / 2 ** below) % (max + 1), max);
    }
    throw new Error(`PVR channel layout ${names.join("")} ${rates.join(",")} of type ${channelType} is not supported`);
  };
  for (let pixel = 0; pixel < count; pixel += 1) {
    for (let channel = 0; channel < names.length; channel += 1) place(out, pixel * 4, names[channel]!, read(pixel, channel));
  }
  return { width, height, channels: 4, data: out };
}

function decodeLegacy(bytes: Uint8Array): RasterImage {
  const v = view(bytes);
  const height = v.getUint32(4, true);
  const width = v.getUint32(8, true);
  const flags = v.getUint32(16, true);
  const bitsPerPixel = v.getUint32(24, true);
  // The order is red, green, blue, alpha; the index of a mask is also the output byte it fills.
  const masks = [v.getUint32(28, true), v.getUint32(32, true), v.getUint32(36, true), v.getUint32(40, true)];
  // Without any mask there is nothing to say where the channels lie, so the type number in the low
  // flag byte is reported.
  if (![8, 16, 24, 32].includes(bitsPerPixel) || masks.every((mask) => mask === 0)) {
    throw new Error(`legacy PVR pixel type ${flags & 0xff} is not supported`);
  }
  const pixelBytes = bitsPerPixel / 8;
  const count = width * height;
  if (bytes.length < PVR2_HEADER_SIZE + count * pixelBytes) throw new Error("PVR samples truncated");
  const fields = masks.map((mask) => {
    // This must come before the shift search, which would never end on a zero mask.
    if (mask === 0) return null;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift += 1;
    // Mask 0x07E0 gives shift 5 and maximum 63. The maximum is right for masks whose bits are
    // contiguous.
    return { mask, shift, max: mask >>> shift };
  });
  const out = new Uint8Array(count * 4);
  const flip = (flags & LEGACY_VERTICAL_FLIP) !== 0;
  for (let y = 0; y < height; y += 1) {
    // With height 4 and the flip set, output row 0 comes from stored row 3.
    const sourceRow = flip ? height - 1 - y : y;
    for (let x = 0; x < width; x += 1) {
      const at = PVR2_HEADER_SIZE + (sourceRow * width + x) * pixelBytes;
      let word = 0;
      for (let b = pixelBytes - 1; b >= 0; b -= 1) word = word * 256 + bytes[at + b]!;
      const o = (y * width + x) * 4;
      for (let c = 0; c < 4; c += 1) {
        const field = fields[c];
        // A masked word with its top bit set turns negative; the unsigned shift restores it, so
        // 0xFF000000 under the same mask yields 255. A missing colour becomes 0 and missing alpha
        // 255.
        out[o + c] = field === null || field === undefined ? (c === 3 ? 255 : 0) : fromMax(((word & field.mask) >>> field.shift) >>> 0, field.max);
      }
    }
  }
  return { width, height, channels: 4, data: out };
}
