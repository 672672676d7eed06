/** Formats the codec recognises from the content's signature, in the order it tries them. */
export type ImageFormat = "jpeg" | "png" | "gif" | "webp" | "tiff" | "psd" | "exr" | "bmp" | "tga" | "ico" | "pvr" | "pnm";

/** Decoded pixels, 8 bits per sample, rows top first, samples interleaved. */
export interface RasterImage {
  readonly width: number;
  readonly height: number;
  /** 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. */
  readonly channels: 1 | 2 | 3 | 4;
  readonly data: Uint8Array;
  /** Bytes from the start of one row to the next in `data`; width × channels when absent. */
  readonly stride?: number;
}

/** Recognises, decodes, cuts and encodes pictures. Every operation may fail with an error. */
export interface ImageCodec {
  /** The first format whose signature matches, or none. Never fails. */
  recognise(bytes: Uint8Array): ImageFormat | null;
  /** Width and height read from the header alone, without decoding the pixels. */
  readDimensions(bytes: Uint8Array, format: ImageFormat): Promise<{ readonly width: number; readonly height: number }>;
  /** Decodes the first frame, stored sample values as they are (no colour management, no rotation). */
  decode(bytes: Uint8Array, format: ImageFormat): Promise<RasterImage>;
  /** Cuts side × side pixels at (left, top) with nearest-neighbour sampling; fails for an empty square. */
  cropSquare(image: RasterImage, left: number, top: number, side: number): Promise<RasterImage>;
  /** A zeroed RGBA picture (transparent black), in memory the encoder can share. */
  createRgba(width: number, height: number): RasterImage;
  /** PNG, 8-bit RGBA, not interlaced, one frame, deflate level 6, Paeth filter on every row. */
  encodePng(image: RasterImage): Promise<Uint8Array>;
}
