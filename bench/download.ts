// Download: the application's download through the device's HTTP, files and gallery, from a
// server on 127.0.0.1 in another process, against `curl -o` of the same address. Our downloads
// run in a client process of their own: the timed ones one after another in one process, as on
// a device that has been running, the peak memory as the first job of fresh processes, so that
// memory an earlier job freed but the process kept does not hide it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { DownloadJob, DownloadResult } from "./support/download-client.ts";
import { alternate, median, mib, ms, rate, ratio, table, verdict } from "./support/stats.ts";

const GIB = 2 ** 30;
const MIB = 2 ** 20;
const THROUGHPUT_BOUND = 0.9;
const MEMORY_BOUND_BYTES = 64 * MIB;
/** Fresh client processes that each measure one job's peak memory. */
const MEMORY_RUNS = 3;
const CLIENT = new URL("./support/download-client.ts", import.meta.url).pathname;
/** Not a picture name: the body goes to the gallery as a file, not read whole into memory. */
const FILE_EXTENSION = ".mp4";

interface Shape {
  readonly name: string;
  readonly count: number;
  readonly length: number;
}

const SHAPES: readonly Shape[] = [
  { name: "1 × 1 GiB", count: 1, length: GIB },
  { name: "16 × 64 MiB at once", count: 16, length: 64 * MIB },
];

interface Sample {
  readonly ms: number;
  readonly memory: number;
}

async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["--import", "tsx", new URL("./support/byte-server.ts", import.meta.url).pathname], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`the byte server stopped (exit code ${code})`)));
  });
  return { url, child };
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.stdin?.end();
  });
}

/** A download client process (support/download-client.ts) and its answers, one per job. */
class DownloadClient {
  readonly #child: ChildProcess;
  readonly #lines: AsyncIterator<string>;

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.#lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  }

  static async start(baseUrl: string, scratch: string): Promise<DownloadClient> {
    const child = spawn(process.execPath, ["--import", "tsx", CLIENT, baseUrl, scratch], { stdio: ["pipe", "pipe", "inherit"] });
    const client = new DownloadClient(child);
    if ((await client.#next()) !== "ready") throw new Error("the download client did not start");
    return client;
  }

  async run(job: DownloadJob): Promise<DownloadResult> {
    this.#child.stdin!.write(`${JSON.stringify(job)}\n`);
    return JSON.parse(await this.#next()) as DownloadResult;
  }

  async #next(): Promise<string> {
    const { value, done } = await this.#lines.next();
    if (done === true) throw new Error(`the download client stopped (exit code ${this.#child.exitCode})`);
    return value;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.#child.exitCode !== null) return resolve();
      this.#child.once("exit", () => resolve());
      this.#child.stdin!.end();
    });
  }
}

/** Runs a program to its end; answers what it printed. */
function output(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve(Buffer.concat(chunks).toString("utf8")) : reject(new Error(`${program} exited with ${code}`))));
  });
}

/**
 * Writes every dirty page out before a sample, so each starts from the same state of the disk
 * cache instead of paying for what the one before left behind.
 */
function settleDisk(): void {
  spawnSync("sync", { stdio: "ignore" });
}

async function expectSize(path: string, length: number): Promise<void> {
  const { size } = await stat(path);
  if (size !== length) throw new Error(`${path} holds ${size} bytes, not ${length}`);
}

/** The quickest and slowest sample, in seconds: the machine's disk is shared and stalls at times. */
function spread(samples: readonly Sample[]): string {
  const times = samples.map((s) => s.ms / 1000);
  return `${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)} s`;
}

export async function runDownload(rounds: number): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "bench-download-"));
  const { url, child } = await startServer();
  const rows: (string | number)[][] = [];
  try {
    const address = (shape: Shape, index: number): { href: string; name: string } => {
      const name = `clip-${index + 1}${FILE_EXTENSION}`;
      return { href: `${url}/bytes/${shape.length}/${name}`, name };
    };

    let jobs = 0;
    /** One job: `count` files at once, checked whole in the temporary directory and the gallery. */
    const ours = async (client: DownloadClient, shape: Shape): Promise<Sample> => {
      jobs += 1;
      const deviceDir = join(root, `device-${jobs}`);
      const job: DownloadJob = { deviceDir, downloads: Array.from({ length: shape.count }, (_, index) => address(shape, index)) };
      settleDisk();
      try {
        const result = await client.run(job);
        if (result.failures.length > 0 || result.galleryPaths.length !== shape.count) throw new Error(`downloads failed: ${result.failures.join("; ")}`);
        for (const path of [...result.temporaryPaths, ...result.galleryPaths]) await expectSize(path, shape.length);
        return { ms: result.ms, memory: result.growth };
      } finally {
        await rm(deviceDir, { recursive: true, force: true });
      }
    };

    /** The peak memory growth of the job as the first of a fresh process, the largest of a few. */
    const peakMemory = async (shape: Shape): Promise<number> => {
      let peak = 0;
      for (let run = 0; run < MEMORY_RUNS; run += 1) {
        const client = await DownloadClient.start(url, root);
        try {
          peak = Math.max(peak, (await ours(client, shape)).memory);
        } finally {
          await client.close();
        }
      }
      return peak;
    };

    const curl = async (shape: Shape): Promise<Sample> => {
      const target = join(root, "curl");
      await mkdir(target, { recursive: true });
      try {
        const args = ["--silent", "--show-error", "--fail", "--no-progress-meter"];
        if (shape.count > 1) args.push("--parallel", "--parallel-max", String(shape.count));
        for (let index = 0; index < shape.count; index += 1) {
          const { href, name } = address(shape, index);
          args.push("-o", join(target, name), href);
        }
        settleDisk();
        const start = performance.now();
        await output("curl", args);
        const elapsed = performance.now() - start;
        for (let index = 0; index < shape.count; index += 1) await expectSize(join(target, address(shape, index).name), shape.length);
        return { ms: elapsed, memory: 0 };
      } finally {
        await rm(target, { recursive: true, force: true });
      }
    };

    for (const shape of SHAPES) {
      const client = await DownloadClient.start(url, root);
      let measured: { ours: Sample[]; anchor: Sample[] };
      try {
        measured = await alternate(rounds, () => ours(client, shape), () => curl(shape));
      } finally {
        await client.close();
      }
      const memory = await peakMemory(shape);
      const bytes = shape.count * shape.length;
      const oursMs = median(measured.ours.map((s) => s.ms));
      const curlMs = median(measured.anchor.map((s) => s.ms));
      const throughput = curlMs / oursMs;
      rows.push([
        shape.name,
        `${ms(oursMs)} (${rate((bytes / oursMs) * 1000)})`,
        `${ms(curlMs)} (${rate((bytes / curlMs) * 1000)})`,
        ratio(throughput),
        verdict(throughput, THROUGHPUT_BOUND, "atLeast"),
        `${mib(memory)} (${verdict(memory / MIB, MEMORY_BOUND_BYTES / MIB, "atMost", "MiB")})`,
        `${spread(measured.ours)} / ${spread(measured.anchor)}`,
      ]);
    }
  } finally {
    await stopServer(child);
    await rm(root, { recursive: true, force: true });
  }
  const header = ["download", "ours (median)", "curl -o (median)", "throughput ratio", "≥ 0.9×", "peak RSS growth, fresh process (≤ 64 MiB)", "range ours / curl"];
  return table(`Download into the temporary directory and the gallery (${rounds} rounds, medians)`, header, rows);
}
