import { Worker } from "node:worker_threads";
import type { CompressedBand } from "./band.ts";

/** What the main thread posts to a band worker: a window of the shared pixels and one band of rows. */
export interface BandRequest {
  readonly buffer: SharedArrayBuffer;
  readonly byteOffset: number;
  readonly byteLength: number;
  readonly width: number;
  readonly rowStart: number;
  readonly rowEnd: number;
  readonly last: boolean;
}

export type BandReply =
  | ({ readonly ok: true } & CompressedBand)
  | { readonly ok: false; readonly message: string };

interface Job {
  readonly request: BandRequest;
  readonly resolve: (band: CompressedBand) => void;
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
  // the loader itself before it loads the band code.
  const loader = import.meta.resolve("tsx/esm/api");
  const bootstrap = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL.href)}); });`;
  return new Worker(bootstrap, { eval: true });
}

/**
 * A few worker threads that compress PNG bands. Workers start on first use and hold the
 * process open only while they have work.
 */
export class BandWorkerPool {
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

  compress(request: BandRequest): Promise<CompressedBand> {
    if (this.#closed) return Promise.reject(new Error("the PNG band workers were shut down"));
    return new Promise((resolve, reject) => {
      this.#queue.push({ request, resolve, reject });
      this.#dispatch();
    });
  }

  /** Starts every worker now, so the first large picture does not wait for them. */
  warmUp(): void {
    while (!this.#closed && this.#slots.length < this.#size) this.#spawn();
  }

  /** Stops every worker; bands still waiting fail. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0)) job.reject(new Error("the PNG band workers were shut down"));
    await Promise.all(this.#slots.splice(0).map((slot) => slot.worker.terminate()));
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
      slot.worker.postMessage(job.request);
    }
  }

  #spawn(): Slot {
    const worker = startWorker();
    const slot: Slot = { worker, job: null };
    worker.unref();
    worker.on("message", (reply: BandReply) => {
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
    worker.on("exit", (code) => lose(new Error(`a PNG band worker stopped (exit code ${code})`)));
    this.#slots.push(slot);
    return slot;
  }
}
