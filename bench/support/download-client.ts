// A process that runs the application's downloads for the benchmark, one job per line on its
// standard input, one JSON result per line on its standard output: `count` files at once
// through the device's HTTP, files and gallery. A small download first warms the code up. Its
// first job's peak memory is that of a fresh process, not hidden by memory an earlier job freed
// but the process kept; later jobs show the speed of a device that has been running a while.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { AppContext } from "../../src/app/context.ts";
import { GALLERY_OTHER, GALLERY_PICTURES } from "../../src/app/contract.ts";
import { downloadFileToDevice } from "../../src/app/downloads.ts";
import { DeviceFiles } from "../../src/device/files.ts";
import { DeviceGallery } from "../../src/device/gallery.ts";
import { DeviceHttp } from "../../src/device/http.ts";
import { createMemoryPlatform } from "../../src/testing/index.ts";
import { peakGrowth } from "./memory.ts";

export interface DownloadJob {
  readonly downloads: readonly { readonly href: string; readonly name: string }[];
  /** A directory of the job's own for the device's temporary directory and gallery. */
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

const WARM_UP_BYTES = 2 * 1024 * 1024;

function device(baseUrl: string, dir: string) {
  const tmp = join(dir, "tmp");
  const gallery = new DeviceGallery(dir, [GALLERY_PICTURES, GALLERY_OTHER]);
  const platform = createMemoryPlatform();
  const ctx = new AppContext({ ...platform, http: new DeviceHttp(new Map()), files: new DeviceFiles(tmp), gallery });
  ctx.setBaseUrl(baseUrl);
  ctx.takeNotificationsPlugin();
  return { tmp, gallery, platform, ctx };
}

async function run(baseUrl: string, job: DownloadJob): Promise<DownloadResult> {
  const { tmp, gallery, platform, ctx } = device(baseUrl, job.deviceDir);
  const { value, growth } = await peakGrowth(async () => {
    const start = performance.now();
    await Promise.all(job.downloads.map(({ href, name }) => downloadFileToDevice(ctx, href, name)));
    return performance.now() - start;
  });
  return {
    ms: value,
    growth,
    temporaryPaths: job.downloads.map(({ name }) => join(tmp, name)),
    galleryPaths: gallery.saves.flatMap((save) => (save.result.isSuccess && save.path !== null ? [save.path] : [])),
    failures: platform.log.lines.filter((line) => /ERROR|EXCEPTION/.test(line)),
  };
}

/** Answers jobs for the server at `baseUrl` until its input ends. */
async function serve(baseUrl: string, scratch: string): Promise<void> {
  const warmDir = join(scratch, "warm-up");
  await downloadFileToDevice(device(baseUrl, warmDir).ctx, `${baseUrl}/bytes/${WARM_UP_BYTES}/warm-up.bin`, "warm-up.bin");
  await rm(warmDir, { recursive: true, force: true });
  process.stdout.write("ready\n");
  for await (const line of createInterface({ input: process.stdin })) {
    process.stdout.write(`${JSON.stringify(await run(baseUrl, JSON.parse(line) as DownloadJob))}\n`);
  }
}

const [baseUrl, scratch] = process.argv.slice(2);
if (baseUrl === undefined || scratch === undefined) throw new Error("give the server's address and a scratch directory");
await serve(baseUrl, scratch);
