// Netpbm pictures: PBM, PGM and PPM, binary (P4–P6) and plain text (P1–P3).
import type { RasterImage } from "../../ports/image-codec.ts";
import type { Dimensions } from "./rare-formats.ts";
import { fromMax } from "./samples.ts";

/**
 * Turns a PNM byte array into 8-bit samples, one channel for bitmaps and greymaps and three for
 * pixmaps. Both entry points parse the header through the same cursor, which moves forward as
 * tokens are taken. The header's end then decides where samples begin: binary kinds are indexed
 * straight from that offset, while plain kinds resume token reading there. Malformed or short
 * input throws.
 */
interface PnmHeader extends Dimensions {
  readonly kind: number;
  readonly maxValue: number;
  /** Where the samples begin. */
  readonly dataStart: number;
}

function isSpace(c: number | undefined): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0b || c === 0x0c;
}

/** Reads white-space separated decimal tokens, skipping "#" comments to the end of their line. */
class Tokens {
  readonly #bytes: Uint8Array;
  at: number;
  constructor(bytes: Uint8Array, at: number) {
    this.#bytes = bytes;
    this.at = at;
  }
  /**
   * A comment stops at its line end without consuming it, so the next pass skips that byte as
   * white space and can meet another comment. At the end of input the byte is undefined, which
   * also ends the loop.
   */
  skipSpace(): void {
    const b = this.#bytes;
    for (;;) {
      while (this.at < b.length && isSpace(b[this.at])) this.at += 1;
      if (b[this.at] !== 0x23) return;
      while (this.at < b.length && b[this.at] !== 0x0a && b[this.at] !== 0x0d) this.at += 1;
    }
  }
  number(what: string): number {
    this.skipSpace();
    const b = this.#bytes;
    const start = this.at;
    let value = 0;
    // Ten digits at most are taken, which keeps the value an exact integer.
    while (this.at < b.length && b[this.at]! >= 0x30 && b[this.at]! <= 0x39 && this.at - start < 10) {
      value = value * 10 + (b[this.at]! - 0x30);
      this.at += 1;
    }
    if (this.at === start) throw new Error(`PNM ${what} missing or not a number`);
    return value;
  }
  /** One plain-PBM bit: "0" or "1", white space optional between them. */
  bit(): number {
    this.skipSpace();
    const c = this.#bytes[this.at];
    // Running past the end gives undefined, so truncation lands in this error too.
    if (c !== 0x30 && c !== 0x31) throw new Error("PNM samples truncated or not a number");
    this.at += 1;
    return c - 0x30;
  }
}

function readHeader(bytes: Uint8Array): PnmHeader {
  const kind = bytes[1]! - 0x30;
  const tokens = new Tokens(bytes, 2);
  const width = tokens.number("width");
  const height = tokens.number("height");
  const bitmap = kind === 1 || kind === 4;
  // Bitmaps carry no maximum value; asking for one would eat into their samples.
  const maxValue = bitmap ? 1 : tokens.number("maximum value");
  if (maxValue < 1 || maxValue > 65535) throw new Error(`PNM maximum value ${maxValue} is outside 1–65535`);
  // A binary raster starts after exactly one white-space byte.
  if (kind >= 4 && !isSpace(bytes[tokens.at])) throw new Error("truncated PNM header");
  // The added one steps over the single separator byte. Skipping more would lose samples whose
  // value happens to equal a white-space code.
  return { kind, width, height, maxValue, dataStart: tokens.at + 1 };
}

export function pnmDimensions(bytes: Uint8Array): Dimensions {
  const { width, height } = readHeader(bytes);
  return { width, height };
}

export function decodePnm(bytes: Uint8Array): RasterImage {
  const header = readHeader(bytes);
  const { kind, width, height, maxValue } = header;
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const count = width * height * channels;
  const data = new Uint8Array(count);
  if (kind === 4) {
    // One bit a pixel, rows padded to whole bytes, 1 is black.
    const rowBytes = Math.ceil(width / 8);
    if (bytes.length < header.dataStart + rowBytes * height) throw new Error("PNM samples truncated");
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const byte = bytes[header.dataStart + y * rowBytes + (x >> 3)]!;
        // The leftmost pixel is the highest bit: x = 10 reads the row's second byte shifted right
        // by 5.
        data[y * width + x] = (byte >> (7 - (x & 7))) & 1 ? 0 : 255;
      }
    }
  } else if (kind >= 5) {
    // Above 255 each sample takes two bytes, high byte first, so 0x01 0x2C is 300.
    const wide = maxValue > 255;
    const size = wide ? 2 : 1;
    if (bytes.length < header.dataStart + count * size) throw new Error("PNM samples truncated");
    for (let i = 0, at = header.dataStart; i < count; i += 1, at += size) {
      data[i] = fromMax(wide ? (bytes[at]! << 8) | bytes[at + 1]! : bytes[at]!, maxValue);
    }
  } else {
    // Plain kinds need no separator byte, so this undoes the header's added one and resumes right
    // behind its last token.
    const tokens = new Tokens(bytes, header.dataStart - 1);
    for (let i = 0; i < count; i += 1) {
      // Bitmap digits may touch: "0110" is four pixels here, but would be one number to the other
      // reader.
      data[i] = kind === 1 ? (tokens.bit() === 1 ? 0 : 255) : fromMax(tokens.number("sample"), maxValue);
    }
  }
  return { width, height, channels, data };
}
