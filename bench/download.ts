// Download: the application's download through the device's HTTP, files and gallery, from a
// server on 127.0.0.1 in another process, against `curl -o` of the same address. Each of our
// samples runs in a fresh process, so its peak memory is not hidden by memory an earlier sample
// freed but the process kept.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { DownloadJob, DownloadResult } from "./support/download-client.ts";
import { alternate, max, median, mib, ms, rate, ratio, table, verdict } from "./support/stats.ts";

const GIB = 2 ** 30;
const MIB = 2 ** 20;
const THROUGHPUT_BOUND = 0.9;
const MEMORY_BOUND_BYTES = 64 * MIB;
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

    const ours = async (shape: Shape): Promise<Sample> => {
      const deviceDir = join(root, "device");
      const job: DownloadJob = { baseUrl: url, deviceDir, downloads: Array.from({ length: shape.count }, (_, index) => address(shape, index)) };
      settleDisk();
      try {
        const result = JSON.parse(await output(process.execPath, ["--import", "tsx", CLIENT, JSON.stringify(job)])) as DownloadResult;
        if (result.failures.length > 0 || result.galleryPaths.length !== shape.count) throw new Error(`downloads failed: ${result.failures.join("; ")}`);
        for (const path of [...result.temporaryPaths, ...result.galleryPaths]) await expectSize(path, shape.length);
        return { ms: result.ms, memory: result.growth };
      } finally {
        await rm(deviceDir, { recursive: true, force: true });
      }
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
      const measured = await alternate(rounds, () => ours(shape), () => curl(shape));
      const bytes = shape.count * shape.length;
      const oursMs = median(measured.ours.map((s) => s.ms));
      const curlMs = median(measured.anchor.map((s) => s.ms));
      const throughput = curlMs / oursMs;
      const memory = max(measured.ours.map((s) => s.memory));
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
  const header = ["download", "ours (median)", "curl -o (median)", "throughput ratio", "≥ 0.9×", "peak RSS growth (≤ 64 MiB)", "range ours / curl"];
  return table(`Download into the temporary directory and the gallery (${rounds} rounds, medians)`, header, rows);
}
