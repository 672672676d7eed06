import type { RasterImage } from "../../ports/image-codec.ts";

// How samples that are not 8-bit become 8-bit, the same for every format:
// - 16-bit samples keep their high byte (v >> 8), which is what libvips does for the formats sharp
//   reads, and which maps an 8-bit value widened to 16 bits (x · 257) back to x exactly;
// - samples of another maximum (PNM's maxval, packed 4- or 5-bit fields) are scaled to 0–255 with
//   rounding;
// - real-number samples (OpenEXR, 32-bit PSD) are clamped to 0–1 and scaled by 255 with rounding,
//   with no tone mapping or transfer curve; NaN becomes 0.

export function from16(value: number): number {
  return value >>> 8;
}

export function fromMax(value: number, max: number): number {
  if (max === 255) return value;
  if (max === 65535) return value >>> 8;
  return Math.round((Math.min(value, max) * 255) / max);
}

export function fromReal(value: number): number {
  if (!(value > 0)) return 0;
  if (value >= 1) return 255;
  return Math.round(value * 255);
}

export type Channels = RasterImage["channels"];

export function isChannels(value: number): value is Channels {
  return value === 1 || value === 2 || value === 3 || value === 4;
}

/** An 8-bit picture from samples of any depth, converted with `to8`. */
export function toRaster(width: number, height: number, channels: Channels, samples: ArrayLike<number>, to8: (value: number) => number): RasterImage {
  const count = width * height * channels;
  if (samples.length < count) throw new Error("fewer samples than the picture's size needs");
  const data = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) data[i] = to8(samples[i]!);
  return { width, height, channels, data };
}

/** Checks that a picture's size and samples agree, as every decoder's result must. */
export function checkedRaster(width: number, height: number, channels: Channels, data: Uint8Array): RasterImage {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) throw new Error(`bad picture size ${width} × ${height}`);
  if (data.length < width * height * channels) throw new Error("fewer samples than the picture's size needs");
  return { width, height, channels, data: data.length === width * height * channels ? data : data.subarray(0, width * height * channels) };
}
