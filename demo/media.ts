// The demo's pictures and documents, made when the site starts: a few kilobytes each, no files to ship.
import { crc32, deflateSync } from "node:zlib";

/**
 * Channels run red, green, blue, alpha from 0 to 255. Fractions are allowed: `mix` returns them,
 * and storing one in a Buffer drops the fraction.
 */
type Rgba = readonly [number, number, number, number];
type Painter = (x: number, y: number) => Rgba;

/** An 8-bit RGBA PNG painted pixel by pixel. */
export function paintPng(width: number, height: number, paint: Painter): Buffer {
  // One filter byte, then four bytes per pixel: a width of 128 gives rows of 513 bytes.
  const stride = width * 4 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * stride] = 0; // no filter
    for (let x = 0; x < width; x += 1) {
      const [r, g, b, a] = paint(x, y);
      // Skips the rows above, this row's filter byte and the pixels to the left. At width 128,
      // pixel (2, 1) starts at 513 + 1 + 8 = 522.
      const at = y * stride + 1 + x * 4;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = a;
    }
  }
  // The three bytes not set below stay 0: standard compression, standard filtering, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** One PNG chunk: length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  // Counts the data alone, so the empty IEND chunk has length 0 but still takes 12 bytes.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * Needs the six-digit form: "#7fb8f0" gives [127, 184, 240, 255]. A three-digit colour would be
 * read as one small number, not expanded.
 */
function hex(color: string): Rgba {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 255];
}

function mix(a: Rgba, b: Rgba, t: number): Rgba {
  // Clamping lets callers pass a `t` outside 0 to 1, as the near hills do where `v` is below 0.55.
  const k = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, 255];
}

/** A square portrait: a head and shoulders on a coloured ground, as profile pictures are. */
export function avatarPng(background: string, size = 128): Buffer {
  const ground = hex(background);
  const figure: Rgba = [255, 255, 255, 255];
  return paintPng(size, size, (x, y) => {
    // Positions as fractions of the side, so the figure scales with `size`.
    const u = x / size;
    const v = y / size;
    const head = (u - 0.5) ** 2 + (v - 0.38) ** 2 < 0.034;
    // A circle centred near the bottom edge, so little more than its upper half shows. Its top, at
    // 0.62, leaves a gap below the head, which ends near 0.56.
    const shoulders = ((u - 0.5) / 0.36) ** 2 + ((v - 0.98) / 0.36) ** 2 < 1;
    return head || shoulders ? figure : mix(ground, [0, 0, 0, 255], v * 0.25);
  });
}

/** A landscape snapshot: sky, sun, two ranges of hills and a lake. */
export function photoPng(width = 480, height = 320, sky = "#7fb8f0", hills = "#4f8a4b"): Buffer {
  const top = hex(sky);
  const horizon: Rgba = [250, 214, 165, 255];
  const near = hex(hills);
  const far = mix(near, top, 0.45);
  return paintPng(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    // The first matching layer wins, so they are tested front to back. With the near hills tested
    // first the lake would vanish, as their outline stays above 0.8.
    if (v > 0.8) return mix([70, 120, 170, 255], [40, 80, 130, 255], (v - 0.8) * 5);
    if (v > 0.62 - 0.08 * Math.sin(u * 7 + 1)) return mix(near, [30, 60, 30, 255], (v - 0.55) * 3);
    if (v > 0.5 - 0.12 * Math.sin(u * 4)) return far;
    // Measured in pixels, not fractions, so the sun stays round in a picture that is not square:
    // radius 27.2 at a height of 320.
    if ((x - 0.72 * width) ** 2 + (y - 0.3 * height) ** 2 < (0.085 * height) ** 2) return [255, 236, 150, 255];
    return mix(top, horizon, v * 1.6);
  });
}

/** A one-page PDF document with a title and a line of text. */
export function documentPdf(title: string, line: string): Buffer {
  const text = (s: string): string => s.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 24 Tf 72 720 Td (${text(title)}) Tj /F1 12 Tf 0 -36 Td (${text(line)}) Tj ET`;
  // An object's number is its index plus one, and references such as "4 0 R" rely on this order.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it points at the object's start; the first is 9.
    // String length equals byte offset only because the body is written as latin1, one byte per
    // character.
    offsets.push(body.length);
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, hence the padding and the space before the newline.
  for (const offset of offsets) body += `${String(offset).padStart(10, "0")} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** A ZIP archive holding the given files, stored without compression. */
export function storedZip(files: Readonly<Record<string, string>>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header starts and, after the loop, where the central directory starts.
  let offset = 0;
  for (const [name, content] of Object.entries(files)) {
    const nameBytes = Buffer.from(name, "utf8");
    const data = Buffer.from(content, "utf8");
    const crc = crc32(data);
    // Fields not written stay 0, among them the compression method, where 0 means stored. Both
    // sizes below are therefore the same.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before `offset` moves on. If the first file is "a.txt" holding "hi", it
    // takes 30 + 5 + 2 = 37 bytes, and the second entry records 37.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(Object.keys(files).length, 8);
  end.writeUInt16LE(Object.keys(files).length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}
