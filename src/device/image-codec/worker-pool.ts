import { Worker } from "node:worker_threads";
import type { RasterImage } from "../../ports/image-codec.ts";
import type { CompressedBand } from "./png/band.ts";
import type { PngEntry, RareFormat } from "./rare-formats.ts";

/** One band of rows of shared RGBA pixels to filter and deflate. */
export interface BandRequest {
  readonly kind: "band";
  readonly buffer: SharedArrayBuffer;
  readonly byteOffset: number;
  readonly byteLength: number;
  readonly width: number;
  readonly rowStart: number;
  readonly rowEnd: number;
  readonly last: boolean;
}

/** Fresh shared memory to write zeros into, page by page, so its pages are mapped off the loop. */
export interface TouchRequest {
  readonly kind: "touch";
  readonly buffer: SharedArrayBuffer;
}

/** Bytes to copy into shared memory at an offset (the copy maps the target's pages there). */
export interface PlaceRequest {
  readonly kind: "place";
  readonly target: SharedArrayBuffer;
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/** Encoded bytes of a format read in JavaScript, to decode. */
export interface DecodeRequest {
  readonly kind: "decode";
  readonly format: RareFormat;
  readonly bytes: Uint8Array;
  readonly maxPixels: number;
}

export type WorkerRequest = BandRequest | TouchRequest | PlaceRequest | DecodeRequest;

export type WorkerReply =
  | ({ readonly ok: true; readonly kind: "band" } & CompressedBand)
  | ({ readonly ok: true; readonly kind: "picture" } & RasterImage)
  | { readonly ok: true; readonly kind: "png"; readonly png: Uint8Array }
  | { readonly ok: true; readonly kind: "done" }
  | { readonly ok: false; readonly message: string };

type Success = Extract<WorkerReply, { ok: true }>;

interface Job {
  readonly request: WorkerRequest;
  readonly transfer: readonly ArrayBuffer[];
  readonly resolve: (reply: Success) => void;
  readonly reject: (error: Error) => void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
}

const WORKER_URL = new URL("./worker.ts", import.meta.url);

function startWorker(): Worker {
  if (!WORKER_URL.pathname.endsWith(".ts")) return new Worker(WORKER_URL);
  // A worker thread does not inherit the TypeScript loader the process runs under: it registers
  // the loader itself before it loads the worker's code.
  const loader = import.meta.resolve("tsx/esm/api");
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
  return new Worker(bootstrap, { eval: true });
}

/**
 * A few worker threads for the image codec's heavy work. Workers start on first use and hold the
 * process open only while they have work.
 */
export class CodecWorkerPool {
  readonly #size: number;
  readonly #slots: Slot[] = [];
  readonly #queue: Job[] = [];
  #closed = false;

  constructor(size: number) {
    this.#size = Math.max(1, Math.floor(size));
  }

  get size(): number {
    return this.#size;
  }

  async compress(request: Omit<BandRequest, "kind">): Promise<CompressedBand> {
    const reply = await this.#run({ kind: "band", ...request }, []);
    if (reply.kind !== "band") throw new Error("a codec worker answered a band with something else");
    return reply;
  }

  /** Decodes on a worker; the bytes are copied to it. */
  async decode(format: RareFormat, bytes: Uint8Array, maxPixels: number): Promise<RasterImage | PngEntry> {
    const reply = await this.#run({ kind: "decode", format, bytes, maxPixels }, []);
    if (reply.kind === "png") return { png: reply.png };
    if (reply.kind !== "picture") throw new Error("a codec worker answered a decode with something else");
    return { width: reply.width, height: reply.height, channels: reply.channels, data: reply.data };
  }

  async touch(buffer: SharedArrayBuffer): Promise<void> {
    await this.#run({ kind: "touch", buffer }, []);
  }

  /** Moves `bytes` to a worker (they are unusable here afterwards) to be copied into `target`. */
  async place(target: SharedArrayBuffer, offset: number, bytes: Uint8Array): Promise<void> {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    await this.#run({ kind: "place", target, offset, bytes }, whole ? [bytes.buffer as ArrayBuffer] : []);
  }

  /** Starts every worker now, so the first large picture does not wait for them. */
  warmUp(): void {
    while (!this.#closed && this.#slots.length < this.#size) this.#spawn();
  }

  /** Stops every worker; work still waiting fails. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new Error("the codec workers were shut down"));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  #run(request: WorkerRequest, transfer: readonly ArrayBuffer[]): Promise<Success> {
    if (this.#closed) return Promise.reject(new Error("the codec workers were shut down"));
    return new Promise((resolve, reject) => {
      this.#queue.push({ request, transfer, resolve, reject });
      this.#dispatch();
    });
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      let slot = this.#slots.find((candidate) => candidate.job === null);
      if (slot === undefined) {
        if (this.#slots.length >= this.#size) return;
        slot = this.#spawn();
      }
      const job = this.#queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage(job.request, [...job.transfer]);
    }
  }

  #spawn(): Slot {
    const worker = startWorker();
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job !== null) {
        if (reply.ok) job.resolve(reply);
        else job.reject(new Error(reply.message));
      }
      this.#dispatch();
    });
    const lose = (error: Error): void => {
      const index = this.#slots.indexOf(slot);
      if (index >= 0) this.#slots.splice(index, 1);
      const job = slot.job;
      slot.job = null;
      job?.reject(error);
      if (!this.#closed) this.#dispatch();
    };
    worker.on("error", lose);
    worker.on("exit", (code) => lose(new Error(`a codec worker stopped (exit code ${code})`)));
    this.#slots.push(slot);
    return slot;
  }
}
