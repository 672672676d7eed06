import sharp from "sharp";
import type { ImageCodec, ImageFormat, RasterImage } from "../../ports/image-codec.ts";
import { PngEncoder, type PngEncoderOptions } from "./png/encoder.ts";
import { decodePnm, pnmDimensions } from "./pnm.ts";
import { decodePvr, pvrDimensions } from "./pvr.ts";
import {
  bmpDimensions,
  decodeBitmap,
  decodeExr,
  decodeIcon,
  decodePsd,
  decodeTarga,
  exrDimensions,
  icoDimensions,
  psdDimensions,
  tgaDimensions,
  type Dimensions,
} from "./rare-formats.ts";
import { checkedRaster } from "./samples.ts";
import { sharpDecode, sharpDimensions } from "./sharp-formats.ts";
import { recogniseFormat } from "./signatures.ts";

export { PngEncoder, type PngEncoderOptions } from "./png/encoder.ts";
export { recogniseFormat } from "./signatures.ts";

export interface DeviceImageCodecOptions {
  /** The most pixels a picture may have for the codec to decode it. */
  readonly maxPixels?: number;
  readonly png?: PngEncoderOptions;
}

/** The codec's own bound, matching what the application accepts for an avatar. */
export const DEFAULT_MAX_PIXELS = 64_000_000;

/** Rows copied between two turns of the event loop when a square is cut on it. */
const CROP_ROWS_PER_TURN = 256;
/** RGBA pictures at least this large get memory mapped ahead by a worker. */
const PREPARED_MEMORY_BYTES = 1024 * 1024;

/**
 * The desktop device's image codec: sharp for the common formats, small decoders for the rarer
 * ones, and a PNG encoder of its own that deflates on worker threads.
 */
export class DeviceImageCodec implements ImageCodec {
  readonly #maxPixels: number;
  readonly #encoder: PngEncoder;
  /** Memory made ready for the next createRgba during the square cut. */
  #prepared: SharedArrayBuffer | null = null;

  constructor(options: DeviceImageCodecOptions = {}) {
    this.#maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
    this.#encoder = new PngEncoder(options.png);
  }

  recognise(bytes: Uint8Array): ImageFormat | null {
    return recogniseFormat(bytes);
  }

  async readDimensions(bytes: Uint8Array, format: ImageFormat): Promise<Dimensions> {
    switch (format) {
      case "jpeg":
      case "png":
      case "gif":
      case "webp":
      case "tiff":
        return sharpDimensions(bytes);
      case "psd": return psdDimensions(bytes);
      case "exr": return exrDimensions(bytes);
      case "bmp": return bmpDimensions(bytes);
      case "tga": return tgaDimensions(bytes);
      case "ico": return icoDimensions(bytes);
      case "pvr": return pvrDimensions(bytes);
      case "pnm": return pnmDimensions(bytes);
    }
  }

  async decode(bytes: Uint8Array, format: ImageFormat): Promise<RasterImage> {
    if (format !== "jpeg" && format !== "png" && format !== "gif" && format !== "webp" && format !== "tiff") {
      // The rarer decoders allocate what the header claims; hold them to the same bound as sharp.
      const { width, height } = await this.readDimensions(bytes, format);
      if (width * height > this.#maxPixels) throw new Error(`picture of ${width} × ${height} pixels exceeds the limit of ${this.#maxPixels}`);
    }
    switch (format) {
      case "jpeg":
      case "png":
      case "gif":
      case "webp":
      case "tiff":
        return sharpDecode(bytes, this.#maxPixels);
      case "psd": return decodePsd(bytes);
      case "exr": return decodeExr(bytes);
      case "bmp": return decodeBitmap(bytes);
      case "tga": return decodeTarga(bytes);
      case "ico": return decodeIcon(bytes, this.#maxPixels, (png) => sharpDecode(png, this.#maxPixels));
      case "pvr": return decodePvr(bytes);
      case "pnm": return decodePnm(bytes);
    }
  }

  async cropSquare(image: RasterImage, left: number, top: number, side: number): Promise<RasterImage> {
    if (!Number.isInteger(side) || side <= 0) throw new Error(`cannot cut a square of side ${side}`);
    if (!Number.isInteger(left) || !Number.isInteger(top) || left < 0 || top < 0 || left + side > image.width || top + side > image.height) {
      throw new Error(`square of ${side} at (${left}, ${top}) lies outside the ${image.width} × ${image.height} picture`);
    }
    const { channels } = image;
    const resultLength = side * side * 4;
    // The avatar's RGBA picture of this side comes next; a worker maps its memory meanwhile.
    const preparing = resultLength >= PREPARED_MEMORY_BYTES ? this.#prepare(resultLength) : null;
    try {
      if (left === 0 && side === image.width) {
        // Whole rows: the square is a window on the decoded samples.
        const start = top * image.width * channels;
        return checkedRaster(side, side, channels, image.data.subarray(start, start + side * side * channels));
      }
      if (channels === 4) {
        // The target side equals the cut, so nearest-neighbour sampling is a plain copy of rows;
        // libvips does it on its own threads, out of the decoded samples in place.
        const raw = { width: image.width, height: image.height, channels } as const;
        const data = await sharp(image.data, { raw, limitInputPixels: false }).extract({ left, top, width: side, height: side }).raw().toBuffer();
        return checkedRaster(side, side, channels, data);
      }
      return await copySquare(image, left, top, side);
    } finally {
      await preparing;
    }
  }

  async #prepare(length: number): Promise<void> {
    this.#prepared = null;
    try {
      this.#prepared = await this.#encoder.preparedMemory(length);
    } catch {
      // only an optimisation: createRgba then allocates afresh
    }
  }

  createRgba(width: number, height: number): RasterImage {
    const length = width * height * 4;
    const prepared = this.#prepared;
    this.#prepared = null;
    // Shared memory, so the PNG workers read the pixels where they are.
    const buffer = prepared !== null && prepared.byteLength === length ? prepared : new SharedArrayBuffer(length);
    return { width, height, channels: 4, data: new Uint8Array(buffer) };
  }

  encodePng(image: RasterImage): Promise<Uint8Array> {
    return this.#encoder.encode(image);
  }

  /** Starts the PNG workers ahead of the first large picture. */
  warmUp(): void {
    this.#encoder.warmUp();
  }

  /** Stops the PNG workers. */
  close(): Promise<void> {
    return this.#encoder.close();
  }
}

/** Copies the square's rows on the loop, giving way between runs of rows. */
async function copySquare(image: RasterImage, left: number, top: number, side: number): Promise<RasterImage> {
  const { channels } = image;
  const sourceStride = image.width * channels;
  const stride = side * channels;
  const data = new Uint8Array(side * stride);
  for (let y = 0; y < side; y += 1) {
    if (y > 0 && y % CROP_ROWS_PER_TURN === 0) await nextTurn();
    const from = (top + y) * sourceStride + left * channels;
    data.set(image.data.subarray(from, from + stride), y * stride);
  }
  return { width: side, height: side, channels, data };
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
