/*
 * Implements the image codec port on a 13-byte header followed by uncompressed samples, so that
 * tests can check geometry sample by sample. encodeRaw and decodeRaw do the byte work and are
 * exported, so a test can build input and read output without leaving journal entries. Samples run
 * row by row from the top, with the channels of one pixel side by side.
 */
import type { ImageCodec, ImageFormat, RasterImage } from "../ports/image-codec.ts";
import type { Journal } from "./journal.ts";

const MAGIC = "RAWI";

/**
 * A codec for a trivial raw format: "RAWI", width and height (u32 big-endian), channels (u8),
 * then the samples. It stands in for every format, so geometry can be tested without one.
 * Its "PNG" is the same raw form with four channels.
 */
export class MemoryImageCodec implements ImageCodec {
  readonly #journal: Journal;
  /**
   * Reported for any bytes that start with the marker; a test changes it to pass the same raw data
   * off as another format.
   */
  format: ImageFormat = "png";
  constructor(journal: Journal) {
    this.#journal = journal;
  }
  recognise(bytes: Uint8Array): ImageFormat | null {
    this.#journal.record("imageCodec.recognise");
    return bytes.length >= 4 && Buffer.from(bytes.subarray(0, 4)).toString("latin1") === MAGIC ? this.format : null;
  }
  async readDimensions(bytes: Uint8Array): Promise<{ width: number; height: number }> {
    this.#journal.record("imageCodec.readDimensions");
    // Only the header has to be there; missing samples come to light in decode().
    if (bytes.length < 13) throw new Error("truncated header");
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: view.getUint32(4), height: view.getUint32(8) };
  }
  async decode(bytes: Uint8Array): Promise<RasterImage> {
    this.#journal.record("imageCodec.decode");
    return decodeRaw(bytes);
  }
  async cropSquare(image: RasterImage, left: number, top: number, side: number): Promise<RasterImage> {
    this.#journal.record("imageCodec.cropSquare");
    if (side <= 0) throw new Error("cannot cut an empty square");
    // Touching the border is allowed: left 2 and side 2 fit a width of 4.
    if (left + side > image.width || top + side > image.height) throw new Error("square outside the picture");
    const data = new Uint8Array(side * side * image.channels);
    for (let y = 0; y < side; y += 1) {
      // Index of the row's first sample: with width 4, 3 channels, left 1, top 2 and y 0 it is (2
      // * 4 + 1) * 3 = 27.
      const from = ((top + y) * image.width + left) * image.channels;
      data.set(image.data.subarray(from, from + side * image.channels), y * side * image.channels);
    }
    return { width: side, height: side, channels: image.channels, data };
  }
  createRgba(width: number, height: number): RasterImage {
    // A new array holds zeros, so the picture starts fully transparent.
    return { width, height, channels: 4, data: new Uint8Array(width * height * 4) };
  }
  async encodePng(image: RasterImage): Promise<Uint8Array> {
    this.#journal.record("imageCodec.encodePng");
    return encodeRaw(image);
  }
}

export function encodeRaw(image: RasterImage): Uint8Array {
  const out = new Uint8Array(13 + image.data.length);
  const view = new DataView(out.buffer);
  out.set(Buffer.from(MAGIC, "latin1"), 0);
  view.setUint32(4, image.width);
  view.setUint32(8, image.height);
  out[12] = image.channels;
  out.set(image.data, 13);
  return out;
}

export function decodeRaw(bytes: Uint8Array): RasterImage {
  if (bytes.length < 13) throw new Error("truncated header");
  // The offset matters when bytes is a view into a larger buffer, as Node's Buffers often are;
  // without it the header would be read from the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const width = view.getUint32(4);
  const height = view.getUint32(8);
  const channels = bytes[12];
  if (channels !== 1 && channels !== 2 && channels !== 3 && channels !== 4) throw new Error(`bad channel count ${String(channels)}`);
  const data = bytes.slice(13);
  // The length must match exactly, so surplus bytes fail too: 2 by 2 pixels with 3 channels need
  // 12 samples, 25 bytes with the header.
  if (data.length !== width * height * channels) throw new Error("truncated samples");
  return { width, height, channels, data };
}
