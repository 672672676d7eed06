// One avatar crop measured in a process of its own, so that its peak memory is its own and not
// hidden by memory an earlier crop freed but the process kept. A smaller crop first starts the
// codec's workers and loads their code. Takes the picture's path, prints a JSON result.
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { AppContext } from "../../src/app/context.ts";
import { _cropToCircle } from "../../src/app/notifications/avatar-crop.ts";
import { DeviceImageCodec } from "../../src/device/image-codec/index.ts";
import { createMemoryPlatform } from "../../src/testing/index.ts";
import { peakGrowth } from "./memory.ts";

export interface CropResult {
  /** Peak resident memory above what the process held just before the crop. */
  readonly growth: number;
}

/** Large enough that the encoder splits it into bands for every worker. */
const WARM_UP_SIDE = 512;

const path = process.argv[2];
if (path === undefined) throw new Error("give the picture's path");
const bytes = await readFile(path);
const codec = new DeviceImageCodec();
codec.warmUp();
const ctx = new AppContext({ ...createMemoryPlatform(), imageCodec: codec });
const noise = { type: "gaussian", mean: 128, sigma: 40 } as const;
const warmUp = await sharp({ create: { width: WARM_UP_SIDE, height: WARM_UP_SIDE, channels: 3, background: "#000", noise } }).jpeg().toBuffer();
await _cropToCircle(ctx, warmUp);
const { value, growth } = await peakGrowth(() => _cropToCircle(ctx, bytes));
if (value === null) throw new Error("the crop gave no picture");
await codec.close();
const result: CropResult = { growth };
process.stdout.write(`${JSON.stringify(result)}\n`);
