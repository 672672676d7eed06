import { availableParallelism } from "node:os";
import { promisify } from "node:util";
import { crc32, deflate } from "node:zlib";
import type { RasterImage } from "../../../ports/image-codec.ts";
import { adler32Combine, BYTES_PER_PIXEL, crc32Combine, DEFLATE_LEVEL, filteredLength, filterRows, type CompressedBand } from "./band.ts";
import { CodecWorkerPool } from "../worker-pool.ts";

const deflateAsync = promisify(deflate);

export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
/** zlib stream header: deflate, 32 KiB window, "default" level class (level 6), no dictionary. */
const ZLIB_HEADER = Uint8Array.of(0x78, 0x9c);
const BIT_DEPTH = 8;
const COLOUR_TYPE_RGBA = 6;
const MAX_DIMENSION = 2 ** 31 - 1;

export interface PngEncoderOptions {
  /** Pictures whose filtered scanlines fit in this many bytes are filtered on the loop and deflated in one piece. */
  readonly inlineBytes?: number;
  /** The filtered size aimed at for one band of a larger picture. */
  readonly bandBytes?: number;
  /** Worker threads for the bands, when no pool is given. */
  readonly workers?: number;
  /** Workers shared with the rest of the codec. */
  readonly pool?: CodecWorkerPool;
}

const DEFAULT_INLINE_BYTES = 256 * 1024;
const DEFAULT_BAND_BYTES = 1024 * 1024;
/** Splitting a picture for more workers stops at bands of this size. */
const MIN_SPLIT_BAND_BYTES = 64 * 1024;

/**
 * Writes 8-bit RGBA PNGs with the Paeth filter on every row and one IDAT at deflate level 6.
 *
 * A large picture is cut into bands of rows that worker threads filter and deflate straight from
 * shared memory: every band but the last ends with a sync flush, so the raw deflate pieces join
 * into one stream, and each band is primed with the 32 KiB before it. The checksums (Adler-32 of
 * the scanlines, CRC-32 of the chunk) are combined from the bands' own, so the loop only copies.
 */
export class PngEncoder {
  readonly #inlineBytes: number;
  readonly #bandBytes: number;
  readonly #pool: CodecWorkerPool;

  constructor(options: PngEncoderOptions = {}) {
    this.#inlineBytes = options.inlineBytes ?? DEFAULT_INLINE_BYTES;
    this.#bandBytes = Math.max(1, options.bandBytes ?? DEFAULT_BAND_BYTES);
    this.#pool = options.pool ?? new CodecWorkerPool(options.workers ?? defaultWorkers());
  }

  async encode(image: RasterImage): Promise<Uint8Array> {
    const { width, height } = image;
    if (image.channels !== BYTES_PER_PIXEL) throw new Error(`PNG encoder takes RGBA pictures, not ${image.channels} channels`);
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > MAX_DIMENSION || height > MAX_DIMENSION) {
      throw new Error(`cannot write a PNG of ${width} × ${height} pixels`);
    }
    if ((image.stride ?? width * BYTES_PER_PIXEL) !== width * BYTES_PER_PIXEL) throw new Error("PNG encoder takes rows packed one after the other");
    if (image.data.length !== width * height * BYTES_PER_PIXEL) throw new Error("RGBA samples do not match the picture's size");
    const total = filteredLength(width, height);
    if (total <= this.#inlineBytes) return assemble(width, height, await this.#deflateInline(image));
    return this.#assembleShared(width, height, await this.#deflateBands(image));
  }

  /**
   * Zeroed shared memory whose pages a worker has already mapped, so that the first writes to it
   * on the event loop do not each stop for a page fault.
   */
  async preparedMemory(length: number): Promise<SharedArrayBuffer> {
    const buffer = new SharedArrayBuffer(length);
    await this.#pool.touch(buffer);
    return buffer;
  }

  /** Starts the band workers ahead of the first large picture. */
  warmUp(): void {
    this.#pool.warmUp();
  }

  /** Ends the band workers; later large pictures fail. */
  close(): Promise<void> {
    return this.#pool.close();
  }

  async #deflateInline(image: RasterImage): Promise<IdatData> {
    const filtered = new Uint8Array(filteredLength(image.width, image.height));
    filterRows(image.data, image.width, 0, image.height, filtered);
    const stream = await deflateAsync(filtered, { level: DEFLATE_LEVEL });
    return { pieces: [stream], length: stream.length, crc: crc32(stream) };
  }

  async #deflateBands(image: RasterImage): Promise<IdatData> {
    const { width, height } = image;
    const shared = sharedPixels(image.data);
    // Enough bands to keep every worker busy twice over, none larger than the band size.
    const rowLength = 1 + width * BYTES_PER_PIXEL;
    const bandBytes = Math.min(this.#bandBytes, Math.max(MIN_SPLIT_BAND_BYTES, Math.ceil((rowLength * height) / (2 * this.#pool.size))));
    const rowsPerBand = Math.max(1, Math.floor(bandBytes / rowLength));
    const work: Promise<CompressedBand>[] = [];
    for (let rowStart = 0; rowStart < height; rowStart += rowsPerBand) {
      const rowEnd = Math.min(height, rowStart + rowsPerBand);
      work.push(this.#pool.compress({
        buffer: shared.buffer as SharedArrayBuffer,
        byteOffset: shared.byteOffset,
        byteLength: shared.byteLength,
        width,
        rowStart,
        rowEnd,
        last: rowEnd === height,
      }));
    }
    const bands = await Promise.all(work);
    let adler = 1;
    let crc = crc32(ZLIB_HEADER);
    let length = ZLIB_HEADER.length;
    const pieces: Uint8Array[] = [ZLIB_HEADER];
    for (const band of bands) {
      adler = adler32Combine(adler, band.adler, band.filteredLength);
      crc = crc32Combine(crc, band.crc, band.deflated.length);
      length += band.deflated.length;
      pieces.push(band.deflated);
    }
    const trailer = new Uint8Array(4);
    new DataView(trailer.buffer).setUint32(0, adler);
    pieces.push(trailer);
    return { pieces, length: length + trailer.length, crc: crc32(trailer, crc) };
  }

  /**
   * Writes the PNG into shared memory: the few header bytes here, the deflated bands by the
   * workers, so mapping and filling the output's pages stays off the event loop.
   */
  async #assembleShared(width: number, height: number, idat: IdatData): Promise<Uint8Array> {
    const out = new Uint8Array(new SharedArrayBuffer(pngSize(idat.length)));
    const view = new DataView(out.buffer);
    let at = writeHead(out, view, width, height);
    view.setUint32(at, idat.length);
    writeType(out, at + 4, "IDAT");
    at += 8;
    const copies: Promise<void>[] = [];
    for (const piece of idat.pieces) {
      // Read the length first: handing a whole piece to a worker transfers it, leaving it empty here.
      const length = piece.length;
      if (length >= PLACE_IN_WORKER_BYTES) copies.push(this.#pool.place(out.buffer as SharedArrayBuffer, at, piece));
      else out.set(piece, at);
      at += length;
    }
    view.setUint32(at, crc32Combine(crc32("IDAT"), idat.crc, idat.length));
    writeChunk(out, view, at + 4, "IEND", [], 0, crc32("IEND"));
    await Promise.all(copies);
    return out;
  }
}

/** Pieces smaller than this are copied on the loop; moving them to a worker would cost more. */
const PLACE_IN_WORKER_BYTES = 64 * 1024;

/** The zlib stream of the scanlines, in pieces, with the CRC-32 of their concatenation. */
interface IdatData {
  readonly pieces: readonly Uint8Array[];
  readonly length: number;
  readonly crc: number;
}

/** The pixels in memory the band workers can read without a copy; copied once when they are not. */
function sharedPixels(data: Uint8Array): Uint8Array {
  if (data.buffer instanceof SharedArrayBuffer) return data;
  const shared = new Uint8Array(new SharedArrayBuffer(data.length));
  shared.set(data);
  return shared;
}

const CHUNK_OVERHEAD = 12;
const IHDR_LENGTH = 13;

function pngSize(idatLength: number): number {
  return SIGNATURE.length + (CHUNK_OVERHEAD + IHDR_LENGTH) + (CHUNK_OVERHEAD + idatLength) + CHUNK_OVERHEAD;
}

function assemble(width: number, height: number, idat: IdatData): Uint8Array {
  const out = new Uint8Array(pngSize(idat.length));
  const view = new DataView(out.buffer);
  let at = writeHead(out, view, width, height);
  // The chunk CRC covers the type too; the data's own CRC is continued from the type's.
  at = writeChunk(out, view, at, "IDAT", idat.pieces, idat.length, crc32Combine(crc32("IDAT"), idat.crc, idat.length));
  writeChunk(out, view, at, "IEND", [], 0, crc32("IEND"));
  return out;
}

/** Writes the signature and IHDR; answers where the next chunk starts. */
function writeHead(out: Uint8Array, view: DataView, width: number, height: number): number {
  out.set(SIGNATURE, 0);
  const ihdr = new Uint8Array(IHDR_LENGTH);
  const ihdrView = new DataView(ihdr.buffer);
  ihdrView.setUint32(0, width);
  ihdrView.setUint32(4, height);
  ihdr[8] = BIT_DEPTH;
  ihdr[9] = COLOUR_TYPE_RGBA;
  // compression 0 (deflate), filter method 0 (adaptive, per-row type byte), interlace 0 (none)
  return writeChunk(out, view, SIGNATURE.length, "IHDR", [ihdr], IHDR_LENGTH, crc32(ihdr, crc32("IHDR")));
}

function writeType(out: Uint8Array, at: number, type: string): void {
  for (let i = 0; i < 4; i += 1) out[at + i] = type.charCodeAt(i);
}

function writeChunk(out: Uint8Array, view: DataView, at: number, type: string, pieces: readonly Uint8Array[], length: number, crc: number): number {
  view.setUint32(at, length);
  writeType(out, at + 4, type);
  let offset = at + 8;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  view.setUint32(offset, crc);
  return offset + 4;
}
