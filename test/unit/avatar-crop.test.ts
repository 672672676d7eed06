/*
 * Runs the avatar crop from encoded bytes to finished PNG with the device's real image codec.
 * Sources are made with sharp from computed patterns, and the result is decoded again and compared
 * byte by byte with a separately computed expectation. One codec serves all the tests and is
 * closed after the last, while each crop gets its own context and log. Failures have two forms:
 * bytes in no known format give null silently, and recognised but unusable pictures give null with
 * one log line.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import sharp from "sharp";
import { AppContext } from "../../src/app/context.ts";
import { _cropToCircle } from "../../src/app/notifications/avatar-crop.ts";
import { DeviceImageCodec } from "../../src/device/image-codec/index.ts";
import type { ImageCodec } from "../../src/ports/image-codec.ts";
import { createMemoryPlatform } from "../../src/testing/index.ts";
import { discPattern, expectedAvatar, patternRgba, pngClaiming, readOurPng, sharpPng, sharpRgba } from "./support/images.ts";

/**
 * The two sizes are set low so that small test pictures already reach the band encoder.
 */
const device = new DeviceImageCodec({ workers: 2, png: { inlineBytes: 4096, bandBytes: 2048 } });
after(() => device.close());

/** The application on the in-memory platform with the device's real codec, counting decodes. */
function app(overrides: Partial<ImageCodec> = {}): { ctx: AppContext; lines: string[]; decodes: () => number } {
  let decodes = 0;
  const codec: ImageCodec = device;
  // Forwards by calling each method on the codec, since spreading a class instance would leave out
  // the methods on its prototype. `readDimensions` can be replaced, which lets a test claim a size
  // the bytes do not have.
  const counting: ImageCodec = {
    recognise: (bytes) => codec.recognise(bytes),
    readDimensions: overrides.readDimensions ?? ((bytes, format) => codec.readDimensions(bytes, format)),
    decode: (bytes, format) => {
      decodes += 1;
      return codec.decode(bytes, format);
    },
    cropSquare: (image, left, top, side) => codec.cropSquare(image, left, top, side),
    createRgba: (width, height) => codec.createRgba(width, height),
    encodePng: (image) => codec.encodePng(image),
  };
  const platform = { ...createMemoryPlatform(), imageCodec: counting };
  // The count is handed out as a function because it grows after this return; a plain number would
  // stay 0.
  return { ctx: new AppContext(platform), lines: platform.log.lines, decodes: () => decodes };
}

async function crop(bytes: Uint8Array): Promise<{ png: Uint8Array | null; lines: string[] }> {
  const { ctx, lines } = app();
  return { png: await _cropToCircle(ctx, bytes), lines };
}

describe("circular avatar crop", () => {
  it("copies exactly the pixels the integer-index disc test admits", async () => {
    // A pixel is inside when (x - r)² + (y - r)² <= r², with r half the side and x, y the plain
    // indexes, not pixel centres. For side 4, r is 2: (2, 0) gives 0 + 4 and is in, (1, 0) gives 1
    // + 4 and is out. The disc therefore leans to the right and the bottom, and side 1 gives 0.5
    // against 0.25, an empty picture.
    const patterns: Record<number, string[]> = {
      1: ["."],
      2: [".#", "##"],
      4: ["..#.", ".###", "####", ".###"],
      5: [".....", ".####", ".####", ".####", ".####"],
    };
    for (const [side, pattern] of Object.entries(patterns)) {
      const n = Number(side);
      const source = patternRgba(n, n);
      const { png, lines } = await crop(await sharpPng(source, n, n));
      assert.ok(png !== null);
      assert.deepEqual(lines, []);
      const read = readOurPng(png);
      assert.deepEqual(discPattern(read.rgba, n), pattern, `side ${side}`);
      assert.deepEqual(read.rgba, expectedAvatar(source, n, n), `side ${side} samples`);
    }
  });

  it("cuts the centred square of the shorter side from wide and tall pictures", async () => {
    // 7 × 4 and 4 × 7 differ by an odd 3, so centring the square there has to round; the other
    // pairs divide evenly.
    for (const [width, height] of [[300, 200], [200, 300], [7, 4], [4, 7], [64, 64]] as const) {
      const source = patternRgba(width, height, (x, y) => (x * 7 + y * 3) & 0xff);
      const { png } = await crop(await sharpPng(source, width, height));
      assert.ok(png !== null);
      const read = readOurPng(png);
      const side = Math.min(width, height);
      assert.deepEqual([read.width, read.height], [side, side]);
      assert.deepEqual(read.rgba, expectedAvatar(source, width, height), `${width} × ${height}`);
      assert.deepEqual((await sharpRgba(png)).data, read.rgba, `${width} × ${height} through another reader`);
    }
    // 300 × 200 starts at column 50: pixel (0, 100) of the avatar is column 50, row 100 of the source.
    const source = patternRgba(300, 200);
    const read = readOurPng((await crop(await sharpPng(source, 300, 200))).png!);
    // Row 100 is the one row whose column 0 lies inside the disc: (0 - 100)² + 0 equals r² = 10000
    // exactly. On any other row this pixel would be transparent and say nothing about the offset.
    const at = (100 * 200 + 0) * 4;
    assert.deepEqual([...read.rgba.subarray(at, at + 4)], [...source.subarray((100 * 300 + 50) * 4, (100 * 300 + 50) * 4 + 4)]);
  });

  it("makes pixels inside the disc opaque for a source without alpha, and keeps alpha that is there", async () => {
    // Dropping every fourth byte turns RGBA into RGB, so the source file has no alpha channel.
    const rgb = patternRgba(9, 9).filter((_, i) => i % 4 !== 3);
    const fromRgb = readOurPng((await crop(await sharpPng(rgb, 9, 9, 3))).png!);
    assert.deepEqual(fromRgb.rgba, expectedAvatar(patternRgba(9, 9), 9, 9));

    const jpeg = await sharp(rgb, { raw: { width: 9, height: 9, channels: 3 } }).jpeg().toBuffer();
    const fromJpeg = readOurPng((await crop(jpeg)).png!);
    // JPEG is lossy, so the expected colours come from sharp's decoding of the same file and not
    // from the pattern.
    const decoded = await sharp(jpeg).raw().toBuffer();
    for (let y = 0; y < 9; y += 1) {
      for (let x = 0; x < 9; x += 1) {
        const o = (y * 9 + x) * 4;
        const pixel = [...fromJpeg.rgba.subarray(o, o + 4)];
        const r = 4.5;
        // With r = 4.5 the limit is 20.25: (4, 0) gives 0.25 + 20.25 and is out, (4, 1) gives 0.25
        // + 12.25 and is in. Pixels outside must be zero in colour as well as alpha.
        if ((x - r) ** 2 + (y - r) ** 2 <= r ** 2) assert.deepEqual(pixel, [...decoded.subarray((y * 9 + x) * 3, (y * 9 + x) * 3 + 3), 255]);
        else assert.deepEqual(pixel, [0, 0, 0, 0]);
      }
    }

    // Alpha runs from 0 to 205 here, so no pixel is opaque and a crop that forced 255 would be
    // noticed.
    const translucent = patternRgba(6, 6, (x, y) => 40 * x + y);
    const fromPng = readOurPng((await crop(await sharpPng(translucent, 6, 6))).png!);
    assert.deepEqual(fromPng.rgba, expectedAvatar(translucent, 6, 6));
  });

  it("makes one still picture from an animation's first frame", async () => {
    const first = patternRgba(5, 5);
    const second = patternRgba(5, 5).map((v) => 255 - v);
    // Inverting the first frame also inverts its alpha, so every fourth byte is set back to 255
    // before encoding.
    const frames = await Promise.all([first, second].map((f) => sharpPng(f.map((v, i) => (i % 4 === 3 ? 255 : v)), 5, 5)));
    const gif = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    // A GIF holds a limited palette, so the first frame is read back from the file instead of
    // being taken from the pattern.
    const decodedFirst = await sharp(gif, { pages: 1 }).ensureAlpha().raw().toBuffer();
    const read = readOurPng((await crop(gif)).png!);
    assert.deepEqual(read.rgba, expectedAvatar(new Uint8Array(decodedFirst), 5, 5));
  });

  it("crops large pictures through the band encoder to the same result", async () => {
    // The avatar is 70 × 70, or 19600 bytes of RGBA, well above the 4096 given to the codec; a 9 ×
    // 9 one has only 324.
    const source = patternRgba(90, 70, (x, y) => (x ^ y) & 0xff);
    const read = readOurPng((await crop(await sharpPng(source, 90, 70))).png!);
    assert.deepEqual(read.rgba, expectedAvatar(source, 90, 70));
  });

  it("gives none without a log line for bytes in no known format", async () => {
    // The last case is close to a GIF signature, but the format knows only GIF87a and GIF89a.
    // Empty input counts as unknown too.
    for (const bytes of [Buffer.from("<html>not found</html>"), new Uint8Array(0), Buffer.from("GIF86a")]) {
      assert.deepEqual(await crop(bytes), { png: null, lines: [] });
    }
  });

  it("logs a crop error and gives none for damaged, truncated and zero-sized pictures", async () => {
    const png = await sharpPng(patternRgba(40, 40), 40, 40);
    // The cut files keep their opening signature, so they are recognised and fail later, which is
    // why they log where unknown bytes do not.
    const cases: [string, Uint8Array][] = [
      ["truncated PNG", png.subarray(0, 100)],
      ["truncated JPEG", (await sharp(png).jpeg().toBuffer()).subarray(0, 300)],
      ["zero-width PNM", Buffer.from("P5\n0 5\n255\n", "latin1")],
      ["zero-sized PNM", Buffer.from("P6\n0 0\n255\n", "latin1")],
    ];
    for (const [name, bytes] of cases) {
      const { png: result, lines } = await crop(bytes);
      assert.equal(result, null, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0]!, /^\[Notification\] crop error: \S/, name);
    }
  });

  it("refuses a header-only bomb from its header, without decoding it", async () => {
    const bomb = pngClaiming(100_000, 100_000);
    assert.equal(bomb.length, 67);
    const { ctx, lines, decodes } = app();
    assert.equal(await _cropToCircle(ctx, bomb), null);
    // Zero decodes shows that the size is judged from the header alone: 10,000,000,000 claimed
    // pixels would need 40 GB as RGBA.
    assert.equal(decodes(), 0);
    assert.deepEqual(lines, ["[Notification] crop error: Error: picture of 100000 × 100000 pixels is larger than 64000000 pixels"]);
    // A header of exactly 64 megapixels is let through to the decoder.
    const edge = app({ readDimensions: async () => ({ width: 8000, height: 8000 }) });
    // 8000 × 8000 is exactly 64000000, so the limit itself is still accepted. The bytes really
    // hold a 2 × 2 picture, which keeps the decoding small.
    assert.notEqual(await _cropToCircle(edge.ctx, await sharpPng(patternRgba(2, 2), 2, 2)), null);
    assert.equal(edge.decodes(), 1);
    assert.deepEqual(edge.lines, []);
  });
});
