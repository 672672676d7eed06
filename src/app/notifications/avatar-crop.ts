import type { RasterImage } from "../../ports/image-codec.ts";
import { describeError } from "../common.ts";
import type { AppContext } from "../context.ts";

/**
 * The most pixels an avatar may claim. The header is read before anything is decoded, so a small
 * file that claims a huge picture costs nothing but its header.
 */
export const MAX_AVATAR_PIXELS = 64_000_000;

const CROP_ERROR = "[Notification] crop error: ";
const OPAQUE = 255;

/**
 * Cuts the centred square out of an avatar and keeps only a disc of it, everything outside fully
 * transparent, as a PNG. None for bytes in no format the codec knows (nothing logged); every
 * other failure is logged as a crop error and also gives none.
 *
 * Asynchronous because the codec is: decoding and deflating run off the event loop.
 */
export async function _cropToCircle(ctx: AppContext, bytes: Uint8Array): Promise<Uint8Array | null> {
  const codec = ctx.platform.imageCodec;
  try {
    const format = codec.recognise(bytes);
    if (format === null) return null;
    const { width, height } = await codec.readDimensions(bytes, format);
    if (width * height > MAX_AVATAR_PIXELS) {
      throw new Error(`picture of ${width} × ${height} pixels is larger than ${MAX_AVATAR_PIXELS} pixels`);
    }
    const picture = await codec.decode(bytes, format);
    const side = Math.min(picture.width, picture.height);
    const left = Math.floor((picture.width - side) / 2);
    const top = Math.floor((picture.height - side) / 2);
    const square = await codec.cropSquare(picture, left, top, side);
    const result = codec.createRgba(side, side);
    copyDisc(square, result);
    // The encoder's bytes are a new array already: the caller owns them without a further copy.
    return await codec.encodePng(result);
  } catch (error) {
    ctx.log(CROP_ERROR + describeError(error));
    return null;
  }
}

/**
 * Copies the pixels of `square` inside the disc (x − r)² + (y − r)² ≤ r², r = side / 2, tested
 * on the integer column and row indices, into the zeroed RGBA `result`.
 *
 * Within a row the pixels that pass form one run of columns, since (x − r)² only grows away from
 * r; the run's ends are found from the square root and then settled by the test itself, so each
 * row is a single copy and the set of pixels is exactly the one the test gives. The numbers are
 * exact in floating point: x − r has at most one fractional bit.
 */
function copyDisc(square: RasterImage, result: RasterImage): void {
  const side = square.width;
  const r = side / 2;
  const inside = (x: number, dy2: number): boolean => (x - r) * (x - r) + dy2 <= r * r;
  for (let y = 0; y < side; y += 1) {
    const dy2 = (y - r) * (y - r);
    const room = r * r - dy2;
    if (room < 0) continue;
    const reach = Math.sqrt(room);
    let first = Math.max(0, Math.ceil(r - reach));
    let last = Math.min(side - 1, Math.floor(r + reach));
    while (first > 0 && inside(first - 1, dy2)) first -= 1;
    while (first <= last && !inside(first, dy2)) first += 1;
    while (last < side - 1 && inside(last + 1, dy2)) last += 1;
    while (last >= first && !inside(last, dy2)) last -= 1;
    if (first > last) continue;
    copyRun(square, result, y, first, last + 1);
  }
}

/** Copies columns [from, to) of row y as RGBA; a source without alpha gives alpha 255. */
function copyRun(square: RasterImage, result: RasterImage, y: number, from: number, to: number): void {
  const { channels, data } = square;
  const side = square.width;
  const out = result.data;
  const rowOut = y * side * 4;
  const rowIn = y * (square.stride ?? side * channels);
  if (channels === 4) {
    out.set(data.subarray(rowIn + from * 4, rowIn + to * 4), rowOut + from * 4);
    return;
  }
  for (let x = from; x < to; x += 1) {
    const i = rowIn + x * channels;
    const o = rowOut + x * 4;
    if (channels === 3) {
      out[o] = data[i]!;
      out[o + 1] = data[i + 1]!;
      out[o + 2] = data[i + 2]!;
      out[o + 3] = OPAQUE;
    } else {
      const grey = data[i]!;
      out[o] = grey;
      out[o + 1] = grey;
      out[o + 2] = grey;
      out[o + 3] = channels === 2 ? data[i + 1]! : OPAQUE;
    }
  }
}
