import type { ImageCodec, ImageFormat, RasterImage } from "../../ports/image-codec.ts";
import { defaultWorkers, PngEncoder, type PngEncoderOptions } from "./png/encoder.ts";
import { pnmDimensions } from "./pnm.ts";
import { pvrDimensions } from "./pvr.ts";
import {
  bmpDimensions,
  exrDimensions,
  icoDimensions,
  psdDimensions,
  tgaDimensions,
  type Dimensions,
} from "./rare-formats.ts";
import { sharpDecode, sharpDimensions } from "./sharp-formats.ts";
import { recogniseFormat } from "./signatures.ts";
import { CodecWorkerPool } from "./worker-pool.ts";

export { PngEncoder, type PngEncoderOptions } from "./png/encoder.ts";
export { recogniseFormat } from "./signatures.ts";

export interface DeviceImageCodecOptions {
  /** The most pixels a picture may have for the codec to decode it. */
  readonly maxPixels?: number;
  /** Worker threads for decoding the rarer formats and for PNG bands. */
  readonly workers?: number;
  readonly png?: Omit<PngEncoderOptions, "pool" | "workers">;
}

/** The codec's own bound, matching what the application accepts for an avatar. */
export const DEFAULT_MAX_PIXELS = 64_000_000;

/** RGBA pictures at least this large get memory mapped ahead by a worker. */
const PREPARED_MEMORY_BYTES = 1024 * 1024;

/**
 * The desktop device's image codec: sharp for the common formats, small decoders for the rarer
 * ones, and a PNG encoder of its own that deflates on worker threads.
 */
export class DeviceImageCodec implements ImageCodec {
  readonly #maxPixels: number;
  readonly #encoder: PngEncoder;
  readonly #pool: CodecWorkerPool;
  /** Memory made ready, while a picture was decoded, for the avatar's RGBA picture. */
  #prepared: SharedArrayBuffer | null = null;
  #preparing: Promise<void> | null = null;

  constructor(options: DeviceImageCodecOptions = {}) {
    this.#maxPixels = options.maxPixels ?? DEFAULT_MAX_PIXELS;
    this.#pool = new CodecWorkerPool(options.workers ?? defaultWorkers());
    this.#encoder = new PngEncoder({ ...options.png, pool: this.#pool });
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
    const { width, height } = await this.readDimensions(bytes, format);
    // The rarer decoders allocate what the header claims; they are held to the same bound as sharp.
    if (width * height > this.#maxPixels) throw new Error(`picture of ${width} × ${height} pixels exceeds the limit of ${this.#maxPixels}`);
    // An avatar of the shorter side follows a decode; a worker maps its memory while decoding runs.
    const side = Math.min(width, height);
    if (side * side * 4 >= PREPARED_MEMORY_BYTES) this.#preparing = this.#prepare(side * side * 4);
    try {
      return await this.#decodeFormat(bytes, format);
    } catch (error) {
      // No avatar follows a failed decode: the prepared memory is not kept for one.
      await this.#preparing;
      this.#prepared = null;
      throw error;
    }
  }

  async #decodeFormat(bytes: Uint8Array, format: ImageFormat): Promise<RasterImage> {
    switch (format) {
      case "jpeg":
      case "png":
      case "gif":
      case "webp":
      case "tiff":
        return sharpDecode(bytes, this.#maxPixels);
      default: {
        // The decoders for these formats are JavaScript: a large picture would hold the loop.
        const decoded = await this.#pool.decode(format, bytes, this.#maxPixels);
        // An icon's PNG entry is decoded here, like any PNG.
        return "png" in decoded ? sharpDecode(decoded.png, this.#maxPixels) : decoded;
      }
    }
  }

  async cropSquare(image: RasterImage, left: number, top: number, side: number): Promise<RasterImage> {
    if (!Number.isInteger(side) || side <= 0) throw new Error(`cannot cut a square of side ${side}`);
    if (!Number.isInteger(left) || !Number.isInteger(top) || left < 0 || top < 0 || left + side > image.width || top + side > image.height) {
      throw new Error(`square of ${side} at (${left}, ${top}) lies outside the ${image.width} × ${image.height} picture`);
    }
    const { channels } = image;
    const stride = image.stride ?? image.width * channels;
    // The avatar's RGBA picture comes next: its memory should be mapped by then.
    await this.#preparing;
    // Give way once: the decoded picture's arrival (and the collection it may set off) and the
    // disc pass that follows the cut then run as two turns of the loop, not one long one.
    await new Promise((resolve) => setImmediate(resolve));
    // The target side equals the cut, so nearest-neighbour sampling takes every pixel as it is:
    // the square is a window on the decoded samples, rows a whole picture row apart.
    const start = top * stride + left * channels;
    const end = start + (side - 1) * stride + side * channels;
    if (end > image.data.length) throw new Error("picture holds fewer samples than its size needs");
    return { width: side, height: side, channels, data: image.data.subarray(start, end), stride };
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

  /** Starts the codec's workers ahead of the first large picture. */
  warmUp(): void {
    this.#pool.warmUp();
  }

  /** Stops the codec's workers. */
  close(): Promise<void> {
    return this.#pool.close();
  }
}
