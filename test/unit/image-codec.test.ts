/*
 * Checks the device's image codec on pictures built in memory: recognising a format from the first
 * bytes, reading dimensions, decoding, and cutting a square. One codec serves the whole run and is
 * closed at the end. Decoded pictures may differ in channel count and row stride, so the helpers
 * first bring them to plain RGBA or packed samples, and the expected values can be written out by
 * hand. Decoding goes through a helper that checks recognition first, so both steps have to agree
 * on the format.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import sharp from "sharp";
import type { ImageFormat, RasterImage } from "../../src/ports/image-codec.ts";
import { DeviceImageCodec } from "../../src/device/image-codec/index.ts";
import { bmp24, exrFloat, icon, iconBitmap, psd, pvr2Argb, pvr3, tga32, type Rgba } from "./support/image-writers.ts";
import { chunk, patternRgba, pngChunks, pngClaiming, sharpPng } from "./support/images.ts";

const codec = new DeviceImageCodec();
after(() => codec.close());

/** A 3 × 2 picture with six different pixels and four alpha levels. */
const small: Rgba = {
  width: 3,
  height: 2,
  data: Uint8Array.from([
    255, 0, 0, 255, /**/ 0, 255, 0, 200, /**/ 0, 0, 255, 128,
    10, 20, 30, 0, /**/ 200, 150, 100, 255, /**/ 1, 2, 3, 255,
  ]),
};
/**
 * The expected result for formats that store no alpha: each fourth byte becomes 255 and the
 * colours stay.
 */
const opaque = (image: Rgba): Uint8Array => image.data.map((v, i) => (i % 4 === 3 ? 255 : v));

/** Brings any decoded picture to RGBA, the way the avatar reads it. */
/** The samples row by row, packed, whatever the picture's row stride. */
function samplesOf(image: RasterImage): number[] {
  // Without a stride the rows are packed. A stride larger than the row's samples means that the
  // data goes on past the row's end, and the slice below leaves that part out.
  const stride = image.stride ?? image.width * image.channels;
  const out: number[] = [];
  for (let y = 0; y < image.height; y += 1) out.push(...image.data.subarray(y * stride, y * stride + image.width * image.channels));
  return out;
}

/**
 * Walks the pixels by their running number and computes each one's place in the source, so padded
 * rows and one to four channels give the same layout of four bytes per pixel.
 */
function asRgba(image: RasterImage): Uint8Array {
  const out = new Uint8Array(image.width * image.height * 4);
  for (let p = 0; p < image.width * image.height; p += 1) {
    // Row times stride plus column times channels: in a packed picture of width 3 with 3 channels,
    // pixel 4 is row 1, column 1, so it starts at 9 + 3 = 12.
    const i = (image.stride ?? image.width * image.channels) * Math.floor(p / image.width) + (p % image.width) * image.channels;
    const d = image.data;
    // With one or two channels the first sample is grey and is repeated for red, green and blue; a
    // second one is alpha. With one or three channels there is no alpha, and 255 stands in.
    const [r, g, b, a] = image.channels >= 3 ? [d[i]!, d[i + 1]!, d[i + 2]!, image.channels === 4 ? d[i + 3]! : 255] : [d[i]!, d[i]!, d[i]!, image.channels === 2 ? d[i + 1]! : 255];
    out.set([r, g, b, a], p * 4);
  }
  return out;
}

async function decodeAs(bytes: Uint8Array, format: ImageFormat): Promise<RasterImage> {
  assert.equal(codec.recognise(bytes), format);
  return codec.decode(bytes, format);
}

describe("format recognition", () => {
  it("names the format from the signature and nothing else", async () => {
    const png = await sharpPng(small.data, 3, 2);
    // Cursors count as "ico", and the big-endian TIFF row is a bare header, which is enough to
    // name a format. The rows ending in null show the other side: six of PNG's eight signature
    // bytes, or the letters "BM" alone, are not enough.
    const cases: [string, Uint8Array, ImageFormat | null][] = [
      ["JPEG", await sharp(png).jpeg().toBuffer(), "jpeg"],
      ["PNG", png, "png"],
      ["GIF", await sharp(png).gif().toBuffer(), "gif"],
      ["WebP", await sharp(png).webp().toBuffer(), "webp"],
      ["TIFF little-endian", await sharp(png).tiff().toBuffer(), "tiff"],
      ["TIFF big-endian", Buffer.from("MM\0*\0\0\0\x08", "latin1"), "tiff"],
      ["PSD", psd(small), "psd"],
      ["OpenEXR", exrFloat(1, 1, () => 0), "exr"],
      ["BMP", bmp24(small), "bmp"],
      ["TGA", tga32(small), "tga"],
      ["ICO", icon([{ width: 3, height: 2, bytes: png }]), "ico"],
      ["CUR", icon([{ width: 3, height: 2, bytes: png }], 2), "ico"],
      ["ICO with a bitmap entry", icon([{ width: 2, height: 2, bytes: iconBitmap({ width: 2, height: 2, data: small.data.subarray(0, 16) }) }]), "ico"],
      ["PVR 3", pvr3(1, 1, "rgba", [8, 8, 8, 8], Uint8Array.of(1, 2, 3, 4)), "pvr"],
      ["PVR 2", pvr2Argb(small), "pvr"],
      ["PNM", Buffer.from("P6\n1 1\n255\n\x01\x02\x03", "latin1"), "pnm"],
      ["plain text", Buffer.from("hello, this is not a picture"), null],
      ["HTML error page", Buffer.from("<!doctype html><title>404</title>"), null],
      ["empty", new Uint8Array(0), null],
      ["PNG signature cut short", png.subarray(0, 6), null],
      ["BM without an info header", Buffer.from("BM not really"), null],
      ["P7 (not a PNM kind read here)", Buffer.from("P7\nWIDTH 1\n"), null],
    ];
    for (const [name, bytes, format] of cases) assert.equal(codec.recognise(bytes), format, name);
  });

  // TGA has no signature at its start, and an icon's opening bytes 0, 0, 1 or 0, 0, 2 are also a
  // valid start of a TGA header, whose third byte is the image type. The loops vary the count and
  // sizes because those bytes fall on further TGA header fields.
  it("never takes an icon or cursor for a TGA, whatever its entries", () => {
    for (const type of [1, 2] as const) {
      for (const count of [1, 2, 3, 255, 256]) {
        for (const size of [0, 1, 16, 32, 48, 255]) {
          const entries = Array.from({ length: count }, () => ({ width: size, height: size, bytes: new Uint8Array(40) }));
          assert.equal(codec.recognise(icon(entries, type)), "ico", `type ${type}, ${count} entries of ${size}`);
        }
      }
    }
  });
});

describe("decoding", () => {
  it("reads each rarer format to the same pixels, top row first", async () => {
    const png = await sharpPng(small.data, 3, 2);
    // Several of these files store the bottom row first, while the expected pixels are in the
    // order of `small`, so a forgotten flip shows up as swapped rows.
    const cases: [string, Uint8Array, ImageFormat, Uint8Array][] = [
      ["BMP (24-bit, bottom-up)", bmp24(small), "bmp", opaque(small)],
      ["TGA (32-bit, bottom-left origin)", tga32(small), "tga", small.data],
      ["PSD 8-bit", psd(small), "psd", small.data],
      ["PSD 16-bit (high byte kept)", psd(small, 16), "psd", small.data],
      ["ICO with a PNG entry", icon([{ width: 3, height: 2, bytes: png }]), "ico", small.data],
      ["PVR 3 RGBA8", pvr3(3, 2, "rgba", [8, 8, 8, 8], small.data), "pvr", small.data],
      ["PVR 2 ARGB masks", pvr2Argb(small), "pvr", small.data],
    ];
    for (const [name, bytes, format, expected] of cases) {
      const image = await decodeAs(bytes, format);
      assert.deepEqual([image.width, image.height], [3, 2], name);
      // The size read from the header must agree with the decoded one, as a caller may rely on it
      // before decoding.
      assert.deepEqual(await codec.readDimensions(bytes, format), { width: 3, height: 2 }, `${name} header`);
      assert.deepEqual(asRgba(image), expected, name);
    }
  });

  it("takes an icon's largest entry and reads its bitmaps with their alpha", async () => {
    // The first 16 bytes are four pixels in a line, laid out anew as 2 × 2; this is not the left
    // part of the 3 × 2 picture.
    const two: Rgba = { width: 2, height: 2, data: small.data.subarray(0, 16) };
    const bitmapOnly = icon([{ width: 2, height: 2, bytes: iconBitmap(two) }]);
    assert.deepEqual(asRgba(await decodeAs(bitmapOnly, "ico")), two.data);
    const larger = await sharpPng(small.data, 3, 2);
    // The larger entry stands second, so a reader that simply took the first would report 2 × 2.
    const mixed = icon([{ width: 2, height: 2, bytes: iconBitmap(two) }, { width: 3, height: 2, bytes: larger }]);
    assert.deepEqual(await codec.readDimensions(mixed, "ico"), { width: 3, height: 2 });
    assert.deepEqual(asRgba(await decodeAs(mixed, "ico")), small.data);
  });

  it("brings real-number samples to 8 bits by clamping to 0–1, and keeps rows in order", async () => {
    // Red values by row: -1 is clamped to 0 and 7 to 1, while 0.5 × 255 = 127.5 rounds to 128 and
    // 1/255 gives 1.
    const values = [[-1, 0, 0.5], [1 / 255, 1, 7]] as const;
    // Green equals the row number, 0 above and 1 below, so rows in the wrong order would swap the
    // 0 and 255 in the result.
    const exr = exrFloat(3, 2, (x, y, c) => (c === "A" ? 1 : c === "R" ? values[y]![x]! : c === "G" ? y : 0));
    const image = await decodeAs(exr, "exr");
    assert.deepEqual(await codec.readDimensions(exr, "exr"), { width: 3, height: 2 });
    assert.deepEqual(asRgba(image), Uint8Array.from([
      0, 0, 0, 255, /**/ 0, 0, 0, 255, /**/ 128, 0, 0, 255,
      1, 255, 0, 255, /**/ 255, 255, 0, 255, /**/ 255, 255, 0, 255,
    ]));
  });

  it("reads PNM kinds and scales samples of other maxima", async () => {
    // Samples are stretched to 255, so 15 of 15 becomes 255, but 16-bit ones keep their high byte:
    // scaling 0xff00 would round to 254, and 255 is expected. In the bitmap kinds P1 and P4 a set
    // bit is black, so 0x80 gives black, then white.
    const cases: [string, Uint8Array, number[]][] = [
      ["P6", Buffer.from("P6\n# comment\n2 1\n255\n\x01\x02\x03\xfa\xfb\xfc", "latin1"), [1, 2, 3, 255, 250, 251, 252, 255]],
      ["P5 16-bit", Buffer.from("P5 2 1 65535\n\x12\x34\xff\x00", "latin1"), [0x12, 0x12, 0x12, 255, 0xff, 0xff, 0xff, 255]],
      ["P2 maxval 15", Buffer.from("P2\n2 1\n15\n0 15\n"), [0, 0, 0, 255, 255, 255, 255, 255]],
      ["P3", Buffer.from("P3\n1 1\n255\n9 8 7\n"), [9, 8, 7, 255]],
      ["P4", Buffer.from("P4\n2 1\n\x80", "latin1"), [0, 0, 0, 255, 255, 255, 255, 255]],
      ["P1 without spaces", Buffer.from("P1\n2 1\n01\n"), [255, 255, 255, 255, 0, 0, 0, 255]],
    ];
    for (const [name, bytes, expected] of cases) assert.deepEqual([...asRgba(await decodeAs(bytes, "pnm"))], expected, name);
  });

  it("reads PVR's packed fields, first channel in the highest bits", async () => {
    // r5 g6 b5: red 31, green 0, blue 16 → 0xF810 little-endian
    const image = await decodeAs(pvr3(1, 1, "rgb", [5, 6, 5], Uint8Array.of(0x10, 0xf8)), "pvr");
    // Each field is scaled by its own maximum: red 31 of 31 gives 255, and blue 16 of 31 gives
    // 131.6, rounded to 132.
    assert.deepEqual([...asRgba(image)], [255, 0, 132, 255]);
  });

  it("uses stored samples: no ICC profile applied, no EXIF rotation, 16-bit to the high byte", async () => {
    const withProfile = await sharp(small.data, { raw: { width: 3, height: 2, channels: 4 } }).withIccProfile("p3").png().toBuffer();
    // Keeps the 8-byte signature and rebuilds the file from its chunks without the profile. The
    // stored samples are the same in both files, so differing results could come only from
    // applying the profile.
    const stripped = Buffer.concat([withProfile.subarray(0, 8), ...pngChunks(withProfile).filter((c) => c.type !== "iCCP").map((c) => chunk(c.type, c.data))]);
    // Without this check the comparison below would also pass if no profile had been embedded at
    // all.
    assert.notEqual(stripped.length, withProfile.length, "the fixture carries a profile");
    assert.deepEqual(asRgba(await decodeAs(withProfile, "png")), asRgba(await decodeAs(stripped, "png")));

    // Orientation 6 asks for a quarter turn, which would make the picture 2 × 3 if it were
    // applied.
    const rotated = await sharp(small.data, { raw: { width: 3, height: 2, channels: 4 } }).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const image = await decodeAs(rotated, "jpeg");
    assert.deepEqual([image.width, image.height], [3, 2]);

    // Values where cutting and rounding differ: 0x00ff must give 0, though scaling would round it
    // to 1, and 0xff00 must give 255, not 254.
    const wide = Uint16Array.from([0x1234, 0xff00, 0x00ff, 0x8080, 0x0101, 0xffff]);
    const png16 = await sharp(wide, { raw: { width: 2, height: 1, channels: 3 } }).toColourspace("rgb16").png().toBuffer();
    assert.deepEqual([...asRgba(await decodeAs(png16, "png"))], [0x12, 0xff, 0x00, 255, 0x80, 0x01, 0xff, 255]);
  });

  it("gives grey as RGB and the first frame of an animation", async () => {
    const grey = await sharp(Uint8Array.of(7, 200), { raw: { width: 2, height: 1, channels: 1 } }).png().toBuffer();
    assert.deepEqual([...asRgba(await decodeAs(grey, "png"))], [7, 7, 7, 255, 200, 200, 200, 255]);
    const red = Buffer.alloc(6 * 4).fill(Uint8Array.of(255, 0, 0, 255));
    const blue = Buffer.alloc(6 * 4).fill(Uint8Array.of(0, 0, 255, 255));
    const frames = await Promise.all([red, blue].map((f) => sharp(f, { raw: { width: 3, height: 2, channels: 4 } }).png().toBuffer()));
    const animated = await sharp(frames, { join: { animated: true } }).gif().toBuffer();
    const first = await decodeAs(animated, "gif");
    // A height of 4 would mean that both frames had been decoded as one tall picture.
    assert.deepEqual([first.width, first.height], [3, 2]);
    assert.deepEqual(asRgba(first), new Uint8Array(red));
  });

  it("rejects damaged and truncated files", async () => {
    const png = await sharpPng(patternRgba(40, 40), 40, 40);
    const jpeg = await sharp(png).jpeg().toBuffer();
    const cases: [string, Uint8Array, ImageFormat][] = [
      ["PNG cut in the middle", png.subarray(0, png.length >> 1), "png"],
      ["JPEG cut in the middle", jpeg.subarray(0, jpeg.length >> 1), "jpeg"],
      ["BMP cut in the middle", bmp24(small).subarray(0, 60), "bmp"],
      ["PNM with too few samples", Buffer.from("P6\n2 2\n255\n\x01\x02", "latin1"), "pnm"],
      ["PVR with a compressed format", Uint8Array.from([...pvr3(1, 1, "", [], new Uint8Array(8))]), "pvr"],
      ["OpenEXR header only", exrFloat(2, 2, () => 0).subarray(0, 40), "exr"],
    ];
    for (const [name, bytes, format] of cases) {
      // The damaged file must still be recognised, so that the rejection below comes from decoding
      // and not from an unknown format.
      assert.equal(codec.recognise(bytes), format, name);
      await assert.rejects(codec.decode(bytes, format), name);
    }
  });

  it("reads a huge claimed size from the header and refuses to decode it", async () => {
    // 67 bytes claim ten billion pixels, so the refusal has to come from the header's numbers,
    // before a buffer of that size is requested.
    const bomb = pngClaiming(100_000, 100_000);
    assert.equal(bomb.length, 67);
    assert.deepEqual(await codec.readDimensions(bomb, "png"), { width: 100_000, height: 100_000 });
    await assert.rejects(codec.decode(bomb, "png"), /pixel limit|exceeds/i);
    // The copy has a buffer of its own that starts at its first byte, so the offsets below count
    // from the start of the file. 18 and 22 are the width and height fields of the BMP header,
    // stored little-endian.
    const bmpBomb = Uint8Array.from(bmp24(small));
    new DataView(bmpBomb.buffer).setInt32(18, 50_000, true);
    new DataView(bmpBomb.buffer).setInt32(22, 50_000, true);
    await assert.rejects(codec.decode(bmpBomb, "bmp"), /exceeds the limit/);
  });
});

describe("square cut", () => {
  it("cuts the square at its place and refuses one outside or empty", async () => {
    // Each sample is ten times its row plus its column, so the results can be read as positions:
    // 12 is row 1, column 2.
    const image: RasterImage = { width: 4, height: 3, channels: 1, data: Uint8Array.from([0, 1, 2, 3, 10, 11, 12, 13, 20, 21, 22, 23]) };
    assert.deepEqual(samplesOf(await codec.cropSquare(image, 1, 0, 3)), [1, 2, 3, 11, 12, 13, 21, 22, 23]);
    assert.deepEqual(samplesOf(await codec.cropSquare(image, 0, 1, 2)), [10, 11, 20, 21]);
    const tall: RasterImage = { width: 2, height: 4, channels: 1, data: Uint8Array.from([0, 1, 10, 11, 20, 21, 30, 31]) };
    assert.deepEqual(samplesOf(await codec.cropSquare(tall, 0, 1, 2)), [10, 11, 20, 21]);
    // A square cut from a square keeps its place too.
    const inner = await codec.cropSquare(await codec.cropSquare(image, 1, 0, 3), 1, 1, 2);
    // The second cut counts from the first one's corner: column 1 + 1 = 2 and row 0 + 1 = 1 of the
    // original, hence 12, 13, 22, 23. If a cut shares its source's rows, the stride must be
    // carried along for this to hold.
    assert.deepEqual(samplesOf(inner), [12, 13, 22, 23]);
    await assert.rejects(codec.cropSquare(image, 0, 0, 0));
    // Starting at column 2, a side of 3 needs five columns and the picture has four; the cut is
    // refused, not shortened.
    await assert.rejects(codec.cropSquare(image, 2, 0, 3));
  });
});
