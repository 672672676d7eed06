/*
 * Encodes generated RGBA samples and requires that the bytes come back unchanged, both through the
 * tests' own reader and through sharp. The same pictures go through four encoder settings, so how
 * the work is cut into bands must not show in the decoded pixels. Those encoders are shared by
 * several tests and closed once the suite ends. The second suite covers what joining bands rests
 * on: two partial checksums must combine into the checksum of the whole.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { crc32 } from "node:zlib";
import { adler32, adler32Combine, crc32Combine } from "../../src/device/image-codec/png/band.ts";
import { PngEncoder } from "../../src/device/image-codec/png/encoder.ts";
import { paethScanlines, readOurPng, sharpRgba } from "./support/images.ts";

/** Noisy samples with runs in them, so both literal bytes and back-references appear. */
function samples(width: number, height: number, seed: number): Uint8Array {
  const data = new Uint8Array(new SharedArrayBuffer(width * height * 4));
  let state = seed;
  for (let i = 0; i < data.length; i += 1) {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on each run, so a
    // seed always gives the same bytes. Samples take the top byte of the state.
    state = (state * 1103515245 + 12345) >>> 0;
    // Blocks of 64 bytes alternate, one of runs and then two of noise. Bytes 0 to 15 are 0 and 16
    // to 31 are 1; 64 to 191 are noise, and the next run, at 192, holds 12.
    data[i] = (i >> 6) % 3 === 0 ? (i >> 4) & 0xff : state >>> 24;
  }
  return data;
}

describe("PNG encoder", () => {
  // One encoder filters on the loop and deflates in one piece; the others cut every picture into
  // bands, down to one row a band, with several workers and with one.
  const encoders = {
    inline: new PngEncoder(),
    "bands of ~3 rows, 3 workers": new PngEncoder({ inlineBytes: 0, bandBytes: 400, workers: 3 }),
    "a band per row, 1 worker": new PngEncoder({ inlineBytes: 0, bandBytes: 1, workers: 1 }),
    "bands wider than the 32 KiB window": new PngEncoder({ inlineBytes: 0, bandBytes: 100_000, workers: 2 }),
  };
  after(() => Promise.all(Object.values(encoders).map((encoder) => encoder.close())));

  // The last size is 308,400 bytes of samples, over three times the 100,000 of the widest band
  // setting, while 37 × 19 comes to 2,812.
  const sizes: [number, number][] = [[1, 1], [2, 3], [37, 19], [300, 257]];
  for (const [name, encoder] of Object.entries(encoders)) {
    it(`${name}: writes Paeth scanlines that inflate and read back to the samples`, async () => {
      for (const [width, height] of sizes) {
        const data = samples(width, height, width * 31 + height);
        const png = await encoder.encode({ width, height, channels: 4, data });
        const read = readOurPng(png);
        assert.equal(read.width, width);
        assert.equal(read.height, height);
        // Comparing scanlines pins the filter itself: a picture filtered another way could decode
        // to the same pixels and still fail here.
        assert.ok(read.scanlines.equals(paethScanlines(data, width, height)), `${width} × ${height} scanlines`);
        assert.deepEqual(read.rgba, new Uint8Array(data));
        const decoded = await sharpRgba(png);
        assert.deepEqual(decoded.data, new Uint8Array(data), `${width} × ${height} through another reader`);
      }
    });
  }

  it("places bands too large to copy on the loop at their own offsets", async () => {
    // Noise barely deflates, so each band of ~256 KiB stays well past the size handed to a worker.
    const [width, height] = [512, 512];
    const data = new Uint8Array(new SharedArrayBuffer(width * height * 4));
    let state = 0x9e3779b9;
    for (let i = 0; i < data.length; i += 1) {
      // Each shift mixes the state into itself, so the seed must not be zero, which would stay
      // zero for ever.
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      data[i] = state & 0xff;
    }
    const encoder = new PngEncoder({ inlineBytes: 0, bandBytes: 256 * 1024, workers: 2 });
    // This encoder belongs to this test alone, so it is closed here even when an assertion fails.
    try {
      const png = await encoder.encode({ width, height, channels: 4, data });
      assert.deepEqual(readOurPng(png).rgba, new Uint8Array(data));
      assert.deepEqual((await sharpRgba(png)).data, new Uint8Array(data), "another reader decodes it too");
    } finally {
      await encoder.close();
    }
  });

  it("takes pixels from ordinary memory as well as shared", async () => {
    // Copying a typed array allocates an ordinary ArrayBuffer, which takes the samples out of
    // shared memory.
    const data = new Uint8Array(samples(64, 64, 5));
    const png = await encoders["bands of ~3 rows, 3 workers"].encode({ width: 64, height: 64, channels: 4, data });
    assert.deepEqual(readOurPng(png).rgba, data);
  });

  it("refuses what it cannot write as 8-bit RGBA", async () => {
    const encoder = encoders.inline;
    await assert.rejects(encoder.encode({ width: 0, height: 0, channels: 4, data: new Uint8Array(0) }));
    // The buffer fits three channels exactly, so only the channel count can be at fault; the next
    // call is one byte short of 2 × 2 × 4 = 16.
    await assert.rejects(encoder.encode({ width: 2, height: 2, channels: 3, data: new Uint8Array(12) }));
    await assert.rejects(encoder.encode({ width: 2, height: 2, channels: 4, data: new Uint8Array(15) }));
  });
});

describe("checksum joining", () => {
  it("gives the checksum of the whole from the parts, wherever the cut falls", () => {
    const whole = samples(50, 50, 9);
    for (const cut of [0, 1, 5551, 5552, 5553, 65521, 65522, whole.length - 1, whole.length]) {
      const a = whole.subarray(0, cut);
      const b = whole.subarray(cut);
      // Joining needs the length of the second part only, since that is how far the first part's
      // sums have to be carried on.
      assert.equal(adler32Combine(adler32(a), adler32(b), b.length), adler32(whole), `Adler-32 cut at ${cut}`);
      assert.equal(crc32Combine(crc32(a), crc32(b), b.length), crc32(whole), `CRC-32 cut at ${cut}`);
    }
  });

  it("computes Adler-32 as zlib does", () => {
    assert.equal(adler32(new Uint8Array(0)), 1);
    assert.equal(adler32(new TextEncoder().encode("Wikipedia")), 0x11e60398);
    const ones = new Uint8Array(100_000).fill(255);
    // Past many reduction rounds the sums stay exact.
    let a = 1;
    let b = 0;
    // Reducing after every byte is slow but cannot overflow, which makes it a plain reference for
    // the function under test.
    for (const byte of ones) {
      a = (a + byte) % 65521;
      b = (b + a) % 65521;
    }
    // The shift gives a negative number once b reaches 32768; the unsigned shift turns it back
    // into the 32-bit checksum.
    assert.equal(adler32(ones), ((b << 16) | a) >>> 0);
  });
});
