// Writers of tiny pictures in the rarer formats, byte by byte from each format's layout, so the
// codec's readers are checked against files nobody's decoder made.

/** RGBA samples of a width × height picture, rows top first. */
export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

function pixel(image: Rgba, x: number, y: number): [number, number, number, number] {
  const o = (y * image.width + x) * 4;
  return [image.data[o]!, image.data[o + 1]!, image.data[o + 2]!, image.data[o + 3]!];
}

class Bytes {
  readonly parts: number[] = [];
  u8(...values: number[]): this {
    for (const v of values) this.parts.push(v & 0xff);
    return this;
  }
  u16le(v: number): this {
    return this.u8(v, v >> 8);
  }
  u16be(v: number): this {
    return this.u8(v >> 8, v);
  }
  u32le(v: number): this {
    return this.u8(v, v >> 8, v >> 16, v >>> 24);
  }
  u32be(v: number): this {
    return this.u8(v >>> 24, v >> 16, v >> 8, v);
  }
  f32le(v: number): this {
    const b = Buffer.alloc(4);
    b.writeFloatLE(v);
    return this.u8(...b);
  }
  text(s: string): this {
    return this.u8(...Buffer.from(s, "latin1"));
  }
  get length(): number {
    return this.parts.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/** 24-bit BMP, bottom-up rows of BGR padded to four bytes. */
export function bmp24(image: Rgba): Uint8Array {
  const rowBytes = Math.ceil((image.width * 3) / 4) * 4;
  const size = 54 + rowBytes * image.height;
  const b = new Bytes().text("BM").u32le(size).u32le(0).u32le(54);
  b.u32le(40).u32le(image.width).u32le(image.height).u16le(1).u16le(24).u32le(0).u32le(rowBytes * image.height).u32le(2835).u32le(2835).u32le(0).u32le(0);
  for (let y = image.height - 1; y >= 0; y -= 1) {
    for (let x = 0; x < image.width; x += 1) {
      const [r, g, bl] = pixel(image, x, y);
      b.u8(bl, g, r);
    }
    for (let p = image.width * 3; p < rowBytes; p += 1) b.u8(0);
  }
  return b.done();
}

/** Uncompressed true-colour TGA, 32-bit BGRA with 8 alpha bits, bottom-left origin. */
export function tga32(image: Rgba): Uint8Array {
  const b = new Bytes().u8(0, 0, 2).u16le(0).u16le(0).u8(0).u16le(0).u16le(0).u16le(image.width).u16le(image.height).u8(32, 8);
  for (let y = image.height - 1; y >= 0; y -= 1) {
    for (let x = 0; x < image.width; x += 1) {
      const [r, g, bl, a] = pixel(image, x, y);
      b.u8(bl, g, r, a);
    }
  }
  return b.done();
}

/** The bitmap of an icon entry: header with doubled height, bottom-up BGRA, then the AND mask. */
export function iconBitmap(image: Rgba): Uint8Array {
  const b = new Bytes().u32le(40).u32le(image.width).u32le(image.height * 2).u16le(1).u16le(32).u32le(0).u32le(0).u32le(0).u32le(0).u32le(0).u32le(0);
  for (let y = image.height - 1; y >= 0; y -= 1) {
    for (let x = 0; x < image.width; x += 1) {
      const [r, g, bl, a] = pixel(image, x, y);
      b.u8(bl, g, r, a);
    }
  }
  const maskRow = Math.ceil(Math.ceil(image.width / 8) / 4) * 4;
  for (let i = 0; i < maskRow * image.height; i += 1) b.u8(0);
  return b.done();
}

/** An ICO (type 1) or CUR (type 2) holding the given entries, PNG files or icon bitmaps. */
export function icon(entries: { readonly width: number; readonly height: number; readonly bytes: Uint8Array }[], type: 1 | 2 = 1): Uint8Array {
  const b = new Bytes().u16le(0).u16le(type).u16le(entries.length);
  let offset = 6 + 16 * entries.length;
  for (const entry of entries) {
    b.u8(entry.width & 0xff, entry.height & 0xff, 0, 0).u16le(type === 1 ? 1 : 0).u16le(type === 1 ? 32 : 0).u32le(entry.bytes.length).u32le(offset);
    offset += entry.bytes.length;
  }
  for (const entry of entries) b.u8(...entry.bytes);
  return b.done();
}

/** PSD, RGB mode, raw planar composite of R, G, B and alpha planes, 8 or 16 bits a sample. */
export function psd(image: Rgba, depth: 8 | 16 = 8): Uint8Array {
  const b = new Bytes().text("8BPS").u16be(1).u8(0, 0, 0, 0, 0, 0).u16be(4).u32be(image.height).u32be(image.width).u16be(depth).u16be(3);
  b.u32be(0).u32be(0).u32be(0);
  b.u16be(0);
  for (let c = 0; c < 4; c += 1) {
    for (let y = 0; y < image.height; y += 1) {
      for (let x = 0; x < image.width; x += 1) {
        const v = pixel(image, x, y)[c]!;
        if (depth === 8) b.u8(v);
        else b.u16be(v * 257);
      }
    }
  }
  return b.done();
}

/** Scanline OpenEXR, no compression, 32-bit float R, G, B, A channels, increasing Y. */
export function exrFloat(width: number, height: number, value: (x: number, y: number, channel: "R" | "G" | "B" | "A") => number): Uint8Array {
  const b = new Bytes().u8(0x76, 0x2f, 0x31, 0x01).u32le(2);
  const attribute = (name: string, type: string, body: Bytes): void => {
    b.text(`${name}\0${type}\0`).u32le(body.length).u8(...body.parts);
  };
  const names = ["A", "B", "G", "R"] as const; // channel lists are sorted by name
  const channels = new Bytes();
  for (const name of names) channels.text(`${name}\0`).u32le(2).u8(0, 0, 0, 0).u32le(1).u32le(1);
  channels.u8(0);
  attribute("channels", "chlist", channels);
  attribute("compression", "compression", new Bytes().u8(0));
  const box = new Bytes().u32le(0).u32le(0).u32le(width - 1).u32le(height - 1);
  attribute("dataWindow", "box2i", box);
  attribute("displayWindow", "box2i", box);
  attribute("lineOrder", "lineOrder", new Bytes().u8(0));
  attribute("pixelAspectRatio", "float", new Bytes().f32le(1));
  attribute("screenWindowCenter", "v2f", new Bytes().f32le(0).f32le(0));
  attribute("screenWindowWidth", "float", new Bytes().f32le(1));
  b.u8(0);
  const blockSize = 8 + width * 4 * names.length;
  const tableEnd = b.length + 8 * height;
  for (let y = 0; y < height; y += 1) b.u32le(tableEnd + y * blockSize).u32le(0);
  for (let y = 0; y < height; y += 1) {
    b.u32le(y).u32le(width * 4 * names.length);
    for (const name of names) for (let x = 0; x < width; x += 1) b.f32le(value(x, y, name));
  }
  return b.done();
}

/** PVR version 3 with a channel-order pixel format such as "rgba" / [8, 8, 8, 8]. */
export function pvr3(width: number, height: number, order: string, rates: number[], pixels: Uint8Array): Uint8Array {
  const b = new Bytes().u32le(0x03525650).u32le(0);
  for (let i = 0; i < 4; i += 1) b.u8(order.charCodeAt(i) || 0);
  for (let i = 0; i < 4; i += 1) b.u8(rates[i] ?? 0);
  b.u32le(0).u32le(0).u32le(height).u32le(width).u32le(1).u32le(1).u32le(1).u32le(1).u32le(0);
  return Uint8Array.from([...b.done(), ...pixels]);
}

/** Legacy PVR (version 2 header) with 32-bit pixels described by bit masks. */
export function pvr2Argb(image: Rgba): Uint8Array {
  const count = image.width * image.height;
  const b = new Bytes().u32le(52).u32le(image.height).u32le(image.width).u32le(0).u32le(0x12).u32le(count * 4).u32le(32);
  b.u32le(0x00ff0000).u32le(0x0000ff00).u32le(0x000000ff).u32le(0xff000000).text("PVR!").u32le(1);
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const [r, g, bl, a] = pixel(image, x, y);
      b.u32le(((a << 24) | (r << 16) | (g << 8) | bl) >>> 0);
    }
  }
  return b.done();
}
