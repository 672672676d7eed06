// One measured download run in a process of its own, so that its peak memory is its own: the
// application's download of `count` files at once through the device's HTTP, files and
// gallery, after a small one that warms the code up. Takes a JSON job as its argument and prints
// a JSON result.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { AppContext } from "../../src/app/context.ts";
import { GALLERY_OTHER, GALLERY_PICTURES } from "../../src/app/contract.ts";
import { downloadFileToDevice } from "../../src/app/downloads.ts";
import { DeviceFiles } from "../../src/device/files.ts";
import { DeviceGallery } from "../../src/device/gallery.ts";
import { DeviceHttp } from "../../src/device/http.ts";
import { createMemoryPlatform } from "../../src/testing/index.ts";
import { peakGrowth } from "./memory.ts";

export interface DownloadJob {
  readonly baseUrl: string;
  readonly downloads: readonly { readonly href: string; readonly name: string }[];
  readonly deviceDir: string;
}

export interface DownloadResult {
  readonly ms: number;
  /** Peak resident memory above what the process held just before. */
  readonly growth: number;
  readonly temporaryPaths: readonly string[];
  readonly galleryPaths: readonly string[];
  readonly failures: readonly string[];
}

/** A small download first loads and compiles the code the measured one runs; its files are removed. */
const WARM_UP_BYTES = 2 * 1024 * 1024;

const job = JSON.parse(process.argv[2] ?? "") as DownloadJob;

function device(dir: string) {
  const tmp = join(dir, "tmp");
  const gallery = new DeviceGallery(dir, [GALLERY_PICTURES, GALLERY_OTHER]);
  const platform = createMemoryPlatform();
  const ctx = new AppContext({ ...platform, http: new DeviceHttp(new Map()), files: new DeviceFiles(tmp), gallery });
  ctx.setBaseUrl(job.baseUrl);
  ctx.takeNotificationsPlugin();
  return { tmp, gallery, platform, ctx };
}

const warmDir = join(job.deviceDir, "warm-up");
await downloadFileToDevice(device(warmDir).ctx, `${job.baseUrl}/bytes/${WARM_UP_BYTES}/warm-up.bin`, "warm-up.bin");
await rm(warmDir, { recursive: true, force: true });

const { tmp, gallery, platform, ctx } = device(join(job.deviceDir, "measured"));

const { value, growth } = await peakGrowth(async () => {
  const start = performance.now();
  await Promise.all(job.downloads.map(({ href, name }) => downloadFileToDevice(ctx, href, name)));
  return performance.now() - start;
});
const result: DownloadResult = {
  ms: value,
  growth,
  temporaryPaths: job.downloads.map(({ name }) => join(tmp, name)),
  galleryPaths: gallery.saves.flatMap((save) => (save.result.isSuccess && save.path !== null ? [save.path] : [])),
  failures: platform.log.lines.filter((line) => /ERROR|EXCEPTION/.test(line)),
};
process.stdout.write(`${JSON.stringify(result)}\n`);
