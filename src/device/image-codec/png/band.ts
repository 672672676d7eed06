import { constants, crc32, deflateRawSync } from "node:zlib";

/** PNG encodes every row with this filter type. */
export const PAETH = 4;
export const BYTES_PER_PIXEL = 4;
/** Deflate's window: the most a back-reference can reach, and so the useful dictionary size. */
const WINDOW = 32 * 1024;
export const DEFLATE_LEVEL = 6;

/** One horizontal band of an RGBA picture to filter and compress. */
export interface BandTask {
  readonly pixels: Uint8Array;
  readonly width: number;
  readonly rowStart: number;
  readonly rowEnd: number;
  /** The last band ends the deflate stream; the others end on a byte boundary (sync flush). */
  readonly last: boolean;
}

export interface CompressedBand {
  /** Raw deflate blocks, to be joined in band order into one stream. */
  readonly deflated: Uint8Array;
  /** Adler-32 of the band's filtered bytes. */
  readonly adler: number;
  /** CRC-32 of `deflated`. */
  readonly crc: number;
  /** Length of the band's filtered bytes. */
  readonly filteredLength: number;
}

/**
 * Writes the filtered scanlines of rows [rowStart, rowEnd): each a filter byte 4 followed by the
 * Paeth residuals. Filtering a row needs only that row and the one above, so any band can be
 * filtered on its own.
 */
export function filterRows(pixels: Uint8Array, width: number, rowStart: number, rowEnd: number, out: Uint8Array, outOffset = 0): void {
  const stride = width * BYTES_PER_PIXEL;
  let o = outOffset;
  for (let y = rowStart; y < rowEnd; y += 1) {
    out[o] = PAETH;
    o += 1;
    const row = y * stride;
    if (y === 0) {
      // Above the first row lies zero: Paeth picks the left neighbour.
      for (let i = 0; i < BYTES_PER_PIXEL; i += 1) out[o + i] = pixels[row + i]!;
      for (let i = BYTES_PER_PIXEL; i < stride; i += 1) out[o + i] = (pixels[row + i]! - pixels[row + i - BYTES_PER_PIXEL]!) & 0xff;
    } else {
      const up = row - stride;
      // First pixel: left and upper-left are zero, so the prediction is the byte above.
      for (let i = 0; i < BYTES_PER_PIXEL; i += 1) out[o + i] = (pixels[row + i]! - pixels[up + i]!) & 0xff;
      for (let i = BYTES_PER_PIXEL; i < stride; i += 1) {
        const a = pixels[row + i - BYTES_PER_PIXEL]!;
        const b = pixels[up + i]!;
        const c = pixels[up + i - BYTES_PER_PIXEL]!;
        const pa = b > c ? b - c : c - b;
        const pb = a > c ? a - c : c - a;
        const abc = a + b - c - c;
        const pc = abc < 0 ? -abc : abc;
        const predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
        out[o + i] = (pixels[row + i]! - predicted) & 0xff;
      }
    }
    o += stride;
  }
}

/** The filtered length of `rows` scanlines of an RGBA picture `width` pixels wide. */
export function filteredLength(width: number, rows: number): number {
  return rows * (1 + width * BYTES_PER_PIXEL);
}

const ADLER_BASE = 65521;
/** The most bytes that can be summed before the 32-bit sums must be reduced. */
const ADLER_NMAX = 5552;

export function adler32(data: Uint8Array, start = 1): number {
  let a = start & 0xffff;
  let b = start >>> 16;
  let i = 0;
  const n = data.length;
  while (i < n) {
    const end = Math.min(i + ADLER_NMAX, n);
    for (; i < end; i += 1) {
      a += data[i]!;
      b += a;
    }
    a %= ADLER_BASE;
    b %= ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of A followed by B, from the checksums of each and B's length. */
export function adler32Combine(adlerA: number, adlerB: number, lengthB: number): number {
  const rem = lengthB % ADLER_BASE;
  let sum1 = adlerA & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (adlerB & 0xffff) + ADLER_BASE - 1;
  sum2 += (adlerA >>> 16) + (adlerB >>> 16) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= 2 * ADLER_BASE) sum2 -= 2 * ADLER_BASE;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return ((sum2 << 16) | sum1) >>> 0;
}

function gf2Times(matrix: Uint32Array, vector: number): number {
  let sum = 0;
  let v = vector >>> 0;
  for (let i = 0; v !== 0; i += 1, v >>>= 1) {
    if ((v & 1) !== 0) sum ^= matrix[i]!;
  }
  return sum >>> 0;
}

function gf2Square(square: Uint32Array, matrix: Uint32Array): void {
  for (let n = 0; n < 32; n += 1) square[n] = gf2Times(matrix, matrix[n]!);
}

/** The CRC-32 of A followed by B, from the CRCs of each and B's length (zero-bit operator squaring). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0;
  const even = new Uint32Array(32);
  const odd = new Uint32Array(32);
  odd[0] = 0xedb88320;
  for (let n = 1; n < 32; n += 1) odd[n] = 1 << (n - 1);
  gf2Square(even, odd);
  gf2Square(odd, even);
  let crc = crcA >>> 0;
  let length = lengthB;
  for (;;) {
    gf2Square(even, odd);
    if (length % 2 === 1) crc = gf2Times(even, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
    gf2Square(odd, even);
    if (length % 2 === 1) crc = gf2Times(odd, crc);
    length = Math.floor(length / 2);
    if (length === 0) break;
  }
  return (crc ^ crcB) >>> 0;
}

/**
 * Filters and deflates one band. The deflater is primed with the last 32 KiB of the filtered
 * bytes before the band (filtered again here from the shared pixels), so a back-reference
 * across the band boundary is as available as in one continuous stream.
 */
export function compressBand(task: BandTask): CompressedBand {
  const { pixels, width, rowStart, rowEnd, last } = task;
  const rowLength = 1 + width * BYTES_PER_PIXEL;
  const filtered = new Uint8Array(filteredLength(width, rowEnd - rowStart));
  filterRows(pixels, width, rowStart, rowEnd, filtered);
  let dictionary: Uint8Array | undefined;
  if (rowStart > 0) {
    const contextRows = Math.min(rowStart, Math.ceil(WINDOW / rowLength));
    const context = new Uint8Array(contextRows * rowLength);
    filterRows(pixels, width, rowStart - contextRows, rowStart, context);
    dictionary = context.subarray(Math.max(0, context.length - WINDOW));
  }
  const deflated = deflateRawSync(filtered, {
    level: DEFLATE_LEVEL,
    finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH,
    ...(dictionary === undefined ? {} : { dictionary }),
  });
  return {
    deflated: new Uint8Array(deflated.buffer, deflated.byteOffset, deflated.byteLength),
    adler: adler32(filtered),
    crc: crc32(deflated),
    filteredLength: filtered.length,
  };
}
