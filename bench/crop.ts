// Avatar crop: the device's codec and the application's disc pass, bytes in → PNG bytes out,
// against sharp's own square cut and PNG at level 6 (which keeps no alpha for an opaque source,
// draws no disc and filters nothing: it is the speed a user would get from the library alone).
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { promisify } from "node:util";
import { inflateSync } from "node:zlib";
import sharp from "sharp";
import { AppContext } from "../src/app/context.ts";
import { _cropToCircle } from "../src/app/notifications/avatar-crop.ts";
import { anchorCrop } from "./support/anchor-crop.ts";
import { DeviceImageCodec } from "../src/device/image-codec/index.ts";
import { createMemoryPlatform } from "../src/testing/index.ts";
import type { CropResult } from "./support/crop-client.ts";
import { collectGarbage } from "./support/memory.ts";
import { alternate, max, median, ms, ratio, table, verdict } from "./support/stats.ts";

/** The most the event loop may be held during one crop. */
const LOOP_BOUND_MS = 20;
/** The most memory one crop may take, in decoded pictures. */
const MEMORY_BOUND_PICTURES = 4;
/**
 * Bound on our median divided by sharp's, applied to inputs marked `timed`. The table header in
 * `runCrop` spells this bound and the two others out as text, so a change here needs the same
 * change there.
 */
const TIME_BOUND = 1.0;
/** Fresh processes that each measure one crop's peak memory. */
const MEMORY_RUNS = 2;
/**
 * Resolved against this module, so the child script is found whatever the working directory is.
 */
const CROP_CLIENT = new URL("./support/crop-client.ts", import.meta.url).pathname;
const execFileAsync = promisify(execFile);

interface Input {
  readonly name: string;
  readonly bytes: Buffer;
  readonly width: number;
  readonly height: number;
  /** Held to the time target. */
  readonly timed: boolean;
}

/** A photograph-like picture: smooth light and colour, edges, and a little sensor noise. */
function photoPixels(width: number, height: number, channels: 3 | 4, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * channels);
  // Xorshift never leaves zero, so a zero seed becomes 1. The same seed gives the same picture in
  // every run.
  let state = seed >>> 0 || 1;
  const noise = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The low four bits, read unsigned and shifted down: a whole number from -8 to 7.
    return ((state >>> 0) & 15) - 8;
  };
  // One sine period in a table, so the pixel loop does no trigonometry. The length must stay a
  // power of two for the mask in `wave`.
  const waves = new Float64Array(1024);
  for (let i = 0; i < waves.length; i += 1) waves[i] = Math.sin((i / waves.length) * 2 * Math.PI);
  // `t` counts whole turns, and the mask wraps it in both directions: 1.25 gives 1280, then entry
  // 256 (sine 1); -0.25 gives -256, then entry 768 (sine -1).
  const wave = (t: number): number => waves[Math.floor(t * 1024) & 1023]!;
  for (let y = 0; y < height; y += 1) {
    const v = y / height;
    for (let x = 0; x < width; x += 1) {
      const u = x / width;
      const at = (y * width + x) * channels;
      const light = 128 + 60 * wave(u * 1.3 + v * 0.7) + 30 * wave(u * 5.1 - v * 3.3);
      // Either 0 or 24, switching abruptly as the floored value turns odd or even; this gives the
      // picture its hard edges.
      const band = (Math.floor(u * 9 + wave(v * 2) * 1.5) & 1) * 24;
      pixels[at] = clamp(light + band + noise());
      pixels[at + 1] = clamp(light * 0.8 + 40 * wave(v * 3.7 + 0.25) + noise());
      pixels[at + 2] = clamp(200 - light * 0.6 + band + noise());
      // Alpha runs between 205 and 255, so a crop that lost or altered partial transparency would
      // show up in `exactness`.
      if (channels === 4) pixels[at + 3] = clamp(230 + 25 * wave(u * 2 + v));
    }
  }
  return pixels;
}

function clamp(value: number): number {
  // A Buffer keeps a number modulo 256, so without the lower limit a dark green of -17 would be
  // stored as a bright 239.
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}

async function makeInputs(): Promise<Input[]> {
  const raw = (width: number, height: number, channels: 3 | 4, seed: number) =>
    sharp(photoPixels(width, height, channels, seed), { raw: { width, height, channels } });
  const frame = (seed: number) => raw(640, 480, 4, seed).png().toBuffer();
  // Different seeds give the frames different noise, so they are not copies of one picture.
  // `exactness` compares with the first frame.
  const gif = await sharp([await frame(5), await frame(6)], { join: { animated: true } }).gif({ delay: [100, 100] }).toBuffer();
  return [
    { name: "256 × 256 PNG", bytes: await raw(256, 256, 4, 1).png().toBuffer(), width: 256, height: 256, timed: false },
    { name: "1024 × 1024 JPEG", bytes: await raw(1024, 1024, 3, 2).jpeg({ quality: 85 }).toBuffer(), width: 1024, height: 1024, timed: true },
    { name: "4000 × 3000 JPEG", bytes: await raw(4000, 3000, 3, 3).jpeg({ quality: 85 }).toBuffer(), width: 4000, height: 3000, timed: true },
    { name: "1200 × 800 WebP", bytes: await raw(1200, 800, 3, 4).webp({ quality: 80 }).toBuffer(), width: 1200, height: 800, timed: false },
    { name: "640 × 480 GIF, 2 frames", bytes: gif, width: 640, height: 480, timed: false },
  ];
}


/**
 * Checks that our PNG holds exactly the disc of the source's centred square (sharp decoding
 * both), with the Paeth filter on every row; answers what is wrong, or none.
 */
async function exactness(input: Input, png: Uint8Array): Promise<string | null> {
  // The centred square, rounded as in `anchorCrop`: 4000 × 3000 gives side 3000, left 500, top 0.
  const side = Math.min(input.width, input.height);
  const left = Math.floor((input.width - side) / 2);
  const top = Math.floor((input.height - side) / 2);
  // One page takes just the first frame of an animation. The added opaque alpha gives JPEG sources
  // four bytes a pixel too, which the index `from` relies on.
  const source = await sharp(input.bytes, { pages: 1 }).ensureAlpha(1).raw().toBuffer();
  // No alpha is added here, so an output without its own alpha channel fails the check on the next
  // line.
  const ours = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  if (ours.info.width !== side || ours.info.height !== side || ours.info.channels !== 4) return `${ours.info.width} × ${ours.info.height} × ${ours.info.channels}`;
  const r = side / 2;
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Distance is taken from the pixel's corner index, not its middle, and the edge counts as
      // inside. With side 4 and r 2, pixel (0, 2) gives 4 ≤ 4 and is kept, while (0, 1) gives 5
      // and is cleared.
      const inside = (x - r) * (x - r) + (y - r) * (y - r) <= r * r;
      const at = (y * side + x) * 4;
      const from = ((top + y) * input.width + left + x) * 4;
      for (let c = 0; c < 4; c += 1) {
        // Outside the disc the colour bytes must be zero as well as the alpha.
        const expected = inside ? source[from + c]! : 0;
        if (ours.data[at + c] !== expected) return `pixel (${x}, ${y}) channel ${c}: ${ours.data[at + c]} instead of ${expected}`;
      }
    }
  }
  // Each inflated row is one filter byte and then four bytes a pixel, 1025 bytes for side 256.
  // Filter type 4 is Paeth.
  const scanlines = inflateSync(idatOf(png));
  for (let row = 0; row < side; row += 1) if (scanlines[row * (1 + side * 4)] !== 4) return `row ${row} is not Paeth-filtered`;
  return null;
}

function idatOf(png: Uint8Array): Buffer {
  // A view of the same memory; the offset matters because `png` may itself start partway into a
  // larger buffer.
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const parts: Buffer[] = [];
  // Starts behind the 8-byte PNG signature.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(bytes.subarray(at + 8, at + 8 + length));
    // The length field counts the data alone; length, type and checksum add 12 bytes. A 13-byte
    // header chunk at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  // One zlib stream may be split over several IDAT chunks, so they are joined in file order before
  // inflating.
  return Buffer.concat(parts);
}

interface Sample {
  readonly ms: number;
  readonly loopMs: number;
}

/** One crop, timed, with the loop's longest delay while it ran. */
async function sample(crop: () => Promise<unknown>): Promise<Sample> {
  // Done before the clock and the loop monitor start, so its cost is in neither figure.
  collectGarbage();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const start = performance.now();
  const result = await crop();
  const elapsed = performance.now() - start;
  loop.disable();
  // A failed crop answers null, perhaps very quickly; throwing keeps it out of the medians.
  if (result === null) throw new Error("the crop gave no picture");
  // The histogram holds nanoseconds.
  return { ms: elapsed, loopMs: loop.max / 1e6 };
}

/** Peak memory growth of one crop of the picture, in a fresh process (the largest of a few). */
async function peakMemory(input: Input, directory: string): Promise<number> {
  // Each run of other characters becomes one dash: "1024 × 1024 JPEG" is written as
  // "1024-1024-JPEG.bin".
  const path = join(directory, `${input.name.replace(/\W+/g, "-")}.bin`);
  await writeFile(path, input.bytes);
  let peak = 0;
  for (let run = 0; run < MEMORY_RUNS; run += 1) {
    // The child's standard output must be a single JSON document, and a non-zero exit rejects and
    // ends the benchmark.
    const { stdout } = await execFileAsync(process.execPath, ["--import", "tsx", CROP_CLIENT, path]);
    peak = Math.max(peak, (JSON.parse(stdout) as CropResult).growth);
  }
  return peak;
}

export async function runCrop(rounds: number): Promise<string> {
  const inputs = await makeInputs();
  const codec = new DeviceImageCodec();
  codec.warmUp();
  const platform = createMemoryPlatform();
  // The codec comes after the spread so that it replaces the platform's own.
  const ctx = new AppContext({ ...platform, imageCodec: codec });
  const rows: (string | number)[][] = [];
  const notes: string[] = [];
  const scratch = await mkdtemp(join(tmpdir(), "bench-crop-"));
  try {
    for (const input of inputs) {
      // An untimed crop, used for the exactness check and the size column.
      const first = await _cropToCircle(ctx, input.bytes);
      if (first === null) throw new Error(`${input.name}: the crop gave no picture (${platform.log.lines.join("; ")})`);
      // A decoding error becomes a note under the table, so the remaining inputs are still
      // measured.
      const wrong = await exactness(input, first).catch((error: unknown) => `does not decode: ${String(error)}`);
      if (wrong !== null) notes.push(`${input.name}: output not exact (${wrong})`);
      const anchorSize = (await anchorCrop(input.bytes)).length;
      const { ours, anchor } = await alternate(rounds, () => sample(() => _cropToCircle(ctx, input.bytes)), () => sample(() => anchorCrop(input.bytes)));
      const oursMs = median(ours.map((s) => s.ms));
      const anchorMs = median(anchor.map((s) => s.ms));
      // Four bytes a pixel whatever the source format: 4000 × 3000 counts as 48,000,000 bytes, so
      // the memory bound there is 192,000,000.
      const decoded = input.width * input.height * 4;
      // The largest delay of all rounds, not the median, because the bound is meant for every
      // single crop.
      const loopMs = max(ours.map((s) => s.loopMs));
      const memory = (await peakMemory(input, scratch)) / decoded;
      const timeVerdict = input.timed ? verdict(oursMs / anchorMs, TIME_BOUND, "atMost") : "(no bound)";
      rows.push([
        input.name,
        ms(oursMs),
        ms(anchorMs),
        ratio(oursMs / anchorMs),
        timeVerdict,
        `${ms(loopMs)} (${verdict(loopMs, LOOP_BOUND_MS, "atMost", "ms")})`,
        ms(max(anchor.map((s) => s.loopMs))),
        `${memory.toFixed(2)}× (${verdict(memory, MEMORY_BOUND_PICTURES, "atMost")})`,
        `${(first.length / 1024).toFixed(0)} / ${(anchorSize / 1024).toFixed(0)} KiB`,
      ]);
    }
  } finally {
    await codec.close();
    await rm(scratch, { recursive: true, force: true });
  }
  // Same order as the cells pushed for each input.
  const header = [
    "input",
    "ours (median)",
    "sharp (median)",
    "ratio",
    "≤ 1.0×",
    "loop max delay (≤ 20 ms)",
    "sharp loop max",
    "peak memory / decoded (≤ 4×)",
    "PNG ours / sharp",
  ];
  return [table(`Avatar crop (${rounds} rounds, medians)`, header, rows), ...notes.map((note) => `\n${note}`)].join("\n");
}
